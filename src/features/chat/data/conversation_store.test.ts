/*
 * Drives `ConversationStore` through session changes, hydration, pushes, saves and time texts,
 * using snapshot files in a temporary folder and fakes for the background sync and the audio
 * prefetch. A typical test seeds a snapshot, hydrates the session's store, hands it pushes through
 * `receive` and then checks the rows, the push trace or the saved list. The signed-in user, the
 * base address and the shared store are global state, so they are set up before each test and
 * undone after it. Tests about ordering hold the fake sync or a write open and release it at a
 * chosen moment, while the throttle tests replace file access with spies under a fake clock.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../../core/config/app_config";
import { clearDebugLog, debugLogLines } from "../../../core/debug_log";
import { OfflineSnapshotStore } from "../../../core/io/offline_snapshot_store";
import { ApiClient } from "../../../core/network/api_client";
import { ChatNotificationData, type ChatNotificationFields } from "../../../core/notifications/chat_notification_data";
import {
  type FakeBackgroundChatSync,
  type FakeIncomingAudioPrefetch,
  installFakeBackgroundChatSync,
  installFakeIncomingAudioPrefetch,
} from "../../../core/notifications/testing/push_fakes";
import { type NodeFileSystem, useNodeFileSystem } from "../../../platform/file_system_node";
import { installTestPlatform } from "../../../platform/testing";
import type { InboxRow } from "../domain/inbox_row";
import { ConversationStore, shortInboxTime, snapshotHeadRows } from "./conversation_store";

const base = "https://crm.example";
/**
 * Must equal the key the store derives from the base address and user id, because `receive`
 * compares the two strings exactly; the session tests assert that equality.
 */
const owner = `${base}|usr_1`;
const ana = "5491155550101@s.whatsapp.net";
const beto = "5491155550202@s.whatsapp.net";
const caro = "5491155550303@s.whatsapp.net";

let root = "";
let fileSystem: NodeFileSystem;
let sync: FakeBackgroundChatSync;
let prefetch: FakeIncomingAudioPrefetch;

beforeEach(async () => {
  installTestPlatform();
  root = await mkdtemp(join(tmpdir(), "conversation-store-"));
  fileSystem = useNodeFileSystem(root);
  // The address and the user have to be in place before a test calls `forSession`, which reads
  // both at the moment of the call.
  AppConfig.runtimeBaseUrl = base;
  ApiClient.setCurrentUser({ id: "usr_1" });
  // The shared store lives in a module variable and would otherwise bring the previous test's rows
  // and hydration state along.
  ConversationStore.clearShared();
  sync = installFakeBackgroundChatSync();
  prefetch = installFakeIncomingAudioPrefetch();
  clearDebugLog();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  sync.uninstall();
  prefetch.uninstall();
  ApiClient.setCurrentUser(null);
  AppConfig.runtimeBaseUrl = null;
  ConversationStore.clearShared();
  // Saves started without waiting must end before the folder goes.
  for (let round = 0; round < 5 && OfflineSnapshotStore._writes.size > 0; round += 1) {
    // A finished write can let the save loop start the next one, so the pending set is read again,
    // up to five times. `allSettled` keeps a write that failed on purpose from failing the
    // teardown.
    await Promise.allSettled([...OfflineSnapshotStore._writes.values()]);
  }
  await rm(root, { recursive: true, force: true });
});

/**
 * Runs on across tests, so pushes built from the defaults differ in id and body.
 */
let pushCount = 0;
/**
 * Builds a chat message push for the signed-in user. It sets neither a message id nor a message
 * copy, so by default the message id comes from the end of `id`. The overrides are spread last and
 * win, and a given `chatId` also shapes the default `id`.
 */
function push(fields: Partial<ChatNotificationFields> = {}): ChatNotificationData {
  pushCount += 1;
  const chatId = fields.chatId ?? ana;
  return new ChatNotificationData({
    id: `wa-${chatId}-m${pushCount}`,
    title: "Ana Gómez",
    body: `mensaje ${pushCount}`,
    channel: "whatsapp",
    chatId,
    ownerKey: owner,
    timestamp: "1773154800",
    ...fields,
  });
}

/**
 * The texts "antes" and "x" are markers: a row that still shows them after a push did not have its
 * last message or time rewritten.
 */
function row(id: string, timestamp: number, extra: InboxRow = {}): InboxRow {
  return { id, channel: "whatsapp", name: id, timestamp, lastMsg: "antes", time: "x", unread: 0, ...extra };
}

/**
 * Seeds the snapshot under the store's own name and then hydrates that same shared store.
 * `hydrate` also waits for the save that follows hydration, so no write of its own is still
 * running when the test body starts. With no rows, no snapshot is seeded.
 */
async function hydratedStore(rows: InboxRow[] = []): Promise<ConversationStore> {
  const store = ConversationStore.forSession();
  if (rows.length > 0) await OfflineSnapshotStore.saveList(store.cacheName, rows);
  await store.hydrate();
  return store;
}

/**
 * A folder that cannot be listed, for instance because nothing has created it yet, counts as
 * holding no snapshots.
 */
async function snapshotFiles(): Promise<string[]> {
  try {
    return (await readdir(fileSystem.supportPath)).filter((name) => name.startsWith("inbox_v2_"));
  } catch {
    return [];
  }
}

async function trace(): Promise<Array<Record<string, string>>> {
  return (await OfflineSnapshotStore.loadList("push_trace_v1")) as Array<Record<string, string>>;
}

describe("stores per session", () => {
  it("gives an inert new store on each call without a user", async () => {
    ApiClient.setCurrentUser(null);
    const first = ConversationStore.forSession();
    const second = ConversationStore.forSession();
    expect(first).not.toBe(second);
    await first.hydrate();
    // The key looks like one for an empty user id, but the store's `owner` is null, so `receive`
    // returns before it compares keys, queues the push or starts a hydration.
    first.receive(push({ ownerKey: `${base}|` }));
    await first.publish([row(ana, 100)]);
    await first.persist();
    expect(first.hydrated).toBe(false);
    expect(sync.calls).toEqual([]);
    expect(await snapshotFiles()).toEqual([]);
    expect(await trace()).toEqual([]);
  });

  // There is a single shared slot, not one per user: signing in as the second user replaces the
  // first store, so going back to the first user makes a third.
  it("keeps one shared store per server and user, and a new one after another user", () => {
    const a = ConversationStore.forSession();
    expect(ConversationStore.forSession()).toBe(a);
    expect(a.owner).toBe(owner);
    ApiClient.setCurrentUser({ id: "usr_2" });
    const b = ConversationStore.forSession();
    ApiClient.setCurrentUser({ id: "usr_1" });
    const again = ConversationStore.forSession();
    expect(new Set([a, b, again]).size).toBe(3);
    ConversationStore.clearShared();
    expect(ConversationStore.forSession()).not.toBe(again);
  });
});

describe("hydration", () => {
  it("applies the snapshot, then the stored events, then the pushes queued meanwhile, in order", async () => {
    const seed = ConversationStore.forSession();
    await OfflineSnapshotStore.saveList(seed.cacheName, [row(beto, 100), row(ana, 50)]);
    // The middle entry is not a map, so hydration has to skip it without losing the event behind
    // it.
    sync.events.set(owner, [
      { notification: push({ id: "wa-x-ev1", messageId: "ev1" }).toJson(), savedAt: 1 },
      { notification: "not a map", savedAt: 2 },
      { notification: push({ id: "wa-x-ev2", messageId: "ev2" }).toJson(), savedAt: 3 },
    ]);
    // The hold must be set before the first `receive`, which starts hydration at once. The second
    // push joins that attempt and waits in the queue.
    const held = sync.holdNext();
    const store = ConversationStore.forSession();
    store.receive(push({ messageId: "p1" }));
    store.receive(push({ messageId: "p2", body: "el último" }));
    await held.reached;
    expect(store.hydrated).toBe(false);
    held.release();
    await store.hydrate();
    expect(store.hydrated).toBe(true);
    const anaRow = store.rows.find((candidate) => candidate["id"] === ana);
    expect(anaRow?.["_seenIncomingIds"]).toEqual(["ev1", "ev2", "p1", "p2"]);
    // The count starts at 0 in the snapshot and gains one for each of the two stored events and
    // two queued pushes. All four carry the same timestamp, and an equal timestamp still replaces
    // the last message, so the final push supplies the text.
    expect(anaRow).toMatchObject({ unread: 4, lastMsg: "el último" });
    expect(store.rows.map((candidate) => candidate["id"])).toEqual([ana, beto]);
    expect(store.queuedPushes).toEqual([]);
  });

  it("keeps the newest 200 pushes through a failed hydration and retries on the next push", async () => {
    const held = sync.holdNext();
    const store = ConversationStore.forSession();
    // The queue is trimmed from the front beyond 200 entries, so of q1 to q250 the first 50 go and
    // q51 becomes the oldest.
    for (let index = 1; index <= 250; index += 1) store.receive(push({ messageId: `q${index}` }));
    await held.reached;
    held.fail(new Error("sin acceso"));
    // This call still joins the failing attempt, because the handler that forgets it has not run
    // yet. The promise resolves even so, and the queue survives because it is emptied only after
    // both loads succeed.
    await expect(store.hydrate()).resolves.toBeUndefined();
    expect(store.hydrated).toBe(false);
    expect(store.queuedPushes).toHaveLength(200);
    expect(store.queuedPushes[0]?.messageId).toBe("q51");
    expect(debugLogLines().some((line) => line.startsWith("[conversation-store]"))).toBe(true);

    // This is the 201st queued push, so q51 drops out, and with the failed attempt forgotten it
    // also starts the second load.
    store.receive(push({ messageId: "q251" }));
    await store.hydrate();
    expect(sync.calls).toHaveLength(2);
    expect(store.hydrated).toBe(true);
    const seen = store.rows[0]?.["_seenIncomingIds"] as string[];
    expect(seen).toHaveLength(200);
    expect(seen[0]).toBe("q52");
    expect(seen[199]).toBe("q251");
  });

  it("draws the snapshot's head at once while the whole snapshot loads, then its rows as before", async () => {
    const rows = Array.from({ length: snapshotHeadRows + 5 }, (_, i) =>
      row(`54911555${String(i).padStart(5, "0")}@s.whatsapp.net`, 1000 - i, { unread: i % 3 }),
    );
    // The helper seeds the list without a head; the save that ends this hydration writes one, and
    // the next store reads it.
    await hydratedStore(rows);
    const expected = ConversationStore.forSession().rows;
    ConversationStore.clearShared();

    const held = sync.holdNext();
    const store = ConversationStore.forSession();
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.previewRows.length));
    // Not awaited on purpose: `hydrate` runs synchronously through reading the head and notifying,
    // so the preview can be checked in the same turn.
    const hydration = store.hydrate();
    // Before any asynchronous read answers: the shell's first frame can hold these rows.
    expect(store.previewRows).toEqual(expected.slice(0, snapshotHeadRows));
    expect(store.rows).toEqual([]);
    await held.reached;
    expect(store.hydrated).toBe(false);
    held.release();
    await hydration;
    expect(store.rows).toEqual(expected);
    expect(store.previewRows).toEqual([]);
    // Two notifications are expected: one with the 40 preview rows, and one after hydration, when
    // the preview has already been emptied.
    expect(seen).toEqual([snapshotHeadRows, 0]);
  });

  it("reads a snapshot kept before heads existed, without a preview, to the same rows", async () => {
    const rows = [row(beto, 100, { unread: 2 }), row(ana, 50)];
    const store = ConversationStore.forSession();
    await fileSystem.supportDir();
    // Written by hand as a bare list, so there is no head to preview and the rows come from the
    // full load alone.
    await writeFile(join(fileSystem.supportPath, `${store.cacheName}.json`), JSON.stringify(rows));
    const hydration = store.hydrate();
    expect(store.previewRows).toEqual([]);
    await hydration;
    expect(store.rows.map((candidate) => [candidate["id"], candidate["unread"]])).toEqual([
      [beto, 2],
      [ana, 0],
    ]);
  });

  it("keeps rows published while the snapshot loads instead of the older snapshot", async () => {
    const seed = ConversationStore.forSession();
    await OfflineSnapshotStore.saveList(seed.cacheName, [row(beto, 100)]);
    const held = sync.holdNext();
    const store = ConversationStore.forSession();
    const hydration = store.hydrate();
    await held.reached;
    // Publishing does not wait for hydration. When the held load is released, the store finds its
    // rows filled and keeps them, so the snapshot's row must not come back.
    await store.publish([row(caro, 300)]);
    held.release();
    await hydration;
    expect(store.rows.map((candidate) => candidate["id"])).toEqual([caro]);
  });
});

describe("pushes", () => {
  it("adds a row for an unknown chat at the place of its timestamp", async () => {
    const store = await hydratedStore([row(beto, 1_773_150_000), row(caro, 1_773_100_000)]);
    // Hydration leaves the rows marked for sorting, and this push uses up that one sort. The next
    // push therefore takes the other path, which inserts before the first row that is not newer:
    // 1773120000 falls between 1773150001 and 1773100000.
    store.receive(push({ chatId: beto, timestamp: "1773150001" }));
    store.receive(push({ chatId: ana, title: "Ana Gómez", body: "¿Tienen stock?", timestamp: "1773120000" }));
    expect(store.rows.map((candidate) => candidate["id"])).toEqual([beto, ana, caro]);
    expect(store.rows[1]).toMatchObject({
      name: "Ana Gómez",
      lastMsg: "¿Tienen stock?",
      timestamp: 1_773_120_000,
      unread: 1,
    });
  });

  it("leaves the last message of a row newer than the push, but still counts the push as unread", async () => {
    const store = await hydratedStore([row(ana, 1_773_200_000, { lastMsg: "nuevo", time: "12:00" })]);
    // The time check guards the text, time and timestamp of the row, while the message is recorded
    // outside that check, which is why unread still rises to 1.
    store.receive(push({ timestamp: "1773100000", body: "viejo" }));
    expect(store.rows[0]).toMatchObject({ timestamp: 1_773_200_000, lastMsg: "nuevo", time: "12:00", unread: 1 });
  });

  it("takes the message id from the push id when it carries neither copy nor message id", async () => {
    const store = await hydratedStore();
    store.receive(push({ id: `wa-${ana}-m5` }));
    expect(store.rows[0]?.["_seenIncomingIds"]).toEqual(["m5"]);
  });

  it("merges aliases into the matching row and folds a linked id onto the phone chat", async () => {
    const store = await hydratedStore([row(ana, 100), row(beto, 90)]);
    // The chat id matches no row's id, but the alias does. The push must update that row under its
    // existing id and add the linked id to its aliases, leaving two rows and not three.
    store.receive(push({ chatId: "88001122@lid", conversationAliases: ana, timestamp: "200" }));
    expect(store.rows).toHaveLength(2);
    expect(store.rows[0]?.["id"]).toBe(ana);
    expect(store.rows[0]?.["_aliases"]).toEqual(expect.arrayContaining(["88001122@lid", ana]));
  });

  it.each([
    ["a task", { kind: "task" }],
    ["no chat id", { chatId: "" }],
    ["another channel", { channel: "sms" }],
    ["zernio without account", { channel: "zernio", accountId: "" }],
    ["a group", { chatId: "1203630@g.us" }],
  ])("ignores %s", async (_label, fields) => {
    const store = await hydratedStore([row(beto, 100)]);
    const before = store.rows;
    store.receive(push(fields));
    // An applied push commits a new array, so identity shows that the push was turned away before
    // any commit, which equal contents would not prove.
    expect(store.rows).toBe(before);
  });

  // A key that is present but different leaves a trace entry whose detail tells the cases apart;
  // an empty string counts as present, unlike undefined in the next test.
  it.each([
    ["another user", `${base}|otro`, "usuario"],
    ["an empty owner key", "", "aviso_sin_dueno"],
  ])("traces a push of %s and changes nothing", async (_label, ownerKey, detail) => {
    const store = await hydratedStore([row(beto, 100)]);
    const before = store.rows;
    store.receive(push({ ownerKey, messageId: "m77" }));
    expect(store.rows).toBe(before);
    expect(await trace()).toEqual([expect.objectContaining({ step: "store:otro_dueno", id: "m77", detail })]);
  });

  it("ignores a push without an owner key silently", async () => {
    const store = await hydratedStore([row(beto, 100)]);
    const before = store.rows;
    store.receive(
      new ChatNotificationData({ ...push().toJson(), ownerKey: undefined } as Partial<ChatNotificationFields>),
    );
    expect(store.rows).toBe(before);
    expect(await trace()).toEqual([]);
  });

  it("starts one voice-note prefetch with the pushed copy, and survives its failure", async () => {
    const store = await hydratedStore();
    const copy = { id: "m9", conversationId: ana, fromMe: false, timestamp: 1773154800, mediaType: "ptt", body: "" };
    // The prefetch is not awaited and its rejection is swallowed, so the row must still record m9.
    // The second push has no message copy and so starts no prefetch.
    prefetch.failNext();
    store.receive(push({ messageId: "m9", chatMessage: JSON.stringify(copy) }));
    store.receive(push({ messageId: "m10" }));
    expect(prefetch.calls).toEqual([{ channel: "whatsapp", messages: [copy], retry: false }]);
    expect(store.rows[0]?.["_seenIncomingIds"]).toEqual(["m9", "m10"]);
  });

  it("notifies listeners on changes only", async () => {
    const store = await hydratedStore();
    const listener = vi.fn();
    const stop = store.subscribe(listener);
    store.receive(push());
    // Its kind is not a message, so the store reports no change and stays silent; with the push
    // after `stop` also unheard, one call remains.
    store.receive(push({ kind: "alert" }));
    stop();
    store.receive(push());
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("saves", () => {
  function manyRows(count: number): InboxRow[] {
    return Array.from({ length: count }, (_, index) =>
      row(`54911${String(index).padStart(8, "0")}@s.whatsapp.net`, 1_000_000 + index),
    );
  }

  // Replaces loading and saving with spies under a fake clock and records the time of each write.
  // Hydration itself ends with a save, so `writes` already has one entry on return. With `hold`,
  // each write waits until its gate is opened, and the first one is opened here because hydration
  // would not finish otherwise.
  async function timedStore(count: number, hold = false) {
    vi.useFakeTimers({ now: new Date("2026-03-10T18:00:00Z") });
    const writes: number[] = [];
    const gates: Array<() => void> = [];
    vi.spyOn(OfflineSnapshotStore, "loadList").mockResolvedValue(manyRows(count));
    vi.spyOn(OfflineSnapshotStore, "saveList").mockImplementation(async () => {
      writes.push(Date.now());
      if (hold) await new Promise<void>((resolve) => gates.push(resolve));
    });
    const store = ConversationStore.forSession();
    const hydration = store.hydrate();
    if (hold) {
      await vi.advanceTimersByTimeAsync(0);
      gates.shift()?.();
    }
    await hydration;
    return { store, writes, gates, start: Date.now() };
  }

  it("writes a large inbox at most once per 2 s, all pushes of the wait sharing one write", async () => {
    const { store, writes, start } = await timedStore(500);
    expect(writes).toEqual([start]);
    // The pushes arrive 500, 700 and 1000 ms after the first write. The first starts a wait of
    // 1500 ms and the others join its request, so at 1999 ms there is still one write and at 2000
    // ms the second.
    for (const step of [500, 200, 300]) {
      await vi.advanceTimersByTimeAsync(step);
      store.receive(push());
    }
    await vi.advanceTimersByTimeAsync(999);
    expect(writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual([start, start + 2000]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toHaveLength(2);
  });

  it("ends the throttle wait at once on flush", async () => {
    const { store, writes, start } = await timedStore(500);
    await vi.advanceTimersByTimeAsync(500);
    store.receive(push());
    // Without the flush this write would come at 2000 ms; ending the wait moves it to 500 ms, and
    // the promise covers the write itself.
    await store.flush();
    expect(writes).toEqual([start, start + 500]);
  });

  it("writes a small inbox at once, pushes during a write sharing the next one", async () => {
    const { store, writes, gates } = await timedStore(50, true);
    store.receive(push());
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(2);
    // The running write has already taken its request, so these two pushes open a new one and
    // share it; it starts once the gate is released.
    store.receive(push());
    store.receive(push());
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(2);
    gates.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(3);
    gates.shift()?.();
    await store.flush();
    expect(writes).toHaveLength(3);
  });

  it("tells a strict caller whether its write stored the rows, the plain callers of that write resolving alike", async () => {
    const store = await hydratedStore();
    expect(await store.publish([row(ana, 200)], { strict: true })).toBe(true);
    const write = fileSystem.writeText.bind(fileSystem);
    vi.spyOn(fileSystem, "writeText")
      .mockImplementationOnce(write)
      .mockImplementationOnce(async () => {
        throw new Error("Disco lleno");
      });
    // The first write runs; the next two requests share the second, which fails.
    const running = store.publish([row(ana, 250)]);
    const plain = store.publish([row(ana, 300)]);
    const strict = store.publish([row(ana, 300), row(beto, 100)], { strict: true });
    expect(await Promise.all([running, plain, strict])).toEqual([undefined, undefined, false]);
    vi.mocked(fileSystem.writeText).mockImplementation(write);
    // A failed write must not stop the save loop from serving later requests.
    expect(await store.publish([row(beto, 100)], { strict: true })).toBe(true);
    expect((await OfflineSnapshotStore.loadList(store.cacheName)).map((saved) => saved["id"])).toEqual([beto]);
    ApiClient.setCurrentUser(null);
    expect(await ConversationStore.forSession().persist({ strict: true })).toBe(false);
  });

  it("saves the rows as the snapshot of the session", async () => {
    const store = await hydratedStore();
    await store.publish([row(ana, 200), row(beto, 100)]);
    const saved = await OfflineSnapshotStore.loadList(store.cacheName);
    expect(saved.map((candidate) => candidate["id"])).toEqual([ana, beto]);
    expect(store.cacheName).toBe(OfflineSnapshotStore.scopedName("inbox_v2", [base, "usr_1"]));
  });
});

describe("inbox time text", () => {
  const previousTz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "America/Argentina/Buenos_Aires";
  });
  afterAll(() => {
    process.env.TZ = previousTz;
  });
  // A date and time without an offset is read in the zone set at the time of the call. The table
  // below therefore holds plain strings, as it is built before `beforeAll` has set the zone.
  const at = (text: string) => new Date(text).getTime() / 1000;

  it.each([
    ["2026-03-10T09:05:00", "09:05"],
    ["2026-03-09T23:59:00", "Ayer"],
    ["2026-03-09T00:00:00", "Ayer"],
    ["2026-03-08T12:00:00", "08/03"],
  ])("%s seen on 2026-03-10 15:00 reads %s", (local, expected) => {
    expect(shortInboxTime(at(local), new Date("2026-03-10T15:00:00"))).toBe(expected);
  });

  it("stamps a pushed row with the clock's day and the pushed copy's preview", async () => {
    // Fakes the date alone, so the real timers keep running during hydration and the file writes.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-10T15:00:00"));
    const store = await hydratedStore([row(beto, at("2026-03-08T12:00:00"))]);
    const copy = {
      id: "m9",
      conversationId: ana,
      fromMe: false,
      timestamp: at("2026-03-10T09:05:00"),
      mediaType: "ptt",
      durationSeconds: 7,
      body: "",
    };
    // The copy wins over the push's own fields: the row shows 09:05 and not the 12:00 of the
    // default push timestamp, and the voice message text replaces "Audio".
    store.receive(push({ messageId: "m9", body: "Audio", chatMessage: JSON.stringify(copy) }));
    store.receive(push({ chatId: caro, timestamp: String(at("2026-03-09T23:59:00")) }));
    expect(store.rows.map((candidate) => [candidate["id"], candidate["time"]])).toEqual([
      [ana, "09:05"],
      [caro, "Ayer"],
      [beto, "x"],
    ]);
    expect(store.rows[0]?.["lastMsg"]).toBe("Mensaje de voz (0:07)");
  });

  it("gives nothing below one second", () => {
    // Without the lower bound, a missing time of 0 would be shown as a date around the start of
    // 1970.
    expect(shortInboxTime(0)).toBe("");
    expect(shortInboxTime(0.5)).toBe("");
  });

  it("counts yesterday in calendar days across a clock change", () => {
    process.env.TZ = "Europe/Madrid";
    try {
      // Clocks went forward on 2026-03-29; midnight minus 24 h would land on the 28th.
      expect(shortInboxTime(at("2026-03-29T10:00:00"), new Date("2026-03-30T00:30:00"))).toBe("Ayer");
      // This moment is exactly 24 hours before the given now, since the 29th had 23 hours, yet it
      // lies two calendar days back and must read as a date.
      expect(shortInboxTime(at("2026-03-28T23:30:00"), new Date("2026-03-30T00:30:00"))).toBe("28/03");
    } finally {
      // Put back even when an expectation fails, so that other tests of this group keep their
      // zone.
      process.env.TZ = "America/Argentina/Buenos_Aires";
    }
  });
});
