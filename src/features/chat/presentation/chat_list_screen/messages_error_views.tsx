// The message area's two error views; both retry with a whole first load.
import { AppIcons } from "../../../../core/widgets/app_icons";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import styles from "./conversation_page.module.css";

function errorText(state: _ChatListScreenState): string {
  const text = state._messagesError ?? "";
  return text.trim() === "" ? "No pudimos actualizar este chat." : text;
}

/** Above the list while rows are shown. */
export function buildMessagesErrorBanner(state: _ChatListScreenState) {
  return (
    <div className={styles.errorBanner} role="alert">
      <AppIcons.cloudOff size={18} color="#C2410C" aria-hidden />
      <span className={styles.errorBannerText}>{errorText(state)}</span>
      <button type="button" className={styles.errorBannerRetry} onClick={() => state._retryActiveMessages()}>
        Reintentar
      </button>
    </div>
  );
}

/** Instead of the list when the first load failed with nothing to show. */
export function buildMessagesErrorState(state: _ChatListScreenState) {
  return (
    <div className={styles.centered} role="alert">
      <AppIcons.cloudOff size={40} color="#94A3B8" aria-hidden />
      <p className={styles.centeredText}>{errorText(state)}</p>
      <button type="button" className={styles.outlinedButton} onClick={() => state._retryActiveMessages()}>
        <AppIcons.refresh size={16} aria-hidden />
        Reintentar
      </button>
    </div>
  );
}
