// Search in the loaded messages of the open conversation: matches, the current hit, moving
// between hits and scrolling a hit into view (first roughly, when its row is not built yet).
import { textForm, textOrEmpty } from "../../domain/chat_values";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import type { ChatDisplayRow } from "./message_display_rows";
import { _copyableText } from "./message_text_rules";

const minQueryLength = 2;
const revealOptions = { alignment: 0.35, durationMs: 220 };

/** A query long enough to search with, trimmed and lower-cased; null otherwise. */
export function searchableQuery(query: string): string | null {
  const q = query.trim().toLowerCase();
  return q.length < minQueryLength ? null : q;
}

/** Ascending indices of the message rows that contain the query, so the last is the newest. */
export function chatSearchMatches(rows: readonly ChatDisplayRow[], query: string, open: boolean): number[] {
  const q = open ? searchableQuery(query) : null;
  if (q === null) return [];
  const matches: number[] = [];
  rows.forEach((row, index) => {
    if (row["isDateHeader"] === true) return;
    const searched = `${_copyableText(row)} ${textOrEmpty(row["fileName"])}`.toLowerCase();
    if (searched.includes(q)) matches.push(index);
  });
  return matches;
}

/** The remembered hit while it still matches, else the newest match. */
export function currentChatSearchHit(
  rows: readonly ChatDisplayRow[],
  matches: readonly number[],
  hitId: string | null,
): number | null {
  if (matches.length === 0) return null;
  if (hitId !== null) {
    const remembered = matches.find((index) => textForm(rows[index]?.["id"]) === hitId);
    if (remembered !== undefined) return remembered;
  }
  return matches[matches.length - 1] ?? null;
}

export function _chatSearchMatches(state: _ChatListScreenState): number[] {
  return chatSearchMatches(state._renderedMessages, state._chatSearchQuery, state._chatSearchOpen);
}

export function _currentChatSearchHit(state: _ChatListScreenState, matches: readonly number[]): number | null {
  return currentChatSearchHit(state._renderedMessages, matches, state._chatSearchHitId);
}

/** -1 walks towards older messages, +1 towards newer ones; the ends stop it. */
export function _moveChatSearch(state: _ChatListScreenState, step: -1 | 1): void {
  const matches = state._chatSearchMatches();
  const current = state._currentChatSearchHit(matches);
  if (current === null) return;
  const position = Math.min(matches.length - 1, Math.max(0, matches.indexOf(current) + step));
  const index = matches[position] as number;
  state.setState(() => {
    state._chatSearchHitId = textForm(state._renderedMessages[index]?.["id"]);
  });
  state._revealChatSearchHit(index);
}

export function _revealChatSearchHit(state: _ChatListScreenState, index: number): void {
  state.deps.afterFrame(() => {
    if (!state.mounted) return;
    const scroll = state._messagesScroll;
    if (scroll.isBuilt(index)) {
      scroll.reveal(index, revealOptions);
      return;
    }
    const n = state._renderedMessages.length;
    if (!scroll.attached || n === 0) return;
    // Rows are built lazily: jump near it first, then reveal it exactly once it is built.
    const fraction = n > 1 ? (n - 1 - index) / (n - 1) : 0;
    const max = scroll.maxOffset();
    scroll.jumpTo(Math.min(max, Math.max(0, fraction * max)));
    state.deps.afterFrame(() => {
      if (state.mounted && scroll.isBuilt(index)) scroll.reveal(index, revealOptions);
    });
  });
}

export function _closeChatSearch(state: _ChatListScreenState): void {
  state.setState(() => {
    state._chatSearchOpen = false;
    state._chatSearchQuery = "";
    state._chatSearchHitId = null;
    state._chatSearchController.value = "";
  });
}

/** The header's search action: the bar opens with its query and shows the current hit. */
export function openChatSearch(state: _ChatListScreenState): void {
  state.setState(() => {
    state._chatSearchOpen = true;
    state._chatSearchRevealPending = true;
  });
}

/** Typing goes back to the newest match and shows it at the next build. */
export function changeChatSearchQuery(state: _ChatListScreenState, text: string): void {
  state.setState(() => {
    state._chatSearchQuery = text;
    state._chatSearchHitId = null;
    state._chatSearchRevealPending = true;
  });
}
