import { SecureStorage as KeystoreStorage } from "@aparajita/capacitor-secure-storage";
import type { SecureStorage } from "./facilities";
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

/**
 * Development only: in a desktop browser the session lives in localStorage so that a
 * reload or a new tab finds it as a phone would. It is not secret storage; the Android
 * app never uses it.
 */
export function browserSecureStorage(
  storage: Storage = window.localStorage,
  mirrorLoader: (() => Promise<typeof secureStorageMirror>) | null = null,
): SecureStorage {
  // Loaded once; its failure only leaves the push worker without a session.
  const mirror = mirrorLoader === null ? null : mirrorLoader().catch(() => null);
  if (mirror) {
    // The stored values may come from elsewhere (another tab, a test's seed): copy them as they are.
    const values = new Map<string, string>();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      const value = name === null ? null : storage.getItem(name);
      if (name?.startsWith(browserStoragePrefix) && value !== null)
        values.set(name.slice(browserStoragePrefix.length), value);
    }
    void mirror.then((copy) => copy?.replaceAll(values)).catch(() => undefined);
  }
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
