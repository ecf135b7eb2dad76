// The hinge between the inbox and one open conversation: opening (composer draft, journey,
// a just-tapped notification, page state, providers, voice-note binding, read receipt, first
// load and polling) and closing, the poll with its back-off while a live stream covers the
// conversation, an additional line's own stream, and the read receipt.
import { createElement } from "react";
import { sessionOwnerKey } from "../../../../core/network/session_owner_key";
import { NativeNotificationService } from "../../../../core/notifications/native_notification_service";
import { AppIcons } from "../../../../core/widgets/app_icons";
import { showSnackBar } from "../../../../core/widgets/app_snack_bar";
import type { TextEditingValue } from "../../../../core/widgets/text_controller";
import { platform } from "../../../../platform/platform";
import { notificationsProvider } from "../../../notifications/notifications_provider";
import {
  activeConversationKeyProvider,
  chatConversationOpenProvider,
  mainTabNavigationProvider,
  unreadValue,
} from "../../data/chat_selection_state";
import { homeReplyJourneyProvider } from "../../data/home_reply_journey";
import { isJsonMap, type JsonMap, textOrEmpty } from "../../domain/chat_values";
import { isOpenableChat, sameInboxChat, whatsAppInboxIds } from "../../domain/inbox_identity";
import { type InboxRow, markInboxRead } from "../../domain/inbox_row";
import { LiveMessageTimeline } from "../../domain/live_message_timeline";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import { _mapApiMessages, type ChatDisplayRow } from "./message_display_rows";

/** One conversation's unsent composer content, kept while the user is in another one. */
export interface ComposerDraft {
  /** The attached product goes as a payment link. */
  payment: boolean;
  product: JsonMap | null;
  /** The row being replied to. */
  quote: ChatDisplayRow | null;
  text: TextEditingValue;
}

/**
 * 8,000 ms is 8 seconds between ticks. With coveredTickShare at 4, a conversation covered by a
 * stream is refreshed every 32 seconds instead.
 */
const pollPeriodMs = 8_000;
/** With a live stream covering the conversation, only every fourth tick refreshes. */
const coveredTickShare = 4;
/**
 * The comparison is strict: 119 px from the newest end still counts as near, 120 px does not.
 */
const nearBottomPx = 120;

function ignore(): void {}

/**
 * Starts work whose result nobody waits for. A plain value is wrapped in a promise, and a
 * rejection is swallowed so that it can't surface as an unhandled one. A synchronous throw happens
 * while the argument is evaluated, before this function runs, and therefore still reaches the
 * caller.
 */
function detach(work: Promise<unknown> | unknown): void {
  Promise.resolve(work).catch(ignore);
}

function channelOf(state: _ChatListScreenState, row: InboxRow): "zernio" | "whatsapp" {
  return state._isZernio(row) ? "zernio" : "whatsapp";
}

/**
 * The order matters: the composer is swapped first, a pushed message is added before the rows are
 * built, and the load and the poll start last, once the state already points at `row`. A row that
 * can't be opened leaves everything as it was.
 */
export function openConversation(state: _ChatListScreenState, row: InboxRow): void {
  if (!isOpenableChat(row)) return;
  const { store } = state.deps;
  state._restoreConversationComposer(row);
  detach(state._cancelRecording());
  detach(state._primeRecordingResources());
  store.get(homeReplyJourneyProvider).keepReturnFor(row);
  detach(platform.haptics.selectionClick());
  // Taken once and cleared, so a search carried over from the inbox applies to this opening and
  // the next ordinary one starts with the search bar closed.
  const query = state._pendingChatSearchQuery;
  state._pendingChatSearchQuery = null;
  const accountId = textOrEmpty(row["accountId"]);
  const chatId = textOrEmpty(row["id"]);
  const channel = channelOf(state, row);
  const record = NativeNotificationService.instance.takeRecentlyOpened(accountId, channel, chatId);
  // Only a push of this very session may put a message into this user's conversation.
  const owner = sessionOwnerKey();
  // Without a signed-in session `owner` is null and the notification is left out, however well its
  // chat matches.
  if (record !== null && owner !== null && (record.ownerKey ?? "") === owner) {
    const pushed = state._chatForPush(record);
    if (pushed !== null && sameInboxChat(pushed, row)) state._addPushPreview(row, record);
  }
  state.setState(() => {
    state._chatSearchOpen = query !== null;
    state._chatSearchQuery = query ?? "";
    state._chatSearchController.value = query ?? "";
    state._chatSearchHitId = null;
    state._chatSearchRevealPending = query !== null;
    state._openChat = row;
    state._conversationOpen = true;
    // Built after the preview step, so the first frame shows what the timeline already holds while
    // the load is still running.
    state._renderedMessages = _mapApiMessages(state._timelineFor(row).visible());
    state._loadingMessages = true;
    state._loadingOlder = false;
    state._hasOlderMessages = false;
    state._messagesError = null;
  });
  store.set(chatConversationOpenProvider, true);
  const key = state._inboxRowKey(row);
  store.set(activeConversationKeyProvider, key);
  // The callback keeps this `row`, so the next voice note is looked up in the conversation that
  // was bound, even if `_openChat` changes later.
  state.deps.chatAudio().bindConversation(key, (trackId) => state._nextAudioAfter(row, trackId));
  detach(state._markConversationRead(row));
  // Reads the rows assigned in the state change above, so it has to stay after it.
  if (state._renderedMessages.some((message) => message["isPushPreview"] === true)) {
    // The pushed message shows now; the load then runs one refresh and two catch-ups.
    state._catchUpsLeft = 2;
    // Queued before the load starts, together with the chat id it is meant for, so that the load
    // finds the request when it finishes.
    state._silentRefreshQueued = true;
    state._silentRefreshChatId = chatId;
  }
  detach(state._loadMessagesForChat(chatId));
  detach(state._refreshCallingAvailability(row));
  // Starting the poll leaves `_catchUpsLeft` alone. stopMessagePolling sets it to zero, so calling
  // that here would lose the catch-ups set a few lines up.
  state._startMessagePolling(chatId);
}

/** Puts away the composer of the conversation left and brings back the one of `row`. */
export function restoreConversationComposer(state: _ChatListScreenState, row: InboxRow): void {
  const key = state._inboxRowKey(row);
  // Closing a conversation doesn't touch the composer. Reopening the same one therefore ends here,
  // with the text, quote and product still in place.
  if (key === state._composerKey) return;
  const controller = state._composerController;
  const holdsSomething = controller.value !== "" || state._replyTarget !== null || state._pendingProduct !== null;
  // An empty composer is not stored. Example: with "Hola" typed in A, opening B stores it under
  // A's key and shows B's own draft or a blank field; going back to A brings "Hola" back.
  if (state._composerKey !== null && holdsSomething) {
    state._composerDrafts.set(state._composerKey, {
      payment: state._pendingPayment,
      product: state._pendingProduct,
      quote: state._replyTarget,
      text: controller.editingValue,
    });
  }
  state._composerKey = key;
  const draft = state._composerDrafts.get(key);
  // The live composer owns the content from here on. If the draft stayed in the map and the user
  // emptied the field before leaving, nothing would overwrite it and the old text would return on
  // the next visit.
  state._composerDrafts.delete(key);
  controller.editingValue = draft?.text ?? { text: "", selection: null };
  state._replyTarget = draft?.quote ?? null;
  state._pendingProduct = draft?.product ?? null;
  state._pendingPayment = draft?.payment ?? false;
}

/**
 * Leaves `_openChat` set and only turns `_conversationOpen` off, which is why the guards in this
 * module test both. The draft stays in the composer until another conversation is opened.
 */
export function closeConversation(
  state: _ChatListScreenState,
  { returnToOrigin = true }: { returnToOrigin?: boolean } = {},
): void {
  const { store } = state.deps;
  detach(state._cancelRecording());
  const journey = store.get(homeReplyJourneyProvider);
  let origin: "dashboard" | null = null;
  // The return is either taken for this conversation or cleared, so one left over from here can't
  // send the user away when some later chat closes.
  if (returnToOrigin && state._openChat !== null) origin = journey.takeReturn(state._openChat);
  else journey.clearReturn();
  store.set(activeConversationKeyProvider, null);
  detach(platform.haptics.impact("light"));
  state._stopMessagePolling();
  state._messageGeneration += 1;
  // An opening with a pushed message may have queued a refresh. It is dropped with its chat id so
  // that it doesn't outlast the conversation.
  state._silentRefreshQueued = false;
  state._silentRefreshChatId = null;
  state.setState(() => {
    state._conversationOpen = false;
    state._loadingMessages = false;
    state._loadingOlder = false;
    state._messagesError = null;
  });
  store.set(chatConversationOpenProvider, false);
  // If the user has already moved to another tab, that choice stands: no switch and no message.
  if (origin !== null && store.get(mainTabNavigationProvider) === "chat") {
    store.set(mainTabNavigationProvider, origin);
    showSnackBar("Volviste a tus pendientes", {
      durationMs: 4000,
      icon: createElement(AppIcons.checkCircle, { size: 20, color: "#FFFFFF" }),
    });
  }
}

/** The conversation's timeline, made empty on first use. */
export function timelineFor(state: _ChatListScreenState, row: InboxRow): LiveMessageTimeline {
  // Keyed per conversation and kept in the map on closing, so a reopened conversation gets the
  // same timeline and can show its messages at once.
  const key = state._inboxRowKey(row);
  let timeline = state._timelines.get(key);
  if (!timeline) {
    timeline = new LiveMessageTimeline();
    state._timelines.set(key, timeline);
  }
  return timeline;
}

/** Shows the timeline again when `row` is the conversation on screen; others wait for their opening. */
export function renderTimeline(state: _ChatListScreenState, row: InboxRow): void {
  const open = state._openChat;
  // Compared with sameInboxChat rather than by reference, because marking a conversation read can
  // put a different row object in `_openChat`.
  if (!state.mounted || !state._conversationOpen || open === null || !sameInboxChat(open, row)) return;
  state.setState(() => {
    state._renderedMessages = _mapApiMessages(state._timelineFor(row).visible());
  });
}

/**
 * Offset 0 is the newest end. The jump waits for the frame so that rows just added are laid out,
 * and both checks run inside the callback because the screen may be gone by then.
 */
export function scrollToBottom(state: _ChatListScreenState): void {
  state.deps.afterFrame(() => {
    if (state.mounted && state._messagesScroll.attached) state._messagesScroll.jumpTo(0);
  });
}

/** Read before a change; only a list at the newest end follows it. */
export function isNearMessagesBottom(state: _ChatListScreenState): boolean {
  const scroll = state._messagesScroll;
  // A list that isn't attached yet counts as being at the bottom, so the first messages are
  // followed.
  return !scroll.attached || scroll.offsetFromNewest() < nearBottomPx;
}

/**
 * Can be called again at any time: the previous stream and interval are dropped first, so two
 * polls never run side by side.
 */
export function startMessagePolling(state: _ChatListScreenState, chatId: string): void {
  const { timers } = state.deps;
  // Has to come before watchLineThread, which does nothing while a subscription exists; the stream
  // of the conversation just left would block the new one.
  state._stopLineEvents();
  if (state._messagePollTimer !== null) timers.clearInterval(state._messagePollTimer);
  state._messagePollTimer = null;
  // Resume starts it again.
  if (platform.app.state() !== "resumed") return;
  state._watchLineThread();
  // Counts covered ticks only, and starts over with each poll. Under a stream, ticks 1 to 3 (8, 16
  // and 24 seconds) are skipped and tick 4 refreshes. Once the stream is gone, the very next tick
  // refreshes.
  let coveredTicks = 0;
  state._messagePollTimer = timers.setInterval(() => {
    const open = state._openChat;
    if (!state.mounted || !state._conversationOpen || open === null || textOrEmpty(open["id"]) !== chatId) return;
    state._watchLineThread();
    // Which stream counts depends on the conversation: the social one, the main WhatsApp one, or
    // the additional line's own. Another channel's stream being alive must not slow this poll
    // down.
    const covering = state._isZernio(open)
      ? state._socialEventsSubscription
      : state._lineOf(open) === null
        ? state._whatsAppEventsSubscription
        : state._lineThreadSubscription;
    if (covering !== null) {
      coveredTicks += 1;
      if (coveredTicks % coveredTickShare !== 0) return;
    }
    detach(state._refreshMessagesSilently(chatId));
  }, pollPeriodMs);
}

export function stopMessagePolling(state: _ChatListScreenState): void {
  const { timers } = state.deps;
  state._stopLineEvents();
  if (state._messagePollTimer !== null) timers.clearInterval(state._messagePollTimer);
  state._messagePollTimer = null;
  // A catch-up runs on its own timer, apart from the interval, and would otherwise still fire
  // after the conversation is closed.
  if (state._catchUpTimer !== null) timers.clearTimeout(state._catchUpTimer);
  state._catchUpTimer = null;
  state._catchUpsLeft = 0;
}

/** Opens the open conversation's additional-line stream unless one is open already. */
export function watchLineThread(state: _ChatListScreenState): void {
  const row = state._openChat;
  if (row === null || state._lineOf(row) === null || state._lineThreadSubscription !== null) return;
  state._lineThreadGeneration += 1;
  const generation = state._lineThreadGeneration;
  // `listen` may report an error or the end before it returns. The flag keeps such a dead
  // subscription from being stored below, where it would pass for a live stream and prevent
  // reopening.
  let ended = false;
  const end = () => {
    ended = true;
    // The next poll tick opens it again.
    if (state._lineThreadGeneration === generation) state._lineThreadSubscription = null;
  };
  const subscription = state
    ._apiFor(row)
    .watchWhatsAppEvents()
    .listen({
      onEvent: (event) => {
        const open = state._openChat;
        // The generation check drops events of a stream that has since been stopped or replaced.
        if (!state.mounted || !state._conversationOpen || state._lineThreadGeneration !== generation) return;
        if (open === null || !sameInboxChat(open, row)) return;
        applyLineEvent(state, open, event);
      },
      onError: end,
      onDone: end,
    });
  if (!ended) state._lineThreadSubscription = subscription;
}

function applyLineEvent(state: _ChatListScreenState, open: InboxRow, event: JsonMap): void {
  switch (event["_event"]) {
    case "waMessage":
      state._applyLiveWhatsAppMessage(open, event);
      return;
    case "chatUpdate":
      // Its own messages arrive as "waMessage" events.
      if (event["reason"] !== "messages") state._requestLiveMessages(open);
      return;
    case "message": {
      const key = event["key"];
      // The event names its chat in `remoteJid`, and one conversation can be known under several
      // ids, hence the set lookup. Messages of other chats on the same line cause no reload.
      if (isJsonMap(key) && whatsAppInboxIds(open).has(textOrEmpty(key["remoteJid"]))) state._requestLiveMessages(open);
      return;
    }
    default:
      return;
  }
}

export function stopLineEvents(state: _ChatListScreenState): void {
  // Raised before cancelling, so anything the stream still delivers during or after the cancel
  // carries an old generation and is ignored.
  state._lineThreadGeneration += 1;
  state._lineThreadSubscription?.cancel();
  state._lineThreadSubscription = null;
}

/** Marks the conversation read here and in the notification centre; the server only when needed. */
export async function markConversationRead(
  state: _ChatListScreenState,
  row: InboxRow,
  { forceRemote = false }: { forceRemote?: boolean } = {},
): Promise<void> {
  if (!state.widget.active) return;
  const key = state._inboxRowKey(row);
  // Read before the rows are marked, because this count decides further down whether the server is
  // told.
  const unread = unreadValue(row);
  if (state.mounted) {
    state.setState(() => {
      const read = (candidate: InboxRow) => (sameInboxChat(candidate, row) ? markInboxRead(candidate) : candidate);
      if (state._lineOf(row) !== null) {
        const rows = state._currentAdditionalRows;
        const updated = rows.map(read);
        // Assigned only if a row really changed, so an already read list keeps its array.
        if (updated.some((candidate, i) => candidate !== rows[i])) state._additionalRows = updated;
      } else {
        state._userChats = state._userChats.map(read);
      }
      const open = state._openChat;
      if (open !== null && sameInboxChat(open, row)) state._openChat = markInboxRead(open);
    });
    state._publishUnreadConversationCount();
  }
  detach(state._saveInbox(state._userChats));
  const notifications = notificationsProvider.notifier(state.deps.store);
  const accountId = textOrEmpty(row["accountId"]);
  const chatId = textOrEmpty(row["id"]);
  const relayed = state._isZernio(row);
  notifications.markConversationRead(accountId, relayed ? "zernio" : "whatsapp", chatId);
  // A row with 3 unread goes on to the server; one with 0 stops here unless the caller forces it.
  if (unread <= 0 && !forceRemote) return;
  if (relayed && accountId === "") return;
  try {
    if (relayed) await state._apiClient.markSocialConversationRead(accountId, chatId);
    else await state._apiFor(row).markWhatsAppConversationRead(chatId);
  } catch {
    // Sent again after the next full inbox refresh.
    state._pendingReadReceipts.set(key, { ...row });
    return;
  }
  // A success also settles an earlier failed receipt for the same conversation, so it isn't sent a
  // second time.
  state._pendingReadReceipts.delete(key);
  if (state.mounted) detach(notifications.refresh({ silent: true }));
}
