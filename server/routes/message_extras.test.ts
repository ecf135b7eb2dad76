/*
 * Checks what surrounds plain messages: the files of one media chat, product shares and pages,
 * link previews, reactions and refused sends. Each test builds its own server with setUp and talks
 * to it in process, using request for files and HTML and json where the body is JSON. mediaChat
 * lists the chat and message picks an entry by its number, so a test can follow that entry's
 * mediaUrl or reload it after a change. Reaction tests depend on this order: send first, then list
 * again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStandIn } from "../app";
import { mediaChatPrefix } from "../fixtures/chat_whatsapp";
import { salesNorthLineId } from "../fixtures/whatsapp_lines";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600 };
const mediaChatId = "5491126654470@s.whatsapp.net";
/**
 * Requests use full URLs because the product link in a listing is expected to start with this same
 * address.
 */
const origin = "http://localhost";

function setUp() {
  const standIn = createStandIn({ ...settings, control: true });
  const token = standIn.services.tokens.issue("usr_demo");
  // The token has three cases: left out, the demo token is sent; null, no Authorization header; a
  // string, that token instead. A body brings its JSON content type with it, so plain GETs carry
  // neither.
  const request = (path: string, init: { method?: string; body?: unknown; token?: string | null } = {}) =>
    standIn.app.request(`${origin}${path}`, {
      method: init.method ?? "GET",
      headers: {
        ...(init.token === null ? {} : { authorization: `Bearer ${init.token ?? token}` }),
        ...(init.body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
    });
  const json = async (path: string, init?: Parameters<typeof request>[1]) => {
    const response = await request(path, init);
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  return { request, json };
}

type Listed = Record<string, unknown> & { id: string };

/**
 * The chat id holds an @, so it is encoded for the query. The page size of 100 leaves room for the
 * numbered messages the tests look up, the highest being 18.
 */
async function mediaChat(json: ReturnType<typeof setUp>["json"]): Promise<Listed[]> {
  const page = await json(`/api/mobile/whatsapp/messages?chatId=${encodeURIComponent(mediaChatId)}&limit=100`);
  return page.body.messages as Listed[];
}

/**
 * Ids end in the number padded to three digits, so 9 looks for the prefix followed by _009.
 */
const message = (messages: Listed[], n: number) =>
  messages.find((item) => item.id === `${mediaChatPrefix}_${String(n).padStart(3, "0")}`) as Listed;

// The link preview test spies on the global fetch; restoring it here keeps that spy from reaching
// the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe("the chat kept for media", () => {
  // Rows hold the message number, its content type and the first two bytes of its file. Checking
  // the bytes as well catches a wrong file served under the right type.
  it.each([
    [2, "image/jpeg", [0xff, 0xd8]],
    [4, "image/png", [0x89, 0x50]],
    [5, "video/webm", [0x1a, 0x45]],
    [6, "audio/ogg; codecs=opus", [0x4f, 0x67]],
    [9, "application/pdf", [0x25, 0x50]],
    [10, "application/pdf", [0x25, 0x50]],
    [11, "text/csv; charset=utf-8", [0x6d, 0x61]],
  ])("serves message %i as %s", async (n, type, head) => {
    const { json, request } = setUp();
    const media = await request(String(message(await mediaChat(json), n).mediaUrl));
    expect([media.status, media.headers.get("content-type")]).toEqual([200, type]);
    expect(Array.from(new Uint8Array(await media.arrayBuffer()).subarray(0, 2))).toEqual(head);
  });

  it("has a three-page PDF and a damaged one behind a PDF head", async () => {
    const { json, request } = setUp();
    const messages = await mediaChat(json);
    const text = async (n: number) => (await request(String(message(messages, n).mediaUrl))).text();
    expect(await text(9)).toContain("/Count 3");
    const damaged = await text(10);
    // The head is intact while the page tree is absent, so code that looks only at the first bytes
    // takes this for a normal PDF and meets the damage later.
    expect(damaged.startsWith("%PDF-1.4")).toBe(true);
    expect(damaged).not.toContain("/Pages");
  });

  it("lists the product share as its two-line caption on this server's address, with the product preview", async () => {
    const { json } = setUp();
    const url = `${origin}/tienda/sol-del-plata/kit-solar-3-kw-on-grid`;
    expect(message(await mediaChat(json), 14)).toMatchObject({
      body: `🛍️ *Kit solar 3 kW on-grid*\nVer producto: ${url}`,
      linkPreview: { kind: "product", title: "Kit solar 3 kW on-grid", url },
    });
  });

  it("answers a product's public address with a page of its own", async () => {
    const { request } = setUp();
    // No token is sent, so the page has to open without a session.
    const page = await request("/tienda/sol-del-plata/kit-solar-3-kw-on-grid", { token: null });
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(await page.text()).toContain("<h1>Kit solar 3 kW on-grid</h1>");
  });
});

describe("link previews", () => {
  // The target link has its own colons and slashes and must be encoded to stay one parameter.
  const preview = (url: string, retry = false) =>
    `/api/link-preview?url=${encodeURIComponent(url)}&proxyImage=1${retry ? "&retry=1" : ""}`;

  it("answers only fixtures and this server's product pages, fetching nothing", async () => {
    // The spy has no replacement behaviour and only records calls. It has to be in place before
    // the first preview request, or an earlier fetch would go unnoticed.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const { json } = setUp();
    expect((await json(preview("https://soldelplata.com.ar/kits/kit-3kw"))).body).toMatchObject({
      image: "/api/link-preview?image=kit-3kw",
    });
    const bare = (await json(preview("https://soldelplata.com.ar/garantia"))).body;
    // Accepts a missing image as well as a null one. The same link asked with retry=1 does get an
    // image, which gives a client's second attempt something to find.
    expect(bare.image ?? null).toBeNull();
    expect((await json(preview("https://soldelplata.com.ar/garantia", true))).body).toMatchObject({
      image: "/api/link-preview?image=garantia",
    });
    // The port differs from the one in origin, yet the product is still recognised.
    expect((await json(preview(`${origin}:4173/tienda/sol-del-plata/kit-solar-3-kw-on-grid`))).body).toMatchObject({
      kind: "product",
      title: "Kit solar 3 kW on-grid",
    });
    // The first address has a valid product path on a foreign host, so the path alone must not be
    // enough. The second is a link-local address. Both get the same 404 and neither is fetched.
    for (const other of [
      "https://tienda.example/tienda/sol-del-plata/kit-solar-3-kw-on-grid",
      "http://169.254.169.254/",
    ]) {
      expect(await json(preview(other))).toEqual({
        status: 404,
        body: { error: "Sin vista previa para este enlace." },
      });
    }
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("serves a preview's picture with a token, whatever its version, and the shared refusal without one", async () => {
    const { request, json } = setUp();
    const picture = await request("/api/link-preview?image=kit-3kw&v=123");
    expect([picture.status, picture.headers.get("content-type")]).toEqual([200, "image/png"]);
    // This picture is served even though this test never asked for its preview with retry=1, and
    // without a version.
    expect((await request("/api/link-preview?image=garantia")).status).toBe(200);
    expect((await json("/api/link-preview?image=nope")).status).toBe(404);
    expect(await json("/api/link-preview?image=kit-3kw", { token: null })).toEqual({
      status: 401,
      body: { error: "Sesión vencida. Volvé a iniciar sesión." },
    });
  });
});

describe("reactions", () => {
  it("keeps the user's one reaction on a main-line message and on a second line's", async () => {
    const { json } = setUp();
    // An empty line leaves channelOwner out, which addresses the main line.
    const react = (chatId: string, messageId: string, emoji: string, line = "") =>
      json(`/api/mobile/whatsapp/send${line === "" ? "" : `?channelOwner=${line}`}`, {
        method: "POST",
        body: { chatId, reaction: { messageId, fromMe: false, emoji } },
      });
    const target = `${mediaChatPrefix}_018`;
    expect((await react(mediaChatId, target, "😂")).body).toEqual({ success: true });
    expect((await react(mediaChatId, target, "👍")).body).toEqual({ success: true });
    // The two entries without fromMe are kept as they were, spaces included. The user's 👍 has
    // replaced the earlier 😂, so two sends leave one entry of her own.
    expect(message(await mediaChat(json), 18).reactions).toEqual([
      { emoji: " 👍 " },
      { emoji: "👍" },
      { emoji: "👍", fromMe: true },
    ]);
    expect(await react(mediaChatId, "nope", "👍")).toEqual({
      status: 404,
      body: { success: false, error: "Mensaje no encontrado." },
    });

    // No message number is fixed for the second line, so the test takes its first chat and that
    // chat's last message, then reads the same position again after reacting.
    const chats = (await json(`/api/mobile/whatsapp/chats?channelOwner=${salesNorthLineId}`)).body.chats as Listed[];
    const chatId = chats[0]!.id;
    const page = await json(
      `/api/mobile/whatsapp/messages?chatId=${encodeURIComponent(chatId)}&channelOwner=${salesNorthLineId}`,
    );
    const last = (page.body.messages as Listed[]).at(-1)!;
    expect((await react(chatId, last.id, "🙏", salesNorthLineId)).body).toEqual({ success: true });
    const again = await json(
      `/api/mobile/whatsapp/messages?chatId=${encodeURIComponent(chatId)}&channelOwner=${salesNorthLineId}`,
    );
    expect((again.body.messages as Listed[]).at(-1)!.reactions).toEqual([{ emoji: "🙏", fromMe: true }]);
  });

  it("keeps a relayed message's reaction, found by its platform id as the app sends it", async () => {
    const { json } = setUp();
    const listed = async () =>
      (await json("/api/social/inbox/messages?conversationId=conv_ig_julieta&accountId=acc_ig_soldelplata")).body
        .messages as Listed[];
    // The reaction is sent with platformMessageId rather than id, and the second listing is read
    // at the same index, so the message must keep its place.
    const first = (await listed())[0]!;
    const react = await json("/api/social/inbox/actions", {
      method: "POST",
      body: {
        action: "react",
        conversationId: "conv_ig_julieta",
        accountId: "acc_ig_soldelplata",
        messageId: first.platformMessageId,
        emoji: "❤️",
      },
    });
    expect(react.body).toEqual({ success: true });
    expect((await listed())[0]!.reactions).toEqual([{ emoji: "❤️", fromMe: true }]);
  });

  it("lists the refused sends of the closed-window Cloud conversation and of an Instagram one", async () => {
    const { json } = setUp();
    for (const [id, account] of [
      ["conv_wa_ezequiel", "acc_wa_cloud"],
      ["conv_ig_marta", "acc_ig_soldelplata"],
    ]) {
      const messages = (await json(`/api/social/inbox/messages?conversationId=${id}&accountId=${account}`)).body
        .messages as Listed[];
      // If no failed message is listed, find gives undefined and the match fails, so an absent
      // entry is caught too.
      expect(messages.find((message) => message.deliveryStatus === "failed")).toMatchObject({
        direction: "outgoing",
        deliveryStatus: "failed",
        errorCode: "META_REPLY_WINDOW_CLOSED",
        errorMessage: expect.stringContaining("24 horas"),
      });
    }
  });
});
