/*
 * Checks the data and the arithmetic behind the achievements page without rendering it. The level
 * table is compared with literals, the medal's scale curve is tested at chosen points and then for
 * its overall shape, and the shelf is checked with both the default table and a reordered one.
 */
import { describe, expect, it } from "vitest";
import { logroNiveles } from "./logros_levels";
import { medalScale, shelfContent } from "./logros_rules";

describe("the achievements showcase", () => {
  it("lists the ten levels in order, each with its face picture", () => {
    expect(logroNiveles.map((l) => [l.number, l.title])).toEqual([
      [1, "Vendedor ambulante"],
      [2, "Vendedor novato"],
      [3, "Vendedor avanzado"],
      [4, "Vendedor Profesional"],
      [5, "Emprendedor"],
      [6, "Comerciante"],
      [7, "Comerciante Experto"],
      [8, "Empresario"],
      [9, "Empresario Exitoso"],
      [10, "Empresario megamillonario"],
    ]);
    expect(logroNiveles[0]?.image).toBe("assets/progress/nivel-01.jpg");
    expect(logroNiveles[9]?.image).toBe("assets/progress/nivel-10.jpg");
    expect(Object.isFrozen(logroNiveles) && logroNiveles.every(Object.isFrozen)).toBe(true);
  });

  // The peak comes where the eased progress reaches 0.68: t = 1 − ∛0.32.
  const peak = 1 - Math.cbrt(0.32);
  // The rows cover both ends, the middle of the rise, the peak, a point on the way down, and
  // inputs outside 0..1, which are clamped: 1.5 gives the resting scale and -1 the starting one.
  it.each([
    [0, 0.84],
    [peak / 2, 0.84 + (0.21 * (1 - (1 - peak / 2) ** 3)) / 0.68],
    [peak, 1.05],
    [284 / 900, 1.05],
    [0.6, 1.05 - (0.05 * (1 - 0.4 ** 3 - 0.68)) / 0.32],
    [1, 1],
    [1.5, 1],
    [-1, 0.84],
  ])("at progress %s the medal is scaled %s", (t, scale) => {
    // 284/900 is about 0.3156, just short of the peak at about 0.3160, so its scale is near 1.0498
    // and only matches 1.05 to two decimals.
    expect(medalScale(t)).toBeCloseTo(scale, t === 284 / 900 ? 2 : 9);
  });

  it("never shrinks before the peak nor grows after it", () => {
    const samples = Array.from({ length: 101 }, (_, i) => medalScale(i / 100));
    const top = samples.indexOf(Math.max(...samples));
    // Samples are 0.01 apart, so the highest one, at 0.32, only lies near the true peak.
    expect(top / 100).toBeCloseTo(peak, 1);
    for (let i = 1; i < samples.length; i++) {
      if (i <= top) expect(samples[i]!).toBeGreaterThanOrEqual(samples[i - 1]!);
      else expect(samples[i]!).toBeLessThanOrEqual(samples[i - 1]!);
    }
  });

  it("shelves the faces of levels 8, 7 and 6, two locked levels and the rest as +5", () => {
    const shelf = shelfContent().map((item) =>
      item.kind === "face" ? [item.level.number, item.current] : item.kind === "more" ? item.text : item.kind,
    );
    expect(shelf).toEqual([[8, true], [7, false], [6, false], "locked", "locked", "+5"]);
    // Faces are looked up by number, not by position.
    const shuffled = [...logroNiveles].reverse();
    expect(shelfContent(shuffled).flatMap((item) => (item.kind === "face" ? [item.level.title] : []))).toEqual([
      "Empresario",
      "Comerciante Experto",
      "Comerciante",
    ]);
  });
});
