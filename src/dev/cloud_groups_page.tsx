/*
 * Tries out the group directory with a live search field and prints the chat it would open. Typing
 * changes the text controller, the component re-renders with its value, and the directory receives
 * that as `search`. A chosen group is shown as JSON instead of opening a chat.
 */
import { useState, useSyncExternalStore } from "react";
import type { JsonMap } from "../core/json/json_read";
import { ApiClient } from "../core/network/api_client";
import { AppIcons } from "../core/widgets/app_icons";
import { AppTextField, TextController } from "../core/widgets/app_text_field";
import { CloudGroupDirectory } from "../features/chat/presentation/cloud_group_directory";
import { StoredSessionPage } from "./stored_session_page";

function CloudGroupsCheck() {
  // The initializer form creates the client and the controller once per mount; building them in
  // the body would lose the typed text on re-render.
  const [api] = useState(() => new ApiClient());
  const [search] = useState(() => new TextController());
  const text = useSyncExternalStore(
    (listener) => search.subscribe(listener),
    () => search.value,
  );
  // Holds the last chosen chat, or null before the first choice.
  const [opened, setOpened] = useState<JsonMap | null>(null);
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: 16 }}>
      <AppTextField
        controller={search}
        label="Buscar grupos"
        prefixIcon={AppIcons.search}
        testId="cloud-groups-search"
      />
      <CloudGroupDirectory api={api} search={text} onOpenChat={setOpened} />
      <p data-testid="cloud-groups-opened" style={{ margin: 0, wordBreak: "break-all", fontSize: 13 }}>
        abierto: {opened === null ? "" : JSON.stringify(opened)}
      </p>
    </div>
  );
}

/** Development page: the Cloud API groups of the signed-in session, as the chat's groups view shows them. */
export function CloudGroupsDevPage() {
  return (
    <StoredSessionPage title="Grupos de WhatsApp Cloud">
      <CloudGroupsCheck />
    </StoredSessionPage>
  );
}
