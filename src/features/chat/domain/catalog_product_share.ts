// The text (or interactive message) sent when the user shares a catalog product or its payment
// link in a conversation.
import { catalogProductPublicUrl } from "../../../core/config/public_product_url";
import { cutText, isPresent, type JsonMap, textOrEmpty } from "./chat_values";

export interface CatalogProductButton {
  type: "url";
  title: string;
  url: string;
}

export interface CtaInteractiveMessage {
  type: "cta_url";
  body: { text: string };
  action: { name: "cta_url"; parameters: { display_text: string; url: string } };
}

const captionLength = 1024;
const buttonTextLength = 20;

function titleOf(product: JsonMap): string {
  return isPresent(product.title) ? textOrEmpty(product.title).trim() : "Producto";
}

/** A number in plain decimal digits, never in exponent form (1500 gives "1500", 1500.5 "1500.5"). */
function plainNumber(value: number): string {
  const text = String(value);
  const exponentAt = text.indexOf("e");
  if (exponentAt < 0) return text;
  if (Number.isInteger(value)) return BigInt(value).toString();
  // Only tiny fractions print with an exponent (always negative): write the same digits out.
  const sign = value < 0 ? "-" : "";
  const mantissa = text.slice(sign.length, exponentAt);
  const exponent = Number(text.slice(exponentAt + 1));
  const point = mantissa.indexOf(".");
  const digits = mantissa.replace(".", "");
  const integerDigits = (point < 0 ? mantissa.length : point) + exponent;
  return `${sign}0.${"0".repeat(-integerDigits)}${digits}`;
}

/** A product's price as shared and listed: the currency and the amount as written, else "A consultar". */
export function priceText(product: JsonMap): string {
  const price = product.price;
  if (!isPresent(price)) return "A consultar";
  const currency = textOrEmpty(product.currency).trim() || "ARS";
  const amount = typeof price === "number" ? plainNumber(price) : textOrEmpty(price);
  return `${currency} ${amount}`;
}

function trimmedText(value: unknown): string {
  return textOrEmpty(value).trim();
}

export class CatalogProductShare {
  readonly text: string;
  readonly url: string;
  readonly buttons: readonly CatalogProductButton[];

  private constructor(text: string, url: string, buttons: readonly CatalogProductButton[]) {
    this.text = text;
    this.url = url;
    this.buttons = buttons;
  }

  /** The share of a product: title, description, category, price, link and a closing question. */
  static fromProduct(product: JsonMap): CatalogProductShare {
    const url = catalogProductPublicUrl(product);
    const lines = [`🛍️ *${titleOf(product)}*`];
    const description = trimmedText(product.description);
    if (description !== "") lines.push(description);
    const category = trimmedText(product.category);
    if (category !== "") lines.push(`Categoría: ${category}`);
    lines.push(`Precio: ${priceText(product)}`);
    if (url !== "") lines.push(`Ver producto: ${url}`);
    lines.push("", "¿Querés que te comparta más información?");
    const buttons: CatalogProductButton[] = url === "" ? [] : [{ type: "url", title: "Ver producto", url }];
    return new CatalogProductShare(lines.join("\n"), url, buttons);
  }

  /** The share of a product's payment link. */
  static payment(product: JsonMap): CatalogProductShare {
    const url = catalogProductPublicUrl(product);
    const lines = [`📦 *${titleOf(product)}*`, `Precio: ${priceText(product)}`];
    if (url !== "") lines.push(`Pagá acá: ${url}`);
    lines.push("", "El checkout es con Mercado Pago. Cualquier duda, respondeme por acá.");
    const buttons: CatalogProductButton[] = url === "" ? [] : [{ type: "url", title: "Pagar", url }];
    return new CatalogProductShare(lines.join("\n"), url, buttons);
  }

  /** The text as an image caption (at most 1,024 code units, never splitting a character). */
  get imageCaption(): string {
    return cutText(this.text, captionLength);
  }

  /** The WhatsApp Cloud API call-to-action message for this share, or null without a link. */
  get ctaInteractive(): CtaInteractiveMessage | null {
    if (this.url === "") return null;
    const title = this.buttons[0]?.title || "Ver producto";
    return {
      type: "cta_url",
      body: { text: this.imageCaption },
      action: { name: "cta_url", parameters: { display_text: cutText(title, buttonTextLength), url: this.url } },
    };
  }
}
