// The conversation's virtualised message list. It behaves as a list drawn from the bottom up:
// it opens at the newest message, offsets count from the newest end, rows added at the older
// end never move what is on screen, and rows added at the newest end move the view only when
// a caller scrolls to the bottom.
import { useLayoutEffect, useMemo, useRef } from "react";
import { Virtualizer, type VirtualizerHandle } from "virtua";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import styles from "./conversation_page.module.css";
import {
  isGroupedWithPrevious,
  type MessageListEnds,
  messageListEnds,
  messageListItems,
  olderHistoryKey,
  olderRowsJoined,
} from "./conversation_page_rules";
import type { ChatDisplayRow } from "./message_display_rows";
import { type MessagesScroll, MessagesScrollController, type RevealOptions } from "./message_list_scroll";

/** How long a jump to the newest end keeps following rows that are still being measured. */
const pinMs = 1000;

/** The scroll position of the list's own scroller, read and moved through the DOM. */
class ScrollerPosition implements MessagesScroll {
  pinnedUntil = 0;
  private animation: number | null = null;

  constructor(private readonly scroller: () => HTMLElement | null) {}

  get attached(): boolean {
    return this.scroller() !== null;
  }

  maxOffset(): number {
    const element = this.scroller();
    return element === null ? 0 : Math.max(0, element.scrollHeight - element.clientHeight);
  }

  offsetFromNewest(): number {
    const element = this.scroller();
    return element === null ? 0 : Math.max(0, this.maxOffset() - element.scrollTop);
  }

  jumpTo(offsetFromNewest: number): void {
    const element = this.scroller();
    if (element === null) return;
    this.stopAnimation();
    element.scrollTop = this.maxOffset() - offsetFromNewest;
    this.pinnedUntil = offsetFromNewest === 0 ? performance.now() + pinMs : 0;
  }

  /** Rows change size once measured: a list just sent to the newest end stays there. */
  keepPinned(): void {
    const element = this.scroller();
    if (element === null || performance.now() > this.pinnedUntil) return;
    element.scrollTop = this.maxOffset();
  }

  unpin(): void {
    this.pinnedUntil = 0;
  }

  private rowElement(index: number): HTMLElement | null {
    return this.scroller()?.querySelector<HTMLElement>(`[data-row-index="${index}"]`) ?? null;
  }

  isBuilt(index: number): boolean {
    return this.rowElement(index) !== null;
  }

  reveal(index: number, { alignment, durationMs }: RevealOptions): void {
    const element = this.scroller();
    const row = this.rowElement(index);
    if (element === null || row === null) return;
    this.unpin();
    const viewport = element.getBoundingClientRect();
    // The row's newest (bottom) edge ends `alignment` of the viewport above its bottom.
    const delta = row.getBoundingClientRect().bottom - (viewport.bottom - alignment * element.clientHeight);
    const target = Math.min(this.maxOffset(), Math.max(0, element.scrollTop + delta));
    this.animateTo(element, target, durationMs);
  }

  private animateTo(element: HTMLElement, target: number, durationMs: number): void {
    this.stopAnimation();
    const start = element.scrollTop;
    const began = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - began) / durationMs);
      const eased = 1 - (1 - t) ** 3;
      element.scrollTop = start + (target - start) * eased;
      this.animation = t < 1 ? requestAnimationFrame(step) : null;
    };
    this.animation = requestAnimationFrame(step);
  }

  stopAnimation(): void {
    if (this.animation !== null) cancelAnimationFrame(this.animation);
    this.animation = null;
  }
}

type ListItem = { kind: "older" } | { kind: "row"; index: number };

/** The older-history control stays mounted, so its loading state survives being scrolled away. */
const olderControlMounted = [0];

export interface MessageListProps {
  state: _ChatListScreenState;
  /** The display row index of the current in-chat search hit. */
  currentHit: number | null;
}

export function MessageList({ state, currentHit }: MessageListProps) {
  const rows = state._renderedMessages;
  const hasOlder = state._hasOlderMessages;
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const handleRef = useRef<VirtualizerHandle | null>(null);
  const position = useMemo(() => new ScrollerPosition(() => scrollerRef.current), []);
  const { keys } = messageListItems(rows, hasOlder);
  const n = rows.length;
  // The control's slot stays when it empties, so the item count changes by exactly the rows
  // joined and the list keeps the distance from the end of the rows it already had.
  const items: ListItem[] = [{ kind: "older" }];
  for (let index = 0; index < n; index++) items.push({ kind: "row", index });

  // Rows joined at the older end keep the rows on screen where they are: measured from the end.
  const ends = messageListEnds(keys);
  const previousEnds = useRef<MessageListEnds | null>(null);
  const shift = olderRowsJoined(previousEnds.current, ends);

  useLayoutEffect(() => {
    previousEnds.current = ends;
  });

  useLayoutEffect(() => {
    const controller = state._messagesScroll;
    if (!(controller instanceof MessagesScrollController)) return;
    controller.attach(position);
    // A new list opens at the newest message.
    position.jumpTo(0);
    return () => {
      controller.detach(position);
      position.stopAnimation();
    };
  }, [state, position]);

  // The hit waiting to be shown is shown by the list, after its opening jump: the list's code may
  // arrive after the rows. The first load ends at the newest end, so a hit waits for it too (a
  // query left by an inbox result).
  useLayoutEffect(() => {
    if (!state._chatSearchRevealPending || currentHit === null || state._loadingMessages) return;
    state._chatSearchRevealPending = false;
    state._revealChatSearchHit(currentHit);
  });

  useLayoutEffect(() => {
    const element = scrollerRef.current;
    if (element === null) return;
    // Whatever the user does to the list ends the following of the newest end.
    const unpin = () => position.unpin();
    // Following the end only ever sets the end, so a scroll that lands elsewhere is someone else's.
    const moved = () => {
      if (position.offsetFromNewest() > 2) position.unpin();
    };
    const events = ["wheel", "touchstart", "pointerdown", "keydown"] as const;
    for (const name of events) element.addEventListener(name, unpin, { passive: true });
    element.addEventListener("scroll", moved, { passive: true });
    return () => {
      for (const name of events) element.removeEventListener(name, unpin);
      element.removeEventListener("scroll", moved);
    };
  }, [position]);

  const { _openChat: open } = state;
  const openKey = open === null ? "" : state._inboxRowKey(open);
  return (
    <div
      ref={scrollerRef}
      className={styles.messageScroller}
      data-conversation-key={openKey}
      role="log"
      aria-label="Mensajes"
      data-message-count={n - headerCount(rows)}
    >
      <div className={styles.messageSpacer} />
      <div className={styles.messageColumn}>
        <Virtualizer
          ref={handleRef}
          data={items}
          scrollRef={scrollerRef}
          shift={shift}
          keepMounted={olderControlMounted}
          onResize={() => position.keepPinned()}
        >
          {(item) => {
            if (item.kind === "older") {
              return hasOlder ? (
                <OlderHistoryItem key={olderHistoryKey} state={state} />
              ) : (
                <div key={olderHistoryKey} />
              );
            }
            const row = rows[item.index] as ChatDisplayRow;
            const key = keys[n - 1 - item.index] as string;
            return (
              <MessageItem
                key={key}
                itemKey={key}
                state={state}
                row={row}
                index={item.index}
                rows={rows}
                isHit={item.index === currentHit}
              />
            );
          }}
        </Virtualizer>
      </div>
    </div>
  );
}

function headerCount(rows: readonly ChatDisplayRow[]): number {
  let count = 0;
  for (const row of rows) if (row["isDateHeader"] === true) count += 1;
  return count;
}

function OlderHistoryItem({ state }: { state: _ChatListScreenState }) {
  const loading = state._loadingOlder;
  return (
    <div className={styles.olderHistory}>
      <button
        type="button"
        className={styles.olderHistoryButton}
        disabled={loading}
        onClick={() => void state._loadOlderMessages()}
      >
        {loading ? "Cargando anteriores…" : "Cargar mensajes anteriores"}
      </button>
    </div>
  );
}

interface MessageItemProps {
  itemKey: string;
  state: _ChatListScreenState;
  row: ChatDisplayRow;
  rows: readonly ChatDisplayRow[];
  index: number;
  isHit: boolean;
}

function MessageItem({ itemKey, state, row, rows, index, isHit }: MessageItemProps) {
  if (row["isDateHeader"] === true) {
    return (
      <div className={styles.dateHeader} data-row-index={index} data-item-key={itemKey}>
        <span className={styles.datePill}>{String(row["text"] ?? "")}</span>
      </div>
    );
  }
  const bubble = state._buildChatBubble(row, isGroupedWithPrevious(rows, index));
  if (!isHit) {
    return (
      <div data-row-index={index} data-item-key={itemKey}>
        {bubble}
      </div>
    );
  }
  return (
    <div
      data-row-index={index}
      data-item-key={itemKey}
      {...{ [state._chatSearchHitKey]: "" }}
      className={styles.searchHit}
    >
      {bubble}
    </div>
  );
}
