import { afterEach, describe, expect, it, vi } from "vitest";
import { createStandIn } from "../app";
import { otherUserLineId, salesNorthLineId, secondLineId } from "../fixtures/chat_whatsapp";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600 };

/**
 * With the default of 0 an issued code never links the line by itself, so a test that doesn't care
 * about confirmation has no timer to wait for.
 */
function standIn(pairingConfirmMs = 0) {
  const s = createStandIn({ ...settings, control: true, pairingConfirmMs });
  const tokens = new Map<string, string>();
  // A `userId` of null sends no authorization header at all, while leaving the argument out means
  // `usr_demo`. That is why calls for another user pass `undefined` as the body of a GET.
  const call = async (method: string, path: string, body?: unknown, userId: string | null = "usr_demo") => {
    if (userId && !tokens.has(userId)) tokens.set(userId, s.services.tokens.issue(userId));
    const response = await s.app.request(path, {
      method,
      headers: {
        ...(userId ? { authorization: `Bearer ${tokens.get(userId)}` } : {}),
        "content-type": "application/json",
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  // Returns only the parsed JSON and drops the status, so a refused control shows up only in the
  // returned body or in a later assertion.
  const control = async (name: string, body: unknown) =>
    (await s.app.request(`/__control/${name}`, { method: "POST", body: JSON.stringify(body) })).json();
  return { call, control };
}

const directory = "/api/crm/channels/whatsapp";
const connect = (lineId: string) => `/api/whatsapp/connect?channelOwner=${encodeURIComponent(lineId)}`;
/**
 * The smallest body that passes the action and phone checks; `extra` adds the optional fields or
 * overrides these.
 */
const pairing = (extra: Record<string, unknown> = {}) => ({
  action: "pairing",
  phoneNumber: "5491123456789",
  ...extra,
});

// Restores real timers even when the test with fake ones fails halfway, so the tests after it
// aren't left with a frozen `setTimeout`.
afterEach(() => {
  vi.useRealTimers();
});

describe("the directory of lines", () => {
  it("lists the user's own lines, main first, then the lines shared with them, and the next line to add", async () => {
    const { call } = standIn();
    expect((await call("GET", directory, undefined, null)).status).toBe(401);
    expect(await call("GET", directory)).toEqual({
      status: 200,
      json: {
        actorId: "usr_demo",
        channels: [
          { id: "usr_demo", name: "Mi WhatsApp", own: true },
          { id: salesNorthLineId, name: "Ventas Norte", own: true },
          { id: secondLineId, name: "Postventa", own: true },
        ],
        nextLine: 4,
      },
    });
    // The shared line is listed with `own: false` and doesn't count towards this user's numbering:
    // one own line, so the next is 2.
    expect((await call("GET", directory, undefined, "usr_tomas")).json).toEqual({
      actorId: "usr_tomas",
      channels: [
        { id: otherUserLineId, name: "Mi WhatsApp", own: true },
        { id: salesNorthLineId, name: "Ventas Norte", own: false },
      ],
      nextLine: 2,
    });
  });

  it("adds only the line numbered next, and none once every number is taken", async () => {
    const { call } = standIn();
    const stale = { status: 409, json: { error: "Esa línea ya no está disponible. Actualizá la lista." } };
    const invalid = { status: 400, json: { error: "Pedido inválido." } };
    expect(await call("POST", directory, { action: "add", line: 3 })).toEqual(stale);
    // Each body breaks the shape check and gets a 400 before its number is compared with the next
    // one: wrong action, text instead of a number, a fraction, and nothing at all.
    for (const body of [
      { action: "remove", line: 4 },
      { action: "add", line: "4" },
      { action: "add", line: 4.5 },
      {},
    ]) {
      expect(await call("POST", directory, body)).toEqual(invalid);
    }
    expect(await call("POST", directory, { action: "add", line: 4 })).toEqual({
      status: 200,
      json: { activeId: "usr_demo.4" },
    });
    const after = (await call("GET", directory)).json;
    expect(after.nextLine).toBeNull();
    expect((after.channels as unknown[]).at(-1)).toEqual({ id: "usr_demo.4", name: "Línea 4", own: true });
    // Repeating the request that just succeeded is refused, because the next number is now null
    // and equals no integer.
    expect(await call("POST", directory, { action: "add", line: 4 })).toEqual(stale);
    // A new line starts unlinked, with no access chosen and no chats.
    expect((await call("GET", "/api/whatsapp/status?channelOwner=usr_demo.4")).json.connected).toBe(false);
    expect((await call("GET", "/api/whatsapp/chats?channelOwner=usr_demo.4&inbox=1")).json).toEqual({
      accountId: "usr_demo.4",
      chats: [],
    });
  });
});

describe("a line's chats", () => {
  it("answers a line's inbox with numeric times, a group and a linked id with its phone", async () => {
    const { call } = standIn();
    for (const lineId of [salesNorthLineId, secondLineId]) {
      const { status, json } = await call(
        "GET",
        `/api/whatsapp/chats?channelOwner=${encodeURIComponent(lineId)}&inbox=1`,
      );
      expect(status).toBe(200);
      expect(json.accountId).toBe(lineId);
      const chats = json.chats as Array<Record<string, unknown>>;
      expect(chats.every((chat) => typeof chat.timestamp === "number")).toBe(true);
      expect(chats.some((chat) => String(chat.id).endsWith("@g.us") && chat.isGroup === true)).toBe(true);
      const linked = chats.find((chat) => String(chat.id).endsWith("@lid"));
      expect(linked?.aliases).toEqual([expect.stringMatching(/^\d+@s\.whatsapp\.net$/)]);
    }
    const main = await call("GET", "/api/whatsapp/chats?inbox=1");
    expect(main.json.accountId).toBe("usr_demo");
    // Leaving out `channelOwner` and naming the user's main line must give the same answer.
    expect(await call("GET", "/api/whatsapp/chats?channelOwner=usr_demo&inbox=1")).toEqual(main);
  });

  it("serves a shared line to its member, refuses another user's line and an unknown one", async () => {
    const { call } = standIn();
    const shared = await call(
      "GET",
      `/api/whatsapp/chats?channelOwner=${salesNorthLineId}&inbox=1`,
      undefined,
      "usr_tomas",
    );
    expect(shared.status).toBe(200);
    // A line that exists but isn't shared with the caller answers 403, while an id that matches no
    // line answers 404 further down.
    expect(await call("GET", `/api/whatsapp/chats?channelOwner=${otherUserLineId}&inbox=1`)).toEqual({
      status: 403,
      json: { error: "No tenés acceso a esa línea de WhatsApp." },
    });
    expect(
      await call("GET", `/api/whatsapp/chats?channelOwner=${secondLineId}&inbox=1`, undefined, "usr_tomas"),
    ).toEqual({ status: 403, json: { error: "No tenés acceso a esa línea de WhatsApp." } });
    expect(await call("GET", "/api/whatsapp/chats?channelOwner=usr_demo.9&inbox=1")).toEqual({
      status: 404,
      json: { error: "Línea no encontrada." },
    });
    expect((await call("GET", "/api/whatsapp/chats?inbox=1", undefined, null)).status).toBe(401);
  });
});

describe("linking a line by pairing code", () => {
  it("checks who asks, then the request, then the line's state, in that order", async () => {
    const { call, control } = standIn();
    const owner = { status: 403, json: { error: "Sólo el titular puede vincular esta línea." } };
    // The member of a shared line may use it but not link it, whatever the body.
    expect(await call("POST", connect(salesNorthLineId), { action: "x" }, "usr_tomas")).toEqual(owner);
    // The body is valid here, so the refusal can come only from who is asking.
    expect((await call("POST", connect(otherUserLineId), pairing())).status).toBe(403);
    expect((await call("POST", connect("usr_demo.9"), pairing())).status).toBe(404);

    // Linking the line first is what proves the order: if the state were checked before the body,
    // every case below would get the 409 of the last one.
    await control("line-status", { lineId: otherUserLineId, session: "linked" });
    // The phone numbers sit at the edges of the rule of 8 to 15 digits: 7 digits, 16 digits, a
    // leading zero, a plus sign, and a number where a string is required.
    const cases: Array<[unknown, number, Record<string, unknown>]> = [
      [{ action: "qr", phoneNumber: "5491123456789" }, 400, { error: "Pedido inválido." }],
      ...["1234567", "1234567890123456", "0123456789", "+5491123456789", 5491123456789].map(
        (phoneNumber): [unknown, number, Record<string, unknown>] => [
          { action: "pairing", phoneNumber },
          400,
          { error: "El número no es válido." },
        ],
      ),
      [pairing(), 409, { code: "ALREADY_CONNECTED", error: "Esta línea ya está conectada." }],
    ];
    for (const [body, status, json] of cases) {
      expect(await call("POST", "/api/whatsapp/connect", body, "usr_tomas")).toEqual({ status, json });
    }
  });

  it("deletes a stale link only when asked, never a stuck one, and asks for the access first", async () => {
    const { call, control } = standIn();
    const stale = { code: "STALE_SESSION", error: "Hay una vinculación anterior que ya no responde." };
    const scope = { code: "CHANNEL_SCOPE_REQUIRED", error: "Elegí quién puede usar esta línea." };
    const tomas = (body: unknown) => call("POST", "/api/whatsapp/connect", body, "usr_tomas");

    // A stuck link refuses even with `replaceStaleSession: true`, which is what separates it from
    // the plain stale one below.
    await control("line-status", { lineId: otherUserLineId, session: "stale-stuck" });
    expect(await tomas(pairing({ replaceStaleSession: true }))).toEqual({ status: 409, json: stale });

    await control("line-status", { lineId: otherUserLineId, session: "stale" });
    expect(await tomas(pairing())).toEqual({ status: 409, json: stale });
    // The replacement goes through even though the access is still to choose.
    expect(await tomas(pairing({ replaceStaleSession: true }))).toEqual({ status: 409, json: scope });
    // No flag this time, yet the answer is about access and no longer about the stale link. The
    // previous request cleared the link although it ended in a 409.
    expect(await tomas(pairing())).toEqual({ status: 409, json: scope });
    expect(await tomas(pairing({ visibility: "everyone" }))).toEqual({
      status: 400,
      json: { error: "Pedido inválido." },
    });
    expect(await tomas(pairing({ visibility: "organization" }))).toEqual({
      status: 400,
      json: { error: "Confirmá el acceso al historial para compartir la línea." },
    });
    // Both the organization visibility and the history confirmation are needed; the two refusals
    // before this one stored nothing.
    const issued = await tomas(pairing({ visibility: "organization", confirmHistory: true }));
    expect(issued.status).toBe(200);
    expect(issued.json.pairingCode).toMatch(/^[a-z0-9]{8}$/);
    // The access chosen is kept: the next code needs no choice.
    expect((await tomas(pairing())).status).toBe(200);
  });

  it("links the line a while after the code, or when the control says so", async () => {
    // Only these two functions are faked, so `Date` keeps running. They must be in place before
    // the connect request schedules its confirmation.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { call, control } = standIn(10_000);
    const status = async () =>
      (await call("GET", "/api/mobile/whatsapp/status", undefined, "usr_tomas")).json.connected;
    // The "ok" scenario also gives the line a visibility if it had none, so the connect request
    // isn't stopped by the question about access.
    await control("pairing", { lineId: otherUserLineId, scenario: "ok", pairingCode: "abcd1234" });
    expect((await call("POST", "/api/whatsapp/connect", pairing(), "usr_tomas")).json).toEqual({
      pairingCode: "abcd1234",
    });
    // The delay is 10,000 ms: at 9,999 the line is still unlinked, and the one millisecond below
    // fires the timer.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(await status()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await status()).toBe(true);

    expect(await control("line-status", { lineId: otherUserLineId, connected: false })).toMatchObject({
      connected: false,
      session: "none",
    });
    // `connected: true` alone is turned into the session "linked", and an explicit null clears the
    // visibility even on a linked line.
    expect(await control("line-status", { lineId: otherUserLineId, connected: true, visibility: null })).toEqual({
      lineId: otherUserLineId,
      connected: true,
      session: "linked",
      visibility: null,
    });
  });

  // Both stale scenarios answer with the same code; they differ only when a request asks to
  // replace the link, which these requests don't.
  it.each([
    ["ok", 200, { pairingCode: "zz99yy88" }],
    ["ALREADY_CONNECTED", 409, { code: "ALREADY_CONNECTED" }],
    ["STALE_SESSION", 409, { code: "STALE_SESSION" }],
    ["STALE_SESSION_REPEAT", 409, { code: "STALE_SESSION" }],
    ["CHANNEL_SCOPE_REQUIRED", 409, { code: "CHANNEL_SCOPE_REQUIRED" }],
  ])("the pairing scenario %s sets the main line's state", async (scenario, status, answer) => {
    const { call, control } = standIn();
    // No `lineId` is given here and no `channelOwner` below, so both calls must settle on the same
    // line. Only the "ok" row gets far enough to hand out the queued code.
    await control("pairing", { scenario, pairingCode: "zz99yy88" });
    const first = await call("POST", "/api/whatsapp/connect", pairing());
    expect(first.status).toBe(status);
    expect(first.json).toMatchObject(answer);
  });
});
