/*
 * Checks loading, discarding and pruning of stored push events through `BackgroundChatSync`,
 * against real files in a temporary folder. Each test writes phase files and markers with chosen
 * contents and modification times, calls the store, then looks at the entries returned, the files
 * left or the file system calls made. `PushedChatStore._pruning` is static and outlives a test, so
 * a test that sets off a pruning waits until the owner has left that set before it ends and its
 * folder is removed.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type NodeFileSystem, useNodeFileSystem } from "../../platform/file_system_node";
import { installTestPlatform } from "../../platform/testing";
import { deferred } from "../../test/deferred";
import { BackgroundChatSync } from "./background_chat_sync";
import { PushedChatStore } from "./pushed_chat_store";

const owner = "https://api.example.com|42";
const dayMs = 86_400_000;

/**
 * Set anew before each test: the temporary folder to remove afterwards, the file system the store
 * works on, and the folder its files lie in.
 */
let root = "";
let fileSystem: NodeFileSystem;
let support = "";

beforeEach(async () => {
  installTestPlatform();
  root = await mkdtemp(join(tmpdir(), "pushed-chat-store-"));
  // The store's own calls go through this object, so a test can spy on its methods or replace one.
  fileSystem = useNodeFileSystem(root);
  support = (await fileSystem.supportDir()) ?? "";
});

afterEach(async () => {
  // Puts the real `setTimeout` back too, which one test spies on globally.
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * One stored entry. Callers wrap it in an array, because a phase file counts only when it holds
 * exactly one entry whose notification is a map.
 */
const entry = (id: string, savedAt: unknown, phase: string) => ({
  notification: { id, chatId: "c1", kind: "message", ownerKey: owner },
  messages: [{ id: `${id}-m` }],
  savedAt,
  phase,
});

/** Writes one stored file under its real name, modified at `modifiedMs`. */
async function put(name: string, content: string, modifiedMs = Date.now()): Promise<string> {
  const path = join(support, name);
  await writeFile(path, content);
  // `utimes` takes seconds, hence the division. The time matters because the limit ranks events by
  // modification time, not by `savedAt`.
  await utimes(path, modifiedMs / 1000, modifiedMs / 1000);
  return path;
}

interface EventFiles {
  /**
   * Unknown rather than a number, so that a test can store a value that is no number.
   */
  savedAt?: unknown;
  full?: boolean;
  ready?: boolean;
  modifiedMs?: number;
  ownerKey?: string;
}

async function putEvent(id: string, files: EventFiles = {}): Promise<void> {
  const name = BackgroundChatSync.eventName(files.ownerKey ?? owner, id);
  const savedAt = files.savedAt ?? 1;
  // An undefined `modifiedMs` falls back to the current time in `put`.
  await put(`${name}.json`, JSON.stringify([entry(id, savedAt, "received")]), files.modifiedMs);
  if (files.full) await put(`${name}_full.json`, JSON.stringify([entry(id, savedAt, "history")]), files.modifiedMs);
  if (files.ready) await put(`${name}.ready`, "1", files.modifiedMs);
}

const ids = (entries: Array<Record<string, unknown>>) =>
  entries.map((event) => (event["notification"] as { id: string }).id);

describe("loading an owner's stored events", () => {
  it("keeps the newest 1,000 events sorted by savedAt, and deletes the oldest in the background", async () => {
    const now = Date.now();
    // savedAt runs against the modification times, so the answer's order comes from savedAt.
    for (let index = 0; index < 1001; index += 1) {
      // 617 and 1001 share no factor, so `savedAt` takes each value from 0 to 1000 once: e1 gets
      // 617, e2 gets 1234 - 1001 = 233. e0 was modified 1001 seconds ago and e1000 one second ago,
      // so e0 alone falls beyond the limit, with all three of its files to delete.
      await putEvent(`e${index}`, {
        savedAt: (index * 617) % 1001,
        modifiedMs: now - (1001 - index) * 1000,
        full: index % 2 === 0,
        ready: index === 0,
      });
    }
    const loaded = await BackgroundChatSync.load(owner);
    expect(loaded).toHaveLength(1000);
    const times = loaded.map((event) => event["savedAt"] as number);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(ids(loaded)).not.toContain("e0");
    // The load does not wait for the deletion, so the folder can be checked only once the owner
    // has left the set.
    await vi.waitFor(() => expect(PushedChatStore._pruning.has(owner)).toBe(false));
    const oldest = BackgroundChatSync.eventName(owner, "e0");
    expect((await readdir(support)).filter((name) => name.startsWith(oldest))).toEqual([]);
    // e2 has an even index and no marker, hence two files. The count also shows that its name does
    // not begin the name of e20 or e200.
    expect(
      (await readdir(support)).filter((name) => name.startsWith(BackgroundChatSync.eventName(owner, "e2"))),
    ).toHaveLength(2);
  });

  it("gives one entry per event, the server's form winning, ready exactly when marked", async () => {
    await putEvent("both-ready", { full: true, ready: true, savedAt: 2 });
    await putEvent("both", { full: true, savedAt: 3 });
    await putEvent("staged", { savedAt: 1 });
    const loaded = await BackgroundChatSync.load(owner);
    expect(
      loaded.map((event) => [(event["notification"] as { id: string }).id, event["phase"], event["ready"]]),
    ).toEqual([
      ["staged", "received", false],
      ["both-ready", "history", true],
      ["both", "history", false],
    ]);
    // `ready` comes last because the load adds it after spreading the stored entry; it is not read
    // from the file.
    expect(Object.keys(loaded[0] ?? {})).toEqual(["notification", "messages", "savedAt", "phase", "ready"]);
  });

  it("skips damaged files and reads no file of another owner nor a write in progress", async () => {
    const prefix = BackgroundChatSync.prefix(owner);
    const name = (id: string) => BackgroundChatSync.eventName(owner, id);
    // A `savedAt` that is no finite number sorts as 0, so "good" comes before "later" with its 5.
    await putEvent("good", { savedAt: "no es un número" });
    await putEvent("later", { savedAt: 5 });
    await put(`${name("broken")}.json`, "[{nope");
    await put(`${name("two")}.json`, JSON.stringify([entry("two", 1, "received"), entry("two-b", 1, "received")]));
    await put(`${name("text")}.json`, JSON.stringify([{ ...entry("text", 1, "received"), notification: "hola" }]));
    await put(`${name("empty")}.json`, "[]");
    await put(`${name("good")}.json.abc.tmp`, JSON.stringify([entry("tmp", 1, "received")]));
    await putEvent("theirs", { ownerKey: "https://api.example.com|77" });
    await put("push_trace_v1.json", "[]");
    const reads = vi.spyOn(fileSystem, "readText");
    expect(ids(await BackgroundChatSync.load(owner))).toEqual(["good", "later"]);
    const read = reads.mock.calls.map(([path]) => path);
    expect(read.every((path) => path.startsWith(join(support, `${prefix}_`)) && path.endsWith(".json"))).toBe(true);
    // good, later, broken, two, text and empty: the damaged ones are read and dropped afterwards,
    // while the ".tmp" file, the other owner's event and the trace file are left out by name.
    expect(read).toHaveLength(6);
  });

  it("answers nothing while there is no support folder", async () => {
    await putEvent("e1");
    fileSystem.supportDir = async () => null;
    expect(await BackgroundChatSync.load(owner)).toEqual([]);
    // Passes by not rejecting: without a folder, discarding returns before it removes anything.
    await BackgroundChatSync.discard(owner, ["e1"]);
  });
});

describe("discarding events", () => {
  it("removes the three files of each given event and nothing else", async () => {
    await putEvent("gone", { full: true, ready: true });
    await putEvent("kept", { full: true, ready: true });
    // Removing the files of "never-stored" may fail; such failures are ignored, so they cannot
    // stop the rest.
    await BackgroundChatSync.discard(owner, ["gone", "never-stored"]);
    const left = await readdir(support);
    expect(left.filter((name) => name.startsWith(BackgroundChatSync.eventName(owner, "gone")))).toEqual([]);
    expect(left.filter((name) => name.startsWith(BackgroundChatSync.eventName(owner, "kept")))).toHaveLength(3);
    expect(ids(await BackgroundChatSync.load(owner))).toEqual(["kept"]);
  });

  it("lets other work run after every 50 events", async () => {
    const timers = vi.spyOn(globalThis, "setTimeout");
    await BackgroundChatSync.discard(
      owner,
      Array.from({ length: 120 }, (_, index) => `e${index}`),
    );
    // 120 events give a pause after the 50th and the 100th, and none after the last 20. Filtering
    // on a delay of 0 leaves out other timers.
    expect(timers.mock.calls.filter(([, delay]) => delay === 0)).toHaveLength(2);
  });
});

describe("pruning", () => {
  it("runs once at a time per owner and never blocks a load", async () => {
    const now = Date.now();
    for (let index = 0; index < 1003; index += 1)
      await putEvent(`e${index}`, { modifiedMs: now - (1003 - index) * dayMs });
    const gate = deferred<void>();
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const remove = fileSystem.remove.bind(fileSystem);
    const removals = vi.spyOn(fileSystem, "remove").mockImplementation(async (path) => {
      await gate.promise;
      return remove(path);
    });
    expect(await BackgroundChatSync.load(owner)).toHaveLength(1000);
    expect(PushedChatStore._pruning.has(owner)).toBe(true);
    // A second load while the first pruning is held: it answers, and starts no pruning of its own.
    expect(await BackgroundChatSync.load(owner)).toHaveLength(1000);
    // Deletion goes event by event, so the closed gate holds it at the first event's three files.
    // A second pruning would have added three more calls.
    expect(removals).toHaveBeenCalledTimes(3);
    gate.resolve();
    await vi.waitFor(() => expect(PushedChatStore._pruning.has(owner)).toBe(false));
    // Three events beyond the limit, three files each.
    expect(removals).toHaveBeenCalledTimes(9);
    // Exactly 1000 events remain, which is within the limit, so this load starts no further
    // pruning.
    expect(ids(await BackgroundChatSync.load(owner))).toHaveLength(1000);
  });
});
