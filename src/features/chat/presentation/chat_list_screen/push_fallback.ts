// Pushes as the second road of incoming messages: each push of this session updates its row and
// the open conversation at once; while the app is in the background it also preloads the
// conversation's newest page; and the pushes the background worker stored are replayed once and
// deleted only after everything they changed is safely on disk. Fetched on demand (live_sync.ts).
import { debugLog } from "../../../../core/debug_log";
import { sessionOwnerKey } from "../../../../core/network/session_owner_key";
import { pushMessageSnapshot, type StoredPushEvent } from "../../../../core/notifications/background_chat_sync";
import { ChatNotificationData, notificationMessageId } from "../../../../core/notifications/chat_notification_data";
import { platform } from "../../../../platform/platform";
import { isJsonMap, type JsonMap, textOrEmpty } from "../../domain/chat_values";
import {
  inboxChatMatcher,
  isMainInboxChat,
  isOpenableChat,
  isWhatsAppGroupOrChannelId,
  normalizeWhatsAppChatId,
  sameInboxChat,
} from "../../domain/inbox_identity";
import { completeInboxRow, type InboxRow } from "../../domain/inbox_row";
import { LiveMessageTimeline } from "../../domain/live_message_timeline";
import type { ChatMessageRecord } from "../../domain/message_normalization";
import { signedInUserId } from "./accessors";
import { boundedSetAdd } from "./bounded";
import type { _ChatListScreenState } from "./chat_list_screen_state";

const preloadDelayMs = 500;
const preloadedPushIdsCap = 256;
const replayedKeysCap = 4096;
/** The replay lets the screen breathe after this many new entries. */
const replayBatch = 40;

function ignore(): void {}

function detach(work: Promise<unknown> | unknown): void {
  Promise.resolve(work).catch(ignore);
}

function resumed(): boolean {
  return platform.app.state() === "resumed";
}

/** Only a push marked with this very session may change this user's rows and conversations. */
function isSessionPush(push: ChatNotificationData): boolean {
  const key = push.ownerKey ?? "";
  return key !== "" && key === sessionOwnerKey();
}

function pushSeconds(push: ChatNotificationData): number {
  return LiveMessageTimeline.seconds(push.timestamp);
}

/** The row as a push names it: its own name, else the push's title; the push's platform. */
function pushRowCopy(row: InboxRow, push: ChatNotificationData, platformName: unknown): InboxRow {
  const name = textOrEmpty(row["name"]).trim() === "" ? push.title : row["name"];
  return { ...row, name, platform: platformName };
}

/** What a push alone tells of its message. */
function pushMessage(push: ChatNotificationData): ChatMessageRecord {
  return { id: notificationMessageId(push), body: push.body, fromMe: false, timestamp: pushSeconds(push) };
}

// ── Pure rules ──

/**
 * During a replay while the inbox holds no group rows, a group, channel or broadcast push whose
 * aliases name nothing else needs no search of the inbox rows.
 */
export function groupPushOutsideInbox(
  replayWithoutGroupRows: boolean,
  chatId: string,
  aliases: readonly string[],
): boolean {
  if (!replayWithoutGroupRows) return false;
  if (!isWhatsAppGroupOrChannelId(normalizeWhatsAppChatId(chatId))) return false;
  return aliases.every((alias) => {
    const normal = normalizeWhatsAppChatId(alias);
    return normal === "" || isWhatsAppGroupOrChannelId(normal);
  });
}

/** The start of a chat push's notification id before its message id. */
export function pushIdPrefix(relayed: boolean, push: ChatNotificationData): string {
  const chatId = push.chatId ?? "";
  return relayed ? `zernio-${push.accountId ?? ""}-${chatId}-` : `wa-${chatId}-`;
}

// ── Receiving ──

export function listenPushFallback(state: _ChatListScreenState): void {
  if (state._pushSubscription !== null) return;
  state._pushSubscription = state.deps.pushMessages.subscribe((push) => state._onPush(push));
}

export function onPush(state: _ChatListScreenState, push: ChatNotificationData): void {
  if (!state.mounted) return;
  try {
    handlePush(state, push);
  } catch {
    debugLog(`[push] dropped: ${push.kind}`);
  }
}

function handlePush(state: _ChatListScreenState, push: ChatNotificationData): void {
  const key = push.ownerKey ?? "";
  if (key !== "" && key !== sessionOwnerKey()) return;
  const channel = push.channel;
  if (push.kind !== "message" || (channel !== "zernio" && channel !== "whatsapp")) return;
  if (key === "") {
    // Unmarked: it may belong to an earlier user of the phone, so it only asks for a refresh.
    if (resumed()) state._scheduleLiveInboxRefresh({ social: channel === "zernio", whatsapp: channel === "whatsapp" });
    return;
  }
  detach(state._restoreBackgroundPushes());
  const row = state._chatForPush(push);
  const snapshot = pushMessageSnapshot(push);
  const outsideMainInbox = channel === "whatsapp" && row !== null && !isMainInboxChat(row);
  let known = false;
  if (row !== null && snapshot !== null) {
    known = !outsideMainInbox && state._userChats.some(inboxChatMatcher(row));
    state._applyLiveInboxRow(pushRowCopy(row, push, push.platform), snapshot);
  }
  if (!resumed()) {
    state._preloadPushInBackground(push);
    return;
  }
  const open = state._openChat;
  if (state._conversationOpen && open !== null && row !== null && sameInboxChat(row, open)) {
    const near = state._isNearMessagesBottom;
    if (state._addPushPreview(open, push)) {
      state._renderTimeline(open);
      if (near) state._scrollToBottom();
    }
    state._requestLiveMessages(open);
  }
  if (outsideMainInbox) return;
  // A known chat still opens the debounce, whose fire runs the cursor sync.
  state._scheduleLiveInboxRefresh({
    social: channel === "zernio" && !known,
    whatsapp: channel === "whatsapp" && !known,
  });
}

/** The inbox row a push belongs to; possibly a row the inbox does not have yet. */
export function chatForPush(state: _ChatListScreenState, push: ChatNotificationData): InboxRow | null {
  const chatId = push.chatId ?? "";
  if (chatId === "") return null;
  const relayed = push.channel === "zernio";
  const accountId = push.accountId ?? "";
  if (relayed && accountId === "") return null;
  const aliases = push.aliases;
  const id = relayed ? state._socialConversationId(accountId, chatId, aliases) : state._whatsAppChatId(chatId, aliases);
  const probe: InboxRow = relayed
    ? { id, channel: "zernio", accountId }
    : { id, channel: "whatsapp", _aliases: aliases };
  if (!isOpenableChat(probe)) return null;
  if (!relayed && state._groupPushOutsideInbox(id, aliases)) return probe;
  return state._userChats.find(inboxChatMatcher(probe)) ?? probe;
}

/** Shows the push's message in the row's timeline; true when there is something to show. */
export function addPushPreview(state: _ChatListScreenState, row: InboxRow, push: ChatNotificationData): boolean {
  if (!isSessionPush(push)) return false;
  const timeline = state._timelineFor(row);
  const snapshot = pushMessageSnapshot(push);
  if (snapshot !== null) {
    const ids = LiveMessageTimeline.ids(snapshot);
    const shown = timeline._server.some((held) => [...LiveMessageTimeline.ids(held)].some((id) => ids.has(id)));
    if (!shown) {
      timeline.replace([snapshot]);
      detach(state._saveMessages(row));
    }
    return true;
  }
  const prefix = pushIdPrefix(state._isZernio(row), push);
  let messageId = (push.messageId ?? "").trim();
  if (messageId === "" && !push.id.startsWith(prefix)) return false;
  if (messageId === "") messageId = push.id.slice(prefix.length);
  let seconds = pushSeconds(push);
  if (seconds < 1) seconds = Math.floor(state.deps.now() / 1000);
  timeline.addPushPreview(push.body, messageId, push.id, seconds);
  return true;
}

export function pushMessageId(push: ChatNotificationData): string {
  return notificationMessageId(push);
}

// ── Preloads while in the background ──

export function preloadPushInBackground(state: _ChatListScreenState, push: ChatNotificationData): void {
  const row = state._chatForPush(push);
  // A snapshot already put the full message in place.
  if (row === null || pushMessageSnapshot(push) !== null) return;
  if (state._preloadedPushIds.has(push.id)) return;
  boundedSetAdd(state._preloadedPushIds, push.id, preloadedPushIdsCap);
  state._addPushPreview(row, push);
  // The row takes the push's text and unread count; the timeline keeps the preview bubble.
  state._applyLiveInboxRow(pushRowCopy(row, push, push.platform), pushMessage(push), { persistMessage: false });
  state._pendingPreloads.set(state._inboxRowKey(row), row);
  const { timers } = state.deps;
  if (state._preloadTimer !== null) timers.clearTimeout(state._preloadTimer);
  state._preloadTimer = timers.setTimeout(() => {
    state._preloadTimer = null;
    detach(state._runBackgroundPreloads());
  }, preloadDelayMs);
}

/** One conversation at a time, then one inbox refresh per channel involved. */
export async function runBackgroundPreloads(state: _ChatListScreenState): Promise<void> {
  if (state._preloadsRunning) return;
  state._preloadsRunning = true;
  let refreshSocial = false;
  let refreshWhatsApp = false;
  try {
    for (;;) {
      if (!state.mounted) return;
      const next = state._pendingPreloads.entries().next();
      if (next.done) break;
      const [key, row] = next.value;
      state._pendingPreloads.delete(key);
      try {
        let page: JsonMap[];
        const id = textOrEmpty(row["id"]);
        if (state._isZernio(row)) {
          refreshSocial = true;
          page = (await state._apiClient.getSocialMessagePage(textOrEmpty(row["accountId"]), id)).messages;
        } else {
          refreshWhatsApp = true;
          page = (await state._apiFor(row).getWhatsAppMessages(id)).messages;
        }
        if (!state.mounted || page.length === 0) continue;
        const rows = state._mapApiMessages(state._timelineFor(row).replace(page));
        detach(state._saveMessages(row));
        const open = state._openChat;
        if (state._conversationOpen && open !== null && sameInboxChat(open, row)) {
          if (!state._sameMessages(rows, state._renderedMessages)) {
            const near = state._isNearMessagesBottom;
            state.setState(() => {
              state._renderedMessages = rows;
            });
            if (near) state._scrollToBottom();
          }
        }
      } catch {
        // Skipped; the inbox refresh at the end still runs for its channel.
      }
    }
    await Promise.all([
      refreshWhatsApp ? state._refreshWhatsAppSessionChats() : null,
      refreshSocial ? state._refreshSocialInbox() : null,
    ]).catch(ignore);
  } finally {
    state._preloadsRunning = false;
  }
  if (state.mounted && state._pendingPreloads.size > 0) detach(state._runBackgroundPreloads());
}

// ── Replaying stored pushes ──

/** The replay of stored pushes, shared by every caller while it runs. */
export function restoreBackgroundPushes(state: _ChatListScreenState): Promise<void> {
  const running = state._backgroundRestore;
  if (running !== null) {
    // The running replay may have read the disk before this caller's push was stored there
    // (the worker hands a push over once staged and again once complete): one more pass follows,
    // shared by every caller meanwhile.
    state._backgroundRestoreAgain ??= running.catch(ignore).then(() => {
      state._backgroundRestoreAgain = null;
      return restoreBackgroundPushes(state);
    });
    return state._backgroundRestoreAgain;
  }
  const restore = state._performBackgroundRestore();
  state._backgroundRestore = restore;
  const clear = () => {
    if (state._backgroundRestore === restore) state._backgroundRestore = null;
  };
  restore.then(clear, clear);
  return restore;
}

export async function performBackgroundRestore(state: _ChatListScreenState): Promise<void> {
  const userId = signedInUserId();
  const owner = sessionOwnerKey();
  if (userId === "" || owner === null) return;
  const entries = await state.deps.backgroundChatSync.load(owner);
  if (!state.mounted || signedInUserId() !== userId) return;
  await state._applyBackgroundEntries(entries, owner);
}

function replayKey(push: ChatNotificationData, entry: StoredPushEvent): string {
  return `${push.id}|${textOrEmpty(entry["savedAt"])}|${textOrEmpty(entry["phase"])}`;
}

function yieldToEventLoop(state: _ChatListScreenState): Promise<void> {
  return new Promise((resolve) => state.deps.timers.setTimeout(resolve, 0));
}

export async function applyBackgroundEntries(
  state: _ChatListScreenState,
  entries: readonly StoredPushEvent[],
  owner: string,
): Promise<void> {
  const discard: string[] = [];
  // Writes already running count too: a deleted push must be on disk somewhere.
  const waits: Array<Promise<boolean>> = [...state._pendingMessageSaves.values()];
  let changed = false;
  let count = 0;
  state._replayWithoutGroupRows = !state._hasGroupRows();
  try {
    for (const entry of entries) {
      const notification = entry["notification"];
      const push = ChatNotificationData.fromJson(isJsonMap(notification) ? { ...notification } : {});
      // Entries are loaded per owner already; an unmarked one cannot be trusted.
      if ((push.ownerKey ?? "") === "" || push.ownerKey !== owner) continue;
      const messages = entry["messages"];
      const ready = entry["ready"] === true && Array.isArray(messages) && messages.length > 0;
      const key = replayKey(push, entry);
      if (state._replayedBackgroundKeys.has(key)) {
        if (ready) discard.push(push.id);
        continue;
      }
      boundedSetAdd(state._replayedBackgroundKeys, key, replayedKeysCap);
      if (state._applyBackgroundEntry(entry, push, waits)) {
        if (ready) discard.push(push.id);
        changed = true;
      }
      count += 1;
      if (count === replayBatch) {
        // Pushes handled during the pause search the inbox normally.
        state._replayWithoutGroupRows = false;
        await yieldToEventLoop(state);
        if (!state.mounted || sessionOwnerKey() !== owner) return;
        state._replayWithoutGroupRows = !state._hasGroupRows();
        count = 0;
      }
    }
  } finally {
    state._replayWithoutGroupRows = false;
  }
  if (state.mounted && changed) {
    state._userChats.sort((a, b) => state._chatTimestamp(b) - state._chatTimestamp(a));
    state._publishUnreadConversationCount();
    waits.push(state._saveInbox(state._userChats, { strict: true }));
    state.setState();
  }
  debugLog(`[push] replayed ${entries.length} stored, ${discard.length} to delete`);
  if (discard.length === 0) return;
  void Promise.all(waits)
    .then((stored) => (stored.every(Boolean) ? state.deps.backgroundChatSync.discard(owner, discard) : undefined))
    .catch(ignore);
}

export function applyBackgroundEntry(
  state: _ChatListScreenState,
  entry: StoredPushEvent,
  push: ChatNotificationData,
  waits: Array<Promise<boolean>>,
): boolean {
  const found = state._chatForPush(push);
  if (found === null) return false;
  const row = completeInboxRow(pushRowCopy(found, push, found["platform"] ?? push.platform));
  const messages = entry["messages"];
  if (Array.isArray(messages)) {
    const page = messages.filter(isJsonMap).map((message) => ({ ...message }));
    if (page.length > 0) state._timelineFor(row).replace(page);
  }
  state._addPushPreview(row, push);
  const snapshot = pushMessageSnapshot(push);
  state._applyLiveInboxRow(row, snapshot ?? pushMessage(push), { persistMessage: snapshot !== null });
  waits.push(state._saveMessages(row));
  const open = state._openChat;
  if (state._conversationVisible && open !== null && sameInboxChat(open, row)) state._renderTimeline(open);
  return true;
}

/** Whether some WhatsApp row of the inbox is a group, channel or broadcast (by id or alias). */
export function hasGroupRows(state: _ChatListScreenState): boolean {
  return state._userChats.some((row) => {
    if (state._isZernio(row)) return false;
    if (isWhatsAppGroupOrChannelId(normalizeWhatsAppChatId(row["id"]))) return true;
    const aliases = row["_aliases"];
    return (
      Array.isArray(aliases) && aliases.some((alias) => isWhatsAppGroupOrChannelId(normalizeWhatsAppChatId(alias)))
    );
  });
}
