/*
 * Runs the push trace against real files in a temporary folder, made before each test and removed
 * after it. Entries go in through PushTrace and are mostly checked by parsing the stored JSON
 * directly, so the file's shape is tested as well as the class. The cases cover the cap on
 * entries, adds and drops that overlap, and storage that is malformed or fails.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type NodeFileSystem, useNodeFileSystem } from "../../platform/file_system_node";
import { installTestPlatform } from "../../platform/testing";
import { PushTrace } from "./push_trace";

let root = "";
let fileSystem: NodeFileSystem;

beforeEach(async () => {
  installTestPlatform();
  root = await mkdtemp(join(tmpdir(), "push-trace-"));
  fileSystem = useNodeFileSystem(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function stored(): Promise<Array<Record<string, string>>> {
  return JSON.parse(await readFile(join(fileSystem.supportPath, "push_trace_v1.json"), "utf8"));
}

describe("push trace", () => {
  it("keeps the last 40 entries, with id and detail only when given", async () => {
    // With 41 adds and room for 40, m1 falls out, so index 0 holds m2 and index 39 holds m41. The
    // empty detail of m41 is falsy, so its entry has no detail key at all.
    for (let index = 1; index <= 41; index += 1) await PushTrace.add("fg", index === 41 ? "" : "whatsapp", `m${index}`);
    const entries = await stored();
    expect(entries).toHaveLength(40);
    expect(entries[0]?.id).toBe("m2");
    expect(Object.keys(entries[39] ?? {})).toEqual(["at", "step", "id"]);
    expect(Object.keys(entries[0] ?? {})).toEqual(["at", "step", "id", "detail"]);
    expect(entries[0]?.at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it("loses neither of two adds started together", async () => {
    // Neither add is awaited before the other starts. If reading and saving were separate steps,
    // both could read the same empty list and the later save would erase the earlier entry.
    await Promise.all([PushTrace.add("store:otro_dueno", "usuario", "a"), PushTrace.add("fg", "whatsapp", "b")]);
    expect((await stored()).map((entry) => entry.id)).toEqual(["a", "b"]);
  });

  it("starts a new list over a malformed trace", async () => {
    await fileSystem.supportDir();
    await writeFile(join(fileSystem.supportPath, "push_trace_v1.json"), "{not json");
    await PushTrace.add("fg", null, null);
    const entries = await stored();
    expect(entries).toHaveLength(1);
    expect(Object.keys(entries[0] ?? {})).toEqual(["at", "step"]);
  });

  it("never rejects, even without storage", async () => {
    fileSystem.supportDir = async () => {
      throw new Error("sin almacenamiento");
    };
    await expect(PushTrace.add("fg", "x", "y")).resolves.toBeUndefined();
  });

  it("drops uploaded entries by time, step and id, an absent id matching as null, and keeps later ones", async () => {
    await PushTrace.add("fg", "whatsapp", "m1");
    await PushTrace.add("bg", null, null);
    const uploaded = await PushTrace.pending();
    expect(uploaded.map((entry) => entry["step"])).toEqual(["fg", "bg"]);
    // An entry appended while the upload runs must survive the drop that follows it.
    const added = PushTrace.add("audio", "1/1", "m2");
    // The audio add was started first and is still pending here. The drop matches on time, step
    // and id, so only the two uploaded entries go; the one without an id matches through the
    // "null" part of its key.
    await PushTrace.drop(uploaded);
    await added;
    expect((await stored()).map((entry) => entry.step)).toEqual(["audio"]);
  });

  it("reads nothing and drops nothing when storage fails, without rejecting", async () => {
    await PushTrace.add("fg", "whatsapp", "m1");
    fileSystem.supportDir = async () => {
      throw new Error("sin almacenamiento");
    };
    await expect(PushTrace.pending()).resolves.toEqual([]);
    await expect(PushTrace.drop([{ at: "x", step: "fg" }])).resolves.toBeUndefined();
  });
});
