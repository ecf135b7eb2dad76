// Chat transport of the stand-in: WhatsApp lines, relayed social conversations, their event
// streams, conversation actions, and the controls that let tests inject and cut.

import { asBool, asInt, asString } from "../../src/core/json/json_read";
import { chatState, controlLine, findChat, type SendMode, type SendScript } from "../chat/chat_state";
import { defaultHeartbeatMs, EventHub, type StreamKind } from "../chat/event_hub";
import { jsonBody, type RouteModule } from "../context";
import { mountConversationActions } from "./conversation_actions";
import { mountPushPayload } from "./push_payload";
import { injectSocialMessage, mountSocialInbox, publishSocialStatus } from "./social_inbox";
import { injectWhatsAppMessage, mountWhatsAppChat, publishChatUpdate } from "./whatsapp_chat";

const sendModes = new Set<SendMode>([
  "done",
  "cut-after-accepted",
  "error-frame",
  "error-frame-without-status",
  "plain",
  "invalid-json",
]);

export const chatRoutes: RouteModule = (api, services) => {
  const hub = new EventHub();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const chatOf = () => chatState(services.state());

  services.onReset(() => {
    hub.cut();
    hub.setHeartbeat(defaultHeartbeatMs());
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  mountWhatsAppChat(api, services, hub);
  mountSocialInbox(api, services, hub, timers);
  mountConversationActions(api, services);

  services.control("POST", "inject-message", async (c) => {
    const body = await jsonBody(c);
    const chat = chatOf();
    const text = asString(body.text);
    const kind = asString(body.kind, "text");
    if (asString(body.channel) === "whatsapp") {
      const line = controlLine(chat, asString(body.lineId));
      if (!line) return c.json({ error: "unknown line" }, 404);
      const target = findChat(line, asString(body.chatId)) ?? line.chats[0];
      if (!target) return c.json({ error: "unknown chat" }, 404);
      return c.json({ messageId: injectWhatsAppMessage(services, chat, hub, line, target, text, kind).id });
    }
    const conversation = chat.conversations.find(
      (candidate) => candidate.id === asString(body.conversationId) && candidate.accountId === asString(body.accountId),
    );
    if (!conversation) return c.json({ error: "unknown conversation" }, 404);
    return c.json({ messageId: injectSocialMessage(chat, hub, services, conversation, text, kind).id });
  });

  mountPushPayload(services);

  services.control("POST", "inject-status", async (c) => {
    const body = await jsonBody(c);
    const chat = chatOf();
    const status = asString(body.deliveryStatus);
    if (!["sent", "delivered", "read", "failed"].includes(status)) return c.json({ error: "unknown status" }, 400);
    for (const conversation of chat.conversations) {
      const message = conversation.messages.find((candidate) => candidate.id === asString(body.messageId));
      if (!message) continue;
      message.deliveryStatus = status as "sent";
      publishSocialStatus(
        chat,
        hub,
        services,
        conversation,
        message,
        body.errorCode === undefined ? null : asString(body.errorCode),
        body.errorMessage === undefined ? null : asString(body.errorMessage),
      );
      return c.json({ ok: true });
    }
    for (const line of chat.lines) {
      for (const row of line.chats) {
        const message = row.messages.find((candidate) => candidate.id === asString(body.messageId));
        if (!message) continue;
        message.status = status === "failed" ? "sent" : (status as "sent");
        publishChatUpdate(hub, line, row.id, "status");
        return c.json({ ok: true });
      }
    }
    return c.json({ error: "unknown message" }, 404);
  });

  services.control("POST", "cut-streams", async (c) => {
    const body = await jsonBody(c);
    const kind = asString(body.stream) as StreamKind | "";
    const lineId = asString(body.lineId);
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
    const script: SendScript = {
      path,
      mode,
      holdFinalMs: body.holdFinalMs === undefined ? null : Math.max(0, asInt(body.holdFinalMs)),
      status: body.status === undefined ? undefined : body.status === null ? null : asInt(body.status, 500),
      count: Math.max(1, asInt(body.count, 1)),
    };
    if (body.error !== undefined) script.error = asString(body.error);
    if (body.code !== undefined) script.code = asString(body.code);
    if (typeof body.retryable === "boolean") script.retryable = asBool(body.retryable);
    if (typeof body.success === "boolean") script.success = body.success;
    chatOf().scripts.push(script);
    return c.json({ ok: true });
  });

  services.control("GET", "streams", (c) => {
    const streams = hub.list();
    const count = (kind: StreamKind) => streams.filter((stream) => stream.kind === kind).length;
    return c.json({ whatsapp: count("whatsapp"), social: count("social"), streams });
  });
};
