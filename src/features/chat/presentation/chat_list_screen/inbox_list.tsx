// The conversation list with pull to refresh, or the empty state that says why it is empty.
import { useAtomValue } from "jotai";
import { useCallback, useRef, useState } from "react";
import { useAppTheme } from "../../../../core/theme/app_theme_scope";
import { scheduleAfterFrame } from "../../../../core/widgets/after_frame";
import { ChatListShimmer } from "../../../../core/widgets/chat_list_shimmer";
import { PullToRefresh } from "../../../../core/widgets/primitives/pull_to_refresh";
import { useScreenSize } from "../../../../core/widgets/view_context";
import { openWhatsAppLinkScreen } from "../../../whatsapp_link/whatsapp_lines";
import { conversationKey, hiddenChatIdsProvider } from "../../data/chat_selection_state";
import { textOrEmpty } from "../../domain/chat_values";
import { sameInboxChat } from "../../domain/inbox_identity";
import type { InboxRow } from "../../domain/inbox_row";
import { AnimatedInboxList } from "../animated_inbox_list";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import { inboxEmptyState, inboxFirstScreenRows, inboxQuery, selectInboxRows } from "./inbox_list_rules";
import styles from "./inbox_page.module.css";
import { InboxRowView } from "./inbox_row_view";

const maxAnimatedMoves = 8;

/**
 * Reads the filter, search text, open chat and rows straight from the screen's state while
 * rendering. Nothing here subscribes to those fields, so a change to them shows when the parent
 * renders again. The hidden set is different: its atom is subscribed to.
 */
export function InboxList({ state }: { state: _ChatListScreenState }) {
  const { kit } = useAppTheme();
  // Reads from the screen's own store; without this option Jotai would use the nearest provider's
  // store or the default one.
  const hidden = useAtomValue(hiddenChatIdsProvider.atom, { store: state.deps.store });
  const { height } = useScreenSize();
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Holds the function that calls off a handover still waiting for its frame. It starts as a
  // no-op, so it can be called without a check.
  const pendingScroller = useRef<() => void>(() => undefined);
  // Handed to the virtualiser once the list's first frame is painted: a state change while that
  // frame is committed would redraw the list synchronously before it is painted.
  const receiveScroller = useCallback((element: HTMLDivElement | null) => {
    // Whatever was pending is dropped first, so a late frame cannot hand over an element that has
    // since been replaced or removed.
    pendingScroller.current();
    pendingScroller.current = element === null ? () => undefined : scheduleAfterFrame(() => setScroller(element));
    // Removal is passed on at once, not after a frame, so the list does not go on holding a
    // detached element.
    if (element === null) setScroller(null);
  }, []);
  const { _filter: filter, _searchText: searchText } = state;
  // Not memoised on the row list: its owners may change it in place.
  const visible = state._drawnInboxRows;
  const rows = selectInboxRows(visible, filter, hidden, searchText);
  const open = state._openChat;
  // Matching rows win even while the inbox is only a preview; the shimmer stands in when the
  // preview has none, and the empty text waits until the preview is over. The group key uses the
  // normalised query, so typing "Ana" or " ana " gives the same group.
  const content =
    rows.length > 0 ? (
      <AnimatedInboxList
        items={rows}
        keyOf={(row) => state._inboxRowKey(row)}
        itemBuilder={(row) => (
          <InboxRowView
            key={conversationKey(textOrEmpty(row["channel"]), textOrEmpty(row["accountId"]), textOrEmpty(row["id"]))}
            state={state}
            row={row}
            highlighted={open !== null && sameInboxChat(open, row)}
          />
        )}
        groupKey={`${filter}|${inboxQuery(searchText)}`}
        separator={<div className={styles.divider} style={{ background: kit.border }} />}
        maxAnimatedMoves={maxAnimatedMoves}
        scrollParent={scroller}
        firstScreenRows={inboxFirstScreenRows(height)}
      />
    ) : state._previewingInbox ? (
      // The snapshot's head alone says nothing about what the whole inbox holds.
      <ChatListShimmer rows={7} />
    ) : (
      <EmptyInbox state={state} visible={visible} />
    );
  // The pull wrapper surrounds all three kinds of content, so a reload can be started from the
  // empty state too.
  return (
    <section className={styles.list} aria-label="Conversaciones">
      <PullToRefresh
        onRefresh={() => state._loadWhatsAppSessionChats()}
        scrollerRef={receiveScroller}
        className={styles.listScroll}
      >
        {content}
      </PullToRefresh>
    </section>
  );
}

function EmptyInbox({ state, visible }: { state: _ChatListScreenState; visible: readonly InboxRow[] }) {
  const { kit } = useAppTheme();
  const { height } = useScreenSize();
  const empty = inboxEmptyState({
    filter: state._filter,
    searchText: state._searchText,
    inboxError: state._inboxError,
    additionalError: state._additionalError,
    visibleRows: visible,
  });
  // Opens the link screen and reloads the chats only when that screen reports success.
  const link = async () => {
    const context = state._viewContext;
    if (context === null) return;
    // The screen can go away while the link screen is open, so mounted is read after the wait, not
    // before.
    if ((await openWhatsAppLinkScreen(context)) && state.mounted) void state._loadWhatsAppSessionChats();
  };
  // The spacer takes a quarter of the screen height, 211 px on an 844 px screen.
  return (
    // Taller than its container, so a pull still works on an empty list.
    <div className={styles.empty}>
      <div style={{ height: height / 4 }} />
      <p className={styles.emptyText} style={{ color: kit.textSecondary }}>
        {empty.text}
      </p>
      {empty.showLinkHint && (
        <>
          <p className={styles.emptyHint} style={{ color: kit.textTertiary }}>
            Conectalo con un código desde este teléfono, o escaneá el QR en el CRM web. Después deslizá hacia abajo para
            recargar las conversaciones.
          </p>
          <button type="button" className={styles.linkButton} data-key="chat-whatsapp-link" onClick={() => void link()}>
            Vincular con número de teléfono
          </button>
        </>
      )}
    </div>
  );
}
