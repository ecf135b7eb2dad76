/*
 * Runs the voice translation store against a real temporary directory, so that file names, index
 * contents and deletions are checked on disk. Before each case a new root is made, the scripted
 * file system is installed over it and the store's memory is cleared. Cases then either go through
 * the store and read index.json back, or put an index file in place first and let `load` read it.
 * The scripted file system lets a case stop a save between its rename and its entry, or make one
 * text write fail.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../../../core/io/sha256";
import type { SessionOwnerKey } from "../../../core/network/session_owner_key";
import { NodeFileSystem } from "../../../platform/file_system_node";
import { installPlatform } from "../../../platform/platform";
import { installTestPlatform } from "../../../platform/testing";
import { VoiceTranslationStore } from "./voice_translation_store";

/** The node file system with a rename that can be held and a text write that can fail once. */
class ScriptedFileSystem extends NodeFileSystem {
  /**
   * Tested against the destination path of each rename; the first match clears it, so a single
   * rename is held and later ones pass.
   */
  holdRenameTo: ((path: string) => boolean) | null = null;
  heldRename: { reached: Promise<void>; release: () => void } | null = null;
  failNextTextWrite = false;
  textWrites = 0;

  override async rename(from: string, to: string): Promise<void> {
    // The real rename happens before the hold, so while held the file already has its final name
    // and only the caller's next step is delayed. That is the moment in which the audio exists but
    // no entry names it.
    await super.rename(from, to);
    if (this.holdRenameTo?.(to)) {
      this.holdRenameTo = null;
      // A promise runs its executor at once, so both functions are assigned before `arrived()` is
      // called below; the `!` only tells the type checker so.
      let arrived!: () => void;
      let release!: () => void;
      const reached = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Set before `arrived()` so that a case which finds this object can await `reached` and
      // later call `release`.
      this.heldRename = { reached, release };
      arrived();
      await gate;
    }
  }

  override async writeText(path: string, text: string): Promise<void> {
    this.textWrites += 1;
    // The flag is cleared before throwing, so only one write fails. The attempt has already been
    // counted in `textWrites`.
    if (this.failNextTextWrite) {
      this.failNextTextWrite = false;
      throw new Error("disco lleno");
    }
    return super.writeText(path, text);
  }
}

const scope = "https://crm.example|usr_1" as SessionOwnerKey;
let root = "";
let fileSystem: ScriptedFileSystem;
const bytes = (text: string) => new TextEncoder().encode(text);

function folder(): string {
  // Rebuilds the path the store uses: support directory, root folder, then the hash of the scope.
  // If the store's layout changes, this has to change with it.
  return join(fileSystem.supportPath, "voice_translations_v1", sha256Hex(scope));
}

async function storedIndex(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(folder(), "index.json"), "utf8"));
}

async function seedIndex(index: unknown): Promise<void> {
  await mkdir(folder(), { recursive: true });
  await writeFile(join(folder(), "index.json"), JSON.stringify(index));
}

beforeEach(async () => {
  installTestPlatform();
  root = await mkdtemp(join(tmpdir(), "voice-translations-"));
  fileSystem = new ScriptedFileSystem(root);
  installPlatform({ fileSystem });
  // The store keeps its state in a module-level map. Without this, a scope loaded by an earlier
  // case would keep that case's index and a folder path under a root that has been deleted.
  VoiceTranslationStore._reset();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("saving translated notes", () => {
  it("stores a sent note once, reachable under every key, with files named by key, language and type", async () => {
    // The empty key is passed over, so "temp_1" names both files, while "srv_1" gets the same
    // entry and no files of its own. The original is filed as "es" although no argument says so:
    // the store sets that language for sent notes.
    await VoiceTranslationStore.saveSent(
      scope,
      ["", "temp_1", "srv_1"],
      bytes("hola"),
      "audio/ogg; codecs=opus",
      bytes("hello"),
      "en",
      "audio/mpeg",
    );
    const prefix = sha256Hex("temp_1").slice(0, 32);
    expect((await readdir(folder())).sort()).toEqual([`${prefix}.en.mp3`, `${prefix}.es.ogg`, "index.json"]);
    const byTemp = VoiceTranslationStore.lookup(scope, ["temp_1"]);
    expect(byTemp).toEqual({
      sent: true,
      original: { lang: "es", file: join(folder(), `${prefix}.es.ogg`), mime: "audio/ogg; codecs=opus" },
      translated: { lang: "en", file: join(folder(), `${prefix}.en.mp3`), mime: "audio/mpeg" },
    });
    // An unknown key does not end the search; the next key in the list is tried.
    expect(VoiceTranslationStore.lookup(scope, ["nope", "srv_1"])).toEqual(byTemp);
    const index = await storedIndex();
    expect(index["v"]).toBe(1);
    expect(Object.keys(index["pairs"] as object)).toEqual(["temp_1", "srv_1"]);
  });

  it("stores nothing for keys that are all empty", async () => {
    await VoiceTranslationStore.saveSent(scope, ["", ""], bytes("a"), "audio/ogg", bytes("b"), "en", "audio/ogg");
    await VoiceTranslationStore.saveReceived(scope, "", "en", "audio/ogg", bytes("b"));
    // The empty-key check comes before the index is loaded, so not even the folder has been
    // created.
    expect(existsSync(join(fileSystem.supportPath, "voice_translations_v1"))).toBe(false);
  });

  // Covers the matching rules: case is ignored, AAC shares the m4a extension, and a type that
  // matches nothing becomes ogg.
  it.each([
    ["audio/mpeg", "mp3"],
    ["audio/MP3", "mp3"],
    ["audio/wav", "wav"],
    ["audio/mp4", "m4a"],
    ["audio/aac", "m4a"],
    ["audio/ogg", "ogg"],
    ["application/octet-stream", "ogg"],
  ])("names %s audio with .%s", async (mime, extension) => {
    await VoiceTranslationStore.saveReceived(scope, "m1", "pt", mime, bytes("x"));
    expect(VoiceTranslationStore.lookup(scope, ["m1"])?.translated?.file).toMatch(new RegExp(`\\.pt\\.${extension}$`));
  });

  // "xx" could do no harm as part of a path, yet it is refused as well, because the check is
  // membership in the language list and not a search for separators.
  it.each(["../x", "xx", "es/.."])("refuses language %j before touching the disk", async (language) => {
    await expect(VoiceTranslationStore.saveReceived(scope, "m1", language, "audio/ogg", bytes("x"))).rejects.toThrow(
      "Idioma no disponible.",
    );
    await expect(
      VoiceTranslationStore.saveSent(scope, ["m1"], bytes("a"), "audio/ogg", bytes("b"), language, "audio/ogg"),
    ).rejects.toThrow("Idioma no disponible.");
    // The root is still empty, which shows that the language check precedes every directory
    // creation and write.
    expect(await readdir(root)).toEqual([]);
  });

  it("makes an entry reachable under a second key", async () => {
    await VoiceTranslationStore.saveReceived(scope, "temp_9", "fr", "audio/ogg", bytes("x"));
    await VoiceTranslationStore.alias(scope, "temp_9", "srv_9");
    // An unknown source key is ignored without an error, so "srv_10" must be absent from the
    // stored keys below.
    await VoiceTranslationStore.alias(scope, "missing", "srv_10");
    expect(VoiceTranslationStore.lookup(scope, ["srv_9"])).toEqual(VoiceTranslationStore.lookup(scope, ["temp_9"]));
    expect(Object.keys((await storedIndex())["pairs"] as object)).toEqual(["temp_9", "srv_9"]);
  });

  it("fails a save whose audio cannot be written and stores no entry", async () => {
    await VoiceTranslationStore.load(scope);
    // Replaces the method on this one instance; index writes go through `writeText` and would
    // still work, so the failure comes from the audio alone.
    fileSystem.writeBytes = async () => {
      throw new Error("disco lleno");
    };
    await expect(VoiceTranslationStore.saveReceived(scope, "m1", "en", "audio/ogg", bytes("x"))).rejects.toThrow(
      "disco lleno",
    );
    // The entry is added to memory only after the audio write has succeeded, so a failed write
    // leaves nothing to look up.
    expect(VoiceTranslationStore.lookup(scope, ["m1"])).toBeNull();
  });
});

describe("reading", () => {
  it("answers nothing before the index is loaded", async () => {
    await seedIndex({ v: 1, pairs: { m1: { sent: false, at: 1, translated: { lang: "en", file: "a.en.ogg" } } } });
    // `lookup` reads memory and never starts a load, so the seeded entry stays invisible until
    // `load` has ended.
    expect(VoiceTranslationStore.lookup(scope, ["m1"])).toBeNull();
    await VoiceTranslationStore.load(scope);
    // The seeded entry has neither a mime nor an original: the first reads as "audio/ogg", the
    // second as null.
    expect(VoiceTranslationStore.lookup(scope, ["m1"])).toEqual({
      sent: false,
      original: null,
      translated: { lang: "en", file: join(folder(), "a.en.ogg"), mime: "audio/ogg" },
    });
  });

  it("gives no side for a file name that holds a path", async () => {
    // Four refused names: one with a slash, one with a backslash, the parent folder and an empty
    // name. The entry itself still counts as found, so `sent` is reported while both sides are
    // null.
    await seedIndex({
      v: 1,
      pairs: {
        m1: { sent: true, original: { file: "../../secreto" }, translated: { file: "sub\\x.ogg" } },
        m2: { sent: true, original: { file: ".." }, translated: { file: "" } },
      },
    });
    await VoiceTranslationStore.load(scope);
    expect(VoiceTranslationStore.lookup(scope, ["m1"])).toEqual({ sent: true, original: null, translated: null });
    expect(VoiceTranslationStore.lookup(scope, ["m2"])).toEqual({ sent: true, original: null, translated: null });
  });

  // The second text is valid JSON with a usable "en" choice, but `pairs` is an array, so the whole
  // index is set aside, the choice included. That is why "es" is expected below.
  it.each([
    ["an unreadable index", "{not json"],
    ["pairs that are not an object", JSON.stringify({ v: 1, pairs: [], preferred: "en" })],
  ])("keeps an empty index for %s", async (_label, text) => {
    await mkdir(folder(), { recursive: true });
    await writeFile(join(folder(), "index.json"), text);
    await VoiceTranslationStore.load(scope);
    expect(VoiceTranslationStore.preferredLanguage(scope)).toBe("es");
    expect(VoiceTranslationStore.hasLanguageChoice(scope)).toBe(false);
  });

  it("reads the choices with their defaults and labels", async () => {
    expect(VoiceTranslationStore.outgoingLanguage(null)).toBe("zh");
    await VoiceTranslationStore.load(scope);
    expect(VoiceTranslationStore.outgoingLanguage(scope)).toBe("zh");
    expect(VoiceTranslationStore.preferredLanguage(scope)).toBe("es");
    // `load` keeps its promise per scope, so without the reset the index seeded next would never
    // be read.
    VoiceTranslationStore._reset();
    await seedIndex({ v: 1, pairs: {}, preferred: "ru", outgoing: "fr" });
    await VoiceTranslationStore.load(scope);
    // "ru" is in the file but not in the language list, so the getter falls back to "es"; "fr" is
    // listed and comes through.
    expect(VoiceTranslationStore.preferredLanguage(scope)).toBe("es");
    expect(VoiceTranslationStore.outgoingLanguage(scope)).toBe("fr");
    expect(VoiceTranslationStore.hasLanguageChoice(scope)).toBe(true);
    // A code outside the list has no label and is shown in capitals.
    expect(VoiceTranslationStore.voiceLanguageLabel("ru")).toBe("RU");
    expect(VoiceTranslationStore.voiceLanguageLabel("zh")).toBe("Mandarín");
  });
});

describe("the 400-entry limit", () => {
  async function seedFull(): Promise<void> {
    const pairs: Record<string, unknown> = {};
    pairs["oldest"] = {
      sent: true,
      at: 1,
      original: { file: "only-old.es.ogg" },
      translated: { file: "shared.en.ogg" },
    };
    // k2 to k400 are 399 entries, which with "oldest" makes exactly 400: the limit is reached but
    // not passed, so one more save drops one entry.
    for (let index = 2; index <= 400; index += 1) pairs[`k${index}`] = { sent: false, at: 1000 + index };
    // Replaces the k400 made by the loop with one that shares an audio file with "oldest", so that
    // file must outlive the dropped entry.
    pairs["k400"] = { sent: false, at: 5000, translated: { file: "shared.en.ogg" } };
    await seedIndex({ v: 1, pairs });
    // The last two names belong to no entry: "stray.ogg" should go in a trim, and the ".part" file
    // should stay as a write that may be unfinished.
    for (const name of ["only-old.es.ogg", "shared.en.ogg", "stray.ogg", "half.ogg.123.part"]) {
      await writeFile(join(folder(), name), "x");
    }
  }

  it("drops the oldest entry and deletes the files no remaining entry uses", async () => {
    await seedFull();
    await VoiceTranslationStore.saveReceived(scope, "newest", "en", "audio/ogg", bytes("x"));
    const pairs = (await storedIndex())["pairs"] as Record<string, unknown>;
    // The save makes 401 entries and one is dropped: "oldest", whose time of 1 is the lowest.
    expect(Object.keys(pairs)).toHaveLength(400);
    expect(pairs["oldest"]).toBeUndefined();
    const files = await readdir(folder());
    expect(files).not.toContain("only-old.es.ogg");
    expect(files).not.toContain("stray.ogg");
    expect(files).toContain("shared.en.ogg");
    expect(files).toContain("half.ogg.123.part");
    expect(files).toContain(`${sha256Hex("newest").slice(0, 32)}.en.ogg`);
  });

  it("leaves in place the audio of a save still under way", async () => {
    await seedFull();
    await VoiceTranslationStore.load(scope);
    const slowName = `${sha256Hex("slow").slice(0, 32)}.de.ogg`;
    fileSystem.holdRenameTo = (path) => path.endsWith(slowName);
    const slow = VoiceTranslationStore.saveReceived(scope, "slow", "de", "audio/ogg", bytes("x"));
    // The save awaits several steps before its rename, so `heldRename` is still null here; it is
    // polled every millisecond until the hold begins.
    await new Promise<void>((resolve) => {
      const wait = () => (fileSystem.heldRename ? resolve() : setTimeout(wait, 1));
      wait();
    });
    await fileSystem.heldRename?.reached;
    // The slow note's file is in place but its entry is not stored yet; another save trims now.
    await VoiceTranslationStore.saveReceived(scope, "other", "en", "audio/ogg", bytes("y"));
    // At this point no entry names the slow file. Only its in-flight mark keeps the trim started
    // by "other" from deleting it.
    expect(await readdir(folder())).toContain(slowName);
    fileSystem.heldRename?.release();
    await slow;
    // Storing "slow" passes the limit again and trims a second time; now the entry protects the
    // file, as the mark has been cleared.
    expect(await readdir(folder())).toContain(slowName);
    expect(VoiceTranslationStore.lookup(scope, ["slow"])?.translated?.file).toBe(join(folder(), slowName));
  });
});

describe("language choices", () => {
  it("stages a choice in memory at once, then writes it as pending", async () => {
    await VoiceTranslationStore.load(scope);
    // Deliberately not awaited, so the next two checks see the state before the write has ended.
    const write = VoiceTranslationStore.stageLanguage(scope, "outgoing", "fr");
    expect(VoiceTranslationStore.outgoingLanguage(scope)).toBe("fr");
    expect(VoiceTranslationStore.pendingLanguages(scope)).toEqual({ outgoing: "fr" });
    await write;
    expect(await storedIndex()).toMatchObject({ outgoing: "fr", pendingLanguages: { outgoing: "fr" } });
  });

  // All three are refused before the index is touched, so `hasLanguageChoice` stays false; the
  // cast lets the unknown field past the type checker.
  it.each([
    ["a code outside the seven", "outgoing", "ru"],
    ["a path as code", "preferred", "../x"],
    ["an unknown field", "other", "en"],
  ])("refuses %s", async (_label, field, code) => {
    await VoiceTranslationStore.load(scope);
    await expect(VoiceTranslationStore.stageLanguage(scope, field as "outgoing", code)).rejects.toThrow();
    expect(VoiceTranslationStore.hasLanguageChoice(scope)).toBe(false);
  });

  it("accepts the profile's choices, dropping the pending ones, and writes nothing when all is current", async () => {
    await VoiceTranslationStore.load(scope);
    await VoiceTranslationStore.acceptLanguages(scope, "zh", "es");
    // "zh" and "es" equal the defaults and nothing is pending, so accepting them changes nothing
    // and no index is written.
    expect(fileSystem.textWrites).toBe(0);
    await VoiceTranslationStore.stageLanguage(scope, "preferred", "pt");
    // "pt" is already the preferred language here, but the new outgoing language and the pending
    // choice both call for a write.
    await VoiceTranslationStore.acceptLanguages(scope, "en", "pt");
    const index = await storedIndex();
    expect(index).toMatchObject({ outgoing: "en", preferred: "pt" });
    expect(index).not.toHaveProperty("pendingLanguages");
  });

  it("rejects a failed index write but keeps the change for the next write", async () => {
    await VoiceTranslationStore.load(scope);
    fileSystem.failNextTextWrite = true;
    await expect(VoiceTranslationStore.stageLanguage(scope, "outgoing", "de")).rejects.toThrow("disco lleno");
    // The choice is set in memory before the write and is not rolled back when the write fails.
    expect(VoiceTranslationStore.outgoingLanguage(scope)).toBe("de");
    await VoiceTranslationStore.stageLanguage(scope, "preferred", "it");
    // Each write stores the whole index, so the second one also carries the "de" that the failed
    // write left behind. It also shows that a failed write does not block those queued after it.
    expect(await storedIndex()).toMatchObject({
      outgoing: "de",
      preferred: "it",
      pendingLanguages: { outgoing: "de", preferred: "it" },
    });
    // The failed write must not leave its temporary file in the folder.
    expect((await readdir(folder())).filter((name) => name.endsWith(".part"))).toEqual([]);
  });
});
