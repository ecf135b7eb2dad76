// Stands in for the communities and groups panel until it is built.
import type { ApiClient } from "../../../core/network/api_client";
import { useAppTheme } from "../../../core/theme/app_theme_scope";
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
