/*
 * Pins the per-network rules and the arithmetic built on them: the range several networks share,
 * the centred crop that brings a photo into it, the caption cut at the fold, and the short name of
 * a picture shape. The functions are pure and work on frozen rules, so the cases need no setup and
 * can run in any order. Most inputs sit on or just beside a boundary, so a changed comparison sign
 * or tolerance shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  _ratioLabel,
  defaultSocialPreviewRule,
  publicationCropFractions,
  publicationRatioRange,
  socialPreviewRuleFor,
  socialPreviewRuleTable,
  visibleCaption,
} from "./social_preview_rules";

/**
 * Crop edges come from divisions and subtractions, so they are compared within this distance, not
 * for exact equality.
 */
const close = 1e-12;

describe("socialPreviewRuleFor", () => {
  it("finds a network's rule in any letter case and reads x as twitter", () => {
    // The id is lower-cased before "x" is swapped for "twitter", so "X" works too.
    for (const id of ["X", "x", "twitter", "Twitter"]) {
      expect(socialPreviewRuleFor(id)).toEqual({
        label: "X",
        minRatio: 0.75,
        maxRatio: 2.0,
        foldAt: 280,
        moreLabel: "Mostrar más",
        captionFirst: true,
        maxChars: 280,
        videoOnly: false,
      });
    }
    expect(socialPreviewRuleFor("Instagram")).toBe(socialPreviewRuleTable.get("instagram"));
    expect(socialPreviewRuleFor("Instagram")).toMatchObject({ foldAt: 125, captionFirst: false, maxChars: 2200 });
  });

  // Ids are not trimmed, so one stray blank is enough to miss the table. Null and undefined are
  // read as the empty id.
  it.each([["telegram"], [""], [null], [undefined], [" instagram"], ["instagram "]])(
    "gives %j the default rule",
    (id) => {
      expect(socialPreviewRuleFor(id)).toBe(defaultSocialPreviewRule);
      expect(defaultSocialPreviewRule).toEqual({
        label: "Red social",
        minRatio: 0.8,
        maxRatio: 1.91,
        foldAt: 300,
        moreLabel: "Ver más",
        captionFirst: true,
        maxChars: null,
        videoOnly: false,
      });
    },
  );

  it("keeps the exact fractions of the narrow and video shapes, and cannot be changed", () => {
    // `toBe` asks for the exact double, so the table must hold the fraction itself; a rounded
    // 0.476 would fail.
    expect(socialPreviewRuleFor("pinterest").minRatio).toBe(1 / 2.1);
    expect(socialPreviewRuleFor("youtube").minRatio).toBe(16 / 9);
    expect(socialPreviewRuleFor("youtube").maxRatio).toBe(16 / 9);
    // Callers receive the shared rule object, not a copy, so a change made by one would reach the
    // others if it were not frozen.
    expect(Object.isFrozen(socialPreviewRuleFor("tiktok"))).toBe(true);
    expect(Object.isFrozen(defaultSocialPreviewRule)).toBe(true);
    // A Map lists its keys in insertion order, so this pins the order as well as the set. "x" is
    // missing because it is only an alias resolved during lookup.
    expect([...socialPreviewRuleTable.keys()]).toEqual([
      "instagram",
      "facebook",
      "twitter",
      "linkedin",
      "threads",
      "pinterest",
      "tiktok",
      "youtube",
    ]);
  });
});

describe("publicationRatioRange", () => {
  // Each further photo network can only narrow the range: the larger minimum and the smaller
  // maximum win. For twitter with threads that is max(0.75, 0.75) and min(2.0, 1.91). Video-only
  // ids are skipped, so tiktok with facebook gives facebook's range, and null means that no photo
  // network was listed.
  it.each<[string[], [number, number] | null]>([
    [
      ["instagram", "twitter"],
      [0.8, 1.91],
    ],
    [
      ["twitter", "threads"],
      [0.75, 1.91],
    ],
    [
      ["instagram", "pinterest"],
      [0.8, 1.91],
    ],
    [["tiktok", "youtube"], null],
    [
      ["tiktok", "facebook"],
      [0.8, 1.91],
    ],
    [["telegram"], [0.8, 1.91]],
    [["twitter"], [0.75, 2.0]],
    [["pinterest"], [1 / 2.1, 1.91]],
    [[], null],
  ])("%j → %j", (platforms, expected) => {
    const range = publicationRatioRange(platforms);
    if (expected === null) {
      expect(range).toBeNull();
      return;
    }
    expect(range?.min).toBeCloseTo(expected[0], 12);
    expect(range?.max).toBeCloseTo(expected[1], 12);
  });
});

describe("publicationCropFractions", () => {
  const range = { min: 0.8, max: 1.91 };

  it("keeps the middle height of a tall photo and the middle width of a wide one", () => {
    // The kept height is 0.5625 / 0.8 = 0.703125; half of the remaining 0.296875 goes above it and
    // half below.
    const tall = publicationCropFractions(range, 0.5625);
    expect(tall?.left).toBe(0);
    expect(tall?.right).toBe(1);
    expect(Math.abs((tall?.top ?? 0) - 0.1484375)).toBeLessThan(close);
    expect(Math.abs((tall?.bottom ?? 0) - 0.8515625)).toBeLessThan(close);

    // The kept width is 1.91 / 2 = 0.955, which leaves 0.0225 on each side.
    const wide = publicationCropFractions(range, 2.0);
    expect(wide?.top).toBe(0);
    expect(wide?.bottom).toBe(1);
    expect(Math.abs((wide?.left ?? 0) - 0.0225)).toBeLessThan(close);
    expect(Math.abs((wide?.right ?? 0) - 0.9775)).toBeLessThan(close);
    expect(Math.abs((wide?.right ?? 0) - (wide?.left ?? 0) - 0.955)).toBeLessThan(close);
  });

  // Both ends of the range belong to it, so a photo exactly at 0.8 or 1.91 is not cropped.
  it.each([1.0, 0.8, 1.91])("leaves a photo of shape %d whole", (ratio) => {
    expect(publicationCropFractions(range, ratio)).toBeNull();
  });
});

describe("visibleCaption", () => {
  const instagram = socialPreviewRuleFor("instagram");
  /** A text of `length` letters with one blank at each of `blanks`. */
  const textWithBlanks = (length: number, blanks: number[]) =>
    Array.from({ length }, (_, index) => (blanks.includes(index) ? " " : "a")).join("");

  // Instagram folds at 125, and the last blank must lie past 125 * 0.6 = 75 for the cut to move
  // back to it. Index 75 is therefore refused and 76 accepted. With blanks at 40 and 120 only the
  // last one counts, and the earlier one stays inside the visible text.
  it.each<[string, number[], number]>([
    ["a late blank cuts the text before it", [40, 120], 120],
    ["an early blank leaves the cut at the fold", [60], 125],
    ["a blank at 60 % of the fold is not late enough", [75], 125],
    ["a blank just past 60 % of the fold is", [76], 76],
  ])("%s", (_name, blanks, visibleLength) => {
    const text = textWithBlanks(130, blanks);
    const caption = visibleCaption(text, instagram);
    expect(caption.truncated).toBe(true);
    expect(caption.visible).toBe(text.slice(0, visibleLength).trimEnd());
  });

  it("cuts before a late blank and drops the blanks before it", () => {
    // The cut goes before the blank at 120, which still leaves those at 118 and 119 at the end;
    // the final trim removes them.
    const caption = visibleCaption(textWithBlanks(130, [118, 119, 120]), instagram);
    expect(caption).toEqual({ truncated: true, visible: "a".repeat(118) });
  });

  it("leaves a text that fits after trimming whole, and an empty one empty", () => {
    // Three characters plus 122 make exactly 125, the longest text that does not fold.
    const exact = `a b${"c".repeat(122)}`;
    expect(visibleCaption(`   ${exact}\n \t`, instagram)).toEqual({ truncated: false, visible: exact });
    expect(visibleCaption("", instagram)).toEqual({ truncated: false, visible: "" });
    expect(visibleCaption("   ", instagram)).toEqual({ truncated: false, visible: "" });
  });

  it("never ends on half of a character", () => {
    // The emoji takes positions 124 and 125, so a plain cut at 125 would keep only its first half;
    // the whole character is dropped instead. In the second text it sits at 120 and 121, clear of
    // the cut, and stays.
    const split = `${"a".repeat(124)}😀${"b".repeat(10)}`;
    expect(visibleCaption(split, instagram)).toEqual({ truncated: true, visible: "a".repeat(124) });
    const whole = `${"a".repeat(120)}😀${"b".repeat(20)}`;
    expect(visibleCaption(whole, instagram)).toEqual({ truncated: true, visible: whole.slice(0, 125) });
  });

  it("treats line breaks as blanks", () => {
    const text = `${"a".repeat(100)}\n${"b".repeat(40)}`;
    expect(visibleCaption(text, instagram)).toEqual({ truncated: true, visible: "a".repeat(100) });
  });
});

describe("_ratioLabel", () => {
  // A named shape wins when it is less than 0.01 away: 0.805 is 4:5, but 0.79 just misses and is
  // written as 1 to 1 / 0.79, or 1,27. Shapes below 1 put the 1 first. For 10, stripping the zeros
  // of "10.00" stops at the decimal point, so the zero of the ten survives.
  it.each<[number, string]>([
    [0.805, "4:5"],
    [1.7778, "16:9"],
    [1.5, "1,5:1"],
    [4 / 3, "1,33:1"],
    [0.6, "1:1,67"],
    [3.0, "3:1"],
    [1.0, "1:1"],
    [0.5625, "9:16"],
    [2.5, "2,5:1"],
    [0.79, "1:1,27"],
    [1.905, "1,91:1"],
    [10, "10:1"],
  ])("%d → %s", (ratio, label) => {
    expect(_ratioLabel(ratio)).toBe(label);
  });
});
