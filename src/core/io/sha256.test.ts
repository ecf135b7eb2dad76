import { webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "./sha256";

async function oracle(text: string): Promise<string> {
  const digest = await webcrypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Buffer.from(digest).toString("hex");
}

describe("sha256Hex", () => {
  it("gives the published digests", () => {
    expect(sha256Hex("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  // 55, 56 and 64 bytes sit on the padding boundaries; accents and emoji take several UTF-8 bytes.
  it.each([
    ["accents", "Añoñuevo en Córdoba: ¿qué tal?"],
    ["emoji", "👩‍💻🚀 listo ✅"],
    ["55 chars", "a".repeat(55)],
    ["56 chars", "b".repeat(56)],
    ["63 chars", "c".repeat(63)],
    ["64 chars", "d".repeat(64)],
    ["65 chars", "e".repeat(65)],
    ["a 2-byte char across the boundary", `${"x".repeat(54)}ñ`],
    ["1,000,000 chars", "a".repeat(1_000_000)],
  ])("matches Web Crypto for %s", async (_name, text) => {
    expect(sha256Hex(text)).toBe(await oracle(text));
  });
});
