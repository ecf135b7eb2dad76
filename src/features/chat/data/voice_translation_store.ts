/*
 * Keeps one JSON index per scope in memory, answers lookups and language reads from it, and
 * mirrors it to a folder on the device. A save writes its audio first, then adds the entry to the
 * index in memory, then queues a rewrite of index.json. Changing the index requires a finished
 * `load`; the language reads give defaults until then. Memory changes before the disk does, so a
 * change whose index write failed is stored by the next successful one. Old entries and unused
 * audio are removed just before an index write, which is why saves mark their file names while
 * they are under way.
 */
import { sha256Hex } from "../../../core/io/sha256";
import { isJsonMap, type JsonMap } from "../../../core/json/json_read";
import type { SessionOwnerKey } from "../../../core/network/session_owner_key";
import { baseName, joinPath } from "../../../platform/file_system";
import { platform } from "../../../platform/platform";

/** The session scope the translations are kept under (server and user). */
export type VoiceTranslationScope = SessionOwnerKey;

/**
 * Built anew on each lookup: the index holds a bare file name, and the folder is joined to it at
 * that time.
 */
export interface VoiceTranslationSide {
  /**
   * Empty when the stored entry has no readable language.
   */
  readonly lang: string;
  /** The audio file inside the scope's folder. */
  readonly file: string;
  /**
   * Falls back to "audio/ogg" when the stored entry has no readable type.
   */
  readonly mime: string;
}

export interface VoiceTranslationPair {
  readonly sent: boolean;
  /**
   * Null for received notes, which are stored with their translation alone, and for a stored file
   * name that is refused.
   */
  readonly original: VoiceTranslationSide | null;
  readonly translated: VoiceTranslationSide | null;
}

/**
 * These names are also the keys under which the index and its `pendingLanguages` store the
 * choices, so renaming one would orphan stored choices.
 */
export type LanguageField = "outgoing" | "preferred";

/** The languages a user can choose, in the order the app lists them. */
export const voiceTranslationLanguages: ReadonlyArray<{ readonly code: string; readonly label: string }> = [
  { code: "es", label: "Español" },
  { code: "en", label: "Inglés" },
  { code: "pt", label: "Portugués" },
  { code: "zh", label: "Mandarín" },
  { code: "fr", label: "Francés" },
  { code: "de", label: "Alemán" },
  { code: "it", label: "Italiano" },
];

const rootFolder = "voice_translations_v1";
const indexName = "index.json";
/**
 * Counts keys, not notes: a note stored under two keys takes two of the 400 places.
 */
const maxPairs = 400;
const unavailableLanguage = "Idioma no disponible.";

/**
 * Takes unknown values so that it can check data read from disk or received from the server. The
 * match is exact, so "EN" is refused.
 */
export function isVoiceTranslationLanguage(code: unknown): code is string {
  return typeof code === "string" && voiceTranslationLanguages.some((language) => language.code === code);
}

function requireLanguage(code: string): void {
  // Codes become part of file names: anything outside the seven could leave the folder.
  if (!isVoiceTranslationLanguage(code)) throw new Error(unavailableLanguage);
}

/**
 * Looks for parts of the type, so parameters do not matter: "audio/ogg; codecs=opus" matches none
 * of the tests and ends as "ogg", the same as an unknown type.
 */
function audioExtension(mime: string): string {
  const type = mime.toLowerCase();
  if (type.includes("mpeg") || type.includes("mp3")) return "mp3";
  if (type.includes("wav")) return "wav";
  if (type.includes("mp4") || type.includes("m4a") || type.includes("aac")) return "m4a";
  return "ogg";
}

let writeCounter = 0;

/** Microseconds of the clock, kept apart within one millisecond by a per-process counter. */
function microTag(): string {
  writeCounter = (writeCounter + 1) % 1000;
  // Multiplying by 1000 leaves three digits free for the counter, which runs from 0 to 999:
  // millisecond 5 with counter 7 gives 5007. Up to 1000 calls within one millisecond therefore get
  // different tags.
  return String(Date.now() * 1000 + writeCounter);
}

/**
 * Accepts simple values of the wrong type in a stored index: 5 becomes "5", while null, objects
 * and arrays give null so that the caller can choose a default.
 */
function textOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

interface ScopeState {
  /**
   * Null until `load` has ended, which is how the other functions tell an unread index from an
   * empty one.
   */
  index: JsonMap | null;
  folder: string | null;
  /**
   * Shared by all callers of `load`, so the file is read once even when they overlap.
   */
  load: Promise<void> | null;
  /**
   * The end of the scope's chain of index writes; the next write waits for it.
   */
  lastWrite: Promise<void> | null;
  /** Audio files being written whose entries are not stored yet; trimming keeps them. */
  readonly inFlight: Map<string, number>;
}

const scopes = new Map<string, ScopeState>();

/**
 * Creates the state on first use. The read methods ask `scopes` directly instead, so that reading
 * does not create an entry for a scope.
 */
function stateOf(scope: string): ScopeState {
  let state = scopes.get(scope);
  if (!state) {
    state = { index: null, folder: null, load: null, lastWrite: null, inFlight: new Map() };
    scopes.set(scope, state);
  }
  return state;
}

function pairsOf(index: JsonMap): JsonMap {
  const pairs = index["pairs"];
  if (isJsonMap(pairs)) return pairs;
  const fresh: JsonMap = {};
  // The new object is attached to the index; otherwise entries added to it would be lost at the
  // next write.
  index["pairs"] = fresh;
  return fresh;
}

function loadedIndex(scope: string): JsonMap {
  const index = scopes.get(scope)?.index;
  // Failing here protects the stored file: going on with an empty index would let the next write
  // replace translations that were never read.
  if (!index) throw new Error("Las traducciones de este teléfono todavía no se leyeron.");
  return index;
}

async function folderOf(scope: string): Promise<string> {
  const state = stateOf(scope);
  if (state.folder) return state.folder;
  const support = await platform.fileSystem.supportDir();
  if (!support) throw new Error("Almacenamiento no disponible");
  // The scope can hold characters such as "/" and "|", so its hash serves as the folder name. The
  // path is kept only on success; after a failure the next call asks for the directory again.
  state.folder = joinPath(support, rootFolder, sha256Hex(scope));
  return state.folder;
}

async function writeFileAtomically(path: string, write: (temporary: string) => Promise<void>): Promise<void> {
  // The temporary file sits beside its target and takes its name only when complete, so a failed
  // write leaves the previous file as it was. Trimming recognises the ".part" ending and leaves
  // such files alone.
  const temporary = `${path}.${microTag()}.part`;
  try {
    await write(temporary);
    await platform.fileSystem.rename(temporary, path);
  } catch (error) {
    // A failure to clean up is ignored so that the caller gets the error that caused it.
    await platform.fileSystem.remove(temporary).catch(() => {});
    throw error;
  }
}

function markInFlight(state: ScopeState, name: string): void {
  // A count and not a flag, because two saves can write the same name at once. With two under way
  // the count is 2; the first to end lowers it to 1, and the file stays protected until the second
  // ends.
  state.inFlight.set(name, (state.inFlight.get(name) ?? 0) + 1);
}

function clearInFlight(state: ScopeState, name: string): void {
  const count = (state.inFlight.get(name) ?? 0) - 1;
  if (count > 0) state.inFlight.set(name, count);
  else state.inFlight.delete(name);
}

async function writeAudio(
  scope: string,
  key: string,
  language: string,
  mime: string,
  bytes: Uint8Array,
): Promise<JsonMap> {
  const folder = await folderOf(scope);
  await platform.fileSystem.makeDirs(folder);
  // Must produce the same name that `saveSent` and `saveReceived` mark as in flight, or the mark
  // would protect a different file. The same key, language and extension give the same name, so
  // saving again replaces the earlier audio.
  const name = `${sha256Hex(key).slice(0, 32)}.${language}.${audioExtension(mime)}`;
  await writeFileAtomically(joinPath(folder, name), (temporary) => platform.fileSystem.writeBytes(temporary, bytes));
  return { lang: language, file: name, mime };
}

function sideFiles(entry: unknown): string[] {
  if (!isJsonMap(entry)) return [];
  const files: string[] = [];
  for (const side of [entry["original"], entry["translated"]]) {
    if (isJsonMap(side) && typeof side["file"] === "string") files.push(side["file"]);
  }
  return files;
}

function savedAt(entry: unknown): number {
  if (!isJsonMap(entry)) return 0;
  const at = entry["at"];
  // An entry without a usable time counts as 0 and so is among the first to be dropped.
  return typeof at === "number" && Number.isFinite(at) ? at : 0;
}

function isReferenced(pairs: JsonMap, name: string): boolean {
  for (const entry of Object.values(pairs)) if (sideFiles(entry).includes(name)) return true;
  return false;
}

async function trim(state: ScopeState, folder: string, pairs: JsonMap): Promise<void> {
  const keys = Object.keys(pairs);
  // Up to the limit the folder is not even listed, so unused audio stays there until an index
  // write finds more than 400 entries.
  if (keys.length <= maxPairs) return;
  const oldestFirst = [...keys].sort((a, b) => savedAt(pairs[a]) - savedAt(pairs[b]));
  // With 403 keys the three oldest go. This removes them from the live index, so lookups stop
  // finding them at once, before the file is rewritten.
  for (const key of oldestFirst.slice(0, keys.length - maxPairs)) delete pairs[key];
  let entries: Awaited<ReturnType<typeof platform.fileSystem.list>> = [];
  try {
    entries = await platform.fileSystem.list(folder);
  } catch {
    // Without a listing no audio can be deleted, but the entries are already gone and the index
    // write still goes ahead.
    return;
  }
  for (const entry of entries) {
    if (entry.kind !== "file") continue;
    const name = baseName(entry.path);
    // No entry refers to the index file, so without this test it would be deleted as unused;
    // ".part" files may belong to writes still under way.
    if (name === indexName || name.endsWith(".part")) continue;
    // Checked right before each deletion: saves that ended meanwhile have stored their entries.
    if (state.inFlight.has(name) || isReferenced(pairs, name)) continue;
    // A file that cannot be removed does not stop the index write; a later trim will come across
    // it again.
    await platform.fileSystem.remove(entry.path).catch(() => {});
  }
}

/** Writes the scope's index after the previous write of the scope, whatever its outcome. */
function writeIndex(scope: string): Promise<void> {
  const state = stateOf(scope);
  const previous = state.lastWrite ?? Promise.resolve();
  const write = previous
    .catch(() => {})
    .then(async () => {
      // Read when this write's turn comes, not when it was queued, so it also includes changes
      // made while it waited.
      const index = loadedIndex(scope);
      const folder = await folderOf(scope);
      await platform.fileSystem.makeDirs(folder);
      await trim(state, folder, pairsOf(index));
      // Comes after the trim so that dropped entries are not written. Turning the index into text
      // involves no wait, so the text is one consistent state of it.
      const text = JSON.stringify(index);
      await writeFileAtomically(joinPath(folder, indexName), (temporary) =>
        platform.fileSystem.writeText(temporary, text),
      );
    });
  // Set before returning, so the next call queues behind this write. The caller receives this
  // write's failure, while the next write in the chain ignores it.
  state.lastWrite = write;
  return write;
}

function side(folder: string, value: unknown): VoiceTranslationSide | null {
  if (!isJsonMap(value)) return null;
  const file = value["file"];
  // The name comes from a file on disk and is joined to the folder, so a separator could lead to
  // audio elsewhere. "../../secreto" gives null and the note simply lacks that side.
  if (typeof file !== "string" || file === "" || file.includes("/") || file.includes("\\")) return null;
  if (file === "." || file === "..") return null;
  return {
    lang: textOf(value["lang"]) ?? "",
    file: joinPath(folder, file),
    mime: textOf(value["mime"]) ?? "audio/ogg",
  };
}

/**
 * Both audio sides of translated voice notes and the two language choices, kept per session
 * scope in one folder on the device; one index write at a time per scope.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers name these as VoiceTranslationStore operations.
export class VoiceTranslationStore {
  /** Reads the scope's index once per process; a failure keeps an empty index. */
  static load(scope: VoiceTranslationScope): Promise<void> {
    const state = stateOf(scope);
    // The promise is assigned before anything is awaited, so overlapping calls share one read.
    // Failures are caught inside, the missing storage directory included, so callers can await it
    // without handling an error.
    state.load ??= (async () => {
      let index: JsonMap = { v: 1, pairs: {} };
      try {
        const folder = await folderOf(scope);
        const path = joinPath(folder, indexName);
        if (await platform.fileSystem.exists(path)) {
          const decoded: unknown = JSON.parse(await platform.fileSystem.readText(path));
          // Both levels must be objects; if `pairs` is not, the language choices in the file are
          // not used either.
          if (isJsonMap(decoded) && isJsonMap(decoded["pairs"])) index = { ...decoded, pairs: { ...decoded["pairs"] } };
        }
      } catch {
        // Unreadable or missing: no translations and the default languages.
      }
      state.index = index;
    })();
    return state.load;
  }

  /** Stores a note the user recorded and sent translated, under every non-empty key. */
  static async saveSent(
    scope: VoiceTranslationScope,
    keys: readonly string[],
    originalBytes: Uint8Array,
    originalMime: string,
    translatedBytes: Uint8Array,
    translatedLanguage: string,
    translatedMime: string,
  ): Promise<void> {
    requireLanguage(translatedLanguage);
    // The first usable key names both audio files; the other keys only point to the same entry.
    const first = keys.find((key) => key !== "");
    if (first === undefined) return;
    await VoiceTranslationStore.load(scope);
    const state = stateOf(scope);
    const prefix = sha256Hex(first).slice(0, 32);
    const names = [
      `${prefix}.es.${audioExtension(originalMime)}`,
      `${prefix}.${translatedLanguage}.${audioExtension(translatedMime)}`,
    ];
    // Marked before the first write, because a save running alongside may trim the folder once a
    // file is in place and before an entry names it.
    for (const name of names) markInFlight(state, name);
    try {
      const original = await writeAudio(scope, first, "es", originalMime, originalBytes);
      const translated = await writeAudio(scope, first, translatedLanguage, translatedMime, translatedBytes);
      const entry: JsonMap = { sent: true, at: Date.now(), original, translated };
      const pairs = pairsOf(loadedIndex(scope));
      // All keys share one entry object, and so the same two files; trimming keeps a file as long
      // as one remaining key still refers to it.
      for (const key of keys) if (key !== "") pairs[key] = entry;
    } finally {
      // Nothing is awaited between storing the entry and clearing the marks, so a trim cannot run
      // while a file has neither. After a failed write this also lets a later trim remove what was
      // left.
      for (const name of names) clearInFlight(state, name);
    }
    await writeIndex(scope);
  }

  /** Stores the translated audio of a received note. */
  static async saveReceived(
    scope: VoiceTranslationScope,
    key: string,
    language: string,
    mime: string,
    bytes: Uint8Array,
  ): Promise<void> {
    requireLanguage(language);
    if (key === "") return;
    await VoiceTranslationStore.load(scope);
    const state = stateOf(scope);
    const name = `${sha256Hex(key).slice(0, 32)}.${language}.${audioExtension(mime)}`;
    markInFlight(state, name);
    try {
      const translated = await writeAudio(scope, key, language, mime, bytes);
      // Replaces whatever entry the key had, and holds no original side, so a lookup reports that
      // side as null.
      pairsOf(loadedIndex(scope))[key] = { sent: false, at: Date.now(), translated };
    } finally {
      clearInFlight(state, name);
    }
    await writeIndex(scope);
  }

  /** Makes the entry of `fromKey` reachable under `toKey` too. */
  static async alias(scope: VoiceTranslationScope, fromKey: string, toKey: string): Promise<void> {
    if (fromKey === "" || toKey === "" || fromKey === toKey) return;
    await VoiceTranslationStore.load(scope);
    const pairs = pairsOf(loadedIndex(scope));
    const entry = pairs[fromKey];
    if (entry === undefined || entry === null) return;
    // No audio is copied: both keys hold the same entry with the same time. An entry already under
    // `toKey` is replaced.
    pairs[toKey] = entry;
    await writeIndex(scope);
  }

  /** The pair of the first key with an entry; from memory only (none before `load`). */
  static lookup(scope: VoiceTranslationScope, keys: readonly string[]): VoiceTranslationPair | null {
    const state = scopes.get(scope);
    if (!state?.index) return null;
    const pairs = pairsOf(state.index);
    let entry: JsonMap | null = null;
    // The order of `keys` is the order of preference; empty keys and stored values that are not
    // objects are passed over.
    for (const key of keys) {
      const candidate = key === "" ? undefined : pairs[key];
      if (isJsonMap(candidate)) {
        entry = candidate;
        break;
      }
    }
    // The folder stays unknown if the storage directory could not be found during `load`; without
    // it no file path can be built.
    if (!entry || !state.folder) return null;
    return {
      sent: entry["sent"] === true,
      original: side(state.folder, entry["original"]),
      translated: side(state.folder, entry["translated"]),
    };
  }

  static preferredLanguage(scope: VoiceTranslationScope | null): string {
    const value = scope === null ? undefined : scopes.get(scope)?.index?.["preferred"];
    // "es" stands in for no session, an index not yet read, no choice, and a stored code outside
    // the list alike.
    return isVoiceTranslationLanguage(value) ? value : "es";
  }

  static outgoingLanguage(scope: VoiceTranslationScope | null): string {
    const value = scope === null ? undefined : scopes.get(scope)?.index?.["outgoing"];
    // The same fallback as for the preferred language, but to "zh".
    return isVoiceTranslationLanguage(value) ? value : "zh";
  }

  static hasLanguageChoice(scope: VoiceTranslationScope | null): boolean {
    const index = scope === null ? undefined : scopes.get(scope)?.index;
    if (!index) return false;
    // Tests for presence, not validity: a stored "ru" counts as a choice even though the getters
    // answer with their defaults. The profile sync uses this to decide between sending the phone's
    // languages and only asking for the profile's.
    const present = (value: unknown) => value !== undefined && value !== null;
    return present(index["preferred"]) || present(index["outgoing"]);
  }

  /** A copy of the choices made on this phone and not yet accepted by the profile. */
  static pendingLanguages(scope: VoiceTranslationScope | null): Record<string, string> {
    const pending = scope === null ? undefined : scopes.get(scope)?.index?.["pendingLanguages"];
    // A new object on each call. The profile sync compares the copy taken before its request with
    // one taken after it, which would show no difference if both were the live object.
    const copy: Record<string, string> = {};
    if (!isJsonMap(pending)) return copy;
    for (const [field, code] of Object.entries(pending)) {
      const text = textOf(code);
      if (text !== null) copy[field] = text;
    }
    return copy;
  }

  /**
   * Records a choice made on this phone. The value is in memory at once (a screen can redraw
   * before the write ends); the promise settles with the index write.
   */
  static stageLanguage(scope: VoiceTranslationScope, field: LanguageField, language: string): Promise<void> {
    try {
      // The field becomes a key of the index, so another name such as "pairs" would overwrite
      // other data; the type alone does not hold for a cast value.
      if (field !== "outgoing" && field !== "preferred") throw new Error("Campo de idioma desconocido.");
      requireLanguage(language);
      const index = loadedIndex(scope);
      index[field] = language;
      // Adds to the choices already pending: staging "de" as outgoing and then "it" as preferred
      // leaves both waiting for the profile.
      index["pendingLanguages"] = { ...VoiceTranslationStore.pendingLanguages(scope), [field]: language };
    } catch (error) {
      // Turns errors thrown above, including the one for an index not yet loaded, into a
      // rejection, so callers have one way of failure to handle.
      return Promise.reject(error);
    }
    return writeIndex(scope);
  }

  /** Takes over the choices the profile confirmed, dropping the pending ones. */
  static async acceptLanguages(scope: VoiceTranslationScope, outgoing: string, preferred: string): Promise<void> {
    const index = loadedIndex(scope);
    // Compared with the values the getters give, defaults included: "zh" and "es" on an empty
    // index write nothing, and the phone still counts as having made no choice.
    const unchanged =
      outgoing === VoiceTranslationStore.outgoingLanguage(scope) &&
      preferred === VoiceTranslationStore.preferredLanguage(scope) &&
      Object.keys(VoiceTranslationStore.pendingLanguages(scope)).length === 0;
    if (unchanged) return;
    // The codes are stored without a check here; the profile sync tests both against the language
    // list before calling.
    index["outgoing"] = outgoing;
    index["preferred"] = preferred;
    // Removes all pending choices, whatever they were. The sync therefore calls this only when
    // they are still the ones it read before its request.
    delete index["pendingLanguages"];
    await writeIndex(scope);
  }

  static voiceLanguageLabel(code: string): string {
    return voiceTranslationLanguages.find((language) => language.code === code)?.label ?? code.toUpperCase();
  }

  /** Forgets every scope's memory; tests start each case from a fresh process state. */
  static _reset(): void {
    // Files on disk stay, so the next `load` reads the index again.
    scopes.clear();
  }
}
