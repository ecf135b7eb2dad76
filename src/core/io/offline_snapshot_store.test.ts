import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeFileSystem } from "../../platform/fakes/file_system_fake";
import { FileSystemError } from "../../platform/file_system";
import { useNodeFileSystem } from "../../platform/file_system_node";
import { installTestPlatform } from "../../platform/testing";
import { clearDebugLog, debugLogLines } from "../debug_log";
import { OfflineSnapshotStore } from "./offline_snapshot_store";
import { readFileBytes } from "./read_bytes_io";

class Point {
  x = 1;
}

describe("snapshot conversion", () => {
  const encode = (value: unknown) => JSON.parse(OfflineSnapshotStore._encode([value]))[0];

  it.each([
    [
      "a date becomes ISO text with Z",
      { d: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)) },
      { d: "2024-01-02T03:04:05.000Z" },
    ],
    ["an invalid date becomes null", { d: new Date(Number.NaN) }, { d: null }],
    [
      "other kinds are dropped inside a map",
      { s: new Set([1]), m: new Map([["a", 1]]), c: new Point(), u: undefined, f: () => 1, b: 10n, y: Symbol("y") },
      {},
    ],
    ["null stays", { n: null }, { n: null }],
    [
      "other kinds are null inside a list",
      { l: [1, new Set(), 2, undefined, new Point(), 3n] },
      { l: [1, null, 2, null, null, null] },
    ],
    ["non-finite numbers are null", { a: Number.NaN, b: Number.POSITIVE_INFINITY, c: -0 }, { a: null, b: null, c: 0 }],
    [
      "nested maps and lists convert too",
      { a: { b: [{ c: new Date(0) }], s: new Set() } },
      { a: { b: [{ c: "1970-01-01T00:00:00.000Z" }] } },
    ],
    ["a map without prototype is a map", Object.assign(Object.create(null), { k: "v" }), { k: "v" }],
    [
      "a class's toJSON is not used",
      { c: { toJSON: 5, k: 1 }, p: Object.assign(new Point(), { toJSON: () => "no" }) },
      { c: { toJSON: 5, k: 1 } },
    ],
    ["symbol keys are dropped", { [Symbol("k")]: 1, t: "ok" }, { t: "ok" }],
  ])("%s", (_name, input, expected) => {
    expect(encode(input)).toEqual(expected);
  });

  it("the quick path for plain data gives the same text as the converting pass", () => {
    const rows = [
      {
        s: "ñ😀",
        n: 1.5,
        z: Number.NaN,
        b: false,
        u: undefined,
        d: new Date(Date.UTC(2024, 1, 3)),
        bad: new Date(Number.NaN),
      },
      { l: [1, undefined, "x", [null, { deep: true }]], o: Object.create(null) },
    ];
    expect(OfflineSnapshotStore._encode(rows)).toBe(JSON.stringify(rows, OfflineSnapshotStore._jsonValue));
  });
});

describe("OfflineSnapshotStore on the fake file system", () => {
  let fs: FakeFileSystem;
  beforeEach(() => {
    fs = installTestPlatform().fileSystem;
    clearDebugLog();
  });

  it("writes <name>.json in the support folder and loads maps only", async () => {
    await OfflineSnapshotStore.saveList("x", []);
    expect(fs.textOf("/support/x.json")).toBe("[]");
    expect(await OfflineSnapshotStore.loadList("never")).toEqual([]);
    await OfflineSnapshotStore.saveList("mixed", [{ a: 1 }, 5, "t", { b: null }, [1], null]);
    expect(await OfflineSnapshotStore.loadList("mixed")).toEqual([{ a: 1 }, { b: null }]);
    // No temporary file is left behind.
    expect(fs.filePaths()).toEqual(["/support/mixed.json", "/support/x.json"]);
  });

  it.each([["{}"], ["42"], ['"t"'], ["not json"], [""], ["[1,"]])("a file holding %s loads as []", async (text) => {
    fs.put("/support/bad.json", text);
    expect(await OfflineSnapshotStore.loadList("bad")).toEqual([]);
  });

  it("converts at the call, so later changes to the caller's map are not written", async () => {
    const row: Record<string, unknown> = { a: 1 };
    const saved = OfflineSnapshotStore.saveList("r", [row]);
    row.a = 2;
    row.b = 3;
    await saved;
    expect(await OfflineSnapshotStore.loadList("r")).toEqual([{ a: 1 }]);
  });

  it("chains writes of one name: a load right after two saves sees the second", async () => {
    void OfflineSnapshotStore.saveList("c", [{ v: 1 }]);
    void OfflineSnapshotStore.saveList("c", [{ v: 2 }]);
    expect(await OfflineSnapshotStore.loadList("c")).toEqual([{ v: 2 }]);
    const renames = fs.callsOf("rename").map((call) => call.args[1]);
    expect(renames).toEqual(["/support/c.json", "/support/c.json"]);
    expect(OfflineSnapshotStore._writes.size).toBe(0);
  });

  it("uses a temporary name of target, context id, microseconds and .tmp", async () => {
    await OfflineSnapshotStore.saveList("n", []);
    const temporary = String(fs.callsOf("writeBytes")[0]?.args[0]);
    expect(temporary).toMatch(/^\/support\/n\.json\.[0-9a-f]{12}\.\d{16}\.tmp$/);
  });

  it("replaces the target by remove-and-rename where rename refuses an existing file", async () => {
    fs.renameRefusesExisting = true;
    await OfflineSnapshotStore.saveList("s", [{ v: 1 }]);
    await OfflineSnapshotStore.saveList("s", [{ v: 2 }], { strict: true });
    expect(await OfflineSnapshotStore.loadList("s")).toEqual([{ v: 2 }]);
    expect(debugLogLines()).toEqual([]);
  });

  it("when both renames fail: strict rejects with the file-system failure, non-strict logs and resolves", async () => {
    await OfflineSnapshotStore.saveList("f", [{ v: 1 }]);
    const failure = new FileSystemError("io", "disk said no");
    fs.failNext("rename", failure);
    fs.failNext("rename", failure);
    await expect(OfflineSnapshotStore.saveList("f", [{ v: 2 }], { strict: true })).rejects.toBe(failure);
    fs.failNext("rename", failure);
    fs.failNext("rename", failure);
    await expect(OfflineSnapshotStore.saveList("f", [{ v: 3 }])).resolves.toBeUndefined();
    expect(debugLogLines()).toEqual([
      "No se pudo guardar la caché local: FileSystemError",
      "No se pudo guardar la caché local: FileSystemError",
    ]);
    // The target was removed before the second attempt and the temporary file is cleaned up.
    expect(fs.filePaths()).toEqual([]);
    expect(await OfflineSnapshotStore.loadList("f")).toEqual([]);
  });

  it("a failed write does not stop the next write of the name", async () => {
    fs.failNext("write", new FileSystemError("no_space"));
    const first = OfflineSnapshotStore.saveList("g", [{ v: 1 }], { strict: true });
    const second = OfflineSnapshotStore.saveList("g", [{ v: 2 }], { strict: true });
    await expect(first).rejects.toMatchObject({ code: "no_space" });
    await second;
    expect(await OfflineSnapshotStore.loadList("g")).toEqual([{ v: 2 }]);
  });

  it("without a support folder: strict rejects, non-strict resolves, and a waiting load shares the failure", async () => {
    fs.hasSupportDir = false;
    const strict = OfflineSnapshotStore.saveList("u", [{ v: 1 }], { strict: true });
    const load = OfflineSnapshotStore.loadList("u");
    await expect(strict).rejects.toThrow("Almacenamiento no disponible");
    await expect(load).rejects.toThrow("Almacenamiento no disponible");
    await expect(OfflineSnapshotStore.saveList("u", [{ v: 1 }])).resolves.toBeUndefined();
    expect(await OfflineSnapshotStore.loadList("u")).toEqual([]);
    expect(await OfflineSnapshotStore.resolveRoot()).toBeNull();
  });

  it("updates started together all land, in call order with saves", async () => {
    const append = (entry: Record<string, unknown>) => (list: Record<string, unknown>[]) => [...list, entry];
    await Promise.all([
      OfflineSnapshotStore.updateList("t", append({ a: 1 })),
      OfflineSnapshotStore.updateList("t", append({ b: 2 })),
    ]);
    expect(await OfflineSnapshotStore.loadList("t")).toEqual([{ a: 1 }, { b: 2 }]);

    await Promise.all([
      OfflineSnapshotStore.updateList("o", append({ a: 1 })),
      OfflineSnapshotStore.saveList("o", [{ x: 1 }]),
      OfflineSnapshotStore.updateList("o", append({ b: 2 })),
    ]);
    expect(await OfflineSnapshotStore.loadList("o")).toEqual([{ x: 1 }, { b: 2 }]);
  });

  it("a throwing transform fails a strict update and keeps the file", async () => {
    await OfflineSnapshotStore.saveList("k", [{ v: 1 }]);
    const broken = new TypeError("bad transform");
    await expect(
      OfflineSnapshotStore.updateList(
        "k",
        () => {
          throw broken;
        },
        { strict: true },
      ),
    ).rejects.toBe(broken);
    expect(await OfflineSnapshotStore.loadList("k")).toEqual([{ v: 1 }]);
    expect(debugLogLines()).toEqual(["No se pudo guardar la caché local: TypeError"]);
  });

  it("a list that cannot be encoded fails like a write", async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(OfflineSnapshotStore.saveList("cy", [cyclic], { strict: true })).rejects.toBeInstanceOf(TypeError);
    await expect(OfflineSnapshotStore.saveList("cy", [cyclic])).resolves.toBeUndefined();
  });

  it("scopedName hashes the compact JSON of the parts, in order", () => {
    expect(OfflineSnapshotStore.scopedName("inbox_v2", ["a", "b"])).toBe(
      "inbox_v2_0473ef2dc0d324ab659d3580c1134e9d812035905c4781fdd6d529b0c6860e13",
    );
    expect(OfflineSnapshotStore.scopedName("inbox_v2", ["b", "a"])).not.toBe(
      OfflineSnapshotStore.scopedName("inbox_v2", ["a", "b"]),
    );
    expect(OfflineSnapshotStore.scopedName("x", ["https://api.test", "7"])).not.toContain("api");
  });
});

describe("OfflineSnapshotStore on a real folder", () => {
  let root = "";
  beforeEach(async () => {
    installTestPlatform();
    root = await mkdtemp(join(tmpdir(), "velmora-snap-"));
    await useNodeFileSystem(root).supportDir();
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("changes a list under the app-wide lock of its name, so another process's save in between is kept", async () => {
    // The origin's lock manager as pages and the service worker share it: one holder per name.
    const held = new Map<string, Promise<unknown>>();
    const locks = {
      request(name: string, work: () => Promise<unknown>) {
        const run = (held.get(name) ?? Promise.resolve()).then(work);
        held.set(
          name,
          run.catch(() => undefined),
        );
        return run;
      },
    };
    vi.stubGlobal("navigator", { locks });
    try {
      let release!: () => void;
      const otherProcess = locks.request("velmora-snapshot:trace", async () => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        await writeFile(join(root, "support", "trace.json"), JSON.stringify([{ step: "audio" }]));
      });
      const drop = OfflineSnapshotStore.updateList("trace", (list) => list.filter((entry) => entry["step"] !== "bg"));
      await new Promise((resolve) => setTimeout(resolve, 50));
      await expect(readdir(join(root, "support"))).resolves.toEqual([]);
      release();
      await Promise.all([otherProcess, drop]);
      expect(await OfflineSnapshotStore.loadList("trace")).toEqual([{ step: "audio" }]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("round trips through rename and flush, leaving only the snapshot", async () => {
    await OfflineSnapshotStore.saveList("x", []);
    expect(await readFile(join(root, "support", "x.json"), "utf8")).toBe("[]");
    void OfflineSnapshotStore.saveList("rows", [{ n: "Lucía 😀", d: new Date(Date.UTC(2024, 0, 2)) }]);
    void OfflineSnapshotStore.saveList("rows", [{ n: "Martín", l: [1, new Set(), 2] }]);
    expect(await OfflineSnapshotStore.loadList("rows")).toEqual([{ n: "Martín", l: [1, null, 2] }]);
    expect((await readdir(join(root, "support"))).sort()).toEqual(["rows.json", "x.json"]);
    await writeFile(join(root, "support", "bad.json"), "{");
    expect(await OfflineSnapshotStore.loadList("bad")).toEqual([]);
  });

  it("on disk: a missing file and files of other shapes load as [], and only maps of a list are kept", async () => {
    expect(await OfflineSnapshotStore.loadList("never")).toEqual([]);
    for (const text of ["{}", "42", '"t"', "not json"]) {
      await writeFile(join(root, "support", "shape.json"), text);
      expect(await OfflineSnapshotStore.loadList("shape"), text).toEqual([]);
    }
    await OfflineSnapshotStore.saveList("mixed", [{ a: 1 }, 5, "t", { b: null }]);
    expect(await readFile(join(root, "support", "mixed.json"), "utf8")).toBe('[{"a":1},5,"t",{"b":null}]');
    expect(await OfflineSnapshotStore.loadList("mixed")).toEqual([{ a: 1 }, { b: null }]);
  });

  it("on disk: dates, dropped kinds, null, lists and NaN read back as JSON gives them", async () => {
    await OfflineSnapshotStore.saveList("values", [
      { d: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)) },
      { s: new Set([1]), m: new Map(), c: new Point(), u: undefined, keep: true },
      { n: null },
      { l: [1, new Set(), 2] },
      { x: Number.NaN },
    ]);
    expect(await OfflineSnapshotStore.loadList("values")).toEqual([
      { d: "2024-01-02T03:04:05.000Z" },
      { keep: true },
      { n: null },
      { l: [1, null, 2] },
      { x: null },
    ]);
  });

  it("a list saved with a head keeps its first maps apart; one saved before heads, or without, has none", async () => {
    const rows = [{ n: 1 }, { n: 2 }, { n: 3 }];
    await OfflineSnapshotStore.saveList("inbox", rows, { head: 2 });
    expect(await OfflineSnapshotStore.loadList("inbox")).toEqual(rows);
    expect(OfflineSnapshotStore.readHead("inbox")).toEqual([{ n: 1 }, { n: 2 }]);
    // Only the list is a file; a start reads the head without touching the disk.
    expect(await readdir(join(root, "support"))).toEqual(["inbox.json"]);

    await writeFile(join(root, "support", "older.json"), JSON.stringify(rows));
    expect(await OfflineSnapshotStore.loadList("older")).toEqual(rows);
    expect(OfflineSnapshotStore.readHead("older")).toEqual([]);
    await OfflineSnapshotStore.saveList("plain", rows);
    expect(OfflineSnapshotStore.readHead("plain")).toEqual([]);
  });

  it("a refused head drops the older one, never fails the save; a failed list write keeps both as they were", async () => {
    const quick = installTestPlatform().quickStorage;
    await useNodeFileSystem(root).supportDir();
    await OfflineSnapshotStore.saveList("inbox", [{ v: 1 }], { head: 1 });
    quick.failNext("write", new Error("QuotaExceededError"));
    await expect(
      OfflineSnapshotStore.saveList("inbox", [{ v: 2 }], { strict: true, head: 1 }),
    ).resolves.toBeUndefined();
    expect(await OfflineSnapshotStore.loadList("inbox")).toEqual([{ v: 2 }]);
    expect(OfflineSnapshotStore.readHead("inbox")).toEqual([]);

    await OfflineSnapshotStore.saveList("inbox", [{ v: 3 }], { head: 1 });
    await rm(join(root, "support"), { recursive: true });
    await writeFile(join(root, "support"), "not a folder");
    await OfflineSnapshotStore.saveList("inbox", [{ v: 4 }], { head: 1 });
    expect(OfflineSnapshotStore.readHead("inbox")).toEqual([{ v: 3 }]);
    for (const damaged of ["{", '{"v":1}']) {
      quick.values.set("snapshot_head:bad", damaged);
      expect(OfflineSnapshotStore.readHead("bad"), damaged).toEqual([]);
    }
  });

  it("readFileBytes gives the content and fails with the file system's failure when missing", async () => {
    await writeFile(join(root, "support", "b.bin"), Uint8Array.of(0, 255, 7));
    expect(Array.from(await readFileBytes(join(root, "support", "b.bin")))).toEqual([0, 255, 7]);
    await expect(readFileBytes(join(root, "support", "none.bin"))).rejects.toMatchObject({
      name: "FileSystemError",
      code: "not_found",
    });
  });
});
