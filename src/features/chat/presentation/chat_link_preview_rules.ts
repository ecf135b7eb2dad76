// Link rules of the conversation: which web addresses a message may open, the link a card
// shows, and how a product share reads.
import { AppConfig } from "../../../core/config/app_config";
import { publicSiteBaseUrl } from "../../../core/config/public_product_url";
import { isJsonMap, isPresent, type JsonMap, textForm, textOrEmpty } from "../domain/chat_values";

const maxAddressLength = 2048;

/** A web address that may be opened: http or https, with a host and no user part; else null. */
export function chatWebUri(value: string | null | undefined): URL | null {
  if (value === null || value === undefined || value.length > maxAddressLength) return null;
  const text = value.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.hostname === "") return null;
  // "http://@host" parses with an empty user, so the written authority is checked too.
  const authority = text.slice(text.indexOf("//") + 2).split(/[/?#]/, 1)[0] ?? "";
  if (url.username !== "" || url.password !== "" || authority.includes("@")) return null;
  return url;
}

const linkPattern = /https?:\/\/[^\s<>"']+/i;
const trailingPunctuation = /[.,;!?)\]]+$/;

/** The first web link of a text, without the punctuation that ends its sentence. */
export function firstChatLink(text: string): URL | null {
  const found = linkPattern.exec(text);
  return found === null ? null : chatWebUri(found[0].replace(trailingPunctuation, ""));
}

/** The picture of a preview as an address the card may load, or null. */
export function _previewImageUri(value: unknown): URL | null {
  return chatWebUri(AppConfig.resolveMediaUrl(textForm(value)));
}

const productTitlePattern = /^\s*[🛍📦][\uFE0F]*\s*\*([^\n*]+)\*/u;

/** The bold title at the start of a product share caption, or null. */
export function productCaptionTitle(text: string): string | null {
  return productTitlePattern.exec(text)?.[1] ?? null;
}

/** True only for the exact two-line product share caption of this product, which the card already shows. */
export function chatProductCaptionIsCardDuplicate(text: string, linkPreview: unknown): boolean {
  if (!isJsonMap(linkPreview) || linkPreview["kind"] !== "product") return false;
  const title = textOrEmpty(linkPreview["title"]).trim();
  if (title === "" || /[\r\n]/.test(title)) return false;
  const url = textOrEmpty(linkPreview["url"]).trim();
  if (chatWebUri(url) === null) return false;
  return text === `🛍️ *${title}*\nVer producto: ${url}`;
}

const keptWhenBlank = ["title", "description", "image"] as const;

/** The given preview with the server's answer written over it, keeping given texts the answer leaves blank. */
export function mergedLinkPreview(given: JsonMap, answer: JsonMap): JsonMap {
  const data: JsonMap = { ...given, ...answer };
  for (const key of keptWhenBlank) {
    const answered = answer[key];
    const blank = !isPresent(answered) || textOrEmpty(answered).trim() === "";
    if (blank && isPresent(given[key])) data[key] = given[key];
  }
  return data;
}

/** A catalog product: so marked, or a product caption linking to the product's public site. */
export function isProductPreview(data: JsonMap, link: URL, text: string): boolean {
  if (data["kind"] === "product") return true;
  const lead = text.trimStart();
  return link.host === publicSiteHost() && (lead.startsWith("🛍️") || lead.startsWith("📦"));
}

function publicSiteHost(): string {
  try {
    return new URL(publicSiteBaseUrl).host;
  } catch {
    return "";
  }
}
