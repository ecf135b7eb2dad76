// Why the provider refused a message, and, when a WhatsApp Cloud conversation's 24-hour window
// closed, the way out through an approved template. Fetched with the first refusal opened.
import { useAppTheme } from "../../../../core/theme/app_theme_scope";
import { showAppBottomSheet } from "../../../../core/widgets/app_bottom_sheet";
import { AppButton } from "../../../../core/widgets/app_button";
import { AppIcons } from "../../../../core/widgets/app_icons";
import { textOrEmpty } from "../../domain/chat_values";
import { isReplyWindowFailure } from "../../domain/message_normalization";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import type { ChatDisplayRow } from "./message_display_rows";
import styles from "./message_sheets.module.css";

/**
 * Resolves only after the sheet has closed and any follow-up has started. Without a view context
 * there is nothing to attach the sheet to, so the call ends silently.
 */
export async function showDeliveryFailure(state: _ChatListScreenState, message: ChatDisplayRow): Promise<void> {
  const context = state._viewContext;
  if (context === null) return;
  // Trimming comes before the fallback, so a missing, empty or blank errorMessage such as "  "
  // becomes "" and gives way to the generic sentence. The sheet therefore always has a reason to
  // display.
  const reason = textOrEmpty(message["errorMessage"]).trim() || "El proveedor rechazó el mensaje.";
  // Decided once, before the sheet opens, from the conversation open at that moment. Both
  // conditions must hold: a refusal for another cause, or a conversation that isn't Cloud
  // WhatsApp, gets the explanation without a button.
  const offersTemplates = isReplyWindowFailure(message) && state._isCloudWhatsApp(state._openChat);
  const chosen = await showAppBottomSheet<"templates">(
    context,
    (close) => <DeliveryFailure reason={reason} onTemplates={offersTemplates ? () => close("templates") : null} />,
    { showDragHandle: true, label: "Mensaje no entregado" },
  );
  // The screen may have been unmounted while the sheet was awaited, hence the second check.
  // Closing the sheet without pressing the button leads nowhere.
  if (chosen === "templates" && state.mounted) state._openTemplatesModal();
}

/**
 * A null onTemplates removes the button altogether instead of disabling it.
 */
function DeliveryFailure({ reason, onTemplates }: { reason: string; onTemplates: (() => void) | null }) {
  const { kit } = useAppTheme();
  return (
    <div className={styles.sheet}>
      <div className={styles.failureHead}>
        <AppIcons.errorFilled size={26} color="#DC2626" />
        <h2 className={styles.failureTitle} style={{ color: kit.textPrimary }}>
          Mensaje no entregado
        </h2>
      </div>
      <p className={styles.failureText} style={{ color: kit.textSecondary }}>
        {reason}
      </p>
      {onTemplates !== null && (
        <AppButton label="Enviar plantilla aprobada" variant="primary" fullWidth onPressed={onTemplates} />
      )}
    </div>
  );
}
