import { atom } from "jotai";
import type { SecureStorage } from "../../platform/facilities";
import { platform } from "../../platform/platform";
import type { Brightness } from "../../platform/ui_facilities";

export type ThemeMode = "system" | "light" | "dark";

export const themeModeStorageKey = "velmora_theme_mode";

const storedModes: Readonly<Record<string, ThemeMode>> = { dark: "dark", system: "system", light: "light" };

/** The user's light / dark / system choice; starts light and restores the stored choice in the background. */
export class ThemeModeNotifier {
  private current: ThemeMode = "light";
  private readonly listeners = new Set<(mode: ThemeMode) => void>();
  private changedByUser = false;
  /** Settles when the stored choice has been read (or the read failed). */
  readonly restored: Promise<void>;

  constructor(private readonly storage: SecureStorage = platform.secureStorage) {
    this.restored = this.restore();
  }

  get state(): ThemeMode {
    return this.current;
  }

  subscribe(listener: (mode: ThemeMode) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Dark becomes light; light and system become dark. The choice is stored. */
  toggleTheme(): void {
    this.changedByUser = true;
    this.set(this.current === "dark" ? "light" : "dark");
    this.storage.write(themeModeStorageKey, this.current).catch(() => undefined);
  }

  private async restore(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.storage.read(themeModeStorageKey);
    } catch {
      return;
    }
    // A choice the user made while the read was pending wins over the stored one.
    if (this.changedByUser || stored === null) return;
    const mode = Object.hasOwn(storedModes, stored) ? storedModes[stored] : undefined;
    if (mode) this.set(mode);
  }

  private set(mode: ThemeMode): void {
    if (mode === this.current) return;
    this.current = mode;
    for (const listener of [...this.listeners]) listener(mode);
  }
}

/** The one notifier of a store, created on first use. */
export const themeModeNotifierAtom = atom(() => new ThemeModeNotifier());

const revisionAtom = atom(0);

/** The current theme mode; mounting it follows the notifier's changes. */
export const themeModeProvider = atom(
  (get) => {
    get(revisionAtom);
    return get(themeModeNotifierAtom).state;
  },
  (get, set) => {
    const bump = () => set(revisionAtom, (r) => r + 1);
    const stop = get(themeModeNotifierAtom).subscribe(bump);
    // A change that landed before the first subscriber is picked up now.
    bump();
    return stop;
  },
);
themeModeProvider.onMount = (follow) => follow();

/** The brightness a mode shows, given the system's. */
export function brightnessForMode(mode: ThemeMode, system: Brightness): Brightness {
  return mode === "system" ? system : mode;
}
