/*
 * Checks the scale that fits a picture into its bounds and the name it gets as JPEG.
 */
import { describe, expect, it } from "vitest";
import { fitScale, jpegName } from "./image_picker";

const bounds = { maxWidth: 1024, maxHeight: 1024 };

describe("picking an image", () => {
  it.each([
    [800, 600, 1],
    [1024, 1024, 1],
    [2048, 1024, 0.5],
    [1000, 4096, 0.25],
  ])("a %s × %s picture is drawn at %s of its size", (width, height, scale) => {
    expect(fitScale(width, height, bounds)).toBe(scale);
  });

  it.each([
    ["foto.heic", "foto.jpg"],
    ["IMG.1234.HEIC", "IMG.1234.jpg"],
    ["sin-extension", "sin-extension.jpg"],
    [".oculto", ".oculto.jpg"],
  ])("a picture re-encoded as JPEG is renamed from %s to %s", (name, renamed) => {
    expect(jpegName(name)).toBe(renamed);
  });
});
