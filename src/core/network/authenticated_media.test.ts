/*
 * Exercises AuthenticatedMedia from pure address rules up to real downloads. The first two groups
 * set the server address, token and user directly and compare the resulting strings and headers.
 * The last group starts a loopback server whose handler picks a response by path; several of those
 * responses wait at a shared gate, so a test can inspect the download queue while transfers are
 * still open. The session, the queue and the memory of missing addresses are static state, so
 * hooks reset them around each test, and the recorded requests then show whether a call touched
 * the network.
 */
import type { ServerResponse } from "node:http";
import { isAxiosError } from "axios";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { platform } from "../../platform/platform";
import { installTestPlatform } from "../../platform/testing";
import { AppConfig } from "../config/app_config";
import { clearDebugLog, debugLogLines } from "../debug_log";
import { AttachmentCache } from "../io/attachment_cache";
import { ApiClient } from "./api_client";
import { AuthenticatedMedia } from "./authenticated_media";
import { friendlyError } from "./friendly_error";
import { setMediaHttpLimitsForTest } from "./media_http";
import { sessionOwnerKey } from "./session_owner_key";
import { json, RecordingServer } from "./testing/recording_server";

describe("media identity and credentials", () => {
  // Identity and headers compare an address with the origin of the configured server, so these
  // cases need a fixed base address.
  beforeEach(() => {
    AppConfig.runtimeBaseUrl = "https://api.test";
  });
  afterEach(() => {
    AppConfig.runtimeBaseUrl = null;
    ApiClient.authToken = null;
  });

  const social = "https://api.test/api/social/inbox/media";
  // Canonical form: resourceToken, messageId and cursor are gone, the other parameters are sorted
  // by name, and a bare "#" ends it.
  const canonical = `${social}?accountId=a&attachmentId=12&conversationId=c#`;

  // The social rewrite needs the configured origin or a relative address, an all-digit
  // attachmentId and non-empty account and conversation ids. Where one of these fails, as with
  // "12a", an empty conversationId or another host, the address comes back with its parameter
  // order untouched. The sort looks at names alone and is stable, so z=2 stays ahead of z=1.
  it.each([
    [
      "a resource token is dropped",
      "https://api.test/api/mobile/whatsapp/media?id=1&resourceToken=a",
      "https://api.test/api/mobile/whatsapp/media?id=1",
    ],
    [
      "any resource token",
      "https://api.test/api/mobile/whatsapp/media?id=1&resourceToken=b",
      "https://api.test/api/mobile/whatsapp/media?id=1",
    ],
    ["only-parameter token, fragment kept", " https://x.test/a.jpg?resourceToken=z#f ", "https://x.test/a.jpg#f"],
    ["no query", "https://x.test/a.jpg", "https://x.test/a.jpg"],
    ["data address", "data:image/png;base64,AA?resourceToken=1", "data:image/png;base64,AA?resourceToken=1"],
    ["social media", `${social}?messageId=9&attachmentId=12&conversationId=c&accountId=a&cursor=x`, canonical],
    [
      "social media, other message, cursor and order",
      `${social}?cursor=y&accountId=a&conversationId=c&messageId=10&attachmentId=12&resourceToken=t`,
      canonical,
    ],
    [
      "social media, relative",
      "/api/social/inbox/media?conversationId=c&attachmentId=12&accountId=a",
      "/api/social/inbox/media?accountId=a&attachmentId=12&conversationId=c#",
    ],
    [
      "repeated parameters keep their order",
      `${social}?z=2&attachmentId=12&accountId=a&z=1&conversationId=c`,
      `${social}?accountId=a&attachmentId=12&conversationId=c&z=2&z=1#`,
    ],
    [
      "attachment id with letters",
      `${social}?attachmentId=12a&accountId=a&conversationId=c`,
      `${social}?attachmentId=12a&accountId=a&conversationId=c`,
    ],
    [
      "empty conversation id",
      `${social}?attachmentId=12&accountId=a&conversationId=`,
      `${social}?attachmentId=12&accountId=a&conversationId=`,
    ],
    [
      "another host",
      "https://cdn.test/api/social/inbox/media?attachmentId=12&accountId=a&conversationId=c",
      "https://cdn.test/api/social/inbox/media?attachmentId=12&accountId=a&conversationId=c",
    ],
  ])("identity: %s", (_name, address, expected) => {
    expect(AuthenticatedMedia.identity(address)).toBe(expected);
  });

  // The decision uses the parsed address, not its text: "/api/../files/x" has become "/files/x"
  // before the "/api/" test, and "api.test.evil" is a different origin although it begins with the
  // same characters. The scheme is part of the origin too, so plain http gets no token here.
  it.each([
    ["https://api.test/api/x", { Authorization: "Bearer t" }],
    ["/api/relative", { Authorization: "Bearer t" }],
    ["https://api.test/files/x", {}],
    ["https://api.test/api/../files/x", {}],
    ["http://api.test/api/x", {}],
    ["https://cdn.test/api/x", {}],
    ["https://api.test.evil/api/x", {}],
    ["data:image/png;base64,AA", {}],
    ["", {}],
  ])("headers of %j", (address, expected) => {
    ApiClient.authToken = "t";
    expect(AuthenticatedMedia.headers(address)).toEqual(expected);
    // The token is read on each call, so clearing it takes effect at once for the same address.
    ApiClient.authToken = null;
    expect(AuthenticatedMedia.headers(address)).toEqual({});
  });
});

describe("sessionOwnerKey", () => {
  afterEach(() => {
    ApiClient.currentUser = null;
    AppConfig.runtimeBaseUrl = null;
  });

  // A missing, null or empty id means there is no owner. The number 42 and the text id both follow
  // the server address after a bar, so the same user on another server would have another key.
  it.each([
    [null, null],
    [{ name: "x" }, null],
    [{ id: "" }, null],
    [{ id: null }, null],
    [{ id: 42 }, "https://api.test|42"],
    [{ id: "usr_demo" }, "https://api.test|usr_demo"],
  ])("for user %j is %j, following the server address", (user, expected) => {
    AppConfig.runtimeBaseUrl = "https://api.test";
    ApiClient.currentUser = user;
    expect(sessionOwnerKey()).toBe(expected);
    // cacheScope is a getter over the same function, so it follows a change of user without being
    // refreshed.
    expect(AuthenticatedMedia.cacheScope).toBe(expected);
  });
});

/** Responses the test holds open until it lets them go. */
class Gate {
  /**
   * One resolver per response now held; calling it lets the handler that awaits hold() continue.
   */
  private readonly waiting: Array<() => void> = [];
  hold(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  releaseAll(): void {
    // splice(0) empties the list before the resolvers run, so held drops to 0 and a second
    // releaseAll, as in the hooks, does nothing.
    for (const release of this.waiting.splice(0)) release();
  }
  /**
   * Tests poll this count to learn that requests have really reached the server, which a pending
   * client promise alone doesn't tell them.
   */
  get held(): number {
    return this.waiting.length;
  }
}

describe("AuthenticatedMedia downloads over loopback", () => {
  const server = new RecordingServer();
  const gate = new Gate();
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  const send = (response: ServerResponse, body: Buffer, headers: Record<string, string> = {}) => {
    response.writeHead(200, { "Content-Type": "application/octet-stream", ...headers });
    response.end(body);
  };

  beforeAll(async () => {
    await server.start();
    server.handler = async (request, response) => {
      const path = request.url.split("?")[0] ?? "";
      switch (path) {
        // Both paths redirect to the same target outside "/api/"; what differs is whether the
        // first request carries the token.
        case "/api/redirect":
        case "/files/redirect":
          response.writeHead(302, { Location: "/files/target" });
          response.end();
          return;
        case "/files/target":
          return send(response, png);
        // The header announces 5000 bytes but just 10 are sent before the gate, so against a limit
        // of 100 a refusal must come from the announced length. The 4990 sent after release
        // complete the announced size.
        case "/api/announced-big":
          response.writeHead(200, { "Content-Length": "5000" });
          response.write(Buffer.alloc(10));
          await gate.hold();
          response.end(Buffer.alloc(4990));
          return;
        // No length is announced. The first 60 bytes fit a limit of 100 and the second 60 make
        // 120, so the excess shows up while reading; the gate keeps the response from ending
        // first.
        case "/api/growing":
          response.writeHead(200, { "Content-Type": "application/octet-stream" });
          response.write(Buffer.alloc(60));
          await new Promise((resolve) => setTimeout(resolve, 20));
          response.write(Buffer.alloc(60));
          await gate.hold();
          response.end();
          return;
        case "/api/empty":
          return send(response, Buffer.alloc(0));
        // Five bytes and then silence on an open connection, which is neither an empty body nor a
        // finished one.
        case "/api/stall":
          response.writeHead(200, {});
          response.write(Buffer.alloc(5));
          await gate.hold();
          response.end();
          return;
        // The two 404 answers differ in their body: JSON with an error text here, plain text in
        // the next case, and friendlyError words them differently.
        case "/api/missing":
          return json(response, 404, { error: "Archivo no encontrado." });
        case "/api/missing-plain":
          response.writeHead(404, { "Content-Type": "text/plain" });
          response.end("nope");
          return;
        case "/api/slow":
          await gate.hold();
          return send(response, png);
        default:
          return send(response, png);
      }
    };
  });
  afterAll(async () => {
    // Handlers still waiting at the gate are let go before the server is stopped.
    gate.releaseAll();
    await server.stop();
  });

  let fs: ReturnType<typeof installTestPlatform>["fileSystem"];
  beforeEach(() => {
    fs = installTestPlatform().fileSystem;
    // The base address is the loopback origin, so "/api/" paths on it receive the token and the
    // owner key contains it.
    AppConfig.runtimeBaseUrl = server.origin;
    ApiClient.authToken = "t0k";
    ApiClient.currentUser = { id: "u1" };
    // Keys repeat between tests because origin and user stay the same; a 404 left over from an
    // earlier test would make the same address fail without a request.
    AuthenticatedMedia._missing.clear();
    AuthenticatedMedia._interactive.clear();
    AttachmentCache._lastTrimMs = null;
    server.requests.length = 0;
    clearDebugLog();
  });
  afterEach(async () => {
    gate.releaseAll();
    setMediaHttpLimitsForTest();
    vi.useRealTimers();
    // Let held responses and queued transfers finish before the next test.
    await vi.waitFor(() => expect(AuthenticatedMedia._downloads.running.size).toBe(0));
    // The session is cleared after the running downloads have ended, because file compares the
    // owner again when its content arrives and would otherwise fail with a session change.
    AppConfig.runtimeBaseUrl = null;
    ApiClient.authToken = null;
    ApiClient.currentUser = null;
  });

  const at = (path: string) => `${server.origin}${path}`;
  // Returns the rejection so that a test can check several of its properties. The final throw
  // stands outside the try, so an unexpected success fails the test instead of being returned as
  // an error.
  const failureOf = async (promise: Promise<unknown>) => {
    try {
      await promise;
    } catch (error) {
      return error;
    }
    throw new Error("expected a failure");
  };

  it("sends the token only to the API, never across a redirect; token-free downloads follow redirects", async () => {
    const refused = await failureOf(AuthenticatedMedia.bytes(at("/api/redirect"), 1000));
    // With the token attached the 302 is not followed and surfaces as an axios error, so the
    // target has seen no request at this point.
    expect(isAxiosError(refused) && refused.response?.status).toBe(302);
    expect(server.requestsTo("/files/target")).toEqual([]);
    expect(server.requestsTo("/api/redirect")[0]?.headers.authorization).toBe("Bearer t0k");

    const followed = await AuthenticatedMedia.bytes(at("/files/redirect"), 1000);
    expect(Buffer.from(followed)).toEqual(png);
    expect(server.requestsTo("/files/target")).toHaveLength(1);
    expect(server.requests.every((request) => request.url.startsWith("/api/") || !request.headers.authorization)).toBe(
      true,
    );
  });

  it.each([
    ["an announced length over the limit, at the head", "/api/announced-big"],
    ["a body growing past the limit", "/api/growing"],
  ])("cancels %s with Archivo demasiado grande", async (_name, path) => {
    const failure = await failureOf(AuthenticatedMedia.bytes(at(path), 100));
    expect(failure).toMatchObject({ code: "ERR_CANCELED", message: "Archivo demasiado grande" });
  });

  it("fails an empty body as Archivo no disponible", async () => {
    await expect(AuthenticatedMedia.bytes(at("/api/empty"), 100)).rejects.toThrow("Archivo no disponible");
  });

  it("fails a stalled body as a receive time-out", async () => {
    // Shortens the allowed silence to 80 ms so the test ends quickly; the afterEach hook calls the
    // same function without arguments to restore the limits.
    setMediaHttpLimitsForTest({ idleMs: 80 });
    const failure = await failureOf(AuthenticatedMedia.bytes(at("/api/stall"), 100));
    expect(failure).toMatchObject({ code: "ETIMEDOUT", message: "receive timeout" });
    expect(friendlyError(failure)).toBe("El servidor está tardando en responder. Volvé a intentar.");
  });

  it("remembers a 404 for 300 s without asking again, until retry", async () => {
    const failure = await failureOf(AuthenticatedMedia.file(at("/api/missing"), "a.png"));
    expect(isAxiosError(failure) && failure.response?.status).toBe(404);
    expect(friendlyError(failure)).toBe("Archivo no encontrado.");
    expect(friendlyError(await failureOf(AuthenticatedMedia.bytes(at("/api/missing-plain"), 10)))).toBe(
      "Error del servidor (404)",
    );

    // Faking Date alone moves the expiry of remembered 404s while socket timers and
    // performance.now keep running. The entry lasts 300,000 ms: at 299,000 it still answers
    // locally with its own message, and the request count stays at 1.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 299_000);
    await expect(AuthenticatedMedia.file(at("/api/missing"), "a.png")).rejects.toThrow("Archivo no disponible");
    expect(server.requestsTo("/api/missing")).toHaveLength(1);
    // retry deletes the entry before asking, and the new 404 stores it again from the shifted
    // time. Moving on another 301,000 ms passes that expiry, so the third request needs no retry.
    // It comes from bytes, which shares its keys with file.
    await expect(AuthenticatedMedia.file(at("/api/missing"), "a.png", { retry: true })).rejects.toMatchObject({
      response: { status: 404 },
    });
    expect(server.requestsTo("/api/missing")).toHaveLength(2);
    vi.setSystemTime(Date.now() + 301_000);
    await expect(AuthenticatedMedia.bytes(at("/api/missing"), 10)).rejects.toMatchObject({ response: { status: 404 } });
    expect(server.requestsTo("/api/missing")).toHaveLength(3);
  });

  it("keeps at most 512 remembered 404s, the oldest first out", async () => {
    // Bracket access reaches the private method. Keys k0 to k512 are 513 entries, one over the
    // limit, and a Map iterates in insertion order, so k0 is the one dropped.
    for (let i = 0; i < 513; i++) AuthenticatedMedia["_rememberMissing"](`k${i}`);
    expect(AuthenticatedMedia._missing.size).toBe(512);
    expect(AuthenticatedMedia._missing.has("k0")).toBe(false);
    expect(AuthenticatedMedia._missing.has("k512")).toBe(true);
  });

  it("opens a file once and serves it from the phone afterwards, logging only timings", async () => {
    const path = await AuthenticatedMedia.file(at("/api/photo?id=1&resourceToken=a"), "foto.png", { priority: true });
    expect(Buffer.from(await platform.fileSystem.readBytes(path))).toEqual(png);
    // Only resourceToken differs between these addresses. The identity leaves it out, so the
    // second open finds the first one's file.
    const again = await AuthenticatedMedia.file(at("/api/photo?id=1&resourceToken=b"), "foto.png", { priority: true });
    expect(again).toBe(path);
    expect(server.requestsTo("/api/photo")).toHaveLength(1);
    expect(await AuthenticatedMedia.cached(at("/api/photo?id=1&resourceToken=c"), "foto.png")).toBe(path);
    const lines = debugLogLines();
    // One download line against two file lines: the second open never reaches the queue, but each
    // priority call to file logs its time in the finally block. The cached lookup logs nothing.
    expect(lines.filter((line) => line.startsWith("[chat-audio-download] queueMs="))).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith("[chat-audio-file] readyOrFailedMs="))).toHaveLength(2);
    expect(lines.join("\n")).not.toMatch(/http|t0k|resourceToken/);
    // The count of waiting priority calls returns to zero and its key is removed, so later
    // background downloads of this media aren't treated as urgent.
    expect(AuthenticatedMedia._interactive.size).toBe(0);
  });

  it("refuses without a user, and a download that reaches the front after a sign-out", async () => {
    ApiClient.currentUser = null;
    await expect(AuthenticatedMedia.file(at("/api/photo"), "a.png")).rejects.toThrow(
      "Iniciá sesión para abrir adjuntos",
    );
    expect(await AuthenticatedMedia.cached(at("/api/photo"), "a.png")).toBeNull();
    ApiClient.currentUser = { id: "u1" };

    // Four held priority downloads fill the queue, so the fifth must wait; the next checks confirm
    // both states before the user is cleared.
    const blockers = [1, 2, 3, 4].map((i) =>
      AuthenticatedMedia.file(at(`/api/slow?i=${i}`), "s.png", { priority: true }),
    );
    await vi.waitFor(() => expect(gate.held).toBe(4));
    const waiting = AuthenticatedMedia.file(at("/api/photo?late=1"), "late.png", { priority: true });
    await vi.waitFor(() => expect(AuthenticatedMedia._downloads.waiting).toHaveLength(1));
    // The waiting call captured u1 as its owner when it was made. Once its turn comes the owner no
    // longer matches, and it throws before sending a request.
    ApiClient.currentUser = null;
    gate.releaseAll();
    await expect(waiting).rejects.toThrow("La sesión cambió");
    // The held four were asked for by u1, who is gone: their results are not handed out either.
    for (const blocker of blockers) await expect(blocker).rejects.toThrow("La sesión cambió");
    expect(server.requestsTo("/api/photo")).toEqual([]);
  });

  it("prefetch: nothing for a blank address, a failure value without a session", async () => {
    // A blank address counts as nothing to do and returns null, the same value as success.
    expect(await AuthenticatedMedia.prefetch("  ", "a.ogg")).toBeNull();
    ApiClient.currentUser = null;
    // prefetch returns its failures instead of throwing, so callers must look at the result; the
    // 404 below also arrives as a value.
    const result = await AuthenticatedMedia.prefetch(at("/api/voice"), "a.ogg");
    expect(result?.message).toBe("sin sesión");
    expect(server.requests).toEqual([]);
    ApiClient.currentUser = { id: "u1" };
    expect(await AuthenticatedMedia.prefetch(at("/api/missing"), "a.ogg")).toMatchObject({ response: { status: 404 } });
  });

  it("a priority open promotes a waiting prefetch of the same media; one download serves both", async () => {
    // Three held prefetches take the background places, so a fourth has to wait although a
    // priority download could still start.
    const background = [1, 2, 3].map((i) => AuthenticatedMedia.prefetch(at(`/api/slow?b=${i}`), "b.png"));
    await vi.waitFor(() => expect(gate.held).toBe(3));
    const prefetch = AuthenticatedMedia.prefetch(at("/api/voice?id=7&resourceToken=x"), "v.ogg");
    await vi.waitFor(() => expect(AuthenticatedMedia._downloads.waiting).toHaveLength(1));
    // The tokens x and y vanish from the identity, so both calls share one key and this one moves
    // the waiting entry forward instead of adding a second.
    const opened = AuthenticatedMedia.file(at("/api/voice?id=7&resourceToken=y"), "v.ogg", { priority: true });
    // Promoted: it starts although every background place is taken.
    expect(await prefetch).toBeNull();
    const path = await opened;
    expect(server.requestsTo("/api/voice")).toHaveLength(1);
    expect(await AuthenticatedMedia.cached(at("/api/voice?id=7"), "v.ogg")).toBe(path);
    // The prefetch began this download without priority, yet it logs timings because a priority
    // call for the same key was registered when it finished.
    expect(debugLogLines().some((line) => line.startsWith("[chat-audio-download]"))).toBe(true);
    gate.releaseAll();
    expect(await Promise.all(background)).toEqual([null, null, null]);
  });

  it("copies an entry stored under the legacy identity without a download", async () => {
    const address = at("/api/social/inbox/media?attachmentId=5&accountId=a&conversationId=c&messageId=1");
    const owner = sessionOwnerKey()!;
    // The legacy identity keeps messageId and the original parameter order, so it names a
    // different cache entry from the canonical one.
    const legacy = AuthenticatedMedia._legacyIdentity(address);
    const old = await AttachmentCache.obtain(owner, legacy, "f.jpg", {
      maxBytes: 100,
      fetch: async () => Uint8Array.of(7, 7, 7),
    });
    // Finding no canonical entry, file reads the bytes stored under the legacy identity and saves
    // them under the canonical one, hence the new path with the same content.
    const path = await AuthenticatedMedia.file(address, "f.jpg");
    expect(path).not.toBe(old);
    expect(Array.from(await platform.fileSystem.readBytes(path))).toEqual([7, 7, 7]);
    expect(server.requests).toEqual([]);
    // Another message's address of the same attachment finds the canonical entry.
    const other = at("/api/social/inbox/media?messageId=2&conversationId=c&accountId=a&attachmentId=5&cursor=q");
    expect(await AuthenticatedMedia.cached(other, "f.jpg")).toBe(path);
  });

  it("decodes data addresses without a request or the queue", async () => {
    // The spy still calls the real method; it's there to prove that data addresses return before
    // the queue.
    const run = vi.spyOn(AuthenticatedMedia._downloads, "run");
    expect(Array.from(await AuthenticatedMedia.bytes("data:application/octet-stream;base64,AQID", 10))).toEqual([
      1, 2, 3,
    ]);
    // Percent escapes are bytes, not characters: %C3%B1 becomes two bytes that decode together as
    // "ñ".
    expect(new TextDecoder().decode(await AuthenticatedMedia.bytes("data:text/plain,ma%C3%B1ana%20ok", 100))).toBe(
      "mañana ok",
    );
    const path = await AuthenticatedMedia.file("data:image/png;base64,iVBORw==", "x.png");
    expect(Array.from(await platform.fileSystem.readBytes(path))).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // The base64 text decodes to four bytes, one over the limit of 3. The next address fails
    // differently, as it doesn't lead to an http(s) address.
    await expect(AuthenticatedMedia.bytes("data:;base64,AQIDBA==", 3)).rejects.toThrow("Archivo demasiado grande");
    await expect(AuthenticatedMedia.bytes("assets/brand/mark.png", 3)).rejects.toThrow("Archivo no disponible");
    expect(run).not.toHaveBeenCalled();
    expect(server.requests).toEqual([]);
    run.mockRestore();
  });

  it("after seed, file needs no download and a remembered 404 is gone", async () => {
    const address = at("/api/missing?id=sent");
    await expect(AuthenticatedMedia.file(address, "s.jpg")).rejects.toMatchObject({ response: { status: 404 } });
    // seed forgets the 404 before storing, and the later open is served from the cache, so the
    // server still counts one request.
    await AuthenticatedMedia.seed(address, Uint8Array.of(9, 9), "s.jpg");
    expect(AuthenticatedMedia._missing.size).toBe(0);
    const path = await AuthenticatedMedia.file(address, "s.jpg");
    expect(Array.from(await platform.fileSystem.readBytes(path))).toEqual([9, 9]);
    expect(server.requestsTo("/api/missing")).toHaveLength(1);
    // An existing usable entry is not replaced; failures are swallowed.
    await AuthenticatedMedia.seed(address, Uint8Array.of(1), "s.jpg");
    expect(Array.from(await platform.fileSystem.readBytes(path))).toEqual([9, 9]);
    // Makes the next platform call of that name fail; seed catches the error and resolves, because
    // a failed seed merely costs a later download.
    fs.failNext("supportDir", new Error("boom"));
    await expect(AuthenticatedMedia.seed(at("/api/x"), Uint8Array.of(1), "x.jpg")).resolves.toBeUndefined();
  });

  it("scopes files by session owner: another user does not find them", async () => {
    const path = await AuthenticatedMedia.file(at("/api/photo?id=9"), "p.png");
    // The owner is part of both the cache lookup and the download key, so u2 gets a miss, a second
    // request and a separate path for the same address.
    ApiClient.currentUser = { id: "u2" };
    expect(await AuthenticatedMedia.cached(at("/api/photo?id=9"), "p.png")).toBeNull();
    const other = await AuthenticatedMedia.file(at("/api/photo?id=9"), "p.png");
    expect(other).not.toBe(path);
    expect(server.requestsTo("/api/photo")).toHaveLength(2);
  });
});
