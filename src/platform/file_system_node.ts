// Node's file system under one root folder, for tests and benchmarks that want real renames,
// flushes and listings. Never imported by the app bundle.
import { type FileHandle, lstat, mkdir, open, readdir, rename, stat, unlink, utimes } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import {
  asFileSystemFailure,
  encodeUtf8,
  type FileEntry,
  type FileStat,
  type FileSystem,
  FileSystemError,
  type FileSystemErrorCode,
  type FileUrl,
  type ListOptions,
  type ReadOptions,
} from "./file_system";
import { installPlatform } from "./platform";

function codeOf(error: unknown): FileSystemErrorCode {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case "ENOENT":
    case "ENOTDIR":
      return "not_found";
    case "EEXIST":
    case "ENOTEMPTY":
      return "exists";
    case "ENOSPC":
    case "EDQUOT":
      return "no_space";
    default:
      return "io";
  }
}

function wrap<T>(operation: () => Promise<T>): Promise<T> {
  return asFileSystemFailure(operation, codeOf);
}

/** One read of the whole file into a buffer of its size (readFile reads in small steps). */
async function readWhole(path: string, length = Number.POSITIVE_INFINITY): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const size = Math.min((await handle.stat()).size, Math.max(0, length));
    const buffer = Buffer.allocUnsafe(size);
    let offset = 0;
    while (offset < size) {
      const { bytesRead } = await handle.read(buffer, offset, size - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return buffer.subarray(0, offset);
  } finally {
    await handle.close();
  }
}

export class NodeFileSystem implements FileSystem {
  readonly supportPath: string;
  readonly tempPath: string;

  constructor(readonly root: string) {
    this.supportPath = join(root, "support");
    this.tempPath = join(root, "temp");
  }

  async supportDir(): Promise<string | null> {
    await this.makeDirs(this.supportPath);
    return this.supportPath;
  }

  async tempDir(): Promise<string | null> {
    await this.makeDirs(this.tempPath);
    return this.tempPath;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    return wrap(async () => {
      try {
        const info = await lstat(path);
        return {
          kind: info.isDirectory() ? "directory" : "file",
          size: info.isDirectory() ? 0 : info.size,
          modifiedMs: Math.floor(info.mtimeMs),
        };
      } catch (error) {
        if (codeOf(error) === "not_found") return null;
        throw error;
      }
    });
  }

  readBytes(path: string, options: ReadOptions = {}): Promise<Uint8Array> {
    return wrap(async () => {
      const buffer = await readWhole(path, options.length);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
    });
  }

  readText(path: string): Promise<string> {
    return wrap(async () => (await readWhole(path)).toString("utf8"));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return wrap(async () => {
      if ((await stat(path).catch(() => null))?.isDirectory()) throw new FileSystemError("io", "Is a folder");
      let handle: FileHandle | null = null;
      try {
        handle = await open(path, "w");
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle?.close();
      }
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, encodeUtf8(text));
  }

  createExclusive(path: string): Promise<boolean> {
    return wrap(async () => {
      try {
        const handle = await open(path, "wx");
        await handle.close();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
        throw error;
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return wrap(async () => {
      if ((await stat(to).catch(() => null))?.isDirectory()) throw new FileSystemError("io", "Is a folder");
      await rename(from, to);
    });
  }

  remove(path: string): Promise<void> {
    return wrap(async () => {
      try {
        await unlink(path);
      } catch (error) {
        if (codeOf(error) === "not_found") return;
        throw error;
      }
    });
  }

  makeDirs(path: string): Promise<void> {
    return wrap(async () => {
      await mkdir(path, { recursive: true });
    });
  }

  list(dir: string, options: ListOptions = {}): Promise<FileEntry[]> {
    return wrap(async () => {
      const entries: FileEntry[] = [];
      const walk = async (folder: string) => {
        for (const entry of await readdir(folder, { withFileTypes: true })) {
          if (entry.isSymbolicLink() || !(entry.isFile() || entry.isDirectory())) continue;
          const path = join(folder, entry.name);
          const info = await lstat(path);
          const kind = entry.isDirectory() ? "directory" : "file";
          entries.push({ path, kind, size: kind === "file" ? info.size : 0, modifiedMs: Math.floor(info.mtimeMs) });
          if (kind === "directory" && options.recursive) await walk(path);
        }
      };
      await walk(dir);
      return entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    });
  }

  setModified(path: string, ms: number): Promise<void> {
    return wrap(async () => {
      await utimes(path, ms / 1000, ms / 1000);
    });
  }

  async fileUrl(path: string): Promise<FileUrl> {
    if (!(await this.exists(path))) throw new FileSystemError("not_found", "No such file");
    return { url: pathToFileURL(path).href, release: () => undefined };
  }
}

/** Installs a Node file system rooted at `root` (a fresh temporary folder) as `platform.fileSystem`. */
export function useNodeFileSystem(root: string): NodeFileSystem {
  const fileSystem = new NodeFileSystem(root);
  installPlatform({ fileSystem });
  return fileSystem;
}
