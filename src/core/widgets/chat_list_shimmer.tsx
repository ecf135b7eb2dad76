import styles from "./chat_list_shimmer.module.css";

/** Gleaming placeholder rows of the inbox while the first chats load. */
export function ChatListShimmer({ rows }: { rows: number }) {
  return (
    <div className={styles.list} aria-busy="true" data-testid="chat-list-shimmer">
      {Array.from({ length: Math.max(0, rows) }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: placeholder rows have no identity
        <div key={i} className={styles.row} data-testid="shimmer-row">
          <span className={`${styles.shape} ${styles.avatar}`} />
          <span className={styles.column}>
            <span className={`${styles.shape} ${styles.line}`} />
            <span className={`${styles.shape} ${styles.short}`} />
          </span>
        </div>
      ))}
    </div>
  );
}
