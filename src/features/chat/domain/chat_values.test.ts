/*
 * Pins how values of each kind turn into text, with null for a missing one, and where a long text
 * is cut.
 */
import { describe, expect, it } from "vitest";
import { cutText, textForm } from "./chat_values";

describe("textForm", () => {
  it.each<[unknown, string | null]>([
    ["hola", "hola"],
    ["", ""],
    [42, "42"],
    [1.5, "1.5"],
    [true, "true"],
    [false, "false"],
    [["a", 1], '["a",1]'],
    [{ a: 1 }, '{"a":1}'],
    [null, null],
    [undefined, null],
  ])("%j reads %j", (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe("cutText", () => {
  const emoji = "😀";
  // An emoji at units 19 and 20 would be halved by a cut at 20, so 19 units remain; a lone high
  // surrogate before "z" is no pair and stays.
  it.each<[string, number, string]>([
    ["corto", 20, "corto"],
    ["a".repeat(25), 20, "a".repeat(20)],
    [`${"a".repeat(19)}${emoji}z`, 20, "a".repeat(19)],
    [`${"a".repeat(18)}${emoji}z`, 20, `${"a".repeat(18)}${emoji}`],
    [`${"a".repeat(19)}\ud83dz`, 20, `${"a".repeat(19)}\ud83d`],
  ])("%j cut at %d", (text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
  });
});
