// Why the provider refused a message, and, when a WhatsApp Cloud conversation's 24-hour window
// closed, the way out through an approved template.
import { showAppBottomSheet } from "../../../../core/widgets/app_bottom_sheet";
import { DeliveryFailureSheet } from "../../../navigation/lazy_pages";
import { textOrEmpty } from "../../domain/chat_values";
import { isReplyWindowFailure } from "../../domain/message_normalization";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import type { ChatDisplayRow } from "./message_display_rows";

export async function showDeliveryFailure(state: _ChatListScreenState, message: ChatDisplayRow): Promise<void> {
  const context = state._viewContext;
  if (context === null) return;
  const reason = textOrEmpty(message["errorMessage"]).trim() || "El proveedor rechazó el mensaje.";
  const offersTemplates = isReplyWindowFailure(message) && state._isCloudWhatsApp(state._openChat);
  const chosen = await showAppBottomSheet<"templates">(
    context,
    (close) => <DeliveryFailureSheet reason={reason} onTemplates={offersTemplates ? () => close("templates") : null} />,
    { showDragHandle: true, label: "Mensaje no entregado" },
  );
  if (chosen === "templates" && state.mounted) state._openTemplatesModal();
}
