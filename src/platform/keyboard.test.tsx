/*
 * Drives `browserKeyboard` with a fake visual viewport and checks both the emitted insets and the
 * one it keeps.
 */
import { afterEach, describe, expect, it } from "vitest";
import { browserKeyboard } from "./keyboard";

const original = Object.getOwnPropertyDescriptor(window, "visualViewport");

describe("the browser's keyboard inset", () => {
  afterEach(() => {
    if (original) Object.defineProperty(window, "visualViewport", original);
  });

  it("is what the visual viewport lost at the bottom, never below 0, on resize and scroll", () => {
    // A real `EventTarget`, because the code under test subscribes to it; it must be in place
    // before `browserKeyboard` runs.
    const view = Object.assign(new EventTarget(), { height: 800, offsetTop: 0 });
    Object.defineProperty(window, "visualViewport", { configurable: true, value: view });
    Object.defineProperty(window, "innerHeight", { configurable: true, value: 800 });
    const keyboard = browserKeyboard();
    const seen: number[] = [];
    keyboard.onChange((inset) => seen.push(inset));
    const move = (type: string, height: number, offsetTop: number) => {
      Object.assign(view, { height, offsetTop });
      view.dispatchEvent(new Event(type));
    };
    // Against a window height of 800: 800 − 500 − 20 = 280, then 800 − 500 − 0 = 300, then 800 −
    // 900 = −100, held at 0.
    move("resize", 500, 20);
    move("scroll", 500, 0);
    move("resize", 900, 0);
    expect([seen, keyboard.bottomInset()]).toEqual([[280, 300, 0], 0]);
  });
});
