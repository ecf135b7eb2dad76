// Size and last use of every file the device and browser implementations write, kept in
// IndexedDB (shared by the app and its background worker): Android cannot set a file's
// modification time, and walking folders over the bridge is slow.
import type { FileKind } from "./file_system";

export interface IndexRecord {
  path: string;
  kind: FileKind;
  size: number;
  modifiedMs: number;
}

export interface FileIndexStore {
  get(path: string): Promise<IndexRecord | null>;
  put(record: IndexRecord): Promise<void>;
  delete(path: string): Promise<void>;
  /** Every record whose path starts with `prefix`. */
  under(prefix: string): Promise<IndexRecord[]>;
  /** False until a full walk has filled the index. */
  isBuilt(): Promise<boolean>;
  markBuilt(): Promise<void>;
  clear(): Promise<void>;
}

export class MemoryIndexStore implements FileIndexStore {
  readonly records = new Map<string, IndexRecord>();
  built = false;

  async get(path: string) {
    const record = this.records.get(path);
    return record ? { ...record } : null;
  }
  async put(record: IndexRecord) {
    this.records.set(record.path, { ...record });
  }
  async delete(path: string) {
    this.records.delete(path);
  }
  async under(prefix: string) {
    return [...this.records.values()]
      .filter((record) => record.path.startsWith(prefix))
      .map((record) => ({ ...record }));
  }
  async isBuilt() {
    return this.built;
  }
  async markBuilt() {
    this.built = true;
  }
  async clear() {
    this.records.clear();
    this.built = false;
  }
}

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error);
  });
}

/** The index in IndexedDB: one record per path, so two contexts never overwrite each other's whole index. */
export class IndexedDbIndexStore implements FileIndexStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly name = "velmora_file_index") {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(this.name, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore("entries", { keyPath: "path" });
        opening.result.createObjectStore("meta");
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private async store(name: "entries" | "meta", mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  async get(path: string) {
    const record = (await request((await this.store("entries", "readonly")).get(path))) as IndexRecord | undefined;
    return record ?? null;
  }
  async put(record: IndexRecord) {
    await request((await this.store("entries", "readwrite")).put(record));
  }
  async delete(path: string) {
    await request((await this.store("entries", "readwrite")).delete(path));
  }
  async under(prefix: string) {
    const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    return (await request((await this.store("entries", "readonly")).getAll(range))) as IndexRecord[];
  }
  async isBuilt() {
    return (await request((await this.store("meta", "readonly")).get("built"))) === true;
  }
  async markBuilt() {
    await request((await this.store("meta", "readwrite")).put(true, "built"));
  }
  async clear() {
    await request((await this.store("entries", "readwrite")).clear());
    await request((await this.store("meta", "readwrite")).delete("built"));
  }
}
