/*
 * Runs the communities and groups inbox with its search, plus the two repost sheets, outside the
 * chat screen. The chip picks which of the two views is shown, and the search text is handed to it
 * as typed. Groups from the user's additional WhatsApp lines are loaded here and passed down, and
 * the inbox gets the same loader to ask for them again. Opened chats and the settings result are
 * printed as text.
 */
import { useAtomValue } from "jotai";
import { useCallback, useEffect, useState } from "react";
import { appStore } from "../app_store";
import type { JsonMap } from "../core/json/json_read";
import { ApiClient } from "../core/network/api_client";
import { AppButton } from "../core/widgets/app_button";
import { AppChip } from "../core/widgets/app_chip";
import { AppIcons } from "../core/widgets/app_icons";
import { AppTextField, TextController } from "../core/widgets/app_text_field";
import { useTextControllerValue } from "../core/widgets/use_text_controller";
import { useViewContext } from "../core/widgets/view_context";
import { currentUserId, currentUserProvider } from "../features/auth/session_user";
import { loadAdditionalWhatsAppChats } from "../features/chat/data/additional_whatsapp_chats";
import type { InboxRow } from "../features/chat/domain/inbox_row";
import {
  CommunityInbox,
  showCommunityRepostSettingsSheet,
  showCommunityRepostSheet,
} from "../features/chat/presentation/community_inbox";
import { StoredSessionPage } from "./stored_session_page";

/**
 * `as const` keeps the literal labels, so the filter state accepts just these two. The label is
 * also what the page compares to choose the groups view.
 */
const filters = ["Comunidades", "Grupos"] as const;

function CommunitiesCheck() {
  const context = useViewContext();
  const [api] = useState(() => new ApiClient());
  const [search] = useState(() => new TextController());
  const text = useTextControllerValue(search);
  // The value is also the inbox's `key`, so changing the chip mounts a new inbox and drops the
  // local state of the old one. The search controller lives out here and keeps its text.
  const [filter, setFilter] = useState<(typeof filters)[number]>("Comunidades");
  const userId = currentUserId(useAtomValue(currentUserProvider, { store: appStore }));
  const [lineGroups, setLineGroups] = useState<InboxRow[]>([]);
  const [opened, setOpened] = useState<JsonMap | null>(null);
  const [result, setResult] = useState<string | null>(null);
  // The repost sheet takes its message from the page address: `?chatId=a&messageId=b` opens it for
  // message "b" of chat "a". A missing parameter is passed as an empty string.
  const query = new URLSearchParams(window.location.search);

  // Keeps its identity until the API client or the user id changes; otherwise the effect below
  // would load again after each render. Without a user it resolves at once and leaves the list as
  // it is.
  const reloadLines = useCallback(async () => {
    if (userId === null) return;
    const { chats } = await loadAdditionalWhatsAppChats(api, userId);
    // Additional lines return direct chats too. The strict comparison drops rows where `isGroup`
    // is missing or merely truthy.
    setLineGroups(chats.filter((row) => row["isGroup"] === true));
  }, [api, userId]);
  useEffect(() => {
    // A failed first load is swallowed and leaves the line groups empty. Calls made through
    // `onRefreshLines` do receive the rejection.
    void reloadLines().catch(() => undefined);
  }, [reloadLines]);

  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12, height: "100%", padding: "12px 0" }}>
      <div style={{ display: "flex", gap: 8, padding: "0 16px" }}>
        {filters.map((label) => (
          <AppChip key={label} label={label} selected={filter === label} onSelected={() => setFilter(label)} />
        ))}
      </div>
      <div style={{ padding: "0 16px" }}>
        <AppTextField controller={search} label="Buscar" prefixIcon={AppIcons.search} testId="communities-search" />
      </div>
      <div style={{ position: "relative", flex: "1 1 auto", minHeight: 360 }}>
        <CommunityInbox
          key={filter}
          api={api}
          search={text}
          onOpenChat={setOpened}
          groupsOnly={filter === "Grupos"}
          lineGroups={lineGroups}
          onRefreshLines={reloadLines}
        />
      </div>
      <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: "0 16px" }}>
        <p data-testid="communities-opened" style={{ margin: 0, wordBreak: "break-all", fontSize: 13 }}>
          abierto: {opened === null ? "" : JSON.stringify(opened)}
        </p>
        <AppButton
          label="Reenviar con mi marca"
          variant="secondary"
          onPressed={() =>
            void showCommunityRepostSheet(context, api, query.get("chatId") ?? "", query.get("messageId") ?? "")
          }
        />
        <AppButton
          label="Ajustes de reenvío"
          variant="ghost"
          onPressed={() =>
            void showCommunityRepostSettingsSheet(context, api).then((value) => setResult(String(value)))
          }
        />
        {result !== null && (
          <p data-testid="communities-settings-result" style={{ margin: 0 }}>{`resultado: ${result}`}</p>
        )}
      </div>
    </div>
  );
}

/** Development page: the chat's communities and groups views and the repost sheets, on the stored session. */
export function CommunitiesDevPage() {
  return (
    <StoredSessionPage title="Comunidades y grupos">
      <CommunitiesCheck />
    </StoredSessionPage>
  );
}
