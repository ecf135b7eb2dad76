/*
 * Checks that names differing only in case and spacing share a colour pair, and how initials are
 * formed.
 */
import { describe, expect, it } from "vitest";
import { avatarColorsForName, avatarInitials } from "./avatar_colors";

describe("avatar colours and initials", () => {
  it.each([
    ["  ana   MARÍA ", "#FFE4EC", "#9D3F68", "AM"],
    ["Ana María", "#FFE4EC", "#9D3F68", "AM"],
    ["Lucía", "#FFEDD5", "#92400E", "L"],
    ["Carlos", "#E0EDFF", "#1D4ED8", "C"],
    ["maría de los ángeles", null, null, "MD"],
    ["", null, null, "?"],
    ["   ", null, null, "?"],
  ])("%j", (name, background, foreground, initials) => {
    // Rows with null colours check the initials only.
    if (background) expect(avatarColorsForName(name)).toEqual({ background, foreground });
    expect(avatarInitials(name)).toBe(initials);
  });

  // 5000 characters exercise the running remainder in the hash.
  it("a long name keeps the hash within its range", () => {
    const pair = avatarColorsForName("x".repeat(5000));
    expect(pair.background).toMatch(/^#[0-9A-F]{6}$/);
  });
});
