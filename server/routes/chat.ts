// Chat transport of the stand-in: WhatsApp lines, relayed social conversations, their event
// streams, conversation actions, and the controls that let tests inject and cut.

import { asBool, asInt, asString, isJsonMap } from "../../src/core/json/json_read";
import { chatState, controlLine, errorBody, findChat, type SendMode, type SendScript } from "../chat/chat_state";
import { defaultHeartbeatMs, EventHub, type StreamKind, type StreamOutage, sseFrame } from "../chat/event_hub";
import { jsonBody, type RouteModule } from "../context";
import { mountConversationActions } from "./conversation_actions";
import { mountPushPayload } from "./push_payload";
import { injectSocialMessage, mountSocialInbox, openSocialConversation, publishSocialStatus } from "./social_inbox";
import { type InjectedWaEvent, injectWhatsAppMessage, mountWhatsAppChat, publishChatUpdate } from "./whatsapp_chat";

/**
 * A script's mode arrives as a plain string and is cast to SendMode, so membership in this set is
 * the real check. The compiler does not demand completeness here: a mode added to SendMode but not
 * to this set is answered with 400 by send-script.
 */
const sendModes = new Set<SendMode>([
  "done",
  "cut-after-accepted",
  "error-frame",
  "error-frame-without-status",
  "plain",
  "invalid-json",
]);

/**
 * One hub and one timer set are created per call and shared by the mounted chat routes and the
 * controls below, so a control acts on the same streams the routes were given. Nothing here
 * belongs to a single request.
 */
export const chatRoutes: RouteModule = (api, services) => {
  const hub = new EventHub();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Looked up on each call instead of being held, so a handler works on the state the services
  // have at that moment and not on one from before a reset.
  const chatOf = () => chatState(services.state());

  services.onReset(() => {
    hub.restore({ stream: null, lineId: null });
    hub.cut();
    hub.setHeartbeat(defaultHeartbeatMs());
    // A timeout left pending would fire into the next test's state. clearTimeout does not remove
    // the handle from the set, hence the separate clear.
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  mountWhatsAppChat(api, services, hub);
  mountSocialInbox(api, services, hub, timers);
  mountConversationActions(api, services);

  // Exactly "whatsapp" selects the line branch; any other channel, or none, is handled as a social
  // conversation.
  services.control("POST", "inject-message", async (c) => {
    const body = await jsonBody(c);
    const chat = chatOf();
    const text = asString(body.text);
    const kind = asString(body.kind, "text");
    const silent = body.silent === true;
    if (asString(body.channel) === "whatsapp") {
      const line = controlLine(chat, asString(body.lineId));
      if (!line) return c.json(errorBody("Línea no encontrada."), 404);
      // Without a chat id the line's first chat gets it; a chat id must name one of the line's chats.
      const chatId = asString(body.chatId);
      const target = chatId === "" ? line.chats[0] : findChat(line, chatId);
      if (!target) return c.json(errorBody("Chat no encontrado."), 404);
      // A missing list means both events, while an array is taken literally after unknown names
      // are dropped: ["message", "x"] sends only "message", and [] sends neither.
      const events = Array.isArray(body.events)
        ? body.events.filter((event): event is InjectedWaEvent => event === "waMessage" || event === "message")
        : (["waMessage", "message"] as const);
      const message = injectWhatsAppMessage(services, chat, hub, line, target, {
        text,
        kind,
        ...(typeof body.senderName === "string" ? { senderName: body.senderName } : {}),
        events,
        silent,
      });
      return c.json({ messageId: message.id });
    }
    const accountId = asString(body.accountId);
    const conversationId = asString(body.conversationId);
    // Both ids must match, so a conversation id under a different account does not count as found.
    let conversation = chat.conversations.find(
      (candidate) => candidate.id === conversationId && candidate.accountId === accountId,
    );
    const participantName = asString(body.participantName).trim();
    const account = chat.accounts.find((candidate) => candidate.id === accountId);
    // An unknown conversation is opened on the fly only with an id, a name that is not blank and
    // an existing account. A participantName of "  " trims to "" and ends in the 404 below.
    if (!conversation && conversationId !== "" && participantName !== "" && account) {
      conversation = openSocialConversation(chat, account, conversationId, participantName);
    }
    if (!conversation) return c.json(errorBody("Conversación no encontrada."), 404);
    const message = injectSocialMessage(chat, hub, services, conversation, {
      text,
      kind,
      direction: body.direction === "outgoing" ? "outgoing" : "incoming",
      ...(Array.isArray(body.conversationAliases)
        ? { aliases: body.conversationAliases.map((alias) => asString(alias)).filter((alias) => alias !== "") }
        : {}),
      silent,
    });
    // Read after the injection, so the cursor reflects any advance of syncSeq that the message
    // caused.
    return c.json({ messageId: message.id, cursor: String(chat.syncSeq) });
  });

  mountPushPayload(services);

  // Social conversations are searched before WhatsApp lines and the first message with the id
  // wins, so an id present in both changes only the social one.
  services.control("POST", "inject-status", async (c) => {
    const body = await jsonBody(c);
    const chat = chatOf();
    const status = asString(body.deliveryStatus);
    // The casts to "sent" further down merely satisfy the compiler; this check is what limits the
    // value to the four statuses.
    if (!["sent", "delivered", "read", "failed"].includes(status)) return c.json(errorBody("Estado desconocido."), 400);
    const errorCode = body.errorCode === undefined || body.errorCode === null ? null : asString(body.errorCode);
    const errorMessage =
      body.errorMessage === undefined || body.errorMessage === null ? null : asString(body.errorMessage);
    for (const conversation of chat.conversations) {
      const message = conversation.messages.find((candidate) => candidate.id === asString(body.messageId));
      if (!message) continue;
      message.deliveryStatus = status as "sent";
      if (status === "failed") {
        message.errorCode = errorCode;
        message.errorMessage = errorMessage;
      } else {
        // Removes the details of an earlier failure, so a message going from failed to delivered
        // does not keep its old error.
        delete message.errorCode;
        delete message.errorMessage;
      }
      publishSocialStatus(chat, hub, services, conversation, message, errorCode, errorMessage);
      return c.json({ ok: true });
    }
    for (const line of chat.lines) {
      for (const row of line.chats) {
        const message = row.messages.find((candidate) => candidate.id === asString(body.messageId));
        if (!message) continue;
        // A WhatsApp message never stores "failed" here: it is kept as "sent", and the error code
        // and message are not used on this branch.
        message.status = status === "failed" ? "sent" : (status as "sent");
        publishChatUpdate(hub, line, row.id, "status");
        return c.json({ ok: true });
      }
    }
    return c.json(errorBody("Mensaje no encontrado."), 404);
  });

  services.control("POST", "emit-event", async (c) => {
    const body = await jsonBody(c);
    const kind = asString(body.stream);
    if (kind !== "whatsapp" && kind !== "social") return c.json(errorBody("Stream desconocido."), 400);
    const lineId = asString(body.lineId);
    const event = asString(body.event);
    const data = isJsonMap(body.data) ? body.data : {};
    // An empty lineId matches every stream of the kind. The returned value is what the hub reports
    // for this publish.
    const delivered = hub.publish(
      (stream) => stream.kind === kind && (lineId === "" || stream.lineId === lineId),
      sseFrame(data, event === "" ? undefined : event),
    );
    return c.json({ delivered });
  });

  services.control("POST", "stream-outage", async (c) => {
    const body = await jsonBody(c);
    const kind = asString(body.stream);
    if (kind !== "" && kind !== "whatsapp" && kind !== "social") return c.json(errorBody("Stream desconocido."), 400);
    const lineId = asString(body.lineId);
    const outage: StreamOutage = { stream: kind === "" ? null : kind, lineId: lineId === "" ? null : lineId };
    // Only a literal false lifts the outage; leaving down out takes the streams down. An empty
    // stream or lineId becomes null in the outage.
    if (body.down === false) hub.restore(outage);
    else hub.takeDown(outage);
    return c.json({ down: hub.down });
  });

  services.control("POST", "cut-streams", async (c) => {
    const body = await jsonBody(c);
    const kind = asString(body.stream) as StreamKind | "";
    const lineId = asString(body.lineId);
    // Empty fields do not filter, so an empty body cuts streams of both kinds. An unknown kind is
    // not refused and simply matches nothing.
    const cut = hub.cut(
      (stream) => (kind === "" || stream.kind === kind) && (lineId === "" || stream.lineId === lineId),
    );
    return c.json({ cut });
  });

  services.control("POST", "heartbeat", async (c) => {
    hub.setHeartbeat(asInt((await jsonBody(c)).ms));
    return c.json({ ms: hub.heartbeatMs });
  });

  services.control("POST", "send-script", async (c) => {
    const body = await jsonBody(c);
    const path = asString(body.path);
    const mode = asString(body.mode, "done") as SendMode;
    if (!path.startsWith("/api/") || !sendModes.has(mode)) return c.json({ error: "bad script" }, 400);
    // Out-of-range numbers are clamped: holdFinalMs -5 becomes 0 and count 0 becomes 1. An omitted
    // status stays undefined and an explicit null stays null, so the two remain distinguishable.
    const script: SendScript = {
      path,
      mode,
      holdFinalMs: body.holdFinalMs === undefined ? null : Math.max(0, asInt(body.holdFinalMs)),
      status: body.status === undefined ? undefined : body.status === null ? null : asInt(body.status, 500),
      count: Math.max(1, asInt(body.count, 1)),
    };
    // Optional fields are set only when given, leaving the key absent otherwise. For retryable and
    // success, a string such as "false" is ignored.
    if (body.error !== undefined) script.error = asString(body.error);
    if (body.code !== undefined) script.code = asString(body.code);
    if (typeof body.retryable === "boolean") script.retryable = asBool(body.retryable);
    if (typeof body.success === "boolean") script.success = body.success;
    // Appended at the end, so scripts queued earlier stay ahead in the list.
    chatOf().scripts.push(script);
    return c.json({ ok: true });
  });

  services.control("GET", "streams", (c) => {
    // The counts and the returned list come from one snapshot, so they agree with each other.
    const streams = hub.list();
    const count = (kind: StreamKind) => streams.filter((stream) => stream.kind === kind).length;
    return c.json({ whatsapp: count("whatsapp"), social: count("social"), streams });
  });
};
