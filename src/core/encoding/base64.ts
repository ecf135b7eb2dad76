// Base64 (RFC 4648) for bytes, in the browser and in Node alike.

const chunkSize = 0x8000;
const standard = /^[A-Za-z0-9+/]*$/;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let index = 0; index < bytes.length; index += chunkSize) {
    binary += String.fromCharCode(...bytes.subarray(index, index + chunkSize));
  }
  return btoa(binary);
}

/** The URL-safe alphabet ("-" and "_"), keeping the "=" padding. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_");
}

/**
 * Decodes standard Base64, padded or not; null for any other character or an impossible length,
 * so damaged data never turns into garbage bytes.
 */
export function base64ToBytes(text: string): Uint8Array | null {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const body = text.slice(0, text.length - padding);
  if (!standard.test(body)) return null;
  if (padding > 0 && text.length % 4 !== 0) return null;
  if (body.length % 4 === 1) return null;
  try {
    const binary = atob(body);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return null;
  }
}
