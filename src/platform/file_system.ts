// The app's files: snapshots, the outbox, the media cache. Paths are "/"-joined text under
// `supportDir()` or `tempDir()`; every implementation keeps the same contract
// (see `file_system_contract.ts`).

export type FileKind = "file" | "directory";

export interface FileStat {
  kind: FileKind;
  /** Bytes; 0 for folders. */
  size: number;
  /** Last modification (or last use, where set through `setModified`), ms since the epoch. */
  modifiedMs: number;
}

export interface FileEntry extends FileStat {
  path: string;
}

export interface FileUrl {
  /** An address an <img> or <audio> element can load. */
  url: string;
  /** Frees what the address holds (a blob: URL in the browser). */
  release(): void;
}

export type FileSystemErrorCode = "not_found" | "exists" | "no_space" | "unavailable" | "io";

/** Every failure of the file-system layer. The name is what failure wording looks for. */
export class FileSystemError extends Error {
  override readonly name = "FileSystemError";

  constructor(
    readonly code: FileSystemErrorCode,
    message: string = code,
  ) {
    super(message);
  }
}

/** Runs a platform file operation, turning its own failures into a `FileSystemError` with the code `codeOf` reads. */
export async function asFileSystemFailure<T>(
  operation: () => Promise<T>,
  codeOf: (error: unknown) => FileSystemErrorCode,
): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof FileSystemError) throw error;
    throw new FileSystemError(codeOf(error), (error as Error | undefined)?.message ?? "io");
  }
}

export function isFileSystemError(error: unknown, code?: FileSystemErrorCode): error is FileSystemError {
  return error instanceof FileSystemError && (code === undefined || error.code === code);
}

export interface ReadOptions {
  length?: number;
}

export interface ListOptions {
  recursive?: boolean;
}

export interface FileSystem {
  /** The app-support folder, created with its parents; null when the platform has none. */
  supportDir(): Promise<string | null>;
  /** A folder for scratch files the system may clear; null when the platform has none. */
  tempDir(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  /** Null when nothing is at `path`. */
  stat(path: string): Promise<FileStat | null>;
  /** Fails "not_found" for a missing file; `length` reads at most that many bytes from the start. */
  readBytes(path: string, options?: ReadOptions): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates or replaces the file; resolves once the data is flushed as far as the platform allows. The folder must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Creates an empty file only when nothing is at `path`: true when this call created it, false
   * when it existed. Exclusive across the app's processes (a page and its service worker), which
   * makes it a show-once receipt. The folder must exist (else "not_found").
   */
  createExclusive(path: string): Promise<boolean>;
  /** Moves a file, replacing the target where the platform can; fails (code "exists") where it cannot. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing one is not a failure. */
  remove(path: string): Promise<void>;
  /** Creates the folder with its parents; an existing folder is fine. */
  makeDirs(path: string): Promise<void>;
  /** Files and folders under `dir` (all levels with `recursive`), links not followed. Fails "not_found" for a missing folder. */
  list(dir: string, options?: ListOptions): Promise<FileEntry[]>;
  /** Sets the modification time (the cache's "last use"). */
  setModified(path: string, ms: number): Promise<void>;
  fileUrl(path: string): Promise<FileUrl>;
}

/** Joins path pieces with single "/" separators. */
export function joinPath(...pieces: string[]): string {
  const joined = pieces.filter((piece) => piece !== "").join("/");
  return joined.replace(/\/{2,}/g, "/");
}

/** The folder holding `path` ("" for a bare name). */
export function parentPath(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? (cut === 0 ? "/" : "") : path.slice(0, cut);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

export function decodeUtf8(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}
