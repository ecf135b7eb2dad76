/*
 * Pins the fight screen's pure rules with tables of inputs and answers, chosen mostly around the
 * values where an answer flips.
 */
import { describe, expect, it } from "vitest";
import {
  isWideArena,
  kombatMoveRows,
  kombatReducedMotion,
  kombatResultHeadline,
  kombatSecondsLeft,
  moveButtonLook,
  specialButtonLabel,
} from "./tovi_kombat_arena_rules";

describe("the fight screen's rules", () => {
  // The limit itself is not wide: 120 is not greater than 1.2 × 100, while 121 is.
  it.each([
    [844, 390, true],
    [390, 844, false],
    [120, 100, false],
    [121, 100, true],
  ])("a body of %i × %i is wide: %s", (width, height, wide) => {
    expect(isWideArena(width, height)).toBe(wide);
  });

  // The finisher's label depends on health alone: 0.22 opens it and 0.23 does not, whatever the
  // energy, and a villain already at 0 gets the percentage again. Energy is rounded, so 0.155
  // reads 16%.
  it.each([
    [1, 0.15, "PODER 15%"],
    [1, 0.5, "PODER 50%"],
    [0.5, 0.155, "PODER 16%"],
    [0.23, 1, "PODER 100%"],
    [0.22, 0.3, "¡TERMINALO!"],
    [0.2, 0.15, "¡TERMINALO!"],
    [0, 0.4, "PODER 40%"],
  ])("the special with the villain at %f and energy %f reads %s", (villainHealth, energy, label) => {
    expect(specialButtonLabel(villainHealth, energy)).toBe(label);
  });

  // Seconds round up, so 0.05 s into the fight still shows 99, and the floor at 0 covers a clock
  // past the end.
  it.each([
    [0, 99],
    [0.05, 99],
    [1, 98],
    [98.5, 1],
    [99, 0],
    [120, 0],
  ])("at %f s of fight %i whole seconds are left", (clock, left) => {
    expect(kombatSecondsLeft(clock)).toBe(left);
  });

  it("keys each move button, the guard as the shield and the special as the finisher", () => {
    expect(kombatMoveRows.map((row) => row.map((button) => button.key))).toEqual([
      ["kombat-btn-jab", "kombat-btn-heavy", "kombat-btn-shield"],
      ["kombat-btn-kick", "kombat-btn-roundhouse", "kombat-btn-finisher"],
    ]);
    // An announced attack changes the guard's look but not the jab's.
    expect(moveButtonLook("special", false)).toBe("special");
    expect(moveButtonLook("guard", true)).toBe("guardLit");
    expect(moveButtonLook("guard", false)).toBe("dark");
    expect(moveButtonLook("jab", true)).toBe("dark");
  });

  it("names the outcome, and reduces motion when either the system or the user asks", () => {
    expect(kombatResultHeadline({ won: false, draw: true }, "ARCA")).toBe("Empate");
    expect(kombatResultHeadline({ won: true, draw: false }, "ARCA")).toBe("¡Tovi ganó!");
    expect(kombatResultHeadline({ won: false, draw: false }, "EL CHINO")).toBe("EL CHINO ganó esta vez");
    expect([
      kombatReducedMotion(false, false),
      kombatReducedMotion(true, false),
      kombatReducedMotion(false, true),
    ]).toEqual([false, true, true]);
  });
});
