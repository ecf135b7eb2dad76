/*
 * Checks the ISO reader and writer through `describeInZones`, since a text without a zone names a
 * different instant on each device. The writer's cases start from parsed texts and parse the
 * output again, so they depend on the reader being right.
 */
import { expect, it } from "vitest";
import { describeInZones } from "../../test/time_zones";
import { formatIsoDateTime, parseIsoDateTime } from "./iso_date_time";

describeInZones("parseIsoDateTime", () => {
  it.each(["2024-01-01", "2024-01-01T00:00:00", "2024-01-01 00:00"])("%s is local midnight", (text) => {
    // The expected instant comes from the local `Date` constructor, so the same row holds in
    // whichever zone the test runs.
    expect(parseIsoDateTime(text)).toMatchObject({ epochMs: new Date(2024, 0, 1).getTime(), isUtc: false });
  });

  it.each([
    ["2024-01-01T00:00:00Z", 1704067200000],
    ["2024-01-01t00:00:00z", 1704067200000],
    ["2024-01-01T00:00:00+00:00", 1704067200000],
    ["2024-01-01 00:00:00+0000", 1704067200000],
    ["2024-01-01T10:00:00,5-03", 1704114000500],
    ["2024-01-01T01:30+01:30", 1704067200000],
  ])("%s is the instant %d in UTC", (text, epochMs) => {
    // A written offset is subtracted to reach UTC: 10:00:00,5 at -03 is 13:00:00.5, which is
    // 46,800,500 ms after midnight.
    expect(parseIsoDateTime(text)).toMatchObject({ epochMs, isUtc: true, hasTime: true });
  });

  it.each([
    "2024-13-01",
    "2024-00-10",
    "2024-02-30",
    "2023-02-29",
    "2024-04-31",
    "2024-05-01T24:00",
    "2024-05-01T10:60",
    "2024-05-01T10:00:60",
    "2024-05-01T10:00:00+24:00",
    "2024-05-01T10:00:00+3",
    "2024-05-01T",
    "2024-05-01Z",
    "2024-5-1",
    "01/05/2024",
    "ayer",
    "1700000000",
    "",
    " 2024-05-01",
    "2024-05-01 ",
    "2024-05-01T10:00:00 Z",
  ])("refuses %j", (text) => {
    // Hour 24, minute 60 and 30 February fit the pattern and fall to the range checks; "+24:00"
    // gets as far as the offset check.
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it("keeps the fields as written, the fraction's microseconds and whether a time was given", () => {
    // The fields stay on the 5th at 23:00 although the instant is 02:00 UTC on the 6th.
    expect(parseIsoDateTime("2025-03-05T23:00:00-03:00")).toMatchObject({
      year: 2025,
      month: 3,
      day: 5,
      hour: 23,
      minute: 0,
      epochMs: Date.UTC(2025, 2, 6, 2),
    });
    // The fraction is cut or padded to six digits and then split: "1234567" becomes 123 and 456,
    // "5" becomes 500 and 0.
    expect(parseIsoDateTime("2024-05-01T10:00:00.1234567Z")).toMatchObject({ millisecond: 123, micros: 456 });
    expect(parseIsoDateTime("2024-05-01T10:00:00.5Z")).toMatchObject({ millisecond: 500, micros: 0 });
    expect(parseIsoDateTime("2024-02-29")?.hasTime).toBe(false);
  });

  it("reads years below 100 as written, not as 19xx", () => {
    expect(new Date(parseIsoDateTime("0050-06-01T12:00:00")!.epochMs).getFullYear()).toBe(50);
    expect(new Date(parseIsoDateTime("0050-06-01T12:00:00Z")!.epochMs).getUTCFullYear()).toBe(50);
  });
});

describeInZones("formatIsoDateTime", () => {
  it.each([
    ["2024-05-01T10:00:00.1234567Z", "2024-05-01T10:00:00.123456Z"],
    ["2024-05-01T10:00:00Z", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01T10:00:00-03:00", "2024-05-01T13:00:00.000Z"],
    ["2024-05-01T10:00:00", "2024-05-01T10:00:00.000"],
    ["2024-05-01T10:00:00.000001", "2024-05-01T10:00:00.000001"],
    ["2024-05-01", "2024-05-01T00:00:00.000"],
    ["0050-06-01T12:00:00", "0050-06-01T12:00:00.000"],
  ])("writes %s as %s", (text, written) => {
    const value = parseIsoDateTime(text)!;
    expect(formatIsoDateTime(value)).toBe(written);
    // Only the instant and microseconds are compared, because the fields can change: 10:00 at
    // -03:00 is written as 13:00Z and reads back with hour 13.
    expect(parseIsoDateTime(formatIsoDateTime(value))).toMatchObject({ epochMs: value.epochMs, micros: value.micros });
  });
});
