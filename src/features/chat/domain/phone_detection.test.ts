/*
 * These tests pin down how numbers and links are found in message text, how a number expands into
 * WhatsApp candidates, and how it is displayed. Candidate lists are compared in order, because the
 * order expresses likelihood. The extraction and tokenizing cases share a sample sentence, so its
 * match positions and its tokens can be checked against each other. The functions run directly on
 * strings, with no setup or shared state between cases.
 */
import { describe, expect, it } from "vitest";
import {
  buildWhatsAppPhoneCandidates,
  ChatTextTokenType,
  extractChatPhoneMatches,
  formatPhoneNumberForDisplay,
  tokenizeChatMessageText,
} from "./phone_detection";

describe("buildWhatsAppPhoneCandidates", () => {
  // In the first row the 13 digits 0111523456789 lose the trunk 0, and the 15 after area 11 is
  // removed, giving 5491123456789; the digits with only the 0 stripped follow as second choice.
  // The last three rows cover the limits: 7 digits are too few, 17 too many, and 16 pass the first
  // check but still exceed the 15 allowed for a candidate.
  it.each<[string, string[]]>([
    ["011 15 2345 6789", ["5491123456789", "111523456789"]],
    ["11 2345-6789", ["5491123456789", "1123456789"]],
    ["+54 11 2345 6789", ["541123456789", "5491123456789"]],
    ["9 11 2345 6789", ["5491123456789", "91123456789"]],
    ["0351 15 123 4567", ["5493511234567", "351151234567"]],
    ["(0351) 15-123-4567", ["5493511234567", "351151234567"]],
    ["02966 15 12 3456", ["5492966123456", "296615123456"]],
    ["+54 9 11 2345 6789", ["5491123456789"]],
    ["  +54 9 351 123-4567", ["5493511234567"]],
    ["54 11 2345 6789", ["5491123456789", "541123456789"]],
    ["0054 9 11 2345 6789", ["5491123456789"]],
    ["11\t2345.6789", ["5491123456789", "1123456789"]],
    ["+1 415 555 0123", ["14155550123"]],
    ["1234567", []],
    ["12345678901234567", []],
    ["1234567890123456", []],
  ])("%j gives %j", (number, candidates) => {
    expect(buildWhatsAppPhoneCandidates(number)).toEqual(candidates);
  });
});

describe("extractChatPhoneMatches", () => {
  // Most rows have enough digits to be a phone, so it is the surroundings or the shape that rule
  // them out. "12-05-2024" has eight digits and falls to the date pattern, "11223344kg" to the
  // letter touching its end, and the last link to its overlap with a link span.
  it.each([
    "Sale $ 12345678",
    "Sale $12345678",
    "Total USD 11223344",
    "Son U$S 11223344",
    "Pesa 11223344 kg",
    "Pesa 11223344kg",
    "Subió 11223344%",
    "Son 12345678 m² en total",
    "Fecha 12-05-2024",
    "Fecha 2024.05.12",
    "IP 192.168.100.200",
    "Van 1.234.567",
    "Código 11111111",
    "ts 1712345678901",
    "ref a1123456789",
    "ref 1123456789_b",
    "x+5491123456789",
    "1/11223344",
    "11223344 / 2",
    "mirá https://tienda.example/p?id=5491122334455",
    "",
  ])("finds nothing in %j", (text) => {
    expect(extractChatPhoneMatches(text)).toEqual([]);
  });

  it("finds Argentine numbers with their positions and candidates", () => {
    const text = "Escribime al +54 9 351 123-4567 o al 11\t2345.6789, gracias";
    // The end position is exclusive: the first number starts at 13 and is 18 characters long, so
    // it ends at 31. The tab and the dot stay in raw and vanish from digits.
    expect(extractChatPhoneMatches(text)).toEqual([
      { raw: "+54 9 351 123-4567", digits: "5493511234567", start: 13, end: 31, candidates: ["5493511234567"] },
      { raw: "11\t2345.6789", digits: "1123456789", start: 37, end: 49, candidates: ["5491123456789", "1123456789"] },
    ]);
  });

  it("keeps a word after a unit-like prefix as a phone", () => {
    // The "ha" of "hasta" and the "kg" of "kgs" must not count as units, since another letter
    // follows them.
    expect(extractChatPhoneMatches("Llamá al 1123456789 hasta las 20")).toHaveLength(1);
    expect(extractChatPhoneMatches("Código 1123456789 kgs")).toHaveLength(1);
  });
});

describe("tokenizeChatMessageText", () => {
  it("splits text, phone numbers with their parenthesis, and links", () => {
    const text = "Llamame al (011) 2345-6789 o mirá https://tienda.example/p?id=5491122334455";
    expect(tokenizeChatMessageText(text)).toEqual([
      { type: ChatTextTokenType.text, text: "Llamame al " },
      { type: ChatTextTokenType.phone, text: "(011) 2345-6789" },
      { type: ChatTextTokenType.text, text: " o mirá " },
      { type: ChatTextTokenType.url, text: "https://tienda.example/p?id=5491122334455" },
    ]);
    // The match starts at 11, on the opening parenthesis, not at 12 where the digits begin. The
    // digits inside the link yield no second match.
    expect(extractChatPhoneMatches(text)).toEqual([
      {
        raw: "(011) 2345-6789",
        digits: "01123456789",
        start: 11,
        end: 26,
        candidates: ["5491123456789", "1123456789"],
      },
    ]);
  });

  // Empty text gives no tokens at all. The closing parenthesis stays outside the link, and an
  // upper-case scheme is recognized with its spelling kept.
  it.each<[string, { type: string; text: string }[]]>([
    ["", []],
    ["https://a.example/x", [{ type: "url", text: "https://a.example/x" }]],
    [
      "(ver HTTPS://a.example/x)",
      [
        { type: "text", text: "(ver " },
        { type: "url", text: "HTTPS://a.example/x" },
        { type: "text", text: ")" },
      ],
    ],
    ["hola", [{ type: "text", text: "hola" }]],
  ])("%j", (text, tokens) => {
    expect(tokenizeChatMessageText(text)).toEqual(tokens);
  });
});

describe("formatPhoneNumberForDisplay", () => {
  // Only 13 digits starting with 549 are grouped, so the 12-digit row gets just a plus sign. Text
  // without digits comes back unchanged.
  it.each([
    ["5491123456789", "+54 9 11 2345-6789"],
    ["5493511234567", "+54 9 351 123-4567"],
    ["+54 9 351 123 4567", "+54 9 351 123-4567"],
    ["541123456789", "+541123456789"],
    ["sin número", "sin número"],
  ])("%j shows as %j", (number, shown) => {
    expect(formatPhoneNumberForDisplay(number)).toBe(shown);
  });
});
