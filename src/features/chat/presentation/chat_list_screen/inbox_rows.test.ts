import { describe, expect, it } from "vitest";
import { describeInZones } from "../../../../test/time_zones";
import type { InboxRow } from "../../domain/inbox_row";
import { formatTimestamp, visibleInboxRows } from "./inbox_rows";

describeInZones("the time label of a row", (zone) => {
  // Local times of the zone under test, read when the test runs.
  const seconds = (local: string) => Math.floor(new Date(local).getTime() / 1000);
  const now = () => new Date("2026-03-10T15:00:00").getTime();
  const morning = "2026-03-10T09:05:00";

  it.each<[string, () => unknown, string]>([
    ["that morning", () => seconds(morning), "09:05"],
    ["that morning in milliseconds", () => seconds(morning) * 1000, "09:05"],
    ["that morning as text", () => String(seconds(morning)), "09:05"],
    ["a fraction of a second after", () => seconds(morning) + 0.9, "09:05"],
    ["the evening before", () => seconds("2026-03-09T23:59:00"), "Ayer"],
    ["two days before", () => seconds("2026-03-08T12:00:00"), "08/03"],
    ["a later day", () => seconds("2026-03-12T08:00:00"), "12/03"],
    ["zero", () => 0, ""],
    ["a negative number", () => -5, ""],
    ["a decimal text", () => "1.5", ""],
    ["an empty text", () => "", ""],
    ["a map", () => ({}), ""],
    ["nothing", () => null, ""],
  ])("%s", (_case, value, label) => {
    expect(formatTimestamp(value(), now())).toBe(label);
  });

  if (zone === "America/Argentina/Buenos_Aires") {
    it("reads the server's text seconds of 09:05 in Buenos Aires", () => {
      expect(formatTimestamp("1773144300", now())).toBe("09:05");
    });
  }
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
