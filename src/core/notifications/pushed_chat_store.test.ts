/*
 * Tests how a pushed chat message is kept on disk and completed, using fake storage, host, HTTP
 * and audio downloads. Staging writes the push as an event file; receiving completes it, from the
 * copy in the push or from the server's pages, and then writes a .ready marker; retrying goes over
 * the events still without one. Every step depends on the signed-in owner, so each test starts
 * signed in as user 42, and several change the session halfway. Most checks read the files, trace
 * entries and requests left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SessionStore } from "../../features/auth/session_store";
import { normalizeSocialMessage } from "../../features/chat/domain/message_normalization";
import type { FakeHost } from "../../platform/fakes/fake_host";
import type { FakeSecureStorage } from "../../platform/fakes/fake_secure_storage";
import type { FakeFileSystem } from "../../platform/fakes/file_system_fake";
import { installTestPlatform } from "../../platform/testing";
import { deferred } from "../../test/deferred";
import { type FakeAnswer, FakeHttp, type FakeRequest } from "../../test/fake_http";
import { TimeoutError } from "../async/time_limit";
import { AppConfig } from "../config/app_config";
import type { JsonMap } from "../json/json_read";
import { ApiClient } from "../network/api_client";
import { resetApiClientProcess } from "../network/testing/reset_api_client";
import { BackgroundChatSync } from "./background_chat_sync";
import { ChatNotificationData } from "./chat_notification_data";
import { IncomingAudioPrefetch } from "./incoming_audio_prefetch";
import { PushTrace } from "./push_trace";
import { type FakeIncomingAudioPrefetch, installFakeIncomingAudioPrefetch } from "./testing/push_fakes";

// The store's work loads on first use; loaded here so fake timers never wait on a module load.
await import("./pushed_chat_store");

const server = "https://api.example.com";
/**
 * Server and user id joined by a bar. A push is only kept when its ownerKey equals the key of the
 * current session.
 */
const owner = `${server}|42`;
const chatId = "5491155550142@s.whatsapp.net";
const seconds = 1_773_154_800;
const messagesPath = "/api/mobile/whatsapp/messages";

let fs: FakeFileSystem;
let storage: FakeSecureStorage;
let host: FakeHost;
let http: FakeHttp;
let prefetch: FakeIncomingAudioPrefetch;

/**
 * The message as the push carries it. An extra set to undefined removes that field once the copy
 * is stringified, which is how a test builds a copy without fromMe.
 */
function copyOf(extra: JsonMap = {}): JsonMap {
  return { id: "m1", conversationId: chatId, fromMe: false, timestamp: seconds, body: "Hola", ...extra };
}

/**
 * By default a push the current session owns, with a usable text copy inside, so it can be
 * completed without a request. Tests override single fields to take one of those conditions away.
 */
function pushOf(fields: Record<string, unknown> = {}): ChatNotificationData {
  return ChatNotificationData.fromJson({
    id: `wa-${chatId}-m1`,
    title: "Julieta Romero",
    body: "Hola",
    chatId,
    platform: "whatsapp",
    channel: "whatsapp",
    kind: "message",
    timestamp: String(seconds),
    messageId: "m1",
    ownerKey: owner,
    chatMessage: JSON.stringify(copyOf()),
    ...fields,
  });
}

/**
 * Fills secure storage only. The session in memory is set separately, since the code under test
 * reads both and some tests let them differ.
 */
async function storeSession(userId: string, token: string): Promise<void> {
  await storage.write("velmora_api_base_url", server);
  await storage.write(SessionStore.userKey, JSON.stringify({ id: userId, name: "Vendedora" }));
  await storage.write(SessionStore.tokenKey, token);
}

/** The session of this process and of secure storage, as after a sign-in. */
async function signIn(userId = "42", token = "tok-1"): Promise<void> {
  await storeSession(userId, token);
  ApiClient.setCurrentUser({ id: userId });
  ApiClient.setAuthToken(token);
}

function signOut(): void {
  ApiClient.setCurrentUser(null);
  ApiClient.setAuthToken(null);
  storage.values.clear();
}

const file = (name: string) => fs.textOf(`/support/${name}`);
const eventName = (record = pushOf()) => BackgroundChatSync.eventName(owner, record.id);
/**
 * A missing file reads as the text "null" and so parses to null, which lets a test tell an absent
 * event from an empty list.
 */
const entryOf = (name: string) => JSON.parse(file(name) ?? "null") as JsonMap[] | null;
/**
 * The trace is kept in the same storage, so event files are picked out by their name prefix.
 */
const eventFiles = () => fs.filePaths().filter((path) => path.includes("push_history_"));
const traceSteps = async () =>
  (await PushTrace.pending()).map((entry) => [entry["step"], entry["detail"], entry["id"]]);

/**
 * A later call replaces the earlier route, so a test can change the server's answer between two
 * completions.
 */
function answerPages(route: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>): void {
  http.on("GET", messagesPath, route);
}

const page = (...messages: JsonMap[]): FakeAnswer => ({ status: 200, body: { messages, hasMore: false } });

// The order matters: resetting the API client clears the session in memory, so signing in has to
// come last, once storage, HTTP and the base URL are in place.
beforeEach(async () => {
  const fakes = installTestPlatform();
  fs = fakes.fileSystem;
  storage = fakes.secureStorage;
  host = fakes.host;
  host.answer("velmora/chat_sync", "schedule", true);
  resetApiClientProcess();
  AppConfig.runtimeBaseUrl = null;
  http = new FakeHttp().install();
  prefetch = installFakeIncomingAudioPrefetch();
  // This map of running completions is static and outlives a test. An entry left over from an
  // earlier test would be shared with the next one that uses the same event id.
  BackgroundChatSync._running.clear();
  await signIn();
});

afterEach(() => {
  http.uninstall();
  prefetch.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("names of the stored files", () => {
  // These names are fixed text on purpose. If the way they are derived changed, events already
  // stored on a device would no longer be found. The event name starts with the owner's prefix, so
  // one owner's events can be told apart from another's.
  it("hash the owner and the event id as one-element JSON lists", () => {
    const prefix = "push_history_468b245cc10f08968b427b9a387811fbc2dad84e651ddad06aad2fafcf0ebb72";
    expect(BackgroundChatSync.prefix("https://api.example.com|42")).toBe(prefix);
    expect(BackgroundChatSync.eventName("https://api.example.com|42", "wa-5491155550142@s.whatsapp.net-m1")).toBe(
      `${prefix}_event_5a62effbbe4c5dc0956c1a9c7106762f350f3edfaadf8defe060bbddfa4de962`,
    );
  });
});

describe("staging a push", () => {
  // Staging the same push twice must leave the stored event alone, since a rewrite could undo
  // progress made in between. The host's job is still requested again, because an earlier request
  // may not have led to a run.
  it("writes the push's copy once as the received phase, and asks the host for its job every time", async () => {
    expect(await BackgroundChatSync.stage(pushOf())).toBe(owner);
    const written = entryOf(`${eventName()}.json`);
    expect(written).toHaveLength(1);
    const entry = written?.[0] ?? {};
    expect(Object.keys(entry)).toEqual(["notification", "messages", "savedAt", "phase"]);
    expect(Object.keys(entry["notification"] as JsonMap)).toHaveLength(18);
    expect(entry).toMatchObject({ messages: [copyOf()], savedAt: expect.any(Number), phase: "received" });
    // Marks how many writes had happened before the second staging, so that the slice below looks
    // only at writes made after it.
    const writes = fs.callsOf("writeBytes").length;
    expect(await BackgroundChatSync.stage(pushOf())).toBe(owner);
    const eventWrites = fs
      .callsOf("writeBytes")
      .slice(writes)
      .filter((call) => String(call.args[0]).includes("push_history_"));
    expect(eventWrites).toEqual([]);
    expect(await traceSteps()).toEqual([["stage:guardado", "texto", "m1"]]);
    expect(host.callsOf("velmora/chat_sync").map((call) => [call.method, call.args])).toEqual([
      ["schedule", undefined],
      ["schedule", undefined],
    ]);
    expect(http.requests).toEqual([]);
  });

  // The trace detail says what could be kept: "texto" or "audio" for a usable copy, "sin_mensaje"
  // for none. A copy counts as incoming only if it says fromMe is false; in the third case the
  // field is missing altogether, and that is not enough.
  it.each([
    ["a voice note", pushOf({ chatMessage: JSON.stringify(copyOf({ mediaType: "audio" })) }), "audio"],
    ["no copy", pushOf({ chatMessage: null }), "sin_mensaje"],
    [
      "a copy that is not incoming",
      pushOf({ chatMessage: JSON.stringify(copyOf({ fromMe: undefined })) }),
      "sin_mensaje",
    ],
  ])("traces what it kept for %s", async (_label, record, detail) => {
    await BackgroundChatSync.stage(record);
    expect(await traceSteps()).toEqual([["stage:guardado", detail, "m1"]]);
  });

  // By this point the event is already on disk, so failing to schedule the job must not make the
  // staging fail. Both ways the host can fail are tried, each for a single call.
  it("still answers the owner when the host has no background job", async () => {
    host.failNext("velmora/chat_sync", "missing");
    expect(await BackgroundChatSync.stage(pushOf())).toBe(owner);
    host.failNext("velmora/chat_sync", "platform");
    expect(await BackgroundChatSync.stage(pushOf({ id: "wa-otro" }))).toBe(owner);
  });

  // The file is written and then renamed into place, so each step is made to fail in turn. Neither
  // failure may leave a path with the event prefix, or a later load could pick up half an event.
  it("fails when its file cannot be written, and without storage at all", async () => {
    fs.failNext("write");
    await expect(BackgroundChatSync.stage(pushOf())).rejects.toThrow("write failed");
    fs.failNext("rename");
    await expect(BackgroundChatSync.stage(pushOf())).rejects.toThrow("rename failed");
    expect(eventFiles()).toEqual([]);
    fs.hasSupportDir = false;
    await expect(BackgroundChatSync.stage(pushOf())).rejects.toThrow("Almacenamiento no disponible");
    // Reading is more lenient than staging: without storage it answers an empty list where staging
    // rejects.
    expect(await BackgroundChatSync.load(owner)).toEqual([]);
  });

  // Each record breaks one condition: the kind, the chat id, the channel, or the account that a
  // zernio conversation needs. They are dropped before anything is written and before the host is
  // asked for a job.
  it("ignores what is no chat message of a usable conversation", async () => {
    for (const record of [
      pushOf({ kind: "heartbeat" }),
      pushOf({ chatId: "" }),
      pushOf({ channel: "sms" }),
      pushOf({ channel: "zernio", accountId: "" }),
    ]) {
      expect(await BackgroundChatSync.stage(record)).toBeNull();
      await BackgroundChatSync.receive(record);
    }
    expect(eventFiles()).toEqual([]);
    expect(host.callsOf("velmora/chat_sync")).toEqual([]);
  });
});

describe("pushes of another session owner", () => {
  // The detail names what did not match: "usuario" when only the user differs, "aviso_sin_dueno"
  // when the push has no owner or an empty one. For another server it is "servidor:" followed by
  // the session's own server, not the one named in the push.
  it.each([
    ["another user of the same server", `${server}|77`, "usuario"],
    ["another server", "https://otro.example|42", `servidor:${server}`],
    ["no owner", undefined, "aviso_sin_dueno"],
    ["an empty owner", "", "aviso_sin_dueno"],
  ])("%s: traced, and nothing written, fetched or downloaded", async (_label, ownerKey, detail) => {
    const record = pushOf({ ownerKey, chatMessage: JSON.stringify(copyOf({ mediaType: "audio" })) });
    expect(await BackgroundChatSync.stage(record)).toBeNull();
    await expect(BackgroundChatSync.receive(record)).resolves.toBeUndefined();
    // One entry for two calls: the staging records the mismatch, and the receive that follows adds
    // nothing.
    expect(await traceSteps()).toEqual([["stage:otro_dueno", detail, "m1"]]);
    expect(eventFiles()).toEqual([]);
    expect(http.requests).toEqual([]);
    expect(prefetch.calls).toEqual([]);
  });

  // Without a session there is no owner to compare with, so not even a trace entry is written.
  it("are ignored without any session", async () => {
    signOut();
    expect(await BackgroundChatSync.stage(pushOf())).toBeNull();
    await BackgroundChatSync.receive(pushOf());
    expect(fs.filePaths()).toEqual([]);
  });
});

describe("completing a push that carried its message", () => {
  // The copy staged with the push is already the whole message, so no _full.json appears beside
  // it. That file is for messages fetched from the server.
  it("needs no request and marks the event ready", async () => {
    await BackgroundChatSync.stage(pushOf());
    await BackgroundChatSync.receive(pushOf());
    expect(http.requests).toEqual([]);
    expect(file(`${eventName()}_full.json`)).toBeNull();
    expect(file(`${eventName()}.ready`)).toBe("1");
    expect(prefetch.calls).toEqual([
      { channel: "whatsapp", messages: [expect.objectContaining(copyOf())], retry: true },
    ]);
  });

  // A push can reach receive without having been staged, so receive writes the received phase
  // itself. With schedule set to false the host's job is left alone.
  it("stages it too when nothing was staged", async () => {
    await BackgroundChatSync.receive(pushOf(), { schedule: false });
    expect(entryOf(`${eventName()}.json`)?.[0]).toMatchObject({ phase: "received", messages: [copyOf()] });
    expect(host.callsOf("velmora/chat_sync")).toEqual([]);
  });

  it("marks a voice note ready only once it is cached, and traces the count", async () => {
    const record = pushOf({ chatMessage: JSON.stringify(copyOf({ mediaType: "audio" })) });
    prefetch.result = { errorKind: null, found: 1, saved: 1 };
    // Holds the fake download open, so the test can look at the files while the completion is
    // still waiting. The receive below is not awaited yet, because it cannot end before the
    // release.
    const download = prefetch.holdNext();
    const done = BackgroundChatSync.receive(record);
    await download.reached;
    expect(file(`${eventName()}.ready`)).toBeNull();
    download.release();
    await done;
    expect(file(`${eventName()}.ready`)).toBe("1");
    // The detail is saved over found, here one note saved out of one.
    expect(await traceSteps()).toContainEqual(["audio", "1/1", "m1"]);
  });

  // A relayed copy is used only if its media goes through the server's own relative route. With an
  // absolute address on another host the copy is passed over and the conversation is fetched
  // instead.
  it("stores a valid relayed copy normalised, and fetches the conversation for a copy with outside media", async () => {
    const relayed: JsonMap = {
      id: "zm1",
      conversationId: "conv_ig_julieta",
      accountId: "acc_ig",
      direction: "incoming",
      provider: "postproxy",
      text: "¿Tienen stock?",
      createdAt: "2026-03-10T12:00:00Z",
      attachments: [{ kind: "voice", mediaUrl: "/api/social/inbox/media?attachmentId=5&accountId=acc_ig" }],
    };
    const social = (message: JsonMap) =>
      pushOf({
        id: "zernio-acc_ig-conv_ig_julieta-zm1",
        channel: "zernio",
        accountId: "acc_ig",
        chatId: "conv_ig_julieta",
        messageId: "zm1",
        chatMessage: JSON.stringify(message),
      });
    await BackgroundChatSync.stage(social(relayed));
    const name = BackgroundChatSync.eventName(owner, social(relayed).id);
    expect(entryOf(`${name}.json`)?.[0]?.["messages"]).toEqual([normalizeSocialMessage(relayed)]);

    const outside = {
      ...relayed,
      id: "zm2",
      attachments: [{ kind: "voice", mediaUrl: "https://cdn.example.com/a.ogg" }],
    };
    // The social helper fixes the ids to zm1, so the push is rebuilt with the zm2 ids. Otherwise
    // it would be the same event as the one staged above.
    const record = pushOf({ ...social(outside).toJson(), id: "zernio-acc_ig-conv_ig_julieta-zm2", messageId: "zm2" });
    http.on("GET", "/api/social/inbox/messages", { status: 200, body: { messages: [{ ...relayed, id: "zm2" }] } });
    await BackgroundChatSync.receive(record);
    expect(http.requests.map((request) => [request.path, request.params])).toEqual([
      ["/api/social/inbox/messages", { conversationId: "conv_ig_julieta", accountId: "acc_ig", limit: "40" }],
    ]);
    const full = entryOf(`${BackgroundChatSync.eventName(owner, record.id)}_full.json`)?.[0];
    expect(full).toMatchObject({ phase: "history", messages: [expect.objectContaining({ id: "zm2" })] });
  });
});

describe("completing a push without a usable copy", () => {
  // Pads the copy to exactly 4097 characters, a length at which it is no longer used. The text is
  // measured with an empty filler first; each x then adds one character, so 4097 minus that length
  // is the padding needed.
  const oversize = () => {
    const text = JSON.stringify({ ...copyOf(), filler: "" });
    return pushOf({ chatMessage: JSON.stringify({ ...copyOf(), filler: "x".repeat(4097 - text.length) }) });
  };
  const target = copyOf({ body: "Hola desde el servidor" });
  const older = copyOf({ id: "m0", timestamp: seconds - 60 });

  it("finds the message in the page that ends at its own time when the latest page lacks it", async () => {
    expect(oversize().chatMessage).toHaveLength(4097);
    // The latest page has only m9, so the lookup goes on to a second request with a cursor. That
    // page holds m0 and m1, and only m1 may end up in the stored event.
    answerPages((request) => (request.params["before"] ? page(older, target) : page(copyOf({ id: "m9" }))));
    await BackgroundChatSync.receive(oversize());
    expect(http.requestsTo("GET", messagesPath).map((request) => request.params)).toEqual([
      { chatId, limit: "40" },
      { chatId, limit: "40", before: String(seconds), beforeId: "m1\uFFFF" },
    ]);
    const full = entryOf(`${eventName()}_full.json`)?.[0];
    expect(full).toMatchObject({ phase: "history", messages: [target] });
    expect(file(`${eventName()}.ready`)).toBe("1");
  });

  // Both requests get a page with only m0. The completion rejects instead of marking the event
  // ready, so a later retry will take it up again.
  it("fails, leaving the event unready, when neither page holds the message", async () => {
    answerPages(() => page(older));
    await expect(BackgroundChatSync.receive(oversize())).rejects.toThrow("Mensaje completo pendiente");
    expect(file(`${eventName()}.ready`)).toBeNull();
  });

  // The second page needs a time to end at. A missing time, a text that is no number and zero all
  // rule it out, so three pushes make three requests, one each.
  it("asks only the latest page without a usable time", async () => {
    answerPages(() => page(older));
    for (const timestamp of [undefined, "ayer", "0"]) {
      await expect(
        BackgroundChatSync.receive(pushOf({ chatMessage: null, timestamp, id: `wa-${timestamp}` })),
      ).rejects.toThrow("Mensaje completo pendiente");
    }
    expect(http.requestsTo("GET", messagesPath).every((request) => request.params["before"] === undefined)).toBe(true);
    expect(http.requestsTo("GET", messagesPath)).toHaveLength(3);
  });

  it("gives up on a page that does not answer within 12 s and cancels the client's reads", async () => {
    vi.useFakeTimers();
    const cancelled = vi.spyOn(ApiClient.prototype, "cancelPendingReads");
    // This answer never arrives, so only the time limit can end the completion.
    answerPages(() => new Promise<FakeAnswer>(() => undefined));
    // The rejection is caught as soon as the promise exists, because it happens while the fake
    // clock is being advanced and would otherwise go unhandled.
    const outcome = BackgroundChatSync.receive(oversize()).catch((error: unknown) => error);
    // 11,999 ms must change nothing, and the one after it makes 12,000 and triggers the limit.
    // Testing both sides fixes the exact value.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(cancelled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(file(`${eventName()}_full.json`)).toBeNull();
  });
});

describe("a session that changes during a completion", () => {
  it("stops without writing when the stored token is replaced while the page is on its way", async () => {
    const answer = deferred<FakeAnswer>();
    answerPages(() => answer.promise);
    const done = BackgroundChatSync.receive(pushOf({ chatMessage: null }));
    // Waits until the request is out, so the token changes after the completion has passed its
    // first session check and before it writes.
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    // Only the stored token changes; the one in memory stays tok-1. The completion therefore has
    // to read storage again after the answer arrives.
    await storage.write(SessionStore.tokenKey, "tok-2");
    answer.resolve(page(copyOf()));
    await expect(done).resolves.toBeUndefined();
    expect(file(`${eventName()}_full.json`)).toBeNull();
    expect(file(`${eventName()}.ready`)).toBeNull();
  });

  // The audio was saved, but the session ended while it was on its way. The owner is checked again
  // before the marker is written, and the completion ends quietly instead of rejecting.
  it("writes no marker after a sign-out during the voice-note wait", async () => {
    prefetch.result = { errorKind: null, found: 1, saved: 1 };
    const download = prefetch.holdNext();
    const done = BackgroundChatSync.receive(pushOf({ chatMessage: JSON.stringify(copyOf({ mediaType: "audio" })) }));
    await download.reached;
    signOut();
    download.release();
    await expect(done).resolves.toBeUndefined();
    expect(file(`${eventName()}.ready`)).toBeNull();
  });

  // Here another user is fully signed in, in memory and in storage, when the page arrives. The
  // result must be filed neither under user 77 nor as ready for user 42.
  it("never writes under the next user's name", async () => {
    const answer = deferred<FakeAnswer>();
    answerPages(() => answer.promise);
    const done = BackgroundChatSync.receive(pushOf({ chatMessage: null }));
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await signIn("77", "tok-77");
    answer.resolve(page(copyOf()));
    await done;
    const otherPrefix = BackgroundChatSync.prefix(`${server}|77`);
    expect(fs.filePaths().filter((path) => path.includes(otherPrefix))).toEqual([]);
    expect(file(`${eventName()}.ready`)).toBeNull();
  });
});

describe("one completion per event at a time", () => {
  it("shares a running completion and runs again once it ended", async () => {
    const answer = deferred<FakeAnswer>();
    answerPages(() => answer.promise);
    // Without a timestamp a completion asks for only one page, so the number of requests equals
    // the number of completions that really ran.
    const record = pushOf({ chatMessage: null, timestamp: null });
    const first = BackgroundChatSync.receive(record);
    const second = BackgroundChatSync.receive(pushOf({ chatMessage: null, timestamp: null }));
    // The two records are separate objects with the same event id, and the very same promise comes
    // back. The sharing goes by event, not by record.
    expect(second).toBe(first);
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    answer.resolve(page());
    const outcomes = await Promise.allSettled([first, second]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected"]);
    expect(http.requests).toHaveLength(1);
    // The failed run must have left the map of running completions, or this call would get the old
    // rejection back instead of asking again.
    answerPages(() => page(copyOf()));
    await BackgroundChatSync.receive(record);
    expect(http.requests).toHaveLength(2);
    expect(file(`${eventName()}.ready`)).toBe("1");
  });
});

describe("voice notes of a completion", () => {
  it("tries again 800 ms after a first run that saved too few", async () => {
    vi.useFakeTimers();
    const runs: number[] = [];
    const results = [
      { errorKind: null, found: 1, saved: 0 },
      { errorKind: null, found: 1, saved: 1 },
    ];
    // Replaces the fake from beforeEach with one whose results change from run to run. Its
    // uninstall function is stored in the same place, so afterEach still removes it.
    prefetch.uninstall();
    prefetch.uninstall = IncomingAudioPrefetch._installRun(async () => {
      runs.push(Date.now());
      return results.shift() ?? { errorKind: null, found: 1, saved: 1 };
    });
    const done = BackgroundChatSync.receive(pushOf());
    // The first run happens at once and saves 0 of 1. At 799 ms there is still one run, and one
    // more millisecond starts the second, which saves 1 of 1 and lets the event become ready.
    await vi.advanceTimersByTimeAsync(799);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(runs[1]! - runs[0]!).toBe(800);
    expect(file(`${eventName()}.ready`)).toBe("1");
  });

  it("fails when the second run still misses a note, tracing the failure kind", async () => {
    vi.useFakeTimers();
    // The pushed message is plain text, but what counts is the number found that the download
    // reports. One found and none saved, twice in a row, makes the completion fail, with the
    // failure kind after the count in the trace.
    prefetch.result = { errorKind: "http:badResponse:404", found: 1, saved: 0 };
    const outcome = BackgroundChatSync.receive(pushOf()).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(800);
    expect(String(await outcome)).toContain("Audio pendiente de descarga");
    expect(prefetch.calls).toHaveLength(2);
    expect(await traceSteps()).toContainEqual(["audio", "0/1,http:badResponse:404", "m1"]);
    expect(file(`${eventName()}.ready`)).toBeNull();
  });
});

describe("finishing pending events", () => {
  const pushes = ["m1", "m2", "m3"].map((id) =>
    pushOf({ id: `wa-${chatId}-${id}`, messageId: id, chatMessage: JSON.stringify(copyOf({ id })) }),
  );

  async function stageAll(): Promise<void> {
    for (const record of pushes) await BackgroundChatSync.stage(record);
  }

  // True means nothing is left to do, which holds when there is no session. The push service
  // schedules the host's job only on false.
  it("answers true without a stored session", async () => {
    signOut();
    expect(await BackgroundChatSync.retryPending()).toBe(true);
  });

  it("restores the stored session first, and skips what is ready", async () => {
    await stageAll();
    for (const record of pushes) await BackgroundChatSync.receive(record);
    // Clears the session in memory but keeps storage, as in a freshly started process. The retry
    // has to load user and token from storage before it can look for that owner's events.
    resetApiClientProcess();
    // The spy is set after the events were completed, so it counts only calls made by the retry.
    const receive = vi.spyOn(BackgroundChatSync, "receive");
    expect(await BackgroundChatSync.retryPending()).toBe(true);
    expect(ApiClient.currentUser?.["id"]).toBe("42");
    expect(ApiClient.authToken).toBe("tok-1");
    expect(receive).not.toHaveBeenCalled();
    expect(http.requests).toEqual([]);
  });

  // A failure on m2 must not keep m3 from being tried; it only turns the final answer to false.
  // The session is already settled for the whole run, so each completion is told neither to
  // restore it nor to schedule the job.
  it("completes every unready event, oldest first, and answers false when one of them failed", async () => {
    await stageAll();
    const tried: string[] = [];
    vi.spyOn(BackgroundChatSync, "receive").mockImplementation(async (record, options) => {
      tried.push(record.id);
      expect(options).toEqual({ restoreSession: false, schedule: false });
      if (record.messageId === "m2") throw new Error("Mensaje completo pendiente");
    });
    expect(await BackgroundChatSync.retryPending({ restoreSession: false })).toBe(false);
    expect(tried.sort()).toEqual(pushes.map((record) => record.id).sort());
  });

  it("stops at once, answering true, when the session changed after a completion", async () => {
    await stageAll();
    const receive = vi.spyOn(BackgroundChatSync, "receive").mockImplementation(async () => {
      await storage.write(SessionStore.tokenKey, "tok-2");
    });
    expect(await BackgroundChatSync.retryPending()).toBe(true);
    expect(receive).toHaveBeenCalledTimes(1);
  });

  // The time limit is checked before each event, not during one. The first completion moves the
  // clock on by 70,001 ms, so the second never starts, and false tells the caller that work
  // remains.
  it("answers false once 70 s have passed before the next event", async () => {
    vi.useFakeTimers();
    await stageAll();
    const receive = vi.spyOn(BackgroundChatSync, "receive").mockImplementation(async () => {
      vi.setSystemTime(Date.now() + 70_001);
    });
    expect(await BackgroundChatSync.retryPending()).toBe(false);
    expect(receive).toHaveBeenCalledTimes(1);
  });
});
