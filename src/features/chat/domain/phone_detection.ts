// Links and phone numbers inside message text, and the WhatsApp forms of a found number under
// Argentine numbering (country 54, mobile 9, trunk 0, local mobile 15).

export const ChatTextTokenType = { text: "text", url: "url", phone: "phone" } as const;
/**
 * The type shares its name with the constant above and is the union of its values, so plain
 * strings such as "url" are accepted too.
 */
export type ChatTextTokenType = (typeof ChatTextTokenType)[keyof typeof ChatTextTokenType];

/**
 * The text is an exact slice of the message, so joining the tokens in order gives the message
 * back.
 */
export interface ChatTextToken {
  type: ChatTextTokenType;
  text: string;
}

/**
 * Here raw equals text.slice(start, end), with end exclusive, and candidates holds at least one
 * entry.
 */
export interface ChatPhoneMatch {
  raw: string;
  digits: string;
  start: number;
  end: number;
  candidates: string[];
}

const linkPattern = /https?:\/\/[^\s<>"')\]]+/gi;
/**
 * A match has 8 to 24 characters after the optional plus and both starts and ends on a digit. It
 * therefore never takes in an opening parenthesis, which extractChatPhoneMatches adds back. The g
 * flag is required by matchAll; the patterns used with test leave it out, so no position carries
 * over between calls.
 */
const phoneCandidatePattern = /\+?\d[\d \t().-]{6,22}\d/g;
const wordBefore = /[A-Za-z0-9_+]/;
const wordAfter = /[A-Za-z0-9_]/;
/**
 * Anchored at the end because it is tested on the text before the number; unitAfter is anchored at
 * the start for the text after it.
 */
const currencyBefore = /(?:USD|US\$|U\$S|ARS|\$|€|£|R\$|CLP|MXN|UYU|COP|PEN|BRL)[ \t]*$/i;
const unitAfter = /^[ \t]*(?:%|m²|(?:kg|km|hs|hr|hrs|px|m2|ha|usd|ars)(?![A-Za-z0-9_]))/i;
const fractionBefore = /\d\s*\/\s*$/;
const fractionAfter = /^\s*\/\s*\d/;
const datePattern = /^(?:\d{1,2}[-.]\d{1,2}[-.]\d{2,4}|\d{4}[-.]\d{1,2}[-.]\d{1,2})$/;
const dottedThousands = /^\d{1,3}(?:\.\d{3})+$/;
const ipv4Address = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const oneRepeatedDigit = /^(\d)\1+$/;
const millisecondTimestamp = /^1[678]\d{11}$/;
/**
 * Characters looked at on each side of a number, so a currency sign or unit further away has no
 * effect.
 */
const contextWindow = 8;

interface Span {
  start: number;
  end: number;
  token: ChatTextToken;
}

function links(text: string): Span[] {
  return [...text.matchAll(linkPattern)].map((match) => ({
    start: match.index,
    end: match.index + match[0].length,
    token: { type: ChatTextTokenType.url, text: match[0] },
  }));
}

function onlyDigits(text: string): string {
  return text.replace(/\D/g, "");
}

/** Prices, quantities, fractions, dates, addresses, thousands and timestamps are not phones. */
function isFalsePositive(text: string, raw: string, digits: string, start: number, end: number): boolean {
  if (start > 0 && wordBefore.test(text[start - 1]!)) return true;
  if (end < text.length && wordAfter.test(text[end]!)) return true;
  const before = text.slice(Math.max(0, start - contextWindow), start);
  const after = text.slice(end, end + contextWindow);
  if (currencyBefore.test(before)) return true;
  if (unitAfter.test(after)) return true;
  if (fractionBefore.test(before) || fractionAfter.test(after)) return true;
  // These patterns must fit the whole raw match, so a date-like stretch inside a longer number
  // does not reject it.
  if (datePattern.test(raw) || dottedThousands.test(raw) || ipv4Address.test(raw)) return true;
  if (digits.length <= 7 || digits.length >= 16) return true;
  if (oneRepeatedDigit.test(digits)) return true;
  // Tested on raw, not digits: 13 digits typed with spaces or dashes are not taken for a
  // timestamp.
  return millisecondTimestamp.test(raw);
}

/** The phone numbers in a text, in order of position. */
export function extractChatPhoneMatches(text: string): ChatPhoneMatch[] {
  if (text === "") return [];
  const linkSpans = links(text);
  const matches: ChatPhoneMatch[] = [];
  for (const match of text.matchAll(phoneCandidatePattern)) {
    let raw = match[0];
    let start = match.index;
    // The parenthesis is taken in only when its closing partner lies inside the match, as in
    // "(011) 2345-6789". Both start and raw must change together to keep the positions true.
    if (start > 0 && text[start - 1] === "(" && raw.includes(")")) {
      start -= 1;
      raw = `(${raw}`;
    }
    const end = start + raw.length;
    // Both spans exclude their end, so a number that merely touches a link is not an overlap.
    if (linkSpans.some((link) => start < link.end && end > link.start)) continue;
    const digits = onlyDigits(raw);
    if (isFalsePositive(text, raw, digits, start, end)) continue;
    // Passing raw rather than digits preserves a leading plus, which changes the order of the
    // candidates.
    const candidates = buildWhatsAppPhoneCandidates(raw);
    // The list can still be empty after the checks: "00000123" has eight digits, but only 123
    // remains once the zeros are stripped.
    if (candidates.length > 0) matches.push({ raw, digits, start, end, candidates });
  }
  return matches;
}

/** The text as plain, link and phone tokens covering it from start to end. */
export function tokenizeChatMessageText(text: string): ChatTextToken[] {
  if (text === "") return [];
  const spans: Span[] = [
    ...links(text),
    ...extractChatPhoneMatches(text).map((match) => ({
      start: match.start,
      end: match.end,
      token: { type: ChatTextTokenType.phone, text: match.raw },
    })),
  ].sort((a, b) => a.start - b.start);
  const tokens: ChatTextToken[] = [];
  let cursor = 0;
  for (const span of spans) {
    // Spans are sorted by start, and skipping one that begins before the cursor keeps any
    // character from being emitted twice.
    if (span.start < cursor) continue;
    if (span.start > cursor) tokens.push({ type: ChatTextTokenType.text, text: text.slice(cursor, span.start) });
    tokens.push(span.token);
    cursor = span.end;
  }
  if (cursor < text.length) tokens.push({ type: ChatTextTokenType.text, text: text.slice(cursor) });
  return tokens;
}

/** The digit strings under which a typed number may be registered on WhatsApp, most likely first. */
export function buildWhatsAppPhoneCandidates(number: string): string[] {
  const digits = onlyDigits(number);
  // Sixteen digits are let through, one more than a candidate may have, because leading zeros are
  // stripped later.
  if (digits.length < 8 || digits.length > 16) return [];
  const international = /^\s*\+/.test(number);
  const candidates: string[] = [];
  // The order of the calls is the order of likelihood, so moving one changes which form comes
  // first.
  const add = (candidate: string) => {
    if (candidate.length >= 8 && candidate.length <= 15 && !candidates.includes(candidate)) candidates.push(candidate);
  };
  if (digits.length === 13 && digits.startsWith("0")) {
    // Trunk 0, area code, then the local mobile prefix 15.
    const national = digits.slice(1);
    // The area code length is unknown, so 15 is looked for after 2, 3 and then 4 digits. For
    // 0296615123456 the first two tries see "66" and "61", the third finds 15, and the result is
    // 5492966123456.
    for (const areaLength of [2, 3, 4]) {
      if (national.slice(areaLength, areaLength + 2) !== "15") continue;
      const local = national.slice(0, areaLength) + national.slice(areaLength + 2);
      if (local.length === 10) {
        add(`549${local}`);
        break;
      }
    }
  }
  // This removes a trunk 0 as well as an international 00, so 00549… becomes 549….
  const significant = digits.replace(/^0+/, "");
  // Country code plus ten digits without the mobile 9, as in 541123456789.
  const nationalWithCountry =
    significant.length === 12 && significant.startsWith("54") && !significant.startsWith("549");
  // Without a plus the mobile form is tried before the digits as typed. With a plus the typed form
  // comes first and the variant with 9 is added last, so "+54 11 2345 6789" gives 541123456789,
  // then 5491123456789.
  if (!international) {
    if (significant.length === 10) add(`549${significant}`);
    else if (nationalWithCountry) add(`549${significant.slice(2)}`);
    else if (significant.length === 11 && significant.startsWith("9")) add(`54${significant}`);
  }
  add(significant);
  if (international && nationalWithCountry) add(`549${significant.slice(2)}`);
  return candidates;
}

/** "+54 9 11 2345-6789" for Argentine mobiles, "+" and the digits otherwise. */
export function formatPhoneNumberForDisplay(number: string): string {
  const digits = onlyDigits(number);
  if (digits === "") return number;
  if (digits.length !== 13 || !digits.startsWith("549")) return `+${digits}`;
  const rest = digits.slice(3);
  // Area 11 has two digits and leaves eight, grouped 4-4; otherwise three are taken and the
  // remaining seven are grouped 3-4.
  const area = rest.startsWith("11") ? "11" : rest.slice(0, 3);
  const local = rest.slice(area.length);
  const grouped =
    local.length === 8 ? `${local.slice(0, 4)}-${local.slice(4)}` : `${local.slice(0, 3)}-${local.slice(3)}`;
  return `+54 9 ${area} ${grouped}`;
}
