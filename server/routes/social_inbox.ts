/*
 * Answers the social inbox over HTTP: conversation lists, paged messages, sends, read marks,
 * search, sync, a live stream, reactions and templates. Handlers resolve the caller's organization
 * and look conversations up within it, then read or change the shared chat state in place. A sent
 * message is appended to its conversation and then published, which logs it for the sync route and
 * pushes it to open streams. The exported functions after the routes put messages into the same
 * state without the send route, so both kinds reach clients alike. Sent messages turn delivered
 * later, on timers kept in a set the caller passes in.
 */
import type { Hono } from "hono";
import { asInt, asList, asMap, asString, isJsonMap } from "../../src/core/json/json_read";
import {
  appendSync,
  type ChatState,
  chatState,
  conversationRow,
  errorBody,
  findAccount,
  findConversation,
  folded,
  nextId,
  orgConversations,
  registerAttachmentMedia,
  resourceToken,
  socialMessageJson,
  withOwnReaction,
} from "../chat/chat_state";
import { type EventHub, serviceDown, sseFrame } from "../chat/event_hub";
import { answerSend } from "../chat/send_answer";
import { jsonBody, type StandInContext, type StandInEnv, type StandInServices } from "../context";
import {
  cloudTemplates,
  type SocialAccount,
  type SocialAttachment,
  type SocialConversation,
  type SocialMessage,
} from "../fixtures/chat_social";
import { maxMediaBytes } from "./whatsapp_chat";

/**
 * Path handed to answerSend with a send; the route itself is registered without the "/api" prefix.
 */
const messagesPath = "/api/social/inbox/messages";
/**
 * A message still at "sent" this long after being stored becomes "delivered".
 */
const deliveredAfterMs = 1000;

/**
 * An unknown user yields an empty string instead of undefined, so the lookups by organization can
 * take the result directly.
 */
function organizationOf(c: StandInContext, services: StandInServices): string {
  const user = services.state().users.find((candidate) => candidate.id === c.get("userId"));
  return user?.organizationId ?? "";
}

/**
 * Only a WhatsApp conversation can have an alias, and only when its participant id is set and
 * differs from its own id. Id "c1" with participant "549" gives ["549"]; a conversation made by
 * openSocialConversation uses one id for both and gives none.
 */
export function conversationAliases(conversation: SocialConversation): string[] {
  return conversation.platform === "whatsapp" &&
    conversation.participantId !== "" &&
    conversation.participantId !== conversation.id
    ? [conversation.participantId]
    : [];
}

/**
 * A conversation holds no organization of its own, so it is reached through the account. The
 * result is undefined when the account is not in the state.
 */
function accountOrganizationId(chat: ChatState, conversation: SocialConversation): string | undefined {
  return chat.accounts.find((account) => account.id === conversation.accountId)?.organizationId;
}

/** The users whose social streams see a conversation: those of its account's organization. */
function organizationUserIds(
  chat: ChatState,
  services: StandInServices,
  conversation: SocialConversation,
): Set<string> {
  const organizationId = accountOrganizationId(chat, conversation);
  return new Set(
    services
      .state()
      .users.filter((user) => user.organizationId === organizationId)
      .map((user) => user.id),
  );
}

/** The event of one message, on every social stream of the account's organization and in the sync log. */
export function publishSocialMessage(
  chat: ChatState,
  hub: EventHub,
  services: StandInServices,
  conversation: SocialConversation,
  message: SocialMessage,
  { aliases = conversationAliases(conversation), silent = false }: { aliases?: string[]; silent?: boolean } = {},
): void {
  // The type has two values here: whatever is not incoming goes out as "message.sent". The name
  // falls back from participant to conversation name and then to null, so the field is present in
  // both cases.
  const event = {
    type: message.direction === "incoming" ? "message.received" : "message.sent",
    accountId: conversation.accountId,
    conversationId: conversation.id,
    conversationAliases: aliases,
    participantName: conversation.participantName ?? conversation.name ?? null,
    participantPicture: null,
    message: socialMessageJson(message, conversation.platform),
  };
  // Must stay ahead of the silent check: a silent message is still found by the sync route,
  // although no stream announces it.
  appendSync(chat, event);
  if (silent) return;
  const users = organizationUserIds(chat, services, conversation);
  hub.publish((stream) => stream.kind === "social" && users.has(stream.userId), sseFrame(event));
}

/**
 * Tells open social streams the delivery status a message has now. The type is built from that
 * status, "delivered" giving "message.delivered", so callers must set it on the message first.
 * Nothing goes into the sync log, so the sync route does not return status changes.
 */
export function publishSocialStatus(
  chat: ChatState,
  hub: EventHub,
  services: StandInServices,
  conversation: SocialConversation,
  message: SocialMessage,
  errorCode: string | null = null,
  errorMessage: string | null = null,
): void {
  const type = `message.${message.deliveryStatus}`;
  const users = organizationUserIds(chat, services, conversation);
  hub.publish(
    (stream) => stream.kind === "social" && users.has(stream.userId),
    sseFrame({
      type,
      accountId: conversation.accountId,
      conversationId: conversation.id,
      status: {
        conversationId: conversation.id,
        messageId: message.id,
        platformMessageId: message.platformMessageId,
        deliveryStatus: message.deliveryStatus,
        errorCode,
        errorMessage,
      },
    }),
  );
}

/** Cursor of older pages: the index the next page ends before. */
function encodeCursor(end: number): string {
  // Base64url has no characters that need escaping in a query string, so a client can send the
  // cursor back as it got it.
  return Buffer.from(`before:${end}`).toString("base64url");
}

/**
 * The pattern is anchored at both ends and takes digits only, so a negative, partial or foreign
 * value gives null, which the messages route answers with 400.
 */
function decodeCursor(cursor: string): number | null {
  const match = /^before:(\d+)$/.exec(Buffer.from(cursor, "base64url").toString("utf8"));
  return match ? Number(match[1]) : null;
}

/** The template's body with "{{n}}" filled by the n-th parameter; null for an unknown template. */
function renderTemplate(template: Record<string, unknown>): string | null {
  // The template is matched by name alone; the language in the request plays no part in choosing
  // the body.
  const found = cloudTemplates.find((candidate) => candidate.name === asString(template.name));
  if (!found) return null;
  // Values may come under either key; "variables" is read only when "parameters" is null or
  // absent.
  const parameters = asList(template.parameters ?? template.variables).map((value) => asString(value));
  // Placeholders count from 1 and the list from 0. The body "Hola {{1}}, {{2}}" with ["Ana"]
  // becomes "Hola Ana, {{2}}": a placeholder without a value stays visible as written.
  return found.body.replace(/\{\{(\d+)\}\}/g, (whole, index: string) => parameters[Number(index) - 1] ?? whole);
}

/**
 * Both limits are inclusive and compare string length: a label of 20 passes and one of 21 is
 * refused.
 */
const interactiveButtonLength = 20;
const interactiveBodyLength = 1024;

/** The body text of a call-to-action message as WhatsApp Cloud takes it; null when it is not one. */
function interactiveText(interactive: Record<string, unknown>): string | null {
  const body = asMap(interactive.body);
  const action = asMap(interactive.action);
  const parameters = asMap(action.parameters);
  const text = asString(body.text);
  const button = asString(parameters.display_text);
  // The type and the action name must both say "cta_url". Blankness is tested on trimmed text but
  // length on the text as sent, so 1024 letters followed by one space make 1025 and fail.
  const valid =
    interactive.type === "cta_url" &&
    action.name === "cta_url" &&
    text.trim() !== "" &&
    text.length <= interactiveBodyLength &&
    button.trim() !== "" &&
    button.length <= interactiveButtonLength &&
    asString(parameters.url).trim() !== "";
  return valid ? text : null;
}

/**
 * Registers the routes on the given app. The timers set belongs to the caller and holds the
 * delivery updates still waiting, so its owner can clear them.
 */
export function mountSocialInbox(
  api: Hono<StandInEnv>,
  services: StandInServices,
  hub: EventHub,
  timers: Set<ReturnType<typeof setTimeout>>,
): void {
  // A function and not a stored value: each handler asks the services for their current state when
  // a request comes in.
  const chatOf = () => chatState(services.state());

  // An empty platform means no filter. The filter is applied to accounts and conversations
  // separately, so an account without conversations is still listed.
  const list = (c: StandInContext) => {
    const chat = chatOf();
    const organizationId = organizationOf(c, services);
    const platform = c.req.query("platform") ?? "";
    const accounts = chat.accounts.filter(
      (account) => account.organizationId === organizationId && (platform === "" || account.platform === platform),
    );
    // Newest first. The sort runs on the array that filter and map produced, so the stored order
    // of the conversations is untouched.
    const rows = orgConversations(chat, organizationId)
      .filter((conversation) => platform === "" || conversation.platform === platform)
      .map(conversationRow)
      .sort((a, b) => rowTime(b) - rowTime(a));
    return c.json({
      accounts: accounts.map((account) => ({
        id: account.id,
        platform: account.platform,
        provider: "zernio",
        displayName: account.name,
      })),
      conversations: rows,
    });
  };
  api.get("/social/inbox/conversations", list);
  api.get("/mobile/social/conversations", list);

  api.get("/social/inbox/messages", (c) => {
    const chat = chatOf();
    const conversation = findConversation(
      chat,
      organizationOf(c, services),
      c.req.query("accountId") ?? "",
      c.req.query("conversationId") ?? "",
    );
    if (!conversation) return c.json(errorBody("Conversación no encontrada."), 404);
    // Kept between 1 and 100: a limit of 0 becomes 1 and 500 becomes 100.
    const limit = Math.min(100, Math.max(1, asInt(c.req.query("limit"), 40)));
    const cursor = c.req.query("cursor") ?? "";
    // Exclusive upper bound of the page. Without a cursor it is the end of the list, so the first
    // page holds the latest messages.
    let end = conversation.messages.length;
    if (cursor !== "") {
      const decoded = decodeCursor(cursor);
      // A cursor past the end cannot have come from this conversation's pages, so it is refused
      // instead of being cut down.
      if (decoded === null || decoded > end) return c.json(errorBody("Cursor inválido."), 400);
      end = decoded;
    }
    // With 100 messages and a limit of 40, the first page is 60 to 99 with the cursor at 60, the
    // next 20 to 59, and the last 0 to 19 without a cursor. Positions count from the oldest
    // message, so messages appended between two requests do not shift the older pages.
    const start = Math.max(0, end - limit);
    // Made once, so all messages of the page are written with the same token.
    const token = resourceToken();
    return c.json({
      messages: conversation.messages
        .slice(start, end)
        .map((message) => socialMessageJson(message, conversation.platform, token)),
      pagination: { hasMore: start > 0, nextCursor: start > 0 ? encodeCursor(start) : null },
    });
  });

  // Takes a send as JSON, or as a form with a file. The checks before answerSend change no stored
  // data; the message, the idempotency record, the events and the timer are all made inside its
  // callback.
  api.post("/social/inbox/messages", async (c) => {
    const chat = chatOf();
    const organizationId = organizationOf(c, services);
    const multipart = (c.req.header("content-type") ?? "").includes("multipart/form-data");
    let fields: Record<string, unknown>;
    let file: File | null = null;
    if (multipart) {
      // The declared length is checked before the body is parsed, so a form that announces too
      // much is refused without being read.
      if (asInt(c.req.header("content-length")) > maxMediaBytes) return c.text("413 Request Entity Too Large", 413);
      try {
        const form = await c.req.parseBody();
        fields = Object.fromEntries(Object.entries(form).filter(([, value]) => typeof value === "string"));
        file = form.attachment instanceof File ? form.attachment : null;
      } catch {
        return c.json(errorBody("No se pudo leer el adjunto."), 400);
      }
      if (!file) return c.json(errorBody("Falta el archivo adjunto."), 400);
      // Checked again on the file itself, as the header describes the whole form and may be
      // absent.
      if (file.size > maxMediaBytes) return c.text("413 Request Entity Too Large", 413);
    } else {
      fields = await jsonBody(c);
    }
    const conversation = findConversation(
      chat,
      organizationId,
      asString(fields.accountId),
      asString(fields.conversationId),
    );
    if (!conversation) return c.json(errorBody("Conversación no encontrada."), 404);
    const text = asString(fields.message);
    const template = isJsonMap(fields.waTemplate) ? fields.waTemplate : null;
    const interactive = isJsonMap(fields.interactive) ? fields.interactive : null;
    if (!file && text.trim() === "" && !template && !interactive) {
      return c.json(errorBody("El mensaje está vacío."), 400);
    }
    // Null means an unknown template. The test below compares with null, so a template that
    // renders to an empty text would still pass.
    const rendered = template ? renderTemplate(template) : null;
    if (template && rendered === null) return c.json(errorBody("Plantilla no encontrada."), 400);
    const interactiveBody = interactive ? interactiveText(interactive) : null;
    if (interactive && interactiveBody === null) {
      return c.json(errorBody("El mensaje interactivo no es válido."), 400);
    }
    // A closed window stops plain text, files and interactive messages; only a template goes
    // through. storeIncomingSocialMessage opens the window again.
    if (conversation.replyWindowClosed && !template) {
      return c.json(
        {
          error: {
            message: "Pasaron más de 24 horas desde el último mensaje del cliente. Usá una plantilla.",
            code: "meta_reply_window_closed",
          },
        },
        422,
      );
    }
    const requestId = asString(fields.requestId);
    if (requestId.trim() === "") return c.json(errorBody("Falta el identificador del envío."), 400);
    // The user id is part of the key, so two users may use the same request id without meeting
    // each other's sends.
    const key = `social|${c.get("userId")}|${requestId}`;
    // The same key must name the same message: its text, template with its values, button or file.
    const fingerprint = [
      conversation.accountId,
      conversation.id,
      text,
      template ? JSON.stringify([template.name, template.language, rendered]) : "",
      interactive ? JSON.stringify(interactive) : "",
      file ? `${file.name}:${file.size}` : "",
    ].join("\n");
    const earlier = chat.sent.get(key);
    // A repeat with equal content goes on and is answered from the record. Request id "r1" sent
    // with "Hola" and then with "Chau" ends here with 409.
    if (earlier && earlier.fingerprint !== fingerprint) {
      return c.json(
        { success: false, error: "La clave de envío ya se usó para otro mensaje.", code: "idempotency_key_reused" },
        409,
      );
    }
    // The callback below is synchronous and cannot await, so the file is read before it.
    const bytes = file ? new Uint8Array(await file.arrayBuffer()) : null;
    const upload = file
      ? { contentType: file.type || "application/octet-stream", fileName: file.name || "adjunto" }
      : null;

    return answerSend(c, chat, messagesPath, () => {
      // A replay stores and publishes nothing: it returns the first send's id and upload data in
      // the same shape as a fresh answer.
      if (earlier)
        return {
          status: 201,
          body: { success: true, messageId: earlier.messageId, message: { id: earlier.messageId }, ...earlier.extra },
        };
      const id = nextId(chat, "zm_out");
      const attachments: SocialAttachment[] = [];
      let extra: Record<string, unknown> = {};
      if (bytes && upload) {
        // Read after nextId has run. A counter of 7 gives "90007"; incoming attachments count from
        // 95000 instead.
        const attachmentId = String(90_000 + chat.counter);
        // The flag is compared as the text "true" and wins over the content type: audio/ogg
        // becomes "voice" with it and "audio" without it. A type that is neither image, audio nor
        // video, such as application/pdf, ends as "document".
        const voiceNote = asString(fields.voiceNote) === "true";
        attachments.push({
          attachmentId,
          kind: voiceNote
            ? "voice"
            : upload.contentType.startsWith("image/")
              ? "image"
              : upload.contentType.startsWith("audio/")
                ? "audio"
                : upload.contentType.startsWith("video/")
                  ? "video"
                  : "document",
          mimeType: upload.contentType,
          fileName: upload.fileName,
          durationSeconds: null,
        });
        registerAttachmentMedia(
          services.state(),
          organizationId,
          { accountId: conversation.accountId, conversationId: conversation.id },
          attachments[0]!,
          { bytes, contentType: upload.contentType },
        );
        // Also kept in chat.sent, so a replay hands out the same address with the same token.
        extra = {
          upload: {
            mediaUrl:
              `/api/social/inbox/media?attachmentId=${attachmentId}&accountId=${encodeURIComponent(conversation.accountId)}` +
              `&conversationId=${encodeURIComponent(conversation.id)}&messageId=${id}&resourceToken=${resourceToken()}`,
          },
        };
      }
      // The text is the first that is not null: rendered template, interactive body, then the
      // plain message, which serves as the caption when a file is sent.
      const message: SocialMessage = {
        id,
        accountId: conversation.accountId,
        conversationId: conversation.id,
        direction: "outgoing",
        createdAt: new Date().toISOString(),
        text: rendered ?? interactiveBody ?? text,
        attachments,
        platformMessageId: `${conversation.platform}_${id}`,
        deliveryStatus: "sent",
        senderName: findAccount(chat, organizationId, conversation.accountId)?.name ?? null,
        requestId,
      };
      conversation.messages.push(message);
      // From here on, a request with this key is answered from the record.
      chat.sent.set(key, { fingerprint, messageId: id, extra });
      publishSocialMessage(chat, hub, services, conversation, message);
      // The timer removes itself from the set when it fires, so the set holds only those still
      // waiting.
      const timer = setTimeout(() => {
        timers.delete(timer);
        // If something else has changed the status meanwhile, that status stands and no delivery
        // event goes out.
        if (message.deliveryStatus !== "sent") return;
        message.deliveryStatus = "delivered";
        publishSocialStatus(chat, hub, services, conversation, message);
      }, deliveredAfterMs);
      timers.add(timer);
      return { status: 201, body: { success: true, messageId: id, message: { id }, ...extra } };
    });
  });

  api.post("/social/inbox/read", async (c) => {
    const body = await jsonBody(c);
    const conversation = findConversation(
      chatOf(),
      organizationOf(c, services),
      asString(body.accountId),
      asString(body.conversationId),
    );
    if (!conversation) return c.json(errorBody("Conversación no encontrada."), 404);
    conversation.unreadCount = 0;
    return c.json({ success: true });
  });

  api.get("/social/inbox/search", (c) => {
    const query = folded((c.req.query("query") ?? "").trim());
    // Needed because every text includes the empty string: a blank query would otherwise match all
    // conversations.
    if (query === "") return c.json({ conversations: [] });
    // Looks only at the names and the last message, with both sides folded; older messages are not
    // searched.
    const rows = orgConversations(chatOf(), organizationOf(c, services))
      .map(conversationRow)
      .filter((row) =>
        [row.participantName ?? "", row.name ?? "", row.lastMessage].some((text) => folded(text).includes(query)),
      );
    return c.json({ conversations: rows });
  });

  api.get("/social/inbox/sync", (c) => {
    const chat = chatOf();
    const since = c.req.query("since");
    // A first call gets the current position and no events, so a client follows from now on and
    // loads history through the messages route.
    if (since === undefined || since === "") return c.json({ cursor: String(chat.syncSeq), messages: [] });
    if (!/^\d+$/.test(since)) return c.json(errorBody("Cursor inválido."), 400);
    const organizationId = organizationOf(c, services);
    const accounts = new Set(
      chat.accounts.filter((account) => account.organizationId === organizationId).map((account) => account.id),
    );
    // Strictly greater, so the event at the cursor is not sent twice: with 5, entries 6 and 7 are
    // returned. The cursor in the answer is the log's overall position and also moves past entries
    // of other organizations.
    const events = chat.syncLog
      .filter((entry) => entry.seq > Number(since) && accounts.has(asString(entry.event.accountId)))
      .map((entry) => entry.event);
    return c.json({ cursor: String(chat.syncSeq), messages: events });
  });

  api.get("/social/events", (c) => {
    // Checked before opening, so a client gets a plain 503 in place of a stream while the hub is
    // down.
    if (hub.isDown({ kind: "social", lineId: null })) return c.json(errorBody(serviceDown), 503);
    return hub.open({ kind: "social", lineId: null, userId: c.get("userId") }, [sseFrame({ type: "connected" })]);
  });

  api.post("/social/inbox/actions", async (c) => {
    const body = await jsonBody(c);
    if (asString(body.action) !== "react") return c.json({ success: false, error: "Acción desconocida." }, 400);
    const conversation = findConversation(
      chatOf(),
      organizationOf(c, services),
      asString(body.accountId),
      asString(body.conversationId),
    );
    const messageId = asString(body.messageId);
    // Either the message's own id or its platform id will do. A missing conversation gives
    // undefined here too and shares the 404 below.
    const message = conversation?.messages.find(
      (candidate) => candidate.id === messageId || candidate.platformMessageId === messageId,
    );
    if (!message) return c.json({ success: false, error: "Mensaje no encontrado." }, 404);
    message.reactions = withOwnReaction(message.reactions, asString(body.emoji));
    return c.json({ success: true });
  });

  api.get("/social/inbox/templates", (c) => {
    // Scoped to the caller's organization. An account on another platform than WhatsApp is
    // answered with an empty list and not with an error.
    const account = findAccount(chatOf(), organizationOf(c, services), (c.req.query("accountId") ?? "").trim());
    if (!account) return c.json(errorBody("Cuenta no encontrada."), 404);
    return c.json({
      templates: account.platform === "whatsapp" ? cloudTemplates.map((template) => ({ ...template })) : [],
    });
  });
}

/**
 * Brings both row shapes to whole seconds so they can be compared: timestamp is used as it is,
 * while a date text is parsed to milliseconds and divided, 90500 ms giving 90.
 */
function rowTime(row: { timestamp?: number; updatedTime?: string }): number {
  return row.timestamp ?? Math.floor(Date.parse(row.updatedTime ?? "") / 1000);
}

export interface SocialInjection {
  text: string;
  /**
   * "image" and "voice" add an attachment; any other value makes a plain text message.
   */
  kind: string;
  direction: "incoming" | "outgoing";
  /** Other ids of the conversation the event names; the conversation's own by default. */
  aliases?: string[];
  /** Stored and logged for the sync only: no stream frame. */
  silent: boolean;
}

/** A conversation the relay hands over for the first time, on one of the stand-in's accounts. */
export function openSocialConversation(
  chat: ChatState,
  account: SocialAccount,
  conversationId: string,
  participantName: string,
): SocialConversation {
  // The participant id equals the conversation id, so conversationAliases finds no alias for it.
  const conversation: SocialConversation = {
    id: conversationId,
    accountId: account.id,
    platform: account.platform,
    participantName,
    participantId: conversationId,
    unreadCount: 0,
    isGroup: false,
    timeAs: "timestamp",
    messages: [],
  };
  // Added without looking for an existing one, so the caller must already know that the id is new
  // to this account.
  chat.conversations.push(conversation);
  return conversation;
}

/** Adds a message to a conversation (control); an incoming one raises the unread count. */
export function injectSocialMessage(
  chat: ChatState,
  hub: EventHub,
  services: StandInServices,
  conversation: SocialConversation,
  injection: SocialInjection,
): SocialMessage {
  // Built as incoming for both directions; the outgoing branch copies it and replaces direction,
  // status and sender, so the id is still one made with "zm_in".
  const incoming = incomingSocialMessage(chat, conversation, injection.text, injection.kind);
  let message = incoming;
  if (injection.direction === "incoming") {
    storeIncomingSocialMessage(chat, services, conversation, message);
  } else {
    const account = chat.accounts.find((candidate) => candidate.id === conversation.accountId);
    message = { ...incoming, direction: "outgoing", deliveryStatus: "sent", senderName: account?.name ?? null };
    conversation.messages.push(message);
    const organizationId = accountOrganizationId(chat, conversation) ?? "";
    for (const attachment of message.attachments) {
      registerAttachmentMedia(services.state(), organizationId, message, attachment);
    }
  }
  // An empty alias list is passed on and means no aliases; only when the field is missing does
  // publishSocialMessage work out its own.
  publishSocialMessage(chat, hub, services, conversation, message, {
    ...(injection.aliases ? { aliases: injection.aliases } : {}),
    silent: injection.silent,
  });
  return message;
}

/** Keeps an incoming message in its conversation: its media served, unread raised, the reply window open. */
export function storeIncomingSocialMessage(
  chat: ChatState,
  services: StandInServices,
  conversation: SocialConversation,
  message: SocialMessage,
): void {
  // Stores only; the caller has to publish the message afterwards, as injectSocialMessage does.
  conversation.messages.push(message);
  const organizationId = accountOrganizationId(chat, conversation) ?? "";
  for (const attachment of message.attachments) {
    registerAttachmentMedia(services.state(), organizationId, message, attachment);
  }
  conversation.unreadCount += 1;
  // A message from the other side lets the send route accept free text again. The flag is removed,
  // not set to false.
  if (conversation.replyWindowClosed) delete conversation.replyWindowClosed;
}

/** A new incoming message of a conversation: text, or an "image" or "voice" attachment. */
export function incomingSocialMessage(
  chat: ChatState,
  conversation: SocialConversation,
  text: string,
  kind: string,
): SocialMessage {
  // The id is taken first because the attachment ids below read the counter after it: 12 gives
  // "95012". The message is only built here; storing and publishing are left to the caller.
  const id = nextId(chat, "zm_in");
  const attachment: SocialAttachment | null =
    kind === "image"
      ? {
          attachmentId: String(95_000 + chat.counter),
          kind: "image",
          mimeType: "image/jpeg",
          fileName: "foto.jpg",
          durationSeconds: null,
        }
      : kind === "voice"
        ? {
            attachmentId: String(95_000 + chat.counter),
            kind: "voice",
            mimeType: "audio/ogg",
            fileName: "nota-de-voz.ogg",
            durationSeconds: 5,
          }
        : null;
  return {
    id,
    accountId: conversation.accountId,
    conversationId: conversation.id,
    direction: "incoming",
    createdAt: new Date().toISOString(),
    text,
    attachments: attachment ? [attachment] : [],
    platformMessageId: `${conversation.platform}_${id}`,
    deliveryStatus: "received",
    senderName: conversation.participantName ?? conversation.name ?? null,
  };
}
