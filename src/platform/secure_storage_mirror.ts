// In a browser the development session lives in localStorage, which a service worker cannot
// read: the page keeps a copy of the same keys in IndexedDB for the push worker.
import type { SecureStorage } from "./facilities";

const databaseName = "velmora-secure-mirror";
const storeName = "values";

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error);
  });
}

let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(databaseName, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(storeName);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => {
      opening = null;
      reject(open.error);
    };
  });
  return opening;
}

async function store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await database()).transaction(storeName, mode).objectStore(storeName);
}

export const secureStorageMirror = {
  async put(key: string, value: string): Promise<void> {
    await request((await store("readwrite")).put(value, key));
  },
  async delete(key: string): Promise<void> {
    await request((await store("readwrite")).delete(key));
  },
  /** Makes the copy hold exactly these values. */
  async replaceAll(values: ReadonlyMap<string, string>): Promise<void> {
    const target = await store("readwrite");
    await request(target.clear());
    for (const [key, value] of values) await request(target.put(value, key));
  },
  async get(key: string): Promise<string | null> {
    const value: unknown = await request((await store("readonly")).get(key));
    return typeof value === "string" ? value : null;
  },
};

/** The push worker's view of the page's storage: read only. */
export function mirroredSecureStorage(): SecureStorage {
  return {
    read: (key) => secureStorageMirror.get(key).catch(() => null),
    async write() {
      throw new Error("Solo lectura");
    },
    async delete() {
      throw new Error("Solo lectura");
    },
  };
}
