// The origin's lock manager is shared by its pages and its service worker, so a lock taken here
// keeps the other processes out too. Where there is none (tests, older engines) only the caller's
// own ordering applies.

/** Runs `work` while holding the app-wide lock `name`; released when it settles. */
export function withProcessLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = globalThis.navigator?.locks;
  // The manager resolves with what the callback's promise resolves to.
  return locks ? (locks.request(name, work) as Promise<T>) : work();
}
