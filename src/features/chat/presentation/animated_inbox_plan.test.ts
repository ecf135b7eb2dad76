/*
 * Checks the planning functions on short lists, each written as a string whose characters are the
 * row keys, so a reordering can be read at a glance.
 */
import { describe, expect, it } from "vitest";
import { _longestIncreasing, _plan } from "./animated_inbox_plan";

const keys = (text: string) => [...text];

describe("_longestIncreasing", () => {
  // In the first case 4 replaces 5 as the end of the run of three, so the last index is 4, not 3.
  it.each([
    [
      [3, 1, 2, 5, 4],
      [1, 2, 4],
    ],
    [[2, 2, 2], [2]],
    [[], []],
    [
      [1, 2, 3],
      [0, 1, 2],
    ],
  ])("%j gives the indices %j", (values, indices) => {
    expect(_longestIncreasing(values)).toEqual(indices);
  });
});

describe("_plan", () => {
  it.each([
    ["one row jumps to the top", "ABC", "CAB", ["A", "B"]],
    ["two rows swap: the one that went up moves", "AB", "BA", ["A"]],
    ["a row leaves", "ABC", "AC", ["A", "C"]],
    ["a row arrives at the end", "AB", "ABD", ["A", "B"]],
  ])("%s", (_, before, after, stay) => {
    expect([...(_plan(keys(before), keys(after), 8) ?? [])].sort()).toEqual(stay);
  });

  it.each([
    ["the new list holds a key twice", "AB", "ABA"],
    ["the old list holds a key twice", "ABB", "AB"],
  ])("animates nothing when %s", (_, before, after) => {
    expect(_plan(keys(before), keys(after), 8)).toBeNull();
  });

  it("animates up to sixteen changes and no more", () => {
    const old = keys("ABCDEFGHIJ");
    const eightOut = [...old.slice(8), ...keys("klmnopqr")];
    expect(_plan(old, eightOut, 8)).toEqual(new Set(["I", "J"]));
    const nineOut = [old[9] as string, ...keys("klmnopqr")];
    expect(_plan(old, nineOut, 8)).toBeNull();
  });
});
