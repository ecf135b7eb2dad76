// What one card of the post preview shows, as plain data: the network's rule, the name, the text
// as read before the fold, the photo's frame with its crop, and the notes in their order.
import type { JsonMap } from "../../core/json/json_read";
import { textForm } from "../chat/domain/chat_values";
import {
  _ratioLabel,
  type CropFractions,
  publicationCropFractions,
  publicationRatioRange,
  type RatioRange,
  type SocialPreviewRule,
  socialPreviewRuleFor,
  visibleCaption,
} from "./social_preview_rules";

const sampleName = "Tu cuenta";

/** Shown when the composer passes no account: one card per common network. */
export const samplePreviewAccounts: readonly JsonMap[] = Object.freeze(
  ["instagram", "facebook", "twitter", "linkedin"].map((platform) =>
    Object.freeze({ platform, displayName: sampleName }),
  ),
);

export function previewAccountsShown(accounts: readonly JsonMap[]): readonly JsonMap[] {
  return accounts.length === 0 ? samplePreviewAccounts : accounts;
}

const networkIdOf = (account: JsonMap): string => textForm(account["platform"]) ?? "";

/** One range for every card, so each frames the part of the photo that fits all of them. */
export function previewRatioRange(accounts: readonly JsonMap[]): RatioRange | null {
  return publicationRatioRange(accounts.map(networkIdOf));
}

export interface PreviewCardInput {
  account: JsonMap;
  text: string;
  hasPhoto: boolean;
  /** The photo's width over its height; null until it is decoded. */
  imageRatio: number | null;
  ratioRange: RatioRange | null;
  /** More than one card is shown. */
  multiple: boolean;
}

export interface PreviewFrame {
  /** Null while the photo's shape is unknown or when it goes out whole. */
  readonly crop: CropFractions | null;
  /** The shape of the published part, when there is a crop. */
  readonly keptRatio: number | null;
}

export interface PreviewTextBlock {
  /** The account name and a blank, in bold, before the text; null for caption-first networks. */
  readonly boldName: string | null;
  readonly text: string;
  /** " … " and the network's "more" link, when the text folds. */
  readonly more: string | null;
}

export interface PreviewCardModel {
  readonly networkId: string;
  readonly rule: SocialPreviewRule;
  readonly name: string;
  /** Null without a photo, or where the photo does not go out. */
  readonly frame: PreviewFrame | null;
  /** Null when nothing of the text is visible. */
  readonly textBlock: PreviewTextBlock | null;
  /** The text block goes above the frame. */
  readonly textFirst: boolean;
  /** Crop, video and length notes, in that order. */
  readonly notes: readonly string[];
}

function frameOf(input: PreviewCardInput): { frame: PreviewFrame; note: string | null } {
  const { imageRatio, ratioRange } = input;
  const crop = imageRatio !== null && ratioRange !== null ? publicationCropFractions(ratioRange, imageRatio) : null;
  if (crop === null || imageRatio === null) return { frame: { crop: null, keptRatio: null }, note: null };
  const keptRatio = (imageRatio * (crop.right - crop.left)) / (crop.bottom - crop.top);
  const lead = input.multiple ? ", el que entra en todas las redes elegidas (tu foto es " : " (tu foto es ";
  return {
    frame: { crop, keptRatio },
    note: `Se publica el recuadro ${_ratioLabel(keptRatio)}${lead}${_ratioLabel(imageRatio)}).`,
  };
}

export function previewCardModel(input: PreviewCardInput): PreviewCardModel {
  const networkId = networkIdOf(input.account);
  const rule = socialPreviewRuleFor(networkId);
  const name = textForm(input.account["displayName"]) ?? sampleName;
  const notes: string[] = [];

  let frame: PreviewFrame | null = null;
  if (input.hasPhoto && !rule.videoOnly) {
    const framed = frameOf(input);
    frame = framed.frame;
    if (framed.note !== null) notes.push(framed.note);
  }
  if (rule.videoOnly) notes.push(`${rule.label} publica videos: esta foto no sale ahí.`);
  const length = input.text.trim().length;
  if (rule.maxChars !== null && length > rule.maxChars) {
    notes.push(`${rule.label} admite hasta ${rule.maxChars} caracteres: sobran ${length - rule.maxChars}.`);
  }

  const caption = visibleCaption(input.text, rule);
  const textBlock =
    caption.visible === ""
      ? null
      : {
          boldName: rule.captionFirst ? null : `${name} `,
          text: caption.visible,
          more: caption.truncated ? ` … ${rule.moreLabel}` : null,
        };
  return { networkId, rule, name, frame, textBlock, textFirst: rule.captionFirst, notes };
}
