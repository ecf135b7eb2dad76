// The composer's send road and the durable outbox behind it: every message is written down before
// the network is touched, shows at once, and goes out again until the server confirms it, always
// under the same request id, so it is delivered once.
import type { OutboxRecord } from "../../../../core/io/outbox_store";
import { ApiClient } from "../../../../core/network/api_client";
import { showSnackBar } from "../../../../core/widgets/app_snack_bar";
import { platform } from "../../../../platform/platform";
import { type JsonMap, textOrEmpty } from "../../domain/chat_values";
import { sameInboxChat } from "../../domain/inbox_identity";
import type { InboxRow } from "../../domain/inbox_row";
import type { LiveMessageTimeline } from "../../domain/live_message_timeline";
import { paymentMessageText } from "./catalog_sending";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import {
  markMessageFailed,
  nextOutboxRetryDelay,
  optimisticExtras,
  outboxBase,
  paymentRecord,
  placeholderRow,
  productRecord,
  quotedReplyOf,
  readReplay,
  replayReadsBytes,
  replayTarget,
  restoredMediaKind,
  restoreExtras,
  restoreLabel,
  sendPlan,
  textRecord,
} from "./outbox_records";

function ignore(): void {}

function detach(work: Promise<unknown>): void {
  work.catch(ignore);
}

function seconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

export async function sendMessage(state: _ChatListScreenState): Promise<void> {
  const text = state._composerController.value.trim();
  if (text === "") return;
  const row = state._openChat;
  if (row === null || textOrEmpty(row["id"]) === "") {
    showSnackBar("Seleccioná un chat antes de enviar.");
    return;
  }
  const { deps } = state;
  const release = deps.acquireActivity("chat-send");
  const id = ApiClient._requestId();
  try {
    const attempt = deps.homeReplyJourney().attemptFor(row);
    state._composerController.value = "";
    const product = state._pendingProduct;
    const payment = product !== null && state._pendingPayment;
    state._pendingProduct = null;
    state._pendingPayment = false;
    detach(platform.haptics.impact("light"));

    const timeline = state._timelineFor(row);
    const target = state._replyTarget;
    const quoteId = state._quoteId(target);
    const zernio = state._isZernio(row);
    // The customer gets the payment message built from the product, so the bubble shows that.
    const body = payment && product !== null ? paymentMessageText(state, row, product) : text;
    const message = timeline.addOutgoing(body, optimisticExtras(id, quotedReplyOf(target, quoteId, row), product), {
      now: new Date(deps.now()),
    });
    state._replyTarget = null;
    state._outboxInFlight.add(id);

    const base = outboxBase(row, id, zernio, attempt);
    const record =
      product === null
        ? textRecord(base, body, quoteId)
        : payment
          ? paymentRecord(base, body, quoteId, product, row)
          : productRecord(base, body, quoteId, product);
    const written = deps.outbox.enqueue(record);

    state._renderTimeline(row);
    state._updateChatPreview(row, body, seconds(deps.now()), { optimistic: true });
    state._scrollToBottom();

    const send: DirectSend = { row, timeline, message, id, attempt };
    try {
      await written;
    } catch (error) {
      // Nothing goes out without its record, and nothing will retry it.
      showFailedSend(state, send, error, false);
      return;
    }

    const onAccepted = () => state._markServerAccepted(row, message);
    try {
      let serverId: string | null = null;
      if (product !== null && payment) await state._sendPaymentLink(row, product, id);
      else if (product !== null) serverId = await state._sendCatalogProduct(row, product, body, quoteId, id);
      else if (zernio) {
        serverId = await state._apiClient.sendSocialMessage(
          textOrEmpty(row["accountId"]),
          textOrEmpty(row["id"]),
          body,
          id,
          {
            replyTo: quoteId,
            onAccepted,
          },
        );
      } else {
        serverId = await state._apiFor(row).sendWhatsAppMessage(textOrEmpty(row["id"]), body, id, {
          quotedMessageId: quoteId,
          onAccepted,
        });
      }
      confirmDirectSend(state, send, serverId);
      if (state.mounted && product !== null && !payment) detach(state._assignSentProduct(row, product));
    } catch (error) {
      await failDirectSend(state, send, error);
    }
  } finally {
    state._outboxInFlight.delete(id);
    release();
  }
}

/** One message sent from the composer: its conversation, bubble, request id and journey attempt. */
export interface DirectSend {
  row: InboxRow;
  timeline: LiveMessageTimeline;
  message: JsonMap;
  id: string;
  attempt: string | null;
}

/** The server confirmed a direct send: the bubble is sent, and its record goes without being waited for. */
export function confirmDirectSend(state: _ChatListScreenState, send: DirectSend, serverId: string | null): void {
  if (state.mounted) {
    send.timeline.accept(send.message, serverId);
    state._renderTimeline(send.row);
    state._afterSendAck(send.row, { homeReplyAttempt: send.attempt });
  }
  detach(state.deps.outbox.remove(send.id));
}

/** A direct send failed: its record is marked, a retry comes when it deserves one, and the bubble shows it. */
export async function failDirectSend(state: _ChatListScreenState, send: DirectSend, error: unknown): Promise<void> {
  const { outbox } = state.deps;
  await outbox.markFailure(send.id, error).catch(ignore);
  const retryable = outbox.isRetryableError(error);
  if (retryable) state._scheduleOutboxRetry();
  showFailedSend(state, send, error, retryable);
}

/** The bubble of a direct send that failed, and the reason, while the screen is shown. */
export function showFailedSend(state: _ChatListScreenState, send: DirectSend, error: unknown, queued: boolean): void {
  if (!state.mounted) return;
  markMessageFailed(send.message, queued);
  state._renderTimeline(send.row);
  showSnackBar(ApiClient.friendlyError(error));
}

export async function sendOutboxItem(state: _ChatListScreenState, stored: OutboxRecord): Promise<string | null> {
  const replay = readReplay(stored);
  const bytes = replayReadsBytes(replay) ? await state.deps.outbox.readBytes(replay.key) : null;
  const storeRow =
    replay.kind === "payment"
      ? (state._userChats.find((candidate) => sameInboxChat(candidate, replayTarget(replay))) ?? null)
      : null;
  const plan = sendPlan(replay, bytes, storeRow);
  // Own lines are sent on the client of the record's line: the main one without an account.
  const lineClient = () => state._apiFor({ accountId: replay.accountId });
  switch (plan.call) {
    case "payment":
      await state._sendPaymentLink(plan.row, plan.product, plan.requestId);
      return null;
    case "product": {
      const serverId = await state._sendCatalogProduct(plan.row, plan.product, plan.text, plan.replyTo, plan.requestId);
      detach(state._assignSentProduct(plan.row, plan.product));
      return serverId;
    }
    case "missingBytes":
      throw new Error("El adjunto local todavía no está disponible.");
    case "socialAttachment": {
      const sent = await state._apiClient.sendSocialAttachmentDetailed(
        plan.accountId,
        plan.bytes,
        plan.mimeType,
        plan.conversationId,
        plan.fileName,
        plan.replyTo,
        plan.requestId,
        plan.voiceNote,
        { caption: plan.caption },
      );
      return sent.messageId;
    }
    case "whatsAppMedia":
      return lineClient().sendWhatsAppMedia(
        plan.bytes,
        plan.chatId,
        plan.clientMessageId,
        plan.fileName,
        plan.mimeType,
        plan.ptt,
        plan.quotedMessageId,
        { caption: plan.caption },
      );
    case "whatsAppText":
      return lineClient().sendWhatsAppMessage(plan.chatId, plan.text, plan.clientMessageId, {
        quotedMessageId: plan.quotedMessageId,
      });
    case "socialText":
      return state._apiClient.sendSocialMessage(plan.accountId, plan.conversationId, plan.text, plan.requestId, {
        replyTo: plan.replyTo,
        buttons: plan.buttons,
      });
    case "socialTemplate":
      await state._apiClient.sendSocialMessage(plan.accountId, plan.conversationId, "", plan.requestId, {
        waTemplate: plan.waTemplate,
      });
      return null;
  }
}

/** Sends a stored record once; confirmed, every bubble of its id becomes a sent message, in every conversation. */
async function replayStored(state: _ChatListScreenState, stored: OutboxRecord, id: string): Promise<void> {
  const serverId = await state._sendOutboxItem(stored);
  await state.deps.outbox.remove(id);
  if (!state.mounted) return;
  state._confirmHomeReplyOutbox(stored);
  for (const timeline of state._timelines.values()) timeline.markRetried(id, serverId);
  const open = state._openChat;
  if (state._conversationOpen && open !== null) {
    state._renderTimeline(open);
    state._afterSendAck(open);
  }
}

export async function flushOutbox(state: _ChatListScreenState): Promise<void> {
  if (state._flushingOutbox) return;
  state._flushingOutbox = true;
  const { outbox } = state.deps;
  try {
    const records = await outbox.load();
    for (const stored of records) {
      if (stored["fatal"] === true) continue;
      const id = textOrEmpty(stored["id"]);
      if (state._outboxInFlight.has(id)) continue;
      state._outboxInFlight.add(id);
      try {
        await replayStored(state, stored, id);
      } catch (error) {
        await outbox.markFailure(id, error).catch(ignore);
      } finally {
        state._outboxInFlight.delete(id);
      }
    }
  } catch {
    // An unreadable outbox is tried again by the next flush.
  } finally {
    state._flushingOutbox = false;
    let pending = false;
    try {
      pending = await outbox.hasPending();
    } catch {
      // Treated as nothing pending: the next send or connection change flushes again.
    }
    if (pending) state._scheduleOutboxRetry();
    else {
      if (state._outboxRetryTimer !== null) state.deps.timers.clearTimeout(state._outboxRetryTimer);
      state._outboxRetryTimer = null;
      state._outboxRetryDelay = 2;
    }
  }
}

export async function hydrateOutbox(state: _ChatListScreenState): Promise<void> {
  const records = await state.deps.outbox.load();
  if (records.length === 0) return;
  const restored: Array<{ row: InboxRow; message: JsonMap; stored: OutboxRecord }> = [];
  // Every bubble is restored before any byte is read, so a flush confirming a record meanwhile
  // always finds the bubble it accepts.
  for (const stored of records) {
    const replay = readReplay(stored);
    if (replay.chatId === "") continue;
    const target = replayTarget(replay);
    const label = restoreLabel(stored);
    let row = state._visibleInboxRows.find((candidate) => sameInboxChat(candidate, target)) ?? null;
    if (row === null) {
      row = placeholderRow(target, label, seconds(state.deps.now()));
      const listed = state._userChats.some((candidate) => sameInboxChat(candidate, row as InboxRow));
      if (state._lineOf(row) === null && !listed) state._userChats = [row, ...state._userChats];
    }
    const message = state._timelineFor(row).restoreOutgoing(restoreExtras(stored), replay.id, label);
    if (stored["fatal"] === true) markMessageFailed(message, false);
    restored.push({ row, message, stored });
  }
  for (const { row, message, stored } of restored) {
    if (textOrEmpty(stored["kind"]) !== "media" || textOrEmpty(stored["id"]) === "") continue;
    const bytes = await state.deps.outbox.readBytes(textOrEmpty(stored["id"])).catch(() => null);
    if (bytes === null || bytes.length === 0) continue;
    const kind = restoredMediaKind(stored);
    await state._attachLocalMedia(
      message,
      bytes,
      textOrEmpty(stored["fileName"]) || "nota_voz.opus",
      kind === "audio" ? "voice" : kind,
      textOrEmpty(stored["mimeType"]) || "audio/ogg",
    );
    state._renderTimeline(row);
  }
  if (!state.mounted) return;
  state.setState(() => {
    state._inboxLoading = false;
  });
  for (const { row } of restored) state._renderTimeline(row);
}

export async function retryOutbox(state: _ChatListScreenState, id: string): Promise<void> {
  const { outbox } = state.deps;
  const stored = (await outbox.load()).findLast((candidate) => textOrEmpty(candidate["id"]) === id);
  if (stored === undefined || state._outboxInFlight.has(id)) return;
  state._outboxInFlight.add(id);
  try {
    await replayStored(state, stored, id);
  } catch (error) {
    await outbox.markFailure(id, error).catch(ignore);
    if (outbox.isRetryableError(error)) state._scheduleOutboxRetry();
    if (state.mounted) showSnackBar(ApiClient.friendlyError(error));
  } finally {
    state._outboxInFlight.delete(id);
  }
}

export function scheduleOutboxRetry(state: _ChatListScreenState): void {
  if (!state.mounted || state._outboxRetryTimer !== null) return;
  state._outboxRetryTimer = state.deps.timers.setTimeout(() => {
    state._outboxRetryTimer = null;
    if (state.mounted) detach(state._flushOutbox());
  }, state._outboxRetryDelay * 1000);
  state._outboxRetryDelay = nextOutboxRetryDelay(state._outboxRetryDelay);
}

export function afterSendAck(
  state: _ChatListScreenState,
  row: InboxRow,
  { homeReplyAttempt = null }: { homeReplyAttempt?: string | null } = {},
): void {
  state.deps.homeReplyJourney().confirmed(row, homeReplyAttempt);
  const live = state._isZernio(row)
    ? !state._socialEventsLive
    : state._lineOf(row) !== null || !state._whatsAppEventsLive;
  if (live) state._requestLiveMessages(row);
}

export function markServerAccepted(state: _ChatListScreenState, row: InboxRow, message: JsonMap): void {
  if (message["isSending"] !== true && message["queued"] !== true) return;
  message["isSending"] = false;
  message["queued"] = false;
  message["locallyAccepted"] = true;
  delete message["uploadProgress"];
  state._renderTimeline(row);
}

export function confirmHomeReplyOutbox(state: _ChatListScreenState, stored: OutboxRecord): void {
  const replay = readReplay(stored);
  state.deps.homeReplyJourney().confirmed(replayTarget(replay), replay.homeReplyAttempt);
}

export function setUploadProgress(
  state: _ChatListScreenState,
  row: InboxRow,
  message: JsonMap,
  fraction: number,
): void {
  if (message["isSending"] !== true) return;
  message["uploadProgress"] = fraction;
  state._renderTimeline(row);
}
