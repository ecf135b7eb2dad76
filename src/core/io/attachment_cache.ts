import { FileSystemError, isFileSystemError, parentPath } from "../../platform/file_system";
import { platform } from "../../platform/platform";
import { epochMicros } from "../time/epoch_micros";
import { sha256Hex } from "./sha256";

export interface ObtainOptions {
  maxBytes: number;
  /** Yields the content when the entry must be filled. */
  fetch: () => Promise<Uint8Array | null>;
  /** Fetch again even when a usable entry exists. */
  refresh?: boolean;
}

interface Filled {
  path: string;
  size: number;
}

function noop(): void {}

/**
 * Downloaded files on the device, one per (scope, identity, file name), filled at most once at
 * a time and kept within one budget for every scope together, least recently used out first.
 * Files are handed out as their path; read them through `platform.fileSystem`.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers across the app name these as AttachmentCache members.
export class AttachmentCache {
  static readonly rootName = "attachments_v1";
  static readonly budgetBytes = 268_435_456;
  static readonly trimSpacingMs = 30_000;
  /** Fills in flight by entry path. */
  static readonly _pending = new Map<string, Promise<Filled>>();
  /** When the last trim of this process started (ms), or null before the first. */
  static _lastTrimMs: number | null = null;

  /** The entry when it exists with 1 byte up to `maxBytes`; never fetches, never marks it used. */
  static async peek(scope: string, identity: string, fileName: string, maxBytes: number): Promise<string | null> {
    try {
      const path = await AttachmentCache._fileFor(scope, identity, fileName);
      const info = await platform.fileSystem.stat(path);
      return info?.kind === "file" && info.size >= 1 && info.size <= maxBytes ? path : null;
    } catch {
      return null;
    }
  }

  /** The entry's file, filled through `fetch` when missing, empty, too large or refreshed. */
  static async obtain(scope: string, identity: string, fileName: string, options: ObtainOptions): Promise<string> {
    const path = await AttachmentCache._fileFor(scope, identity, fileName);
    let flight = AttachmentCache._pending.get(path);
    if (!flight) {
      const started = AttachmentCache._fill(path, options);
      flight = started;
      AttachmentCache._pending.set(path, started);
      const clear = () => {
        if (AttachmentCache._pending.get(path) === started) AttachmentCache._pending.delete(path);
      };
      started.then(clear, clear);
    }
    const filled = await flight;
    // A joined fill may have been started by a caller allowing more.
    if (filled.size > options.maxBytes) throw new Error("Archivo demasiado grande");
    return filled.path;
  }

  /** support / attachments_v1 / sha256(scope) / sha256(identity) / safe name. */
  static async _fileFor(scope: string, identity: string, fileName: string): Promise<string> {
    const support = await platform.fileSystem.supportDir();
    if (!support) throw new FileSystemError("unavailable", "Almacenamiento no disponible");
    return `${support}/${AttachmentCache.rootName}/${AttachmentCache._hash(scope)}/${AttachmentCache._hash(identity)}/${AttachmentCache._safeName(fileName)}`;
  }

  static _hash(text: string): string {
    return sha256Hex(text);
  }

  /** A readable name and extension from the caller's name; it plays no part in identifying content. */
  static _safeName(fileName: string): string {
    const last = fileName.split(/[/\\]/).pop() ?? "";
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced.
    const cleaned = last.replace(/[<>:"|?*\u0000-\u001f]/g, "_");
    if (cleaned === "" || cleaned === "." || cleaned === "..") return "attachment.bin";
    return cleaned.length > 180 ? cleaned.slice(cleaned.length - 180) : cleaned;
  }

  private static async _fill(path: string, options: ObtainOptions): Promise<Filled> {
    const fs = platform.fileSystem;
    if (!options.refresh) {
      const info = await fs.stat(path);
      if (info?.kind === "file" && info.size > 0 && info.size <= options.maxBytes) {
        // Reuse marks the entry as recently used; a failed stamp does not make the file unusable.
        await fs.setModified(path, Date.now()).catch(noop);
        return { path, size: info.size };
      }
    }
    const bytes = await options.fetch();
    if (!bytes || bytes.length === 0 || bytes.length > options.maxBytes) {
      throw new Error("Archivo no disponible o demasiado grande");
    }
    await fs.makeDirs(parentPath(path));
    const part = `${path}.${epochMicros()}.part`;
    try {
      await fs.writeBytes(part, bytes);
      try {
        await fs.rename(part, path);
      } catch (error) {
        // Only where the platform refuses to replace: any other failure keeps the older entry.
        if (!isFileSystemError(error, "exists")) throw error;
        await fs.remove(path);
        await fs.rename(part, path);
      }
    } catch (error) {
      await fs.remove(part).catch(noop);
      throw error;
    }
    const now = Date.now();
    const last = AttachmentCache._lastTrimMs;
    if (last === null || now - last >= AttachmentCache.trimSpacingMs) {
      AttachmentCache._lastTrimMs = now;
      // The entry sits three levels under the cache root (scope, identity, file).
      const root = parentPath(parentPath(parentPath(path)));
      await AttachmentCache._trim(root, path).catch(noop);
    }
    return { path, size: bytes.length };
  }

  /** Deletes the least recently used files until the cache fits its budget. */
  static async _trim(root: string, justWritten: string): Promise<void> {
    const fs = platform.fileSystem;
    const files = (await fs.list(root, { recursive: true }))
      .filter((entry) => entry.kind === "file" && !entry.path.endsWith(".part"))
      .sort((a, b) => a.modifiedMs - b.modifiedMs);
    let total = files.reduce((sum, entry) => sum + entry.size, 0);
    for (const entry of files) {
      if (total <= AttachmentCache.budgetBytes) return;
      if (entry.path === justWritten || AttachmentCache._pending.has(entry.path)) continue;
      try {
        await fs.remove(entry.path);
        total -= entry.size;
      } catch {
        // A file that cannot be deleted now is tried again at the next trim.
      }
    }
  }
}
