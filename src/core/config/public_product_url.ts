import { asString, type JsonMap } from "../json/json_read";
import { apiPath } from "../network/api_path";
import { defaultBaseUrl } from "./default_base_url";

/** The product's public site: the same address as the default server. */
export const publicSiteBaseUrl: string = defaultBaseUrl;

const ipv4Parts = /^\d+$/;

/** Hosts a customer's phone could never open: loopback, emulator, private ranges, ".local". */
export function _isLocalHost(host: string): boolean {
  let h = host.toLowerCase();
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  if (h === "localhost" || h === "127.0.0.1" || h === "::1" || h === "0.0.0.0" || h === "10.0.2.2") return true;
  if (h.endsWith(".local")) return true;
  const parts = h.split(".");
  if (parts.length !== 4 || !parts.every((part) => ipv4Parts.test(part))) return false;
  const [a, b] = parts.map(Number) as [number, number, number, number];
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/**
 * A product link fit to send to a customer: https links on public hosts stay; links on a
 * development host keep their path on the public site; anything else is none.
 */
export function rewritePublicProductUrl(value: string | null | undefined): string | null {
  const text = (value ?? "").trim();
  if (text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === "") return null;
  if (url.protocol === "https:" && !_isLocalHost(url.hostname)) return text;
  const path = url.pathname === "" ? "/" : url.pathname;
  return path.length > 1 ? `${publicSiteBaseUrl}${path}` : null;
}

/** The public page of a catalog product, or "" when the product names none. */
export function catalogProductPublicUrl(product: JsonMap): string {
  const rewritten = rewritePublicProductUrl(asString(product["publicUrl"]));
  if (rewritten) return rewritten;
  const orgSlug = asString(product["orgSlug"]).trim();
  const slug = asString(product["slug"] ?? product["id"]).trim();
  if (orgSlug === "" || slug === "") return "";
  // Each slug is one path segment, so the link a customer gets is valid and stays on the page.
  try {
    return `${publicSiteBaseUrl}${apiPath`/${orgSlug}/${slug}`}`;
  } catch {
    return "";
  }
}
