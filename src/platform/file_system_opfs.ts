// The browser's files: the origin-private file system, usable from a page and from a worker
// (no DOM APIs here). Where it is missing (an insecure origin, another browser) there is no
// support folder and the stores degrade.
import { type FileIndexStore, IndexedDbIndexStore } from "./file_index";
import {
  asFileSystemFailure,
  type FileEntry,
  FileSystemError,
  type FileSystemErrorCode,
  type FileUrl,
} from "./file_system";
import { type FileBackend, IndexedFileSystem } from "./file_system_indexed";
import { withProcessLock } from "./process_lock";

const roots = { support: "/support", temp: "/temp" } as const;

type DirectoryWithEntries = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

function codeOf(error: unknown): FileSystemErrorCode {
  switch ((error as { name?: string } | null)?.name) {
    case "NotFoundError":
      return "not_found";
    case "TypeMismatchError":
      return "io";
    case "QuotaExceededError":
      return "no_space";
    case "SecurityError":
    case "NotAllowedError":
      return "unavailable";
    default:
      return "io";
  }
}

function wrap<T>(operation: () => Promise<T>): Promise<T> {
  return asFileSystemFailure(operation, codeOf);
}

function split(path: string): { folders: string[]; name: string } {
  const parts = path.split("/").filter((part) => part !== "");
  const name = parts.pop() ?? "";
  return { folders: parts, name };
}

export class OpfsFileBackend implements FileBackend {
  private storageRoot(): Promise<FileSystemDirectoryHandle> {
    const storage = globalThis.navigator?.storage;
    if (!storage || typeof storage.getDirectory !== "function") {
      return Promise.reject(new FileSystemError("unavailable", "No origin-private file system"));
    }
    return storage.getDirectory();
  }

  async roots() {
    try {
      await this.storageRoot();
      return roots;
    } catch {
      return null;
    }
  }

  private async folder(parts: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let handle = await this.storageRoot();
    for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
    return handle;
  }

  private async file(path: string, create = false): Promise<FileSystemFileHandle> {
    const { folders, name } = split(path);
    return (await this.folder(folders)).getFileHandle(name, { create });
  }

  read(path: string, length?: number): Promise<Uint8Array> {
    return wrap(async () => {
      const file = await (await this.file(path)).getFile();
      const part = length === undefined ? file : file.slice(0, Math.max(0, length));
      return new Uint8Array(await part.arrayBuffer());
    });
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    return wrap(async () => {
      const handle = await this.file(path, true);
      // The new content becomes visible only on close, all at once.
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  createExclusive(path: string): Promise<boolean> {
    return wrap(async () => {
      const { folders, name } = split(path);
      const folder = await this.folder(folders);
      const create = async () => {
        try {
          await folder.getFileHandle(name);
          return false;
        } catch (error) {
          if (codeOf(error) !== "not_found") throw error;
        }
        await folder.getFileHandle(name, { create: true });
        return true;
      };
      // Only one of the app's processes checks and creates the file at a time.
      return withProcessLock(`velmora-exclusive:${path}`, create);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return wrap(async () => {
      // Copy through an atomic writable, then drop the source: move() is not everywhere.
      const content = await this.read(from);
      await this.write(to, content);
      await this.remove(from);
    });
  }

  remove(path: string): Promise<void> {
    return wrap(async () => {
      const { folders, name } = split(path);
      try {
        await (await this.folder(folders)).removeEntry(name);
      } catch (error) {
        if (codeOf(error) === "not_found") return;
        throw error;
      }
    });
  }

  makeDirs(path: string): Promise<void> {
    return wrap(async () => {
      await this.folder(split(`${path}/x`).folders, true);
    });
  }

  readDir(path: string): Promise<FileEntry[]> {
    return wrap(async () => {
      const dir = (await this.folder(split(`${path}/x`).folders)) as DirectoryWithEntries;
      const entries: FileEntry[] = [];
      for await (const [name, handle] of dir.entries()) {
        const child = `${path}/${name}`;
        if (handle.kind === "directory") {
          entries.push({ path: child, kind: "directory", size: 0, modifiedMs: Date.now() });
        } else {
          const file = await (handle as FileSystemFileHandle).getFile();
          entries.push({ path: child, kind: "file", size: file.size, modifiedMs: file.lastModified });
        }
      }
      return entries;
    });
  }

  fileUrl(path: string): Promise<FileUrl> {
    return wrap(async () => {
      // A copy of the bytes: a File of this file system stops being readable once the file is
      // written again (a refreshed download), which would break a picture still loading.
      const file = await (await this.file(path)).getFile();
      const url = URL.createObjectURL(new Blob([await file.arrayBuffer()], { type: file.type }));
      return { url, release: () => URL.revokeObjectURL(url) };
    });
  }
}

export function opfsFileSystem(index: FileIndexStore = new IndexedDbIndexStore()): IndexedFileSystem {
  return new IndexedFileSystem(new OpfsFileBackend(), index);
}
