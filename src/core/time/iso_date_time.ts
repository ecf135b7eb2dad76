// The app's one reader and writer of ISO-8601 date-times. Parsed by hand: the built-in parser
// reads a date alone as UTC midnight and accepts forms the server never sends.

/** A parsed ISO-8601 text: its instant, what a `Date` cannot hold, and the fields as written. */
export interface IsoDateTime {
  /** The instant, whole milliseconds since the epoch. */
  readonly epochMs: number;
  /** The sub-millisecond part of the fraction (0–999); further digits are dropped. */
  readonly micros: number;
  /** The text named a zone; without one it is the device's local time. */
  readonly isUtc: boolean;
  /** The text had a time of day (a date alone is local midnight). */
  readonly hasTime: boolean;
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function localEpochMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
) {
  const date = new Date(year, month - 1, day, hour, minute, second, ms);
  // The constructor maps years 0–99 to 1900–1999.
  if (year < 100) date.setFullYear(year, month - 1, day);
  return date.getTime();
}

function utcEpochMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
) {
  const time = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  if (year >= 100) return time;
  const date = new Date(time);
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

/**
 * `YYYY-MM-DD`, optionally "T" (either case) or one space and `HH:MM[:SS[.fraction]]`, and an
 * optional zone ("Z", ±HH:MM, ±HHMM, ±HH). Anything else, surrounding white space included, and
 * impossible calendar values give null.
 */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  const match = isoPattern.exec(text);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hasTime = match[4] !== undefined;
  const hour = Number(match[4] ?? 0);
  const minute = Number(match[5] ?? 0);
  const second = Number(match[6] ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fraction = (match[7] ?? "").slice(0, 6).padEnd(6, "0");
  const millisecond = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3));
  const isUtc = match[8] !== undefined || match[9] !== undefined;
  let epochMs: number;
  if (!isUtc) {
    epochMs = localEpochMs(year, month, day, hour, minute, second, millisecond);
  } else {
    let offsetMinutes = 0;
    if (match[9] !== undefined) {
      const zoneHours = Number(match[10]);
      const zoneMinutes = Number(match[11] ?? 0);
      if (zoneHours > 23 || zoneMinutes > 59) return null;
      offsetMinutes = (match[9] === "-" ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
    }
    epochMs = utcEpochMs(year, month, day, hour, minute, second, millisecond) - offsetMinutes * 60_000;
  }
  return Object.freeze({ epochMs, micros, isUtc, hasTime, year, month, day, hour, minute, second, millisecond });
}

/** An instant as a value of this module: UTC fields when `isUtc`, else the device's local ones. */
export function isoDateTimeAt(epochMs: number, isUtc = false): IsoDateTime {
  const date = new Date(epochMs);
  return Object.freeze({
    epochMs: date.getTime(),
    micros: 0,
    isUtc,
    hasTime: true,
    year: isUtc ? date.getUTCFullYear() : date.getFullYear(),
    month: (isUtc ? date.getUTCMonth() : date.getMonth()) + 1,
    day: isUtc ? date.getUTCDate() : date.getDate(),
    hour: isUtc ? date.getUTCHours() : date.getHours(),
    minute: isUtc ? date.getUTCMinutes() : date.getMinutes(),
    second: isUtc ? date.getUTCSeconds() : date.getSeconds(),
    millisecond: isUtc ? date.getUTCMilliseconds() : date.getMilliseconds(),
  });
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

/**
 * "YYYY-MM-DDTHH:MM:SS.mmm", three more digits when there are microseconds, and "Z" for a UTC
 * value; a local value is written in the device's wall time, so it reads back as local.
 */
export function formatIsoDateTime(value: IsoDateTime): string {
  const at = isoDateTimeAt(value.epochMs, value.isUtc);
  const micros = value.micros === 0 ? "" : pad(value.micros, 3);
  const text = `${formatYear(at.year)}-${pad(at.month)}-${pad(at.day)}T${pad(at.hour)}:${pad(at.minute)}:${pad(at.second)}.${pad(at.millisecond, 3)}${micros}`;
  return value.isUtc ? `${text}Z` : text;
}
