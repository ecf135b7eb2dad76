import { Browser } from "@capacitor/browser";
import { Clipboard as CapClipboard } from "@capacitor/clipboard";
import { Haptics as CapHaptics, ImpactStyle } from "@capacitor/haptics";
import { Emitter } from "./emitter";
import type { Clipboard, HapticImpact, Haptics, RandomSource, ReducedMotion, UrlLauncher } from "./facilities";

export function cryptoRandom(): RandomSource {
  return {
    bytes(count) {
      const out = new Uint8Array(count);
      crypto.getRandomValues(out);
      return out;
    },
  };
}

const impactStyles: Record<HapticImpact, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

// Haptics are a nicety: a device that refuses them must never break the action.
export function deviceHaptics(): Haptics {
  return {
    impact: (style) => CapHaptics.impact({ style: impactStyles[style] }).catch(() => undefined),
    selectionClick: async () => {
      try {
        await CapHaptics.selectionStart();
        await CapHaptics.selectionChanged();
        await CapHaptics.selectionEnd();
      } catch {
        // ignored on purpose
      }
    },
    vibrate: (durationMs = 300) => CapHaptics.vibrate({ duration: durationMs }).catch(() => undefined),
  };
}

export function browserHaptics(): Haptics {
  const buzz = (ms: number) => {
    try {
      navigator.vibrate?.(ms);
    } catch {
      // ignored on purpose
    }
  };
  const durations: Record<HapticImpact, number> = { light: 10, medium: 20, heavy: 35 };
  return {
    impact: async (style) => buzz(durations[style]),
    selectionClick: async () => buzz(5),
    vibrate: async (durationMs = 300) => buzz(durationMs),
  };
}

export function deviceClipboard(): Clipboard {
  return {
    writeText: (text) => CapClipboard.write({ string: text }),
    async readText() {
      const { value, type } = await CapClipboard.read();
      return type.startsWith("text") ? value : null;
    },
  };
}

export function browserClipboard(): Clipboard {
  return {
    writeText: (text) => navigator.clipboard.writeText(text),
    readText: () => navigator.clipboard.readText(),
  };
}

const systemSchemes = /^(tel|mailto):/i;

/**
 * Hands a "tel:" or "mailto:" address to the system through a temporary link's click: the web
 * view passes it on to the dialer or mail app without opening a blank tab. Whether an app took it
 * cannot be known here, so it counts as launched.
 */
function openWithSystem(url: string): boolean {
  const link = document.createElement("a");
  link.href = url;
  link.rel = "noopener noreferrer";
  link.style.display = "none";
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
  return true;
}

export function deviceUrlLauncher(): UrlLauncher {
  return {
    async open(url) {
      if (systemSchemes.test(url)) return openWithSystem(url);
      try {
        await Browser.open({ url });
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function browserUrlLauncher(): UrlLauncher {
  return {
    async open(url) {
      if (systemSchemes.test(url)) return openWithSystem(url);
      // noopener keeps the opened page from reaching back into the app (and makes open() answer null).
      window.open(url, "_blank", "noopener,noreferrer");
      return true;
    },
  };
}

export function mediaQueryReducedMotion(): ReducedMotion {
  const query = window.matchMedia?.("(prefers-reduced-motion: reduce)");
  const changes = new Emitter<boolean>();
  query?.addEventListener?.("change", (event) => changes.emit(event.matches));
  return {
    current: () => query?.matches ?? false,
    onChange: (listener) => changes.listen(listener),
  };
}
