// The live side of the chat screen: the two event streams with their reconnects, the 20 s inbox
// refresh, one message applied to its inbox row, relayed delivery statuses, and the coalesced
// refresh that events ask for when they cannot be applied on the spot. Stale callbacks are
// dropped by generation counters, never cancelled mid-flight. Fetched on demand (live_sync.ts).
import { debugLog } from "../../../../core/debug_log";
import type { EventStream, EventStreamSubscription } from "../../../../core/network/event_stream";
import { showSnackBar } from "../../../../core/widgets/app_snack_bar";
import { platform } from "../../../../platform/platform";
import { conversationKey } from "../../data/chat_selection_state";
import { matchClientForChat } from "../../domain/chat_client_matching";
import { copyJsonValue, countValue, isJsonMap, isPresent, type JsonMap, textOrEmpty } from "../../domain/chat_values";
import { retargetSocialEvent, socialConversationAliases } from "../../domain/conversation_aliases";
import {
  inboxChatMatcher,
  isMainInboxChat,
  isOpenableChat,
  isWhatsAppGroupOrChannelId,
  normalizeWhatsAppChatId,
  sameInboxChat,
} from "../../domain/inbox_identity";
import { inboxMessagePreview, mediaInboxPreview } from "../../domain/inbox_preview";
import { completeInboxRow, type InboxRow, recordInboxMessage } from "../../domain/inbox_row";
import { LiveMessageTimeline } from "../../domain/live_message_timeline";
import {
  type ChatMessageRecord,
  isReplyWindowFailure,
  socialRealtimeMessage,
  socialRealtimeStatus,
} from "../../domain/message_normalization";
import { isZernio } from "./accessors";
import { boundedSetAdd } from "./bounded";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import { crmClientName } from "./inbox_merge";
import { mergeIntoOpenTimeline } from "./live_sync";

const inboxRefreshPeriodMs = 20_000;
/** While the social stream is up and the inbox healthy, a full refresh runs about once a minute. */
const healthyRefreshMs = 60_000;
const reconnectMs = 5_000;
const liveRefreshDebounceMs = 400;
const liveMessageKeysCap = 512;
const bulkSpacingFromRows = 400;
const bulkSpacingPerRowMs = 2;
const bulkSpacingMinMs = 2_000;
const bulkSpacingMaxMs = 10_000;
/** A wait shorter than a microsecond is no wait. */
const shortestWaitMs = 0.001;
const deliveryTypes = new Set(["message.delivered", "message.read", "message.failed"]);
const whatsAppEventNames = new Set(["waMessage", "message", "chatUpdate"]);
const replyWindowFailureText = "WhatsApp no entregó el mensaje: pasaron más de 24 h desde que te escribió el cliente.";
const deliveryFailureText = "El mensaje no se pudo entregar.";

function ignore(): void {}

function detach(work: Promise<unknown> | unknown): void {
  Promise.resolve(work).catch(ignore);
}

function resumed(): boolean {
  return platform.app.state() === "resumed";
}

/** The first value that is text with something other than blanks in it. */
function firstNonBlank(...values: unknown[]): string | null {
  for (const value of values) {
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return null;
}

/** Read as text, an absent key stays absent. */
function presentText(value: unknown): string | null {
  return isPresent(value) ? textOrEmpty(value) : null;
}

// ── Pure rules ──

/** How long a bulk WhatsApp refresh must still wait (zero or less: now). */
export function bulkInboxRefreshWait(rowCount: number, lastBulkAt: number | null, now: number): number {
  if (lastBulkAt === null || rowCount < bulkSpacingFromRows) return 0;
  const spacing = Math.min(bulkSpacingMaxMs, Math.max(bulkSpacingMinMs, bulkSpacingPerRowMs * rowCount));
  return spacing - (now - lastBulkAt);
}

/** The key that lets one message move its row once: channel word, account and message id. */
export function liveMessageKey(row: InboxRow, messageId: string): string {
  return `${isZernio(row) ? "zernio" : "whatsapp"}|${textOrEmpty(row["accountId"])}|${messageId}`;
}

/** Adds a live key, the oldest leaving past 512; false when it was known (and it keeps its place). */
export function rememberLiveMessageKey(keys: Set<string>, key: string): boolean {
  if (keys.has(key)) return false;
  boundedSetAdd(keys, key, liveMessageKeysCap);
  return true;
}

/**
 * The inbox row a relayed event makes for a conversation the inbox lacks. The picture address is
 * kept as text only: rows show pictures through the avatar, which checks the address first.
 */
export function socialEventRow(
  event: JsonMap,
  accountId: string,
  conversationId: string,
  message: ChatMessageRecord,
  aliases: readonly string[],
): InboxRow {
  const row: InboxRow = {
    id: conversationId,
    channel: "zernio",
    accountId,
    name: firstNonBlank(event["participantName"], message["senderName"]) ?? "Contacto",
  };
  const picture = event["participantPicture"];
  if (typeof picture === "string") row["avatarUrl"] = picture;
  if (isPresent(message["channel"])) row["platform"] = message["channel"];
  if (aliases.length > 0) row["_aliases"] = [...aliases];
  return row;
}

// ── Starting, stopping and the periodic refresh ──

export function startSocialInboxSync(
  state: _ChatListScreenState,
  { fresh = false, refreshNow = false }: { fresh?: boolean; refreshNow?: boolean } = {},
): Promise<void> {
  if (!state.mounted) return Promise.resolve();
  if (refreshNow) detach(state._refreshAllInboxes({ fresh }));
  const { timers } = state.deps;
  if (state._inboxRefreshTimer !== null) timers.clearInterval(state._inboxRefreshTimer);
  state._inboxRefreshTimer = timers.setInterval(() => state._onInboxRefreshTick(), inboxRefreshPeriodMs);
  state._connectSocialEvents();
  state._listenPushFallback();
  return Promise.resolve();
}

export function onInboxRefreshTick(state: _ChatListScreenState): void {
  if (!state.mounted || !resumed()) return;
  const last = state._lastInboxRefreshAt;
  const healthy =
    state._inboxError === null &&
    state._socialEventsSubscription !== null &&
    last !== null &&
    state.deps.now() - last < healthyRefreshMs;
  if (healthy) return;
  detach(state._refreshAllInboxes());
}

/** Opens one stream; `lost` runs once when the current connection fails or ends. */
function listenStream(
  stream: EventStream<JsonMap>,
  onEvent: (event: JsonMap) => void,
  lost: () => void,
): EventStreamSubscription | null {
  let ended = false;
  // A failure is followed by the end: one loss per connection.
  const end = () => {
    if (ended) return;
    ended = true;
    lost();
  };
  const subscription = stream.listen({ onEvent, onError: end, onDone: end });
  return ended ? null : subscription;
}

export function connectSocialEvents(state: _ChatListScreenState): void {
  state._connectWhatsAppEvents();
  if (state._socialEventsSubscription !== null) return;
  const { timers } = state.deps;
  if (state._socialEventsReconnectTimer !== null) timers.clearTimeout(state._socialEventsReconnectTimer);
  state._socialEventsReconnectTimer = null;
  state._socialEventsGeneration += 1;
  const generation = state._socialEventsGeneration;
  debugLog("[live] social stream: connect");
  state._socialEventsSubscription = listenStream(
    state._apiClient.watchSocialEvents(),
    (event) => state._onSocialEvent(event, generation),
    () => {
      if (generation !== state._socialEventsGeneration) return;
      debugLog("[live] social stream: lost");
      state._socialEventsSubscription = null;
      state._socialEventsLive = false;
      state._scheduleSocialEventsReconnect();
    },
  );
}

export function connectWhatsAppEvents(state: _ChatListScreenState): void {
  if (state._whatsAppEventsSubscription !== null || !state.mounted || !resumed()) return;
  const { timers } = state.deps;
  state._whatsAppEventsGeneration += 1;
  const generation = state._whatsAppEventsGeneration;
  if (state._whatsAppEventsRetryTimer !== null) timers.clearTimeout(state._whatsAppEventsRetryTimer);
  state._whatsAppEventsRetryTimer = null;
  debugLog("[live] whatsapp stream: connect");
  state._whatsAppEventsSubscription = listenStream(
    state._apiClient.watchWhatsAppEvents(),
    (event) => state._onWhatsAppEvent(event, generation),
    () => {
      if (generation !== state._whatsAppEventsGeneration) return;
      debugLog("[live] whatsapp stream: lost");
      state._whatsAppEventsSubscription = null;
      state._whatsAppEventsLive = false;
      if (!state.mounted || !resumed()) return;
      if (state._whatsAppEventsRetryTimer !== null) timers.clearTimeout(state._whatsAppEventsRetryTimer);
      // Only the stream again: the social reconnect is the one that refreshes.
      state._whatsAppEventsRetryTimer = timers.setTimeout(() => {
        state._whatsAppEventsRetryTimer = null;
        state._connectWhatsAppEvents();
      }, reconnectMs);
    },
  );
}

export function scheduleSocialEventsReconnect(state: _ChatListScreenState): void {
  if (!state.mounted || !resumed()) return;
  const { timers } = state.deps;
  if (state._socialEventsReconnectTimer !== null) timers.clearTimeout(state._socialEventsReconnectTimer);
  state._socialEventsReconnectTimer = timers.setTimeout(() => {
    state._socialEventsReconnectTimer = null;
    if (!state.mounted) return;
    state._connectSocialEvents();
    // What was missed while disconnected is fetched once.
    detach(state._refreshAllInboxes({ fresh: true }));
    detach(state._syncMessagesSince());
  }, reconnectMs);
}

/** Both streams down; every late callback of the old connections finds a newer generation. */
export function disconnectSocialEvents(state: _ChatListScreenState): void {
  const { timers } = state.deps;
  state._socialEventsGeneration += 1;
  state._whatsAppEventsGeneration += 1;
  if (state._socialEventsReconnectTimer !== null) timers.clearTimeout(state._socialEventsReconnectTimer);
  if (state._whatsAppEventsRetryTimer !== null) timers.clearTimeout(state._whatsAppEventsRetryTimer);
  state._socialEventsReconnectTimer = null;
  state._whatsAppEventsRetryTimer = null;
  const subscriptions = [state._socialEventsSubscription, state._whatsAppEventsSubscription];
  state._socialEventsSubscription = null;
  state._whatsAppEventsSubscription = null;
  for (const subscription of subscriptions) subscription?.cancel();
  state._socialEventsLive = false;
  state._whatsAppEventsLive = false;
}

// ── The social stream ──

export function onSocialEvent(state: _ChatListScreenState, event: JsonMap, generation: number): void {
  if (!state.mounted || generation !== state._socialEventsGeneration) return;
  state._socialEventsLive = true;
  try {
    applySocialEvent(state, event);
  } catch {
    // A malformed event changes nothing; the next refresh brings what it carried.
    debugLog(`[live] social event dropped: ${textOrEmpty(event["type"])}`);
  }
}

function applySocialEvent(state: _ChatListScreenState, original: JsonMap): void {
  const type = textOrEmpty(original["type"]);
  const accountId = presentText(original["accountId"]);
  let conversationId = presentText(original["conversationId"]);
  const aliases = socialConversationAliases(original);
  let event = original;
  if (accountId !== null && conversationId !== null && conversationId !== "") {
    const resolved = state._socialConversationId(accountId, conversationId, aliases);
    if (resolved !== "") {
      event = retargetSocialEvent(original, resolved);
      conversationId = resolved;
    }
  }
  state._applySocialStatus(event, state._openChat);

  let parsedOnKnownRow = false;
  if (accountId !== null && conversationId !== null) {
    const stored = state._userChats.find(
      (row) =>
        isZernio(row) && textOrEmpty(row["id"]) === conversationId && textOrEmpty(row["accountId"]) === accountId,
    );
    const message = socialRealtimeMessage(event, accountId, conversationId);
    if (message !== null) {
      state._applyLiveInboxRow(stored ?? socialEventRow(event, accountId, conversationId, message, aliases), message);
      parsedOnKnownRow = stored !== undefined;
    }
  }
  if (type !== "connected" && !deliveryTypes.has(type)) {
    // A known row only opens the debounce, whose fire runs the cursor sync.
    state._scheduleLiveInboxRefresh({ social: !parsedOnKnownRow });
  }

  const open = state._openChat;
  if (!state._conversationOpen || open === null || !isZernio(open)) return;
  const openAccount = textOrEmpty(open["accountId"]);
  const openId = textOrEmpty(open["id"]);
  if (accountId !== null && accountId !== "" && accountId !== openAccount) return;
  if (openId === "") return;
  if (conversationId !== null && conversationId !== "" && conversationId !== openId) return;
  const message = socialRealtimeMessage(event, openAccount, openId);
  if (message !== null) mergeIntoOpenTimeline(state, open, message);
  const attachments = message?.["attachments"];
  const plainSend = type === "message.sent" && !(Array.isArray(attachments) && attachments.length > 0);
  if (message !== null && plainSend) return;
  state._requestLiveMessages(open);
}

// ── The WhatsApp session stream ──

export function onWhatsAppEvent(state: _ChatListScreenState, event: JsonMap, generation: number): void {
  if (!state.mounted || generation !== state._whatsAppEventsGeneration) return;
  state._whatsAppEventsLive = true;
  const name = textOrEmpty(event["_event"]);
  if (!whatsAppEventNames.has(name)) return;
  try {
    applyWhatsAppEvent(state, name, event);
  } catch {
    debugLog(`[live] whatsapp event dropped: ${name}`);
  }
}

function applyWhatsAppEvent(state: _ChatListScreenState, name: string, event: JsonMap): void {
  const open = state._openChat;
  const mainLineOpen = state._conversationOpen && open !== null && !isZernio(open) && state._lineOf(open) === null;
  if (name === "waMessage") {
    const aliases = Array.isArray(event["aliases"]) ? event["aliases"] : [];
    const ids = [event["chatId"], ...aliases].map((value) => textOrEmpty(value)).filter((id) => id !== "");
    const message = event["message"];
    if (isJsonMap(message)) {
      const probe: InboxRow = {
        id: textOrEmpty(event["chatId"]) || textOrEmpty(message["chatId"]),
        channel: "whatsapp",
        _aliases: ids,
      };
      if (!isOpenableChat(probe)) return;
      if (isMainInboxChat(probe)) {
        const row = state._userChats.find(inboxChatMatcher(probe));
        // A chat the inbox lacks is left to the refresh its "message" event asks for.
        if (row !== undefined) {
          state._applyLiveInboxRow(row, copyJsonValue(message));
          for (const id of ids) state._liveAppliedChats.add(id);
        }
      }
    }
    if (mainLineOpen) state._applyLiveWhatsAppMessage(open, event);
    return;
  }
  if (name === "chatUpdate" && event["reason"] === "messages") return;
  if (name === "message") {
    const key = event["key"];
    const jid = isJsonMap(key) ? textOrEmpty(key["remoteJid"]) : "";
    if (!isWhatsAppGroupOrChannelId(normalizeWhatsAppChatId(jid)))
      state._scheduleLiveInboxRefresh({ whatsappChat: jid });
  } else {
    state._scheduleLiveInboxRefresh({ whatsapp: true });
  }
  if (!mainLineOpen) return;
  const chatId = event["chatId"];
  if (!isPresent(chatId) || textOrEmpty(chatId) === textOrEmpty(open["id"])) state._requestLiveMessages(open);
}

// ── Rows, statuses and the coalesced refresh ──

/** One message on the main-inbox row of its conversation: timeline, preview, unread count, order. */
export function applyLiveInboxRow(
  state: _ChatListScreenState,
  row: InboxRow,
  message: ChatMessageRecord,
  { countUnread = true, persistMessage = true }: { countUnread?: boolean; persistMessage?: boolean } = {},
): void {
  if (!isMainInboxChat(row)) return;
  const stored = state._userChats.find(inboxChatMatcher(row));
  let current = completeInboxRow(
    stored ?? {
      ...row,
      name: firstNonBlank(row["name"], message["senderName"]) ?? "Contacto",
      platform: isPresent(row["platform"]) ? row["platform"] : message["channel"],
    },
  );
  const client = matchClientForChat(state._crmClients(), current);
  const crmName = client === null ? "" : crmClientName(client);
  if (crmName !== "" && crmName !== current["name"]) current["name"] = crmName;
  const messageId = textOrEmpty(message["id"]);
  const seconds = LiveMessageTimeline.seconds(message["timestamp"]);
  if (messageId === "" || seconds <= 0) return;
  if (persistMessage) {
    const open = state._openChat;
    const onScreen = state._conversationOpen && open !== null && sameInboxChat(open, current);
    const near = onScreen && state._isNearMessagesBottom;
    state._timelineFor(current).replace([message]);
    detach(state._saveMessages(current));
    state._renderTimeline(current);
    // The new bubble is the one the open timeline gets here, so it follows the end from here.
    if (near) state._scrollToBottom();
  }
  const older = seconds < state._chatTimestamp(current);
  const newer = seconds > state._chatTimestamp(current);
  if (!rememberLiveMessageKey(state._liveMessageKeys, liveMessageKey(current, messageId))) return;
  const open = state._openChat;
  const viewing = state._conversationVisible && open !== null && sameInboxChat(open, current);
  const preview = inboxMessagePreview(message) || mediaInboxPreview(message["mediaType"]);
  if (!older) {
    if (preview !== "") current["lastMsg"] = preview;
    current["time"] = state._formatTimestamp(seconds);
    current["timestamp"] = seconds;
  }
  const before = current;
  current = recordInboxMessage(current, message, viewing, { countUnread });
  if (newer && countValue(current["_unreadFloor"]) > countValue(before["_unreadFloor"])) {
    // Newer than all the row's count covers, so it adds to that count rather than hide under it.
    current["unread"] = Math.max(countValue(current["unread"]), countValue(before["unread"]) + 1);
  }
  const placed = current;
  const matches = inboxChatMatcher(placed);
  state.setState(() => {
    const rows = state._conversationStore.rows;
    const index = rows.findIndex(matches);
    if (older && index >= 0) {
      rows[index] = placed;
    } else {
      if (index >= 0) rows.splice(index, 1);
      const own = state._chatTimestamp(placed);
      // Before the first row that is not newer: a tie goes above.
      const at = rows.findIndex((candidate) => state._chatTimestamp(candidate) <= own);
      rows.splice(at < 0 ? rows.length : at, 0, placed);
    }
    if (viewing) state._openChat = placed;
    state._inboxLoading = false;
  });
  detach(state._saveInbox(state._userChats));
  state._publishUnreadConversationCount();
}

export function applySocialStatus(state: _ChatListScreenState, event: JsonMap, openRow: InboxRow | null): void {
  const accountId = textOrEmpty(event["accountId"]);
  const conversationId = textOrEmpty(event["conversationId"]);
  if (accountId === "" || conversationId === "") return;
  const status = socialRealtimeStatus(event, accountId, conversationId);
  if (status === null) return;
  // Statuses of conversations never loaded here come with their next page.
  const timeline = state._timelines.get(conversationKey("zernio", accountId, conversationId));
  if (timeline === undefined || !timeline.applyStatus(status)) return;
  const shown =
    state._conversationOpen &&
    openRow !== null &&
    isZernio(openRow) &&
    textOrEmpty(openRow["id"]) === conversationId &&
    textOrEmpty(openRow["accountId"]) === accountId;
  if (!shown) return;
  state._renderTimeline(openRow);
  if (status["deliveryStatus"] !== "failed") return;
  const messageId = textOrEmpty(status["messageId"]);
  if (state._announcedDeliveryFailures.has(messageId)) return;
  state._announcedDeliveryFailures.add(messageId);
  if (isReplyWindowFailure(status)) {
    showSnackBar(replyWindowFailureText, {
      durationMs: null,
      action: { label: "Plantillas", onPressed: () => state._openTemplatesModal() },
    });
  } else {
    showSnackBar(deliveryFailureText);
  }
}

export function scheduleLiveInboxRefresh(
  state: _ChatListScreenState,
  {
    social = false,
    whatsapp = false,
    whatsappChat,
  }: { social?: boolean; whatsapp?: boolean; whatsappChat?: string } = {},
): void {
  if (social) state._liveRefreshSocial = true;
  if (whatsapp) state._liveRefreshWhatsApp = true;
  if (whatsappChat !== undefined) state._liveRefreshChats.add(whatsappChat);
  const { timers } = state.deps;
  if (state._liveRefreshTimer !== null) {
    // The debounce absorbs every request without being extended; a spacing wait, bulk ones only.
    if (!state._liveRefreshSpacing) return;
    if (!social && whatsappChat === undefined) return;
    timers.clearTimeout(state._liveRefreshTimer);
  }
  state._liveRefreshSpacing = false;
  state._liveRefreshTimer = timers.setTimeout(() => state._fireLiveInboxRefresh(), liveRefreshDebounceMs);
}

export function fireLiveInboxRefresh(state: _ChatListScreenState): void {
  state._liveRefreshTimer = null;
  state._liveRefreshSpacing = false;
  // Kept for the next fire.
  if (!state.mounted || !resumed()) return;
  const social = state._liveRefreshSocial;
  const chatPending = [...state._liveRefreshChats].some((id) => id === "" || !state._liveAppliedChats.has(id));
  let whatsapp = state._liveRefreshWhatsApp || chatPending;
  const wait = !whatsapp || chatPending ? 0 : state._bulkInboxRefreshWait();
  const deferred = wait >= shortestWaitMs;
  if (deferred) whatsapp = false;
  state._liveRefreshSocial = false;
  state._liveRefreshWhatsApp = deferred;
  state._liveRefreshChats.clear();
  state._liveAppliedChats.clear();
  if (social) detach(state._refreshSocialInbox({ fresh: true }));
  if (whatsapp) {
    state._lastBulkWhatsAppRefreshAt = state.deps.now();
    detach(state._refreshWhatsAppSessionChats());
  }
  detach(state._syncMessagesSince());
  if (deferred) {
    state._liveRefreshSpacing = true;
    state._liveRefreshTimer = state.deps.timers.setTimeout(() => state._fireLiveInboxRefresh(), wait);
  }
}
