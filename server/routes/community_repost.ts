// How the stand-in rewrites a supplier's offer for a repost: prices raised by the line's mark-up,
// contact data and listed terms removed, the signature added, and the user's logo drawn on the
// photo. Plain functions over the settings map, so the rules are tested on their own.

import { asDouble, asList, asMap, asString } from "../../src/core/json/json_read";
import { decodePng, encodePng, type Rgb, scene } from "../fixtures/media_files";

export interface PriceChange {
  original: string;
  updated: string;
}

/** A raised price as a number, for the catalog product a repost makes. */
export interface RaisedAmount {
  currency: "ARS" | "USD";
  value: number;
}

// A currency mark, then an amount written the Argentine way ("25.000", "18.500,50", "20").
const priceText = /(US\$|U\$S|USD|\$)(\s?)(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d{1,2}))?/g;

function amountOf(whole: string, cents: string | undefined): number {
  return Number(whole.replace(/\./g, "")) + (cents ? Number(`0.${cents}`) : 0);
}

function formatAmount(amount: number): string {
  return amount.toLocaleString("es-AR", { maximumFractionDigits: 2 });
}

/** A finite number of the settings, or the fallback. */
function numberOf(value: unknown, fallback: number): number {
  const number = asDouble(value, Number.NaN);
  return Number.isFinite(number) ? number : fallback;
}

function raisedPesos(markup: Record<string, unknown>, price: number): number {
  const value = numberOf(markup.value, 0);
  const type = asString(markup.type);
  const raised = type === "fixed" ? price + value : type === "none" ? price : price * (1 + value / 100);
  const step = Math.max(1, Math.round(numberOf(markup.roundTo, 1)));
  return Math.round(raised / step) * step;
}

function raisedDollars(markup: Record<string, unknown>, price: number): number {
  return Math.round(price * (1 + numberOf(markup.usdPercent, 0) / 100) * 100) / 100;
}

const contactPatterns = [
  /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g, // e-mail addresses
  /\b(?:https?:\/\/|www\.)\S+/gi, // links
  /(?<![\w@])@\w+/g, // @handles
  /\+?\d(?:[\s-]?\d){7,}/g, // phone numbers: eight or more digits
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The offer's text as the line's settings rewrite it, with the price changes in text order. */
export function rewriteOffer(
  text: string,
  settings: Record<string, unknown>,
): { caption: string; prices: PriceChange[]; amounts: RaisedAmount[] } {
  const markup = asMap(settings.markup);
  const prices: PriceChange[] = [];
  const amounts: RaisedAmount[] = [];
  let caption = text.replace(priceText, (original, mark: string, space: string, whole: string, cents?: string) => {
    const pesos = mark === "$";
    const value = pesos ? raisedPesos(markup, amountOf(whole, cents)) : raisedDollars(markup, amountOf(whole, cents));
    const updated = `${mark}${space}${formatAmount(value)}`;
    prices.push({ original, updated });
    amounts.push({ currency: pesos ? "ARS" : "USD", value });
    return updated;
  });
  if (settings.removeContacts !== false) {
    for (const pattern of contactPatterns) caption = caption.replace(pattern, "");
  }
  for (const term of asList(settings.removeTerms)) {
    const text = asString(term);
    if (text.trim() !== "") caption = caption.replace(new RegExp(escapeRegExp(text), "gi"), "");
  }
  caption = caption
    .split("\n")
    .map((line) =>
      line
        .replace(/[ \t]{2,}/g, " ")
        .replace(/\s+([.,;:])/g, "$1")
        .trim(),
    )
    .join("\n")
    .trim();
  const signature = asString(settings.signature).trim();
  if (signature !== "") caption = `${caption}\n\n${signature}`;
  return { caption, prices, amounts };
}

const positionNames: Record<string, string> = {
  "bottom-right": "abajo a la derecha",
  "bottom-left": "abajo a la izquierda",
  "top-right": "arriba a la derecha",
  "top-left": "arriba a la izquierda",
};

export interface LogoPlacement {
  position: string;
  sizePct: number;
}

export function logoPlacement(settings: Record<string, unknown>): LogoPlacement {
  const logo = asMap(settings.logo);
  const position = asString(logo.position);
  const size = Math.round(numberOf(logo.sizePct, 22));
  return { position: position in positionNames ? position : "bottom-right", sizePct: Math.min(100, Math.max(1, size)) };
}

/** How the preview tells where the logo went ("abajo a la derecha, 18 %"). */
export function logoNote(placement: LogoPlacement): string {
  return `${positionNames[placement.position]}, ${placement.sizePct} %`;
}

const photoWidth = 320;
const photoHeight = 200;
const margin = 8;

/**
 * The offer's photo as a PNG, with the logo drawn at its corner when one is given. A logo whose
 * pixels the stand-in cannot read (JPEG, WebP) is drawn as a plain badge in its place.
 */
export function repostPhoto(logo: Uint8Array | null, placement: LogoPlacement): Uint8Array {
  const base = scene(photoWidth, photoHeight);
  if (!logo) return encodePng(photoWidth, photoHeight, base);
  const decoded = decodePng(logo);
  const boxWidth = Math.max(4, Math.round((photoWidth * placement.sizePct) / 100));
  const boxHeight = decoded ? Math.max(4, Math.round((boxWidth * decoded.height) / decoded.width)) : boxWidth;
  const left = placement.position.endsWith("left") ? margin : photoWidth - margin - boxWidth;
  const top = placement.position.startsWith("top") ? margin : photoHeight - margin - boxHeight;
  return encodePng(photoWidth, photoHeight, (x, y): Rgb => {
    const under = base(x, y);
    const lx = x - left;
    const ly = y - top;
    if (lx < 0 || ly < 0 || lx >= boxWidth || ly >= boxHeight) return under;
    if (!decoded)
      return lx < 2 || ly < 2 || lx >= boxWidth - 2 || ly >= boxHeight - 2 ? [255, 255, 255] : [234, 88, 12];
    const [r, g, b, a] = decoded.pixel(
      Math.min(decoded.width - 1, Math.floor((lx * decoded.width) / boxWidth)),
      Math.min(decoded.height - 1, Math.floor((ly * decoded.height) / boxHeight)),
    );
    const blend = (top: number, bottom: number) => Math.round((top * a + bottom * (255 - a)) / 255);
    return [blend(r, under[0]), blend(g, under[1]), blend(b, under[2])];
  });
}
