import { isJsonMap } from "../../core/json/json_read";

function decodeBase64Url(part: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(part) || part.length % 4 === 1) return null;
  const base64 = part.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (part.length % 4)) % 4);
  try {
    return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

/**
 * Seconds until the token's unverified "exp" (negative once past); null when unreadable.
 * Only decides when to ask for a refresh, never grants anything.
 */
export function _tokenSecondsLeft(token: string): number | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const bytes = decodeBase64Url(parts[1] ?? "");
  if (!bytes) return null;
  try {
    const payload: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    if (!isJsonMap(payload) || typeof payload.exp !== "number" || !Number.isFinite(payload.exp)) return null;
    return Math.trunc(payload.exp) - Math.floor(Date.now() / 1000);
  } catch {
    return null;
  }
}
