// The device's files through @capacitor/filesystem: the app-data folder as support, the cache
// folder as temp. Bytes cross the bridge as base64 text, so they travel in chunks.
import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import { type FileIndexStore, IndexedDbIndexStore } from "./file_index";
import {
  asFileSystemFailure,
  type FileEntry,
  FileSystemError,
  type FileSystemErrorCode,
  type FileUrl,
} from "./file_system";
import { type FileBackend, IndexedFileSystem } from "./file_system_indexed";

/** The plugin calls this implementation makes (a double stands in for them in tests). */
export type FilesystemCalls = Pick<
  FilesystemPlugin,
  "readFile" | "writeFile" | "appendFile" | "deleteFile" | "mkdir" | "readdir" | "stat" | "rename" | "getUri"
>;

/**
 * 524288 bytes per bridge call. Encoded as base64 a full chunk becomes ceil(524288 / 3) * 4 =
 * 699052 characters, so raising this raises the longest string sent across the bridge.
 */
export const bridgeChunkBytes = 512 * 1024;

/**
 * Path prefixes used by the rest of the app. They are virtual: `locate` swaps them for a plugin
 * directory, so "/data/a/b.bin" reaches the plugin as "a/b.bin" in `Directory.Data`.
 */
const roots = { support: "/data", temp: "/cache" } as const;

/**
 * Maps an app path to the plugin's directory and relative path. A path under neither root throws a
 * `FileSystemError`, which `wrap` passes on unchanged, so methods call this inside their wrapped
 * operation.
 */
function locate(path: string): { directory: Directory; path: string } {
  for (const [root, directory] of [
    [roots.support, Directory.Data],
    [roots.temp, Directory.Cache],
  ] as const) {
    if (path === root) return { directory, path: "" };
    // The slash belongs to the test: "/database/x" must not count as lying under "/data".
    if (path.startsWith(`${root}/`)) return { directory, path: path.slice(root.length + 1) };
  }
  throw new FileSystemError("not_found", "Outside the app's folders");
}

/**
 * Reads the failure kind from the error's code and message together, in lower case. Text that
 * matches no pattern becomes "io".
 */
function codeOf(error: unknown): FileSystemErrorCode {
  const text = `${(error as { code?: unknown })?.code ?? ""} ${(error as Error)?.message ?? ""}`.toLowerCase();
  // Tested before "exists", because a text such as "file not exists" matches both patterns and
  // means a missing file.
  if (/not exist|n't exist|not found|no such|enoent/.test(text)) return "not_found";
  if (/exists|eexist/.test(text)) return "exists";
  if (/no space|enospc|quota/.test(text)) return "no_space";
  return "io";
}

function wrap<T>(operation: () => Promise<T>): Promise<T> {
  return asFileSystemFailure(operation, codeOf);
}

/**
 * Each call yields a complete base64 text with its own padding, so chunks are decoded one by one
 * and their encoded texts must not be joined.
 */
function toBase64(bytes: Uint8Array): string {
  let binary = "";
  // Steps of 8192 bytes keep the argument list of `fromCharCode.apply` short; spreading a whole
  // 512 KiB chunk into arguments could overflow the call stack.
  for (let i = 0; i < bytes.length; i += 0x2000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x2000) as unknown as number[]);
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function join(dir: string, name: string): string {
  return dir.endsWith("/") ? `${dir}${name}` : `${dir}/${name}`;
}

const exclusiveChains = new Map<string, Promise<void>>();

/**
 * Stateless apart from the module's exclusive chains. Each operation runs through `wrap`, so
 * callers see `FileSystemError` codes instead of plugin errors.
 */
export class CapacitorFileBackend implements FileBackend {
  constructor(
    private readonly plugin: FilesystemCalls,
    private readonly convertFileSrc: (uri: string) => string = (uri) => Capacitor.convertFileSrc(uri),
  ) {}

  async roots() {
    return roots;
  }

  /**
   * Asks for the size first, since the choice between one plain read and a chunked loop depends on
   * it.
   */
  read(path: string, length?: number): Promise<Uint8Array> {
    return wrap(async () => {
      const where = locate(path);
      const info = await this.plugin.stat(where);
      if (info.type !== "file") throw new FileSystemError("io", "Is a folder");
      // Clamps the wanted length to 0 through the file size: 16 wanted from a 3-byte file gives 3,
      // and a negative length gives 0.
      const size = length === undefined ? info.size : Math.min(info.size, Math.max(0, length));
      if (size === info.size && size <= bridgeChunkBytes) return this.decode((await this.plugin.readFile(where)).data);
      const out = new Uint8Array(size);
      // For 614405 bytes the loop reads 524288 at offset 0, then 90117 at offset 524288. A size of
      // 0 skips it and returns an empty array.
      for (let offset = 0; offset < size; offset += bridgeChunkBytes) {
        const chunk = await this.decode(
          (await this.plugin.readFile({ ...where, offset, length: Math.min(bridgeChunkBytes, size - offset) })).data,
        );
        // The cut guards `set`, which throws a RangeError if a chunk holds more bytes than the
        // room left in `out`.
        out.set(chunk.subarray(0, size - offset), offset);
      }
      return out;
    });
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    return wrap(async () => {
      const where = locate(path);
      // A first write, then appends: never one huge string across the bridge.
      await this.plugin.writeFile({ ...where, data: toBase64(bytes.subarray(0, bridgeChunkBytes)), recursive: false });
      // Starts at the second chunk, as `writeFile` already replaced the file with the first.
      // Content of up to 512 KiB, empty content included, needs no append.
      for (let offset = bridgeChunkBytes; offset < bytes.length; offset += bridgeChunkBytes) {
        await this.plugin.appendFile({ ...where, data: toBase64(bytes.subarray(offset, offset + bridgeChunkBytes)) });
      }
    });
  }

  createExclusive(path: string): Promise<boolean> {
    // The file plugin has no exclusive create; the WebView is the app's only JavaScript process
    // on the device (no push worker runs there), so one chain per path keeps it exclusive.
    const run = (exclusiveChains.get(path) ?? Promise.resolve()).then(() =>
      wrap(async () => {
        const where = locate(path);
        const exists = await this.plugin.stat(where).then(
          () => true,
          () => false,
        );
        if (exists) return false;
        await this.plugin.writeFile({ ...where, data: "", recursive: false });
        return true;
      }),
    );
    // Turns success and failure alike into a plain resolve, so a failed create does not block the
    // next caller on this path. The failure itself still reaches its own caller through `run`.
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    exclusiveChains.set(path, settled);
    void settled.then(() => {
      // Drops the entry when no later call has queued behind this one. Deleting a newer entry
      // would let the next caller start beside a running one.
      if (exclusiveChains.get(path) === settled) exclusiveChains.delete(path);
    });
    return run;
  }

  rename(from: string, to: string): Promise<void> {
    return wrap(async () => {
      const source = locate(from);
      const target = locate(to);
      try {
        await this.plugin.rename({
          from: source.path,
          directory: source.directory,
          to: target.path,
          toDirectory: target.directory,
        });
      } catch (error) {
        // Where the plugin refuses an existing target, say so, so the caller's fallback runs.
        const targetExists = await this.plugin.stat(target).then(
          () => true,
          () => false,
        );
        const sourceExists = await this.plugin.stat(source).then(
          () => true,
          () => false,
        );
        // Both files still being there marks a refused replacement. In other cases the original
        // error goes on, so a missing source is still read as "not_found" by `codeOf`.
        if (targetExists && sourceExists) throw new FileSystemError("exists", "Target exists");
        throw error;
      }
    });
  }

  remove(path: string): Promise<void> {
    return wrap(async () => {
      const where = locate(path);
      try {
        await this.plugin.deleteFile(where);
      } catch (error) {
        if (codeOf(error) === "not_found") return;
        throw error;
      }
    });
  }

  makeDirs(path: string): Promise<void> {
    return wrap(async () => {
      const where = locate(path);
      // The root itself has an empty relative path and needs no `mkdir` call.
      if (where.path === "") return;
      try {
        await this.plugin.mkdir({ ...where, recursive: true });
      } catch (error) {
        if (codeOf(error) === "exists") return;
        throw error;
      }
    });
  }

  readDir(path: string): Promise<FileEntry[]> {
    return wrap(async () => {
      const { files } = await this.plugin.readdir(locate(path));
      return files.map((file) => ({
        path: join(path, file.name),
        kind: file.type === "directory" ? "directory" : "file",
        size: file.type === "directory" ? 0 : file.size,
        modifiedMs: Math.floor(file.mtime),
      }));
    });
  }

  fileUrl(path: string): Promise<FileUrl> {
    return wrap(async () => {
      const where = locate(path);
      // Makes a missing file fail here, as the contract demands, instead of handing out an address
      // that cannot load.
      await this.plugin.stat(where);
      const { uri } = await this.plugin.getUri(where);
      return { url: this.convertFileSrc(uri), release: () => undefined };
    });
  }

  private async decode(data: string | Blob): Promise<Uint8Array> {
    return typeof data === "string" ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }
}

/** The native address of one of the app's files, for handing it to another app. */
export async function capacitorNativeUri(path: string): Promise<string> {
  return (await Filesystem.getUri(locate(path))).uri;
}

/** The device file system; the index lives in IndexedDB so the background worker shares it. */
export function capacitorFileSystem(
  plugin: FilesystemCalls = Filesystem,
  index: FileIndexStore = new IndexedDbIndexStore(),
  convertFileSrc?: (uri: string) => string,
): IndexedFileSystem {
  // An undefined `convertFileSrc` makes the backend's constructor fall back to Capacitor's own
  // conversion.
  return new IndexedFileSystem(new CapacitorFileBackend(plugin, convertFileSrc), index);
}
