/*
 * Checks argbInt on opaque and translucent integers; alpha 0x80 is 128/255, which appears in the
 * CSS text as 0.502.
 */
import { describe, expect, it } from "vitest";
import { argbInt } from "./color";

describe("integer colours", () => {
  it.each([
    ["0xFF0B1F3A", "#0B1F3A", 0xff0b1f3a],
    ["0xFFFFFFFF", "#FFFFFF", 0xffffffff],
    ["0x800B1F3A", "rgba(11, 31, 58, 0.502)", 0x800b1f3a],
    ["0x00000000", "rgba(0, 0, 0, 0)", 0x00000000],
  ])("%s reads %s: alpha first in the integer, never an eight-digit hex", (_, css, value) => {
    expect(argbInt(value)).toBe(css);
  });
});
