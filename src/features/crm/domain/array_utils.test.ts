/*
 * Pins that merging keeps first-seen order, drops repeats within and across both lists, and treats
 * "a" and "A" as different.
 */
import { describe, expect, it } from "vitest";
import { ArrayUtils } from "./array_utils";

describe("ArrayUtils.mergeLists", () => {
  it.each([
    [
      ["a", "b"],
      ["b", "c"],
      ["a", "b", "c"],
    ],
    [
      ["b", "a", "b"],
      ["A", "a"],
      ["b", "a", "A"],
    ],
    [[], [], []],
    [[], ["x", "x"], ["x"]],
  ])("%j + %j → %j", (a, b, expected) => {
    expect(ArrayUtils.mergeLists(a, b)).toEqual(expected);
  });
});
