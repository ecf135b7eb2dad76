// An in-memory double of the Filesystem plugin's calls, behaving like the Android side: base64
// data, parents required unless recursive, no replacing rename, failures as plain errors.
import type {
  AppendFileOptions,
  DeleteFileOptions,
  FileInfo,
  GetUriOptions,
  MkdirOptions,
  ReaddirOptions,
  ReadFileOptions,
  RenameOptions,
  StatOptions,
  WriteFileOptions,
} from "@capacitor/filesystem";
import type { FilesystemCalls } from "../file_system_capacitor";
import { FakeControl } from "./call_log";

interface Node {
  type: "file" | "directory";
  bytes: Uint8Array;
  mtime: number;
}

function decode(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function encode(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x2000)
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x2000) as unknown as number[]);
  return btoa(binary);
}

export class FilesystemPluginDouble extends FakeControl<keyof FilesystemCalls> implements FilesystemCalls {
  readonly nodes = new Map<string, Node>();
  /** Android's rename refuses an existing target unless this is set. */
  renameReplaces = false;

  private key(directory: string | undefined, path: string): string {
    const clean = path.replace(/^\/+|\/+$/g, "");
    return `${directory ?? "DATA"}:${clean}`;
  }

  private parentKey(key: string): string {
    const cut = key.lastIndexOf("/");
    return cut < 0 ? `${key.slice(0, key.indexOf(":") + 1)}` : key.slice(0, cut);
  }

  private isDir(key: string): boolean {
    return key.endsWith(":") || this.nodes.get(key)?.type === "directory";
  }

  private need(key: string, what = "File"): Node {
    const node = this.nodes.get(key);
    if (!node) throw new Error(`${what} does not exist.`);
    return node;
  }

  async writeFile(options: WriteFileOptions) {
    this.record("writeFile", options.path, typeof options.data === "string" ? options.data.length : -1);
    this.takeFailure("writeFile");
    const key = this.key(options.directory, options.path);
    if (!this.isDir(this.parentKey(key))) {
      if (!options.recursive) throw new Error("Parent folder doesn't exist");
      await this.mkdir({
        path: this.parentKey(key).split(":")[1] ?? "",
        directory: options.directory,
        recursive: true,
      });
    }
    if (this.isDir(key)) throw new Error("Is a directory");
    this.nodes.set(key, { type: "file", bytes: decode(String(options.data)), mtime: Date.now() });
    return { uri: `file:///${key}` };
  }

  async appendFile(options: AppendFileOptions) {
    this.record("appendFile", options.path, options.data.length);
    this.takeFailure("appendFile");
    const key = this.key(options.directory, options.path);
    const node = this.nodes.get(key) ?? { type: "file" as const, bytes: new Uint8Array(0), mtime: Date.now() };
    const added = decode(options.data);
    const bytes = new Uint8Array(node.bytes.length + added.length);
    bytes.set(node.bytes);
    bytes.set(added, node.bytes.length);
    this.nodes.set(key, { type: "file", bytes, mtime: Date.now() });
  }

  async readFile(options: ReadFileOptions) {
    this.record("readFile", options.path, options.offset, options.length);
    this.takeFailure("readFile");
    const node = this.need(this.key(options.directory, options.path));
    const offset = options.offset ?? 0;
    const end = options.length && options.length > 0 ? offset + options.length : node.bytes.length;
    return { data: encode(node.bytes.subarray(offset, end)) };
  }

  async deleteFile(options: DeleteFileOptions) {
    this.record("deleteFile", options.path);
    this.takeFailure("deleteFile");
    const key = this.key(options.directory, options.path);
    if (this.need(key).type === "directory") throw new Error("Is a directory");
    this.nodes.delete(key);
  }

  async mkdir(options: MkdirOptions) {
    this.record("mkdir", options.path);
    this.takeFailure("mkdir");
    const key = this.key(options.directory, options.path);
    if (this.nodes.has(key)) throw new Error("Directory exists");
    const parent = this.parentKey(key);
    if (!this.isDir(parent)) {
      if (!options.recursive) throw new Error("Parent directory must exist");
      await this.mkdir({ path: parent.split(":")[1] ?? "", directory: options.directory, recursive: true }).catch(
        () => {},
      );
    }
    this.nodes.set(key, { type: "directory", bytes: new Uint8Array(0), mtime: Date.now() });
  }

  async readdir(options: ReaddirOptions) {
    this.record("readdir", options.path);
    this.takeFailure("readdir");
    const key = this.key(options.directory, options.path);
    if (!this.isDir(key)) throw new Error("Folder does not exist.");
    const prefix = key.endsWith(":") ? key : `${key}/`;
    const files: FileInfo[] = [];
    for (const [candidate, node] of this.nodes) {
      if (!candidate.startsWith(prefix) || candidate.slice(prefix.length).includes("/")) continue;
      files.push(this.info(candidate, node));
    }
    return { files };
  }

  async stat(options: StatOptions) {
    this.record("stat", options.path);
    this.takeFailure("stat");
    const key = this.key(options.directory, options.path);
    if (key.endsWith(":")) return this.info(key, { type: "directory", bytes: new Uint8Array(0), mtime: 0 });
    return this.info(key, this.need(key));
  }

  async rename(options: RenameOptions) {
    this.record("rename", options.from, options.to);
    this.takeFailure("rename");
    const from = this.key(options.directory, options.from);
    const to = this.key(options.toDirectory ?? options.directory, options.to);
    const node = this.need(from);
    if (this.nodes.has(to) && !this.renameReplaces) throw new Error("Destination already exists");
    if (!this.isDir(this.parentKey(to))) throw new Error("Parent folder doesn't exist");
    this.nodes.delete(from);
    this.nodes.set(to, node);
  }

  async getUri(options: GetUriOptions) {
    this.record("getUri", options.path);
    return { uri: `file:///${this.key(options.directory, options.path)}` };
  }

  /** Sets a file's time as if written earlier (the plugin itself cannot). */
  backdate(directory: string, path: string, mtime: number): void {
    const node = this.nodes.get(this.key(directory, path));
    if (node) node.mtime = mtime;
  }

  private info(key: string, node: Node): FileInfo {
    return {
      name: key.slice(Math.max(key.lastIndexOf("/"), key.indexOf(":")) + 1),
      type: node.type,
      size: node.type === "file" ? node.bytes.length : 0,
      mtime: node.mtime,
      uri: `file:///${key}`,
    };
  }
}
