/*
 * Checks what a preview card shows for a given account, text and photo shape, and how the picture
 * range shared by several cards is worked out. The range comes from the account list, and the card
 * builder takes it as an input instead of computing it, so most cases here pass a fixed range and
 * vary the rest. The Spanish notes are compared word for word, so a change of wording in the model
 * has to be repeated here.
 */
import { describe, expect, it } from "vitest";
import {
  type PreviewCardInput,
  previewAccountsShown,
  previewCardModel,
  previewRatioRange,
  samplePreviewAccounts,
} from "./social_preview_card_model";

const wide = { min: 0.8, max: 1.91 };
/**
 * 0.5625, below the range's minimum of 0.8, so a photo network has to crop it.
 */
const tallPhoto = 1080 / 1920;

/**
 * The two account fields are taken out first so that they land inside `account` and not beside it.
 * The `in` checks tell an override given as undefined from one left out: `card({ platform:
 * undefined })` tests a missing platform, while `card({})` gets "instagram".
 */
function card(overrides: Partial<PreviewCardInput> & { platform?: unknown; displayName?: unknown }) {
  const { platform, displayName, ...rest } = overrides;
  return previewCardModel({
    account: {
      platform: "platform" in overrides ? platform : "instagram",
      displayName: "displayName" in overrides ? displayName : "Sol del Plata",
    },
    text: "Hola",
    hasPhoto: false,
    imageRatio: null,
    ratioRange: wide,
    multiple: false,
    ...rest,
  } as PreviewCardInput);
}

describe("the preview's accounts and shared range", () => {
  it("shows four named samples when no account is given, and their range", () => {
    const shown = previewAccountsShown([]);
    expect(shown).toBe(samplePreviewAccounts);
    expect(shown.map((account) => [account.platform, account.displayName])).toEqual([
      ["instagram", "Tu cuenta"],
      ["facebook", "Tu cuenta"],
      ["twitter", "Tu cuenta"],
      ["linkedin", "Tu cuenta"],
    ]);
    // X alone would allow 0.75 to 2.0. The other three samples narrow it to the largest minimum,
    // 0.8, and the smallest maximum, 1.91.
    expect(previewRatioRange(shown)).toEqual(wide);
  });

  it("reads platforms in their text form and skips video networks", () => {
    const given = [{ platform: "twitter" }, { platform: "tiktok" }, { id: 3 }];
    expect(previewAccountsShown(given)).toBe(given);
    // The missing platform counts as an unknown network: the default rule narrows X's range.
    expect(previewRatioRange(given)).toEqual({ min: 0.8, max: 1.91 });
    // Video-only networks add nothing to the range, so with no photo network left it is null, and
    // a card given a null range makes no crop.
    expect(previewRatioRange([{ platform: "tiktok" }, { platform: "youtube" }])).toBeNull();
  });
});

describe("one preview card", () => {
  it('names the account, or calls it "Tu cuenta"', () => {
    expect(card({}).name).toBe("Sol del Plata");
    expect(card({ displayName: undefined }).name).toBe("Tu cuenta");
    expect(card({ displayName: 42 }).name).toBe("42");
    // A missing platform becomes the empty id, which no table entry has, so the card falls back to
    // the default rule.
    expect(card({ platform: undefined }).networkId).toBe("");
    expect(card({ platform: undefined }).rule.label).toBe("Red social");
  });

  it.each<[string, Partial<PreviewCardInput>, string]>([
    [
      "several networks",
      { hasPhoto: true, imageRatio: tallPhoto, multiple: true },
      "Se publica el recuadro 4:5, el que entra en todas las redes elegidas (tu foto es 9:16).",
    ],
    ["one network", { hasPhoto: true, imageRatio: tallPhoto }, "Se publica el recuadro 4:5 (tu foto es 9:16)."],
    [
      "a wide photo",
      { hasPhoto: true, imageRatio: 3, multiple: false },
      "Se publica el recuadro 1,91:1 (tu foto es 3:1).",
    ],
  ])("words the crop note for %s", (_name, input, note) => {
    const model = card(input);
    // The tall photo keeps 0.5625 / 0.8 = 0.703125 of its height, and 0.5625 / 0.703125 gives the
    // kept shape 0.8, named 4:5. The photo of shape 3 keeps 1.91 / 3 of its width, which brings it
    // to 1.91.
    expect(model.notes).toEqual([note]);
    expect(model.frame?.crop).not.toBeNull();
  });

  it.each<[string, Partial<PreviewCardInput>]>([
    ["no photo", { imageRatio: tallPhoto }],
    ["a photo not decoded yet", { hasPhoto: true }],
    ["a photo that fits", { hasPhoto: true, imageRatio: 1 }],
  ])("gives no crop note for %s", (_name, input) => {
    const model = card(input);
    expect(model.notes).toEqual([]);
    // Without a photo the frame itself is null, while in the other two cases there is a frame
    // whose crop is null. The `?? null` lets one assertion cover both.
    expect(model.frame?.crop ?? null).toBeNull();
  });

  it("frames a photo only where photos go out, with the shape 1 until it is decoded", () => {
    expect(card({}).frame).toBeNull();
    expect(card({ hasPhoto: true }).frame).toEqual({ crop: null, keptRatio: null });
    // The photo is tall enough to be cropped elsewhere, but a video-only rule skips framing
    // altogether.
    expect(card({ hasPhoto: true, platform: "tiktok", imageRatio: tallPhoto }).frame).toBeNull();
    const framed = card({ hasPhoto: true, imageRatio: tallPhoto });
    // The kept shape comes out of several divisions, so it is compared with a tolerance.
    expect(framed.frame?.keptRatio).toBeCloseTo(0.8, 12);
  });

  it("lists the crop, video and length notes in that order", () => {
    // Ten characters over Instagram's limit of 2200, which is the surplus the note reports.
    const long = "a".repeat(2210);
    expect(card({ text: long, hasPhoto: true, imageRatio: tallPhoto }).notes).toEqual([
      "Se publica el recuadro 4:5 (tu foto es 9:16).",
      "Instagram admite hasta 2200 caracteres: sobran 10.",
    ]);
    expect(card({ platform: "youtube", text: "" }).notes).toEqual(["YouTube publica videos: esta foto no sale ahí."]);
    // The mixed-case id still finds the video-only rule. No crop note joins the video note,
    // because framing is skipped before a crop is computed.
    expect(card({ platform: "TikTok", text: "", hasPhoto: true, imageRatio: tallPhoto }).notes).toEqual([
      "TikTok publica videos: esta foto no sale ahí.",
    ]);
    // The limit counts the trimmed text, in code units.
    expect(card({ platform: "x", text: `  ${"😀".repeat(141)}  ` }).notes).toEqual([
      "X admite hasta 280 caracteres: sobran 2.",
    ]);
    // The four outer blanks are trimmed before counting, which leaves exactly 280. The limit
    // itself is accepted; only a longer text gets a note.
    expect(card({ platform: "x", text: `  ${"a".repeat(280)}  ` }).notes).toEqual([]);
  });

  it.each<[string, string, unknown]>([
    ["instagram", "Hola", { boldName: "Sol del Plata ", text: "Hola", more: null }],
    ["facebook", "Hola", { boldName: null, text: "Hola", more: null }],
    ["x", "a".repeat(300), { boldName: null, text: "a".repeat(280), more: " … Mostrar más" }],
    ["linkedin", "a".repeat(260), { boldName: null, text: "a".repeat(210), more: " … …ver más" }],
  ])("builds the %s text block", (platform, text, block) => {
    // The long texts have no blanks, so they are cut exactly at the fold: 280 for X and 210 for
    // LinkedIn. LinkedIn's label starts with its own ellipsis, which is why two appear in a row.
    expect(card({ platform, text }).textBlock).toEqual(block);
  });

  it("puts the text above the photo only for caption-first networks, and drops an empty text", () => {
    expect(card({ platform: "instagram" }).textFirst).toBe(false);
    expect(card({ platform: "facebook" }).textFirst).toBe(true);
    expect(card({ text: "  \n " }).textBlock).toBeNull();
  });
});
