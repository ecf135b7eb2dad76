// Filling the open conversation and keeping it current: the phone's copy first, then the newest
// page; silent refreshes one at a time with one queued slot and short catch-ups after live
// signals; older pages on demand; the per-conversation cache written back after every merge.
// Every answer is checked against a generation and the open row, so a late one is dropped.
import { OfflineSnapshotStore } from "../../../../core/io/offline_snapshot_store";
import { ApiClient } from "../../../../core/network/api_client";
import { httpFailureKind } from "../../../../core/network/http_failure";
import { platform } from "../../../../platform/platform";
import type { JsonMap } from "../../domain/chat_values";
import { textOrEmpty } from "../../domain/chat_values";
import { sameInboxChat } from "../../domain/inbox_identity";
import { inboxMessagePreview } from "../../domain/inbox_preview";
import type { InboxRow } from "../../domain/inbox_row";
import { LiveMessageTimeline } from "../../domain/live_message_timeline";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import {
  _latestActualMessage,
  _mapApiMessages,
  _messageFingerprint,
  _sameMessages,
  type ChatDisplayRow,
} from "./message_display_rows";

const catchUpDelayMs = 600;

function ignore(): void {}

function detach(work: Promise<unknown> | unknown): void {
  Promise.resolve(work).catch(ignore);
}

function sameOpenChat(state: _ChatListScreenState, row: InboxRow): boolean {
  const open = state._openChat;
  return open !== null && sameInboxChat(open, row);
}

export function isCurrentMessageRequest(state: _ChatListScreenState, row: InboxRow, generation: number): boolean {
  return (
    state.mounted && state._conversationOpen && generation === state._messageGeneration && sameOpenChat(state, row)
  );
}

/** Merges a page into the conversation's timeline and gives the display rows. */
export function applyHistory(state: _ChatListScreenState, row: InboxRow, page: readonly JsonMap[]): ChatDisplayRow[] {
  return _mapApiMessages(state._timelineFor(row).replace(page));
}

/**
 * The newest end once the first page is in, unless the in-chat search is about to show its hit
 * (a query left by an inbox result waits for the page): the jump would take the view from it.
 * `revealPending` is read before the page's rows were set, whenever the page renders them.
 */
function showFirstPage(state: _ChatListScreenState, revealPending: boolean): void {
  if (revealPending && state._currentChatSearchHit(state._chatSearchMatches()) !== null) return;
  state._scrollToBottom();
}

/** A new newest-page request for the open chat: its row copy and its staleness test; null for another chat. */
function beginMessageRequest(
  state: _ChatListScreenState,
  chatId: string,
): { row: InboxRow; current: () => boolean } | null {
  const open = state._openChat;
  if (open === null || textOrEmpty(open["id"]) !== chatId) return null;
  const row: InboxRow = { ...open };
  state._messageGeneration += 1;
  const generation = state._messageGeneration;
  return { row, current: () => state._isCurrentMessageRequest(row, generation) };
}

export async function loadMessagesForChat(state: _ChatListScreenState, chatId: string): Promise<void> {
  const request = beginMessageRequest(state, chatId);
  if (request === null) return;
  const { row, current } = request;
  state.setState(() => {
    state._loadingMessages = true;
    state._messagesError = null;
    state._olderGeneration += 1;
    state._loadingOlder = false;
    state._olderCursor = null;
    state._olderLoaded = false;
  });
  try {
    const timeline = state._timelineFor(row);
    const stored = timeline._server.length;
    await state._hydrateFromDisk(row);
    if (current()) {
      // The phone's copy shows before the network answers.
      if (timeline._server.length !== stored) {
        state.setState(() => {
          state._renderedMessages = _mapApiMessages(timeline.visible());
        });
        state._scrollToBottom();
      }
      if (state._isZernio(row)) {
        const page = await state._apiClient.getSocialMessagePage(textOrEmpty(row["accountId"]), chatId);
        if (current()) {
          const revealPending = state._chatSearchRevealPending;
          state.setState(() => {
            state._renderedMessages = state._applyHistory(row, page.messages);
            detach(state._saveMessages(row));
            state._loadingMessages = false;
            state._olderCursor = page.nextCursor;
            state._hasOlderMessages = page.nextCursor !== null;
            state._messagesError = null;
          });
          showFirstPage(state, revealPending);
        }
      } else {
        const result = await state._apiFor(row).getWhatsAppMessages(chatId);
        if (current()) {
          const revealPending = state._chatSearchRevealPending;
          state.setState(() => {
            state._renderedMessages = state._applyHistory(row, result.messages);
            detach(state._saveMessages(row));
            state._loadingMessages = false;
            state._hasOlderMessages = result.hasMore;
            state._messagesError = null;
          });
          showFirstPage(state, revealPending);
        }
      }
    }
  } catch (error) {
    if (current()) {
      state.setState(() => {
        state._loadingMessages = false;
        state._messagesError = ApiClient.friendlyError(error);
      });
    }
  }
  // A refresh asked for during the load runs right after it.
  if (current() && state._silentRefreshQueued && !state._loadingMessages)
    detach(state._refreshMessagesSilently(chatId));
}

/** One refresh loop at a time; requests meanwhile collapse into one more pass, the latest chat winning. */
export async function refreshMessagesSilently(state: _ChatListScreenState, chatId: string): Promise<void> {
  if (chatId === "") return;
  state._silentRefreshQueued = true;
  state._silentRefreshChatId = chatId;
  if (state._silentRefreshRunning || state._loadingMessages) return;
  state._silentRefreshRunning = true;
  try {
    while (state.mounted && state._silentRefreshQueued) {
      const id = state._silentRefreshChatId ?? "";
      state._silentRefreshQueued = false;
      state._silentRefreshChatId = null;
      if (state._conversationOpen && id !== "") await state._performMessagesRefresh(id);
    }
  } finally {
    state._silentRefreshRunning = false;
    state.setState();
    state._scheduleMessageCatchUp();
  }
}

export function scheduleMessageCatchUp(state: _ChatListScreenState): void {
  const copy = state._openChat;
  if (!state.mounted || !state._conversationOpen || state._loadingMessages || copy === null) return;
  if (state._catchUpsLeft <= 0 || platform.app.state() !== "resumed") return;
  const { timers } = state.deps;
  if (state._catchUpTimer !== null) timers.clearTimeout(state._catchUpTimer);
  state._catchUpTimer = timers.setTimeout(() => {
    state._catchUpTimer = null;
    if (!state.mounted || !sameOpenChat(state, copy)) return;
    state._catchUpsLeft -= 1;
    detach(state._refreshMessagesSilently(textOrEmpty(copy["id"])));
  }, catchUpDelayMs);
}

interface NewestPage {
  messages: JsonMap[];
  hasMore: boolean;
}

export async function performMessagesRefresh(state: _ChatListScreenState, chatId: string): Promise<void> {
  const request = beginMessageRequest(state, chatId);
  if (request === null) return;
  const { row, current } = request;
  const wasNearBottom = state._isNearMessagesBottom;
  const latest = _latestActualMessage(state._renderedMessages);
  const previousNewest = latest === null ? null : _messageFingerprint(latest);
  let page: NewestPage;
  try {
    const answer = await fetchNewestPage(state, row, chatId, current);
    if (answer === null) return;
    page = answer;
  } catch (error) {
    // A pause cancels the read on purpose; the rows shown stay either way.
    if (!current() || httpFailureKind(error) === "cancel") return;
    state.setState(() => {
      state._messagesError = ApiClient.friendlyError(error);
    });
    return;
  }
  if (!current()) return;
  if (page.messages.length === 0) {
    // An empty answer never empties a conversation.
    if (state._messagesError !== null) {
      state.setState(() => {
        state._messagesError = null;
      });
    }
    return;
  }
  const rows = state._applyHistory(row, page.messages);
  detach(state._saveMessages(row));
  const changed = !_sameMessages(rows, state._renderedMessages);
  state.setState(() => {
    if (changed) state._renderedMessages = rows;
    if (!state._olderLoaded) state._hasOlderMessages = page.hasMore;
    state._messagesError = null;
  });
  if (!changed) return;
  const newest = _latestActualMessage(rows);
  if (newest === null || _messageFingerprint(newest) === previousNewest) return;
  const openNow = state._openChat;
  if (openNow !== null && sameInboxChat(openNow, row)) {
    const timestamp = newest["timestamp"];
    const seconds = typeof timestamp === "number" && timestamp >= 1 ? timestamp : Math.floor(state.deps.now() / 1000);
    state._updateChatPreview(openNow, inboxMessagePreview(newest), seconds);
    // An incoming message read on screen is read on the server too.
    const reread = state._openChat;
    if (newest["isFromUser"] !== true && reread !== null) {
      detach(state._markConversationRead(reread, { forceRemote: true }));
    }
  }
  if (wasNearBottom) state._scrollToBottom();
}

/** The newest page; null when nothing is to be asked or the answer came too late. */
async function fetchNewestPage(
  state: _ChatListScreenState,
  row: InboxRow,
  chatId: string,
  current: () => boolean,
): Promise<NewestPage | null> {
  if (state._isZernio(row)) {
    const accountId = textOrEmpty(row["accountId"]);
    if (accountId === "") return null;
    const answer = await state._apiClient.getSocialMessagePage(accountId, chatId);
    if (!current()) return null;
    let hasMore = state._hasOlderMessages;
    if (!state._olderLoaded) {
      state._olderCursor = answer.nextCursor;
      hasMore = answer.nextCursor !== null;
    }
    return { messages: answer.messages, hasMore };
  }
  const answer = await state._apiFor(row).getWhatsAppMessages(chatId);
  return { messages: answer.messages, hasMore: state._olderLoaded ? state._hasOlderMessages : answer.hasMore };
}

/** The oldest stored message with a time: fewest seconds, then the id that sorts first. */
function oldestPoint(messages: readonly JsonMap[]): { before: number; beforeId: string } | null {
  let point: { before: number; beforeId: string } | null = null;
  for (const message of messages) {
    const seconds = LiveMessageTimeline.seconds(message["timestamp"]);
    if (seconds < 1) continue;
    const id = textOrEmpty(message["id"]);
    if (point === null || seconds < point.before || (seconds === point.before && id < point.beforeId)) {
      point = { before: seconds, beforeId: id };
    }
  }
  return point;
}

export async function loadOlderMessages(state: _ChatListScreenState): Promise<void> {
  if (state._loadingOlder || state._loadingMessages || !state._hasOlderMessages) return;
  const open = state._openChat;
  if (open === null) return;
  const row: InboxRow = { ...open };
  const chatId = textOrEmpty(row["id"]);
  if (chatId === "") return;
  const relayed = state._isZernio(row);
  const timeline = state._timelineFor(row);
  const point = oldestPoint(timeline._server);
  // Relayed conversations page by cursor; a WhatsApp one needs a point in time.
  if (!relayed && point === null) return;
  const generation = state._olderGeneration;
  const current = () =>
    state.mounted && generation === state._olderGeneration && state._conversationOpen && sameOpenChat(state, row);
  state.setState(() => {
    state._loadingOlder = true;
  });
  try {
    let messages: JsonMap[];
    let hasMore: boolean;
    let cursor: string | null = null;
    if (relayed) {
      const page = await state._apiClient.getSocialMessagePage(textOrEmpty(row["accountId"]), chatId, {
        cursor: state._olderCursor,
      });
      messages = page.messages;
      hasMore = page.nextCursor !== null;
      cursor = page.nextCursor;
    } else {
      const result = await state._apiFor(row).getWhatsAppMessages(chatId, {
        before: point?.before ?? null,
        beforeId: point?.beforeId ?? null,
      });
      messages = result.messages;
      hasMore = result.hasMore;
    }
    // Whatever raised the generation also cleared the loading flag.
    if (!current()) return;
    const rows = _mapApiMessages(timeline.prependOlder(messages));
    state.setState(() => {
      state._renderedMessages = rows;
      state._hasOlderMessages = hasMore;
      state._olderCursor = cursor;
      state._olderLoaded = true;
      state._loadingOlder = false;
      state._messagesError = null;
    });
    detach(state._saveMessages(row));
  } catch (error) {
    if (!state.mounted || generation !== state._olderGeneration || !sameOpenChat(state, row)) return;
    state.setState(() => {
      state._loadingOlder = false;
      state._messagesError = ApiClient.friendlyError(error);
    });
  }
}

export function messageCacheName(state: _ChatListScreenState, row: InboxRow): string | null {
  const inbox = state._inboxCacheName;
  if (inbox === null) return null;
  return OfflineSnapshotStore.scopedName("messages_v2", [
    inbox,
    textOrEmpty(row["channel"]),
    textOrEmpty(row["accountId"]),
    textOrEmpty(row["id"]),
  ]);
}

/**
 * Writes the conversation's cache, one write per cache at a time: calls made while one waits
 * join it, and it saves the newest of their timelines. True when that write stored the list.
 */
export function saveMessages(state: _ChatListScreenState, row: InboxRow): Promise<boolean> {
  const name = state._messageCacheName(row);
  if (name === null) return Promise.resolve(true);
  const queued = state._queuedMessageSaves.has(name);
  state._queuedMessageSaves.set(name, row);
  if (queued) return state._pendingMessageSaves.get(name) ?? Promise.resolve(true);
  const write = (async () => {
    // The cache's earlier content joins the timeline first, so the write keeps it.
    await state._hydrateFromDisk(row).catch(ignore);
    const latest = state._queuedMessageSaves.get(name) ?? row;
    state._queuedMessageSaves.delete(name);
    try {
      await OfflineSnapshotStore.saveList(name, state._timelineFor(latest).persisted, { strict: true });
      return true;
    } catch {
      return false;
    }
  })();
  state._pendingMessageSaves.set(name, write);
  void write.then(() => {
    if (state._pendingMessageSaves.get(name) === write) state._pendingMessageSaves.delete(name);
  });
  return write;
}

export function retryActiveMessages(state: _ChatListScreenState): void {
  const id = textOrEmpty(state._openChat?.["id"]);
  if (id !== "") detach(state._loadMessagesForChat(id));
}
