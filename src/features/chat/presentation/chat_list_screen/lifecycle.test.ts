/*
 * Drives the chat screen's state through start-up, pause and resume, connectivity changes, tab
 * switches and disposal, and checks what it calls and in which order. The state under test comes
 * from a shared harness whose platform, API and frame queue the tests control by hand. Member
 * spies either hold a step open with a deferred promise or log its call, so ordering can be
 * asserted without real network work. Work put off to the first frame runs only when a test calls
 * runFrames, and timed work is checked under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OfflineSnapshotStore } from "../../../../core/io/offline_snapshot_store";
import type { ConnectivityKind } from "../../../../platform/facilities";
import { deferred } from "../../../../test/deferred";
import {
  chatConversationOpenProvider,
  mainTabNavigationProvider,
  unreadChatConversationCountProvider,
} from "../../data/chat_selection_state";
import {
  base,
  type ChatScreenHarness,
  chatScreenHarness,
  flush,
  mainLine,
  relayed,
  runFrames,
  userId,
} from "./chat_screen_test_support";
import { networkSignature } from "./lifecycle";

/**
 * Replaced before every test; tests that need fake timers, stored rows or other options build a
 * second harness over it.
 */
let h: ChatScreenHarness;

beforeEach(async () => {
  h = await chatScreenHarness();
});

// Spies also sit on shared objects such as OfflineSnapshotStore, so without the restore a rejected
// loadList would leak into later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Records the calls of the named members in order, each answering at once. */
function record(names: string[]): string[] {
  // The same array is handed back and keeps growing, so a test can read it at several moments or
  // empty it in place with length = 0.
  const calls: string[] = [];
  // The cast lets members be looked up by plain string names, so a misspelt name is not caught by
  // the compiler.
  const members = h.state as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of names) {
    vi.spyOn(members, name).mockImplementation((...args: unknown[]) => {
      // A call without arguments logs the bare name; otherwise the whole argument list follows as
      // JSON, so _loadMessagesForChat("c7") becomes `_loadMessagesForChat ["c7"]`. Key order
      // inside an options object therefore matters to the expected strings.
      calls.push(args.length === 0 ? name : `${name} ${JSON.stringify(args)}`);
      return Promise.resolve();
    });
  }
  return calls;
}

describe("a new state", () => {
  it("makes no request and starts no timer until started, with the documented first values", async () => {
    // The fake clock goes in before the harness is rebuilt, so that a timer started during
    // construction would be counted below.
    vi.useFakeTimers();
    h = await chatScreenHarness();
    expect(h.api.requests).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.state._filter).toBe("Todos");
    expect(h.state._inboxLoading).toBe(true);
    expect(h.state._outboxRetryDelay).toBe(2);
    expect(h.state._callingReason).toBe("Funcionalidad no disponible.");
    expect(h.state._quickReplies.map((reply) => reply.id)).toEqual([
      "seguimiento",
      "primer_contacto",
      "pedir_datos",
      "agendar",
    ]);
    expect(h.state._quickReplies[1]).toEqual({
      id: "primer_contacto",
      label: "Primer contacto",
      text: "¡Hola! Soy tu asesor de Velmora CRM. Vi tu consulta y me encantaría ayudarte. ¿En qué podemos avanzar?",
    });
  });
});

describe("start-up", () => {
  it("starts everything without waiting for any of it", async () => {
    // A promise that stays pending: if any start-up step waited for one of these three, the calls
    // after it would be missing.
    const never = new Promise<void>(() => undefined);
    const composer = vi.spyOn(h.state, "_loadComposerLayout").mockReturnValue(never);
    const initialize = vi.spyOn(h.state, "_initializeInbox").mockReturnValue(never);
    const outbox = vi.spyOn(h.state, "_flushOutbox").mockReturnValue(never);
    // Replaced rather than just watched, so the "inactive" sent below does not run the real
    // handler and cancel a recording.
    const lifecycle = vi.spyOn(h.state, "didChangeAppLifecycleState").mockImplementation(() => undefined);
    const network = vi.spyOn(h.state, "_onNetworkChanged");
    const changed = vi.spyOn(h.state, "_onConversationsChanged");
    h.state.initState();
    // The inbox's loading, the outbox and the translation languages wait for the list's first frame.
    expect([composer, initialize, outbox].map((spy) => spy.mock.calls.length)).toEqual([1, 0, 0]);
    expect(h.translationSyncs).toEqual([]);
    runFrames(h);
    // The outbox count is exactly one because the mocked _initializeInbox does not add its own
    // flush, and the first network report, which also flushes, arrives through a promise that has
    // not been handled yet.
    expect([composer, initialize, outbox].map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1]);
    h.platform.app.setState("inactive");
    expect(lifecycle).toHaveBeenCalledWith("inactive");
    // This change comes before the answer of connectivity.current() is handled, so it counts as
    // the first report and the later answer is ignored.
    h.platform.connectivity.set(["mobile"]);
    expect(network).toHaveBeenCalledWith(["mobile"]);
    await h.conversationStore.publish([mainLine("1@s.whatsapp.net")]);
    expect(changed).toHaveBeenCalled();
    await flush();
    expect(h.translationSyncs).toEqual([`${base}|${userId}`]);
  });

  it("starts no inbox loading for a list disposed before its first frame", async () => {
    const initialize = vi.spyOn(h.state, "_initializeInbox").mockResolvedValue();
    const outbox = vi.spyOn(h.state, "_flushOutbox").mockResolvedValue();
    h.state.initState();
    // Disposal does not withdraw the frame callback; the callback runs and returns at its mounted
    // check.
    h.state.dispose();
    runFrames(h);
    await flush();
    expect([initialize.mock.calls.length, outbox.mock.calls.length, h.translationSyncs]).toEqual([0, 0, []]);
  });

  it("syncs the translation languages only with a signed-in user", async () => {
    // Signed out, there is no cache scope, and the frame callback skips the language sync when the
    // scope is null.
    h = await chatScreenHarness({ signedIn: false });
    vi.spyOn(h.state, "_initializeInbox").mockResolvedValue();
    h.state.initState();
    runFrames(h);
    await flush();
    expect(h.translationSyncs).toEqual([]);
  });

  it("after the phone's copy, refreshes, restores the cursor, then syncs, in order", async () => {
    // Two gates: the first holds back everything after the cached rows, the second holds back only
    // the message sync.
    const restored = deferred<void>();
    const cursor = deferred<void>();
    vi.spyOn(h.state, "_restoreCachedChats").mockReturnValue(restored.promise);
    const calls = record([
      "_refreshAllInboxes",
      "_hydrateOutbox",
      "_flushOutbox",
      "_startSocialInboxSync",
      "_syncMessagesSince",
    ]);
    // Mocked by hand because record() answers at once, while this promise has to stay open to show
    // that _syncMessagesSince waits for it.
    vi.spyOn(h.state, "_restoreSyncCursor").mockImplementation(() => {
      calls.push("_restoreSyncCursor");
      return cursor.promise;
    });
    void h.state._initializeInbox();
    await flush();
    expect(calls).toEqual([]);
    restored.resolve();
    await flush();
    // The outbox and the social sync are started without waiting for the cursor, so all five
    // appear while the cursor gate is still closed.
    expect(calls).toEqual([
      '_refreshAllInboxes [{"resolveMissingAvatars":true,"fresh":true}]',
      "_restoreSyncCursor",
      "_hydrateOutbox",
      "_flushOutbox",
      "_startSocialInboxSync",
    ]);
    cursor.resolve();
    await flush();
    expect(calls.at(-1)).toBe("_syncMessagesSince");
  });

  it("starts nothing more when disposed before the phone's copy is back", async () => {
    const restored = deferred<void>();
    vi.spyOn(h.state, "_restoreCachedChats").mockReturnValue(restored.promise);
    const calls = record([
      "_refreshAllInboxes",
      "_restoreSyncCursor",
      "_hydrateOutbox",
      "_flushOutbox",
      "_startSocialInboxSync",
    ]);
    const started = h.state._initializeInbox();
    // Disposed while the restore is pending: initializeInbox checks mounted right after that await
    // and returns, which also lets `started` resolve.
    h.state.dispose();
    restored.resolve();
    await started;
    expect(calls).toEqual([]);
  });
});

describe("the phone's copy", () => {
  it("lists the stored rows and their unread count before any answer", async () => {
    h = await chatScreenHarness({
      stored: [
        mainLine("5491100000001@s.whatsapp.net", { unread: 2, timestamp: 300 }),
        mainLine("5491100000002@s.whatsapp.net", { timestamp: 200 }),
        relayed("c1", { unread: 1, timestamp: 100 }),
      ],
    });
    // Both list requests stay unanswered, so the rows asserted below can only come from the stored
    // snapshot.
    const never = () => new Promise<never>(() => undefined);
    h.api.social = never;
    h.api.whatsApp = never;
    h.state.initState();
    runFrames(h);
    // restoreCachedChats clears the loading flag only when the restored list has rows; an empty
    // copy would leave it set.
    await vi.waitFor(() => expect(h.state._inboxLoading).toBe(false));
    expect(h.state._userChats.map((row) => row["id"])).toEqual([
      "5491100000001@s.whatsapp.net",
      "5491100000002@s.whatsapp.net",
      "c1",
    ]);
    // Conversations are counted, not messages: the rows hold 2, 0 and 1 unread, which gives 2
    // rather than 3.
    expect(h.store.get(unreadChatConversationCountProvider)).toBe(2);
    // Besides the two lists, only the live streams and the cursor sync are asked for. The sync
    // waits for the stored cursor and its code, the streams for theirs: either may come first.
    const asked = () => [...h.api.requests].sort();
    const expected = ["events", "social events", "social fresh", "sync", "whatsapp"];
    await vi.waitFor(() => expect(asked()).toEqual(expected));
    // A short real wait, then the same check again, so that an extra request arriving late makes
    // the test fail.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(asked()).toEqual(expected);
  });

  it("waits for the stored pushes before merging the CRM into the rows", async () => {
    // Keeps the stored pushes pending, so a merge that ran too early would be seen at the first
    // assertion.
    const pushes = deferred<void>();
    vi.spyOn(h.state, "_restoreBackgroundPushes").mockReturnValue(pushes.promise);
    const merge = vi.spyOn(h.state, "_mergeCrmIntoChats");
    const restoring = h.state._restoreCachedChats();
    await flush();
    expect(merge).not.toHaveBeenCalled();
    pushes.resolve();
    await restoring;
    // One call exactly: initState has not run here, so no CRM client subscription can add a merge
    // of its own.
    expect(merge).toHaveBeenCalledTimes(1);
  });

  // The three null results take different paths: no entry returns early, an entry without cursor
  // assigns null, and a failed load is swallowed. The first and last of them leave the field
  // untouched and so rely on it starting as null.
  it.each<[string, readonly unknown[] | "fails", string | null]>([
    ["the first entry's cursor", [{ cursor: "c9" }], "c9"],
    ["no entry", [], null],
    ["an entry without cursor", [{}], null],
    ["a failing load", "fails", null],
  ])("restores the sync cursor from %s", async (_case, stored, expected) => {
    // Pins the cache name to the one the rows are saved under; with a null name the restore would
    // return without reading anything.
    vi.spyOn(h.state, "_syncCursorCacheName", "get").mockReturnValue("inbox_sync_cursor_test");
    if (stored === "fails") vi.spyOn(OfflineSnapshotStore, "loadList").mockRejectedValue(new Error("disco"));
    else await OfflineSnapshotStore.saveList("inbox_sync_cursor_test", stored);
    await h.state._restoreSyncCursor();
    expect(h.state._syncCursor).toBe(expected);
  });
});

describe("pause and resume", () => {
  // Puts the state in the middle of work: four pending timers, a line client next to the main one,
  // and queued refresh flags. The timers come from the state's own deps, so the code under test
  // can clear them.
  function busyState() {
    const { timers } = h.state.deps;
    // Asking for this row's API creates the line client that is later looked up as "u1.2".
    h.state._apiFor(mainLine("1@s.whatsapp.net", { accountId: "u1.2" }));
    h.state._networkTimer = timers.setTimeout(() => undefined, 400);
    h.state._inboxRetryTimers.set(
      "social",
      timers.setTimeout(() => undefined, 2000),
    );
    h.state._inboxRetryTimers.set(
      "whatsapp",
      timers.setTimeout(() => undefined, 2000),
    );
    h.state._inboxRefreshTimer = timers.setInterval(() => undefined, 20_000);
    // The two generations start at different values, 4 and 7, so that bumping one twice or mixing
    // them up would show.
    Object.assign(h.state, {
      _socialRefreshQueued: true,
      _whatsAppRefreshQueued: true,
      _resolveMissingAvatarsQueued: true,
      _loadingOlder: true,
      _silentRefreshQueued: true,
      _silentRefreshChatId: "x",
      _messageGeneration: 4,
      _olderGeneration: 7,
    });
  }

  it.each(["paused", "hidden", "detached"] as const)("%s stops the network work and leaves the rest", async (to) => {
    vi.useFakeTimers();
    h = await chatScreenHarness();
    busyState();
    const store = vi.spyOn(h.conversationStore, "flush");
    const disconnect = vi.spyOn(h.state, "_disconnectSocialEvents");
    const polling = vi.spyOn(h.state, "_stopMessagePolling");
    const recording = vi.spyOn(h.state, "_cancelRecording");
    h.state.didChangeAppLifecycleState(to);
    expect(store).toHaveBeenCalledTimes(1);
    // The network timer, both inbox retries and the refresh interval made by busyState must all be
    // gone, not merely dropped from their fields.
    expect(vi.getTimerCount()).toBe(0);
    expect(h.state._networkTimer).toBeNull();
    expect(h.state._inboxRetryTimers.size).toBe(0);
    expect(h.state._inboxRefreshTimer).toBeNull();
    // A pause cancels pending reads on the main client and on the line client alike, unlike a
    // connectivity restart, which leaves line clients alone.
    expect([h.api.cancels, h.api.lineClients.get("u1.2")?.cancels]).toEqual([1, 1]);
    expect([disconnect, polling, recording].map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1]);
    // The generations go from 4 to 5 and from 7 to 8, which makes answers to requests sent before
    // the pause out of date.
    expect(h.state).toMatchObject({
      _socialRefreshQueued: false,
      _whatsAppRefreshQueued: false,
      _resolveMissingAvatarsQueued: false,
      _messageGeneration: 5,
      _olderGeneration: 8,
      _loadingOlder: false,
      _silentRefreshQueued: false,
      _silentRefreshChatId: null,
    });
  });

  it("inactive only cancels a recording", async () => {
    busyState();
    const recording = vi.spyOn(h.state, "_cancelRecording");
    const disconnect = vi.spyOn(h.state, "_disconnectSocialEvents");
    // "inactive" is not among the states that pause network work, so timers, queued flags and
    // reads must survive it.
    h.state.didChangeAppLifecycleState("inactive");
    expect(recording).toHaveBeenCalledTimes(1);
    expect(disconnect).not.toHaveBeenCalled();
    expect(h.api.cancels).toBe(0);
    expect(h.state._socialRefreshQueued).toBe(true);
    expect(h.state._inboxRetryTimers.size).toBe(2);
  });

  // _loadingMessages decides the branch: a first load cut off by the pause is run again in full,
  // while an already loaded conversation is refreshed silently. Polling starts in both cases.
  it.each([
    ["the cut first load again", true, "_loadMessagesForChat"],
    ["a silent refresh", false, "_refreshMessagesSilently"],
  ])("resume replays pushes first, then restarts and gives the open conversation %s", async (_case, loading, load) => {
    const pushes = deferred<void>();
    vi.spyOn(h.state, "_restoreBackgroundPushes").mockReturnValue(pushes.promise);
    const calls = record([
      "_flushOutbox",
      "_startSocialInboxSync",
      "_syncMessagesSince",
      "_loadMessagesForChat",
      "_refreshMessagesSilently",
      "_startMessagePolling",
    ]);
    // A recorded failure is planted so that clearing it on resume can be observed.
    h.state._inboxFailures.set("social", 1);
    Object.assign(h.state, { _conversationOpen: true, _openChat: relayed("c7"), _loadingMessages: loading });
    h.state.didChangeAppLifecycleState("resumed");
    await flush();
    expect(calls).toEqual([]);
    // The resume time is set only after the stored pushes are back, so the quiet-retry grace does
    // not start while they are pending.
    expect(h.state._resumedAt).toBeNull();
    pushes.resolve();
    await flush();
    expect(h.state._resumedAt).not.toBeNull();
    expect(h.state._inboxFailures.size).toBe(0);
    expect(calls).toEqual([
      "_flushOutbox",
      '_startSocialInboxSync [{"refreshNow":true,"fresh":true}]',
      "_syncMessagesSince",
      `${load} ["c7"]`,
      '_startMessagePolling ["c7"]',
    ]);
  });
});

describe("connectivity", () => {
  // The number is how long the clock runs after the change is reported, before the next step.
  type Step = [kinds: ConnectivityKind[], afterMs: number];
  // The last two columns are the flushes caused by the reports themselves and the number of
  // restarts. In the third case the reordered kinds give the same signature "mobile,wifi", so they
  // neither flush nor rearm the timer: 2 flushes and 1 restart. In the fourth, "none" at 200 ms
  // clears the timer and flushes nothing: 2 and 0.
  it.each<[string, ConnectivityKind[], Step[], boolean, number, number]>([
    ["a first report without errors", ["wifi"], [], false, 1, 0],
    ["a first report with an error shown", ["wifi"], [], true, 1, 1],
    [
      "wifi, then mobile and wifi, then wifi and mobile",
      ["wifi"],
      [
        [["mobile", "wifi"], 0],
        [["wifi", "mobile"], 0],
      ],
      false,
      2,
      1,
    ],
    [
      "a change lost within 400 ms",
      ["wifi"],
      [
        [["mobile"], 200],
        [["none"], 0],
      ],
      false,
      2,
      0,
    ],
  ])("%s", async (_case, first, steps, withError, flushes, restarts) => {
    vi.useFakeTimers();
    h = await chatScreenHarness();
    h.platform.connectivity.kinds = first;
    // With an error showing, even the first report arms a restart, because start-up cannot be
    // relied on to load everything.
    if (withError) h.state._socialInboxError = "Servicio no disponible";
    vi.spyOn(h.state, "_initializeInbox").mockResolvedValue();
    const sync = vi.spyOn(h.state, "_startSocialInboxSync").mockResolvedValue();
    h.state.initState();
    // The first report comes once the list's first frame is painted.
    runFrames(h);
    // Watched only after the frame has run, so start-up's own flush is not counted; the flush of
    // the first report comes later, in a promise callback, and is.
    const outbox = vi.spyOn(h.state, "_flushOutbox").mockResolvedValue();
    // Advancing by zero lets the pending promise of current() deliver the first report without
    // using up any of the delay.
    await vi.advanceTimersByTimeAsync(0);
    for (const [kinds, afterMs] of steps) {
      h.platform.connectivity.set(kinds);
      await vi.advanceTimersByTimeAsync(afterMs);
    }
    // Stops one millisecond short of the 400 ms delay, then crosses it, which pins the exact
    // moment of the restart.
    await vi.advanceTimersByTimeAsync(399);
    const early = sync.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(early).toBe(0);
    expect(sync.mock.calls.length).toBe(restarts);
    // Each restart flushes once more at its end.
    expect(outbox.mock.calls.length).toBe(flushes + restarts);
  });

  it("does not restart while the app is paused", async () => {
    vi.useFakeTimers();
    h = await chatScreenHarness();
    vi.spyOn(h.state, "_initializeInbox").mockResolvedValue();
    const sync = vi.spyOn(h.state, "_startSocialInboxSync").mockResolvedValue();
    h.state.initState();
    runFrames(h);
    // The first report has to land before the change: a first report without an error arms no
    // restart, and the test would then prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    h.platform.connectivity.set(["mobile"]);
    // Pausing clears the timer armed by the change; the timer's callback would also refuse to
    // restart unless the app is "resumed".
    h.platform.app.setState("paused");
    await vi.advanceTimersByTimeAsync(1000);
    expect(sync).not.toHaveBeenCalled();
  });

  it("restarts the main client's reads and streams, the inbox, the open conversation and the outbox", async () => {
    vi.useFakeTimers();
    h = await chatScreenHarness();
    vi.spyOn(h.state, "_initializeInbox").mockResolvedValue();
    h.state._apiFor(mainLine("1@s.whatsapp.net", { accountId: "u1.2" }));
    h.state.initState();
    runFrames(h);
    await vi.advanceTimersByTimeAsync(0);
    const calls = record([
      "_disconnectSocialEvents",
      "_syncMessagesSince",
      "_refreshMessagesSilently",
      "_startMessagePolling",
      "_flushOutbox",
    ]);
    let refreshedAt: number | null | undefined;
    // Logged by hand to capture _lastInboxRefreshAt at the moment of the call, which shows it is
    // reset before the sync starts and not after. The options are logged without the array
    // brackets that record() adds.
    vi.spyOn(h.state, "_startSocialInboxSync").mockImplementation(async (options) => {
      refreshedAt = h.state._lastInboxRefreshAt;
      calls.push(`_startSocialInboxSync ${JSON.stringify(options)}`);
    });
    Object.assign(h.state, {
      _lastInboxRefreshAt: 5,
      _messageGeneration: 1,
      _olderGeneration: 1,
      _conversationOpen: true,
      _openChat: relayed("c7"),
    });
    h.platform.connectivity.set(["mobile"]);
    // The change itself flushes the outbox at once; emptying the log in place leaves only the
    // calls of the delayed restart.
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(400);
    expect(calls).toEqual([
      "_disconnectSocialEvents",
      '_startSocialInboxSync {"refreshNow":true,"fresh":true}',
      "_syncMessagesSince",
      '_refreshMessagesSilently ["c7"]',
      '_startMessagePolling ["c7"]',
      "_flushOutbox",
    ]);
    expect(refreshedAt).toBeNull();
    // Only the main client's reads are cancelled on a restart; the line client keeps its own,
    // hence 1 and 0.
    expect([h.api.cancels, h.api.lineClients.get("u1.2")?.cancels]).toEqual([1, 0]);
    expect([h.state._messageGeneration, h.state._olderGeneration]).toEqual([2, 2]);
  });

  // Duplicates collapse and the kinds are sorted, so wifi, mobile, wifi gives "mobile,wifi". Both
  // ["none"] and [] give "", so moving between them is not a change.
  it.each([
    [["wifi"], "wifi"],
    [["wifi", "mobile", "wifi"], "mobile,wifi"],
    [["none"], ""],
    [["none", "ethernet"], "ethernet"],
    [[], ""],
  ])("the signature of %j is %j", (kinds, signature) => {
    expect(networkSignature(kinds)).toBe(signature);
  });
});

describe("the tab and the end", () => {
  it("cancels a recording on every update away from the tab", () => {
    const recording = vi.spyOn(h.state, "_cancelRecording");
    const away = { active: false, onWhatsAppRefresh: () => undefined };
    // The state's widget holds the new values, while didUpdateWidget receives the previous ones,
    // so the field must be assigned before the call.
    h.state.widget = away;
    h.state.didUpdateWidget(away);
    // The second update goes from away to away; the cancel depends on the current widget alone,
    // not on a transition.
    h.state.didUpdateWidget(away);
    expect(recording).toHaveBeenCalledTimes(2);
    h.state.widget = { ...away, active: true };
    h.state.didUpdateWidget(away);
    expect(recording).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["resumed", 1],
    ["paused", 0],
  ] as const)("coming back to the tab with a conversation open (%s) marks it read after a frame", (app, marks) => {
    const read = vi.spyOn(h.state, "_markConversationRead");
    const open = relayed("c7");
    Object.assign(h.state, { _conversationOpen: true, _openChat: open });
    // initState has not run, so this only changes what the platform reports; the paused case shows
    // that a conversation nobody can see is not marked read.
    h.platform.app.setState(app);
    h.state.widget = { active: true, onWhatsAppRefresh: () => undefined };
    h.state.didUpdateWidget({ active: false, onWhatsAppRefresh: () => undefined });
    // Marking waits for the next frame, when the open conversation and its visibility are checked
    // afresh.
    expect(read).not.toHaveBeenCalled();
    runFrames(h);
    expect(read.mock.calls).toEqual(marks === 0 ? [] : [[open, { forceRemote: true }]]);
  });

  it("releases the rest when clearing the open flag fails, and then nothing reaches the view", async () => {
    const store = h.store;
    // Inherits everything from the real store and overrides only set, which throws for the open
    // flag and passes other atoms through.
    const failing = Object.create(store) as typeof store;
    failing.set = ((atom: unknown, ...args: unknown[]) => {
      if (atom === chatConversationOpenProvider) throw new Error("proveedor caído");
      return (store.set as (...all: unknown[]) => unknown)(atom, ...args);
    }) as typeof store.set;
    h = await chatScreenHarness({ deps: { store: failing } });
    const answer = deferred<Record<string, unknown>[]>();
    h.api.social = () => answer.promise;
    // An answer already on its way is not stopped by the cancel.
    h.api.cancelPendingReads = () => undefined;
    const polling = vi.spyOn(h.state, "_stopMessagePolling");
    const disconnect = vi.spyOn(h.state, "_disconnectSocialEvents");
    const clock = vi.spyOn(h.state, "_stopRecordTimer");
    const recording = vi.spyOn(h.state, "_cancelRecording");
    const open = relayed("c7", { accountId: "acc" });
    h.state._openChat = open;
    const listener = vi.fn();
    h.state.subscribe(listener);
    // Started before disposal and left waiting on the deferred answer, so its result arrives when
    // the state is already released.
    const refresh = h.state._refreshSocialInbox();
    h.state.dispose();
    // These steps come after the failing store write in dispose, so one call apiece shows that the
    // error was contained.
    expect([polling, disconnect, clock, recording].map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1, 1]);
    expect(h.unbound).toEqual(["zernio|acc|c7"]);
    expect(h.state._messageGeneration).toBe(1);
    // The late answer carries a valid row, so an empty list afterwards means it was discarded
    // rather than that there was nothing to add.
    answer.resolve([{ id: "c9", accountId: "acc", platform: "instagram", timestamp: 10 }]);
    await refresh;
    expect(h.state._userChats).toEqual([]);
    // Even a direct update after disposal must not reach the listener.
    h.state.setState();
    expect(listener).not.toHaveBeenCalled();
  });

  it("closes the open conversation when the main tab leaves the chat", () => {
    const close = vi.spyOn(h.state, "_closeConversation");
    vi.spyOn(h.state, "_initializeInbox").mockResolvedValue();
    h.state.initState();
    h.store.set(mainTabNavigationProvider, "chat");
    // Opened only once the tab is "chat": the subscription closes a conversation when it is open
    // and the new tab is anything else.
    h.state._conversationOpen = true;
    h.store.set(mainTabNavigationProvider, "contacts");
    expect(close).toHaveBeenCalledWith({ returnToOrigin: false });
  });
});
