import { SecureStorage as KeystoreStorage } from "@aparajita/capacitor-secure-storage";
import type { SecureStorage } from "./facilities";
import { afterPageIdle } from "./page_idle";
import type { secureStorageMirror } from "./secure_storage_mirror";

/**
 * On the device: the keystore-backed plugin (kept out of Android backups by the
 * Capacitor config). A value that can no longer be decrypted, for example after a
 * restore onto a new phone, reads as absent so the user is simply signed out.
 */
export function deviceSecureStorage(): SecureStorage {
  return {
    async read(key) {
      try {
        return await KeystoreStorage.getItem(key);
      } catch {
        return null;
      }
    },
    write: (key, value) => KeystoreStorage.setItem(key, value),
    delete: (key) => KeystoreStorage.removeItem(key),
  };
}

export const browserStoragePrefix = "velmora-dev:";

function storedValues(storage: Storage): Map<string, string> {
  const values = new Map<string, string>();
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (!name?.startsWith(browserStoragePrefix)) continue;
    const value = storage.getItem(name);
    if (value !== null) values.set(name.slice(browserStoragePrefix.length), value);
  }
  return values;
}

/**
 * Development only: in a desktop browser the session lives in localStorage so that a
 * reload or a new tab finds it as a phone would. It is not secret storage; the Android
 * app never uses it.
 */
export function browserSecureStorage(
  storage: Storage = window.localStorage,
  mirrorLoader: (() => Promise<typeof secureStorageMirror>) | null = null,
): SecureStorage {
  // Loaded once, off the first screen's way; its failure only leaves the push worker without a session.
  const mirror =
    mirrorLoader === null
      ? null
      : new Promise<void>((resolve) => afterPageIdle(resolve))
          .then(mirrorLoader)
          .then(async (copy) => {
            // The stored values may come from elsewhere (another tab, a test's seed): copied as
            // they are when the copy opens, before any later write reaches it.
            await copy.replaceAll(storedValues(storage)).catch(() => undefined);
            return copy;
          })
          .catch(() => null);
  return {
    async read(key) {
      return storage.getItem(browserStoragePrefix + key);
    },
    async write(key, value) {
      storage.setItem(browserStoragePrefix + key, value);
      await mirror?.then((copy) => copy?.put(key, value)).catch(() => undefined);
    },
    async delete(key) {
      storage.removeItem(browserStoragePrefix + key);
      await mirror?.then((copy) => copy?.delete(key)).catch(() => undefined);
    },
  };
}
