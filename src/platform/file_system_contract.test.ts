import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FakeFileSystem } from "./fakes/file_system_fake";
import type { FileSystem } from "./file_system";
import { runFileSystemContract } from "./file_system_contract";
import { NodeFileSystem } from "./file_system_node";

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
];

describe.each(implementations)("file system contract: %s", (_name, make) => {
  it("passes every check", async () => {
    const outcomes = await runFileSystemContract(await make(), "t");
    expect(outcomes.filter((outcome) => outcome.result !== "OK")).toEqual([]);
    expect(outcomes.length).toBeGreaterThan(5);
  });
});
