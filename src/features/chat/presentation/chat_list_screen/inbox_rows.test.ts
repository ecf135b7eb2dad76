import { afterAll, describe, expect, it } from "vitest";
import type { InboxRow } from "../../domain/inbox_row";
import { formatTimestamp, visibleInboxRows } from "./inbox_rows";

// Before the tables below are built: their times are local Buenos Aires times.
const zone = process.env.TZ;
process.env.TZ = "America/Argentina/Buenos_Aires";

describe("the time label of a row", () => {
  afterAll(() => {
    process.env.TZ = zone;
  });
  const now = () => new Date("2026-03-10T15:00:00").getTime();
  const at = (local: string) => Math.floor(new Date(local).getTime() / 1000);

  it.each<[string, unknown, string]>([
    ["that morning", at("2026-03-10T09:05:00"), "09:05"],
    ["that morning in milliseconds", at("2026-03-10T09:05:00") * 1000, "09:05"],
    ["that morning as text", "1773144300", "09:05"],
    ["a fraction of a second after", at("2026-03-10T09:05:00") + 0.9, "09:05"],
    ["the evening before", at("2026-03-09T23:59:00"), "Ayer"],
    ["two days before", at("2026-03-08T12:00:00"), "08/03"],
    ["a later day", at("2026-03-12T08:00:00"), "12/03"],
    ["zero", 0, ""],
    ["a negative number", -5, ""],
    ["a decimal text", "1.5", ""],
    ["an empty text", "", ""],
    ["a map", {}, ""],
    ["nothing", null, ""],
  ])("%s", (_case, value, label) => {
    expect(formatTimestamp(value, now())).toBe(label);
  });
});

describe("the visible rows", () => {
  const row = (id: string, timestamp: number): InboxRow => ({ id, timestamp });

  it.each<[string, InboxRow[], InboxRow[], string[]]>([
    [
      "an equal time puts the store's row first",
      [row("s300", 300), row("s100", 100)],
      [row("e300", 300)],
      ["s300", "e300", "s100"],
    ],
    [
      "newer extra rows come before",
      [row("s100", 100)],
      [row("e300", 300), row("e200", 200)],
      ["e300", "e200", "s100"],
    ],
    [
      "older extra rows come at the end",
      [row("s300", 300)],
      [row("e100", 100), row("e50", 50)],
      ["s300", "e100", "e50"],
    ],
    ["without extra rows, the store's", [row("a", 1), row("b", 2)], [], ["a", "b"]],
  ])("%s", (_case, store, extra, order) => {
    expect(visibleInboxRows(store, extra).map((entry) => entry["id"])).toEqual(order);
  });
});
