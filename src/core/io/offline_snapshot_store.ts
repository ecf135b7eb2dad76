import { isFileSystemError } from "../../platform/file_system";
import { platform } from "../../platform/platform";
import { withProcessLock } from "../../platform/process_lock";
import { debugLog } from "../debug_log";
import type { JsonMap } from "../json/json_read";
import { epochMicros } from "../time/epoch_micros";
import { sha256Hex } from "./sha256";

/** A failure that is about the app's state, not about one value (no storage at all). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

export interface SaveOptions {
  /** Pass a failed write on to the caller instead of only logging it. */
  strict?: boolean;
}

export interface ListSaveOptions extends SaveOptions {
  /**
   * Also keeps the list's first `head` elements in the quick storage, written right after the
   * list, so a start can draw them before the whole list is read (`readHead`).
   */
  head?: number;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * True when plain `JSON.stringify` already gives what `_jsonValue` would: strings, booleans,
 * numbers (NaN and ±Infinity become null either way), undefined, null, Dates, arrays and plain
 * objects with no "toJSON" key. A walk costs far less than a replacer call for every value.
 */
function isPlainJson(value: unknown): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
    case "number":
    case "undefined":
      return true;
    case "object": {
      if (value === null) return true;
      const proto = Object.getPrototypeOf(value);
      if (proto === Array.prototype) {
        const list = value as unknown[];
        if ("toJSON" in list) return false;
        for (let i = 0; i < list.length; i++) if (!isPlainJson(list[i])) return false;
        return true;
      }
      if (proto === Date.prototype)
        return !Object.hasOwn(value, "toJSON") && Date.prototype.toJSON === nativeDateToJson;
      if (proto !== Object.prototype && proto !== null) return false;
      const map = value as Record<string, unknown>;
      for (const key in map) if (key === "toJSON" || !isPlainJson(map[key])) return false;
      return true;
    }
    default:
      return false;
  }
}

const nativeDateToJson = Date.prototype.toJSON;

let contextId: string | null = null;

/** Drawn once per JavaScript context: the UI and a background worker never share a temporary name. */
function temporaryTag(): string {
  if (contextId === null) {
    contextId = Array.from(platform.random.bytes(6), (byte) => byte.toString(16).padStart(2, "0")).join("");
  }
  return `${contextId}.${epochMicros()}`;
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? "null" : typeof error;
}

/**
 * Named JSON lists of maps kept as "<name>.json" in the app-support folder: written to a
 * temporary file, flushed and renamed into place, one write at a time per name.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: every store of the app names these as OfflineSnapshotStore members.
export class OfflineSnapshotStore {
  /** The latest unfinished write of each name. */
  static readonly _writes = new Map<string, Promise<void>>();

  /**
   * The conversion to JSON-safe values, as a `JSON.stringify` replacer, so the whole list is
   * converted and encoded in one pass without a deep copy. It looks at the holder's original
   * value (`this[key]`) because `JSON.stringify` has already called `toJSON` on `value`.
   * Maps are plain objects; a Date becomes its ISO text; NaN and ±Infinity become null (by
   * JSON itself); Map, Set, class instances, functions, symbols, bigints and undefined are
   * dropped inside a map and null inside a list.
   */
  static readonly _jsonValue = function jsonValue(this: unknown, key: string): unknown {
    const original = (this as Record<string, unknown>)[key];
    switch (typeof original) {
      case "string":
      case "number":
      case "boolean":
        return original;
      case "object":
        if (original === null) return null;
        if (Array.isArray(original)) return original;
        if (original instanceof Date) return Number.isNaN(original.getTime()) ? null : original.toISOString();
        return isPlainObject(original) ? original : undefined;
      default:
        return undefined;
    }
  };

  /** Compact JSON of the converted list. */
  static _encode(list: readonly unknown[]): string {
    let plain = false;
    try {
      plain = isPlainJson(list);
    } catch {
      // Too deep or cyclic for the walk: the replacer pass decides (and reports a cycle).
    }
    if (plain) return JSON.stringify(list);
    return JSON.stringify(list, OfflineSnapshotStore._jsonValue) ?? "[]";
  }

  static saveList(name: string, list: readonly unknown[], options: ListSaveOptions = {}): Promise<void> {
    const strict = options.strict === true;
    let text: string | null = null;
    let headText: string | null = null;
    let conversionFailure: unknown = null;
    try {
      text = OfflineSnapshotStore._encode(list);
      if (options.head !== undefined) headText = OfflineSnapshotStore._encode(list.slice(0, Math.max(0, options.head)));
    } catch (error) {
      // A cycle or a throwing getter: reported like a failed write.
      conversionFailure = error;
    }
    return OfflineSnapshotStore._chain(
      name,
      async () => {
        if (text === null) throw conversionFailure;
        return text;
      },
      strict,
      headText,
    );
  }

  /**
   * Loads, transforms and saves `name` as one link of its write chain, so saves and updates
   * of the name issued meanwhile wait for it and nothing appended concurrently is lost.
   */
  static updateList(
    name: string,
    transform: (list: JsonMap[]) => readonly unknown[] | Promise<readonly unknown[]>,
    options: SaveOptions = {},
  ): Promise<void> {
    return OfflineSnapshotStore._chain(
      name,
      async () => OfflineSnapshotStore._encode(await transform(await OfflineSnapshotStore._read(name))),
      options.strict === true,
    );
  }

  static async loadList(name: string): Promise<JsonMap[]> {
    const pending = OfflineSnapshotStore._writes.get(name);
    // A failed strict save fails the load that waited for it.
    if (pending) await pending;
    return OfflineSnapshotStore._read(name);
  }

  /**
   * The first elements kept by the last save of `name` with a head, read at once; [] when none
   * was kept (a list saved without one, or before heads were kept) or it is unreadable.
   */
  static readHead(name: string): JsonMap[] {
    try {
      return mapsOf(JSON.parse(platform.quickStorage.read(headKey(name)) ?? "[]"));
    } catch {
      return [];
    }
  }

  static scopedName(base: string, parts: readonly string[]): string {
    return `${base}_${sha256Hex(JSON.stringify(parts))}`;
  }

  /** The app-support folder (created with its parents), or null when the platform has none. */
  static async resolveRoot(): Promise<string | null> {
    try {
      return await platform.fileSystem.supportDir();
    } catch {
      return null;
    }
  }

  private static _chain(
    name: string,
    content: () => Promise<string>,
    strict: boolean,
    headText: string | null = null,
  ): Promise<void> {
    const previous = OfflineSnapshotStore._writes.get(name);
    // An earlier failure is the earlier caller's business; this write runs regardless.
    const start = previous ? previous.then(noop, noop) : Promise.resolve();
    // The service worker writes the same files: a list read, changed and saved here must not
    // interleave with its writes.
    const write = start.then(async () => {
      const stored = await withProcessLock(`velmora-snapshot:${name}`, () =>
        OfflineSnapshotStore._write(name, content, strict),
      );
      // A head only ever previews the list stored beside it.
      if (stored && headText !== null) OfflineSnapshotStore._writeHead(name, headText);
    });
    OfflineSnapshotStore._writes.set(name, write);
    const settle = () => {
      if (OfflineSnapshotStore._writes.get(name) === write) OfflineSnapshotStore._writes.delete(name);
    };
    write.then(settle, settle);
    return write;
  }

  /** True when the content is in place. */
  private static async _write(name: string, content: () => Promise<string>, strict: boolean): Promise<boolean> {
    const root = await OfflineSnapshotStore.resolveRoot();
    if (!root) {
      if (strict) throw new StateError("Almacenamiento no disponible");
      return false;
    }
    const fs = platform.fileSystem;
    const target = `${root}/${name}.json`;
    let temporary: string | null = null;
    try {
      const text = await content();
      temporary = `${target}.${temporaryTag()}.tmp`;
      await fs.writeText(temporary, text);
      try {
        await fs.rename(temporary, target);
      } catch (error) {
        if (!isFileSystemError(error)) throw error;
        // Where the target cannot be replaced in place: remove it and move again.
        if (await fs.exists(target)) await fs.remove(target);
        await fs.rename(temporary, target);
      }
      return true;
    } catch (error) {
      debugLog(`No se pudo guardar la caché local: ${typeName(error)}`);
      if (temporary) await fs.remove(temporary).catch(noop);
      if (strict) throw error;
      return false;
    }
  }

  /**
   * The head follows a stored list and only previews it: a refused head write is logged, never
   * reported, and the head it could not replace is removed so it does not show older rows.
   */
  private static _writeHead(name: string, text: string): void {
    try {
      platform.quickStorage.write(headKey(name), text);
    } catch (error) {
      debugLog(`No se pudo guardar el comienzo de la caché local: ${typeName(error)}`);
      try {
        platform.quickStorage.remove(headKey(name));
      } catch {
        // Nothing more to do: the next start reads the whole list.
      }
    }
  }

  private static async _read(name: string): Promise<JsonMap[]> {
    try {
      const root = await OfflineSnapshotStore.resolveRoot();
      if (!root) return [];
      // A missing file fails the read like a damaged one: either way the list is empty.
      return mapsOf(JSON.parse(await platform.fileSystem.readText(`${root}/${name}.json`)));
    } catch {
      return [];
    }
  }
}

function noop(): void {}

function headKey(name: string): string {
  return `snapshot_head:${name}`;
}

/** The maps of a decoded list; JSON.parse made every object fresh, so keeping them is already a copy. */
function mapsOf(decoded: unknown): JsonMap[] {
  if (!Array.isArray(decoded)) return [];
  return decoded.filter(
    (element): element is JsonMap => typeof element === "object" && element !== null && !Array.isArray(element),
  );
}
