import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64";

describe("Base64", () => {
  it("round-trips every byte value, also past the chunk size", () => {
    const bytes = Uint8Array.from({ length: 40_000 }, (_, index) => index % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    expect(bytesToBase64(new TextEncoder().encode("hola"))).toBe("aG9sYQ==");
  });

  it.each([
    ["aG9sYQ==", "hola"],
    ["aG9sYQ", "hola"],
    ["", ""],
  ])("decodes %j", (text, expected) => {
    expect(new TextDecoder().decode(base64ToBytes(text) ?? new Uint8Array([0xff]))).toBe(expected);
  });

  it.each(["aG9sY", "aG9s YQ==", "aG9sYQ=", "aG9-YQ==", "####"])("refuses %j", (text) => {
    expect(base64ToBytes(text)).toBeNull();
  });
});
