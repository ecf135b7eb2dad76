// The post composer replaces this placeholder sheet in place.
import type { JsonMap } from "../../core/json/json_read";
import type { ApiClient } from "../../core/network/api_client";
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { showAppBottomSheet } from "../../core/widgets/app_bottom_sheet";
import type { ViewContext } from "../../core/widgets/view_context";
import { comingSoonText } from "../shell/placeholder_page";

export interface SocialComposerOptions {
  /** The accounts that may post, in the server's order. */
  accounts: readonly JsonMap[];
  /** The reports screen's server client. */
  api: ApiClient;
  /** Called after a post was saved. */
  onSaved: () => Promise<void>;
}

function ComposerPlaceholder() {
  const { kit } = useAppTheme();
  return (
    <div style={{ padding: "8px 20px 28px" }} data-placeholder="Nueva publicación">
      <h2 style={{ margin: "0 0 8px", fontSize: 20, fontWeight: 900, color: kit.textPrimary }}>Nueva publicación</h2>
      <p style={{ margin: 0, fontSize: 13, color: kit.textSecondary }}>{comingSoonText}</p>
    </div>
  );
}

/** Opens the post composer; settles once it has closed. */
export async function showSocialComposer(context: ViewContext, _options: SocialComposerOptions): Promise<void> {
  await showAppBottomSheet(context, () => <ComposerPlaceholder />, {
    showDragHandle: true,
    scrollControlled: true,
    label: "Nueva publicación",
  });
}
