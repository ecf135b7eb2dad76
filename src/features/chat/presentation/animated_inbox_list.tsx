// A virtualised list that animates only what really moved: rows whose relative order held stay,
// a moved row leaves a collapsing slot and slides in at its new place, new rows fade in, gone rows
// fade out. Large changes, another group key or reduced motion replace the list at once.
import { type CSSProperties, memo, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useReducedMotionFlag } from "../../../core/widgets/app_navigator";
import { collapsingItemSize } from "../../../core/widgets/virtual_list_item_size";
import { virtualListCode } from "../../navigation/lazy_pages";
import styles from "./animated_inbox_list.module.css";
import { _plan, _sameKeys } from "./animated_inbox_plan";

const moveMs = 320;
const enterMs = 260;
const leaveMs = 220;
const fadeMs = 200;
/** The slot of a moving row that was never laid out. */
const unmeasuredHeight = 72;
/** Rows drawn before the list has measured its window, unless its owner knows better. */
const defaultFirstScreenRows = 12;
/** After a failed fetch of the virtualiser's code, the wait before the next, doubling up to the last. */
const firstRetryMs = 1_000;
const lastRetryMs = 30_000;

type VirtualListModule = typeof import("react-virtuoso");

export interface AnimatedInboxListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  itemBuilder: (item: T) => ReactNode;
  /** Changes across different group keys are never animated. */
  groupKey: string;
  /** Drawn above every row but the first. */
  separator: ReactNode;
  /** Animates only while removals plus insertions are at most twice this. */
  maxAnimatedMoves: number;
  /**
   * The element that scrolls the list; undefined lets the list scroll itself, null draws the first
   * screen of rows without virtualising until the element is given.
   */
  scrollParent?: HTMLElement | null;
  /** How many rows fill the list's window before it is measured; a phone screen of them by default. */
  firstScreenRows?: number;
}

type Entry<T> =
  | { kind: "row"; entryKey: string; key: string; item: T; enter: "move" | "fade" | null }
  | { kind: "slot"; entryKey: string; height: number }
  | { kind: "gone"; entryKey: string; item: T; withSeparator: boolean };

interface ArmedTimer {
  timer: PendingTimer;
  handle: ReturnType<typeof setTimeout>;
}

interface PendingTimer {
  entryKey: string;
  ms: number;
  /** "settle" clears a row's entry animation, "drop" removes a removal's entry. */
  end: "settle" | "drop";
}

/** The list's layout between updates: its rows, the entries being animated and the row heights. */
export class _AnimatedInboxListState<T> {
  /** A new value starts the list afresh, without animation. */
  _listKey = 0;
  _items: T[];
  _keys: string[];
  /** Keys of rows entering their new place by a move. */
  readonly _movedIn = new Set<string>();
  /** Last laid-out height of each key's row; never trimmed. */
  readonly _rowHeights = new Map<string, number>();
  entries: Entry<T>[] = [];
  groupKey: string;
  source: readonly T[];
  pending: PendingTimer[] = [];
  private sequence = 0;

  constructor(items: readonly T[], keyOf: (item: T) => string, groupKey: string) {
    this.source = items;
    this.groupKey = groupKey;
    this._items = [...items];
    this._keys = this._items.map((item) => keyOf(item));
    this.entries = this.rowEntries();
  }

  /** Applies new props; returns true when the list must start afresh. */
  update(items: readonly T[], keyOf: (item: T) => string, groupKey: string, maxMoves: number, reduced: boolean) {
    const previousGroup = this.groupKey;
    this.source = items;
    this.groupKey = groupKey;
    const newItems = [...items];
    const newKeys = newItems.map((item) => keyOf(item));
    if (_sameKeys(this._keys, newKeys)) {
      this._items = newItems;
      this.replaceRowItems();
      return;
    }
    const plannable = groupKey === previousGroup && this._keys.length > 0 && newKeys.length > 0 && !reduced;
    const stay = plannable ? _plan(this._keys, newKeys, maxMoves) : null;
    if (stay === null) {
      this._reset(newItems, newKeys);
      return;
    }
    const newSet = new Set(newKeys);
    const movedOut = new Set<string>();
    // From the last old index down, so earlier indices stay valid.
    for (let i = this._keys.length - 1; i >= 0; i--) {
      const key = this._keys[i] as string;
      if (stay.has(key)) continue;
      const at = this.entryOfRow(i);
      const entry = this.entries[at] as Entry<T> & { kind: "row" };
      let removal: Entry<T>;
      if (newSet.has(key)) {
        movedOut.add(key);
        removal = {
          kind: "slot",
          entryKey: this.nextKey("slot", key),
          height: this._rowHeights.get(key) ?? unmeasuredHeight,
        };
        this.pending.push({ entryKey: removal.entryKey, ms: moveMs, end: "drop" });
      } else {
        removal = { kind: "gone", entryKey: this.nextKey("gone", key), item: entry.item, withSeparator: i > 0 };
        this.pending.push({ entryKey: removal.entryKey, ms: leaveMs, end: "drop" });
      }
      this.entries.splice(at, 1, removal);
      this._keys.splice(i, 1);
      this._items.splice(i, 1);
    }
    for (let i = 0; i < newKeys.length; i++) {
      const key = newKeys[i] as string;
      if (this._keys[i] === key) continue;
      const moved = movedOut.has(key);
      if (moved) this._movedIn.add(key);
      else this._movedIn.delete(key);
      const item = newItems[i] as T;
      const at = i < this._keys.length ? this.entryOfRow(i) : this.entries.length;
      const entry: Entry<T> = { kind: "row", entryKey: `row:${key}`, key, item, enter: moved ? "move" : "fade" };
      this.entries.splice(at, 0, entry);
      this._keys.splice(i, 0, key);
      this._items.splice(i, 0, item);
      this.pending.push({ entryKey: entry.entryKey, ms: moved ? moveMs : enterMs, end: "settle" });
    }
    this._items = newItems;
    this.replaceRowItems();
  }

  /** Takes the lists as they are: no animation, entering marks forgotten, a new list key. */
  _reset(items: T[], keys: string[]): void {
    this._items = items;
    this._keys = keys;
    this._movedIn.clear();
    this._listKey += 1;
    this.pending = [];
    this.entries = this.rowEntries();
  }

  /** A timer ended: the entry settles or leaves. */
  finish(timer: PendingTimer): void {
    const at = this.entries.findIndex((entry) => entry.entryKey === timer.entryKey);
    if (at < 0) return;
    const entry = this.entries[at] as Entry<T>;
    if (timer.end === "drop") {
      this.entries.splice(at, 1);
    } else if (entry.kind === "row") {
      this._movedIn.delete(entry.key);
      this.entries[at] = { ...entry, enter: null };
    }
    this.entries = [...this.entries];
  }

  private rowEntries(): Entry<T>[] {
    const used = new Set<string>();
    return this._items.map((item, i) => {
      const key = this._keys[i] as string;
      // A key given twice still needs its own entry key.
      let entryKey = `row:${key}`;
      if (used.has(entryKey)) entryKey = `${entryKey}#${i}`;
      used.add(entryKey);
      return { kind: "row", entryKey, key, item, enter: null };
    });
  }

  private replaceRowItems(): void {
    let row = 0;
    this.entries = this.entries.map((entry) => {
      if (entry.kind !== "row") return entry;
      const item = this._items[row] as T;
      row += 1;
      return entry.item === item ? entry : { ...entry, item };
    });
  }

  /** The index in `entries` of row `index` of `_items`. */
  private entryOfRow(index: number): number {
    let row = -1;
    for (let at = 0; at < this.entries.length; at++) {
      if (this.entries[at]?.kind === "row") row += 1;
      if (row === index) return at;
    }
    return this.entries.length;
  }

  private nextKey(kind: string, key: string): string {
    this.sequence += 1;
    return `${kind}:${key}:${this.sequence}`;
  }
}

export function AnimatedInboxList<T>({
  items,
  keyOf,
  itemBuilder,
  groupKey,
  separator,
  maxAnimatedMoves,
  scrollParent,
  firstScreenRows = defaultFirstScreenRows,
}: AnimatedInboxListProps<T>) {
  const reduced = useReducedMotionFlag();
  const holder = useRef<_AnimatedInboxListState<T> | null>(null);
  holder.current ??= new _AnimatedInboxListState(items, keyOf, groupKey);
  const state = holder.current;
  // Applied while rendering so the new rows are never a frame late; timers start after commit.
  if (state.source !== items || state.groupKey !== groupKey) {
    state.update(items, keyOf, groupKey, maxAnimatedMoves, reduced);
  }
  const [, redraw] = useState(0);
  const armed = useRef({ listKey: state._listKey, timers: new Map<string, ArmedTimer>() });

  useLayoutEffect(() => {
    const record = armed.current;
    if (record.listKey !== state._listKey) {
      // A reset drops every running animation.
      for (const { handle } of record.timers.values()) clearTimeout(handle);
      record.timers.clear();
      record.listKey = state._listKey;
    }
    for (const timer of state.pending.splice(0)) {
      const handle = setTimeout(() => {
        record.timers.delete(timer.entryKey);
        state.finish(timer);
        redraw((n) => n + 1);
      }, timer.ms);
      record.timers.set(timer.entryKey, { timer, handle });
    }
  });

  useLayoutEffect(() => {
    const record = armed.current;
    return () => {
      // Handed back, so a view mounted again (development double mount) still ends its animations.
      for (const { timer, handle } of record.timers.values()) {
        clearTimeout(handle);
        state.pending.push(timer);
      }
      record.timers.clear();
    };
  }, [state]);

  const virtualList = useVirtualListCode(scrollParent);

  const firstRow = state.entries.find((entry) => entry.kind === "row");
  const entryView = (entry: Entry<T>, key?: string) => (
    <EntryView
      key={key}
      entry={entry}
      isFirst={entry === firstRow}
      itemBuilder={itemBuilder}
      separator={separator}
      onSize={(height) => {
        if (entry.kind === "row") state._rowHeights.set(entry.key, height);
      }}
    />
  );
  if (scrollParent === null || virtualList === null) {
    // Until the scroll element is handed over and the virtualiser's code is in, a phone screen of
    // rows without it, so the list's first frame has its rows rather than waiting for either.
    return (
      <div data-entry-list="first-screen">
        {state.entries.slice(0, firstScreenRows).map((entry) => entryView(entry, entry.entryKey))}
      </div>
    );
  }
  return (
    <virtualList.Virtuoso
      key={state._listKey}
      data={state.entries}
      customScrollParent={scrollParent}
      // The first rows are drawn in the first frame rather than after a measuring pass.
      initialItemCount={Math.min(firstScreenRows, state.entries.length)}
      computeItemKey={(_, entry) => entry.entryKey}
      itemSize={collapsingItemSize}
      itemContent={(_, entry) => entryView(entry)}
    />
  );
}

/**
 * The virtualiser's code, fetched once the scroll element is given (the first screen of rows does
 * without it). A failed fetch is tried again after a back-off, or at once when the list is scrolled,
 * so a network hiccup never leaves the list at its first screen.
 */
function useVirtualListCode(scrollParent: HTMLElement | null | undefined): VirtualListModule | null {
  const [module, setModule] = useState(virtualListCode.loaded);
  useEffect(() => {
    if (module !== null || scrollParent === null) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let wait = firstRetryMs;
    const attempt = () => {
      clearTimeout(retry);
      retry = undefined;
      virtualListCode().then(
        (loaded) => {
          if (live) setModule(loaded);
        },
        () => {
          if (!live) return;
          retry = setTimeout(attempt, wait);
          wait = Math.min(wait * 2, lastRetryMs);
        },
      );
    };
    // Only while a retry waits: a scroll during a fetch already has it coming.
    const onScroll = () => {
      if (retry !== undefined) attempt();
    };
    scrollParent?.addEventListener("scroll", onScroll, { passive: true });
    attempt();
    return () => {
      live = false;
      clearTimeout(retry);
      scrollParent?.removeEventListener("scroll", onScroll);
    };
  }, [module, scrollParent]);
  return module;
}

function EntryView<T>({
  entry,
  isFirst,
  itemBuilder,
  separator,
  onSize,
}: {
  entry: Entry<T>;
  isFirst: boolean;
  itemBuilder: (item: T) => ReactNode;
  separator: ReactNode;
  onSize: (height: number) => void;
}) {
  // An entry keeps its kind for life (its key says it), so only a row's content is ever observed.
  const content = useSizeRecorder<HTMLDivElement>(onSize);
  if (entry.kind === "slot") {
    return (
      <div
        className={styles.slot}
        data-entry="slot"
        style={{ "--slot-height": `${entry.height}px`, "--entry-ms": `${moveMs}ms` } as CSSProperties}
      />
    );
  }
  if (entry.kind === "gone") {
    return (
      <div className={`${styles.space} ${styles.gone}`} data-entry="gone" inert style={msStyle(leaveMs)}>
        <div className={styles.clip}>
          <div className={styles.content}>{_row(entry.item, !entry.withSeparator, itemBuilder, separator)}</div>
        </div>
      </div>
    );
  }
  return (
    <div
      className={styles.space}
      data-entry="row"
      data-enter={entry.enter ?? undefined}
      style={entry.enter === null ? undefined : msStyle(entry.enter === "move" ? moveMs : enterMs)}
    >
      <div className={styles.clip}>
        <div ref={content} className={styles.content}>
          {_row(entry.item, isFirst, itemBuilder, separator)}
        </div>
      </div>
    </div>
  );
}

function msStyle(ms: number): CSSProperties {
  return { "--entry-ms": `${ms}ms` } as CSSProperties;
}

/** The row view, with the separator above it unless it is the first row. */
function _row<T>(item: T, isFirst: boolean, itemBuilder: (item: T) => ReactNode, separator: ReactNode): ReactNode {
  return (
    <>
      {!isFirst && separator}
      {itemBuilder(item)}
    </>
  );
}

/** A ref whose element's height is reported after every layout. */
function useSizeRecorder<E extends HTMLElement>(onSize: (height: number) => void) {
  const box = useRef<E>(null);
  const latest = useRef(onSize);
  latest.current = onSize;
  useEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((records) => {
      const height = records[records.length - 1]?.contentRect.height;
      if (height !== undefined && height > 0) latest.current(height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return box;
}

export type InboxFadeAlignment = "left" | "right" | "center";

interface FadeChild {
  id: number;
  child: ReactNode;
}

/**
 * Cross-fades `child` when `value` changes: the old child fades out as the new one fades in,
 * both stacked at `alignment`, scaled too with `scale`.
 */
export const InboxFade = memo(function InboxFade({
  value,
  child,
  alignment = "left",
  scale = false,
}: {
  value: unknown;
  child: ReactNode;
  alignment?: InboxFadeAlignment;
  scale?: boolean;
}) {
  const reduced = useReducedMotionFlag();
  const [shown, setShown] = useState<{ value: unknown; id: number; child: ReactNode }>({ value, id: 0, child });
  const [outgoing, setOutgoing] = useState<FadeChild[]>([]);
  let current = shown;
  if (!Object.is(shown.value, value)) {
    current = { value, id: shown.id + 1, child };
    if (!reduced) setOutgoing((list) => [...list, { id: shown.id, child: shown.child }]);
    setShown(current);
  } else if (shown.child !== child) {
    current = { ...shown, child };
  }
  useEffect(() => {
    if (outgoing.length === 0) return;
    const timer = setTimeout(() => setOutgoing([]), fadeMs);
    return () => clearTimeout(timer);
  }, [outgoing]);
  const animated = current.id > 0 && !reduced;
  return (
    <span className={styles.fade} data-align={alignment}>
      {outgoing.map((old) => (
        <span key={old.id} className={styles.fadeChild} data-phase="out" data-scale={scale || undefined} aria-hidden>
          {old.child}
        </span>
      ))}
      <span
        key={current.id}
        className={styles.fadeChild}
        data-phase={animated && outgoing.length > 0 ? "in" : undefined}
        data-scale={scale || undefined}
      >
        {current.child}
      </span>
    </span>
  );
});
