import { asMap } from "../../core/json/json_read";
import { AppIcons } from "../../core/widgets/app_icons";
import type { _VoiceAssistantScreenState } from "./voice_assistant_screen_state";
import styles from "./voice_setup_card.module.css";

/** The card's status: replies on, a ready voice, a sample on record, or nothing yet. */
function statusOf(state: _VoiceAssistantScreenState): string {
  if (state.enabled) return "Activo";
  if (state.enrolled) return "Voz lista";
  return state._provider in asMap(state._payload?.["voices"]) ? "Muestra registrada" : "Sin configurar";
}

// Stands in for the voice setup card (record, upload, consent, create, test, revoke) until it is built.
export function VoiceSetupCard({ state }: { state: _VoiceAssistantScreenState }) {
  return (
    <section className={styles.card} aria-label="Configurar mi voz">
      <div className={styles.header}>
        <span className={styles.badge}>
          <AppIcons.mic size={20} color="var(--vm-color-primary)" aria-hidden />
        </span>
        <h3 className={styles.title}>Configurar mi voz</h3>
        <span className={styles.status} data-ready={state.enrolled}>
          {statusOf(state)}
        </span>
      </div>
    </section>
  );
}
