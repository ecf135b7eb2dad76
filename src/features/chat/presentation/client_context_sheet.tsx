// Opens the client context sheet of a conversation. Its content is fetched on demand; the sheet
// itself (a draggable frame) opens at once.
import type { ApiClient } from "../../../core/network/api_client";
import { showAppBottomSheet } from "../../../core/widgets/app_bottom_sheet";
import { AppDraggableSheet } from "../../../core/widgets/app_draggable_sheet";
import type { ViewContext } from "../../../core/widgets/view_context";
import { ClientContextSheetPage } from "../../navigation/lazy_pages";
import type { InboxRow } from "../domain/inbox_row";
import type { ChatDisplayRow } from "./chat_list_screen/message_display_rows";

/** Opens the sheet of the conversation's client; settles once it is closed. */
export async function showClientContextSheet(
  context: ViewContext,
  api: ApiClient,
  chat: InboxRow,
  messages: readonly ChatDisplayRow[],
): Promise<void> {
  await showAppBottomSheet(
    context,
    (close, closed) => (
      <AppDraggableSheet initialFraction={0.86} minFraction={0.5} maxFraction={0.95} close={() => close()}>
        {(scrollController) => (
          <ClientContextSheetPage
            chat={chat}
            messages={messages}
            api={api}
            scrollController={scrollController}
            hostContext={context}
            close={() => close()}
            closed={closed}
          />
        )}
      </AppDraggableSheet>
    ),
    { scrollControlled: true, topRadius: 24, background: "#FFFFFF", label: "Contexto del cliente" },
  );
}
