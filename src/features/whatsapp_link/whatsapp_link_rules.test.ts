/*
 * Checks the pure phone and code helpers with tables of input and expected result, so nothing is
 * rendered and no server is involved.
 */
import { describe, expect, it } from "vitest";
import {
  formatWhatsAppPairingCode,
  normalizeWhatsAppPhone,
  pairingCodeSpokenLabel,
  whatsAppPhoneCharacters,
} from "./whatsapp_link_rules";

describe("normalizeWhatsAppPhone", () => {
  // Lengths 8 and 15 are the accepted ends, and 7 and 16 fall just outside them. "0123456789" has
  // a valid length and fails only for its leading zero.
  it.each([
    ["+54 (9) 11-2345-6789", "5491123456789"],
    ["12345678", "12345678"],
    ["123456789012345", "123456789012345"],
    ["1234567", null],
    ["1234567890123456", null],
    ["0123456789", null],
    ["549", null],
    ["", null],
  ])("%j gives %j", (text, digits) => {
    expect(normalizeWhatsAppPhone(text)).toBe(digits);
  });
});

describe("formatWhatsAppPairingCode", () => {
  // Grouping depends on the length after cleaning: "ab cd-12" keeps six characters, so its hyphen
  // is not put back. Accented letters are dropped, not converted.
  it.each([
    ["abcd1234", "ABCD-1234"],
    ["ABCD-EFGH", "ABCD-EFGH"],
    ["ab cd-12", "ABCD12"],
    ["abcdefghi", "ABCDEFGHI"],
    ["ñandú12ab", "AND12AB"],
  ])("%j shows as %j", (code, shown) => {
    expect(formatWhatsAppPairingCode(code)).toBe(shown);
  });

  it("reads the code to assistive technology character by character, as received", () => {
    expect(pairingCodeSpokenLabel("abcd1234")).toBe("Código de vinculación a b c d 1 2 3 4");
    expect(pairingCodeSpokenLabel("AB-1")).toBe("Código de vinculación A B - 1");
  });
});

describe("the phone field", () => {
  it("takes digits, blanks, plus, parentheses and hyphens only", () => {
    expect([..."0 9+()-"].every((char) => whatsAppPhoneCharacters.test(char))).toBe(true);
    expect([..."a.#/*"].some((char) => whatsAppPhoneCharacters.test(char))).toBe(false);
  });
});
