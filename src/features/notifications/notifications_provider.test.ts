/*
 * Drives the notifier with scripted server answers, a fixed clock and faked phone facilities,
 * which are set up anew before each test. A typical test fills `api.list`, awaits `refresh()` and
 * compares the notifier's state, the alerts recorded by the fake system service and the JSON entry
 * in secure storage. The first refresh has to come early: it loads the centre, without which
 * reading and removing do nothing, and sets the baseline that later notices are compared with.
 * Reading and removing return before their write is done, so tests that look at storage afterwards
 * await `flush`.
 */
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../core/config/app_config";
import type { JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { ChatNotificationData } from "../../core/notifications/chat_notification_data";
import type { Store } from "../../core/state/notifier_provider";
import { type Deferred, deferred } from "../../test/deferred";
import { FakeHttp } from "../../test/fake_http";
import { resetSessionProcess, type SessionFakes } from "../auth/session_test_support";
import { currentUserProvider } from "../auth/session_user";
import { AppNotification } from "./app_notification";
import { notificationPrefsKey } from "./notification_prefs";
import {
  NotificationsNotifier,
  NotificationsState,
  notificationsProvider,
  unreadNotificationsCountProvider,
} from "./notifications_provider";

const base = "https://api.example.com";
/**
 * The owner is the base address and the user id joined by a bar. `beforeEach` sets both parts to
 * these values, so records carrying this key belong to the signed-in user.
 */
const owner = `${base}|42`;
/**
 * `never` is assignable to any parameter type, so the cast lets a plain string stand in for the
 * declared key type.
 */
const key = notificationPrefsKey(owner as never);
/**
 * Months count from zero in `Date.UTC`, so 2 is March. Notices are dated relative to this moment
 * and the notifier gets it as its clock, so the age checks give the same result whenever the tests
 * run.
 */
const now = new Date(Date.UTC(2026, 2, 10, 15, 0));
const minutes = 60_000;

/** The server's notice list, answered once per request; `hold` keeps the next answer open. */
class ScriptedNotices {
  /**
   * The answer to a request that finds nothing queued. Tests replace the array between polls to
   * change what the server holds.
   */
  list: unknown[] = [];
  /**
   * Counted before the answer is chosen, so held and failed requests are included.
   */
  requests = 0;
  /**
   * First in, first out: one entry serves one request, and then answers come from `list` again.
   */
  private readonly queued: Array<Deferred<unknown[]> | Error> = [];

  async getNotifications(): Promise<unknown[]> {
    this.requests += 1;
    const next = this.queued.shift();
    // Thrown inside an async method, so the caller sees a rejected promise, as with a failed
    // fetch.
    if (next instanceof Error) throw next;
    return next ? next.promise : this.list;
  }

  /**
   * The caller keeps the deferred and settles it later, which lets a test change the session while
   * the request is under way.
   */
  hold(): Deferred<unknown[]> {
    const held = deferred<unknown[]>();
    this.queued.push(held);
    return held;
  }

  /**
   * The default text differs from the one the state ends up with, so a test can tell that the raw
   * error is not what the user sees.
   */
  failNext(error = new Error("No se pudieron actualizar los avisos (HTTP 500).")): void {
    this.queued.push(error);
  }
}

/**
 * By default an unread lead from five minutes ago, which is fit to alert. `fields` is spread last
 * and wins, even over the id: `notice("new", { id: "read-before" })` carries the id "read-before".
 */
function notice(id: string, fields: JsonMap = {}): JsonMap {
  return {
    id,
    type: "newLead",
    title: `Aviso ${id}`,
    body: "",
    timestamp: new Date(now.getTime() - 5 * minutes).toISOString(),
    ...fields,
  };
}

let fakes: SessionFakes;
let store: Store;
let api: ScriptedNotices;
let navigated: ChatNotificationData[];

/**
 * Changes the user in both places that hold it, the static client and the store. The token is a
 * separate argument, so a test can change the user alone.
 */
function signIn(userId = "42", token = "t1") {
  ApiClient.currentUser = { id: userId };
  ApiClient.authToken = token;
  store.set(currentUserProvider, { id: userId });
}

/**
 * Timers, storage, system service and banner stay at the app's defaults, behind which the fakes
 * record what happens. Navigation is replaced by a list and reports success.
 */
function makeNotifier(): NotificationsNotifier {
  return new NotificationsNotifier({
    store,
    // Reads `api` at the time of the call, not when the notifier is built.
    client: () => api,
    now: () => now,
    navigate: (_store, data) => {
      navigated.push(data);
      return true;
    },
  });
}

/**
 * Ids in the order shown, gathered since the start of the test: a later poll adds to them and does
 * not replace them.
 */
const alerts = () => fakes.system.shownChatNotifications.map((shown) => shown.data.id);
/**
 * A missing entry becomes the text "null", which parses to null instead of throwing.
 */
const stored = () => JSON.parse(fakes.secureStorage.values.get(key) ?? "null") as Record<string, unknown> | null;
/**
 * A zero timeout fires only after the pending promise callbacks have run, which gives the chained
 * writes time to finish.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// `signIn` writes into the store, so it must come after `createStore`.
beforeEach(() => {
  fakes = resetSessionProcess();
  AppConfig.runtimeBaseUrl = base;
  store = createStore();
  api = new ScriptedNotices();
  navigated = [];
  signIn();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("polling and alerts", () => {
  it("alerts nothing on the first poll, then once for a notice that appeared in between", async () => {
    const notifier = makeNotifier();
    api.list = [notice("a"), notice("b"), notice("c")];
    await notifier.refresh();
    expect(alerts()).toEqual([]);
    // The three ids became known without an alert, and the baseline flag records that a first poll
    // has taken place.
    expect(stored()).toMatchObject({ baseline: true, known: ["a", "b", "c"] });

    api.list = [notice("d"), ...api.list];
    await notifier.refresh();
    expect(fakes.system.shownChatNotifications.map(({ data, playSound }) => [data.id, data.title, playSound])).toEqual([
      ["d", "Aviso d", true],
    ]);
    // The same list once more: "d" is known by now, so the count of alerts stays at one.
    await notifier.refresh();
    expect(alerts()).toEqual(["d"]);
  });

  it("alerts five of seven new notices in the server's order; the other two never alert", async () => {
    const notifier = makeNotifier();
    // An empty first poll still sets the baseline. Without it the seven notices would arrive on
    // the first poll and none would alert.
    await notifier.refresh();
    api.list = ["n1", "n2", "n3", "n4", "n5", "n6", "n7"].map((id) => notice(id));
    await notifier.refresh();
    // The third poll sees the same seven notices. "n6" and "n7" are not made up for here, so the
    // surplus over five is dropped, not postponed.
    await notifier.refresh();
    expect(alerts()).toEqual(["n1", "n2", "n3", "n4", "n5"]);
  });

  it.each([
    ["a WhatsApp message", { type: "whatsappMessage" }],
    ["a notice 73 hours old", { timestamp: new Date(now.getTime() - 73 * 60 * minutes).toISOString() }],
    ["a notice 10 minutes ahead", { timestamp: new Date(now.getTime() + 10 * minutes).toISOString() }],
    ["a notice without a time", { timestamp: null }],
    ["a notice read here before", { id: "read-before" }],
  ])("never alerts %s, which still counts as unread unless read", async (_case, fields) => {
    const notifier = makeNotifier();
    await notifier.refresh();
    // No notice with this id exists yet. The id is kept all the same, so the notice is already
    // read when it arrives.
    notifier.markAsRead("read-before");
    api.list = [notice("new", fields)];
    await notifier.refresh();
    expect(alerts()).toEqual([]);
    // Only the last case sets an id, so it alone expects a read notice; the others compare
    // undefined with "read-before" and expect false.
    expect(notifier.state.items.map((item) => item.isRead)).toEqual([(fields as JsonMap).id === "read-before"]);
  });

  it("after a restart alerts nothing already known, and only the new notice", async () => {
    api.list = [notice("a"), notice("b")];
    await makeNotifier().refresh();
    // A second notifier shares the secure storage but none of the first one's memory. Its baseline
    // and known ids can only come from the stored entry, which is why "c" alerts on its very first
    // poll.
    const restarted = makeNotifier();
    api.list = [notice("c"), notice("a"), notice("b")];
    await restarted.refresh();
    expect(alerts()).toEqual(["c"]);
  });

  it("keeps trying the other alerts after one fails to show, and says so", async () => {
    const notifier = makeNotifier();
    await notifier.refresh();
    // Taken and bound before the spy replaces the method; otherwise the mock would call itself.
    const show = fakes.system.showChatNotification.bind(fakes.system);
    vi.spyOn(fakes.system, "showChatNotification").mockImplementation(async (data, options) => {
      if (data.id === "x") throw new Error("sin permiso");
      return show(data, options);
    });
    api.list = [notice("x"), notice("y")];
    await notifier.refresh();
    expect(alerts()).toEqual(["y"]);
    expect(notifier.state.error).toBe("No se pudo mostrar el aviso local. Revisá los permisos de notificaciones.");
    // A failed alert does not cost the notice its place in the list.
    expect(notifier.state.items).toHaveLength(2);
  });

  it.each([
    ["without a stored sound", {}, true],
    ["with sound stored as false", { sound: false }, false],
  ])("alerts %s with sound %s", async (_case, extra, sound) => {
    // The stored baseline lets "a" alert on the first poll, so one refresh is enough to see the
    // sound setting. A missing setting counts as on.
    fakes.secureStorage.values.set(
      key,
      JSON.stringify({ read: [], known: [], dismissed: [], baseline: true, ...extra }),
    );
    api.list = [notice("a")];
    await makeNotifier().refresh();
    expect(fakes.system.shownChatNotifications.map((shown) => shown.playSound)).toEqual([sound]);
  });

  it("polls silently every 30 s with one timer however often polling starts, until stopped", async () => {
    // Only intervals are faked. Promises and `setTimeout` stay real, so loading the centre is not
    // held up.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const notifier = makeNotifier();
    const refresh = vi.spyOn(notifier, "refresh");
    await notifier.startPolling();
    await notifier.startPolling();
    // Each start refreshes at once without arguments, so not silently, even when the timer already
    // runs.
    expect(refresh.mock.calls).toEqual([[], []]);
    expect(vi.getTimerCount()).toBe(1);
    // Two periods of 30,000 ms fit into 60,000 ms, hence two more calls after the first two.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refresh.mock.calls.slice(2)).toEqual([[{ silent: true }], [{ silent: true }]]);
    notifier.stopPolling();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the app's notifier", () => {
  it("fetches the last 72 hours through the server client, and the bell counts what is unread here", async () => {
    const http = new FakeHttp().install();
    try {
      http.on("GET", "/api/mobile/notifications", {
        status: 200,
        body: { notifications: [notice("a"), notice("wa-1", { type: "whatsappMessage" }), "no es un aviso", {}] },
      });
      // Built by the provider with the app's own collaborators except for the store, so the
      // request goes through the real `ApiClient` down to the faked HTTP layer.
      const notifier = notificationsProvider.notifier(store);
      await notifier.refresh();
      expect(http.requestsTo("GET", "/api/mobile/notifications").map((request) => request.params)).toEqual([
        { sinceHours: "72" },
      ]);
      // Of the four entries, the string and the empty object yield no notice. The WhatsApp message
      // raises no alert but still counts, which leaves two.
      expect(store.get(unreadNotificationsCountProvider)).toBe(2);
      notifier.markAsRead("a");
      expect(store.get(unreadNotificationsCountProvider)).toBe(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake installed for later
      // tests.
      http.uninstall();
    }
  });
});

describe("what the phone stores", () => {
  it("writes read, known, dismissed, sound and baseline, in this order, under the owner's key", async () => {
    api.list = [notice("a"), notice("b")];
    const notifier = makeNotifier();
    await notifier.refresh();
    // Removal marks the notice read as well as dismissed, and its id stays known.
    notifier.removeNotification("b");
    await flush();
    // `toEqual` ignores the order of keys in an object, so the order is checked on its own.
    expect(Object.keys(stored() ?? {})).toEqual(["read", "known", "dismissed", "sound", "baseline"]);
    expect(stored()).toEqual({ read: ["b"], known: ["a", "b"], dismissed: ["b"], sound: true, baseline: true });
  });

  it("keeps the newest 1,500 of 1,600 stored read ids at the next write", async () => {
    const ids = Array.from({ length: 1_600 }, (_, index) => `r${index}`);
    fakes.secureStorage.values.set(key, JSON.stringify({ read: ids, known: [], dismissed: [], baseline: true }));
    const notifier = makeNotifier();
    await notifier.refresh();
    // New ids go to the end, so the oldest are cut from the front: 1,600 less 1,500 is 100, and
    // "r100" to "r1599" remain.
    expect(stored()?.["read"]).toEqual(ids.slice(100));
  });

  it("writes twice for two operations in a row, in call order, each with its own moment's sets", async () => {
    api.list = [notice("a"), notice("b")];
    const notifier = makeNotifier();
    await notifier.refresh();
    const written: string[] = [];
    const write = fakes.secureStorage.write.bind(fakes.secureStorage);
    vi.spyOn(fakes.secureStorage, "write").mockImplementation(async (entry, value) => {
      // The first write finishes last: the chain still keeps the order.
      if (written.length === 0) await flush();
      written.push(value);
      return write(entry, value);
    });
    notifier.markAsRead("a");
    notifier.markAsRead("b");
    await flush();
    await flush();
    // Had the sets been read only when the write ran, the first value could already hold both ids.
    expect(written.map((value) => JSON.parse(value).read)).toEqual([["a"], ["a", "b"]]);
    expect(stored()?.["read"]).toEqual(["a", "b"]);
  });

  it("starts afresh from an unreadable entry, and a failed write is made good by the next one", async () => {
    // A failed read counts as no entry, so there is no baseline and "a" raises no alert.
    fakes.secureStorage.failNext("read");
    api.list = [notice("a")];
    const notifier = makeNotifier();
    await notifier.refresh();
    expect(alerts()).toEqual([]);
    fakes.secureStorage.failNext("write");
    notifier.markAsRead("a");
    await flush();
    // Still the entry written by the refresh: "a" is read in memory but not yet on the phone.
    expect(stored()).toMatchObject({ read: [], known: ["a"] });
    // "a" is already read, yet this call writes again. A write carries the whole sets, not just a
    // change, and so makes up for the one that failed.
    notifier.markAllAsRead();
    await flush();
    expect(stored()).toMatchObject({ read: ["a"], known: ["a"], baseline: true });
  });
});

describe("refresh rules", () => {
  it("makes no second request while one runs", async () => {
    const notifier = makeNotifier();
    const held = api.hold();
    const first = notifier.refresh();
    // Lets the first refresh get as far as its request before the second call is made.
    await flush();
    // Returns while the first answer is still open, which shows that the call is dropped and does
    // not wait its turn.
    await notifier.refresh({ silent: true });
    expect(api.requests).toBe(1);
    held.resolve([notice("a")]);
    await first;
    expect(notifier.state.items.map((item) => item.id)).toEqual(["a"]);
  });

  it("shows the initial state without a signed-in user, leaving what is stored", async () => {
    api.list = [notice("a")];
    const notifier = makeNotifier();
    await notifier.refresh();
    const before = fakes.secureStorage.values.get(key);
    store.set(currentUserProvider, null);
    await notifier.refresh();
    // `toBe` compares identity: the state is the shared initial object, not an equal copy.
    expect(notifier.state).toBe(NotificationsState.initial);
    expect(fakes.secureStorage.values.get(key)).toBe(before);
    expect(api.requests).toBe(1);
  });

  it("keeps the list when a fetch fails, with the spinner off, until a later success clears the error", async () => {
    api.list = [notice("a")];
    const notifier = makeNotifier();
    await notifier.refresh();
    api.failNext();
    await notifier.refresh();
    const failed = "No se pudieron actualizar los avisos. Revisá tu conexión y sesión.";
    expect([notifier.state.items.length, notifier.state.isLoading, notifier.state.error]).toEqual([1, false, failed]);
    // A silent poll that succeeds clears the error too.
    await notifier.refresh({ silent: true });
    expect(notifier.state.error).toBeNull();
  });

  it("drops an answer that arrives after the token was replaced, with the spinner off and the list kept", async () => {
    api.list = [notice("a")];
    const notifier = makeNotifier();
    await notifier.refresh();
    const held = api.hold();
    const running = notifier.refresh();
    await flush();
    expect(notifier.state.isLoading).toBe(true);
    // The user stays the same, so the changed token alone must be enough to drop the answer.
    ApiClient.authToken = "t2";
    held.resolve([notice("b")]);
    await running;
    expect([notifier.state.isLoading, notifier.state.items.map((item) => item.id)]).toEqual([false, ["a"]]);
  });

  it("drops an answer that arrives for a user who is no longer signed in", async () => {
    const notifier = makeNotifier();
    const held = api.hold();
    const running = notifier.refresh();
    await flush();
    // Here the token stays the same and only the user changes, the reverse of the test before.
    signIn("43", "t1");
    held.resolve([notice("a")]);
    await running;
    expect(notifier.state.items).toEqual([]);
    // Nothing was written under the new user's key, so the late answer does not leak from one
    // owner's entry into another's.
    expect(fakes.secureStorage.values.has(notificationPrefsKey(`${base}|43` as never))).toBe(false);
  });

  it("loads another owner's sets on an owner change and keeps the first owner's entry", async () => {
    api.list = [notice("a")];
    const notifier = makeNotifier();
    await notifier.refresh();
    notifier.markAsRead("a");
    await flush();
    const other = notificationPrefsKey(`${base}|43` as never);
    // For this owner "a" is known but unread. Only "z" can alert, and the first owner's read mark
    // on "a" must not show.
    fakes.secureStorage.values.set(other, JSON.stringify({ read: [], known: ["a"], baseline: true }));
    signIn("43", "t9");
    api.list = [notice("a"), notice("z")];
    await notifier.refresh();
    expect(notifier.state.items.map((item) => [item.id, item.isRead])).toEqual([
      ["a", false],
      ["z", false],
    ]);
    expect(alerts()).toEqual(["z"]);
    expect(stored()?.["read"]).toEqual(["a"]);
  });
});

describe("operations", () => {
  const items = (notifier: NotificationsNotifier) =>
    notifier.state.items.map((item) => `${item.id}${item.isRead ? "✓" : ""}`);

  it("reads one notice and clears its system notification, or all of them at once", async () => {
    api.list = [notice("a"), notice("b"), notice("c")];
    const notifier = makeNotifier();
    await notifier.refresh();
    notifier.markAsRead("b");
    expect(items(notifier)).toEqual(["a", "b✓", "c"]);
    expect(fakes.system.cancelled.map((data) => data.toJson())).toEqual([
      notifier.dataFor(notifier.state.items[1]!).toJson(),
    ]);
    await flush();
    expect(stored()?.["read"]).toEqual(["b"]);
    notifier.markAllAsRead();
    expect(items(notifier)).toEqual(["a✓", "b✓", "c✓"]);
    expect(fakes.system.calls.at(-1)).toBe("cancelAll");
  });

  it("reads only the WhatsApp notices of the conversation, and touches nothing without one", async () => {
    api.list = [
      notice("z1", { type: "whatsappMessage", channel: "zernio", relatedId: "c9", accountId: "a1" }),
      notice("z2", { type: "whatsappMessage", channel: "zernio", relatedId: "c9", accountId: "a2" }),
      notice("w1", { type: "whatsappMessage", channel: "whatsapp", relatedId: "c9" }),
      notice("l1", { type: "newLead", channel: "zernio", relatedId: "c9", accountId: "a1" }),
    ];
    const notifier = makeNotifier();
    await notifier.refresh();
    // Lets any write left over from the refresh finish, so that the count below starts from a
    // settled number.
    await flush();
    const writes = () => fakes.secureStorage.callsOf("write").length;
    const before = writes();
    notifier.markConversationRead("a1", "zernio", "otro");
    const untouched = notifier.state;
    await flush();
    expect([writes(), notifier.state]).toEqual([before, untouched]);
    notifier.markConversationRead("a1", "zernio", "c9");
    // Type, channel, conversation and account must all match: "z2" differs in the account, "w1" in
    // the channel and "l1" in the type.
    expect(items(notifier)).toEqual(["z1✓", "z2", "w1", "l1"]);
    expect(fakes.system.cancelled.map((data) => data.id)).toEqual(["z1"]);
    // An empty account id matches "w1", which came without one.
    notifier.markConversationRead("", "whatsapp", "c9");
    expect(items(notifier)).toEqual(["z1✓", "z2", "w1✓", "l1"]);
  });

  it("hides a removed notice on every later poll; undoing brings it back first, unread as it was", async () => {
    api.list = [notice("a"), notice("b"), notice("c")];
    const notifier = makeNotifier();
    await notifier.refresh();
    // Taken before the removal, because removing marks the notice read and the undo has to bring
    // it back unread.
    const shown = notifier.state.items[2]!;
    notifier.removeNotification("c");
    await notifier.refresh();
    await notifier.refresh();
    expect(items(notifier)).toEqual(["a", "b"]);
    notifier.restoreNotification(shown);
    expect(items(notifier)).toEqual(["c", "a", "b"]);
    // The place at the top lasts until the next poll, which restores the server's order.
    await notifier.refresh();
    expect(items(notifier)).toEqual(["a", "b", "c"]);

    notifier.markAsRead("a");
    // Already read before its removal, so the undo must leave it read.
    const readOne = notifier.state.items[0]!;
    notifier.removeNotification("a");
    notifier.restoreNotification(readOne);
    expect(items(notifier)).toEqual(["a✓", "b", "c"]);
  });

  it("opens only this owner's record: it is read and becomes the pending tap", async () => {
    api.list = [notice("a"), notice("b")];
    const notifier = makeNotifier();
    await notifier.refresh();
    // The id matches a notice in the list; only the owner differs, and that is enough for the tap
    // to be ignored.
    const foreign = new ChatNotificationData({ id: "a", ownerKey: `${base}|43` });
    notifier.openData(foreign);
    expect([items(notifier), fakes.system.pendingTap]).toEqual([["a", "b"], null]);
    const own = new ChatNotificationData({ id: "a", ownerKey: owner });
    notifier.openData(own);
    expect([items(notifier), fakes.system.pendingTap]).toEqual([["a✓", "b"], own]);
  });
});

describe("the record of a notice", () => {
  // The set of read ids is empty, so the notice starts unread.
  const item = (fields: JsonMap) => AppNotification.fromJson(notice("n1", fields), new Set());

  it.each([
    [
      "a WhatsApp message",
      {
        type: "whatsappMessage",
        relatedId: "549@s.whatsapp.net",
        channel: "whatsapp",
        phone: "549",
        avatarJid: "549@s.whatsapp.net",
      },
      {
        platform: "whatsapp",
        kind: "message",
        chatId: "549@s.whatsapp.net",
        phone: "549",
        avatarJid: "549@s.whatsapp.net",
      },
    ],
    [
      "a due task",
      { type: "taskDue", relatedId: "t1" },
      { platform: "crm", kind: "task", targetView: "tasks", relatedId: "t1" },
    ],
    ["a due follow-up", { type: "followUpDue" }, { platform: "crm", kind: "task", targetView: null }],
    ["a new lead", { type: "newLead", relatedId: "cli_1" }, { platform: "crm", kind: "alert", chatId: null }],
    [
      "a notice with its own platform, kind and tab",
      { type: "taskDue", platform: "instagram", notificationKind: "alert", targetView: "kanban" },
      { platform: "instagram", kind: "alert", targetView: "kanban" },
    ],
  ])("%s", (_case, fields, expected) => {
    // `dataFor` takes its code from the module-wide loader, not from this notifier, so a new one
    // that has never refreshed can answer.
    const json = makeNotifier().dataFor(item(fields)).toJson();
    // `expected` is spread last and may override the shared fields. The nulls are checked as real
    // nulls, so a key left out of the record would fail.
    expect(json).toMatchObject({
      id: "n1",
      title: "Aviso n1",
      timestamp: new Date(now.getTime() - 5 * minutes).toISOString(),
      ownerKey: owner,
      messageId: null,
      chatMessage: null,
      conversationAliases: null,
      ...expected,
    });
  });
});

describe("the test notification", () => {
  it("shows the local notification and a silent banner whose tap opens the record, then navigates", async () => {
    const notifier = makeNotifier();
    // Needs no refresh beforehand, since it loads the centre itself.
    await notifier.triggerTestNotification();
    const [shown] = fakes.system.shownChatNotifications;
    expect(shown?.data.toJson()).toEqual(
      new ChatNotificationData({
        id: "local_test",
        title: "Prueba de aviso local",
        body: "El permiso y la notificación local funcionan. Esto no prueba push con la app cerrada.",
        platform: "crm",
        targetView: "notifications",
        kind: "message",
        ownerKey: owner,
      }).toJson(),
    );
    const banner = fakes.banner.current;
    expect([banner?.data, banner?.playSound]).toEqual([shown?.data, false]);
    banner?.open();
    // No notice has the id "local_test", but the record carries the current owner's key, which is
    // what `openData` checks before passing it on.
    expect([fakes.system.pendingTap, navigated]).toEqual([shown?.data, [shown?.data]]);
    expect(fakes.system.calls.slice(-1)).toEqual(["open"]);
  });

  it("says so when the notification cannot be shown, and shows no banner", async () => {
    const notifier = makeNotifier();
    vi.spyOn(fakes.system, "showChatNotification").mockRejectedValue(new Error("sin permiso"));
    await notifier.triggerTestNotification();
    expect(notifier.state.error).toBe("No se pudo mostrar la prueba. Habilitá los permisos de notificaciones.");
    // The banner depends on the system notification: when showing that one fails, no banner
    // follows.
    expect(fakes.banner.shown).toEqual([]);
  });
});
