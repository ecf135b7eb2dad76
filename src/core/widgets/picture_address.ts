// Which picture addresses the app may show. A picture set by a teammate is fetched by every
// viewer's app, so an unchecked address could send those apps anywhere or render active content.
import { _isPrivateOrLocalHost, AppConfig } from "../config/app_config";

const rasterDataAddress = /^data:image\/(png|jpeg|webp|gif)[;,]/i;

export type PictureAddressKind = "asset" | "data" | "remote";

/**
 * The kind of a resolved address that may be shown, or null for anything else: https, http to a
 * local or private host, a PNG/JPEG/WebP/GIF data address, or an "assets/" file of the app.
 */
export function pictureAddressKind(address: string | null | undefined): PictureAddressKind | null {
  const text = (address ?? "").trim();
  if (text === "") return null;
  if (text.startsWith("assets/")) {
    return text.split(/[/\\]/).some((piece) => piece === ".." || piece === ".") ? null : "asset";
  }
  if (/^data:/i.test(text)) return rasterDataAddress.test(text) ? "data" : null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === "") return null;
  if (url.protocol === "https:") return "remote";
  if (url.protocol === "http:" && _isPrivateOrLocalHost(url.hostname)) return "remote";
  return null;
}

export function isShowablePictureAddress(address: string | null | undefined): boolean {
  return pictureAddressKind(address) !== null;
}

const schemeOf = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * The address as the data holds it, resolved against the server, with its kind; null when it
 * may not be shown. A foreign scheme is refused before resolving, which would otherwise turn
 * "javascript:…" into a path of the server.
 */
export function resolvePictureAddress(
  value: string | null | undefined,
): { address: string; kind: PictureAddressKind } | null {
  const text = (value ?? "").trim();
  const scheme = schemeOf.exec(text)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== "http" && scheme !== "https" && scheme !== "data") return null;
  const address = AppConfig.resolveMediaUrl(text);
  if (!address) return null;
  const kind = pictureAddressKind(address);
  return kind ? { address, kind } : null;
}

/** MIME type of a data address ("image/png"), lower-cased; "" when it has none. */
export function dataAddressMimeType(address: string): string {
  const match = /^data:([^;,]*)/i.exec(address.trim());
  return (match?.[1] ?? "").toLowerCase();
}

const memoLimit = 400;

/** Decoded data addresses for the whole process; an undecodable one is kept as null and never decoded again. */
export const _dataUriCache = new Map<string, Uint8Array | null>();

const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(text: string): Uint8Array | null {
  const compact = text.replace(/\s+/g, "");
  if (!base64Text.test(compact) || compact.length % 4 === 1) return null;
  try {
    const binary = atob(compact);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/** The bytes of a data address (the base64 after its last ","), memoised; null when malformed. */
export function decodeDataAddress(address: string): Uint8Array | null {
  if (_dataUriCache.has(address)) return _dataUriCache.get(address) ?? null;
  const comma = address.lastIndexOf(",");
  const bytes = comma < 0 ? null : decodeBase64(address.slice(comma + 1));
  if (_dataUriCache.size > memoLimit) _dataUriCache.clear();
  _dataUriCache.set(address, bytes);
  return bytes;
}
