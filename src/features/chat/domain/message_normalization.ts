// The chat message record and the rules that read it the same way whatever channel brought it.
import { parseIsoDateTime } from "../../../core/time/iso_date_time";
import { isJsonMap, isPresent, type JsonMap, textForm, textOrEmpty } from "./chat_values";

/** One chat message of any channel as a plain string-keyed map; every key is optional. */
export type ChatMessageRecord = Record<string, unknown>;

/**
 * The preview is built only once a non-empty id is known, and its text is never empty because a
 * placeholder stands in when no wording is found.
 */
export interface QuotedMessagePreview {
  id: string;
  senderName: string;
  text: string;
}

const socialProviders = new Set(["zernio", "postproxy"]);
/**
 * This set and statusEventTypes share no type, so a single event can pass socialRealtimeMessage or
 * socialRealtimeStatus, never both.
 */
const messageEventTypes = new Set(["message.received", "message.sent"]);
const statusEventTypes = new Set(["message.delivered", "message.read", "message.failed"]);
const realtimeStatuses = new Set(["delivered", "read", "failed"]);

/**
 * Argument order is priority. When nothing is present the result is null rather than undefined, so
 * the media keys filled from it hold an explicit null.
 */
function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (isPresent(value)) return value;
  return null;
}

/** A social message of the server as a record: text, side, time and the main medium filled in. */
export function normalizeSocialMessage(input: ChatMessageRecord): ChatMessageRecord {
  const created = parseIsoDateTime(textOrEmpty(input.createdAt));
  const rawAttachments = input.attachments;
  // An absent list is fine, but a present value of another shape throws instead of passing for a
  // message without attachments. The error also travels through socialRealtimeMessage, which does
  // not catch it.
  if (isPresent(rawAttachments) && !Array.isArray(rawAttachments)) {
    throw new TypeError("attachments no es una lista");
  }
  // Entries that are not maps are dropped, and the rest are copied one level deep, so setting a
  // key on an attachment here leaves the input's own entry as it was.
  const attachments: JsonMap[] = Array.isArray(rawAttachments)
    ? rawAttachments.filter(isJsonMap).map((item) => ({ ...item }))
    : [];
  // This is the first entry that survived the filter, not necessarily the first one sent. The
  // empty map lets the reads below yield undefined when there are no attachments.
  const first: JsonMap = attachments[0] ?? {};
  // Copying first keeps the keys this function does not know about; the assignments below then
  // replace the normalized ones without changing the input.
  const message: ChatMessageRecord = { ...input };
  message.body = textForm(input.body) ?? textForm(input.text) ?? "";
  message.fromMe = input.fromMe === true || input.direction === "outgoing";
  // A timestamp already on the record wins unchanged. Otherwise createdAt is cut down to whole
  // seconds, so an epochMs of 1700000000999 gives 1700000000, and a date that does not parse gives
  // 0.
  message.timestamp = isPresent(input.timestamp)
    ? input.timestamp
    : created === null
      ? 0
      : Math.trunc(created.epochMs / 1000);
  message.attachments = attachments;
  // For the media keys the message's own value comes before that of the first attachment; later
  // attachments are never consulted.
  message.mediaType = firstPresent(input.mediaType, first.kind);
  message.mediaUrl = firstPresent(input.mediaUrl, first.mediaUrl);
  message.mimetype = firstPresent(input.mimetype, first.mimeType);
  message.fileName = firstPresent(input.fileName, first.fileName, first.filename);
  message.durationSeconds = firstPresent(input.durationSeconds, first.durationSeconds);
  return message;
}

/** The message a realtime social event carries for this conversation, or null. */
export function socialRealtimeMessage(
  event: JsonMap,
  accountId: string,
  conversationId: string,
): ChatMessageRecord | null {
  const type = event.type;
  if (typeof type !== "string" || !messageEventTypes.has(type)) return null;
  // The ids are compared on the event here and again on the message below, so an envelope for this
  // conversation cannot bring in a message that names another one.
  if (textForm(event.accountId) !== accountId || textForm(event.conversationId) !== conversationId) return null;
  if (!isJsonMap(event.message)) return null;
  const message: ChatMessageRecord = { ...event.message };
  if (typeof message.provider !== "string" || !socialProviders.has(message.provider)) return null;
  if (textForm(message.accountId) !== accountId || textForm(message.conversationId) !== conversationId) return null;
  if (typeof message.id !== "string" || message.id === "") return null;
  // The event type dictates the side: a "message.received" whose message says "outgoing" is
  // dropped.
  const direction = type === "message.received" ? "incoming" : "outgoing";
  if (message.direction !== direction) return null;
  // A readable date is required here, while normalizeSocialMessage on its own would settle for
  // timestamp 0.
  const createdAt = textForm(message.createdAt);
  if (createdAt === null || parseIsoDateTime(createdAt) === null) return null;
  return normalizeSocialMessage(message);
}

/** A copy of the delivery status a realtime social event carries for this conversation, or null. */
export function socialRealtimeStatus(event: JsonMap, accountId: string, conversationId: string): JsonMap | null {
  const type = event.type;
  if (typeof type !== "string" || !statusEventTypes.has(type)) return null;
  // Unlike message events, the conversation id is read from the nested status and the event itself
  // supplies only the account.
  if (textForm(event.accountId) !== accountId) return null;
  const status = event.status;
  if (!isJsonMap(status)) return null;
  if (textForm(status.conversationId) !== conversationId) return null;
  if (typeof status.messageId !== "string" || status.messageId === "") return null;
  const deliveryStatus = status.deliveryStatus;
  if (typeof deliveryStatus !== "string" || !realtimeStatuses.has(deliveryStatus)) return null;
  return { ...status };
}

/** A delivery that failed because the customer's 24-hour reply window had closed. */
export function isReplyWindowFailure(message: ChatMessageRecord): boolean {
  // The error code decides first; the text search is the fallback for failures carrying only a
  // message, and it is case-sensitive.
  if (message.errorCode === "META_REPLY_WINDOW_CLOSED") return true;
  return textOrEmpty(message.errorMessage).includes("24 horas");
}

function firstTrimmed(...values: unknown[]): string {
  for (const value of values) {
    const text = textOrEmpty(value).trim();
    if (text !== "") return text;
  }
  return "";
}

/** The quoted block of a reply: who wrote the quoted message and what it said, or null. */
export function quotedMessagePreview(
  message: ChatMessageRecord,
  loaded: readonly ChatMessageRecord[],
): QuotedMessagePreview | null {
  // Only the first present value is used: if quotedReply is present but not a map, quoted is not
  // tried and the block counts as empty.
  const quotedValue = firstPresent(message.quotedReply, message.quoted);
  const quoted: JsonMap = isJsonMap(quotedValue) ? { ...quotedValue } : {};
  // The quoted block's own id comes first, then the reply references on the message. Without an id
  // there is nothing to look up, so no preview is made.
  const id = textForm(firstPresent(quoted.id, message.replyToMessageId, message.replyTo));
  if (id === null || id === "") return null;
  // A reply may refer to the message by any of its three ids, so each is compared in text form.
  const original = loaded.find((candidate) =>
    [candidate.id, candidate.platformMessageId, candidate.providerMessageId].some((value) => textForm(value) === id),
  );
  // Wording carried by the quote beats that of the loaded original, so a preview can be complete
  // even when the original is not loaded.
  let text = firstTrimmed(quoted.text, quoted.body, original?.text, original?.body);
  if (text === "") {
    const fileName = textOrEmpty(original?.fileName).trim();
    if (fileName !== "") text = fileName;
    else if (original !== undefined && textOrEmpty(original.mediaType) !== "") text = "Archivo adjunto";
    else text = "Mensaje anterior · cargá el historial para verlo";
  }
  const mine = quoted.fromMe === true || original?.fromMe === true || original?.isFromUser === true;
  // This name comes last: a non-blank senderName or author in the quote is shown even for the
  // user's own message.
  const fallback = mine ? "Vos" : firstPresent(original?.senderName, "Contacto");
  return { id, senderName: firstTrimmed(quoted.senderName, quoted.author, fallback), text };
}
