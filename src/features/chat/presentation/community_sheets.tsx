// Openers of the repost sheet and of the repost settings sheet. Their contents arrive on demand,
// so the chat keeps only these few lines in its first load.

import type { ApiClient } from "../../../core/network/api_client";
import { showAppBottomSheet } from "../../../core/widgets/app_bottom_sheet";
import type { ViewContext } from "../../../core/widgets/view_context";
import { CommunityRepostSheetBody, RepostSettingsSheetBody } from "../../navigation/lazy_pages";

const sheetRadius = 20;

/**
 * The sheet "Reenviar con mi marca" for one message, with the client of that conversation's
 * line (the sheet never builds a client of its own); settles once it has closed.
 */
export async function showCommunityRepostSheet(
  context: ViewContext,
  api: ApiClient,
  chatId: string,
  messageId: string,
): Promise<void> {
  await showAppBottomSheet(
    context,
    (close) => <CommunityRepostSheetBody api={api} chatId={chatId} messageId={messageId} close={() => close()} />,
    {
      height: 0.9,
      expandedHeight: 0.95,
      topRadius: sheetRadius,
      showDragHandle: true,
      scrollControlled: true,
      label: "Reenviar con mi marca",
    },
  );
}

/** What the settings sheet tells its opener when the user leaves it without saving. */
export interface RepostSettingsOutcome {
  readonly _changed: boolean;
}

/**
 * The sheet "Ajustes de reenvío": true after a save; left by back, a tap outside or a drag, whether
 * the logo changed; false when the settings could not be loaded.
 */
export function showCommunityRepostSettingsSheet(context: ViewContext, api: ApiClient): Promise<boolean | undefined> {
  let outcome: RepostSettingsOutcome | null = null;
  return showAppBottomSheet<boolean>(
    context,
    (close) => (
      <RepostSettingsSheetBody
        api={api}
        close={(result: boolean) => close(result)}
        onState={(state: RepostSettingsOutcome) => {
          outcome = state;
        }}
      />
    ),
    {
      scrollControlled: true,
      safeArea: true,
      topRadius: sheetRadius,
      showDragHandle: true,
      label: "Ajustes de reenvío",
      dismissResult: () => outcome?._changed ?? false,
    },
  );
}
