// How each network shows a post, roughly: the picture shapes it accepts, where it folds a long
// text behind its "more" link, how many characters it takes and whether it only takes videos.
// Lengths and positions count UTF-16 code units; a picture shape is its width over its height.
import { cutText } from "../chat/domain/chat_values";

export interface SocialPreviewRule {
  readonly label: string;
  /** The narrowest picture shape accepted. */
  readonly minRatio: number;
  /** The widest picture shape accepted. */
  readonly maxRatio: number;
  /** Characters shown before the text folds. */
  readonly foldAt: number;
  readonly moreLabel: string;
  /** The text goes above the picture, without the account name in front. */
  readonly captionFirst: boolean;
  /** The most characters accepted; null when none is checked. */
  readonly maxChars: number | null;
  /** Only videos go out there. */
  readonly videoOnly: boolean;
}

/** Picture shapes every chosen network accepts. */
export interface RatioRange {
  readonly min: number;
  readonly max: number;
}

/** The published part of a photo, as fractions of its width and height. */
export interface CropFractions {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface VisibleCaption {
  readonly truncated: boolean;
  readonly visible: string;
}

function rule(
  label: string,
  minRatio: number,
  maxRatio: number,
  foldAt: number,
  moreLabel: string,
  captionFirst: boolean,
  maxChars: number | null,
  videoOnly: boolean,
): SocialPreviewRule {
  return Object.freeze({ label, minRatio, maxRatio, foldAt, moreLabel, captionFirst, maxChars, videoOnly });
}

export const socialPreviewRuleTable: ReadonlyMap<string, SocialPreviewRule> = Object.freeze(
  new Map([
    ["instagram", rule("Instagram", 0.8, 1.91, 125, "más", false, 2200, false)],
    ["facebook", rule("Facebook", 0.8, 1.91, 480, "Ver más", true, null, false)],
    ["twitter", rule("X", 0.75, 2.0, 280, "Mostrar más", true, 280, false)],
    ["linkedin", rule("LinkedIn", 0.8, 1.91, 210, "…ver más", true, 3000, false)],
    ["threads", rule("Threads", 0.75, 1.91, 500, "Más", true, 500, false)],
    ["pinterest", rule("Pinterest", 1 / 2.1, 1.91, 100, "más", false, 500, false)],
    ["tiktok", rule("TikTok", 0.5625, 0.5625, 150, "más", false, null, true)],
    ["youtube", rule("YouTube", 16 / 9, 16 / 9, 100, "más", true, null, true)],
  ]),
);

export const defaultSocialPreviewRule = rule("Red social", 0.8, 1.91, 300, "Ver más", true, null, false);

/** The named picture shapes, first match wins. */
export const namedPictureShapes: ReadonlyArray<readonly [number, string]> = Object.freeze([
  Object.freeze([0.8, "4:5"] as const),
  Object.freeze([1.0, "1:1"] as const),
  Object.freeze([1.91, "1,91:1"] as const),
  Object.freeze([0.75, "3:4"] as const),
  Object.freeze([2.0, "2:1"] as const),
  Object.freeze([0.5625, "9:16"] as const),
  Object.freeze([16 / 9, "16:9"] as const),
]);

/** The network's rule by its id in any letter case ("x" is "twitter"); never trimmed. */
export function socialPreviewRuleFor(platform: string | null | undefined): SocialPreviewRule {
  const id = (platform ?? "").toLowerCase();
  return socialPreviewRuleTable.get(id === "x" ? "twitter" : id) ?? defaultSocialPreviewRule;
}

/** The shapes every listed network takes, video-only ones left out; null when none is left. */
export function publicationRatioRange(platforms: readonly string[]): RatioRange | null {
  let range: RatioRange | null = null;
  for (const platform of platforms) {
    const { minRatio, maxRatio, videoOnly } = socialPreviewRuleFor(platform);
    if (videoOnly) continue;
    range =
      range === null
        ? { min: minRatio, max: maxRatio }
        : { min: Math.max(range.min, minRatio), max: Math.min(range.max, maxRatio) };
  }
  return range;
}

/** The centred part of a photo of shape `ratio` that fits the range; null when it fits whole. */
export function publicationCropFractions(range: RatioRange, ratio: number): CropFractions | null {
  if (ratio > range.max) {
    const kept = range.max / ratio;
    const left = (1 - kept) / 2;
    return { left, top: 0, right: left + kept, bottom: 1 };
  }
  if (ratio < range.min) {
    const kept = ratio / range.min;
    const top = (1 - kept) / 2;
    return { left: 0, top, right: 1, bottom: top + kept };
  }
  return null;
}

const whiteSpace = /\s/;

function lastWhiteSpaceIndex(text: string): number {
  for (let index = text.length - 1; index >= 0; index -= 1) if (whiteSpace.test(text.charAt(index))) return index;
  return -1;
}

/**
 * The text as read before the fold: trimmed, cut at `foldAt` (never between the halves of a
 * character), and cut again before the last blank when that blank comes late enough.
 */
export function visibleCaption(text: string, rule: SocialPreviewRule): VisibleCaption {
  const trimmed = text.trim();
  if (trimmed.length <= rule.foldAt) return { truncated: false, visible: trimmed };
  let cut = cutText(trimmed, rule.foldAt);
  const blank = lastWhiteSpaceIndex(cut);
  if (blank > rule.foldAt * 0.6) cut = cut.slice(0, blank);
  return { truncated: true, visible: cut.trimEnd() };
}

/** Two decimals at most, without trailing zeros, with a decimal comma. */
function shortDecimal(value: number): string {
  return value.toFixed(2).replace(/0+$/, "").replace(/\.$/, "").replace(".", ",");
}

/** A picture shape's name ("4:5"), else its width to height ("1,5:1", "1:1,67"). */
export function _ratioLabel(ratio: number): string {
  const named = namedPictureShapes.find(([value]) => Math.abs(value - ratio) < 0.01);
  if (named) return named[1];
  return ratio >= 1 ? `${shortDecimal(ratio)}:1` : `1:${shortDecimal(1 / ratio)}`;
}
