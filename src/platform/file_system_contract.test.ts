/*
 * Runs the shared contract against the Node, fake and device implementations, then tests what is
 * special to the last two. The device tests put `capacitorFileSystem` over a plugin double and an
 * in-memory index, so they can count bridge calls and change files without the index knowing. Two
 * file systems built over the same plugin and index stand for an app start and a later restart.
 * The fake's test covers declared sizes and the quota.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FakeFileSystem } from "./fakes/file_system_fake";
import { FilesystemPluginDouble } from "./fakes/filesystem_plugin_double";
import { MemoryIndexStore } from "./file_index";
import type { FileSystem } from "./file_system";
import { capacitorFileSystem } from "./file_system_capacitor";
import { runFileSystemContract } from "./file_system_contract";
import { NodeFileSystem } from "./file_system_node";

/**
 * Real folders made by the Node factory, collected so that `afterAll` can delete them even when a
 * test fails.
 */
const roots: string[] = [];
afterAll(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

const implementations: Array<[string, () => Promise<FileSystem>]> = [
  [
    "node",
    async () => {
      const root = await mkdtemp(join(tmpdir(), "velmora-fs-"));
      roots.push(root);
      return new NodeFileSystem(root);
    },
  ],
  ["fake", async () => new FakeFileSystem()],
  [
    "device over the plugin double",
    async () => capacitorFileSystem(new FilesystemPluginDouble(), new MemoryIndexStore()),
  ],
];

// The factory runs inside the test, so each implementation starts from a new instance.
describe.each(implementations)("file system contract: %s", (_name, make) => {
  it("passes every check", async () => {
    const outcomes = await runFileSystemContract(await make(), "t");
    // Comparing the filtered list with an empty one prints the names and messages of all failed
    // checks at once.
    expect(outcomes.filter((outcome) => outcome.result !== "OK")).toEqual([]);
    // Guards against an empty result, which would satisfy the line above without having checked
    // anything.
    expect(outcomes.length).toBeGreaterThan(5);
  });
});

describe("device file system", () => {
  it("writes a 3 MiB file to the bridge in chunks and reads it back in chunks", async () => {
    const plugin = new FilesystemPluginDouble();
    const fs = capacitorFileSystem(plugin, new MemoryIndexStore());
    const support = (await fs.supportDir())!;
    // The period of 251 does not divide the chunk size: byte 524288, the first of the second
    // chunk, holds 200 and not 0. A chunk put in the wrong place therefore shows in the
    // comparison.
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    await fs.writeBytes(`${support}/big.bin`, bytes);
    expect(plugin.callsOf("writeFile")).toHaveLength(1);
    // 3 MiB is six chunks of 512 KiB: one goes through `writeFile`, the other five through
    // `appendFile`.
    expect(plugin.callsOf("appendFile")).toHaveLength(5);
    const longest = Math.max(
      ...[...plugin.callsOf("writeFile"), ...plugin.callsOf("appendFile")].map((c) => Number(c.args[1])),
    );
    // The limit is the base64 length of one full chunk, 699052 characters.
    expect(longest).toBeLessThanOrEqual(Math.ceil((512 * 1024) / 3) * 4);
    expect(Buffer.from(await fs.readBytes(`${support}/big.bin`)).equals(Buffer.from(bytes))).toBe(true);
    expect(plugin.callsOf("readFile").length).toBeGreaterThan(1);
  });

  it("answers stat, list and last use from the index, with no readdir per folder", async () => {
    const plugin = new FilesystemPluginDouble();
    const index = new MemoryIndexStore();
    const fs = capacitorFileSystem(plugin, index);
    const root = `${(await fs.supportDir())!}/attachments_v1`;
    for (const name of ["a/1/x.bin", "a/2/y.bin", "b/3/z.bin"]) {
      const path = `${root}/${name}`;
      await fs.makeDirs(path.slice(0, path.lastIndexOf("/")));
      await fs.writeText(path, name);
    }
    // Counted after the setup, so that walks made while the files were written do not matter; the
    // list, `setModified` and stat below must add none.
    const walks = plugin.callsOf("readdir").length;
    const listed = await fs.list(root, { recursive: true });
    expect(listed.filter((entry) => entry.kind === "file").map((entry) => entry.path)).toEqual([
      `${root}/a/1/x.bin`,
      `${root}/a/2/y.bin`,
      `${root}/b/3/z.bin`,
    ]);
    await fs.setModified(`${root}/a/1/x.bin`, 1_000);
    expect((await fs.stat(`${root}/a/1/x.bin`))?.modifiedMs).toBe(1_000);
    expect(plugin.callsOf("readdir").length).toBe(walks);
  });

  it("rebuilds a missing index with one real walk and reconciles a kept one once, in the background", async () => {
    const plugin = new FilesystemPluginDouble();
    // Goes straight to the plugin, so the file exists on the device while the index is still
    // empty.
    await plugin.mkdir({ path: "attachments_v1/s", directory: "DATA" as never, recursive: true });
    await plugin.writeFile({ path: "attachments_v1/s/old.bin", directory: "DATA" as never, data: btoa("old") });
    plugin.backdate("DATA", "attachments_v1/s/old.bin", 5_000);
    const index = new MemoryIndexStore();
    const first = capacitorFileSystem(plugin, index);
    // Size 3 is the decoded length of "old", and 5000 is the backdated time: the first stat must
    // bring both over from the device.
    expect(await first.stat("/data/attachments_v1/s/old.bin")).toEqual({ kind: "file", size: 3, modifiedMs: 5_000 });
    await first.setModified("/data/attachments_v1/s/old.bin", 9_000);

    // Behind the index's back: one file appears, another goes.
    await plugin.writeFile({ path: "attachments_v1/s/new.bin", directory: "DATA" as never, data: btoa("new!") });
    await plugin.deleteFile({ path: "attachments_v1/s/old.bin", directory: "DATA" as never });
    plugin.nodes.get("DATA:attachments_v1/s/new.bin")!.mtime = 1;
    // A new instance over the kept index, which still lists old.bin and knows nothing of new.bin.
    const second = capacitorFileSystem(plugin, index);
    await second.stat("/data/attachments_v1/s/new.bin");
    // The comparison with the device runs in the background; listing before it ends could still
    // show the old records.
    await second.reconciliation;
    expect((await second.list("/data/attachments_v1/s")).map((entry) => [entry.path, entry.size])).toEqual([
      ["/data/attachments_v1/s/new.bin", 4],
    ]);
    const walks = plugin.callsOf("readdir").length;
    await second.list("/data/attachments_v1/s");
    await second.reconciliation;
    // One reconciliation per instance: a second list and wait must not walk the folders again.
    expect(plugin.callsOf("readdir").length).toBe(walks);
  });

  it("a write made while the background walk runs keeps its own size", async () => {
    const plugin = new FilesystemPluginDouble();
    const index = new MemoryIndexStore();
    const first = capacitorFileSystem(plugin, index);
    const path = `${(await first.supportDir())!}/inbox_v2.json`;
    // Pads the text to 32 bytes, so a stale size from the walk is easy to tell from the 2 bytes
    // written later.
    await first.writeText(path, "[".padEnd(32, " "));

    // The walk lists the folder before the write and answers after it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Keeps the bound original, as the replacement below calls it and would otherwise call itself.
    const readdir = plugin.readdir.bind(plugin);
    plugin.readdir = async (options) => {
      // Takes the listing before waiting, so the answer carries the state from before the second
      // write.
      const listing = await readdir(options);
      await held;
      return listing;
    };
    const second = capacitorFileSystem(plugin, index);
    await second.stat(path);
    await second.writeText(path, "[]");
    // Has to come after the write and before the wait below: earlier there would be no overlap,
    // later the walk would hang.
    release();
    await second.reconciliation;
    expect((await second.stat(path))?.size).toBe(2);
  });
});

describe("fake file system", () => {
  it("holds files of declared size without bytes, and refuses writes past its quota", async () => {
    const fs = new FakeFileSystem();
    fs.putDeclared("/support/big.bin", 200 * 1024 * 1024);
    expect(fs.totalBytes()).toBe(200 * 1024 * 1024);
    // Leaves room for exactly ten more bytes: the ten digits fit, and the single "x" after them
    // does not.
    fs.quotaBytes = 200 * 1024 * 1024 + 10;
    await fs.writeText("/support/small.txt", "0123456789");
    await expect(fs.writeText("/support/more.txt", "x")).rejects.toMatchObject({ code: "no_space" });
    // Replacing a file counts only the difference.
    await fs.writeText("/support/small.txt", "9876543210");
    expect(fs.filePaths()).toEqual(["/support/big.bin", "/support/small.txt"]);
  });
});
