/*
 * Checks the control route that builds push payloads for WhatsApp and relayed chats, and the
 * message paging that such a push relies on to find its place. standIn builds a server per test
 * and returns three helpers: request does the HTTP work, pushFor asks for a payload through it,
 * and messages reads the chat back. Tests compare the payload with the stored chat, so the push
 * comes first and the listing after it. One case asks for no storing and expects the chat to stay
 * as it was.
 */
import { describe, expect, it } from "vitest";
import { createStandIn } from "../app";
import { julietaRomeroChatId } from "../fixtures/chat_whatsapp";

/**
 * Sent as baseUrl and expected back inside ownerKey. Requests run in process by path, so nothing
 * has to listen at this address.
 */
const base = "http://127.0.0.1:3999";

function standIn() {
  const server = createStandIn({
    demoEmail: "demo@velmora.app",
    demoPassword: "secreto",
    sessionTtlSeconds: 3600,
    control: true,
  });
  const token = server.services.tokens.issue("usr_demo");
  const request = async (method: string, path: string, body?: unknown) => {
    const response = await server.app.request(path, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  // The body is spread after baseUrl, so a test could replace it. On a refusal the answer has no
  // push, hence the undefined in the type.
  const pushFor = async (body: Record<string, unknown>) => {
    const answer = await request("POST", "/__control/push-payload", { baseUrl: base, ...body });
    const push = answer.json.push as { data: Record<string, unknown>; messageId: string } | undefined;
    return { ...answer, push };
  };
  // The extra query is appended as it stands, so it must be empty or start with &, with its values
  // already encoded.
  const messages = async (query: string) =>
    (
      await request(
        "GET",
        `/api/mobile/whatsapp/messages?chatId=${encodeURIComponent(julietaRomeroChatId)}&limit=40${query}`,
      )
    ).json.messages as Array<Record<string, unknown>>;
  return { request, pushFor, messages };
}

describe("push payload control", () => {
  it("answers a WhatsApp push of text values, owned by the demo user, carrying the stored message", async () => {
    const { pushFor, messages } = standIn();
    const { status, json, push } = await pushFor({ channel: "whatsapp", chatId: julietaRomeroChatId, text: "Hola" });
    expect(status).toBe(200);
    const data = push?.data ?? {};
    // Data values must be text even where the source is a number or an object; the later cases
    // show "5" for 5 and a message copy held as a JSON string.
    expect(Object.values(data).every((value) => typeof value === "string")).toBe(true);
    expect(data).toMatchObject({
      id: `wa-${julietaRomeroChatId}-${json.messageId}`,
      title: "Julieta Romero",
      body: "Hola",
      chatId: julietaRomeroChatId,
      channel: "whatsapp",
      kind: "message",
      messageId: json.messageId,
      ownerKey: `${base}|usr_demo`,
    });
    // accountId appears in the relayed push further down, and chatMessage when a copy is asked
    // for. A plain WhatsApp push must have neither.
    expect(data).not.toHaveProperty("accountId");
    expect(data).not.toHaveProperty("chatMessage");
    expect(push?.messageId).toEqual(expect.any(String));
    // Storing is the default: the pushed message is now the last in the chat, under the id that
    // the payload names.
    expect((await messages("")).at(-1)).toMatchObject({ id: json.messageId, body: "Hola", fromMe: false });
  });

  it("carries the message's server form as its copy, or one code unit too long, or a voice note", async () => {
    const { pushFor } = standIn();
    const copied = await pushFor({ channel: "whatsapp", chatId: julietaRomeroChatId, kind: "voice", copy: true });
    // The copy is JSON inside a text value, so it is parsed a second time here.
    const copy = JSON.parse(String(copied.push?.data.chatMessage)) as Record<string, unknown>;
    expect(copy).toMatchObject({
      id: copied.json.messageId,
      conversationId: julietaRomeroChatId,
      fromMe: false,
      timestamp: expect.any(Number),
      mediaType: "audio",
      mimetype: "audio/ogg; codecs=opus",
      mediaUrl: `/api/mobile/whatsapp/media?id=${copied.json.messageId}`,
      fileName: expect.any(String),
    });
    // No text was given, so the body falls back to a label for the voice note.
    expect(copied.push?.data.body).toBe("Mensaje de voz");
    const oversize = await pushFor({ channel: "whatsapp", chatId: julietaRomeroChatId, text: "x", copy: "oversize" });
    const text = String(oversize.push?.data.chatMessage);
    // One above 4096, counted in UTF-16 code units as string length does. The text still parses as
    // JSON, so its size is the sole thing wrong with it.
    expect(text.length).toBe(4097);
    expect(JSON.parse(text)).toMatchObject({ id: oversize.json.messageId, fromMe: false });
  });

  it("lets data values be overridden or removed, adds the notification block on request, and leaves the chat alone when not stored", async () => {
    const { pushFor, messages } = standIn();
    const before = (await messages("")).length;
    const { push } = await pushFor({
      channel: "whatsapp",
      chatId: julietaRomeroChatId,
      text: "Hola",
      store: false,
      notification: true,
      userId: "usr_tomas",
      data: { kind: "heartbeat", ownerKey: null, extra: 5 },
    });
    // Overrides are applied by value: kind is replaced, the number 5 becomes "5", and null removes
    // ownerKey altogether.
    expect(push?.data).toMatchObject({ kind: "heartbeat", extra: "5" });
    expect(push?.data).not.toHaveProperty("ownerKey");
    expect(push).toMatchObject({ notification: { title: "Julieta Romero", body: "Hola" } });
    expect(await messages("")).toHaveLength(before);
  });

  it("answers a relayed push whose copy points at the server's own media, and 404 for an unknown chat", async () => {
    const { pushFor } = standIn();
    const account = "acc_ig_soldelplata";
    const social = await pushFor({
      channel: "zernio",
      accountId: account,
      conversationId: "conv_ig_julieta",
      kind: "voice",
      copy: true,
    });
    const data = social.push?.data ?? {};
    // The id joins channel, account, conversation and message, where a WhatsApp id has just wa,
    // the chat and the message. The conversation id is carried as chatId.
    expect(data).toMatchObject({
      id: `zernio-${account}-conv_ig_julieta-${social.json.messageId}`,
      channel: "zernio",
      accountId: account,
      chatId: "conv_ig_julieta",
      messageId: social.json.messageId,
    });
    const copy = JSON.parse(String(data.chatMessage)) as { attachments: Array<{ mediaUrl: string }> };
    expect(copy).toMatchObject({
      id: social.json.messageId,
      direction: "incoming",
      provider: "zernio",
      accountId: account,
    });
    // The attachment address is a path on this server, so the copy can be shown through the same
    // media route as listed messages.
    expect(copy.attachments[0]?.mediaUrl.startsWith("/api/social/inbox/media?")).toBe(true);
    for (const body of [
      { channel: "whatsapp", chatId: "nadie@s.whatsapp.net" },
      { channel: "zernio", accountId: account, conversationId: "nadie" },
    ]) {
      const missing = await pushFor(body);
      expect([missing.status, missing.json]).toEqual([404, { error: "Chat no encontrado." }]);
    }
  });
});

describe("WhatsApp paging around a point", () => {
  it("includes the message at the point when its id is followed by U+FFFF, and excludes it with the id alone", async () => {
    const { messages } = standIn();
    // Index 10 leaves messages before the point, so both pages have something to end on. The chat
    // needs at least eleven messages for this.
    const target = (await messages(""))[10] as { id: string; timestamp: number };
    // Passes the timestamp and id together, since a timestamp alone cannot separate messages that
    // share one.
    const point = (id: string) => `&before=${target.timestamp}&beforeId=${encodeURIComponent(id)}`;
    // The point itself is excluded. U+FFFF is the highest code unit, so the id with it added sorts
    // just after the plain id, and the message at index 10 falls before the point and ends the
    // page.
    expect((await messages(point(`${target.id}\uFFFF`))).at(-1)?.id).toBe(target.id);
    const without = await messages(point(target.id));
    expect(without.some((message) => message.id === target.id)).toBe(false);
    // With the plain id the page ends one message earlier, at index 9, so nothing is skipped
    // between the two.
    expect(without.at(-1)?.id).toBe((await messages(""))[9]?.id);
  });
});
