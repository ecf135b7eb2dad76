/*
 * Exercises the theme mode notifier against fake secure storage, partly through a jotai store and
 * partly on its own. The cases cover which stored strings are accepted, what a toggle does to
 * state and storage, and what remains when a read or write fails or a toggle overtakes the
 * restore. Stored values and failures must be set up before the notifier is created, because its
 * constructor starts the read.
 */
import { createStore } from "jotai";
import { beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import { ThemeModeNotifier, themeModeNotifierAtom, themeModeProvider, themeModeStorageKey } from "./theme_mode";

let fakes: TestPlatform;
beforeEach(() => {
  fakes = installTestPlatform();
});

async function restoredStore() {
  const store = createStore();
  const seen: string[] = [];
  // Subscribing mounts the provider atom, which in turn subscribes to the notifier. Without it a
  // restored mode would not bump the revision, and the atom could keep a stale value.
  store.sub(themeModeProvider, () => seen.push(store.get(themeModeProvider)));
  await store.get(themeModeNotifierAtom).restored;
  return { store, seen, notifier: store.get(themeModeNotifierAtom) };
}

describe("theme mode", () => {
  it.each([
    ["dark", "dark"],
    ["system", "system"],
    ["light", "light"],
    ["DARK", "light"],
    ["sepia", "light"],
    [null, "light"],
  ])("stored %j restores %j", async (stored, expected) => {
    // With null the key stays absent, so the notifier keeps its initial "light".
    if (stored !== null) fakes.secureStorage.values.set(themeModeStorageKey, stored);
    const { store } = await restoredStore();
    expect(store.get(themeModeProvider)).toBe(expected);
  });

  it("toggles system and light to dark, dark to light, storing each choice", async () => {
    fakes.secureStorage.values.set(themeModeStorageKey, "system");
    const { store, notifier } = await restoredStore();
    notifier.toggleTheme();
    expect(store.get(themeModeProvider)).toBe("dark");
    // toggleTheme does not wait for its write, so the test yields once before looking in storage.
    await Promise.resolve();
    expect(fakes.secureStorage.values.get(themeModeStorageKey)).toBe("dark");
    notifier.toggleTheme();
    expect(store.get(themeModeProvider)).toBe("light");
    await Promise.resolve();
    expect(fakes.secureStorage.values.get(themeModeStorageKey)).toBe("light");
  });

  it("ignores a failing read and keeps a toggle whose write fails", async () => {
    fakes.secureStorage.values.set(themeModeStorageKey, "dark");
    fakes.secureStorage.failNext("read");
    const notifier = new ThemeModeNotifier();
    await notifier.restored;
    expect(notifier.state).toBe("light");
    fakes.secureStorage.failNext("write");
    notifier.toggleTheme();
    // A timer turn lets the rejected write run through its catch handler before the state is
    // checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(notifier.state).toBe("dark");
  });

  it("keeps a toggle made while the restore is still pending", async () => {
    fakes.secureStorage.values.set(themeModeStorageKey, "dark");
    const notifier = new ThemeModeNotifier();
    notifier.toggleTheme(); // light → dark before the read answers
    // Two toggles end on the starting value, so only the changed-by-user flag, not a comparison of
    // modes, can stop the stored "dark" from being applied.
    notifier.toggleTheme(); // → light
    await notifier.restored;
    expect(notifier.state).toBe("light");
    expect(fakes.secureStorage.values.get(themeModeStorageKey)).toBe("light");
  });
});
