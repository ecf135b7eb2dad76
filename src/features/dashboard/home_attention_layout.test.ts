/*
 * Pins the widths and text scales at which the home's counters and action cards change layout,
 * with null for an unmeasured width.
 */
import { describe, expect, it } from "vitest";
import { homeActionCardStacked, homeCountersLayout } from "./home_attention_layout";

describe("the attention area's layout", () => {
  // At 299 px one 8 px gap leaves (299 - 8) / 2 = 145.5.
  it.each([
    [299, 2, 145.5],
    [300, 3, (300 - 16) / 3],
    [360, 3, (360 - 16) / 3],
    [null, 3, null],
  ] as const)("at %s px puts %i counters in a row", (width, perRow, counterWidth) => {
    expect(homeCountersLayout(width)).toEqual({ perRow, counterWidth });
  });

  // 14 × 1.4 = 19.6 exceeds 19 and stacks; 19/14 gives exactly 19 and does not.
  it.each([
    [289, 1, true],
    [290, 1, false],
    [600, 1.4, true],
    [600, 19 / 14, false],
    [null, 1, false],
    [null, 1.5, true],
  ] as const)("with %s px inside and text scale %s stacks the button: %s", (width, scale, stacked) => {
    expect(homeActionCardStacked(width, scale)).toBe(stacked);
  });
});
