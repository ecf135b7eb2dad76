// Stands in for the communities and groups panel until it is built.
import type { ApiClient } from "../../../core/network/api_client";
import { useAppTheme } from "../../../core/theme/app_theme_scope";
import { showAppBottomSheet } from "../../../core/widgets/app_bottom_sheet";
import type { ViewContext } from "../../../core/widgets/view_context";
import { comingSoonText } from "../../shell/placeholder_page";
import type { InboxRow } from "../domain/inbox_row";

export interface CommunityInboxProps {
  api: ApiClient;
  search: string;
  onOpenChat: (row: InboxRow) => void;
  /** The "Grupos" filter: also the Cloud API groups. */
  groupsOnly: boolean;
  /** The extra lines' group rows. */
  lineGroups: readonly InboxRow[];
  onRefreshLines: () => Promise<void>;
}

export function CommunityInbox({ groupsOnly }: CommunityInboxProps) {
  const { kit } = useAppTheme();
  return (
    <p
      data-placeholder={groupsOnly ? "Grupos" : "Comunidades"}
      style={{ margin: "48px 24px", textAlign: "center", fontSize: 14, color: kit.textSecondary }}
    >
      {comingSoonText}
    </p>
  );
}

/** Reposting a group's post to the user's own groups: a notice until the communities panel is built. */
export async function showCommunityRepostSheet(
  context: ViewContext,
  _api: ApiClient,
  _chatId: string,
  _messageId: string,
): Promise<void> {
  await showAppBottomSheet(
    context,
    () => (
      <div style={{ padding: "8px 20px 28px" }}>
        <h2 style={{ margin: "4px 0 8px", fontSize: 17, fontWeight: 800 }}>Reenviar con mi marca</h2>
        <p style={{ margin: 0, fontSize: 14 }}>{comingSoonText}</p>
      </div>
    ),
    { showDragHandle: true, label: "Reenviar con mi marca" },
  );
}
