// The composer's interactive menu: the quick-action layout, the templates, a translated voice
// note, and a catalog product or payment link.
import type { ReactNode } from "react";
import { showAppBottomSheet } from "../../../../core/widgets/app_bottom_sheet";
import { AppIcons } from "../../../../core/widgets/app_icons";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import { SheetEntry, SheetHeader } from "./composer_sheet_parts";
import styles from "./composer_sheets.module.css";

export function buildMenuItemOption(title: string, subtitle: string, onTap: () => void): ReactNode {
  return <SheetEntry key={title} title={title} subtitle={subtitle} onTap={onTap} tinted />;
}

function InteractiveMenu({
  state,
  language,
  close,
}: {
  state: _ChatListScreenState;
  language: string;
  close: () => void;
}) {
  // Every entry closes the menu before it acts.
  const entry = (title: string, subtitle: string, act: () => void) =>
    state._buildMenuItemOption(title, subtitle, () => {
      close();
      act();
    });
  const audioTovi = state._audioToviLayout;
  const layoutSubtitle = "Elegí los accesos rápidos del chat";
  return (
    <div className={styles.sheet}>
      <SheetHeader icon={AppIcons.checklist} title="Menú Interactivo de Opciones" onClose={close} />
      <div className={styles.scroll}>
        {audioTovi
          ? entry("Usar accesos Plantillas y Producto", layoutSubtitle, () => state._chooseComposerLayout(false))
          : entry("Usar accesos Audio y Tovi", layoutSubtitle, () => state._chooseComposerLayout(true))}
        {audioTovi &&
          entry("Abrir plantillas", "Prepará una respuesta sin cambiar de conversación", () =>
            state._openTemplatesModal(),
          )}
        {audioTovi &&
          entry(`Grabar y traducir a ${language}`, "Usa la misma grabación y envío de audio del chat", () => {
            void state._startRecording({ translate: true });
          })}
        {entry("🛍️ Enviar producto del catálogo", "Elegí un producto y prepará su mensaje para este chat", () =>
          state._openSendProductModal(),
        )}
        {entry("💳 Enviar link de pago", "Página pública del producto con Mercado Pago", () =>
          state._openSendPaymentModal(),
        )}
      </div>
    </div>
  );
}

export function openInteractiveMenuModal(state: _ChatListScreenState): void {
  const context = state._viewContext;
  if (context === null) return;
  const language = state._outgoingVoiceLabel;
  void showAppBottomSheet(
    context,
    (close) => <InteractiveMenu state={state} language={language} close={() => close()} />,
    { scrollControlled: true, maxHeight: 0.85, label: "Menú interactivo" },
  );
}
