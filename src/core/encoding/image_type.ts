// Which picture format bytes hold, told by their first bytes rather than by a name or a header
// someone else wrote: the app shows only these four formats.

export type RasterImageType = "image/png" | "image/jpeg" | "image/webp" | "image/gif";

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** PNG, JPEG, WebP or GIF by their signatures; null for anything else. */
export function rasterImageType(bytes: Uint8Array): RasterImageType | null {
  if (bytes.length >= 8 && ascii(bytes, 0, 8) === "\x89PNG\r\n\x1a\n") return "image/png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 12) === "WEBP") return "image/webp";
  if (bytes.length >= 6 && (ascii(bytes, 0, 6) === "GIF87a" || ascii(bytes, 0, 6) === "GIF89a")) return "image/gif";
  return null;
}
