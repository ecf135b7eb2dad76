import { afterEach, describe, expect, it, vi } from "vitest";
import { browserSecureStorage, browserStoragePrefix } from "./secure_storage";
import type { secureStorageMirror } from "./secure_storage_mirror";

/** localStorage's shape over a map. */
function memoryStorage(entries: Record<string, string>): Storage {
  const values = new Map(Object.entries(entries));
  return {
    get length() {
      return values.size;
    },
    key: (index) => [...values.keys()][index] ?? null,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
    clear: () => values.clear(),
  };
}

/** The push worker's copy, recording what reaches it in order. */
function recordingMirror(log: string[]): typeof secureStorageMirror {
  return {
    async replaceAll(values) {
      log.push(`replaceAll ${JSON.stringify([...values])}`);
    },
    async put(key, value) {
      log.push(`put ${key}=${value}`);
    },
    async delete(key) {
      log.push(`delete ${key}`);
    },
    async get() {
      return null;
    },
  };
}

describe("the browser's session storage and the push worker's copy", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens the copy once the page is idle, with the stored session keys as they are then, before later writes", async () => {
    vi.useFakeTimers();
    const storage = memoryStorage({ [`${browserStoragePrefix}token`]: "t1", "velmora-quick:inbox": "[…]" });
    const log: string[] = [];
    let loads = 0;
    const secure = browserSecureStorage(storage, async () => {
      loads += 1;
      return recordingMirror(log);
    });
    // A write while the app starts is stored at once; its copy waits for the copy to open.
    const written = secure.write("user", "u1");
    expect(await secure.read("user")).toBe("u1");
    expect(loads).toBe(0);

    await vi.runAllTimersAsync();
    await written;
    await secure.delete("token");
    expect(loads).toBe(1);
    expect(log).toEqual([
      `replaceAll ${JSON.stringify([
        ["token", "t1"],
        ["user", "u1"],
      ])}`,
      "put user=u1",
      "delete token",
    ]);
  });

  it("keeps working without the copy when it cannot be loaded", async () => {
    vi.useFakeTimers();
    const storage = memoryStorage({});
    const secure = browserSecureStorage(storage, () => Promise.reject(new Error("offline")));
    const written = secure.write("token", "t2");
    await vi.runAllTimersAsync();
    await written;
    expect(await secure.read("token")).toBe("t2");
  });
});
