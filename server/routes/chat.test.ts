import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStandIn } from "../app";
import { chatState } from "../chat/chat_state";
import { EventHub } from "../chat/event_hub";
import {
  julietaRomeroChatId,
  mainLineId,
  otherUserLineId,
  secondLineId,
  type WaMessage,
} from "../fixtures/chat_whatsapp";
import { type RunningServer, startServer } from "../main";
import { messagesBefore } from "./whatsapp_chat";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600 };

function setUp() {
  const standIn = createStandIn({ ...settings, control: true });
  const token = standIn.services.tokens.issue("usr_demo");
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const response = await standIn.app.request(path, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body !== undefined && !(body instanceof FormData) ? { "content-type": "application/json" } : {}),
        ...headers,
      },
      ...(body === undefined ? {} : { body: body instanceof FormData ? body : JSON.stringify(body) }),
    });
    const text = await response.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    return {
      status: response.status,
      json: json as Record<string, unknown> & { [key: string]: unknown },
      text,
      response,
    };
  };
  const control = (name: string, body: unknown = {}) => call("POST", `/__control/${name}`, body);
  return { standIn, token, call, control };
}

/** The newest chat of the short ones (the long conversation is listed above them). */
function firstChatId(chats: unknown): string {
  return String((chats as Array<{ id: string }>).find((chat) => chat.id !== julietaRomeroChatId)?.id);
}

describe("WhatsApp routes", () => {
  it("lists the main line's chats, newest first, with the linked-id contact under both ids", async () => {
    const { call } = setUp();
    const { status, json } = await call("GET", "/api/mobile/whatsapp/chats");
    expect(status).toBe(200);
    const chats = json.chats as Array<Record<string, unknown>>;
    expect(chats.length).toBeGreaterThanOrEqual(12);
    const times = chats.map((chat) => Number(chat.timestamp));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const lid = chats.find((chat) => String(chat.id).endsWith("@lid"));
    const phone = chats.find((chat) => (chat.aliases as string[]).includes(String(lid?.id)));
    expect(lid?.aliases).toEqual([phone?.id]);
    expect(chats.some((chat) => chat.isGroup === true)).toBe(true);
  });

  it("refuses another user's line on chats, messages, send and events, and an unknown line", async () => {
    const { call } = setUp();
    for (const [method, path] of [
      ["GET", `/api/mobile/whatsapp/chats?channelOwner=${otherUserLineId}`],
      ["GET", `/api/mobile/whatsapp/messages?chatId=x&channelOwner=${otherUserLineId}`],
      ["POST", `/api/mobile/whatsapp/send?channelOwner=${otherUserLineId}`],
      ["GET", `/api/whatsapp/events?channelOwner=${otherUserLineId}`],
    ] as const) {
      const answer = await call(method, path, method === "POST" ? { chatId: "x", message: "hola" } : undefined);
      expect([path, answer.status, answer.json]).toEqual([
        path,
        403,
        { error: "No tenés acceso a esa línea de WhatsApp." },
      ]);
    }
    const unknown = await call("GET", "/api/mobile/whatsapp/chats?channelOwner=ln_nadie");
    expect([unknown.status, unknown.json]).toEqual([404, { error: "Línea no encontrada." }]);
    const second = await call("GET", `/api/mobile/whatsapp/chats?channelOwner=${secondLineId}`);
    expect((second.json.chats as unknown[]).length).toBe(7);
  });

  it("pages a long chat by its oldest message's second and id, without repeats, down to the last 10", async () => {
    const { call } = setUp();
    const chatId = encodeURIComponent("5491155550142@s.whatsapp.net");
    type Page = { messages: Array<{ id: string; timestamp: number; body: string }>; hasMore: boolean };
    const pages: Page[] = [];
    let query = "";
    for (let i = 0; i < 4; i++) {
      const answer = await call("GET", `/api/mobile/whatsapp/messages?chatId=${chatId}&limit=40${query}`);
      const page = answer.json as unknown as Page;
      pages.push(page);
      const oldest = page.messages[0]!;
      query = `&before=${oldest.timestamp}&beforeId=${oldest.id}`;
    }
    expect(pages.map((page) => [page.messages.length, page.hasMore])).toEqual([
      [40, true],
      [40, true],
      [40, true],
      [10, false],
    ]);
    expect(pages[0]!.messages.at(-1)!.body).toBe("¿Me confirmás el horario de entrega?");
    expect(pages[0]!.messages[0]!.body).toBe("Arrancamos con el pedido");
    const ids = pages.flatMap((page) => page.messages.map((message) => message.id));
    expect(new Set(ids).size).toBe(130);
    const missing = await call("GET", "/api/mobile/whatsapp/messages?chatId=nadie@s.whatsapp.net");
    expect([missing.status, missing.json]).toEqual([404, { error: "Chat no encontrado." }]);
  });

  it("keeps the messages of the point's own second whose id sorts before it", () => {
    const at = (id: string, timestamp: number) => ({ id, timestamp }) as WaMessage;
    const messages = [at("b", 100), at("a", 100), at("c", 100), at("z", 99), at("y", 101)];
    expect(messagesBefore(messages, "100", "b").map((message) => message.id)).toEqual(["z", "a"]);
    expect(messagesBefore(messages, "100", "").map((message) => message.id)).toEqual(["z"]);
    expect(messagesBefore(messages).map((message) => message.id)).toEqual(["z", "a", "b", "c", "y"]);
  });

  it("sends idempotently by client message id and refuses the key for other content", async () => {
    const { call } = setUp();
    const chatId = firstChatId((await call("GET", "/api/mobile/whatsapp/chats")).json.chats);
    const send = (message: string) =>
      call("POST", "/api/mobile/whatsapp/send", { chatId, message, clientMessageId: "k-1" });
    const one = await send("Te paso el presupuesto");
    const two = await send("Te paso el presupuesto");
    expect(one.json).toEqual({ success: true, messageId: expect.any(String) });
    expect(two.json.messageId).toBe(one.json.messageId);
    const messages = (await call("GET", `/api/mobile/whatsapp/messages?chatId=${encodeURIComponent(chatId)}`)).json
      .messages as Array<{ id: string }>;
    expect(messages.filter((message) => message.id === one.json.messageId)).toHaveLength(1);
    const other = await send("Otro texto");
    expect([other.status, other.json]).toEqual([
      409,
      {
        success: false,
        error: "La clave de envío ya se usó para otro mensaje.",
        code: "idempotency_key_reused",
      },
    ]);
  });

  it("gives a number the line never wrote to an empty history, and its first message starts the chat", async () => {
    const { call } = setUp();
    const chatId = "5491155550199@s.whatsapp.net";
    const history = await call("GET", `/api/mobile/whatsapp/messages?chatId=${encodeURIComponent(chatId)}`);
    expect([history.status, history.json]).toEqual([200, { messages: [], hasMore: false }]);
    expect((await call("POST", "/api/mobile/whatsapp/read", { chatId })).status).toBe(200);
    const listed = async () =>
      ((await call("GET", "/api/mobile/whatsapp/chats")).json.chats as Array<{ id: string }>).some(
        (chat) => chat.id === chatId,
      );
    expect(await listed()).toBe(false);
    expect((await call("POST", "/api/mobile/whatsapp/send", { chatId, message: "Hola" })).status).toBe(200);
    expect(await listed()).toBe(true);
  });

  it("refuses empty texts, unknown chats and a disconnected line before accepting", async () => {
    const { call, control } = setUp();
    const chatId = firstChatId((await call("GET", "/api/mobile/whatsapp/chats")).json.chats);
    const empty = await call("POST", "/api/mobile/whatsapp/send", { chatId, message: "  " });
    expect([empty.status, empty.json]).toEqual([400, { success: false, error: "El mensaje está vacío." }]);
    const unknown = await call("POST", "/api/mobile/whatsapp/send", { chatId: "x@s.whatsapp.net", message: "a" });
    expect(unknown.status).toBe(404);
    await control("line-status", { connected: false });
    const down = await call("POST", "/api/mobile/whatsapp/send", { chatId, message: "a" });
    expect([down.status, down.json]).toEqual([
      503,
      { success: false, error: "La línea de WhatsApp no está conectada.", retryable: true },
    ]);
    expect((await call("GET", "/api/mobile/whatsapp/status")).json.connected).toBe(false);
  });

  it("streams an accepted frame, then the final frame with its status", async () => {
    const { call } = setUp();
    const chatId = firstChatId((await call("GET", "/api/mobile/whatsapp/chats")).json.chats);
    const answer = await call(
      "POST",
      "/api/mobile/whatsapp/send",
      { chatId, message: "Hola" },
      { accept: "text/event-stream" },
    );
    expect(answer.response.headers.get("content-type")).toContain("text/event-stream");
    const frames = answer.text
      .split("\n\n")
      .filter(Boolean)
      .map((frame) => JSON.parse(frame.slice(6)));
    expect(frames).toEqual([
      { type: "accepted" },
      { type: "done", status: 200, success: true, messageId: expect.any(String) },
    ]);
  });

  it("shapes the next streamed sends by script", async () => {
    const { call, control } = setUp();
    const chatId = firstChatId((await call("GET", "/api/mobile/whatsapp/chats")).json.chats);
    const path = "/api/mobile/whatsapp/send";
    const streamedSend = () => call("POST", path, { chatId, message: "Hola" }, { accept: "text/event-stream" });
    await control("send-script", { path, mode: "error-frame-without-status", error: "X", holdFinalMs: 0 });
    expect((await streamedSend()).text).toBe(
      'data: {"type":"accepted"}\n\ndata: {"type":"error","success":false,"error":"X"}\n\n',
    );
    await control("send-script", { path, mode: "cut-after-accepted" });
    expect((await streamedSend()).text).toBe('data: {"type":"accepted"}\n\n');
    await control("send-script", { path, mode: "done", status: null, holdFinalMs: 0 });
    expect((await streamedSend()).text).toMatch(/"type":"done","success":true,"messageId":"[^"]+"}\n\n$/);
    await control("send-script", { path, mode: "plain", status: 503, error: "Servicio no disponible" });
    const plain = await streamedSend();
    expect([plain.status, plain.json]).toEqual([503, { success: false, error: "Servicio no disponible" }]);
  });

  it("stores sent media, refuses more than 16 MiB with plain text, and reads, searches and pictures chats", async () => {
    const { call } = setUp();
    const chatId = firstChatId((await call("GET", "/api/mobile/whatsapp/chats")).json.chats);
    const form = new FormData();
    form.set("chatId", chatId);
    form.set("ptt", "false");
    form.set("file", new File([new Uint8Array([1, 2, 3])], "plano.pdf", { type: "application/pdf" }));
    const sent = await call("POST", "/api/mobile/whatsapp/send-media", form);
    expect(sent.json).toEqual({ success: true, messageId: expect.any(String) });
    const served = await call("GET", `/api/mobile/whatsapp/media?id=${sent.json.messageId}`);
    expect([served.status, served.response.headers.get("content-type"), served.text]).toEqual([
      200,
      "application/pdf",
      "\u0001\u0002\u0003",
    ]);
    const messages = (await call("GET", `/api/mobile/whatsapp/messages?chatId=${encodeURIComponent(chatId)}`)).json
      .messages as Array<{ mediaType: string | null; previewUrl: string | null }>;
    const photo = messages.find((message) => message.mediaType === "image");
    const thumb = await call("GET", String(photo?.previewUrl));
    expect([thumb.status, thumb.response.headers.get("content-type")]).toEqual([200, "image/jpeg"]);

    const big = new FormData();
    big.set("chatId", chatId);
    big.set("file", new File([new Uint8Array(16 * 1024 * 1024 + 1)], "video.mp4", { type: "video/mp4" }));
    const refused = await call("POST", "/api/mobile/whatsapp/send-media", big);
    expect(refused.status).toBe(413);
    expect(refused.response.headers.get("content-type")).toContain("text/plain");

    expect((await call("POST", "/api/mobile/whatsapp/read", { chatId })).json).toEqual({ ok: true });
    const rows = (await call("GET", "/api/mobile/whatsapp/chats")).json.chats as Array<Record<string, unknown>>;
    expect(rows.find((row) => row.id === chatId)?.unreadCount).toBe(0);

    const hits = (await call("GET", "/api/whatsapp/search?q=cuotas")).json.hits as Array<Record<string, unknown>>;
    expect(hits[0]).toMatchObject({ chatId, body: "¿Se puede pagar en cuotas?", fromMe: false });

    const avatars = await call("POST", "/api/mobile/whatsapp/avatars", { jids: [chatId, "1@s.whatsapp.net"] });
    expect((avatars.json.avatars as Record<string, unknown>)[chatId]).toMatch(/^data:image\/png;base64,/);
    expect((avatars.json.avatars as Record<string, unknown>)["1@s.whatsapp.net"]).toBeNull();
    const many = await call("POST", "/api/mobile/whatsapp/avatars", { jids: Array.from({ length: 21 }, String) });
    expect([many.status, many.json]).toEqual([400, { error: "Máximo 20 contactos por pedido." }]);
  });
});

describe("social routes", () => {
  it("lists conversations in both row forms and pages the long one by cursor", async () => {
    const { call } = setUp();
    const rows = (await call("GET", "/api/social/inbox/conversations")).json.conversations as Array<
      Record<string, unknown>
    >;
    expect(rows.length).toBeGreaterThanOrEqual(15);
    expect(new Set(rows.map((row) => row.platform))).toEqual(
      new Set(["instagram", "facebook", "whatsapp", "telegram", "tiktok", "twitter"]),
    );
    expect(rows.some((row) => typeof row.timestamp === "number")).toBe(true);
    expect(rows.some((row) => typeof row.updatedTime === "string")).toBe(true);
    expect(rows.some((row) => row.name === undefined && row.participantName === undefined)).toBe(true);
    expect(rows.some((row) => row.platform === "whatsapp" && row.phone === undefined)).toBe(true);
    expect((await call("GET", "/api/mobile/social/conversations")).json.conversations).toHaveLength(rows.length);

    const query = "conversationId=conv_ig_martina&accountId=acc_ig_soldelplata&limit=40";
    const seen: string[] = [];
    let cursor = "";
    for (let page = 0; page < 4; page += 1) {
      const answer = await call("GET", `/api/social/inbox/messages?${query}${cursor ? `&cursor=${cursor}` : ""}`);
      seen.push(...(answer.json.messages as Array<{ id: string }>).map((message) => message.id));
      const pagination = answer.json.pagination as { hasMore: boolean; nextCursor: string | null };
      if (!pagination.hasMore) break;
      cursor = String(pagination.nextCursor);
    }
    expect(new Set(seen).size).toBe(100);
    const missing = await call("GET", "/api/social/inbox/messages?conversationId=x&accountId=acc_ig_soldelplata");
    expect([missing.status, missing.json]).toEqual([404, { error: "Conversación no encontrada." }]);
  });

  it("hands out a fresh resource token on every listing", async () => {
    const { call } = setUp();
    const url = async () => {
      const answer = await call(
        "GET",
        "/api/social/inbox/messages?conversationId=conv_ig_julieta&accountId=acc_ig_soldelplata",
      );
      const messages = answer.json.messages as Array<{ attachments: Array<{ mediaUrl: string }> }>;
      return messages.flatMap((message) => message.attachments)[0]!.mediaUrl;
    };
    const [a, b] = [await url(), await url()];
    expect(a).toMatch(/^\/api\/social\/inbox\/media\?attachmentId=\d+&/);
    expect(new URL(a, "http://h").searchParams.get("resourceToken")).not.toBe(
      new URL(b, "http://h").searchParams.get("resourceToken"),
    );
  });

  it("sends texts idempotently, refuses empty ones and free text into a closed reply window", async () => {
    const { call } = setUp();
    const base = { conversationId: "conv_ig_julieta", accountId: "acc_ig_soldelplata" };
    const sent = await call("POST", "/api/social/inbox/messages", { ...base, message: "¡Hola!", requestId: "r1" });
    expect([sent.status, sent.json]).toEqual([
      201,
      { success: true, messageId: expect.any(String), message: { id: expect.any(String) } },
    ]);
    const again = await call("POST", "/api/social/inbox/messages", { ...base, message: "¡Hola!", requestId: "r1" });
    expect(again.json.messageId).toBe(sent.json.messageId);
    const reused = await call("POST", "/api/social/inbox/messages", { ...base, message: "Otro", requestId: "r1" });
    expect([reused.status, reused.json.code]).toEqual([409, "idempotency_key_reused"]);
    const empty = await call("POST", "/api/social/inbox/messages", { ...base, requestId: "r2" });
    expect([empty.status, empty.json]).toEqual([400, { error: "El mensaje está vacío." }]);
    const closed = await call("POST", "/api/social/inbox/messages", {
      conversationId: "conv_wa_ezequiel",
      accountId: "acc_wa_cloud",
      message: "¿Seguimos?",
      requestId: "r3",
    });
    expect([closed.status, closed.json]).toEqual([
      422,
      {
        error: {
          message: "Pasaron más de 24 horas desde el último mensaje del cliente. Usá una plantilla.",
          code: "meta_reply_window_closed",
        },
      },
    ]);
    const template = await call("POST", "/api/social/inbox/messages", {
      conversationId: "conv_wa_ezequiel",
      accountId: "acc_wa_cloud",
      requestId: "r4",
      waTemplate: { name: "seguimiento_presupuesto", language: "es_AR", parameters: ["Ezequiel"] },
    });
    expect(template.status).toBe(201);
  });

  it("answers an attachment with its upload address", async () => {
    const { call } = setUp();
    const form = new FormData();
    form.set("conversationId", "conv_fb_agustina");
    form.set("accountId", "acc_fb_soldelplata");
    form.set("requestId", "r-att");
    form.set("attachment", new File([new Uint8Array([9, 9])], "foto.jpg", { type: "image/jpeg" }));
    const answer = await call("POST", "/api/social/inbox/messages", form);
    expect(answer.status).toBe(201);
    expect((answer.json.upload as { mediaUrl: string }).mediaUrl).toMatch(/^\/api\/social\/inbox\/media\?/);
  });

  it("reports injected messages through the changes since a cursor", async () => {
    const { call, control } = setUp();
    const start = await call("GET", "/api/social/inbox/sync");
    expect(start.json.messages).toEqual([]);
    await control("inject-message", {
      channel: "zernio",
      accountId: "acc_tg_soldelplata",
      conversationId: "conv_tg_santiago",
      text: "¿Me llamás?",
    });
    const changes = await call("GET", `/api/social/inbox/sync?since=${start.json.cursor}`);
    expect(changes.json.messages).toEqual([
      expect.objectContaining({
        type: "message.received",
        accountId: "acc_tg_soldelplata",
        conversationId: "conv_tg_santiago",
        message: expect.objectContaining({ text: "¿Me llamás?", direction: "incoming" }),
      }),
    ]);
    const rows = (await call("GET", "/api/social/inbox/search?query=santiago")).json.conversations as Array<
      Record<string, unknown>
    >;
    expect(rows.map((row) => [row.id, row.unreadCount])).toEqual([["conv_tg_santiago", 1]]);
  });

  it("lists templates only for Cloud API accounts and refuses unknown accounts and messages", async () => {
    const { call } = setUp();
    const cloud = await call("GET", "/api/social/inbox/templates?accountId=acc_wa_cloud");
    expect((cloud.json.templates as unknown[]).length).toBeGreaterThan(0);
    expect((await call("GET", "/api/social/inbox/templates?accountId=acc_ig_soldelplata")).json).toEqual({
      templates: [],
    });
    expect((await call("GET", "/api/social/inbox/templates?accountId=acc_x")).status).toBe(404);
    const react = await call("POST", "/api/social/inbox/actions", {
      action: "react",
      conversationId: "conv_ig_julieta",
      accountId: "acc_ig_soldelplata",
      messageId: "nope",
      emoji: "👍",
    });
    expect([react.status, react.json]).toEqual([404, { success: false, error: "Mensaje no encontrado." }]);
  });
});

describe("conversation actions", () => {
  afterEach(() => vi.restoreAllMocks());

  it("previews only fixture addresses and never fetches one", async () => {
    const { call } = setUp();
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const known = await call(
      "GET",
      "/api/link-preview?url=https%3A%2F%2Fsoldelplata.com.ar%2Fkits%2Fkit-3kw&proxyImage=1",
    );
    expect(known.json).toMatchObject({ title: expect.any(String), image: "/api/link-preview?image=kit-3kw" });
    const image = await call("GET", "/api/link-preview?image=kit-3kw");
    expect(image.response.headers.get("content-type")).toBe("image/png");
    const other = await call("GET", "/api/link-preview?url=http%3A%2F%2F169.254.169.254%2F&proxyImage=1");
    expect([other.status, other.json]).toEqual([404, { error: "Sin vista previa para este enlace." }]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("checks calls, phones and Cloud API starts", async () => {
    const { call } = setUp();
    const q = "conversationId=conv_wa_carla&accountId=acc_wa_cloud";
    expect((await call("GET", `/api/mobile/social/calling?${q}`)).json).toEqual({ canInitiate: true });
    const body = { conversationId: "conv_ig_julieta", accountId: "acc_ig_soldelplata", requestId: "c1" };
    expect((await call("POST", "/api/mobile/social/calling", body)).status).toBe(400);
    const refused = await call("POST", "/api/mobile/social/calling", { ...body, confirmCall: true });
    expect([refused.status, refused.json]).toEqual([409, { error: "Este contacto no acepta llamadas." }]);

    const verdict = await call("GET", "/api/messaging/phone-whatsapp?phone=%2B54%209%2011%203245-6789");
    expect(verdict.json).toMatchObject({
      displayPhone: "+54 9 11 3245-6789",
      hasWhatsApp: "yes",
      crmClient: { id: "cli_001" },
      cloudApi: {
        available: true,
        accounts: expect.arrayContaining([expect.objectContaining({ id: "acc_wa_cloud" })]),
      },
    });
    expect((await call("GET", "/api/messaging/phone-whatsapp?phone=abc")).json).toEqual({
      error: "El número no es válido.",
    });
    const start = {
      accountId: "acc_wa_cloud",
      phone: "+54 9 11 5555-0101",
      templateName: "seguimiento_presupuesto",
      language: "es_AR",
      parameters: ["Ana"],
      requestId: "s1",
    };
    const first = await call("POST", "/api/messaging/phone-whatsapp", start);
    expect([first.status, first.json]).toEqual([
      201,
      { conversationId: expect.any(String), accountId: "acc_wa_cloud", e164Phone: "+5491155550101" },
    ]);
    expect((await call("POST", "/api/messaging/phone-whatsapp", start)).json).toEqual(first.json);
    const badTemplate = await call("POST", "/api/messaging/phone-whatsapp", {
      ...start,
      requestId: "s2",
      templateName: "no_existe",
    });
    expect(badTemplate.status).toBe(400);
  });

  it("records a sent product on the client, refusing ids of other organizations", async () => {
    const { call } = setUp();
    const sent = await call("POST", "/api/crm/clients/cli_001/product-sent", {
      productId: "prd_kit3",
      channel: "whatsapp",
    });
    expect(sent.json).toMatchObject({ status: "added", productBudget: expect.stringMatching(/^\$ /) });
    const detail = await call("GET", "/api/mobile/crm/clients/cli_001");
    expect(detail.json.productInterests).toContain("prd_kit3");
    const foreign = await call("POST", "/api/crm/clients/cli_001/product-sent", { productId: "prd_rio_split" });
    expect([foreign.status, foreign.json]).toEqual([404, { error: "Cliente no encontrado." }]);
    const unknown = await call("POST", "/api/crm/clients/a%2Fb/product-sent", { productId: "prd_kit3" });
    expect(unknown.status).toBe(404);
  });

  describe("voice translation", () => {
    const translate = (fields: Record<string, string>, bytes = 10) => {
      const data = new FormData();
      data.set("audio", new File([new Uint8Array(bytes)], "nota_voz.opus", { type: "audio/ogg" }));
      for (const [name, value] of Object.entries({ targetLanguage: "zh", format: "opus", ...fields })) {
        data.set(name, value);
      }
      return data;
    };
    const clip = (answer: Record<string, unknown>) => [
      Buffer.from(String(answer.audioBase64), "base64").subarray(0, 4).toString("latin1"),
      answer.mime,
    ];

    it.each([
      ["opus", ["OggS", "audio/ogg"]],
      ["wav", ["RIFF", "audio/wav"]],
      ["mp3", ["RIFF", "audio/wav"]],
    ])("answers %s with a clip of its type", async (format, expected) => {
      const { call } = setUp();
      const answer = await call("POST", "/api/mobile/voice-translate/translate", translate({ format }));
      expect(answer.status).toBe(200);
      expect(clip(answer.json)).toEqual(expected);
    });

    it("translates for the user's own conversations only, in the seven languages, from a non-empty clip", async () => {
      const { standIn, call } = setUp();
      const foreignChat = chatState(standIn.services.state()).lines.find((line) => line.id === otherUserLineId)!
        .chats[0]!.id;
      const cases: Array<[Record<string, string>, number, number, unknown]> = [
        [{ channel: "zernio", conversationId: "conv_wa_carla", accountId: "acc_wa_cloud" }, 10, 200, null],
        [{ channel: "whatsapp", chatId: julietaRomeroChatId }, 10, 200, null],
        [{ targetLanguage: "ru" }, 10, 400, { error: "Idioma no soportado." }],
        [{}, 0, 400, { error: "El audio está vacío." }],
        [{ format: "flac" }, 10, 400, { error: "Formato no soportado." }],
        [
          { channel: "zernio", conversationId: "conv_wa_carla", accountId: "acc_wa_rioclaro" },
          10,
          404,
          { error: "Conversación no encontrada." },
        ],
        [{ channel: "whatsapp", chatId: foreignChat }, 10, 404, { error: "Conversación no encontrada." }],
      ];
      for (const [fields, bytes, status, body] of cases) {
        const answer = await call("POST", "/api/mobile/voice-translate/translate", translate(fields, bytes));
        expect([fields, answer.status]).toEqual([fields, status]);
        if (body !== null) expect(answer.json).toEqual(body);
      }
    });
  });

  it("keeps each call it was asked to place, and refuses one without its request id", async () => {
    const { call } = setUp();
    const closed = await call(
      "GET",
      "/api/mobile/social/calling?conversationId=conv_wa_ezequiel&accountId=acc_wa_cloud",
    );
    expect(closed.json).toEqual({
      canInitiate: false,
      reason: "El cliente tiene que escribirte primero para poder llamarlo.",
    });
    const foreign = await call(
      "GET",
      "/api/mobile/social/calling?conversationId=conv_wa_carla&accountId=acc_wa_rioclaro",
    );
    expect([foreign.status, foreign.json]).toEqual([404, { error: "Conversación no encontrada." }]);
    const body = { conversationId: "conv_wa_carla", accountId: "acc_wa_cloud", confirmCall: true };
    expect((await call("POST", "/api/mobile/social/calling", body)).status).toBe(400);
    const placed = await call("POST", "/api/mobile/social/calling", { ...body, requestId: "req-1" });
    expect([placed.status, placed.json]).toEqual([200, { ok: true }]);
    expect((await call("GET", "/__control/calls")).json).toEqual({
      calls: [{ conversationId: "conv_wa_carla", accountId: "acc_wa_cloud", requestId: "req-1" }],
    });
  });

  it("lists a sent voice note as the sender's audio under the id the send answered, and logs its first bytes", async () => {
    const { call } = setUp();
    const form = new FormData();
    form.set("chatId", julietaRomeroChatId);
    form.set(
      "file",
      new File([Uint8Array.from([0x4f, 0x67, 0x67, 0x53, 0, 2])], "nota_voz.opus", { type: "audio/ogg; codecs=opus" }),
    );
    form.set("ptt", "true");
    form.set("clientMessageId", "req-voice-1");
    const sent = await call("POST", "/api/mobile/whatsapp/send-media", form);
    const messageId = String(sent.json.messageId);
    const page = await call("GET", `/api/mobile/whatsapp/messages?chatId=${encodeURIComponent(julietaRomeroChatId)}`);
    const listed = (page.json.messages as Array<Record<string, unknown>>).find((message) => message.id === messageId);
    expect(listed).toMatchObject({
      fromMe: true,
      mediaType: "ptt",
      mimetype: "audio/ogg; codecs=opus",
      fileName: "nota_voz.opus",
      mediaUrl: `/api/mobile/whatsapp/media?id=${messageId}`,
    });
    const [logged] = (await call("GET", "/__control/requests?path=%2Fapi%2Fmobile%2Fwhatsapp%2Fsend-media")).json
      .requests as Array<{ form: unknown[] }>;
    expect(logged!.form).toEqual([
      { name: "chatId", value: julietaRomeroChatId },
      { name: "file", fileName: "nota_voz.opus", type: "audio/ogg; codecs=opus", size: 6, firstBytes: "OggS" },
      { name: "ptt", value: "true" },
      { name: "clientMessageId", value: "req-voice-1" },
    ]);
  });
});

describe("event streams over HTTP", () => {
  let running: RunningServer | null = null;
  afterEach(async () => {
    await running?.close();
    running = null;
  });

  async function serve() {
    running = await startServer({
      port: 0,
      host: "127.0.0.1",
      distDir: mkdtempSync(join(tmpdir(), "standin-dist-")),
      control: true,
      pairingConfirmMs: 0,
      ...settings,
    });
    const token = running.standIn.services.tokens.issue("usr_demo");
    return { url: running.url, token, standIn: running.standIn };
  }

  async function openStream(url: string, token: string, path: string, signal: AbortSignal) {
    const response = await fetch(`${url}${path}`, {
      headers: { authorization: `Bearer ${token}`, accept: "text/event-stream" },
      signal,
    });
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = "";
    return {
      response,
      async until(text: string, timeoutMs = 2000): Promise<string> {
        const deadline = Date.now() + timeoutMs;
        while (!buffer.includes(text)) {
          if (Date.now() > deadline) throw new Error(`no "${text}" in ${JSON.stringify(buffer)}`);
          const { value, done } = await reader.read();
          if (done) throw new Error(`ended without "${text}"`);
          buffer += value;
        }
        return buffer;
      },
      async ended(): Promise<boolean> {
        for (;;) {
          const { done } = await reader.read();
          if (done) return true;
        }
      },
    };
  }

  async function postControl(url: string, name: string, body: unknown) {
    return (
      await fetch(`${url}/__control/${name}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      })
    ).json() as Promise<Record<string, unknown>>;
  }

  async function openStreams(url: string): Promise<Record<string, number>> {
    return (await fetch(`${url}/__control/streams`)).json() as Promise<Record<string, number>>;
  }

  it("sends pings when idle, the line's own events only, and drops a stream the client leaves", async () => {
    const { url, token } = await serve();
    await postControl(url, "heartbeat", { ms: 50 });
    const main = new AbortController();
    const second = new AbortController();
    const mainStream = await openStream(url, token, "/api/whatsapp/events", main.signal);
    const secondStream = await openStream(
      url,
      token,
      `/api/whatsapp/events?channelOwner=${secondLineId}`,
      second.signal,
    );
    expect(mainStream.response.headers.get("content-type")).toContain("text/event-stream");
    await mainStream.until(": ping");
    expect(await openStreams(url)).toMatchObject({ whatsapp: 2, social: 0 });

    await postControl(url, "inject-message", {
      channel: "whatsapp",
      lineId: secondLineId,
      chatId: "",
      text: "Posventa",
    });
    await postControl(url, "inject-message", { channel: "whatsapp", lineId: mainLineId, text: "Ventas" });
    const mainText = await mainStream.until("Ventas");
    expect(mainText).toContain("event: waMessage\ndata: ");
    expect(mainText).not.toContain("Posventa");
    expect(await secondStream.until("Posventa")).not.toContain("Ventas");

    main.abort();
    second.abort();
    const deadline = Date.now() + 2000;
    while ((await openStreams(url)).whatsapp !== 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect((await openStreams(url)).whatsapp).toBe(0);
  });

  it("opens the social stream with a connected frame, follows a sent message with its delivery, and cuts", async () => {
    const { url, token } = await serve();
    const abort = new AbortController();
    const stream = await openStream(url, token, "/api/social/events", abort.signal);
    await stream.until('data: {"type":"connected"}');
    await fetch(`${url}/api/social/inbox/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({
        conversationId: "conv_ig_julieta",
        accountId: "acc_ig_soldelplata",
        message: "Ya te paso el precio",
        requestId: "e1",
      }),
    });
    await stream.until('"type":"message.sent"');
    await stream.until('"type":"message.delivered"', 3000);
    expect(await postControl(url, "cut-streams", { stream: "social" })).toEqual({ cut: 1 });
    expect(await stream.ended()).toBe(true);
  });

  it("allows the app's origins to send Authorization, Content-Type and Accept", async () => {
    const { url } = await serve();
    for (const path of ["/api/whatsapp/events", "/api/mobile/whatsapp/send", "/api/social/inbox/messages"]) {
      const response = await fetch(`${url}${path}`, {
        method: "OPTIONS",
        headers: {
          origin: "https://localhost",
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization,content-type,accept",
        },
      });
      expect(response.headers.get("access-control-allow-origin")).toBe("https://localhost");
      const allowed = (response.headers.get("access-control-allow-headers") ?? "").toLowerCase().split(/\s*,\s*/);
      expect(allowed).toEqual(expect.arrayContaining(["authorization", "content-type", "accept"]));
    }
  });

  it("writes an injected WhatsApp message as its two frames, in the order asked, and none when silent", async () => {
    const { url, token } = await serve();
    const abort = new AbortController();
    const stream = await openStream(url, token, "/api/whatsapp/events", abort.signal);
    await postControl(url, "inject-message", { channel: "whatsapp", chatId: julietaRomeroChatId, text: "¿Y en rojo?" });
    const both = await stream.until('"remoteJid"');
    expect(both.indexOf("event: waMessage")).toBeLessThan(both.indexOf("event: message\n"));
    expect(both).toContain(`data: {"key":{"remoteJid":"${julietaRomeroChatId}"},"chatId":"${julietaRomeroChatId}"}`);
    await postControl(url, "inject-message", {
      channel: "whatsapp",
      chatId: julietaRomeroChatId,
      text: "En silencio",
      silent: true,
    });
    await postControl(url, "inject-message", {
      channel: "whatsapp",
      chatId: julietaRomeroChatId,
      text: "Solo el aviso",
      senderName: "Julieta R.",
      events: ["waMessage"],
    });
    const later = (await stream.until("Solo el aviso")).slice(both.length);
    expect(later).not.toContain("En silencio");
    expect(later).not.toContain("event: message\n");
    expect(later).toContain('"senderName":"Julieta R."');
    abort.abort();
  });

  it("emits a frame on every open stream of a kind and says how many it reached", async () => {
    const { url, token } = await serve();
    const aborts = [new AbortController(), new AbortController()];
    const whatsapp = await openStream(url, token, "/api/whatsapp/events", aborts[0]!.signal);
    await openStream(url, token, "/api/social/events", aborts[1]!.signal);
    const answer = await postControl(url, "emit-event", {
      stream: "whatsapp",
      event: "chatUpdate",
      data: { reason: "labels", chatId: julietaRomeroChatId },
    });
    expect(answer).toEqual({ delivered: 1 });
    expect(await whatsapp.until("labels")).toContain(
      `event: chatUpdate\ndata: {"reason":"labels","chatId":"${julietaRomeroChatId}"}\n\n`,
    );
    expect(await postControl(url, "emit-event", { stream: "whatsapp", lineId: secondLineId, data: {} })).toEqual({
      delivered: 0,
    });
    for (const abort of aborts) abort.abort();
  });

  it("refuses streams during an outage, ends the open ones, and takes them back after it", async () => {
    const { url, token, standIn } = await serve();
    const abort = new AbortController();
    const open = await openStream(url, token, "/api/social/events", abort.signal);
    await open.until('"connected"');
    expect(await postControl(url, "stream-outage", { down: true })).toEqual({ down: [{ stream: null, lineId: null }] });
    expect(await open.ended()).toBe(true);
    for (const path of ["/api/social/events", "/api/whatsapp/events"]) {
      const refused = await fetch(`${url}${path}`, { headers: { authorization: `Bearer ${token}` } });
      expect([refused.status, await refused.json()]).toEqual([503, { error: "Servicio no disponible." }]);
    }
    expect(await postControl(url, "stream-outage", { down: false })).toEqual({ down: [] });
    const again = await openStream(url, token, "/api/social/events", abort.signal);
    expect(again.response.status).toBe(200);
    await again.until('data: {"type":"connected"}');
    await postControl(url, "stream-outage", { down: true, stream: "whatsapp" });
    await postControl(url, "reset", {});
    const fresh = standIn.services.tokens.issue("usr_demo");
    const afterReset = await openStream(url, fresh, "/api/whatsapp/events", abort.signal);
    expect(afterReset.response.status).toBe(200);
    abort.abort();
  });
});

describe("live-sync controls", () => {
  it("injects exactly: refuses unknown chats and conversations, creates a named one and logs it for the sync", async () => {
    const { call, control } = setUp();
    const unknownChat = await control("inject-message", {
      channel: "whatsapp",
      chatId: "549110000@s.whatsapp.net",
      text: "Hola",
    });
    expect([unknownChat.status, unknownChat.json]).toEqual([404, { error: "Chat no encontrado." }]);
    const unknownConversation = await control("inject-message", {
      channel: "zernio",
      accountId: "acc_ig_soldelplata",
      conversationId: "conv_ig_nueva",
      text: "Hola",
    });
    expect([unknownConversation.status, unknownConversation.json]).toEqual([
      404,
      { error: "Conversación no encontrada." },
    ]);

    const start = (await call("GET", "/api/social/inbox/sync")).json.cursor as string;
    const created = await control("inject-message", {
      channel: "zernio",
      accountId: "acc_ig_soldelplata",
      conversationId: "conv_ig_nueva",
      participantName: "Rocío Benítez",
      text: "¿Hacen envíos?",
    });
    expect(created.status).toBe(200);
    expect(created.json).toEqual({ messageId: expect.any(String), cursor: expect.any(String) });
    const changes = await call("GET", `/api/social/inbox/sync?since=${start}`);
    expect(changes.json.cursor).toBe(created.json.cursor);
    expect(changes.json.messages).toEqual([
      expect.objectContaining({
        type: "message.received",
        conversationId: "conv_ig_nueva",
        participantName: "Rocío Benítez",
        message: expect.objectContaining({ id: created.json.messageId, text: "¿Hacen envíos?", direction: "incoming" }),
      }),
    ]);
    const listed = (await call("GET", "/api/social/inbox/conversations")).json.conversations as Array<
      Record<string, unknown>
    >;
    expect(listed.find((row) => row.id === "conv_ig_nueva")).toMatchObject({
      participantName: "Rocío Benítez",
      unreadCount: 1,
      lastMessage: "¿Hacen envíos?",
    });
    const outgoing = await control("inject-message", {
      channel: "zernio",
      accountId: "acc_ig_soldelplata",
      conversationId: "conv_ig_nueva",
      direction: "outgoing",
      silent: true,
      text: "Sí, a todo el país.",
    });
    const [sent] = (await call("GET", `/api/social/inbox/sync?since=${created.json.cursor}`)).json.messages as Array<
      Record<string, unknown>
    >;
    expect(sent).toMatchObject({
      type: "message.sent",
      message: { id: outgoing.json.messageId, direction: "outgoing" },
    });
  });

  it("refuses an unknown message's status and keeps a failure's reason on the stored message", async () => {
    const { call, control } = setUp();
    const unknown = await control("inject-status", { messageId: "nope", deliveryStatus: "failed" });
    expect([unknown.status, unknown.json]).toEqual([404, { error: "Mensaje no encontrado." }]);
    await control("inject-status", {
      messageId: "cloud-closed-out-1",
      deliveryStatus: "failed",
      errorCode: "META_REPLY_WINDOW_CLOSED",
    });
    const page = await call("GET", "/api/social/inbox/messages?accountId=acc_wa_cloud&conversationId=conv_wa_ezequiel");
    expect((page.json.messages as Array<Record<string, unknown>>).at(-1)).toMatchObject({
      id: "cloud-closed-out-1",
      direction: "outgoing",
      deliveryStatus: "failed",
      errorCode: "META_REPLY_WINDOW_CLOSED",
    });
  });
});

describe("an idle event stream", () => {
  it("carries a keep-alive comment every 15 s", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const hub = new EventHub();
      const reader = hub
        .open({ kind: "social", lineId: null, userId: "usr_demo" })
        .body!.pipeThrough(new TextDecoderStream())
        .getReader();
      vi.advanceTimersByTime(14_999);
      vi.advanceTimersByTime(1);
      expect((await reader.read()).value).toBe(": ping\n\n");
      hub.cut();
    } finally {
      vi.useRealTimers();
    }
  });
});
