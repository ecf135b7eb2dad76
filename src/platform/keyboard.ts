// How much of the window the on-screen keyboard covers, in CSS pixels.
import { Keyboard } from "@capacitor/keyboard";
import { Emitter, type Unsubscribe } from "./emitter";

export interface KeyboardFacility {
  /** The keyboard's height over the bottom of the window; 0 while it is hidden. */
  bottomInset(): number;
  onChange(listener: (inset: number) => void): Unsubscribe;
}

/** One inset and its change stream; each source only sets it (tests set it by hand). */
export class KeyboardInset implements KeyboardFacility {
  private inset = 0;
  private readonly changes = new Emitter<number>();

  bottomInset(): number {
    return this.inset;
  }

  onChange(listener: (inset: number) => void): Unsubscribe {
    return this.changes.listen(listener);
  }

  set(next: number): void {
    const value = Number.isFinite(next) ? Math.max(0, next) : 0;
    if (value === this.inset) return;
    this.inset = value;
    this.changes.emit(value);
  }
}

/** The browser's visual viewport: what it lost at the bottom is the keyboard. */
export function browserKeyboard(): KeyboardFacility {
  const keyboard = new KeyboardInset();
  const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
  if (!viewport) return keyboard;
  const update = () => keyboard.set(window.innerHeight - viewport.height - viewport.offsetTop);
  viewport.addEventListener("resize", update);
  viewport.addEventListener("scroll", update);
  update();
  return keyboard;
}

/** The Android app: the keyboard plugin's show and hide events with the keyboard's height. */
export function deviceKeyboard(): KeyboardFacility {
  const keyboard = new KeyboardInset();
  void Keyboard.addListener("keyboardWillShow", (info) => keyboard.set(info.keyboardHeight)).catch(() => undefined);
  void Keyboard.addListener("keyboardWillHide", () => keyboard.set(0)).catch(() => undefined);
  return keyboard;
}
