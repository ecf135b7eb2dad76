/*
 * Checks the pure rules behind a brand logo, from the type declared at upload and the generation
 * request to the strict reading of the returned picture.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../core/errors";
import { canGenerateLogo, decodeGeneratedLogo, logoRequest, logoUploadType } from "./brand_logo_rules";

const pngBase64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==";

describe("the brand logo rules", () => {
  // The name is lower-cased before its ending is compared, so "LOGO.PNG" still counts as PNG.
  it.each([
    ["LOGO.PNG", "image/png"],
    ["foto.webp", "image/webp"],
    ["anim.gif", "image/jpeg"],
    ["foto.avif", "image/jpeg"],
    ["sin-extension", "image/jpeg"],
  ])("uploads %s as %s", (name, type) => {
    expect(logoUploadType(name)).toBe(type);
  });

  it("sends the texts as typed", () => {
    expect(logoRequest({ brandName: " Sol ", description: "", style: "moderno", colors: " negro" })).toEqual({
      brandName: " Sol ",
      description: "",
      style: "moderno",
      colors: " negro",
    });
  });

  it.each([
    ["   ", false, false],
    [" Sol ", false, true],
    ["Sol", true, false],
  ])("a brand name %j while generating %s can generate: %s", (name, generating, can) => {
    expect(canGenerateLogo(name, generating)).toBe(can);
  });

  it.each([`data:image/png;base64,${pngBase64}`, pngBase64])("reads the picture of %s", (image) => {
    expect([...decodeGeneratedLogo(image).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  // A data address with nothing after its comma leaves no bytes, and a value that is not a string,
  // such as 42, is read as empty text, so both fail the same way.
  it.each(["@@@", "", undefined, "data:image/png;base64,", 42])("refuses %j as a picture", (image) => {
    expect(() => decodeGeneratedLogo(image)).toThrow(FormatError);
  });
});
