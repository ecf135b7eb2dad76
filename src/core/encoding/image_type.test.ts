import { describe, expect, it } from "vitest";
import { rasterImageType } from "./image_type";

const bytes = (...parts: Array<string | number[]>) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : part)));

describe("rasterImageType", () => {
  it.each([
    [bytes([0x89], "PNG\r\n", [0x1a, 0x0a, 0]), "image/png"],
    [bytes([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg"],
    [bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "), "image/webp"],
    [bytes("GIF89a", [1, 0]), "image/gif"],
    [bytes("GIF87a"), "image/gif"],
    // A PNG cut short, a WebP without its form type, markup, and nothing at all.
    [bytes([0x89], "PNG"), null],
    [bytes("RIFF", [1, 2, 3, 4], "WAVE"), null],
    [bytes("<svg xmlns="), null],
    [new Uint8Array(0), null],
  ])("%j is %s", (data, type) => {
    expect(rasterImageType(data)).toBe(type);
  });
});
