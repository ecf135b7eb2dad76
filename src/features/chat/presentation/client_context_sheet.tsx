// Stands in for the client context sheet until it is built: the conversation's name only.
import type { ApiClient } from "../../../core/network/api_client";
import { showAppBottomSheet } from "../../../core/widgets/app_bottom_sheet";
import type { ViewContext } from "../../../core/widgets/view_context";
import { textOrEmpty } from "../domain/chat_values";
import type { InboxRow } from "../domain/inbox_row";
import type { ChatDisplayRow } from "./chat_list_screen/message_display_rows";

/** Opens the sheet of the conversation's client; settles once it is closed. */
export async function showClientContextSheet(
  context: ViewContext,
  _api: ApiClient,
  chat: InboxRow,
  _messages: readonly ChatDisplayRow[],
): Promise<void> {
  const name = textOrEmpty(chat["name"]).trim() || "Conversación";
  await showAppBottomSheet(
    context,
    () => (
      <div style={{ padding: "8px 24px 32px" }}>
        <h2 style={{ margin: "0 0 8px", fontSize: 18 }}>{name}</h2>
        <p style={{ margin: 0 }}>Disponible próximamente.</p>
      </div>
    ),
    { showDragHandle: true, label: "Contexto del cliente" },
  );
}
