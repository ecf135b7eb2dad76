// The composer's interactive menu: the quick-action layout, the templates, a translated voice
// note, and a catalog product or payment link.
import type { ReactNode } from "react";
import { AuthenticatedMedia } from "../../../../core/network/authenticated_media";
import { useAppTheme } from "../../../../core/theme/app_theme_scope";
import { showAppBottomSheet } from "../../../../core/widgets/app_bottom_sheet";
import { AppIcons } from "../../../../core/widgets/app_icons";
import { VoiceTranslationStore } from "../../data/voice_translation_store";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import styles from "./composer_sheets.module.css";

export function buildMenuItemOption(title: string, subtitle: string, onTap: () => void): ReactNode {
  return <MenuItemOption key={title} title={title} subtitle={subtitle} onTap={onTap} />;
}

function MenuItemOption({ title, subtitle, onTap }: { title: string; subtitle: string; onTap: () => void }) {
  const { kit } = useAppTheme();
  return (
    <button
      type="button"
      className={styles.entry}
      style={{ background: "color-mix(in srgb, #075BFF 5%, transparent)", borderColor: kit.border }}
      onClick={onTap}
    >
      <span className={styles.entryText}>
        <span className={styles.entryTitle} style={{ color: kit.textPrimary }}>
          {title}
        </span>
        <span className={styles.entrySubtitle} style={{ color: kit.textSecondary }}>
          {subtitle}
        </span>
      </span>
    </button>
  );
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
  const { kit } = useAppTheme();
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
      <div className={styles.header}>
        <AppIcons.checklist size={20} color="#075BFF" aria-hidden />
        <h2 className={styles.headerTitle} style={{ color: kit.textPrimary }}>
          Menú Interactivo de Opciones
        </h2>
        <button type="button" className={styles.close} aria-label="Cerrar" onClick={close}>
          <AppIcons.close size={20} color={kit.textSecondary} aria-hidden />
        </button>
      </div>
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
  const language = VoiceTranslationStore.voiceLanguageLabel(
    VoiceTranslationStore.outgoingLanguage(AuthenticatedMedia.cacheScope),
  ).toLowerCase();
  void showAppBottomSheet(
    context,
    (close) => <InteractiveMenu state={state} language={language} close={() => close()} />,
    { scrollControlled: true, maxHeight: 0.85, label: "Menú interactivo" },
  );
}
