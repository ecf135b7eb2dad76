// Shared readers of chat records. Server maps and stored rows are read through these so that
// every rule agrees on what a value means; each reader is one rule, kept in one place.
import { asDouble, isJsonMap, type JsonMap } from "../../../core/json/json_read";

export type { JsonMap };
export { isJsonMap };

/** A key whose value is null counts as missing. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The text form of a value: strings as they are, numbers as decimal text, booleans as
 * "true"/"false", lists and maps as their JSON text; null for a missing value.
 */
export function textForm(value: unknown): string | null {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "bigint":
      return String(value);
    case "boolean":
      return value ? "true" : "false";
    case "object":
      if (value === null) return null;
      try {
        return JSON.stringify(value) ?? null;
      } catch {
        return null;
      }
    default:
      return null;
  }
}

/** The text form, or "" for a missing value. */
export function textOrEmpty(value: unknown): string {
  return textForm(value) ?? "";
}

const wholeDecimal = /^[+-]?\d+$/;

/**
 * The count rule: the text form must be an optional sign and decimal digits; anything else
 * ("2.5", "abc", missing) and negative numbers give 0.
 */
export function countValue(value: unknown): number {
  // Numbers below 1e21 print as plain digits, so the fast path agrees with the text rule.
  if (typeof value === "number") return Number.isInteger(value) && value > 0 && value < 1e21 ? value : 0;
  const text = textForm(value);
  if (text === null || !wholeDecimal.test(text)) return 0;
  const parsed = Number(text);
  return Math.max(parsed, 0);
}

/**
 * The decimal-number test: a decimal literal (sign, digits, fraction, exponent; surrounding
 * white space ignored) with a finite value, else null. "NaN", "Infinity", hex and "" are not numbers.
 */
export function parseDecimalNumber(text: string): number | null {
  const parsed = asDouble(text, Number.NaN);
  return Number.isNaN(parsed) ? null : parsed;
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * A strict ISO-8601 reader: `YYYY-MM-DD`, optionally "T" or a space and `HH:MM[:SS[.fff]]`, and
 * an optional zone ("Z", ±HH:MM, ±HHMM, ±HH). Without a zone the text is local time, and a date
 * alone is local midnight (the built-in parser reads that as UTC). Gives epoch milliseconds or null.
 */
export function parseIsoDateTime(text: string): number | null {
  const match = isoPattern.exec(text);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4] ?? 0);
  const minute = Number(match[5] ?? 0);
  const second = Number(match[6] ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fraction = match[7] === undefined ? 0 : Number(`0.${match[7]}`) * 1000;
  const date = new Date(0);
  if (match[8] === undefined && match[9] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
    return date.getTime() + fraction;
  }
  let offsetMinutes = 0;
  if (match[9] !== undefined) {
    const zoneHours = Number(match[10]);
    const zoneMinutes = Number(match[11] ?? 0);
    if (zoneHours > 23 || zoneMinutes > 59) return null;
    offsetMinutes = (match[9] === "-" ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime() + fraction - offsetMinutes * 60_000;
}

/** The distinct values of a list in first-seen order, keeping only the last `max`. */
export function lastDistinct(values: Iterable<string>, max: number): string[] {
  const list = [...(values instanceof Set ? values : new Set(values))];
  return list.length > max ? list.slice(list.length - max) : list;
}

/**
 * Cuts a text to at most `max` UTF-16 code units without splitting a surrogate pair: a broken
 * character would otherwise reach the customer.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  const next = text.charCodeAt(end);
  if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
  return text.slice(0, end);
}

/** A copy of a JSON-like value, deep enough that changing the copy never reaches the original. */
export function copyJsonValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyJsonValue) as T;
  if (isJsonMap(value)) {
    const copy: JsonMap = {};
    for (const key of Object.keys(value)) copy[key] = copyJsonValue(value[key]);
    return copy as T;
  }
  return value;
}
