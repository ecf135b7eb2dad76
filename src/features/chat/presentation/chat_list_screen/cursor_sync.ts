// The two catch-ups between full refreshes: every relayed message since the stored cursor (so what
// arrived while the app was closed shows with its unread count), and the first page of a few
// unread conversations loaded ahead so opening them is instant. Also the retry of read receipts
// that failed to reach the server. Fetched on demand (live_sync.ts).
import { debugLog } from "../../../../core/debug_log";
import { OfflineSnapshotStore } from "../../../../core/io/offline_snapshot_store";
import { platform } from "../../../../platform/platform";
import { unreadValue } from "../../data/chat_selection_state";
import { type JsonMap, textOrEmpty } from "../../domain/chat_values";
import { retargetSocialEvent, socialConversationAliases } from "../../domain/conversation_aliases";
import { sameInboxChat } from "../../domain/inbox_identity";
import type { InboxRow } from "../../domain/inbox_row";
import { LiveMessageTimeline } from "../../domain/live_message_timeline";
import { socialRealtimeMessage } from "../../domain/message_normalization";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import { socialEventRow } from "./live_streams";

const threadSyncDelayMs = 1_500;
const threadSyncRows = 8;
const threadSyncFetches = 4;

function ignore(): void {}

function detach(work: Promise<unknown> | unknown): void {
  Promise.resolve(work).catch(ignore);
}

/** Starts the cursor sync or hands back the one running. Never fails. */
export function syncMessagesSince(state: _ChatListScreenState): Promise<void> {
  if (state._cursorSync !== null) return state._cursorSync;
  const sync = state._performCursorSync().catch(ignore);
  state._cursorSync = sync;
  void sync.then(() => {
    if (state._cursorSync === sync) state._cursorSync = null;
  });
  return sync;
}

export async function performCursorSync(state: _ChatListScreenState): Promise<void> {
  try {
    const answer = await state._apiClient.syncInboxSince(state._syncCursor);
    if (!state.mounted) return;
    // The very first sync of a user shows what it brings without counting it unread.
    const countUnread = state._syncCursor !== null;
    for (const event of answer.events) applySyncEvent(state, event, countUnread);
    if (answer.cursor !== "") await state._persistSyncCursor(answer.cursor);
    if (state.mounted && answer.events.length > 0) state.setState();
    debugLog(`[sync] since cursor: ${answer.events.length} events`);
  } catch {
    // The cursor did not move, so the next sync asks again from it.
    debugLog("[sync] since cursor failed");
  }
}

function applySyncEvent(state: _ChatListScreenState, event: JsonMap, countUnread: boolean): void {
  const accountId = textOrEmpty(event["accountId"]);
  const conversationId = textOrEmpty(event["conversationId"]);
  if (accountId === "" || conversationId === "") return;
  const aliases = socialConversationAliases(event);
  const id = state._socialConversationId(accountId, conversationId, aliases);
  const retargeted = retargetSocialEvent(event, id);
  const message = socialRealtimeMessage(retargeted, accountId, id);
  if (message === null) return;
  const probe = socialEventRow(retargeted, accountId, id, message, aliases);
  const stored = state._userChats.find((row) => sameInboxChat(row, probe));
  if (stored === undefined) {
    // A conversation the inbox lacks enters at the top.
    state._userChats = [probe, ...state._userChats];
  }
  state._applyLiveInboxRow(stored ?? probe, message, { countUnread });
}

export async function persistSyncCursor(state: _ChatListScreenState, cursor: string): Promise<void> {
  state._syncCursor = cursor;
  const name = state._syncCursorCacheName;
  if (name === null || cursor === "") return;
  await OfflineSnapshotStore.saveList(name, [{ cursor }]);
}

/** A burst of refreshes gives one prefetch run, 1.5 s after the last. */
export function scheduleThreadSync(state: _ChatListScreenState): void {
  if (!state.mounted) return;
  const { timers } = state.deps;
  if (state._threadSyncTimer !== null) timers.clearTimeout(state._threadSyncTimer);
  state._threadSyncTimer = timers.setTimeout(() => {
    state._threadSyncTimer = null;
    detach(state._syncUnreadThreads());
  }, threadSyncDelayMs);
}

function newestSeconds(messages: readonly JsonMap[]): number {
  let newest = 0;
  for (const message of messages) newest = Math.max(newest, LiveMessageTimeline.seconds(message["timestamp"]));
  return newest;
}

/** One prefetch run: at most the first 8 unread rows looked at and 4 pages fetched. */
export async function syncUnreadThreads(state: _ChatListScreenState): Promise<void> {
  if (state._syncingThreads || !state.mounted) return;
  state._syncingThreads = true;
  try {
    const candidates = state._userChats
      .slice(0, threadSyncRows)
      .filter((row) => {
        if (unreadValue(row) <= 0 || textOrEmpty(row["id"]) === "") return false;
        return !state._isZernio(row) || textOrEmpty(row["accountId"]) !== "";
      })
      .map((row) => ({ ...row }));
    let fetches = 0;
    for (const row of candidates) {
      if (!state.mounted || platform.app.state() !== "resumed") return;
      const key = state._inboxRowKey(row);
      const seconds = LiveMessageTimeline.seconds(row["timestamp"]);
      const mark = state._threadSyncMarks.get(key);
      if (mark !== undefined && mark >= seconds) continue;
      // The open conversation has its own polling.
      const open = state._openChat;
      if (state._conversationOpen && open !== null && sameInboxChat(open, row)) continue;
      await state._hydrateFromDisk(row);
      const timeline = state._timelineFor(row);
      const cached = newestSeconds(timeline._server);
      if (cached >= seconds) {
        state._threadSyncMarks.set(key, seconds);
        continue;
      }
      if (fetches >= threadSyncFetches) return;
      const page = await fetchNewestPage(state, row);
      if (page === null || !state.mounted) return;
      timeline.replace(page);
      detach(state._saveMessages(row));
      state._threadSyncMarks.set(key, seconds);
      const channel = state._isZernio(row) ? "zernio" : "whatsapp";
      const incoming = page.filter((message) => LiveMessageTimeline.seconds(message["timestamp"]) > cached);
      detach(state.deps.incomingAudioPrefetch.run(channel, incoming));
      const openNow = state._openChat;
      if (state._conversationVisible && openNow !== null && sameInboxChat(openNow, row)) state._renderTimeline(openNow);
      fetches += 1;
    }
  } finally {
    state._syncingThreads = false;
  }
}

/** The row's newest page; null when the fetch failed (the row stays unmarked). */
async function fetchNewestPage(state: _ChatListScreenState, row: InboxRow): Promise<JsonMap[] | null> {
  const id = textOrEmpty(row["id"]);
  try {
    if (state._isZernio(row)) {
      return (await state._apiClient.getSocialMessagePage(textOrEmpty(row["accountId"]), id)).messages;
    }
    return (await state._apiFor(row).getWhatsAppMessages(id)).messages;
  } catch {
    return null;
  }
}

/** Sends the read receipts that failed, one at a time; each success removes its entry. */
export async function retryPendingReadReceipts(state: _ChatListScreenState): Promise<void> {
  if (state._retryingReadReceipts || state._pendingReadReceipts.size === 0) return;
  state._retryingReadReceipts = true;
  try {
    for (const row of [...state._pendingReadReceipts.values()]) {
      if (!state.mounted) return;
      await state._markConversationRead(row, { forceRemote: true });
    }
  } finally {
    state._retryingReadReceipts = false;
  }
}
