// What every FileSystem implementation must do, as a table of checks that runs under Vitest
// (Node, the fake, the device implementation over a plugin double) and in the browser (the
// development storage page), so it carries its own small assertions instead of a test library.
import { encodeUtf8, type FileSystem, type FileSystemErrorCode, isFileSystemError } from "./file_system";

/**
 * One promise of the contract. Resolving means it holds; the message of whatever `run` throws
 * becomes the reported result.
 */
export interface ContractCheck {
  name: string;
  /** Runs in `dir`, a fresh folder of its own; throws on a broken promise of the contract. */
  run(fs: FileSystem, dir: string): Promise<void>;
}

/**
 * The `never` return type lets the compiler narrow after a guard: past the check for missing
 * folders, `support` and `temp` count as strings.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Compares by JSON text, so arrays and plain values match by content, while object keys would have
 * to come in the same order. A missing stat read with `?.` gives undefined, which differs from any
 * expected text or number.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) fail(`${what}: expected ${e}, got ${a}`);
}

/**
 * Passes when the operation rejects with a `FileSystemError` of exactly this code; another error
 * type or another code is reported with what came instead.
 */
async function failsWith(operation: Promise<unknown>, code: FileSystemErrorCode, what: string): Promise<void> {
  try {
    await operation;
  } catch (error) {
    if (isFileSystemError(error, code)) return;
    fail(
      `${what}: expected FileSystemError "${code}", got ${error instanceof Error ? `${error.name} ${error.message}` : String(error)}`,
    );
  }
  // Stands outside the `try`, otherwise its own error would be caught above and reported as a
  // wrong failure.
  fail(`${what}: expected FileSystemError "${code}", but it succeeded`);
}

/**
 * Repeatable content without a stored fixture. Byte 1 is 31, and byte 256 is 1 where byte 0 is 0,
 * because the shifted part moves each 256-byte block on by one; neighbouring blocks therefore
 * differ.
 */
function patterned(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

/**
 * Names the first differing position instead of printing megabytes. The length is compared first,
 * since the loop alone would miss bytes lacking at the end of `actual`.
 */
function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  if (actual.length !== expected.length) fail(`${what}: expected ${expected.length} bytes, got ${actual.length}`);
  for (let i = 0; i < actual.length; i++) {
    if (actual[i] !== expected[i]) fail(`${what}: byte ${i} differs`);
  }
}

/**
 * Cuts the folder and its slash from each path and sorts, so the order in which an implementation
 * lists entries is not part of the contract.
 */
const names = (entries: { path: string }[], dir: string) =>
  entries.map((entry) => entry.path.slice(dir.length + 1)).sort();

/**
 * Each check gets its own folder and leans on no earlier one, so checks can be added anywhere; the
 * position decides the folder's name.
 */
export const fileSystemContract: ContractCheck[] = [
  {
    name: "support and temp folders exist and differ",
    async run(fs) {
      const support = await fs.supportDir();
      const temp = await fs.tempDir();
      if (!support || !temp) fail("a folder is missing");
      if (support === temp) fail("support and temp are the same folder");
      same((await fs.stat(support))?.kind, "directory", "support folder");
      same((await fs.stat(temp))?.kind, "directory", "temp folder");
    },
  },
  {
    name: "bytes round trip, every byte value and empty files",
    async run(fs, dir) {
      // Covers 0 to 255, so an implementation that passes bytes through text or base64 shows any
      // value it damages.
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      await fs.writeBytes(`${dir}/all.bin`, all);
      sameBytes(await fs.readBytes(`${dir}/all.bin`), all, "all byte values");
      await fs.writeBytes(`${dir}/empty.bin`, new Uint8Array(0));
      same((await fs.readBytes(`${dir}/empty.bin`)).length, 0, "empty file");
      // Picks kind and size, because the modification time cannot be predicted here. A null stat
      // stays null and fails the comparison.
      same(await fs.stat(`${dir}/empty.bin`).then((s) => s && [s.kind, s.size]), ["file", 0], "empty stat");
    },
  },
  {
    name: "text is UTF-8 and a shorter write replaces the whole file",
    async run(fs, dir) {
      // Mixes accents, an emoji joined from several code points and a NUL character, so the UTF-8
      // length differs from the text's length.
      const text = "Añoñuevo ☕ 👩‍💻 \u0000 fin";
      await fs.writeText(`${dir}/t.json`, text);
      same(await fs.readText(`${dir}/t.json`), text, "text");
      sameBytes(await fs.readBytes(`${dir}/t.json`), encodeUtf8(text), "utf-8 bytes");
      same((await fs.stat(`${dir}/t.json`))?.size, encodeUtf8(text).length, "size in bytes");
      // Two bytes over a longer file: an implementation that overwrites without truncating would
      // leave the old tail behind.
      await fs.writeText(`${dir}/t.json`, "[]");
      same(await fs.readText(`${dir}/t.json`), "[]", "replaced");
      same((await fs.stat(`${dir}/t.json`))?.size, 2, "replaced size");
    },
  },
  {
    name: "a read with a length gives at most that many bytes from the start",
    async run(fs, dir) {
      // 614405 bytes, more than one 524288-byte bridge chunk, so the device implementation also
      // has to read across a chunk border.
      const big = patterned(600 * 1024 + 5);
      await fs.writeBytes(`${dir}/head.bin`, big);
      sameBytes(await fs.readBytes(`${dir}/head.bin`, { length: 16 }), big.subarray(0, 16), "the head");
      // Asking for ten bytes more than exist must return the file as it is, neither padded nor
      // refused.
      sameBytes(await fs.readBytes(`${dir}/head.bin`, { length: big.length + 10 }), big, "more than the file");
      await fs.writeBytes(`${dir}/short.bin`, Uint8Array.of(1, 2, 3));
      sameBytes(await fs.readBytes(`${dir}/short.bin`, { length: 16 }), Uint8Array.of(1, 2, 3), "a short file");
    },
  },
  {
    name: "a large file round trips",
    async run(fs, dir) {
      // The extra 17 bytes leave a short last chunk after six full ones on the device.
      const big = patterned(3 * 1024 * 1024 + 17);
      await fs.writeBytes(`${dir}/big.bin`, big);
      same((await fs.stat(`${dir}/big.bin`))?.size, big.length, "size");
      sameBytes(await fs.readBytes(`${dir}/big.bin`), big, "content");
    },
  },
  {
    name: "missing files: stat null, exists false, reads fail not_found",
    async run(fs, dir) {
      same(await fs.stat(`${dir}/nope`), null, "stat");
      same(await fs.exists(`${dir}/nope`), false, "exists");
      await failsWith(fs.readBytes(`${dir}/nope`), "not_found", "readBytes");
      await failsWith(fs.readText(`${dir}/nope`), "not_found", "readText");
      // Writing must not create folders on its own; that is left to `makeDirs`.
      await failsWith(fs.writeText(`${dir}/no/such/folder.txt`, "x"), "not_found", "write into a missing folder");
      await failsWith(fs.list(`${dir}/nope`), "not_found", "list of a missing folder");
      await failsWith(fs.rename(`${dir}/nope`, `${dir}/other`), "not_found", "rename of a missing file");
      // Has no assertion because resolving is the whole promise: a rejection here fails the check.
      await fs.remove(`${dir}/nope`);
    },
  },
  {
    name: "makeDirs creates parents and may repeat; list answers one level or all",
    async run(fs, dir) {
      await fs.makeDirs(`${dir}/a/b/c`);
      // The repeat must resolve although all three folders are there by now.
      await fs.makeDirs(`${dir}/a/b/c`);
      same((await fs.stat(`${dir}/a/b`))?.kind, "directory", "parent created");
      same(await fs.exists(`${dir}/a/b/c`), true, "exists");
      await fs.writeText(`${dir}/a/one.txt`, "1");
      await fs.writeText(`${dir}/a/b/c/two.txt`, "22");
      // "b/c" must be absent here and present in the recursive listing below; neither listing
      // names the folder asked about.
      same(names(await fs.list(`${dir}/a`), `${dir}/a`), ["b", "one.txt"], "one level");
      const all = await fs.list(`${dir}/a`, { recursive: true });
      same(names(all, `${dir}/a`), ["b", "b/c", "b/c/two.txt", "one.txt"], "all levels");
      const two = all.find((entry) => entry.path === `${dir}/a/b/c/two.txt`);
      same(two && [two.kind, two.size], ["file", 2], "file entry");
      same(all.find((entry) => entry.path === `${dir}/a/b`)?.kind, "directory", "folder entry");
    },
  },
  {
    name: "rename moves a file and replaces the target or refuses with exists",
    async run(fs, dir) {
      await fs.writeText(`${dir}/from.tmp`, "new");
      await fs.rename(`${dir}/from.tmp`, `${dir}/to.json`);
      same(await fs.exists(`${dir}/from.tmp`), false, "source gone");
      same(await fs.readText(`${dir}/to.json`), "new", "moved content");
      await fs.writeText(`${dir}/again.tmp`, "newer");
      // Both outcomes are allowed, but each must be complete: either the target is replaced and
      // the source gone, or both files keep their content.
      try {
        await fs.rename(`${dir}/again.tmp`, `${dir}/to.json`);
        same(await fs.readText(`${dir}/to.json`), "newer", "replaced target");
        same(await fs.exists(`${dir}/again.tmp`), false, "source gone after replace");
      } catch (error) {
        // Also lets a failed `same` from the `try` block through, since that is a plain Error and
        // not a refusal with "exists".
        if (!isFileSystemError(error, "exists")) throw error;
        same(await fs.readText(`${dir}/to.json`), "new", "refused rename keeps the target");
        same(await fs.readText(`${dir}/again.tmp`), "newer", "refused rename keeps the source");
      }
      same(names(await fs.list(dir), dir).includes("to.json"), true, "listed under its new name");
    },
  },
  {
    name: "createExclusive creates an empty file once, then answers false",
    async run(fs, dir) {
      same(await fs.createExclusive(`${dir}/receipt`), true, "first call");
      same(await fs.createExclusive(`${dir}/receipt`), false, "second call");
      same(await fs.stat(`${dir}/receipt`).then((s) => s && [s.kind, s.size]), ["file", 0], "an empty file");
      await fs.writeText(`${dir}/kept.txt`, "kept");
      same(await fs.createExclusive(`${dir}/kept.txt`), false, "an existing file");
      same(await fs.readText(`${dir}/kept.txt`), "kept", "the existing file is untouched");
      // Both calls start before either has finished, so an implementation that looks and then
      // writes without a lock would answer true twice.
      const both = await Promise.all([fs.createExclusive(`${dir}/race`), fs.createExclusive(`${dir}/race`)]);
      same(both.filter(Boolean).length, 1, "two calls at once: one creates");
      await fs.remove(`${dir}/receipt`);
      // The file itself is the receipt: once it is removed, the path can be claimed again, with no
      // memory of the first claim.
      same(await fs.createExclusive(`${dir}/receipt`), true, "after removal");
      await failsWith(fs.createExclusive(`${dir}/no/such/receipt`), "not_found", "in a missing folder");
    },
  },
  {
    name: "remove deletes a file, then reads fail",
    async run(fs, dir) {
      await fs.writeText(`${dir}/gone.txt`, "x");
      await fs.remove(`${dir}/gone.txt`);
      same(await fs.exists(`${dir}/gone.txt`), false, "exists after remove");
      // Expects an empty listing, which works because the check's folder held nothing but this
      // file.
      same(names(await fs.list(dir), dir), [], "listing after remove");
      await failsWith(fs.readText(`${dir}/gone.txt`), "not_found", "read after remove");
    },
  },
  {
    name: "a write is stamped now and setModified changes stat and list",
    async run(fs, dir) {
      const before = Date.now();
      await fs.writeText(`${dir}/m.txt`, "m");
      const written = (await fs.stat(`${dir}/m.txt`))?.modifiedMs ?? 0;
      // A minute of slack covers slow runs and coarse clocks. A missing stat counts as time 0 and
      // so fails too.
      if (Math.abs(written - before) > 60_000) fail(`write stamped ${written}, now is ${before}`);
      // Ends in 123 ms on purpose for the test below: a platform that drops the milliseconds would
      // be off by 123, far beyond the allowed 2.
      const past = 1_600_000_000_123;
      await fs.setModified(`${dir}/m.txt`, past);
      const stamped = (await fs.stat(`${dir}/m.txt`))?.modifiedMs ?? 0;
      if (Math.abs(stamped - past) > 2) fail(`stat after setModified: ${stamped}`);
      // Listing may take its times from another place than stat, so it is checked separately.
      const listed = (await fs.list(dir)).find((entry) => entry.path === `${dir}/m.txt`)?.modifiedMs ?? 0;
      if (Math.abs(listed - past) > 2) fail(`list after setModified: ${listed}`);
      same(await fs.readText(`${dir}/m.txt`), "m", "content unchanged");
    },
  },
  {
    name: "fileUrl gives a loadable address for a file",
    async run(fs, dir) {
      await fs.writeBytes(`${dir}/p.bin`, Uint8Array.of(1, 2, 3));
      const handle = await fs.fileUrl(`${dir}/p.bin`);
      if (!handle.url) fail("empty address");
      // Called for its own sake: releasing must work even where the address holds nothing.
      handle.release();
      await failsWith(fs.fileUrl(`${dir}/missing.bin`), "not_found", "fileUrl of a missing file");
    },
  },
];

export interface ContractOutcome {
  name: string;
  /** "OK" or the failure. */
  result: string;
}

/** Runs every check in its own fresh folder under the temp folder, cleaning files up after. */
export async function runFileSystemContract(fs: FileSystem, runId: string): Promise<ContractOutcome[]> {
  // The runner reports and does not throw for a failed check, so one broken promise does not hide
  // the results of the rest.
  const temp = await fs.tempDir();
  // Without a temp folder no check can run, yet each still gets an entry with the same text, so
  // the result has its full length and none reads "OK".
  if (!temp) return fileSystemContract.map((check) => ({ name: check.name, result: "sin carpeta temporal" }));
  const outcomes: ContractOutcome[] = [];
  for (const [index, check] of fileSystemContract.entries()) {
    // With run id "t" the first check works in "contract_t/0" under the temp folder, the second in
    // "contract_t/1".
    const dir = `${temp}/contract_${runId}/${index}`;
    let result = "OK";
    try {
      // Inside the `try`, so a failing `makeDirs` becomes this check's result and the loop goes
      // on.
      await fs.makeDirs(dir);
      await check.run(fs, dir);
    } catch (error) {
      result = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
    try {
      for (const entry of await fs.list(dir, { recursive: true })) {
        // Folders stay behind, as `FileSystem` has no call to remove them; a later run with the
        // same id then finds them empty of files.
        if (entry.kind === "file") await fs.remove(entry.path);
      }
    } catch {
      // Leftovers in the temp folder do no harm.
    }
    // Reached whether or not the clean-up worked, since its failure must not change the check's
    // result.
    outcomes.push({ name: check.name, result });
  }
  return outcomes;
}
