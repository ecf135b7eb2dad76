import type { Hono } from "hono";
import { asInt, asList, asMap, asString } from "../../src/core/json/json_read";
import {
  type ChatState,
  chatRow,
  chatState,
  errorBody,
  findChat,
  folded,
  nextId,
  registerLineMedia,
  requestLine,
  waMessageJson,
  withOwnReaction,
} from "../chat/chat_state";
import { type EventHub, serviceDown, sseFrame } from "../chat/event_hub";
import { answerSend } from "../chat/send_answer";
import type { StandInEnv } from "../context";
import { jsonBody, type StandInContext, type StandInServices } from "../context";
import { avatarPngs } from "../fixtures/chat_images";
import { type WaChat, type WaLine, type WaMessage, waMediaPath } from "../fixtures/chat_whatsapp";
import { registerWhatsAppMedia } from "../fixtures/media";

export const maxMediaBytes = 16 * 1024 * 1024;

const sendPath = "/api/mobile/whatsapp/send";
const sendMediaPath = "/api/mobile/whatsapp/send-media";

/** The event of one message, on the stream of its line. */
export function publishWaMessage(hub: EventHub, line: WaLine, chat: WaChat, message: WaMessage): void {
  hub.publish(
    (stream) => stream.kind === "whatsapp" && stream.lineId === line.id,
    sseFrame(
      {
        chatId: chat.id,
        aliases: [...chat.aliases],
        message: {
          id: message.id,
          chatId: chat.id,
          timestamp: message.timestamp,
          fromMe: message.fromMe,
          senderName: message.senderName,
          body: message.body,
          mediaType: message.mediaType,
          mediaUrl: message.mediaUrl,
          mimetype: message.mimetype,
          fileName: message.fileName,
        },
      },
      "waMessage",
    ),
  );
}

export function publishChatUpdate(hub: EventHub, line: WaLine, chatId: string, reason: string): void {
  hub.publish(
    (stream) => stream.kind === "whatsapp" && stream.lineId === line.id,
    sseFrame({ reason, chatId }, "chatUpdate"),
  );
}

function mediaTypeOf(contentType: string, ptt: boolean): string {
  if (ptt) return "ptt";
  const major = contentType.split("/")[0]?.toLowerCase() ?? "";
  if (major === "image" || major === "video" || major === "audio") return major;
  return "document";
}

function sendRefusal(c: StandInContext, message: string, status: 400 | 404 | 409 | 503, extra = {}) {
  return c.json({ success: false, error: message, ...extra }, status);
}

/** A phone JID: WhatsApp knows the number even before the line has written to it. */
const phoneJid = /^[1-9]\d{7,14}@s\.whatsapp\.net$/;

/** A number the line has never written to: no chat yet, so an empty history. */
function isUnwrittenNumber(line: WaLine, chatId: string): boolean {
  return phoneJid.test(chatId.trim()) && !findChat(line, chatId);
}

/** The chat a send goes to; the first send to a number starts it, as WhatsApp does. */
function chatForSend(line: WaLine, chatId: string): WaChat | undefined {
  const found = findChat(line, chatId);
  if (found || line.session !== "linked" || !isUnwrittenNumber(line, chatId)) return found;
  const id = chatId.trim();
  const chat: WaChat = {
    id,
    name: "",
    phone: `+${id.split("@")[0]}`,
    aliases: [],
    isGroup: false,
    avatarJid: id,
    unreadCount: 0,
    messages: [],
  };
  line.chats.push(chat);
  return chat;
}

interface OutgoingInput {
  chat: WaChat;
  text: string;
  quotedMessageId: string;
  clientMessageId: string;
  media?: { bytes: Uint8Array; contentType: string; fileName: string; ptt: boolean };
}

/** Checks the line and the idempotency key, then answers through the send script. */
function sendOutgoing(
  c: StandInContext,
  services: StandInServices,
  chat: ChatState,
  hub: EventHub,
  line: WaLine,
  path: string,
  input: OutgoingInput,
): Response {
  if (line.session !== "linked") {
    return sendRefusal(c, "La línea de WhatsApp no está conectada.", 503, { retryable: true });
  }
  const key = input.clientMessageId ? `whatsapp|${c.get("userId")}|${input.clientMessageId}` : "";
  const file = input.media ? `${input.media.fileName}:${input.media.bytes.length}` : "";
  const fingerprint = [line.id, input.chat.id, input.text, file].join("\n");
  const earlier = key ? chat.sent.get(key) : undefined;
  if (earlier && earlier.fingerprint !== fingerprint) {
    return sendRefusal(c, "La clave de envío ya se usó para otro mensaje.", 409, { code: "idempotency_key_reused" });
  }
  return answerSend(c, chat, path, () => {
    if (earlier) return { status: 200, body: { success: true, messageId: earlier.messageId } };
    const id = nextId(chat, "wam_out");
    const media = input.media;
    const message: WaMessage = {
      id,
      chatId: input.chat.id,
      fromMe: true,
      timestamp: Math.floor(Date.now() / 1000),
      body: input.text,
      mediaType: media ? mediaTypeOf(media.contentType, media.ptt) : null,
      mediaUrl: media ? waMediaPath(id) : null,
      previewUrl: media?.contentType.startsWith("image/") ? waMediaPath(id, true) : null,
      mimetype: media?.contentType ?? null,
      fileName: media ? media.fileName : null,
      status: "sent",
      senderName: null,
      ...(input.clientMessageId ? { clientMessageId: input.clientMessageId } : {}),
    };
    if (media) {
      registerWhatsAppMedia(services.state(), {
        id,
        lineId: line.id,
        fileName: media.fileName,
        contentType: media.contentType,
        bytes: media.bytes,
      });
    }
    input.chat.messages.push(message);
    if (key) chat.sent.set(key, { fingerprint, messageId: id });
    publishWaMessage(hub, line, input.chat, message);
    return { status: 200, body: { success: true, messageId: id } };
  });
}

function tooLarge(c: StandInContext): Response {
  return c.text("413 Request Entity Too Large", 413);
}

/** The photo a line gives of one of its contacts; the same contact differs from line to line. */
function avatarFor(jid: string, line: WaLine, lines: readonly WaLine[]): string | null {
  const chat = line.chats.find(
    (candidate) => candidate.avatarJid === jid || candidate.id === jid || candidate.aliases.includes(jid),
  );
  if (!chat || chat.hasPhoto === false) return null;
  let hash = 0;
  for (const char of jid) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  const shift = Math.max(0, lines.indexOf(line));
  return `data:image/png;base64,${avatarPngs[(hash + shift) % avatarPngs.length]}`;
}

/**
 * The messages before a point (seconds, id), oldest first: a smaller second, or the same second
 * with an id that sorts before the point's, so a page neither repeats nor skips a message.
 */
export function messagesBefore(messages: readonly WaMessage[], before?: string, beforeId?: string): WaMessage[] {
  const ordered = [...messages].sort((a, b) => a.timestamp - b.timestamp || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const raw = Number(before ?? "");
  let seconds = Number.isFinite(raw) && raw > 0 ? (raw > 20_000_000_000 ? Math.floor(raw / 1000) : raw) : null;
  if (seconds === null && beforeId) seconds = ordered.find((message) => message.id === beforeId)?.timestamp ?? null;
  if (seconds === null) return ordered;
  const point = seconds;
  const id = beforeId ?? "";
  return ordered.filter((message) => message.timestamp < point || (message.timestamp === point && message.id < id));
}

export function mountWhatsAppChat(api: Hono<StandInEnv>, services: StandInServices, hub: EventHub): void {
  const chatOf = () => chatState(services.state());

  api.get("/mobile/whatsapp/chats", (c) => {
    const lookup = requestLine(c, chatOf());
    if ("response" in lookup) return lookup.response;
    const rows = lookup.line.chats.map(chatRow).sort((a, b) => b.timestamp - a.timestamp);
    return c.json({ chats: rows });
  });

  api.get("/mobile/whatsapp/messages", (c) => {
    const lookup = requestLine(c, chatOf());
    if ("response" in lookup) return lookup.response;
    const chatId = c.req.query("chatId") ?? "";
    const chat = findChat(lookup.line, chatId);
    if (!chat && isUnwrittenNumber(lookup.line, chatId)) return c.json({ messages: [], hasMore: false });
    if (!chat) return c.json(errorBody("Chat no encontrado."), 404);
    const limit = Math.min(100, Math.max(1, asInt(c.req.query("limit"), 40)));
    const earlier = messagesBefore(chat.messages, c.req.query("before"), c.req.query("beforeId"));
    const start = Math.max(0, earlier.length - limit);
    const origin = new URL(c.req.url).origin;
    const page = earlier.slice(start).map((message) => waMessageJson(message, origin));
    return c.json({ messages: page, hasMore: start > 0 });
  });

  api.post("/mobile/whatsapp/send", async (c) => {
    const state = chatOf();
    const lookup = requestLine(c, state);
    if ("response" in lookup) return lookup.response;
    const body = await jsonBody(c);
    if (body.reaction !== undefined) {
      const chat = findChat(lookup.line, asString(body.chatId));
      const reaction = asMap(body.reaction);
      if (!chat) return sendRefusal(c, "Chat no encontrado.", 404);
      const target = chat.messages.find((message) => message.id === asString(reaction.messageId));
      if (!target) return sendRefusal(c, "Mensaje no encontrado.", 404);
      target.reactions = withOwnReaction(target.reactions, asString(reaction.emoji));
      publishChatUpdate(hub, lookup.line, chat.id, "reaction");
      return c.json({ success: true });
    }
    const text = asString(body.message);
    if (text.trim() === "") return sendRefusal(c, "El mensaje está vacío.", 400);
    const chat = chatForSend(lookup.line, asString(body.chatId));
    if (!chat) return sendRefusal(c, "Chat no encontrado.", 404);
    return sendOutgoing(c, services, state, hub, lookup.line, sendPath, {
      chat,
      text,
      quotedMessageId: asString(body.quotedMessageId),
      clientMessageId: asString(body.clientMessageId),
    });
  });

  api.post("/mobile/whatsapp/send-media", async (c) => {
    const state = chatOf();
    const lookup = requestLine(c, state);
    if ("response" in lookup) return lookup.response;
    if (asInt(c.req.header("content-length")) > maxMediaBytes) return tooLarge(c);
    let form: Record<string, string | File | (string | File)[]>;
    try {
      form = await c.req.parseBody();
    } catch {
      return sendRefusal(c, "No se pudo leer el archivo.", 400);
    }
    const field = (name: string) => {
      const value = form[name];
      return typeof value === "string" ? value : "";
    };
    const file = form.file;
    if (!(file instanceof File)) return sendRefusal(c, "Falta el archivo.", 400);
    if (file.size > maxMediaBytes) return tooLarge(c);
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.length === 0) return sendRefusal(c, "El archivo está vacío.", 400);
    const chat = chatForSend(lookup.line, field("chatId"));
    if (!chat) return sendRefusal(c, "Chat no encontrado.", 404);
    return sendOutgoing(c, services, state, hub, lookup.line, sendMediaPath, {
      chat,
      text: field("caption"),
      quotedMessageId: field("quotedMessageId"),
      clientMessageId: field("clientMessageId"),
      media: {
        bytes,
        contentType: file.type || "application/octet-stream",
        fileName: file.name || "archivo",
        ptt: field("ptt") === "true",
      },
    });
  });

  api.post("/mobile/whatsapp/read", async (c) => {
    const lookup = requestLine(c, chatOf());
    if ("response" in lookup) return lookup.response;
    const chatId = asString((await jsonBody(c)).chatId);
    const chat = findChat(lookup.line, chatId);
    if (!chat && isUnwrittenNumber(lookup.line, chatId)) return c.json({ ok: true });
    if (!chat) return c.json(errorBody("Chat no encontrado."), 404);
    chat.unreadCount = 0;
    return c.json({ ok: true });
  });

  api.get("/whatsapp/search", (c) => {
    const lookup = requestLine(c, chatOf());
    if ("response" in lookup) return lookup.response;
    const query = folded((c.req.query("q") ?? "").trim());
    if (query === "") return c.json({ hits: [] });
    const hits = lookup.line.chats
      .flatMap((chat) =>
        chat.messages
          .filter((message) => folded(message.body).includes(query) || folded(chat.name).includes(query))
          .map((message) => ({
            chatId: chat.id,
            messageId: message.id,
            phone: chat.phone,
            name: chat.name,
            body: message.body,
            fromMe: message.fromMe,
            timestamp: message.timestamp,
          })),
      )
      .sort((a, b) => b.timestamp - a.timestamp)
      .slice(0, 50);
    return c.json({ hits });
  });

  api.post("/mobile/whatsapp/avatars", async (c) => {
    const jids = asList((await jsonBody(c)).jids).map((jid) => asString(jid));
    if (jids.length > 20) return c.json(errorBody("Máximo 20 contactos por pedido."), 400);
    const lookup = requestLine(c, chatOf());
    if ("response" in lookup) return lookup.response;
    const lines = chatOf().lines.filter((line) => line.ownerUserId === c.get("userId"));
    return c.json({ avatars: Object.fromEntries(jids.map((jid) => [jid, avatarFor(jid, lookup.line, lines)])) });
  });

  const status = (c: StandInContext) => {
    const lookup = requestLine(c, chatOf());
    if ("response" in lookup) return lookup.response;
    const { line } = lookup;
    return c.json({ connected: line.session === "linked", phone: line.phone, name: line.name });
  };
  api.get("/mobile/whatsapp/status", status);
  api.get("/whatsapp/status", status);

  api.get("/whatsapp/events", (c) => {
    const lookup = requestLine(c, chatOf());
    if ("response" in lookup) return lookup.response;
    if (hub.isDown({ kind: "whatsapp", lineId: lookup.line.id })) return c.json(errorBody(serviceDown), 503);
    return hub.open({ kind: "whatsapp", lineId: lookup.line.id, userId: c.get("userId") });
  });
}

/** The frame that follows a message of a chat, naming the chat by its JID. */
export function publishWaKeyMessage(hub: EventHub, line: WaLine, chatId: string): void {
  hub.publish(
    (stream) => stream.kind === "whatsapp" && stream.lineId === line.id,
    sseFrame({ key: { remoteJid: chatId }, chatId }, "message"),
  );
}

export type InjectedWaEvent = "waMessage" | "message";

export interface WaInjection {
  text: string;
  kind: string;
  senderName?: string;
  /** The frames written on the line's streams, in order. */
  events: readonly InjectedWaEvent[];
  /** Stored only: no frame is written. */
  silent: boolean;
}

/** Adds an incoming message to a chat of a line (control), raising the unread count. */
export function injectWhatsAppMessage(
  services: StandInServices,
  chat: ChatState,
  hub: EventHub,
  line: WaLine,
  target: WaChat,
  injection: WaInjection,
): WaMessage {
  const id = nextId(chat, "wam_in");
  const { kind } = injection;
  const media = kind === "image" || kind === "ptt" || kind === "document" ? kind : null;
  const message: WaMessage = {
    id,
    chatId: target.id,
    fromMe: false,
    timestamp: Math.floor(Date.now() / 1000),
    body: injection.text,
    mediaType: media,
    mediaUrl: media ? waMediaPath(id) : null,
    previewUrl: media === "image" ? waMediaPath(id, true) : null,
    mimetype:
      media === "image" ? "image/jpeg" : media === "ptt" ? "audio/ogg; codecs=opus" : media ? "application/pdf" : null,
    fileName: media === "document" ? "documento.pdf" : null,
    status: "received",
    senderName: injection.senderName ?? (target.isGroup ? "Integrante del grupo" : target.name),
  };
  storeIncomingWhatsAppMessage(services, line, target, message);
  if (injection.silent) return message;
  for (const event of injection.events) {
    if (event === "waMessage") publishWaMessage(hub, line, target, message);
    else publishWaKeyMessage(hub, line, target.id);
  }
  return message;
}

/** Keeps an incoming message in its chat: its media served, the unread count raised. */
export function storeIncomingWhatsAppMessage(
  services: StandInServices,
  line: WaLine,
  target: WaChat,
  message: WaMessage,
): void {
  target.messages.push(message);
  registerLineMedia(services.state(), line, message);
  target.unreadCount += 1;
}
