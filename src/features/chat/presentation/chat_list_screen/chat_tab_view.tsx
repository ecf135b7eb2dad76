// What the chat tab shows: the open conversation, or the inbox list.
import { useAppTheme } from "../../../../core/theme/app_theme_scope";
import { ChatListShimmer } from "../../../../core/widgets/chat_list_shimmer";
import { unreadValue } from "../../data/chat_selection_state";
import { textOrEmpty } from "../../domain/chat_values";
import { isMainInboxChat } from "../../domain/inbox_identity";
import { useChatListScreenState } from "./chat_list_screen_context";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import styles from "./chat_tab_view.module.css";

export function ChatTabView() {
  const state = useChatListScreenState();
  if (state._conversationOpen && state._openChat !== null) return <>{state._buildActiveChatCard()}</>;
  return <InboxList state={state} />;
}

function InboxList({ state }: { state: _ChatListScreenState }) {
  const { kit } = useAppTheme();
  const errorText = state._inboxError ?? state._additionalError;
  const loading = state._inboxLoading && state._userChats.length === 0 && state._additionalRows.length === 0;
  const rows = loading ? [] : state._visibleInboxRows.filter(isMainInboxChat);
  const keys = new Set<string>();
  return (
    <section className={styles.page}>
      <h2 className={styles.title} style={{ color: kit.textPrimary }}>
        Chat unificado
      </h2>
      {errorText !== null && errorText !== "" && (
        <p className={styles.error} role="alert" style={{ color: kit.danger, background: kit.panel }}>
          {errorText}
        </p>
      )}
      {loading ? (
        <ChatListShimmer rows={7} />
      ) : (
        <ul className={styles.list} aria-label="Conversaciones">
          {rows.map((row, position) => {
            let key = state._inboxRowKey(row);
            // A key seen twice still needs its own list slot.
            if (keys.has(key)) key = `${key}#${position}`;
            keys.add(key);
            const name = textOrEmpty(row["name"]);
            return (
              <li key={key}>
                <button
                  type="button"
                  className={styles.row}
                  style={{ borderColor: kit.border }}
                  data-chat-key={state._inboxRowKey(row)}
                  onClick={() => state._openConversation(row)}
                >
                  <span className={styles.name} style={{ color: kit.textPrimary }}>
                    {name === "" ? "Contacto" : name}
                  </span>
                  <span className={styles.time} style={{ color: kit.textTertiary }}>
                    {textOrEmpty(row["time"])}
                  </span>
                  <span className={styles.preview} style={{ color: kit.textSecondary }}>
                    {textOrEmpty(row["lastMsg"])}
                  </span>
                  {unreadValue(row) > 0 && (
                    <span className={styles.unread} data-unread={unreadValue(row)}>
                      {unreadValue(row)}
                    </span>
                  )}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
