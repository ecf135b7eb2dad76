// Test control: makes one incoming message and answers the data push the product's server would
// send for it, so browser scenarios can hand the app a push without a push service. The message
// is stored like an injected one, but nothing is written on the event streams.

import { isJsonMap } from "../../src/core/json/json_read";
import { valueText } from "../../src/core/network/value_text";
import {
  type ChatState,
  chatState,
  controlLine,
  errorBody,
  findChat,
  nextId,
  socialMessageJson,
  waMessageJson,
} from "../chat/chat_state";
import { jsonBody, type StandInServices } from "../context";
import type { SocialConversation } from "../fixtures/chat_social";
import { type WaChat, type WaLine, type WaMessage, waMediaPath } from "../fixtures/chat_whatsapp";
import { incomingSocialMessage, storeIncomingSocialMessage } from "./social_inbox";
import { storeIncomingWhatsAppMessage } from "./whatsapp_chat";

/** One code unit past what a push may carry as its message copy. */
const oversizeLength = 4097;
const voiceBody = "Mensaje de voz";
const voiceFileName = "nota-de-voz.ogg";

/**
 * "none" leaves the copy out of the push, "copy" carries the message's JSON as it is, and
 * "oversize" carries it padded past the limit.
 */
type CopyMode = "none" | "copy" | "oversize";

/**
 * The control body after defaults are applied. Both channel builders read only this, so they never
 * handle a missing or wrongly typed field themselves.
 */
interface PushRequest {
  text: string;
  voice: boolean;
  copy: CopyMode;
  store: boolean;
  notification: boolean;
  ownerKey: string;
  overrides: Record<string, unknown>;
}

/**
 * Wrongly typed fields fall back to a default here instead of failing the request. An empty body
 * therefore gives empty text, no voice, no copy, a stored message, no notification block and the
 * demo user as owner.
 */
function readRequest(body: Record<string, unknown>): PushRequest {
  // Only the boolean true asks for a plain copy; the string "true" or the number 1 ends up as
  // "none".
  const copy = body["copy"] === "oversize" ? "oversize" : body["copy"] === true ? "copy" : "none";
  const userId = typeof body["userId"] === "string" && body["userId"] !== "" ? body["userId"] : "usr_demo";
  return {
    text: typeof body["text"] === "string" ? body["text"] : "",
    voice: body["kind"] === "voice",
    copy,
    store: body["store"] !== false,
    notification: body["notification"] === true,
    ownerKey: `${valueText(body["baseUrl"])}|${userId}`,
    overrides: isJsonMap(body["data"]) ? body["data"] : {},
  };
}

/** The message copy as the push carries it: its JSON text, padded to one unit over the limit when asked. */
function chatMessageText(message: Record<string, unknown>, copy: CopyMode): string | null {
  // The null makes pushData leave the chatMessage key out altogether, unless an override puts it
  // back.
  if (copy === "none") return null;
  const text = JSON.stringify(message);
  if (copy === "copy") return text;
  // Measuring with an empty filler counts the key, quotes and comma the padding brings along. Each
  // "x" then adds exactly one unit: a bare text of 300 gets 3797 of them and ends at 4097. A bare
  // text already longer gets none, because the clamp at zero keeps repeat from throwing on a
  // negative count.
  const bare = JSON.stringify({ ...message, filler: "" });
  return JSON.stringify({ ...message, filler: "x".repeat(Math.max(0, oversizeLength - bare.length)) });
}

/** Text values only, as a push's data map carries them; a null override removes the key. */
function pushData(data: Record<string, string | null>, overrides: Record<string, unknown>): Record<string, string> {
  // Overrides are applied after the nulls are dropped, so an override can replace a value, remove
  // it, or add a key the builder left out.
  const merged: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) if (value !== null) merged[key] = value;
  for (const [key, value] of Object.entries(overrides)) {
    if (value === null) delete merged[key];
    else merged[key] = valueText(value);
  }
  return merged;
}

/**
 * Builds the message once and derives both the stored record and the push from it, so id,
 * timestamp and text agree between them.
 */
function whatsAppPush(services: StandInServices, line: WaLine, target: WaChat, request: PushRequest) {
  const chat = chatState(services.state());
  // The id is drawn even when the message is not stored, because the push still has to name one.
  const id = nextId(chat, "wam_in");
  const message: WaMessage = {
    id,
    chatId: target.id,
    fromMe: false,
    timestamp: Math.floor(Date.now() / 1000),
    body: request.text,
    mediaType: request.voice ? "audio" : null,
    mediaUrl: request.voice ? waMediaPath(id) : null,
    previewUrl: null,
    mimetype: request.voice ? "audio/ogg; codecs=opus" : null,
    fileName: request.voice ? voiceFileName : null,
    status: "received",
    senderName: target.isGroup ? "Integrante del grupo" : target.name,
  };
  if (request.store) storeIncomingWhatsAppMessage(services, line, target, message);
  // Null entries here mean "leave the key out": a push for the main line has no accountId at all,
  // not an empty one. An empty chat name falls back to the phone number for the title.
  const data = {
    id: `wa-${target.id}-${id}`,
    title: target.name || target.phone,
    body: request.voice ? voiceBody : request.text,
    chatId: target.id,
    phone: target.phone,
    platform: "whatsapp",
    channel: "whatsapp",
    accountId: line.main ? null : line.id,
    kind: "message",
    avatarJid: target.avatarJid,
    timestamp: String(message.timestamp),
    messageId: id,
    ownerKey: request.ownerKey,
    chatMessage: chatMessageText({ ...waMessageJson(message), conversationId: target.id }, request.copy),
  };
  return { messageId: id, data: pushData(data, request.overrides) };
}

/**
 * The social counterpart of whatsAppPush. The message and its id come from incomingSocialMessage,
 * and the creation time is turned from a date text into whole seconds so both channels send the
 * same timestamp form.
 */
function socialPush(
  services: StandInServices,
  chat: ChatState,
  conversation: SocialConversation,
  request: PushRequest,
) {
  const message = incomingSocialMessage(chat, conversation, request.text, request.voice ? "voice" : "text");
  const id = message.id;
  if (request.store) storeIncomingSocialMessage(chat, services, conversation, message);
  const data = {
    id: `zernio-${conversation.accountId}-${conversation.id}-${id}`,
    title: conversation.participantName ?? conversation.name ?? "Contacto",
    body: request.voice ? voiceBody : request.text,
    chatId: conversation.id,
    phone: conversation.phone ?? null,
    platform: conversation.platform,
    channel: "zernio",
    accountId: conversation.accountId,
    kind: "message",
    timestamp: String(Math.floor(Date.parse(message.createdAt) / 1000)),
    messageId: id,
    ownerKey: request.ownerKey,
    chatMessage: chatMessageText(socialMessageJson(message, conversation.platform), request.copy),
  };
  return { messageId: id, data: pushData(data, request.overrides) };
}

export function mountPushPayload(services: StandInServices): void {
  services.control("POST", "push-payload", async (c) => {
    const body = await jsonBody(c);
    // The channel is checked before any id is drawn or message stored, so a refused request leaves
    // the chat state as it was.
    if (body["channel"] !== "whatsapp" && body["channel"] !== "zernio") {
      return c.json(errorBody("Canal desconocido."), 400);
    }
    const request = readRequest(body);
    const chat = chatState(services.state());
    // Stays null when the conversation, line or chat is not found, which leads to the 404 below.
    let made: { messageId: string; data: Record<string, string> } | null = null;
    if (body["channel"] === "zernio") {
      // Both ids must match; a conversation id under another account counts as not found.
      const conversation = chat.conversations.find(
        (candidate) =>
          candidate.id === valueText(body["conversationId"]) && candidate.accountId === valueText(body["accountId"]),
      );
      if (conversation) made = socialPush(services, chat, conversation, request);
    } else {
      const line = controlLine(chat, valueText(body["lineId"]));
      const target = line ? findChat(line, valueText(body["chatId"])) : undefined;
      if (line && target) made = whatsAppPush(services, line, target, request);
    }
    if (!made) return c.json(errorBody("Chat no encontrado."), 404);
    // Title and body are read from the finished data map, so overrides show up in the notification
    // too. A key removed by a null override becomes an empty text here.
    const notification = request.notification
      ? { notification: { title: made.data["title"] ?? "", body: made.data["body"] ?? "" } }
      : {};
    // The outer messageId names the chat message, while the one inside push numbers the push
    // itself and is drawn from the "fcm" ids.
    return c.json({
      messageId: made.messageId,
      push: { data: made.data, messageId: nextId(chat, "fcm"), ...notification },
    });
  });
}
