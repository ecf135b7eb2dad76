import {
  baseName,
  decodeUtf8,
  encodeUtf8,
  type FileEntry,
  type FileStat,
  type FileSystem,
  FileSystemError,
  type FileUrl,
  type ListOptions,
  parentPath,
  type ReadOptions,
} from "../file_system";
import { FakeControl } from "./call_log";

export type FakeFileSystemOp =
  | "supportDir"
  | "tempDir"
  | "exists"
  | "stat"
  | "read"
  | "write"
  | "createExclusive"
  | "rename"
  | "remove"
  | "makeDirs"
  | "list"
  | "setModified"
  | "fileUrl";

interface Node {
  kind: "file" | "directory";
  /** Null for a file of declared size whose bytes were never allocated. */
  bytes: Uint8Array | null;
  size: number;
  modifiedMs: number;
}

export interface FakeFileSystemOptions {
  /** Modification times come from here; Date.now by default, so fake timers drive it. */
  clock?: () => number;
}

/**
 * In-memory file system for tests: inspectable, with armed failures, a byte quota, a missing
 * support folder, a rename that refuses an existing target, and files of a declared size that
 * hold no bytes (so budgets can be tested at their real figures).
 */
export class FakeFileSystem extends FakeControl<FakeFileSystemOp> implements FileSystem {
  readonly supportPath = "/support";
  readonly tempPath = "/temp";
  /** When false, `supportDir()` and `tempDir()` answer null. */
  hasSupportDir = true;
  /** When true, `rename` onto an existing file fails with "exists". */
  renameRefusesExisting = false;
  /** Total bytes all files may hold; writes past it fail "no_space". */
  quotaBytes = Number.POSITIVE_INFINITY;
  /** Released `fileUrl` addresses. */
  readonly released: string[] = [];
  clock: () => number;
  private readonly nodes = new Map<string, Node>();

  constructor(options: FakeFileSystemOptions = {}) {
    super();
    this.clock = options.clock ?? (() => Date.now());
    this.nodes.set("/", { kind: "directory", bytes: null, size: 0, modifiedMs: this.clock() });
  }

  // Inspection and set-up helpers (not part of the interface).

  /** Every file path, sorted. */
  filePaths(): string[] {
    return [...this.nodes.entries()]
      .filter(([, node]) => node.kind === "file")
      .map(([path]) => path)
      .sort();
  }

  textOf(path: string): string | null {
    const node = this.nodes.get(path);
    return node?.kind === "file" && node.bytes ? decodeUtf8(node.bytes) : null;
  }

  /** Puts a file of `size` bytes in place (folders created) without allocating its bytes. */
  putDeclared(path: string, size: number, modifiedMs = this.clock()): void {
    this.ensureDirs(parentPath(path));
    this.nodes.set(path, { kind: "file", bytes: null, size, modifiedMs });
  }

  /** Puts a file with content in place (folders created). */
  put(path: string, content: string | Uint8Array, modifiedMs = this.clock()): void {
    const bytes = typeof content === "string" ? encodeUtf8(content) : content.slice();
    this.ensureDirs(parentPath(path));
    this.nodes.set(path, { kind: "file", bytes, size: bytes.length, modifiedMs });
  }

  totalBytes(): number {
    let total = 0;
    for (const node of this.nodes.values()) if (node.kind === "file") total += node.size;
    return total;
  }

  // The interface.

  async supportDir(): Promise<string | null> {
    this.record("supportDir");
    this.takeFailure("supportDir");
    if (!this.hasSupportDir) return null;
    this.ensureDirs(this.supportPath);
    return this.supportPath;
  }

  async tempDir(): Promise<string | null> {
    this.record("tempDir");
    this.takeFailure("tempDir");
    if (!this.hasSupportDir) return null;
    this.ensureDirs(this.tempPath);
    return this.tempPath;
  }

  async exists(path: string): Promise<boolean> {
    this.record("exists", path);
    this.takeFailure("exists");
    return this.nodes.has(path);
  }

  async stat(path: string): Promise<FileStat | null> {
    this.record("stat", path);
    this.takeFailure("stat");
    const node = this.nodes.get(path);
    return node ? { kind: node.kind, size: node.size, modifiedMs: node.modifiedMs } : null;
  }

  async readBytes(path: string, options: ReadOptions = {}): Promise<Uint8Array> {
    this.record("readBytes", path, options.length);
    this.takeFailure("read");
    const node = this.nodes.get(path);
    if (!node) throw new FileSystemError("not_found", `No such file: ${baseName(path)}`);
    if (node.kind !== "file") throw new FileSystemError("io", "Is a folder");
    const whole = node.bytes ? node.bytes.slice() : new Uint8Array(node.size);
    return options.length === undefined ? whole : whole.slice(0, Math.max(0, options.length));
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.record("writeBytes", path, bytes.length);
    this.takeFailure("write");
    const parent = this.nodes.get(parentPath(path));
    if (parent?.kind !== "directory") throw new FileSystemError("not_found", "Missing folder");
    const existing = this.nodes.get(path);
    if (existing?.kind === "directory") throw new FileSystemError("io", "Is a folder");
    const after = this.totalBytes() - (existing?.size ?? 0) + bytes.length;
    if (after > this.quotaBytes) throw new FileSystemError("no_space", "No space left");
    this.nodes.set(path, { kind: "file", bytes: bytes.slice(), size: bytes.length, modifiedMs: this.clock() });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, encodeUtf8(text));
  }

  async createExclusive(path: string): Promise<boolean> {
    this.record("createExclusive", path);
    this.takeFailure("createExclusive");
    if (this.nodes.has(path)) return false;
    if (this.nodes.get(parentPath(path))?.kind !== "directory")
      throw new FileSystemError("not_found", "Missing folder");
    this.nodes.set(path, { kind: "file", bytes: new Uint8Array(0), size: 0, modifiedMs: this.clock() });
    return true;
  }

  async rename(from: string, to: string): Promise<void> {
    this.record("rename", from, to);
    this.takeFailure("rename");
    const node = this.nodes.get(from);
    if (node?.kind !== "file") throw new FileSystemError("not_found", "No such file");
    if (this.nodes.get(parentPath(to))?.kind !== "directory") throw new FileSystemError("not_found", "Missing folder");
    const target = this.nodes.get(to);
    if (target?.kind === "directory") throw new FileSystemError("io", "Is a folder");
    if (target && this.renameRefusesExisting) throw new FileSystemError("exists", "Target exists");
    this.nodes.delete(from);
    this.nodes.set(to, node);
  }

  async remove(path: string): Promise<void> {
    this.record("remove", path);
    this.takeFailure("remove");
    const node = this.nodes.get(path);
    if (node?.kind === "directory") throw new FileSystemError("io", "Is a folder");
    this.nodes.delete(path);
  }

  async makeDirs(path: string): Promise<void> {
    this.record("makeDirs", path);
    this.takeFailure("makeDirs");
    this.ensureDirs(path);
  }

  async list(dir: string, options: ListOptions = {}): Promise<FileEntry[]> {
    this.record("list", dir, options.recursive === true);
    this.takeFailure("list");
    if (this.nodes.get(dir)?.kind !== "directory") throw new FileSystemError("not_found", "No such folder");
    const prefix = dir.endsWith("/") ? dir : `${dir}/`;
    const entries: FileEntry[] = [];
    for (const [path, node] of this.nodes) {
      if (!path.startsWith(prefix) || path === prefix) continue;
      if (!options.recursive && path.slice(prefix.length).includes("/")) continue;
      entries.push({ path, kind: node.kind, size: node.size, modifiedMs: node.modifiedMs });
    }
    return entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async setModified(path: string, ms: number): Promise<void> {
    this.record("setModified", path, ms);
    this.takeFailure("setModified");
    const node = this.nodes.get(path);
    if (!node) throw new FileSystemError("not_found", "No such file");
    node.modifiedMs = ms;
  }

  async fileUrl(path: string): Promise<FileUrl> {
    this.record("fileUrl", path);
    this.takeFailure("fileUrl");
    if (this.nodes.get(path)?.kind !== "file") throw new FileSystemError("not_found", "No such file");
    const url = `fake-file://${path}`;
    return { url, release: () => this.released.push(url) };
  }

  private ensureDirs(path: string): void {
    if (path === "" || path === "/") return;
    const existing = this.nodes.get(path);
    if (existing?.kind === "file") throw new FileSystemError("exists", "A file is in the way");
    if (existing) return;
    this.ensureDirs(parentPath(path));
    this.nodes.set(path, { kind: "directory", bytes: null, size: 0, modifiedMs: this.clock() });
  }
}
