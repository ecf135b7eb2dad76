// Defensive readers for server JSON and stored files: every key is optional and a value of the
// wrong type falls back to an empty value, so the rest of the app never sees `any` or crashes.

export type JsonMap = Record<string, unknown>;

const wholeDecimal = /^[+-]?\d+$/;
const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** True for a plain JSON object (not null, not a list). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Strings as they are; finite numbers as decimal text; booleans as "true"/"false"; else the fallback. */
export function asString(value: unknown, fallback = ""): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : fallback;
  if (typeof value === "boolean") return value ? "true" : "false";
  return fallback;
}

/** `asString` trimmed; the fallback when that leaves nothing. */
export function asTrimmedString(value: unknown, fallback = ""): string {
  const text = asString(value).trim();
  return text === "" ? fallback : text;
}

/** The trimmed text, or null when missing or blank. */
export function asOptionalString(value: unknown): string | null {
  const text = asTrimmedString(value);
  return text === "" ? null : text;
}

/** Whole decimal numbers (as numbers or as decimal text); anything else gives the fallback. */
export function asInt(value: unknown, fallback = 0): number {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : fallback;
  if (typeof value === "string") {
    const text = value.trim();
    if (!wholeDecimal.test(text)) return fallback;
    const parsed = Number(text);
    return Number.isSafeInteger(parsed) ? parsed : fallback;
  }
  return fallback;
}

/** Finite numbers, or decimal text; anything else gives the fallback. */
export function asDouble(value: unknown, fallback = 0): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : fallback;
  if (typeof value === "string") {
    const text = value.trim();
    if (!decimal.test(text)) return fallback;
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed : fallback;
  }
  return fallback;
}

/** Booleans, the texts "true"/"false" (any case) and the numbers 1/0; anything else gives the fallback. */
export function asBool(value: unknown, fallback = false): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "string") {
    const text = value.trim().toLowerCase();
    if (text === "true") return true;
    if (text === "false") return false;
    return fallback;
  }
  if (value === 1) return true;
  if (value === 0) return false;
  return fallback;
}

/** The object itself, or a new empty one for anything that is not a plain object. */
export function asMap(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/** The list itself, or a new empty one for anything that is not a list. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The plain objects of a list, skipping every other entry. */
export function asMapList(value: unknown): JsonMap[] {
  return asList(value).filter(isJsonMap);
}

/** The first non-blank text among alternative keys, trimmed; the fallback when none has one. */
export function firstString(map: unknown, keys: readonly string[], fallback = ""): string {
  const source = asMap(map);
  for (const key of keys) {
    const text = asTrimmedString(source[key]);
    if (text !== "") return text;
  }
  return fallback;
}

/** JSON.parse that answers the fallback instead of throwing on damaged text. */
export function parseJsonOr(text: string, fallback: unknown = null): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}
