import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeFileSystem } from "../../platform/fakes/file_system_fake";
import { FileSystemError } from "../../platform/file_system";
import { useNodeFileSystem } from "../../platform/file_system_node";
import { platform } from "../../platform/platform";
import { installTestPlatform } from "../../platform/testing";
import { deferred } from "../../test/deferred";
import { AttachmentCache } from "./attachment_cache";
import { sha256Hex } from "./sha256";

const MiB = 1024 * 1024;

const bytes = (text: string) => new TextEncoder().encode(text);
const read = async (path: string) => new TextDecoder().decode(await platform.fileSystem.readBytes(path));

describe("AttachmentCache names", () => {
  it.each([
    ["x/y\\c:d?.pdf", "c_d_.pdf"],
    ["", "attachment.bin"],
    [".", "attachment.bin"],
    ["..", "attachment.bin"],
    ["dir/", "attachment.bin"],
    ["a\u0001b", "a_b"],
    ["tab\there\u001f", "tab_here_"],
    ['<>:"|?*', "_______"],
    ["nota de voz ñ.ogg", "nota de voz ñ.ogg"],
  ])("%j → %j", (input, expected) => {
    expect(AttachmentCache._safeName(input)).toBe(expected);
  });

  it("keeps the last 180 characters of a long name", () => {
    const long = `${"a".repeat(100)}${"b".repeat(96)}.pdf`;
    expect(AttachmentCache._safeName(long)).toBe(long.slice(20));
    expect(AttachmentCache._safeName(long)).toHaveLength(180);
  });

  it("lays an entry out as support/attachments_v1/hash(scope)/hash(identity)/name", async () => {
    installTestPlatform();
    expect(await AttachmentCache._fileFor("S", "I", "a.pdf")).toBe(
      `/support/attachments_v1/${sha256Hex("S")}/${sha256Hex("I")}/a.pdf`,
    );
  });
});

describe("AttachmentCache.obtain", () => {
  let fs: FakeFileSystem;
  beforeEach(() => {
    fs = installTestPlatform().fileSystem;
    AttachmentCache._lastTrimMs = null;
  });

  it("runs one fetch for concurrent calls of one entry and hands both the same file", async () => {
    const content = deferred<Uint8Array>();
    const fetch = vi.fn(() => content.promise);
    const first = AttachmentCache.obtain("S", "I", "a.pdf", { maxBytes: 100, fetch });
    const second = AttachmentCache.obtain("S", "I", "a.pdf", { maxBytes: 100, fetch });
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    content.resolve(bytes("pdf"));
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await read(a)).toBe("pdf");
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(AttachmentCache._pending.size).toBe(0);
  });

  it("fails a joining caller whose limit is below the file, while the first gets it", async () => {
    const content = deferred<Uint8Array>();
    const big = AttachmentCache.obtain("S", "I", "v.ogg", { maxBytes: 5 * MiB, fetch: () => content.promise });
    const small = AttachmentCache.obtain("S", "I", "v.ogg", { maxBytes: 1 * MiB, fetch: () => content.promise });
    content.resolve(new Uint8Array(2 * MiB));
    await expect(small).rejects.toThrow("Archivo demasiado grande");
    const path = await big;
    expect((await fs.stat(path))?.size).toBe(2 * MiB);
  });

  it("fetches again an empty entry, one above the limit and any entry on refresh, keeping its path", async () => {
    const path = await AttachmentCache._fileFor("S", "I", "a.bin");
    const fetch = vi.fn(async () => bytes("fresh"));
    fs.put(path, "");
    expect(await AttachmentCache.obtain("S", "I", "a.bin", { maxBytes: 10, fetch })).toBe(path);
    fs.put(path, "way too long for the limit");
    await AttachmentCache.obtain("S", "I", "a.bin", { maxBytes: 10, fetch });
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(await read(path)).toBe("fresh");
    // Usable now: reused without a fetch.
    await AttachmentCache.obtain("S", "I", "a.bin", { maxBytes: 10, fetch });
    expect(fetch).toHaveBeenCalledTimes(2);
    const refreshed = await AttachmentCache.obtain("S", "I", "a.bin", {
      maxBytes: 10,
      fetch: async () => bytes("newer"),
      refresh: true,
    });
    expect(refreshed).toBe(path);
    expect(await read(path)).toBe("newer");
  });

  it.each([
    ["no bytes", new Uint8Array(0)],
    ["nothing", null],
    ["more than the limit", new Uint8Array(11)],
  ])("a fetch yielding %s fails and writes nothing", async (_name, result) => {
    await expect(
      AttachmentCache.obtain("S", "I", "a.bin", { maxBytes: 10, fetch: async () => result }),
    ).rejects.toThrow("Archivo no disponible o demasiado grande");
    expect(fs.filePaths()).toEqual([]);
  });

  it("passes a fetch failure to every caller of the fill unchanged", async () => {
    const failure = new Error("La sesión cambió");
    const fetch = async () => {
      throw failure;
    };
    const calls = [1, 2].map(() => AttachmentCache.obtain("S", "I", "a.bin", { maxBytes: 10, fetch }));
    for (const call of calls) await expect(call).rejects.toBe(failure);
  });

  it.each([["write"], ["rename"]] as const)(
    "a failing %s leaves no .part file and keeps the older entry",
    async (op) => {
      const path = await AttachmentCache._fileFor("S", "I", "a.bin");
      fs.put(path, "old");
      fs.failNext(op, new FileSystemError("no_space"));
      await expect(
        AttachmentCache.obtain("S", "I", "a.bin", { maxBytes: 10, fetch: async () => bytes("new"), refresh: true }),
      ).rejects.toMatchObject({ code: "no_space" });
      expect(fs.filePaths()).toEqual([path]);
      expect(await read(path)).toBe("old");
    },
  );

  it("replaces an entry where rename refuses an existing target", async () => {
    fs.renameRefusesExisting = true;
    const path = await AttachmentCache._fileFor("S", "I", "a.bin");
    fs.put(path, "old");
    await AttachmentCache.obtain("S", "I", "a.bin", { maxBytes: 10, fetch: async () => bytes("new"), refresh: true });
    expect(await read(path)).toBe("new");
    expect(fs.filePaths()).toEqual([path]);
  });
});

describe("AttachmentCache trim and peek", () => {
  let fs: FakeFileSystem;
  const t0 = Date.UTC(2024, 5, 1);
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(t0);
    fs = installTestPlatform().fileSystem;
    AttachmentCache._lastTrimMs = null;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Declares `count` files of `size` MiB, the first oldest, one minute apart before t0. */
  async function fill(count: number, size: number, scope = "S"): Promise<string[]> {
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      const path = await AttachmentCache._fileFor(scope, `old-${i}`, "f.bin");
      fs.putDeclared(path, size * MiB, t0 - (count - i) * 60_000);
      paths.push(path);
    }
    return paths;
  }

  const write = (identity: string, size: number) =>
    AttachmentCache.obtain("S", identity, "n.bin", { maxBytes: 100 * MiB, fetch: async () => new Uint8Array(size) });

  it("brings a 300 MiB cache within 256 MiB, oldest first, sparing a recently used file", async () => {
    const old = await fill(29, 10, "other-user");
    // The oldest file is used again now: it must outlive the next oldest ones.
    await AttachmentCache.obtain("other-user", "old-0", "f.bin", {
      maxBytes: 100 * MiB,
      fetch: async () => null,
    });
    await write("new", 10 * MiB);
    const total = fs.totalBytes();
    expect(total).toBeLessThanOrEqual(AttachmentCache.budgetBytes);
    expect(total).toBeGreaterThan(AttachmentCache.budgetBytes - 10 * MiB);
    const survivors = fs.filePaths();
    // 300 MiB - 256 MiB: five 10 MiB files go, the oldest five apart from the reused one.
    for (const path of old.slice(1, 6)) expect(survivors).not.toContain(path);
    for (const path of [old[0]!, ...old.slice(6)]) expect(survivors).toContain(path);
  });

  it("spares .part files, the file just written and files with a fill in flight", async () => {
    const old = await fill(27, 10);
    const part = `${old[1]}.123.part`;
    fs.putDeclared(part, 20 * MiB, t0 - 10 * 3_600_000);
    // A fill in flight for the oldest file: it waits on its fetch while the trim runs.
    const hold = deferred<Uint8Array>();
    const inFlight = AttachmentCache.obtain("S", "old-0", "f.bin", {
      maxBytes: 100 * MiB,
      fetch: () => hold.promise,
      refresh: true,
    });
    // The new file gets the oldest time of all, so only the rule spares it.
    fs.clock = () => t0 - 100 * 3_600_000;
    const written = await write("new", 10 * MiB);
    const survivors = fs.filePaths();
    expect(survivors).toContain(part);
    expect(survivors).toContain(written);
    expect(survivors).toContain(old[0]);
    expect(survivors).not.toContain(old[1]);
    // Counted without the .part file: 280 MiB of entries, so three 10 MiB files are deleted.
    expect(old.filter((path) => !survivors.includes(path))).toEqual(old.slice(1, 4));
    hold.resolve(new Uint8Array(1));
    await inFlight;
  });

  it("trims at most once per 30 s, only after a write", async () => {
    await write("a", 1);
    expect(fs.callsOf("list")).toHaveLength(1);
    vi.setSystemTime(t0 + 10_000);
    await write("b", 1);
    await AttachmentCache.obtain("S", "a", "n.bin", { maxBytes: 10, fetch: async () => null });
    expect(fs.callsOf("list")).toHaveLength(1);
    vi.setSystemTime(t0 + 30_000);
    await AttachmentCache.obtain("S", "a", "n.bin", { maxBytes: 10, fetch: async () => null });
    expect(fs.callsOf("list")).toHaveLength(1);
    await write("c", 1);
    expect(fs.callsOf("list")).toHaveLength(2);
  });

  it("ignores a failing trim", async () => {
    fs.failNext("list", new FileSystemError("io"));
    await expect(write("a", 1)).resolves.toContain("/n.bin");
  });

  it("peek answers only usable entries and leaves their modification time alone", async () => {
    const path = await AttachmentCache._fileFor("S", "I", "p.bin");
    expect(await AttachmentCache.peek("S", "I", "p.bin", 10)).toBeNull();
    fs.put(path, "", t0 - 5000);
    expect(await AttachmentCache.peek("S", "I", "p.bin", 10)).toBeNull();
    fs.put(path, "12345678901", t0 - 5000);
    expect(await AttachmentCache.peek("S", "I", "p.bin", 10)).toBeNull();
    fs.put(path, "1234567890", t0 - 5000);
    expect(await AttachmentCache.peek("S", "I", "p.bin", 10)).toBe(path);
    expect((await fs.stat(path))?.modifiedMs).toBe(t0 - 5000);
    expect(fs.callsOf("setModified")).toEqual([]);
    fs.hasSupportDir = false;
    expect(await AttachmentCache.peek("S", "I", "p.bin", 10)).toBeNull();
  });
});

describe("AttachmentCache on a real folder", () => {
  let root = "";
  beforeEach(async () => {
    installTestPlatform();
    root = await mkdtemp(join(tmpdir(), "velmora-cache-"));
    useNodeFileSystem(root);
    AttachmentCache._lastTrimMs = null;
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("fills, reuses with a fresh time, refreshes and lists through the real trim", async () => {
    const path = await AttachmentCache.obtain("S", "I", "doc.pdf", { maxBytes: 100, fetch: async () => bytes("v1") });
    expect(await AttachmentCache.peek("S", "I", "doc.pdf", 100)).toBe(path);
    await platform.fileSystem.setModified(path, Date.UTC(2020, 0, 1));
    await AttachmentCache.obtain("S", "I", "doc.pdf", { maxBytes: 100, fetch: async () => null });
    expect((await platform.fileSystem.stat(path))?.modifiedMs).toBeGreaterThan(Date.UTC(2024, 0, 1));
    await AttachmentCache.obtain("S", "I", "doc.pdf", { maxBytes: 100, fetch: async () => bytes("v2"), refresh: true });
    expect(await read(path)).toBe("v2");
    const folder = join(root, "support", "attachments_v1", sha256Hex("S"), sha256Hex("I"));
    expect(await readdir(folder)).toEqual(["doc.pdf"]);
  });
});
