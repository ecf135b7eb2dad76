// The claims of a JSON Web Token, read without checking its signature or expiry: only to tell
// sessions apart or to plan a refresh, never to grant anything.
import { isJsonMap, type JsonMap } from "../json/json_read";

function base64UrlBytes(part: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(part) || part.length % 4 === 1) return null;
  const base64 = part.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (part.length % 4)) % 4);
  try {
    return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

/**
 * The payload object of a three-part token (base64url, missing padding accepted, strict UTF-8,
 * JSON); null for anything else.
 */
export function readJwtPayload(token: string | null | undefined): JsonMap | null {
  if (typeof token !== "string") return null;
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const bytes = base64UrlBytes(parts[1] ?? "");
  if (!bytes) return null;
  try {
    const payload: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return isJsonMap(payload) ? payload : null;
  } catch {
    return null;
  }
}
