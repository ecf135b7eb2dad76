/*
 * Checks the calendar-day helpers against tables of plain year, month and day values, then against
 * the device's clock. The text, arithmetic and ordering groups need no zone, while the last group
 * goes through `describeInZones` because its answers depend on local time. Results are compared
 * field by field, so the frozen objects the helpers return match the plain ones built here.
 */
import { describe, expect, it } from "vitest";
import { describeInZones } from "../../test/time_zones";
import {
  addCalendarDays,
  type CalendarDate,
  calendarDaysBetween,
  calendarMonthOf,
  compareCalendarDates,
  formatDayMonth,
  formatDayMonthShortYear,
  formatDayMonthYear,
  formatIsoCalendarDate,
  localCalendarDate,
  localMidnight,
  localNineAm,
  parseIsoCalendarDate,
} from "./calendar_date";

/**
 * Months count from 1 here, unlike the zero-based months that `Date.UTC` takes further down.
 */
const day = (year: number, month: number, d: number): CalendarDate => ({ year, month, day: d });

describe("calendar date text", () => {
  it.each([
    [day(2025, 3, 7), "07/03/2025", "2025-03-07"],
    [day(2024, 12, 31), "31/12/2024", "2024-12-31"],
    [day(33, 1, 2), "02/01/0033", "0033-01-02"],
    [day(2000, 1, 5), "05/01/2000", "2000-01-05"],
  ])("%o writes %s and %s, and the ISO form reads back", (value, dmy, iso) => {
    expect(formatDayMonthYear(value)).toBe(dmy);
    // The short form is derived from the long one by cutting out the century: "07/03/2025" keeps
    // "07/03/" and "25", and year 33, written "0033", must come out as "33".
    expect(formatDayMonthShortYear(value)).toBe(`${dmy.slice(0, 6)}${dmy.slice(8)}`);
    expect(formatDayMonth(value)).toBe(dmy.slice(0, 5));
    expect(formatIsoCalendarDate(value)).toBe(iso);
    expect(parseIsoCalendarDate(iso)).toEqual(value);
  });

  it.each([
    "",
    "2025-02-30",
    "2025-13-01",
    "2025-3-7",
    " 2025-03-07",
    "07/03/2025",
    "2025-03-07T10:00:00Z",
    "2025-03-07T00:00",
  ])("reads %j as no date", (text) => {
    // Some texts fail in the shared ISO reader, such as 30 February or the one-digit month. The
    // two with a "T" are valid there and are refused only because they carry a time, even when
    // that time is midnight.
    expect(parseIsoCalendarDate(text)).toBeNull();
  });
});

describe("calendar day arithmetic", () => {
  it.each([
    [day(2025, 1, 31), 1, day(2025, 2, 1)],
    [day(2024, 2, 28), 1, day(2024, 2, 29)],
    [day(2023, 2, 28), 1, day(2023, 3, 1)],
    [day(2025, 1, 1), -1, day(2024, 12, 31)],
    [day(2025, 3, 1), 730, day(2027, 3, 1)],
    [day(50, 1, 1), -1, day(49, 12, 31)],
  ])("%o plus %i days is %o", (from, days, to) => {
    // The year 50 row would land in 1949 if two-digit years were mapped to 19xx. The 730-day row
    // is exactly two years because no 29 February falls between the two dates.
    expect(addCalendarDays(from, days)).toEqual(to);
  });

  it.each([
    [day(2025, 3, 7), day(2025, 3, 7), 0],
    [day(2025, 3, 6), day(2025, 3, 7), 1],
    [day(2025, 3, 8), day(2025, 3, 7), -1],
    [day(2024, 12, 31), day(2025, 1, 1), 1],
    [day(2024, 2, 1), day(2024, 3, 1), 29],
    [day(2025, 3, 29), day(2025, 3, 31), 2],
  ])("from %o to %o is %i days", (from, to, days) => {
    expect(calendarDaysBetween(from, to)).toBe(days);
  });

  it.each([
    [day(2025, 1, 15), 0, day(2025, 1, 1), day(2025, 1, 31)],
    [day(2025, 1, 15), -1, day(2024, 12, 1), day(2024, 12, 31)],
    [day(2024, 3, 31), -1, day(2024, 2, 1), day(2024, 2, 29)],
    [day(2025, 3, 31), 0, day(2025, 3, 1), day(2025, 3, 31)],
    [day(2025, 12, 2), 1, day(2026, 1, 1), day(2026, 1, 31)],
  ])("the month of %o moved by %i runs from %o to %o", (value, offset, start, end) => {
    // Moving 31 March 2024 back a month works only because the day is set to 1 first; the 31st
    // itself would overflow February into 2 March. The end is day 0 of the following month, here
    // 29 February.
    expect(calendarMonthOf(value, offset)).toEqual({ start, end });
  });

  it("orders days by year, then month, then day", () => {
    const sorted = [day(2025, 2, 1), day(2024, 12, 31), day(2025, 1, 15), day(2025, 1, 2)].sort(compareCalendarDates);
    expect(sorted).toEqual([day(2024, 12, 31), day(2025, 1, 2), day(2025, 1, 15), day(2025, 2, 1)]);
    expect(compareCalendarDates(day(2025, 1, 2), day(2025, 1, 2))).toBe(0);
  });
});

describeInZones("local days", (zone) => {
  it("takes the instant's local day, not its UTC day", () => {
    // 02:30 UTC on the 8th is still the 7th in Buenos Aires and already the 8th in Madrid.
    const instant = Date.UTC(2025, 2, 8, 2, 30);
    // Minus three hours gives 23:30 on the 7th, plus one gives 03:30 on the 8th. Any zone other
    // than Madrid takes the second branch, so it must be more than two and a half hours behind
    // UTC.
    expect(localCalendarDate(instant)).toEqual(zone === "Europe/Madrid" ? day(2025, 3, 8) : day(2025, 3, 7));
    expect(localCalendarDate(new Date(instant))).toEqual(localCalendarDate(instant));
  });

  it("puts 09:00 on the local day, also on the day the clocks move", () => {
    // 30 March 2025 is Madrid's spring-forward day.
    for (const value of [day(2025, 3, 30), day(2025, 10, 26), day(2025, 6, 15)]) {
      const at = localNineAm(value);
      // Adding nine hours to midnight would fail here: in Madrid it gives 10:00 on 30 March and
      // 08:00 on 26 October.
      expect([at.getHours(), at.getMinutes(), at.getSeconds(), at.getMilliseconds()]).toEqual([9, 0, 0, 0]);
      expect(localCalendarDate(at)).toEqual(value);
    }
  });

  it("starts the local day at 00:00, also on the day the clocks move", () => {
    for (const value of [day(2025, 3, 30), day(2025, 10, 26)]) {
      const at = localMidnight(value);
      expect([at.getHours(), at.getMinutes(), at.getMilliseconds()]).toEqual([0, 0, 0]);
      expect(localCalendarDate(at)).toEqual(value);
      // One millisecond earlier must already be the previous day, which shows that the value is
      // the day's first instant and not merely one that reads 00:00.
      expect(localCalendarDate(at.getTime() - 1)).toEqual(addCalendarDays(value, -1));
    }
  });

  it("counts whole days across a clock change", () => {
    // In Madrid these two local midnights are only 47 hours apart, so a count from local instants
    // would not divide evenly into days.
    expect(calendarDaysBetween(day(2025, 3, 29), day(2025, 3, 31))).toBe(2);
    expect(addCalendarDays(day(2025, 3, 29), 1)).toEqual(day(2025, 3, 30));
    expect(addCalendarDays(localCalendarDate(localNineAm(day(2025, 10, 26))), -1)).toEqual(day(2025, 10, 25));
  });
});
