/*
 * Checks the HUD's pure rules around the values where their answers change, without rendering
 * anything.
 */
import { describe, expect, it } from "vitest";
import { barFraction, energyIsCharged, healthIsLow, hudPercent, villainBottomLine } from "./kombat_hud_rules";
import { kombatVillains } from "./kombat_villains";

describe("HUD rules", () => {
  // Rounding goes to the nearest whole number: 0.904 becomes 90.4 and reads "90%", while 0.275
  // becomes 27.5 and goes up to "28%".
  it.each([
    [1, "100%"],
    [0.88, "88%"],
    [0.904, "90%"],
    [0.275, "28%"],
    [0, "0%"],
  ])("health %s reads %s", (health, text) => {
    expect(hudPercent(health)).toBe(text);
  });

  // 0.2799 is low although it would print as "28%", because the limit is tested on the raw
  // fraction and not on the rounded text.
  it.each([
    [0.27, true],
    [0.2799, true],
    [0.28, false],
    [1, false],
  ])("health %s is low: %s", (health, low) => {
    expect(healthIsLow(health)).toBe(low);
  });

  it.each([
    [0.99, true],
    [1, true],
    [0.98, false],
  ])("energy %s is charged: %s", (energy, charged) => {
    expect(energyIsCharged(energy)).toBe(charged);
  });

  // NaN needs its own case, since Math.min and Math.max would pass it through.
  it.each([
    [-0.2, 0],
    [0, 0],
    [0.5, 0.5],
    [1.3, 1],
    [Number.NaN, 0],
  ])("a layer of %s covers %s of its bar", (value, fraction) => {
    expect(barFraction(value)).toBe(fraction);
  });

  it("shows the clan without its prefix until two hits in a row, then the combo", () => {
    const chino = kombatVillains[1]!;
    expect(villainBottomLine(chino, 0)).toEqual({ text: "CLAN PRECIOS", combo: false });
    expect(villainBottomLine(chino, 1)).toEqual({ text: "CLAN PRECIOS", combo: false });
    expect(villainBottomLine(chino, 2)).toEqual({ text: "🔥 COMBO x2 HITS", combo: true });
    // The repeated prefix shows that each occurrence is removed, not just the first.
    expect(villainBottomLine({ clan: "DEFENSA · DEFENSA · X" }, 0).text).toBe("X");
  });
});
