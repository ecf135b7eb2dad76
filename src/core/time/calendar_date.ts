// Calendar days without a time of day or zone. Day arithmetic runs on UTC fields, so a
// 23- or 25-hour day of a clock change never moves a date.
import { parseIsoDateTime } from "./iso_date_time";

/** A day of the calendar: month 1–12, day 1–31. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

function fromUtc(date: Date): CalendarDate {
  return Object.freeze({ year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() });
}

function utcDate(value: CalendarDate): Date {
  const date = new Date(0);
  // setUTCFullYear keeps years 0–99 as written (Date.UTC would map them to 1900–1999).
  date.setUTCFullYear(value.year, value.month - 1, value.day);
  return date;
}

/** The device's local calendar day of an instant. */
export function localCalendarDate(instant: Date | number): CalendarDate {
  const date = new Date(instant);
  return Object.freeze({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() });
}

/** Negative when `a` is the earlier day, 0 for the same day, positive when `a` is later. */
export function compareCalendarDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** The day itself, or the nearer bound when it lies outside `first`–`last`. */
export function clampCalendarDate(value: CalendarDate, first: CalendarDate, last: CalendarDate): CalendarDate {
  if (compareCalendarDates(value, first) < 0) return first;
  if (compareCalendarDates(value, last) > 0) return last;
  return value;
}

/** The day `days` later (earlier when negative), across months and years. */
export function addCalendarDays(value: CalendarDate, days: number): CalendarDate {
  const date = utcDate(value);
  date.setUTCDate(date.getUTCDate() + days);
  return fromUtc(date);
}

/** Whole days from `from` to `to`: positive when `to` is later. */
export function calendarDaysBetween(from: CalendarDate, to: CalendarDate): number {
  // UTC days are all 24 hours long, so the division is exact.
  return Math.round((utcDate(to).getTime() - utcDate(from).getTime()) / 86_400_000);
}

/** The first and last day of the month `offset` months from the one `value` is in. */
export function calendarMonthOf(value: CalendarDate, offset = 0): { start: CalendarDate; end: CalendarDate } {
  const first = utcDate({ year: value.year, month: value.month, day: 1 });
  first.setUTCMonth(first.getUTCMonth() + offset);
  const last = new Date(first.getTime());
  last.setUTCMonth(last.getUTCMonth() + 1, 0);
  return { start: fromUtc(first), end: fromUtc(last) };
}

/** "dd/MM/yyyy". */
export function formatDayMonthYear(value: CalendarDate): string {
  return `${pad(value.day)}/${pad(value.month)}/${pad(value.year, 4)}`;
}

/** "yyyy-MM-dd", the form of a date-only field on the wire and of `<input type="date">`. */
export function formatIsoCalendarDate(value: CalendarDate): string {
  return `${pad(value.year, 4)}-${pad(value.month)}-${pad(value.day)}`;
}

/** Reads "yyyy-MM-dd" exactly (no time, no zone) as that calendar day; anything else gives null. */
export function parseIsoCalendarDate(text: string): CalendarDate | null {
  const parsed = parseIsoDateTime(text);
  if (parsed === null || parsed.hasTime) return null;
  return Object.freeze({ year: parsed.year, month: parsed.month, day: parsed.day });
}

/** "dd/MM/yy". */
export function formatDayMonthShortYear(value: CalendarDate): string {
  return `${pad(value.day)}/${pad(value.month)}/${pad(((value.year % 100) + 100) % 100)}`;
}

/** "dd/MM". */
export function formatDayMonth(value: CalendarDate): string {
  return `${pad(value.day)}/${pad(value.month)}`;
}

/** `hour`:`minute` device-local time of the day, as an instant, built from its fields. */
export function localTimeOn(value: CalendarDate, hour: number, minute = 0): Date {
  const date = new Date(2000, 0, 1, hour, minute, 0, 0);
  // setFullYear keeps years 0–99 as written (the constructor would map them to 1900–1999).
  date.setFullYear(value.year, value.month - 1, value.day);
  return date;
}

/** 00:00 device-local time of the day, as an instant. */
export function localMidnight(value: CalendarDate): Date {
  return localTimeOn(value, 0);
}

/** 09:00 device-local time of the day, as an instant. */
export function localNineAm(value: CalendarDate): Date {
  return localTimeOn(value, 9);
}

/** "HH:mm" of an instant on the device's clock. */
export function formatLocalTime(instant: Date | number): string {
  const date = new Date(instant);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** "dd/MM HH:mm" of an instant on the device's clock. */
export function formatLocalDayMonthTime(instant: Date | number): string {
  return `${formatDayMonth(localCalendarDate(instant))} ${formatLocalTime(instant)}`;
}
