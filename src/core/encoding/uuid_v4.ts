/**
 * A version-4 UUID in lower-case hex from 16 random bytes: the version and variant bits are
 * set on a copy, so the caller's bytes stay as they were.
 */
export function uuidV4Text(random: Uint8Array): string {
  const bytes = Uint8Array.from(random.subarray(0, 16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0"))
    .join("")
    .padEnd(32, "0");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const uuidV4Shape = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** True for a version-4 UUID in the lower-case form `uuidV4Text` writes. */
export function isUuidV4Text(text: unknown): boolean {
  return typeof text === "string" && uuidV4Shape.test(text);
}
