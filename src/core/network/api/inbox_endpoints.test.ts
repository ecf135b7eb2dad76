import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { whatsAppPersonalJidDomain } from "../../config/whatsapp_domains";
import { FormatError } from "../../errors";
import type { JsonMap } from "../../json/json_read";
import { ApiClient } from "../api_client";
import { httpFailureKind } from "../http_failure";
import { RecordingServer } from "../testing/recording_server";
import { caughtError } from "../testing/stand_in";
import { StandInSession } from "../testing/stand_in_session";
import { _normalizeSocialConversation } from "./inbox_endpoints";

const standIn = new StandInSession();
beforeAll(() => standIn.start());
afterAll(() => standIn.stop());
// Some tests sign out or expire the token, so the session is renewed before each one to keep them
// independent of order.
beforeEach(() => standIn.signIn());

/**
 * The two addresses of the conversation list, in the order in which the client tries them.
 */
const firstPath = "/api/social/inbox/conversations";
const secondPath = "/api/mobile/social/conversations";

describe("relayed conversations", () => {
  it("falls back to the older path when the first is missing", async () => {
    await standIn.next({ method: "GET", path: firstPath, status: 404, body: { error: "No" } });
    const rows = await new ApiClient().getSocialConversations();
    expect(rows.length).toBeGreaterThanOrEqual(15);
    // The channel and the numeric timestamp are set by the normaliser, so this shows that rows of
    // the second path pass through it too.
    expect(rows.every((row) => row.channel === "zernio" && typeof row.timestamp === "number")).toBe(true);
    expect((await standIn.requests(secondPath)).length).toBe(1);
  });

  // Columns are the name, the first and second answers as status and body, and the result: a list
  // for success, a string for the expected error text. A 404 on the second path keeps the failure
  // of the first, so 500 with "X" and then 404 fails with "X". A JSON error body without an
  // "error" key leaves no failure text, so that case ends in an empty list.
  it.each<[string, [number, unknown], [number, unknown], JsonMap[] | string]>([
    ["both missing", [404, {}], [404, {}], []],
    ["both expired", [401, {}], [401, {}], "Sesión vencida. Volvé a iniciar sesión."],
    ["a server error then missing", [500, { error: "X" }], [404, {}], "X"],
    ["an HTML error then missing", [500, "<html>Bad gateway</html>"], [404, {}], "HTTP 500"],
    ["an error without text then missing", [500, { ok: false }], [404, {}], []],
  ])("%s", async (_name, [firstStatus, firstBody], [secondStatus, secondBody], expected) => {
    await standIn.next({ method: "GET", path: firstPath, status: firstStatus, body: firstBody });
    await standIn.next({ method: "GET", path: secondPath, status: secondStatus, body: secondBody });
    const outcome = new ApiClient().getSocialConversations();
    if (typeof expected === "string") expect(((await caughtError(outcome)) as Error).message).toBe(expected);
    else expect(await outcome).toEqual(expected);
  });

  // The second path is a fallback for answers from the server, not for a broken connection.
  // Destroying the socket gives the client no answer at all.
  it("passes a network failure of the first path on at once", async () => {
    const broken = await new RecordingServer().start();
    broken.handler = (_request, response) => {
      response.socket?.destroy();
    };
    try {
      const failure = await caughtError(new ApiClient({ overrideUrl: broken.origin }).getSocialConversations());
      expect(httpFailureKind(failure)).toBe("connectionError");
      // If the loop went on after the broken connection, a request to the second path would be
      // recorded here.
      expect(broken.requestsTo(secondPath)).toEqual([]);
    } finally {
      await broken.stop();
    }
  });

  it("asks for fresh rows only when told", async () => {
    await new ApiClient().getSocialConversations(true);
    await new ApiClient().getSocialConversations();
    // Without the flag the query has no `fresh` key at all, as opposed to an empty or zero value.
    expect((await standIn.requests(firstPath)).map((request) => request.query)).toEqual([{ fresh: "1" }, {}]);
  });
});

describe("inbox rows of relayed conversations", () => {
  // The expected maps name just the keys under test, as toMatchObject ignores the others. In the
  // time cases 1700000000.9 is cut to 1700000000, the ISO text becomes 1704067200 seconds, and the
  // unreadable "ayer" becomes 0. In the phone case the participant stays as written in `phone`,
  // while the avatar id is built from its digits, 5491123456789.
  it.each<[string, JsonMap, JsonMap]>([
    ["no names", { id: "c", platform: "instagram" }, { name: "Contacto", lastMessage: "", timestamp: 0 }],
    ["a fractional timestamp", { timestamp: 1700000000.9 }, { timestamp: 1700000000 }],
    ["an ISO update time", { updatedTime: "2024-01-01T00:00:00Z" }, { timestamp: 1704067200 }],
    ["an unreadable update time", { updatedTime: "ayer" }, { timestamp: 0 }],
    ["the participant's name", { participantName: "Ana", lastMessage: 42 }, { name: "Ana", lastMessage: "42" }],
    [
      "a Cloud API phone as participant",
      { platform: "whatsapp", participantId: "+54 9 11 2345-6789" },
      {
        phone: "+54 9 11 2345-6789",
        avatarJid: `5491123456789@${whatsAppPersonalJidDomain}`,
        platformLabel: "whatsapp",
      },
    ],
    [
      "labels and counts kept",
      { platformLabel: "Instagram", unreadCount: 3, extra: { a: 1 } },
      { platformLabel: "Instagram", unreadCount: 3, extra: { a: 1 }, channel: "zernio" },
    ],
  ])("%s", (_name, input, expected) => {
    expect(_normalizeSocialConversation(input)).toMatchObject(expected);
  });

  // The id "tg_55120001" contains digits but is not accepted as a phone, so stripping the other
  // characters must not turn it into an avatar id. The last check guards the copy: writing the
  // defaults into the input would add keys to the caller's map.
  it("gives a non-phone participant no avatar id and leaves the server's map unchanged", () => {
    const input = { platform: "whatsapp", participantId: "tg_55120001" };
    const row = _normalizeSocialConversation(input);
    expect(row.avatarJid).toBeUndefined();
    expect(row.unreadCount).toBe(0);
    expect(input).toEqual({ platform: "whatsapp", participantId: "tg_55120001" });
  });
});

describe("message pages and changes", () => {
  const martina = { accountId: "acc_ig_soldelplata", conversationId: "conv_ig_martina" };

  it("pages a conversation by cursor, 40 at a time, normalised", async () => {
    const client = new ApiClient();
    const first = await client.getSocialMessagePage(martina.accountId, martina.conversationId);
    // Forty is the limit that the client sends, so a full first page also implies that the
    // conversation is long enough for a second request.
    expect(first.messages).toHaveLength(40);
    expect(first.messages[0]).toMatchObject({ fromMe: expect.any(Boolean), body: expect.any(String) });
    const second = await client.getSocialMessagePage(martina.accountId, martina.conversationId, {
      cursor: first.nextCursor,
    });
    const asked = await standIn.requests("/api/social/inbox/messages");
    expect(asked.map((request) => request.query)).toEqual([
      { ...martina, limit: "40" },
      { ...martina, limit: "40", cursor: String(first.nextCursor) },
    ]);
    expect(second.nextCursor).not.toBeNull();
  });

  // The page is requested with cursor "c1", so an answer that names "c1" again has to end the
  // paging; otherwise a caller that follows cursors would load the same page forever. An empty
  // cursor ends it too, even though `hasMore` is true.
  it.each<[string, unknown, string | null]>([
    ["a repeated cursor", { messages: [], pagination: { hasMore: true, nextCursor: "c1" } }, null],
    ["no more pages", { messages: [], pagination: { hasMore: false, nextCursor: "c2" } }, null],
    ["an empty cursor", { messages: [], pagination: { hasMore: true, nextCursor: "" } }, null],
    ["a new cursor", { messages: [], pagination: { hasMore: true, nextCursor: "c2" } }, "c2"],
  ])("ends or follows the paging: %s", async (_name, body, next) => {
    await standIn.next({ method: "GET", path: "/api/social/inbox/messages", status: 200, body });
    const page = await new ApiClient().getSocialMessagePage(martina.accountId, martina.conversationId, {
      cursor: "c1",
    });
    expect(page.nextCursor).toBe(next);
  });

  it("fails a missing conversation with the update text", async () => {
    const failure = await caughtError(new ApiClient().getSocialMessagePage("acc_ig_soldelplata", "nope"));
    expect((failure as Error).message).toBe("No se pudieron actualizar los mensajes.");
  });

  it("binds a line's media addresses to the line, and asks nothing for a blank chat", async () => {
    const line = new ApiClient().forWhatsAppLine("usr_demo.3");
    // The blank id is trimmed to nothing and answered locally, which the empty request list on the
    // next line confirms.
    expect(await line.getWhatsAppMessages("  ")).toEqual({ hasMore: false, messages: [] });
    expect(await standIn.requests("/api/mobile/whatsapp/messages")).toEqual([]);
    const chats = await line.getWhatsAppChats();
    const withPhoto = chats.find((chat) => chat.name === "Antonella Benítez");
    const page = await line.getWhatsAppMessages(String(withPhoto?.id));
    const photo = page.messages.find((message) => message.mediaType === "image");
    for (const address of [photo?.mediaUrl, photo?.previewUrl]) {
      expect(new URL(String(address), standIn.url).searchParams.get("channelOwner")).toBe("usr_demo.3");
    }
  });

  // WhatsApp pages are strict: "m2" makes the whole page fail, although "m1" is valid. Relayed
  // message pages drop such entries instead.
  it("fails the page when a message is not an object", async () => {
    await standIn.next({
      method: "GET",
      path: "/api/mobile/whatsapp/messages",
      status: 200,
      body: { messages: [{ id: "m1" }, "m2"], hasMore: false },
    });
    expect(await caughtError(new ApiClient().getWhatsAppMessages("x@s.whatsapp.net"))).toBeInstanceOf(FormatError);
  });

  // Failures other than an expired session hand back the given cursor "c1" with no events, so the
  // next call asks from the same point. With a 200 answer the cursor moves to "c2", and the stray
  // 7 in the list is dropped.
  it.each<[string, number, unknown, { cursor: string; events: JsonMap[] }]>([
    ["a missing endpoint", 404, {}, { cursor: "c1", events: [] }],
    ["a server error", 500, { error: "X" }, { cursor: "c1", events: [] }],
    [
      "new changes",
      200,
      { cursor: "c2", messages: [{ type: "message.received" }, 7] },
      { cursor: "c2", events: [{ type: "message.received" }] },
    ],
  ])("keeps or advances the change cursor: %s", async (_name, status, body, expected) => {
    await standIn.next({ method: "GET", path: "/api/social/inbox/sync", status, body });
    expect(await new ApiClient().syncInboxSince("c1")).toEqual(expected);
  });

  // The cursor has to survive being signed out, so that the caller does not lose its place.
  it("answers the given cursor without a session and asks nothing", async () => {
    standIn.signOut();
    expect(await new ApiClient().syncInboxSince("c1")).toEqual({ cursor: "c1", events: [] });
    expect(await standIn.requests("/api/social/inbox/sync")).toEqual([]);
  });
});

describe("read marks and searches", () => {
  // Both answers have status 200, so the body decides. An empty text is not a JSON object and
  // fails the social mark, while the WhatsApp mark needs `ok` to be true.
  it.each<[string, () => Promise<void>, string, unknown, string]>([
    [
      "a social mark answered with an empty body",
      () => new ApiClient().markSocialConversationRead("acc_ig_soldelplata", "conv_ig_julieta"),
      "/api/social/inbox/read",
      "",
      "No se pudo marcar la conversación como leída.",
    ],
    [
      "a WhatsApp mark answered not ok",
      () => new ApiClient().markWhatsAppConversationRead("5491132456789@s.whatsapp.net"),
      "/api/mobile/whatsapp/read",
      { ok: false },
      "No se pudo marcar el chat como leído.",
    ],
  ])("%s fails", async (_name, call, path, body, message) => {
    await standIn.next({ method: "POST", path, status: 200, body });
    expect(((await caughtError(call())) as Error).message).toBe(message);
  });

  // There is no expect here: the calls return nothing, and a rejected mark would fail the test by
  // throwing.
  it("marks both kinds read against the stand-in", async () => {
    await new ApiClient().markSocialConversationRead("acc_ig_soldelplata", "conv_ig_julieta");
    await new ApiClient().markWhatsAppConversationRead("5491132456789@s.whatsapp.net");
  });

  // A refusal is treated as "nothing found", while a server error is raised. Its text comes from
  // the body if there is one, and an HTML page leads to the fixed text.
  it.each<[string, number, unknown, JsonMap[] | string]>([
    ["a refusal", 403, { error: "X" }, []],
    ["a server error with text", 500, { error: "X" }, "X"],
    ["a server error in HTML", 500, "<html></html>", "No se pudo buscar en WhatsApp."],
  ])("WhatsApp search: %s", async (_name, status, body, expected) => {
    await standIn.next({ method: "GET", path: "/api/whatsapp/search", status, body });
    const outcome = new ApiClient().searchWhatsAppMessages("cuotas");
    if (typeof expected === "string") expect(((await caughtError(outcome)) as Error).message).toBe(expected);
    else expect(await outcome).toEqual(expected);
  });

  it("finds messages and conversations on the stand-in, and a 401 starts no probe", async () => {
    const hits = await new ApiClient().searchWhatsAppMessages("cuotas");
    expect(hits[0]).toMatchObject({ body: "¿Se puede pagar en cuotas?" });
    const rows = await new ApiClient().searchSocialConversations("julieta");
    expect(rows.map((row) => [row.id, row.name, row.channel])).toEqual([
      ["conv_ig_julieta", "Julieta Pérez", "zernio"],
    ]);
    // From here on the server answers 401. The search turns that into an empty list, and the plan
    // request that would mark a session probe must not appear.
    await standIn.control("expire", { token: standIn.token });
    expect(await new ApiClient().searchSocialConversations("julieta")).toEqual([]);
    expect(await standIn.requests("/api/mobile/plan")).toEqual([]);
  });
});
