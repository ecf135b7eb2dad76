// Shared readers of chat records. Server maps and stored rows are read through these so that
// every rule agrees on what a value means; each reader is one rule, kept in one place.
import { asDouble, isJsonMap, type JsonMap } from "../../../core/json/json_read";

export type { JsonMap };
export { isJsonMap };

/** A key whose value is null counts as missing. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The value of the first of `keys` present in the map; undefined when none is. */
export function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) if (isPresent(map[key])) return map[key];
  return undefined;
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
