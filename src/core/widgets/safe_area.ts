// The system's safe-area insets (status bar, gesture bar) in CSS pixels, for layout rules that
// need them as numbers; CSS alone reads them with env(safe-area-inset-…). 0 in a desktop browser.
import { useSyncExternalStore } from "react";

export interface SafeAreaInsets {
  readonly top: number;
  readonly bottom: number;
}

const none: SafeAreaInsets = Object.freeze({ top: 0, bottom: 0 });

let fixed: SafeAreaInsets | null = null;
let measured: SafeAreaInsets | null = null;
let probe: HTMLElement | null = null;
const listeners = new Set<() => void>();

/** Makes every reader answer `insets` (null: measure again). For tests. */
export function setFixedSafeAreaInsets(insets: SafeAreaInsets | null): void {
  fixed = insets === null ? null : Object.freeze({ top: insets.top, bottom: insets.bottom });
  for (const listener of [...listeners]) listener();
}

function probeElement(): HTMLElement {
  if (probe?.isConnected) return probe;
  const element = document.createElement("div");
  element.setAttribute("aria-hidden", "true");
  element.style.cssText =
    "position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
    "padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px);";
  document.body.appendChild(element);
  probe = element;
  return element;
}

function measure(): SafeAreaInsets {
  if (typeof document === "undefined" || !document.body) return none;
  const style = getComputedStyle(probeElement());
  const top = Number.parseFloat(style.paddingTop) || 0;
  const bottom = Number.parseFloat(style.paddingBottom) || 0;
  return top === 0 && bottom === 0 ? none : Object.freeze({ top, bottom });
}

function onResize(): void {
  // Measured again on the next read; a rotation changes the insets.
  measured = null;
  for (const listener of [...listeners]) listener();
}

let watching = false;
function watchResizes(): void {
  if (watching || typeof window === "undefined") return;
  watching = true;
  window.addEventListener("resize", onResize);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The insets now, measured once per window size. */
export function readSafeAreaInsets(): SafeAreaInsets {
  if (fixed !== null) return fixed;
  if (measured === null) {
    measured = measure();
    watchResizes();
  }
  return measured;
}

/** The insets, following window resizes. */
export function useSafeAreaInsets(): SafeAreaInsets {
  return useSyncExternalStore(subscribe, readSafeAreaInsets, () => none);
}
