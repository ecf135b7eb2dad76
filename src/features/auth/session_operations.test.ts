/*
 * Exercises how a session's token is read, renewed, stored and finally cleared, using the real
 * store and providers over fake storage, HTTP, push and host channels. `setUp` rebuilds those
 * fakes and the store before each test that needs them, because `ApiClient` keeps the token, user
 * and handler in static fields that outlive a test. The sign-out suite first signs a full session
 * in, then wraps its collaborators so that they append to one shared `log`. That log is what
 * proves the order of the steps, and that a failing step doesn't stop the later ones.
 */
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatAudioController, ChatAudioTrack } from "../../core/audio/chat_audio_controller";
import { AppConfig } from "../../core/config/app_config";
import { ApiClient } from "../../core/network/api_client";
import { AuthenticatedMedia } from "../../core/network/authenticated_media";
import type { Store } from "../../core/state/notifier_provider";
import { FakeHttp } from "../../test/fake_http";
import {
  activeChatTargetProvider,
  activeConversationKeyProvider,
  chatAvatarsByPhoneProvider,
  chatConversationOpenProvider,
  mainTabNavigationProvider,
  openExactChatInMainTab,
  unreadChatConversationCountProvider,
} from "../chat/data/chat_selection_state";
import { ConversationStore } from "../chat/data/conversation_store";
import { crmClientsProvider } from "../crm/data/crm_provider";
import { NotificationsState, notificationsProvider } from "../notifications/notifications_provider";
import { _tokenSecondsLeft, applySession, clearSession, refreshSessionIfNeeded } from "./session_operations";
import { resetSessionProcess, type SessionFakes, tokenExpiringIn } from "./session_test_support";
import { currentUserProvider } from "./session_user";

/**
 * Months count from zero, so this is 10 January 2025 at noon UTC. It falls on a whole second: `now
 * / 1000` is exactly 1736510400, and the `exp` values built from it keep only the fractions a case
 * adds on purpose.
 */
const now = Date.UTC(2025, 0, 10, 12, 0, 0);
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64url");
/**
 * The signature part is plain text that signs nothing. The cases below still expect a number from
 * such tokens, so the seconds left are read from the payload without any check of the signature.
 */
const tokenWith = (payload: string) => `${b64('{"alg":"HS256"}')}.${b64(payload)}.sig`;

describe("_tokenSecondsLeft", () => {
  beforeEach(() => {
    // Replaces only `Date`; timers and promises keep running for real, so awaited work needs no
    // manual advancing.
    vi.useFakeTimers({ now, toFake: ["Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A number means a readable expiry, and it may be negative: 5 seconds past gives -5, not 0.
  // Fractions are cut, so 10.9 seconds ahead gives 10. Null means the token can't be read at all:
  // not exactly three parts, a payload that doesn't decode to a JSON object, or an `exp` that is
  // missing or isn't a number. Callers must keep null apart from 0.
  it.each([
    ["exp ahead", tokenWith(`{"exp":${now / 1000 + 90}}`), 90],
    ["exp passed", tokenWith(`{"exp":${now / 1000 - 5}}`), -5],
    ["fractional exp", tokenWith(`{"exp":${now / 1000 + 10.9}}`), 10],
    ["unpadded payload", `a.${b64('{"exp":1}').replace(/=+$/, "")}.c`, 1 - now / 1000],
    ["two parts", `${b64("{}")}.${b64(`{"exp":${now / 1000 + 90}}`)}`, null],
    ["four parts", `a.${b64(`{"exp":${now / 1000}}`)}.c.d`, null],
    ["exp as text", tokenWith(`{"exp":"${now / 1000 + 90}"}`), null],
    ["no exp", tokenWith('{"sub":"u"}'), null],
    ["payload a list", tokenWith("[1]"), null],
    ["payload not JSON", tokenWith("hola"), null],
    ["payload not base64url", "a.%%%.c", null],
    ["payload not UTF-8", `a.${Buffer.from([0xff, 0xfe]).toString("base64url")}.c`, null],
  ])("%s", (_name, token, expected) => {
    expect(_tokenSecondsLeft(token)).toBe(expected);
  });
});

const base = "https://crm.example.com";
let fakes: SessionFakes;
let http: FakeHttp;
let store: Store;

function setUp() {
  // Resetting comes first, then the base URL and the fake HTTP layer are put in place for the new
  // test. Each suite that calls this also has to uninstall `http` in its `afterEach`.
  fakes = resetSessionProcess();
  AppConfig.runtimeBaseUrl = base;
  http = new FakeHttp().install();
  store = createStore();
}

describe("refreshSessionIfNeeded", () => {
  beforeEach(() => {
    setUp();
    vi.useFakeTimers({ now, toFake: ["Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
    http.uninstall();
  });

  const refreshes = () => http.requestsTo("POST", "/api/mobile/session/refresh").length;

  // The limit is inclusive: 15 days are 15 × 86,400 = 1,296,000 seconds, which still refreshes,
  // while 1,296,001 doesn't. Expired and unreadable tokens refresh too, even the text `exp` that
  // would lie far ahead if it were parsed. `now` is passed explicitly because the table is built
  // while tests are collected, before `beforeEach` fixes the clock.
  it.each([
    ["exactly 15 days left", tokenExpiringIn(1_296_000, now), 1],
    ["a second more", tokenExpiringIn(1_296_001, now), 0],
    ["already expired", tokenExpiringIn(-10, now), 1],
    ["two parts", "a.b", 1],
    ["exp as text", `a.${Buffer.from('{"exp":"9999999999"}').toString("base64url")}.c`, 1],
  ])("with %s sends the refresh request %s time(s)", async (_name, token, expected) => {
    http.on("POST", "/api/mobile/session/refresh", { status: 200, body: { token: "fresh" } });
    ApiClient.setAuthToken(token);
    await refreshSessionIfNeeded();
    expect(refreshes()).toBe(expected);
    // With no refresh the key stays undefined although a token was set above: `setAuthToken` alone
    // doesn't write to secure storage, so a stored "fresh" can only come from the refresh.
    expect(fakes.secureStorage.values.get("velmora_session_token")).toBe(expected ? "fresh" : undefined);
  });

  it("refreshes an unreadable token on every call and does nothing without a token", async () => {
    await refreshSessionIfNeeded();
    expect(refreshes()).toBe(0);
    http.on("POST", "/api/mobile/session/refresh", { status: 500 });
    ApiClient.setAuthToken("not-a-token");
    // These two calls run one after the other, so they can't share a request, and a failed refresh
    // doesn't hold back the next. The 500 neither rejects the call nor costs the user the token
    // already in use.
    await refreshSessionIfNeeded();
    await refreshSessionIfNeeded();
    expect(refreshes()).toBe(2);
    expect(ApiClient.authToken).toBe("not-a-token");
  });

  it("keeps the old token and writes nothing when the answer has no token", async () => {
    http.on("POST", "/api/mobile/session/refresh", { status: 200, body: { ok: true } });
    ApiClient.setAuthToken("a.b");
    await refreshSessionIfNeeded();
    expect(ApiClient.authToken).toBe("a.b");
    expect(fakes.secureStorage.callsOf("write")).toEqual([]);
  });

  it("changes nothing when another token was set while the refresh ran, and shares overlapping calls", async () => {
    // A placeholder until the route handler runs and swaps in the function that answers the held
    // request. Calling it earlier would do nothing and leave the refresh pending, hence the wait
    // for the first request before `release()`.
    let release = () => {};
    http.on(
      "POST",
      "/api/mobile/session/refresh",
      () => new Promise((resolve) => (release = () => resolve({ status: 200, body: { token: "fresh" } }))),
    );
    ApiClient.setAuthToken("a.b");
    const first = refreshSessionIfNeeded();
    const second = refreshSessionIfNeeded();
    await vi.waitFor(() => expect(refreshes()).toBe(1));
    // Stands for a new sign-in while the answer is held back. The late "fresh" belongs to the
    // earlier token, so it may replace neither the token in memory nor the stored one.
    ApiClient.setAuthToken("signed-in-again");
    release();
    await Promise.all([first, second]);
    expect(refreshes()).toBe(1);
    expect(ApiClient.authToken).toBe("signed-in-again");
    expect(fakes.secureStorage.callsOf("write")).toEqual([]);
  });
});

describe("sign-in and applySession", () => {
  beforeEach(setUp);
  afterEach(() => http.uninstall());

  it("stores the user without the token, keeps the token out of every user map and tells the voice service", async () => {
    http.on("POST", "/api/mobile/login", {
      status: 200,
      body: { ok: true, token: "t.o.k", user: { role: "admin", avatarUrl: null, name: "Ana", id: 7, extra: 1 } },
    });
    const session = await new ApiClient().login("ana@x.com", "pw");
    await applySession(store, session);

    const stored = fakes.secureStorage.values.get("velmora_session_user") ?? "";
    // Compares the key order as well as the names. `extra` from the response is dropped, a null
    // `avatarUrl` is kept, and `email` is present although the returned user has none.
    expect(Object.keys(JSON.parse(stored))).toEqual(["id", "email", "name", "role", "avatarUrl"]);
    expect(stored).not.toContain("t.o.k");
    expect(fakes.secureStorage.values.get("velmora_session_token")).toBe("t.o.k");
    expect(store.get(currentUserProvider)).not.toHaveProperty("token");
    expect(ApiClient.currentUser).not.toHaveProperty("token");
    expect(fakes.host.callsOf("velmora/tovi_voice").map((call) => call.method)).toEqual(["setToken", "setOwnerName"]);
    expect(ApiClient.unauthorizedHandler).not.toBeNull();
    expect(fakes.push.calls).toContain("syncWithCurrentSession");
  });

  it("completes when the push registration fails", async () => {
    fakes.push.syncFailure = new Error("sin permiso");
    await expect(applySession(store, { id: "7", token: "t" })).resolves.toBeUndefined();
    expect(ApiClient.authToken).toBe("t");
  });
});

describe("clearSession", () => {
  let log: string[];

  beforeEach(async () => {
    setUp();
    log = [];
    // Logs the header as well as the call, so the entry "logout Bearer t.o.k" shows that the
    // request goes out while the token is still set. Clearing the token earlier would change this
    // entry.
    http.on("POST", "/api/mobile/logout", (request) => {
      log.push(`logout ${request.headers.authorization}`);
      return { status: 200, body: { ok: true } };
    });
    http.on("GET", "/api/mobile/crm/clients", { status: 200, body: [{ id: "c1" }] });
    fakes.secureStorage.values.set("velmora_api_base_url", base);
    await applySession(store, { id: "7", name: "Ana", token: "t.o.k" });
    await crmClientsProvider.notifier(store).fetchRealCRMClientsForUser("7", "admin");
    await notificationsProvider.notifier(store).startPolling();
    // Forgets what the sign-in above recorded, so later assertions on these call lists see only
    // the sign-out.
    fakes.secureStorage.calls.length = 0;
    fakes.host.calls.length = 0;

    const audio = ChatAudioController.shared;
    // The original is bound before the spy takes its place; calling `audio.reset()` inside the
    // replacement would call the replacement again without end. The other wrappers that pass the
    // call on do the same.
    const reset = audio.reset.bind(audio);
    vi.spyOn(audio, "reset").mockImplementation(() => {
      log.push("reset chat audio");
      return reset();
    });
    const push = fakes.push.unregisterCurrentDevice.bind(fakes.push);
    vi.spyOn(fakes.push, "unregisterCurrentDevice").mockImplementation(() => {
      log.push("unregister push");
      return push();
    });
    const notifications = notificationsProvider.notifier(store);
    const stop = notifications.stopPolling.bind(notifications);
    // Only the sign-out's own call; resetting the notifier stops it again.
    vi.spyOn(notifications, "stopPolling").mockImplementationOnce(() => {
      log.push("stop polling");
      stop();
    });
    const clients = crmClientsProvider.notifier(store);
    const clear = clients.clear.bind(clients);
    vi.spyOn(clients, "clear").mockImplementation(() => {
      log.push("clear clients");
      clear();
    });
    // Subscribed after the sign-in, so the entry marks the moment the sign-out changes the user,
    // not the moment it was set.
    store.sub(currentUserProvider, () => log.push("user cleared"));
    vi.spyOn(fakes.banner, "hide").mockImplementation(() => log.push("hide banner"));
    const cancel = fakes.system.cancelAll.bind(fakes.system);
    vi.spyOn(fakes.system, "cancelAll").mockImplementation(() => {
      log.push("cancel notifications");
      return cancel();
    });
    const remove = fakes.secureStorage.delete.bind(fakes.secureStorage);
    vi.spyOn(fakes.secureStorage, "delete").mockImplementation((key) => {
      log.push(`delete ${key}`);
      return remove(key);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    http.uninstall();
  });

  function expectSignedOut(revisionBefore: number) {
    expect(fakes.secureStorage.values.has("velmora_session_token")).toBe(false);
    expect(fakes.secureStorage.values.has("velmora_session_user")).toBe(false);
    expect(fakes.secureStorage.values.get("velmora_api_base_url")).toBe(base);
    expect(store.get(currentUserProvider)).toBeNull();
    expect([ApiClient.authToken, ApiClient.currentUser, ApiClient.unauthorizedHandler]).toEqual([null, null, null]);
    // The revision has to move on because `startSessionWork` and `finishExpiry` compare it with
    // the value they started from and stop when it differs. Only growth is required, not a
    // particular step.
    expect(ApiClient.sessionRevision).toBeGreaterThan(revisionBefore);
    expect(store.get(crmClientsProvider.atom)).toEqual([]);
    expect(notificationsProvider.notifier(store).polling).toBe(false);
    expect(store.get(notificationsProvider.atom)).toEqual(NotificationsState.initial);
  }

  it("runs its steps in order and revokes the session with its token", async () => {
    const revision = ApiClient.sessionRevision;
    await clearSession(store);
    expect(log).toEqual(allSteps);
    // Telling the voice service comes with clearing the token, after the user is cleared.
    expect(fakes.host.callsOf("velmora/tovi_voice").map((call) => call.method)).toEqual(["setOwnerName", "setToken"]);
    expectSignedOut(revision);
  });

  it("drops the session's inbox store and resets the chat selection, keeping the shown tab", async () => {
    const inbox = ConversationStore.forSession();
    expect(inbox.hydrated).toBe(true);
    openExactChatInMainTab(store, null, "whatsapp", "5491155550101@s.whatsapp.net", "Ana");
    store.set(activeConversationKeyProvider, "whatsapp||5491155550101@s.whatsapp.net");
    store.set(chatConversationOpenProvider, true);
    store.set(unreadChatConversationCountProvider, 2);
    store.set(chatAvatarsByPhoneProvider, new Map([["5491155550101", "https://a.example/ana.jpg"]]));
    await clearSession(store);
    // Uses the same id as before the sign-out, so getting another inbox can't be explained by a
    // change of user: the old one must have been dropped.
    ApiClient.setCurrentUser({ id: "7" });
    expect(ConversationStore.forSession()).not.toBe(inbox);
    expect(store.get(activeChatTargetProvider)).toBeNull();
    expect(store.get(activeConversationKeyProvider)).toBeNull();
    expect(store.get(chatConversationOpenProvider)).toBe(false);
    expect(store.get(unreadChatConversationCountProvider)).toBe(0);
    expect(store.get(chatAvatarsByPhoneProvider).size).toBe(0);
    expect(store.get(mainTabNavigationProvider)).toBe("chat");
  });

  it("starts the next session's centre afresh while the phone keeps what this user read", async () => {
    http.on("GET", "/api/mobile/notifications", {
      status: 200,
      body: {
        notifications: [{ id: "n1", type: "newLead", title: "Nuevo lead", timestamp: new Date().toISOString() }],
      },
    });
    const before = notificationsProvider.notifier(store);
    await before.refresh();
    before.markAsRead("n1");
    await clearSession(store);
    // Fetched again on purpose: the sign-out replaces the notifier, and `before` would still be
    // the old session's instance.
    const after = notificationsProvider.notifier(store);
    expect([after === before, after.polling, after.state]).toEqual([false, false, NotificationsState.initial]);
    expect(
      [...fakes.secureStorage.values.keys()].filter((key) => key.startsWith("velmora_notifications_v2_")),
    ).toHaveLength(1);

    // Same user, new token. The server's item carries no read mark, so `isRead` being true below
    // can only come from what the phone kept under the one remaining notifications key.
    await applySession(store, { id: "7", name: "Ana", token: "t.o.k.2" });
    await after.startPolling();
    expect(after.state.items.map((item) => [item.id, item.isRead])).toEqual([["n1", true]]);
    after.stopPolling();
  });

  it("sends no logout when the session is not revoked", async () => {
    // `finishExpiry` signs out with this same option.
    await clearSession(store, { revokeRemote: false });
    expect(http.requestsTo("POST", "/api/mobile/logout")).toEqual([]);
  });

  it("stops a voice note playing at sign-out and forgets every remembered place", async () => {
    fakes.fileSystem.put("/support/nota.ogg", "ogg");
    vi.spyOn(AuthenticatedMedia, "file").mockResolvedValue("/support/nota.ogg");
    const note = new ChatAudioTrack({ url: `${base}/api/mobile/whatsapp/media?id=nota`, fileName: "nota.ogg" });
    const other = new ChatAudioTrack({ url: `${base}/api/mobile/whatsapp/media?id=otra`, fileName: "otra.ogg" });
    const audio = ChatAudioController.shared;
    await audio.toggle(note);
    // Gives a track that was never played a remembered position, so the zeros at the end cover
    // more than the one that was playing.
    await audio.seek(other.id, 4_000);
    expect(audio.value.status).toBe("playing");
    await clearSession(store);
    expect(log[0]).toBe("reset chat audio");
    expect(audio.value.status).toBe("idle");
    expect([audio.positionOf(other.id), audio.durationOf(note.id)]).toEqual([0, 0]);
  });

  // The test bodies read this only after the whole `describe` body has run, so it may stand below
  // its first use. The token is deleted before the user: stopping between the two leaves a user
  // without a token, which `_restore` clears at the next start, whereas a token without a user
  // would stay stored.
  const allSteps = [
    "reset chat audio",
    "unregister push",
    "logout Bearer t.o.k",
    "stop polling",
    "clear clients",
    "user cleared",
    "hide banner",
    "cancel notifications",
    "delete velmora_session_token",
    "delete velmora_session_user",
  ];

  // Each name must match its log entry exactly, since the expected log is `allSteps` without that
  // name. The breaking steps are functions because the fakes and the store don't exist until
  // `beforeEach` has run; calling them inside the test also lets their failure take precedence
  // over the logging wrappers.
  it.each([
    ["unregister push", () => vi.spyOn(fakes.push, "unregisterCurrentDevice").mockRejectedValueOnce(new Error("x"))],
    ["logout Bearer t.o.k", () => http.on("POST", "/api/mobile/logout", { status: 0, failure: "connectionRefused" })],
    [
      "stop polling",
      () =>
        vi
          .spyOn(notificationsProvider.notifier(store), "stopPolling")
          .mockReset()
          .mockImplementationOnce(() => {
            // `mockReset` has to come first here. The wrapper from `beforeEach` was queued for one
            // call, and without the reset it would be used up before this one, so the sign-out's
            // own call would succeed.
            throw new Error("x");
          }),
    ],
    [
      "clear clients",
      () =>
        vi.spyOn(crmClientsProvider.notifier(store), "clear").mockImplementationOnce(() => {
          throw new Error("x");
        }),
    ],
    ["cancel notifications", () => vi.spyOn(fakes.system, "cancelAll").mockRejectedValueOnce(new Error("x"))],
    ["reset chat audio", () => vi.spyOn(ChatAudioController.shared, "reset").mockRejectedValueOnce(new Error("x"))],
  ])("still runs every later step when %s fails", async (broken, breakStep) => {
    breakStep();
    const revision = ApiClient.sessionRevision;
    await clearSession(store);
    expect(log).toEqual(allSteps.filter((step) => step !== broken));
    expect([ApiClient.authToken, ApiClient.unauthorizedHandler, store.get(currentUserProvider)]).toEqual([
      null,
      null,
      null,
    ]);
    expect(fakes.secureStorage.values.has("velmora_session_user")).toBe(false);
    expect(ApiClient.sessionRevision).toBeGreaterThan(revision);
  });
});
