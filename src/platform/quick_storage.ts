import type { QuickStorage } from "./facilities";

/**
 * The WebView's localStorage, on the device as in a browser: read synchronously, kept with the
 * app's data. Where there is none (a worker), reads find nothing and writes are refused.
 */
export function webQuickStorage(storage: () => Storage | undefined = () => globalThis.localStorage): QuickStorage {
  const prefix = "velmora-quick:";
  return {
    read(key) {
      try {
        return storage()?.getItem(prefix + key) ?? null;
      } catch {
        return null;
      }
    },
    write(key, value) {
      const area = storage();
      if (!area) throw new Error("No quick storage");
      area.setItem(prefix + key, value);
    },
    remove(key) {
      storage()?.removeItem(prefix + key);
    },
  };
}
