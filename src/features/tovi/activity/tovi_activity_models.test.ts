/*
 * Pins down how raw server JSON becomes activity items, counters and evidence, and how pages merge
 * into one list. Most cases feed in a malformed or borderline value and expect an empty or absent
 * reading, not an error. Date cases run in several time zones, and the last test loads the modules
 * in plain Node.
 */
import { describe, expect, it } from "vitest";
import { loadInPlainNode } from "../../../test/plain_node";
import { describeInZones } from "../../../test/time_zones";
import {
  activityEvidence,
  activityMap,
  mergeActivityItems,
  ToviActivityCounts,
  ToviActivityEvidence,
  ToviActivityItem,
} from "./tovi_activity_models";

/**
 * Leaves updatedAt out of the JSON when none is given, which makes the item undated. The id is
 * unknown so that a test can pass one of the wrong type.
 */
const item = (id: unknown, updatedAt?: string, status = "completed") =>
  ToviActivityItem.fromJson({ id, status, title: `t${String(id)}`, ...(updatedAt ? { updatedAt } : {}) });

describe("activity items", () => {
  it("reads leniently: a value of the wrong type is absent", () => {
    const read = ToviActivityItem.fromJson({ id: 7, source: null, title: ["x"], status: true, statusLabel: 3 });
    expect([read.id, read.source, read.title, read.status, read.statusLabel]).toEqual(["", "", "", "", ""]);
    expect(ToviActivityItem.fromJson({ id: "a-1", action: "crear tarea" })).toMatchObject({
      id: "a-1",
      action: "crear tarea",
    });
  });

  // The match is exact and case-sensitive, so "Pending" is not pending, and neither is an empty
  // status.
  it.each([
    ["pending", true],
    ["unknown", true],
    ["", false],
    ["completed", false],
    ["failed", false],
    ["cancelled", false],
    ["Pending", false],
  ])("status %j is pending: %s", (status, pending) => {
    expect(ToviActivityItem.fromJson({ status }).pending).toBe(pending);
  });

  describeInZones("dates", () => {
    // Expectations are built inside the test, once the zone is set.
    type Reading = { isUtc: boolean; epochMs: number } | null;
    // Text with an offset is a fixed instant: 14:07 at -03:00 is 17:07 UTC. Text without one is
    // local time, so its expected value depends on the zone being tested.
    it.each<[unknown, () => Reading]>([
      [1700000000, () => null],
      ["ayer", () => null],
      ["2026-03-05T14:07:00-03:00", () => ({ isUtc: true, epochMs: Date.UTC(2026, 2, 5, 17, 7) })],
      ["2026-03-05T14:07:00", () => ({ isUtc: false, epochMs: new Date(2026, 2, 5, 14, 7).getTime() })],
    ])("createdAt %j", (createdAt, expected) => {
      const read = ToviActivityItem.fromJson({ createdAt }).createdAt;
      expect(read === null ? null : { isUtc: read.isUtc, epochMs: read.epochMs }).toEqual(expected());
    });
  });
});

describe("merging pages", () => {
  it("drops items without id, also from the first page", () => {
    // The numeric id 7 reads as empty text, and items with an empty id are dropped.
    expect(mergeActivityItems([], [item(7), item("a")]).map((entry) => entry.id)).toEqual(["a"]);
  });

  it("replaces a repeated id in place and sorts newest first", () => {
    const loaded = [item("a", "2026-03-05T10:00:00Z"), item("b", "2026-03-04T10:00:00Z")];
    // The incoming b takes over the slot of the loaded b, then sorting by its new date, 6 March,
    // moves it ahead of a (5 March) and c (1 March).
    const merged = mergeActivityItems(loaded, [
      ToviActivityItem.fromJson({ id: "b", status: "failed", updatedAt: "2026-03-06T10:00:00Z" }),
      item("c", "2026-03-01T10:00:00Z"),
    ]);
    expect(merged.map((entry) => [entry.id, entry.status])).toEqual([
      ["b", "failed"],
      ["a", "completed"],
      ["c", "completed"],
    ]);
    // The inputs are left as they were.
    expect(loaded.map((entry) => entry.id)).toEqual(["a", "b"]);
  });

  it("sorts undated items after every dated one, keeping their order", () => {
    // An undated item sorts as local midnight on 1 January 1970. The "old" item has no offset, so
    // it is local too and lies one day later in any zone. u1 and u2 tie, and the stable sort
    // leaves them in merge order.
    const merged = mergeActivityItems(
      [item("u1"), item("old", "1970-01-02T00:00:00")],
      [item("u2"), item("new", "2026-01-01T00:00:00Z")],
    );
    expect(merged.map((entry) => entry.id)).toEqual(["new", "old", "u1", "u2"]);
  });
});

describe("counts", () => {
  it("counts pending and finished over the loaded items and labels them", () => {
    // "pending" and "unknown" both count as pending, and the empty status falls to finished: 3 in
    // total, 2 pending, 3 - 2 = 1 finished.
    const items = [item("a", undefined, "pending"), item("b", undefined, "unknown"), item("c", undefined, "")];
    const counts = ToviActivityCounts.of(items, true);
    expect([counts.total, counts.pending, counts.finished, counts.hasMore]).toEqual([3, 2, 1, true]);
    // The plus sign depends on hasMore alone, so even a zero gets one while more pages remain.
    expect([
      counts.label(7),
      ToviActivityCounts.of([], false).label(7),
      ToviActivityCounts.of([], true).label(0),
    ]).toEqual(["7+", "7", "0+"]);
  });
});

describe("evidence", () => {
  // Meets every condition of verified. The cases below each spread a change over it, so a false
  // result comes from that change.
  const proven = {
    kind: "current_record",
    status: "verified",
    entityType: "task",
    entityId: "t-1",
    snapshot: { id: "t-1", title: "Llamar" },
  };

  // In the empty id case both ids are "" and do match, so only the check for a non-empty id
  // rejects it. In the numeric case the strict comparison of 1 with "1" fails.
  it.each([
    ["the named current record", {}, true],
    ["a client", { entityType: "client" }, false],
    ["an empty id", { entityId: "", snapshot: { id: "" } }, false],
    ["a snapshot without id", { snapshot: { title: "Llamar" } }, false],
    ["a numeric snapshot id", { entityId: "1", snapshot: { id: 1 } }, false],
    ["a trace", { kind: "trace" }, false],
    ["an unverified record", { status: "pending" }, false],
    ["a snapshot that is not a map", { snapshot: ["t-1"] }, false],
  ])("%s is verified: %s", (_name, change, verified) => {
    expect(ToviActivityEvidence.fromJson({ ...proven, ...change }).verified).toBe(verified);
  });

  // Each level that is not a map reads as an empty one, so a wrong shape gives an empty list
  // instead of throwing. Inside a real list only the entries that are not maps are skipped.
  it.each([
    ["a context that is a list", { context: [{ evidence: [proven] }] }, 0],
    ["evidence that is not a list", { context: { evidence: proven } }, 0],
    ["a text and one map", { context: { evidence: ["x", proven] } }, 1],
    ["no detail", null, 0],
  ])("%s yields %i evidence", (_name, detail, count) => {
    expect(activityEvidence(detail)).toHaveLength(count);
  });

  it("copies maps shallowly and reads anything else as an empty map", () => {
    const source = { a: 1 };
    const copy = activityMap(source);
    expect(copy).toEqual(source);
    // Equal content but another object: setting a key on the copy leaves the source as it was.
    expect(copy).not.toBe(source);
    expect([activityMap([1]), activityMap("x"), activityMap(null)]).toEqual([{}, {}, {}]);
  });
});

describe("the records and rules modules", () => {
  it("load in plain Node without views, HTTP, app state or the platform", () => {
    // Both modules load in one run, and anything written to stderr while loading fails the test as
    // well.
    const result = loadInPlainNode(import.meta.url, ["./tovi_activity_models.ts", "./tovi_activity_rules.ts"]);
    expect(result.stderr).toBe("");
    expect(result.stdout).toBe("loaded");
  });
});
