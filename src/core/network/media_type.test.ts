/*
 * Checks that accepted content types come back in canonical form and that malformed ones fail with
 * a `FormatError`, which `friendlyError` then words for the user.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors";
import { friendlyError } from "./friendly_error";
import { parseMediaType } from "./media_type";

describe("content types", () => {
  it.each([
    ["image/jpeg", "image/jpeg", {}],
    [" Audio/OGG; codecs=opus", "audio/ogg; codecs=opus", { codecs: "opus" }],
    [
      'text/plain; charset="utf-8"; Format=flowed',
      "text/plain; charset=utf-8; format=flowed",
      { charset: "utf-8", format: "flowed" },
    ],
    ['application/x; name="a b.pdf"', 'application/x; name="a b.pdf"', { name: "a b.pdf" }],
  ])("reads %j", (text, canonical, parameters) => {
    const parsed = parseMediaType(text);
    // Quotes survive only where the value needs them: "utf-8" loses its quotes, while "a b.pdf"
    // keeps them because of the space.
    expect(parsed.text).toBe(canonical);
    expect(parsed.parameters).toEqual(parameters);
  });

  it.each(["no es un tipo", "image", "image/", "/jpeg", "image/jpeg; charset", "image/jpeg;;", ""])(
    "refuses %j with a format failure worded as a technical failure",
    (text) => {
      let failure: unknown = null;
      try {
        parseMediaType(text);
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(FormatError);
      // The error's text form contains "formaterror", one of the technical marks, so the rejected
      // input is not shown.
      expect(friendlyError(failure)).toBe("No se pudo completar la operación. Volvé a intentar.");
    },
  );
});
