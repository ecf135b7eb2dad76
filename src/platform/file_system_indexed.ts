// The shared half of the device and browser file systems: real bytes through a backend, sizes
// and last-use times from an index that every write, rename and removal keeps in step.
import type { FileIndexStore, IndexRecord } from "./file_index";
import {
  decodeUtf8,
  encodeUtf8,
  type FileEntry,
  type FileStat,
  type FileSystem,
  FileSystemError,
  type FileUrl,
  isFileSystemError,
  type ListOptions,
  parentPath,
  type ReadOptions,
} from "./file_system";

/** What a platform must supply: real operations, each failing with a FileSystemError. */
export interface FileBackend {
  /** The two root folders, or null when the platform has no storage. */
  roots(): Promise<{ support: string; temp: string } | null>;
  /** At most `length` bytes from the start when given. */
  read(path: string, length?: number): Promise<Uint8Array>;
  /** The folder must exist (else "not_found"). */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates an empty file unless one exists, exclusively across processes; true when created. */
  createExclusive(path: string): Promise<boolean>;
  /** Replaces the target where it can, else fails "exists". */
  rename(from: string, to: string): Promise<void>;
  /** A missing file is not a failure. */
  remove(path: string): Promise<void>;
  makeDirs(path: string): Promise<void>;
  /** The entries of one folder (not recursive), with real sizes and times. */
  readDir(path: string): Promise<FileEntry[]>;
  fileUrl(path: string): Promise<FileUrl>;
}

function noop(): void {}

export class IndexedFileSystem implements FileSystem {
  private ready: Promise<void> | null = null;
  private reconciled = false;
  /** Resolves when the once-per-process background reconciliation has run (for tests). */
  reconciliation: Promise<void> = Promise.resolve();
  /** Paths changed while a reconciling walk runs: the walk's older view must not overwrite them. */
  private touchedDuringWalk: Set<string> | null = null;

  constructor(
    private readonly backend: FileBackend,
    private readonly index: FileIndexStore,
  ) {}

  async supportDir(): Promise<string | null> {
    return this.root("support");
  }

  async tempDir(): Promise<string | null> {
    return this.root("temp");
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    await this.ensureIndex();
    const record = await this.index.get(path);
    return record ? { kind: record.kind, size: record.size, modifiedMs: record.modifiedMs } : null;
  }

  async readBytes(path: string, options: ReadOptions = {}): Promise<Uint8Array> {
    await this.ensureIndex();
    try {
      return await this.backend.read(path, options.length);
    } catch (error) {
      // The file went away behind the index's back (the system clears caches): forget it.
      if (isFileSystemError(error, "not_found")) await this.index.delete(path).catch(noop);
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.ensureIndex();
    if ((await this.index.get(path))?.kind === "directory") throw new FileSystemError("io", "Is a folder");
    this.touchedDuringWalk?.add(path);
    await this.backend.write(path, bytes);
    await this.index.put({ path, kind: "file", size: bytes.length, modifiedMs: Date.now() });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, encodeUtf8(text));
  }

  async createExclusive(path: string): Promise<boolean> {
    await this.ensureIndex();
    if ((await this.index.get(path))?.kind === "directory") return false;
    this.touchedDuringWalk?.add(path);
    const created = await this.backend.createExclusive(path);
    if (created) await this.index.put({ path, kind: "file", size: 0, modifiedMs: Date.now() });
    return created;
  }

  async rename(from: string, to: string): Promise<void> {
    await this.ensureIndex();
    const record = await this.index.get(from);
    if ((await this.index.get(to))?.kind === "directory") throw new FileSystemError("io", "Is a folder");
    this.touchedDuringWalk?.add(from).add(to);
    await this.backend.rename(from, to);
    await this.index.delete(from);
    await this.index.put({
      path: to,
      kind: "file",
      size: record?.size ?? (await this.backend.read(to)).length,
      modifiedMs: record?.modifiedMs ?? Date.now(),
    });
  }

  async remove(path: string): Promise<void> {
    await this.ensureIndex();
    if ((await this.index.get(path))?.kind === "directory") throw new FileSystemError("io", "Is a folder");
    this.touchedDuringWalk?.add(path);
    await this.backend.remove(path);
    await this.index.delete(path);
  }

  async makeDirs(path: string): Promise<void> {
    await this.ensureIndex();
    await this.backend.makeDirs(path);
    await this.recordDirs(path);
  }

  async list(dir: string, options: ListOptions = {}): Promise<FileEntry[]> {
    await this.ensureIndex();
    if ((await this.index.get(dir))?.kind !== "directory") throw new FileSystemError("not_found", "No such folder");
    const prefix = `${dir}/`;
    return (await this.index.under(prefix))
      .filter((record) => options.recursive || !record.path.slice(prefix.length).includes("/"))
      .map((record) => ({ path: record.path, kind: record.kind, size: record.size, modifiedMs: record.modifiedMs }))
      .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async setModified(path: string, ms: number): Promise<void> {
    await this.ensureIndex();
    const record = await this.index.get(path);
    if (!record) throw new FileSystemError("not_found", "No such file");
    this.touchedDuringWalk?.add(path);
    await this.index.put({ ...record, modifiedMs: ms });
  }

  async fileUrl(path: string): Promise<FileUrl> {
    await this.ensureIndex();
    return this.backend.fileUrl(path);
  }

  private async root(which: "support" | "temp"): Promise<string | null> {
    let roots: { support: string; temp: string } | null;
    try {
      roots = await this.backend.roots();
    } catch {
      return null;
    }
    if (!roots) return null;
    await this.makeDirs(roots[which]);
    return roots[which];
  }

  /** Records `path` and its parents as folders, up to the storage root. */
  private async recordDirs(path: string): Promise<void> {
    const roots = await this.backend.roots();
    let current = path;
    while (current !== "" && current !== "/") {
      const existing = await this.index.get(current);
      if (existing?.kind === "directory") return;
      await this.index.put({ path: current, kind: "directory", size: 0, modifiedMs: Date.now() });
      if (current === roots?.support || current === roots?.temp) return;
      current = parentPath(current);
    }
  }

  /** Loads the index once per process: rebuilt by a real walk when missing or unreadable. */
  private ensureIndex(): Promise<void> {
    this.ready ??= (async () => {
      let built = false;
      try {
        built = await this.index.isBuilt();
      } catch {
        built = false;
      }
      if (!built) {
        await this.index.clear().catch(noop);
        await this.walkInto(true);
        await this.index.markBuilt().catch(noop);
      } else if (!this.reconciled) {
        this.reconciled = true;
        // In the background: no fill waits for it.
        this.touchedDuringWalk = new Set();
        this.reconciliation = this.walkInto(false)
          .catch(noop)
          .finally(() => {
            this.touchedDuringWalk = null;
          });
      }
    })().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  /**
   * A real walk of both roots. Rebuilding takes every entry; reconciling adds files the index
   * lacks, drops records of files that are gone and keeps the recorded last use of the rest.
   */
  private async walkInto(rebuild: boolean): Promise<void> {
    const roots = await this.backend.roots().catch(() => null);
    if (!roots) return;
    const startedMs = Date.now();
    const seen = new Set<string>();
    const walk = async (dir: string) => {
      let entries: FileEntry[];
      try {
        entries = await this.backend.readDir(dir);
      } catch {
        return;
      }
      seen.add(dir);
      for (const entry of entries) {
        seen.add(entry.path);
        const known = rebuild ? null : await this.index.get(entry.path);
        const changedSince = this.touchedDuringWalk?.has(entry.path) ?? false;
        if (
          !changedSince &&
          (!known || known.kind !== entry.kind || (entry.kind === "file" && known.size !== entry.size))
        ) {
          await this.index.put({ path: entry.path, kind: entry.kind, size: entry.size, modifiedMs: entry.modifiedMs });
        }
        if (entry.kind === "directory") await walk(entry.path);
      }
    };
    for (const root of [roots.support, roots.temp]) {
      await walk(root);
      if (seen.has(root)) await this.index.put({ path: root, kind: "directory", size: 0, modifiedMs: Date.now() });
      if (!rebuild) {
        // Records touched since the walk began may belong to writes the walk could not see yet.
        const stale: IndexRecord[] = (await this.index.under(`${root}/`)).filter(
          (record) =>
            !seen.has(record.path) && record.modifiedMs < startedMs && !this.touchedDuringWalk?.has(record.path),
        );
        for (const record of stale) await this.index.delete(record.path);
      }
    }
  }
}
