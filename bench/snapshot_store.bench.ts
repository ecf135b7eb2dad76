// Snapshot store on Node's real file system in a temporary folder, against plain JSON on the
// same rows: what saveList costs the calling thread, a whole load, and a whole write.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OfflineSnapshotStore } from "../src/core/io/offline_snapshot_store";
import { NodeFileSystem } from "../src/platform/file_system_node";
import { installPlatform } from "../src/platform/platform";
import { installTestPlatform } from "../src/platform/testing";
import type { Benchmark } from "./bench";
import { inboxSnapshotRows } from "./fixtures/inbox_snapshot_rows";

const root = mkdtempSync(join(tmpdir(), "velmora-bench-"));
process.on("exit", () => rmSync(root, { recursive: true, force: true }));
installTestPlatform();
const fileSystem = new NodeFileSystem(root);
installPlatform({ fileSystem });
const support = (await fileSystem.supportDir())!;

const rows = inboxSnapshotRows(5000);
await OfflineSnapshotStore.saveList("bench_inbox_load", rows, { strict: true });
const savedText = readFileSync(join(support, "bench_inbox_load.json"), "utf8");

const pending: Promise<void>[] = [];

export const benchmarks: Benchmark<unknown, unknown>[] = [
  {
    name: "snapshot save, calling thread: 5,000 inbox rows",
    budget: 3,
    repetitions: 3,
    prepareSubject: () => rows,
    runSubject: () => {
      // Timed only until saveList returns; the write itself is awaited after the sample.
      pending.push(OfflineSnapshotStore.saveList("bench_inbox_call", rows));
    },
    prepareBaseline: () => rows,
    runBaseline: () => JSON.stringify(rows),
    async afterSample() {
      await Promise.all(pending.splice(0));
    },
  },
  {
    name: "snapshot load: 5,000 inbox rows",
    budget: 2,
    repetitions: 3,
    prepareSubject: () => null,
    runSubject: () => OfflineSnapshotStore.loadList("bench_inbox_load"),
    prepareBaseline: () => savedText,
    runBaseline: (text) => JSON.parse(text as string),
  },
  {
    name: "snapshot save, whole write: 5,000 inbox rows",
    repetitions: 3,
    prepareSubject: () => rows,
    runSubject: () => OfflineSnapshotStore.saveList("bench_inbox_whole", rows, { strict: true }),
    prepareBaseline: () => rows,
    runBaseline: () => JSON.stringify(rows),
  },
];
