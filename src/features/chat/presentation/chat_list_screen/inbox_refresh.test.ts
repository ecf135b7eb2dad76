/*
 * Drives the inbox refresh code through a screen harness with stubbed server answers and a fake
 * clock. Most tests store some rows, set an answer on `h.api`, run one pass or one runner, and
 * then read the rows, errors and timers left on `h.state`. Calling a `_perform…` method runs
 * exactly one pass, while the `_refresh…` methods go through the queueing runner. Time moves only
 * when a test advances it, which lets the retry, grace and spacing limits be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OfflineSnapshotStore } from "../../../../core/io/offline_snapshot_store";
import type { JsonMap } from "../../../../core/json/json_read";
import { ApiClient } from "../../../../core/network/api_client";
import { deferred } from "../../../../test/deferred";
import type { InboxRow } from "../../domain/inbox_row";
import {
  type ChatScreenHarness,
  chatScreenHarness,
  flush,
  mainLine,
  relayed,
  setClients,
  userId,
} from "./chat_screen_test_support";

/**
 * Replaced before each test, and once more by `withStored`, so helpers must read `h` when called
 * and not keep a reference to an earlier harness.
 */
let h: ChatScreenHarness;
/**
 * Row timestamps are in seconds while the clock runs in milliseconds. Under fake timers the result
 * stays the same until a test advances the time.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

// The fake clock is installed before the harness is built, so anything the harness reads or
// schedules while starting already uses it.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-10T15:00:00Z"));
  h = await chatScreenHarness();
});

// Spies sit on static methods of shared classes such as OfflineSnapshotStore, so they would leak
// into the next test if they were not restored.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a new harness, so it has to run before a test sets `h.api` or `h.state`; earlier settings
 * would stay on the discarded one. Hydration is awaited because the passes merge with the rows
 * already in the store.
 */
async function withStored(rows: InboxRow[]): Promise<void> {
  h = await chatScreenHarness({ stored: rows });
  await h.conversationStore.hydrate();
}

/**
 * Keeps the inbox order, so comparing with this list checks sorting as well as membership.
 */
const ids = () => h.state._userChats.map((row) => row["id"]);
/**
 * Server shape, not row shape: `lastMessage` and `unreadCount` here become `lastMsg` and `unread`
 * on a row. The default time is one minute ago, and `fields` is spread last so that it overrides
 * any default.
 */
const conversation = (id: string, fields: JsonMap = {}): JsonMap => ({
  id,
  accountId: "acc",
  platform: "instagram",
  name: id,
  lastMessage: "hola",
  timestamp: nowSeconds() - 60,
  ...fields,
});

describe("the runners", () => {
  it("turns any number of requests during a pass into one more pass, fresh if any asked", async () => {
    const first = deferred<JsonMap[]>();
    let calls = 0;
    // Only the first call waits on `first`; later ones answer at once, so the extra pass can
    // finish without further help.
    h.api.social = () => (calls++ === 0 ? first.promise : Promise.resolve([]));
    const running = h.state._refreshSocialInbox();
    // These calls find a pass running, so they only set flags and return. The fifth one asks for
    // fresh, and the five plain requests after it do not clear that, which is why the second pass
    // is fresh.
    for (let i = 0; i < 10; i++) void h.state._refreshSocialInbox({ fresh: i === 4 });
    expect(h.api.requests).toEqual(["social"]);
    first.resolve([]);
    await running;
    expect(h.api.requests).toEqual(["social", "social fresh"]);
  });

  it("runs no further pass after a pause during one, and shows no error", async () => {
    // The answer never settles, so `await running` can return only because the pause ends the
    // waiting read. Otherwise the test would hang.
    h.api.social = () => new Promise(() => undefined);
    const running = h.state._refreshSocialInbox();
    void h.state._refreshSocialInbox();
    h.state.didChangeAppLifecycleState("paused");
    await running;
    // Ten seconds exceeds both the 2 s retry and the 8 s resume grace, so a retry left behind
    // would have added a request by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.api.requests).toEqual(["social"]);
    expect([h.state._socialInboxError, h.state._inboxRetryTimers.size]).toEqual([null, 0]);
  });
});

describe("the relayed pass", () => {
  // An hour is far beyond the 120 s that protect recent rows, so only the count of empty answers
  // can keep these.
  const stale = () => nowSeconds() - 3600;

  it("keeps the relayed rows through two empty answers and drops them at the third", async () => {
    await withStored([
      relayed("c1", { timestamp: stale() }),
      relayed("c2", { timestamp: stale() - 1 }),
      relayed("c3", { timestamp: stale() - 2 }),
    ]);
    // The listing in third place tells a restarted count from a running total: a total of 2
    // carried over would reach 3 at the fourth pass and drop the rows there.
    const answers: JsonMap[][] = [
      [],
      [],
      ["c1", "c2", "c3"].map((id) => conversation(id, { timestamp: stale() })),
      [],
      [],
      [],
    ];
    h.api.social = async () => answers.shift() ?? [];
    const counts: number[] = [];
    for (let pass = 0; pass < 6; pass++) {
      // Skips the runner, so each turn of the loop is exactly one pass and uses up one answer.
      await h.state._performSocialInboxRefresh(false);
      counts.push(h.state._userChats.length);
    }
    // Two empties kept, the listing restarts the count, then two kept and the third removes.
    expect(counts).toEqual([3, 3, 3, 3, 3, 0]);
  });

  // The limit is exclusive: a row 30 s old stays, one exactly 120 s old goes. The answer lists
  // another conversation, so the rule for empty answers plays no part. "reciente" sorts first
  // because "otra" is 60 s old.
  it("keeps a relayed row made on the phone for 120 s while the server does not list it", async () => {
    await withStored([
      relayed("reciente", { timestamp: nowSeconds() - 30 }),
      relayed("vieja", { timestamp: nowSeconds() - 120 }),
    ]);
    h.api.social = async () => [conversation("otra")];
    await h.state._performSocialInboxRefresh(false);
    expect(ids()).toEqual(["reciente", "otra"]);
  });

  it("drops a phone-made row the server lists under its alias, and remembers the alias", async () => {
    await withStored([relayed("c-new", { timestamp: nowSeconds() - 30, _aliases: ["c-old"] })]);
    h.api.social = async () => [conversation("c-old")];
    await h.state._performSocialInboxRefresh(false);
    expect(ids()).toEqual(["c-old"]);
    // The row with id "c-new" is gone by now, so the link to "c-old" has to come from what the
    // pass remembered.
    expect(h.state._socialConversationId("acc", "c-new", [])).toBe("c-old");
  });

  // The phone matches once punctuation is ignored: "+54 9 11 3245-6789" and "5491132456789" have
  // the same digits. Both spellings of the reaction text are recognised; c1 has a stored preview
  // to keep, while c2 has none and ends up empty.
  it("names a WhatsApp Cloud conversation after the client and keeps the preview under a reaction", async () => {
    await withStored([relayed("c1", { lastMsg: "Te mando el precio", timestamp: 10 })]);
    setClients(h.store, [{ firstName: "Lucía", lastName: "Fernández", phone: "5491132456789" }]);
    h.api.social = async () => [
      conversation("wa1", { platform: "whatsapp", participantId: "+54 9 11 3245-6789", name: "Lu" }),
      conversation("c1", { lastMessage: "[Reaction]" }),
      conversation("c2", { lastMessage: "[reaction]" }),
    ];
    await h.state._performSocialInboxRefresh(false);
    const byId = new Map(h.state._userChats.map((row) => [row["id"], row]));
    expect(byId.get("wa1")?.["name"]).toBe("Lucía Fernández");
    expect(byId.get("c1")?.["lastMsg"]).toBe("Te mando el precio");
    expect(byId.get("c2")?.["lastMsg"]).toBe("");
  });

  // The main line's row is absent from the answer and still stays, since this pass replaces
  // relayed rows only. By time the order is c2 (10 s old), c1 (60 s old), then the row with
  // timestamp 1, and the first of them becomes the open one.
  it("makes the first row current when none was, keeps the main line's rows, and saves", async () => {
    await withStored([mainLine("5491100000001@s.whatsapp.net", { timestamp: 1 })]);
    h.api.social = async () => [conversation("c1"), conversation("c2", { timestamp: nowSeconds() - 10 })];
    await h.state._performSocialInboxRefresh(false);
    expect(ids()).toEqual(["c2", "c1", "5491100000001@s.whatsapp.net"]);
    expect(h.state._openChat?.["id"]).toBe("c2");
    expect(h.state._inboxLoading).toBe(false);
    // The pass starts its save without awaiting it, so the write must be flushed before the disk
    // is read back.
    await h.conversationStore.flush();
    const saved = await OfflineSnapshotStore.loadList(h.conversationStore.cacheName);
    expect(saved.map((row) => row["id"])).toEqual(ids());
  });

  it("marks the open conversation read while the user looks at it", async () => {
    await withStored([relayed("c1", { unread: 0, timestamp: 10 })]);
    // The open chat is the stored row object, while the pass brings a new one; they are matched as
    // the same chat, not by reference.
    Object.assign(h.state, { _openChat: h.state._userChats[0], _conversationOpen: true });
    h.state.widget = { active: true, onWhatsAppRefresh: () => undefined };
    h.api.social = async () => [conversation("c1", { unreadCount: 3 }), conversation("c2", { unreadCount: 1 })];
    await h.state._performSocialInboxRefresh(false);
    const unread = Object.fromEntries(h.state._userChats.map((row) => [row["id"], row["unread"]]));
    // The server reports 3 unread for c1, but being looked at brings it to 0. c2 keeps its 1, so
    // only the open chat is touched.
    expect(unread).toEqual({ c1: 0, c2: 1 });
    expect(h.state._openChat?.["unread"]).toBe(0);
  });
});

describe("the main line's pass", () => {
  // Unlike the relayed pass, one empty answer is enough to remove the main line's rows.
  it("replaces every main-line row with the answer, keeps the relayed rows, and refreshes the status once", async () => {
    await withStored([mainLine("5491100000001@s.whatsapp.net", { timestamp: 3 }), relayed("c1", { timestamp: 2 })]);
    const statusRefreshes = vi.fn();
    h.state.widget = { active: false, onWhatsAppRefresh: statusRefreshes };
    h.api.whatsApp = async () => [];
    await h.state._performWhatsAppSessionChats();
    expect(ids()).toEqual(["c1"]);
    expect(statusRefreshes).toHaveBeenCalledTimes(1);
    // The status refresh is called only after the new rows are applied. A request that throws goes
    // straight to the failure path, so the count stays at 1.
    h.api.whatsApp = async () => {
      throw new Error("No se pudieron actualizar los chats.");
    };
    await h.state._performWhatsAppSessionChats();
    expect(statusRefreshes).toHaveBeenCalledTimes(1);
  });

  // The name comes from the new answer, the photo and its id from the stored row, and the aliases
  // from both. `arrayContaining` ignores the order of the aliases and any extra ones.
  it("keeps a stored photo and WhatsApp id when the answer has no photo", async () => {
    await withStored([
      mainLine("5491100000001@s.whatsapp.net", {
        avatarUrl: "https://fotos/ana.jpg",
        avatarJid: "5491100000001@s.whatsapp.net",
        _aliases: ["77@lid"],
        timestamp: 3,
      }),
    ]);
    h.api.whatsApp = async () => [{ id: "5491100000001@s.whatsapp.net", name: "Ana", aliases: ["88@lid"] }];
    await h.state._performWhatsAppSessionChats();
    expect(h.state._userChats[0]).toMatchObject({
      name: "Ana",
      avatarUrl: "https://fotos/ana.jpg",
      avatarJid: "5491100000001@s.whatsapp.net",
      _aliases: expect.arrayContaining(["77@lid", "88@lid"]),
    });
  });
});

describe("failures", () => {
  // Takes the text first and returns the stub, so one assignment makes each later request fail
  // with that message.
  const failing = (text: string) => async (): Promise<JsonMap[]> => {
    throw new Error(text);
  };

  // The first failure counts 1 and is deferred by 2,000 ms, which the steps of 1,999 and 1 ms pin
  // down. The retry counts 2 outside any grace, so its text is shown. A later success deletes the
  // count, so the next failure would be hidden again.
  it("hides the first failure and retries after 2 s; shows the second; a success clears both", async () => {
    h.api.social = failing("Servicio no disponible");
    await h.state._refreshSocialInbox();
    expect(h.state._socialInboxError).toBeNull();
    // Even a hidden failure ends the loading state, so the list does not shimmer until the retry.
    expect(h.state._inboxLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(h.api.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.api.requests).toHaveLength(2);
    expect(h.state._socialInboxError).toBe("Servicio no disponible");
    expect(h.state._inboxError).toBe("Servicio no disponible");
    h.api.social = async () => [];
    await h.state._refreshSocialInbox();
    expect(h.state._socialInboxError).toBeNull();
    expect(h.state._inboxFailures.has("social")).toBe(false);
  });

  // The delay is the larger of 2,000 ms and the grace left, here 8,000 - 3,000 = 5,000 ms. The
  // retry therefore runs exactly 8,000 ms after the resume, when the grace no longer holds.
  it("retries a failure 3 s after a resume when the grace ends, showing nothing meanwhile", async () => {
    h.state._resumedAt = Date.now();
    await vi.advanceTimersByTimeAsync(3_000);
    h.api.whatsApp = async () => {
      throw new Error("Sin red");
    };
    await h.state._refreshWhatsAppSessionChats();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.api.requests).toEqual(["whatsapp"]);
    expect(h.state._inboxError).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.api.requests).toEqual(["whatsapp", "whatsapp"]);
    // Past the grace with two failures in a row: now it shows.
    expect(h.state._inboxError).toBe("Sin red");
  });

  // Cancelling leaves the failure path before anything is counted, scheduled or shown.
  it("is silent about a cancelled pass", async () => {
    h.api.social = () => new Promise(() => undefined);
    const running = h.state._refreshSocialInbox();
    h.state._apiClient.cancelPendingReads();
    await running;
    await vi.advanceTimersByTimeAsync(10_000);
    expect([h.state._socialInboxError, h.state._inboxFailures.size, h.api.requests.length]).toEqual([null, 0, 1]);
    // Loading stays true because a cancelled pass has brought neither rows nor a failure.
    expect(h.state._inboxLoading).toBe(true);
  });
});

describe("the push trace", () => {
  // The first call records its time before uploading, so the second, at the same instant, is
  // skipped. After exactly 120,000 ms the next attempt is allowed; it throws, the drop is never
  // reached, and the error does not leave `_sendPushTrace`.
  it("uploads the pending entries at most every 120 s and drops them only after a good upload", async () => {
    h.traces.pending = [
      { at: "2026-03-10T14:00:00.000Z", step: "fg", id: "m1" },
      { at: "2026-03-10T14:00:01.000Z", step: "bg" },
    ];
    const sent: unknown[][] = [];
    // Stores a copy, so a later change to the passed array could not alter what was recorded.
    h.api.pushTrace = async (entries) => void sent.push([...entries]);
    await h.state._sendPushTrace();
    await h.state._sendPushTrace();
    expect(sent).toEqual([h.traces.pending]);
    expect(h.traces.dropped).toEqual([h.traces.pending]);
    await vi.advanceTimersByTimeAsync(120_000);
    h.api.pushTrace = async () => {
      throw new Error("El servidor no recibió el rastro de avisos.");
    };
    await h.state._sendPushTrace();
    expect(h.api.requests.filter((request) => request === "push-trace")).toHaveLength(2);
    expect(h.traces.dropped).toHaveLength(1);
  });
});

describe("row operations", () => {
  it("puts a just-sent preview on top, read, for 120 s, without writing to disk", async () => {
    await withStored([
      mainLine("5491100000001@s.whatsapp.net", { timestamp: 9, unread: 0 }),
      mainLine("5491100000002@s.whatsapp.net", { timestamp: 8, unread: 2 }),
    ]);
    // The spy is set after the rows are stored, so writes from the set-up are not counted.
    const save = vi.spyOn(OfflineSnapshotStore, "saveList");
    const seconds = nowSeconds();
    // The row passed in mainly identifies the chat; the stored row is the base for the update. It
    // moves from second place to the top and its 2 unread become 0, while the length stays 2
    // because the old entry is removed first. `_optimisticPreviewAt` is in seconds, but
    // `_optimisticPreviewUntil` is in milliseconds.
    h.state._updateChatPreview(mainLine("5491100000002@s.whatsapp.net"), "Listo", seconds, { optimistic: true });
    expect(h.state._userChats[0]).toMatchObject({
      id: "5491100000002@s.whatsapp.net",
      lastMsg: "Listo",
      unread: 0,
      timestamp: seconds,
      _optimisticPreviewAt: seconds,
      _optimisticPreviewUntil: Date.now() + 120_000,
    });
    expect(ids()).toHaveLength(2);
    // Waiting before the check gives a save started in the background the chance to show up.
    await flush();
    expect(save).not.toHaveBeenCalled();
  });

  it("updates an extra line's rows instead of the inbox store", async () => {
    const line = mainLine("5491100000003@s.whatsapp.net", { accountId: "u1.2", timestamp: 1 });
    // The extra line's rows are set together with the session revision and user they belong to,
    // and the update reads them through `_currentAdditionalRows`.
    Object.assign(h.state, {
      _additionalRows: [mainLine("5491100000004@s.whatsapp.net", { accountId: "u1.2", timestamp: 5 }), line],
      _additionalRevision: ApiClient.sessionRevision,
      _additionalUserId: userId,
    });
    h.state._updateChatPreview(line, "Hola", 20);
    expect(h.state._additionalRows.map((row) => [row["id"], row["lastMsg"]])).toEqual([
      ["5491100000003@s.whatsapp.net", "Hola"],
      ["5491100000004@s.whatsapp.net", ""],
    ]);
    // An update sent to the wrong list would have put the row into the main inbox.
    expect(h.state._userChats).toEqual([]);
  });

  it("loads a chat's message caches under all its ids once, oldest first", async () => {
    // This test awaits real snapshot reads and writes, so it leaves the fake clock, on which a
    // timer would never fire by itself.
    vi.useRealTimers();
    // One cache name per id, so the row and its two aliases give three separate caches.
    h.state._messageCacheName = (row) => `messages_${String(row["id"])}`;
    await OfflineSnapshotStore.saveList("messages_a@s.whatsapp.net", [{ id: "m3", body: "c", timestamp: 30 }]);
    await OfflineSnapshotStore.saveList("messages_b@lid", [{ id: "m1", body: "a", timestamp: 10 }]);
    await OfflineSnapshotStore.saveList("messages_c@lid", [{ id: "m2", body: "b", timestamp: 20 }]);
    const load = vi.spyOn(OfflineSnapshotStore, "loadList");
    const row = mainLine("a@s.whatsapp.net", { _aliases: ["b@lid", "c@lid"] });
    // Both calls build the same key from the cache names, so the copied row joins the running
    // load. The finished load stays in the map, so the third call reads nothing either: 3 reads
    // instead of 9.
    await Promise.all([h.state._hydrateFromDisk(row), h.state._hydrateFromDisk({ ...row })]);
    await h.state._hydrateFromDisk(row);
    expect(load).toHaveBeenCalledTimes(3);
    // The caches hold times 30, 10 and 20, so the result is in order only if the timeline sorts
    // across them, not by which cache came first.
    expect(
      h.state
        ._timelineFor(row)
        .visible()
        .map((message) => message["id"]),
    ).toEqual(["m1", "m2", "m3"]);
  });
});
