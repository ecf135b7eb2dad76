// The "Mensajes" panel above the list: what the server found in message content, newest first.
import { useAppTheme } from "../../../../core/theme/app_theme_scope";
import { Spinner } from "../../../../core/widgets/primitives/spinner";
import { SocialPlatformBadge } from "../../../../core/widgets/social_platform_badge";
import { textOrEmpty } from "../../domain/chat_values";
import { inboxPlatformBadge } from "../../domain/inbox_preview";
import { LiveMessageTimeline } from "../../domain/live_message_timeline";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import styles from "./inbox_page.module.css";
import type { MessageSearchResult } from "./inbox_search";

/**
 * React reads this bare number as pixels, so the panel stops growing at 230px.
 */
const maxHeight = 230;

export function MessageSearchResults({ state }: { state: _ChatListScreenState }) {
  // The hook stands above the early return, because React needs the same hooks to run on every
  // render, hidden panel or not.
  const { kit } = useAppTheme();
  const results = state._messageSearchResults;
  const loading = state._messageSearchLoading;
  // The length is taken after trimming, so " a " counts as 1 and hides the panel even while older
  // hits are still held. A search in progress with no hits yet shows the header and its spinner;
  // once it ends with none, the whole panel goes.
  if (state._searchText.trim().length < 2 || (!loading && results.length === 0)) return null;
  return (
    <section
      className={styles.results}
      aria-label="Mensajes"
      style={{ maxHeight, background: kit.panel, borderColor: kit.border }}
    >
      <header className={styles.resultsHeader}>
        <strong style={{ color: kit.textPrimary }}>Mensajes</strong>
        {loading ? (
          <Spinner size={14} color={kit.textTertiary} />
        ) : (
          <span style={{ color: kit.textTertiary }}>{results.length}</span>
        )}
      </header>
      <ul className={styles.resultList}>
        {results.map((result, index) => (
          // Hits carry no id of their own; the position is stable for one answer.
          // biome-ignore lint/suspicious/noArrayIndexKey: results are replaced whole
          <li key={index}>
            <ResultRow state={state} result={result} />
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The click hands back the whole hit, not an id, so the state has every field it was given when it
 * opens the conversation.
 */
function ResultRow({ state, result }: { state: _ChatListScreenState; result: MessageSearchResult }) {
  const { kit } = useAppTheme();
  const lineLabel = textOrEmpty(result["lineLabel"]);
  // A hit named "Marta" on line "Ventas" reads "Marta · Ventas". Without a label the separator
  // goes too, and without a name "Conversación" takes its place.
  const title = `${textOrEmpty(result["name"]) || "Conversación"}${lineLabel !== "" ? ` · ${lineLabel}` : ""}`;
  // A value below 1 leaves the time out. The comparison yields false, which React skips, whereas a
  // bare 0 would be printed in the row.
  const seconds = LiveMessageTimeline.seconds(result["timestamp"]);
  return (
    <button type="button" className={styles.result} onClick={() => state._openMessageSearchResult(result)}>
      <SocialPlatformBadge platform={inboxPlatformBadge(result)} size={28} />
      <span className={styles.resultMiddle}>
        <span className={styles.resultTitle} style={{ color: kit.textPrimary }}>
          {title}
        </span>
        <span className={styles.resultSnippet} style={{ color: kit.textSecondary }}>
          {result["fromMe"] === true ? "Vos: " : ""}
          {textOrEmpty(result["snippet"])}
        </span>
      </span>
      {seconds >= 1 && (
        <span className={styles.resultTime} style={{ color: kit.textTertiary }}>
          {state._formatTimestamp(seconds)}
        </span>
      )}
    </button>
  );
}
