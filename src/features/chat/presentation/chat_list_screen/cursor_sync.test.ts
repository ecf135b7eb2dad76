/*
 * Drives the chat screen's background syncing against a fake API and checks the request log, the
 * inbox rows and the stored state. Three paths are covered: changes fetched since a saved cursor,
 * messages of unread rows fetched ahead of opening them, and read receipts sent again after a
 * failure. Tests build the screen through a harness kept in a shared variable, then replace single
 * API calls with queues, held promises or errors. Held promises freeze a request midway, which is
 * how sharing, stopping and overlapping calls become observable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OfflineSnapshotStore } from "../../../../core/io/offline_snapshot_store";
import type { InboxChanges } from "../../../../core/network/api/inbox_endpoints";
import {
  type FakeIncomingAudioPrefetch,
  installFakeIncomingAudioPrefetch,
} from "../../../../core/notifications/testing/push_fakes";
import { deferred } from "../../../../test/deferred";
import { unreadValue } from "../../data/chat_selection_state";
import type { JsonMap } from "../../domain/chat_values";
import type { InboxRow } from "../../domain/inbox_row";
import { type ChatScreenHarness, flush, mainLine, relayed } from "./chat_screen_test_support";
import { elapse, ids, liveHarness, rowOf, showConversation, socialMessageEvent, t0 } from "./live_sync_test_support";

/**
 * Assigned anew by the tests themselves; storedCursor, answers and fetched read it, so the harness
 * has to exist before they are called.
 */
let h: ChatScreenHarness;
let prefetch: FakeIncomingAudioPrefetch;

beforeEach(() => {
  prefetch = installFakeIncomingAudioPrefetch();
});

// Runs after failed tests too, so the fake clock of the debounce test and its spy cannot leak into
// the next one.
afterEach(() => {
  prefetch.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads what was written to storage, not the cursor held in memory. Without a cache name there is
 * nothing to read and the result is an empty list.
 */
async function storedCursor(): Promise<JsonMap[]> {
  const name = h.state._syncCursorCacheName;
  return name === null ? [] : OfflineSnapshotStore.loadList(name);
}

/**
 * Replies in the order given, one per sync request. Once they run out, further requests get no
 * events and an empty cursor, which leaves the saved cursor alone.
 */
function answers(...list: InboxChanges[]): void {
  h.api.sync = async () => list.shift() ?? { cursor: "", events: [] };
}

describe("the since-cursor sync", () => {
  // The first sync has no cursor, so its events may be old news: they update the rows but leave
  // unread at 0. The second starts from "c2", and its one event raises c1 to 1.
  it("shows a first user's messages without unread counts, saves the cursor, then counts from it", async () => {
    h = await liveHarness([relayed("c1", { timestamp: t0 - 100 }), relayed("c2", { timestamp: t0 - 200 })]);
    answers(
      {
        cursor: "c2",
        events: [
          socialMessageEvent("c2", { id: "m1", text: "¿Hay stock?", seconds: t0 - 20 }),
          socialMessageEvent("c1", { id: "m2", text: "¿Y el envío?", seconds: t0 - 10 }),
        ],
      },
      { cursor: "c3", events: [socialMessageEvent("c1", { id: "m3", text: "¿Me llamás?", seconds: t0 })] },
    );
    await h.state._syncMessagesSince();
    expect(h.api.requests).toEqual(["sync"]);
    expect(h.state._userChats.map((row) => [row["id"], row["lastMsg"], unreadValue(row)])).toEqual([
      ["c1", "¿Y el envío?", 0],
      ["c2", "¿Hay stock?", 0],
    ]);
    // The name is scoped by the conversation store's cache name, so the cursor is filed under the
    // same scope as the conversations it belongs to.
    expect(h.state._syncCursorCacheName).toBe(
      OfflineSnapshotStore.scopedName("inbox_sync_cursor", [h.conversationStore.cacheName]),
    );
    expect(await storedCursor()).toEqual([{ cursor: "c2" }]);

    await h.state._syncMessagesSince();
    expect(h.api.requests).toEqual(["sync", "sync since c2"]);
    expect(unreadValue(rowOf(h, "c1") as InboxRow)).toBe(1);
    expect(await storedCursor()).toEqual([{ cursor: "c3" }]);
  });

  // Both answers must leave the cursor at "c1". Advancing past an answer that was applied only in
  // part would lose the events after the failure, since the next request would start behind them.
  it("keeps its cursor for an answer without one, and for an answer that fails part-way", async () => {
    const rows = ["a", "b", "c", "d", "e"].map((id, i) => relayed(id, { timestamp: t0 - 500 + i }));
    h = await liveHarness(rows);
    // Starts from a known cursor, so that keeping it can be told apart from never having had one.
    await h.state._persistSyncCursor("c1");
    answers(
      { cursor: "", events: [socialMessageEvent("a", { id: "ma", text: "Primero", seconds: t0 })] },
      {
        cursor: "c9",
        events: ["b", "c", "d", "e", "a"].map((id, i) =>
          socialMessageEvent(id, {
            id: `m${i}`,
            text: `Evento ${i + 1}`,
            seconds: t0 + 10 + i,
            ...(i === 3 ? { attachments: {} } : {}),
          }),
        ),
      },
    );
    await h.state._syncMessagesSince();
    expect(rowOf(h, "a")?.["lastMsg"]).toBe("Primero");
    expect(h.state._syncCursor).toBe("c1");

    // Resolves although applying the events fails at index 3, conversation "e". The fifth event,
    // for "a", is not reached, so that row still shows "Primero".
    await h.state._syncMessagesSince();
    // The fourth event's attachments are not a list: the three before it stay applied.
    expect(["b", "c", "d", "e"].map((id) => rowOf(h, id)?.["lastMsg"])).toEqual([
      "Evento 1",
      "Evento 2",
      "Evento 3",
      "",
    ]);
    expect(rowOf(h, "a")?.["lastMsg"]).toBe("Primero");
    expect([h.state._syncCursor, await storedCursor()]).toEqual(["c1", [{ cursor: "c1" }]]);
    // The next request starts from "c1" again and so asks for the same stretch once more.
    await h.state._syncMessagesSince();
    expect(h.api.requests.at(-1)).toBe("sync since c1");
  });

  // The reply is held back until ten calls are waiting, so one logged request proves that they
  // joined the running one.
  it("shares one request among every call made while it runs", async () => {
    h = await liveHarness([relayed("c1")]);
    const held = deferred<InboxChanges>();
    h.api.sync = () => held.promise;
    const calls = Array.from({ length: 10 }, () => h.state._syncMessagesSince());
    let completed = 0;
    // Registered before Promise.all adds its own callbacks, so the count has reached ten by the
    // time that await returns.
    for (const call of calls) void call.then(() => completed++);
    await flush();
    expect([h.api.requests, completed]).toEqual([["sync"], 0]);
    held.resolve({ cursor: "c1", events: [] });
    await Promise.all(calls);
    expect([h.api.requests, completed]).toEqual([["sync"], 10]);
    // The shared run is cleared at the end; otherwise later calls would keep joining a finished
    // sync.
    expect(h.state._cursorSync).toBeNull();
  });

  // The columns are the case, the extra event fields, the sender's name and the expected row name.
  // The first case has both names and shows that the participant's wins over the sender's; with
  // neither, "Contacto" is used.
  it.each([
    ["the participant", { participantName: "Rocío Benítez" }, "Rocío B.", "Rocío Benítez"],
    ["the sender", {}, "Rocío B.", "Rocío B."],
    ["Contacto", {}, null, "Contacto"],
  ])("adds an unknown conversation at the top named after %s", async (_label, event, senderName, name) => {
    h = await liveHarness([relayed("c1", { timestamp: t0 - 100 })]);
    answers({
      cursor: "c2",
      events: [socialMessageEvent("nueva", { id: "m1", text: "Hola", seconds: t0, senderName }, event)],
    });
    await h.state._syncMessagesSince();
    expect(ids(h)).toEqual(["nueva", "c1"]);
    expect(h.state._userChats[0]).toMatchObject({ name, channel: "zernio", accountId: "acc", lastMsg: "Hola" });
  });

  // c2 starts as the newer row, so c1 coming first shows that the message moved the existing row
  // up. The list still has two rows, none of them for "otro-id".
  it("lands a message under another id of a listed conversation on that conversation's row", async () => {
    h = await liveHarness([relayed("c1", { timestamp: t0 - 100 }), relayed("c2", { timestamp: t0 - 50 })]);
    answers({
      cursor: "c2",
      events: [
        socialMessageEvent("otro-id", { id: "m1", text: "Soy yo", seconds: t0 }, { conversationAliases: ["c1"] }),
      ],
    });
    await h.state._syncMessagesSince();
    expect(ids(h)).toEqual(["c1", "c2"]);
    expect(rowOf(h, "c1")?.["lastMsg"]).toBe("Soy yo");
  });

  // The file list is taken before the sync and must be identical afterwards: the cursor moves to
  // "c2" without anything being written.
  it("keeps the cursor in memory only without a signed-in user", async () => {
    h = await liveHarness([], { signedIn: false });
    const files = h.platform.fileSystem.filePaths();
    answers({ cursor: "c2", events: [] });
    await h.state._syncMessagesSince();
    expect(h.state._syncCursor).toBe("c2");
    expect(h.state._syncCursorCacheName).toBeNull();
    expect(h.platform.fileSystem.filePaths()).toEqual(files);
  });
});

describe("the unread prefetch", () => {
  // The message carries the row's own timestamp, so once it is fetched the cache reaches the row's
  // time and the row counts as current.
  const page = (row: InboxRow, extra: JsonMap[] = []) => ({
    hasMore: false,
    messages: [{ id: `${row["id"]}-new`, body: "Nuevo", timestamp: row["timestamp"], fromMe: false }, ...extra],
  });

  // Timestamps fall by one per row, which makes the array order the newest-first order in which
  // the rows are expected to be fetched. Starting the suffix at 10 keeps all ids the same length.
  function unreadRows(count: number): InboxRow[] {
    return Array.from({ length: count }, (_, i) =>
      mainLine(`54911000000${String(i + 10)}@s.whatsapp.net`, { unread: 1, timestamp: t0 - i }),
    );
  }

  // Cutting nine characters removes "messages " and leaves the chat id. Social requests are logged
  // with another prefix and are not counted here.
  const fetched = () => h.api.requests.filter((request) => request.startsWith("messages")).map((r) => r.slice(9));

  // The requests come at 0, 400 and 900 ms, so the run is due at 2,400 ms. A timer that was not
  // restarted would already have fired at 1,500 ms.
  it("runs once, 1.5 s after the last of a burst of requests", async () => {
    vi.useFakeTimers();
    h = await liveHarness();
    const run = vi.spyOn(h.state, "_syncUnreadThreads").mockResolvedValue();
    h.state._scheduleThreadSync();
    await elapse(400);
    h.state._scheduleThreadSync();
    await elapse(500);
    h.state._scheduleThreadSync();
    await elapse(1_499);
    expect(run).not.toHaveBeenCalled();
    await elapse(1);
    expect(run).toHaveBeenCalledTimes(1);
  });

  // Two limits act together. The first run fetches rows 1 to 4, the second finds those current and
  // fetches 5 to 8, and the third finds nothing to fetch within the first eight.
  it("looks at the first eight unread rows and fetches four per run", async () => {
    const rows = unreadRows(12);
    h = await liveHarness(rows);
    h.api.whatsAppMessages = async (chatId) => page(rows.find((row) => row["id"] === chatId) as InboxRow);
    await h.state._syncUnreadThreads();
    expect(fetched()).toEqual(rows.slice(0, 4).map((row) => row["id"]));
    await h.state._syncUnreadThreads();
    expect(fetched()).toEqual(rows.slice(0, 8).map((row) => row["id"]));
    // The eight are current now; rows 9 to 12 stay out while those eight are unread.
    await h.state._syncUnreadThreads();
    expect(fetched()).toHaveLength(8);
    expect(h.state._timelineFor(rows[0] as InboxRow)._server.map((message) => message["id"])).toEqual([
      `${rows[0]?.["id"]}-new`,
    ]);
  });

  // Four rows, each skipped for its own reason: a cache that already holds a message at t0, being
  // open, an empty account id, and no unread messages. Just the first leaves a mark, with the time
  // it is current to.
  it("marks a row whose cache reaches its time, and never fetches the open, unreadable or read rows", async () => {
    const cached = mainLine("5491100000001@s.whatsapp.net", { unread: 2, timestamp: t0 });
    const open = mainLine("5491100000002@s.whatsapp.net", { unread: 1, timestamp: t0 - 1 });
    const noAccount = relayed("c1", { unread: 1, timestamp: t0 - 2, accountId: "" });
    const read = mainLine("5491100000003@s.whatsapp.net", { unread: 0, timestamp: t0 - 3 });
    h = await liveHarness([cached, open, noAccount, read]);
    h.state._timelineFor(cached).replace([{ id: "old", body: "Ya está", timestamp: t0, fromMe: false }]);
    showConversation(h, open);
    await h.state._syncUnreadThreads();
    expect(fetched()).toEqual([]);
    expect(h.api.requests.filter((request) => request.startsWith("social messages"))).toEqual([]);
    expect([...h.state._threadSyncMarks]).toEqual([[h.state._inboxRowKey(cached), t0]]);
  });

  // The second row is not tried in the failing run, and the failed row gets no mark that would
  // skip it. The next run therefore begins with it again.
  it("ends a run at a failed fetch and fetches that row again next time", async () => {
    const rows = unreadRows(2);
    h = await liveHarness(rows);
    let failures = 1;
    h.api.whatsAppMessages = async (chatId) => {
      if (failures-- > 0) throw new Error("Sin conexión");
      return page(rows.find((row) => row["id"] === chatId) as InboxRow);
    };
    await h.state._syncUnreadThreads();
    expect(fetched()).toEqual([rows[0]?.["id"]]);
    await h.state._syncUnreadThreads();
    expect(fetched()).toEqual([rows[0]?.["id"], rows[0]?.["id"], rows[1]?.["id"]]);
  });

  // The app is paused while the first fetch is in flight. That fetch may finish, but the two rows
  // left are not requested, and the running flag is released so that a later run can start.
  it("ends a run before the next row once the app leaves the foreground", async () => {
    const rows = unreadRows(3);
    h = await liveHarness(rows);
    const held = deferred<{ hasMore: boolean; messages: JsonMap[] }>();
    h.api.whatsAppMessages = () => held.promise;
    const run = h.state._syncUnreadThreads();
    await flush();
    h.platform.app.setState("paused");
    held.resolve(page(rows[0] as InboxRow));
    await run;
    expect(fetched()).toEqual([rows[0]?.["id"]]);
    expect(h.state._syncingThreads).toBe(false);
  });

  // The social reply repeats a message that is already cached, and just "voz" may be passed on.
  // The other chat has an empty cache, so its message counts as new.
  it("hands the voice-note prefetch only the messages newer than the cache, with the channel's name", async () => {
    const social = relayed("c1", { unread: 1, timestamp: t0 });
    const whatsapp = mainLine("5491100000001@s.whatsapp.net", { unread: 1, timestamp: t0 - 1 });
    h = await liveHarness([social, whatsapp]);
    const old = { id: "old", body: "Antes", timestamp: t0 - 100, fromMe: false };
    h.state._timelineFor(social).replace([old]);
    h.api.socialMessages = async () => ({
      nextCursor: null,
      messages: [old, { id: "voz", body: "", mediaType: "ptt", timestamp: t0, fromMe: false }],
    });
    h.api.whatsAppMessages = async () => page(whatsapp);
    await h.state._syncUnreadThreads();
    await flush();
    expect(prefetch.calls.map((call) => [call.channel, call.messages.map((message) => message["id"])])).toEqual([
      ["zernio", ["voz"]],
      ["whatsapp", [`${whatsapp["id"]}-new`]],
    ]);
  });
});

describe("the retry of read receipts", () => {
  // Both receipts fail first and stay pending. During the retry the first is held open, which
  // shows that the second waits for it.
  it("sends the receipts that failed offline one at a time after the next full refresh", async () => {
    const ana = mainLine("5491100000001@s.whatsapp.net", { unread: 1, timestamp: t0 });
    const bea = mainLine("5491100000002@s.whatsapp.net", { unread: 1, timestamp: t0 - 1 });
    h = await liveHarness([ana, bea]);
    h.api.markRead = async () => {
      throw new Error("Sin conexión");
    };
    await h.state._markConversationRead(ana);
    await h.state._markConversationRead(bea);
    expect([...h.state._pendingReadReceipts.keys()]).toHaveLength(2);

    const first = deferred<void>();
    // Replies for the retry in order: the first receipt hangs until released, the second fails
    // again. This local queue is separate from the answers helper above.
    const answers = [() => first.promise, () => Promise.reject(new Error("Sin conexión"))];
    // Empties the log in place, since the fake API goes on writing to the same array.
    h.api.requests.length = 0;
    h.api.markRead = () => answers.shift()?.() ?? Promise.resolve();
    const refresh = h.state._refreshAllInboxes();
    await vi.waitFor(() => expect(h.api.requests.filter((r) => r.startsWith("read"))).toHaveLength(1));
    // A second call while one runs does nothing.
    await h.state._retryPendingReadReceipts();
    expect(h.api.requests.filter((r) => r.startsWith("read"))).toEqual([`read ${ana["id"]}`]);
    first.resolve();
    await refresh;
    expect(h.api.requests.filter((r) => r.startsWith("read"))).toEqual([`read ${ana["id"]}`, `read ${bea["id"]}`]);
    // The receipt that went through is gone, and the one that failed again stays pending for a
    // later refresh.
    expect([...h.state._pendingReadReceipts.keys()]).toEqual([h.state._inboxRowKey(bea)]);
  });
});
