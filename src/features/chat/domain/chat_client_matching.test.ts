/*
 * Checks how a chat is tied to a CRM client and what is read from the conversation for that
 * client's record. The first suite compares phone digits taken from the chat's phone or id with a
 * client list. The others cover reply-time figures, a stored analysis that may be text or a map,
 * names for a new lead, and dates shown in Argentine time. The date suite runs under given time
 * zones, because text without a zone is read as the device's local time.
 */
import { describe, expect, it } from "vitest";
import { describeInZones } from "../../../test/time_zones";
import { CRMClient } from "../../crm/domain/client_model";
import {
  _two,
  argentinaDateTime,
  argentinaTime,
  chatAnalyticsOf,
  chatNameLooksLikePhone,
  chatPhoneDigits,
  clientAnalysisOf,
  matchClientForChat,
  splitLeadName,
} from "./chat_client_matching";
import type { InboxRow } from "./inbox_row";

const client = (id: string, phone: string) => new CRMClient({ id, name: id, phone });

describe("matchClientForChat", () => {
  // ana and twin share their last ten digits, 1123456789, though one is written with +54 9 and the
  // other with a leading 0. ana comes first in the list and is the expected match. short has a
  // seven-digit phone that must not match by its ending.
  const ana = client("ana", "+54 9 11 2345-6789");
  const clients = [client("short", "2345678"), ana, client("twin", "011 2345 6789"), client("luis", "5493514567890")];
  const match = (chat: InboxRow) => matchClientForChat(clients, chat)?.id ?? null;

  // Numbers match by their trailing digits: 543514567890 finds luis, stored as 5493514567890,
  // because both end in 3514567890. Groups, linked ids and seven-digit numbers are refused even
  // when the digits would fit. A relayed chat needs a phone and a platform that is WhatsApp or
  // absent; its id is not used.
  it.each<[string, InboxRow, string | null]>([
    ["a JID of the same number", { id: "5491123456789@s.whatsapp.net" }, "ana"],
    ["bare digits as id", { id: "1123456789" }, "ana"],
    ["a phone beats the id", { phone: "+54 351 456-7890", id: "5491123456789@s.whatsapp.net" }, "luis"],
    [
      "a relayed WhatsApp chat with a phone",
      { channel: "zernio", platform: "WhatsApp", phone: "+54 9 11 2345 6789" },
      "ana",
    ],
    ["a relayed chat without platform counts as WhatsApp", { channel: "zernio", phone: "5491123456789" }, "ana"],
    ["a group", { id: "120363025246125486@g.us" }, null],
    ["a linked id", { id: "99887766@lid" }, null],
    ["a 7-digit number", { id: "3456789@s.whatsapp.net" }, null],
    ["a number ending in a 7-digit client phone", { phone: "12345678" }, null],
    [
      "a relayed Instagram chat with a phone",
      { channel: "zernio", platform: "instagram", phone: "5491123456789" },
      null,
    ],
    ["a relayed WhatsApp chat without phone", { channel: "zernio", platform: "whatsapp", id: "5491123456789" }, null],
    ["an empty phone never falls back to the id", { phone: "", id: "5491123456789@s.whatsapp.net" }, null],
    ["a null phone falls back to the id", { phone: null, id: "5491123456789@s.whatsapp.net" }, "ana"],
    ["nothing at all", {}, null],
  ])("%s", (_name, chat, expected) => {
    expect(match(chat)).toBe(expected);
  });

  // The answer must depend on the list passed in. Once ana's number changes, the old number falls
  // to twin, and asking again with the first list must give ana back, so a result kept from
  // another list would fail.
  it("follows a replaced list: the new phone matches and the old one no longer does", () => {
    const chat = { id: "5491123456789@s.whatsapp.net" };
    const other = { id: "5491199990000@s.whatsapp.net" };
    expect(matchClientForChat(clients, chat)).toBe(ana);
    // Builds a new array and leaves the first one untouched, which the final check relies on.
    const replaced = clients.map((entry) => (entry === ana ? client("ana", "+54 9 11 9999-0000") : entry));
    expect(matchClientForChat(replaced, other)?.id).toBe("ana");
    expect(matchClientForChat(replaced, chat)?.id).toBe("twin");
    expect(matchClientForChat(clients, chat)).toBe(ana);
  });

  // This reading is looser than matching: a group id still yields its six digits. The source rules
  // stay the same, though: a relayed chat without a phone gives nothing, and an empty phone blocks
  // the id.
  it("reads the chat's phone digits for a new lead without length or address rules", () => {
    expect(chatPhoneDigits({ id: "120363@g.us" })).toBe("120363");
    expect(chatPhoneDigits({ channel: "zernio", id: "123" })).toBe("");
    expect(chatPhoneDigits({ channel: "zernio", phone: "+54 9 11" })).toBe("54911");
    expect(chatPhoneDigits({ phone: "", id: "5491123456789@s.whatsapp.net" })).toBe("");
  });
});

describe("chatAnalyticsOf", () => {
  it("counts nothing in an empty conversation", () => {
    expect(chatAnalyticsOf([])).toEqual({ averageResponse: null, incoming: 0, outgoing: 0, total: 0 });
  });

  // Sorted by time, the contact writes at 100 and 130 and is answered at 190.9, then writes at 250
  // and is answered at 400. The gaps of about 90 and 150 average 120. The message at 410 answers
  // nothing new, and the date header and push preview are not counted.
  it("measures replies from the first unanswered contact message, in time order", () => {
    const rows = [
      { timestamp: 400, isFromUser: true },
      { timestamp: 130 },
      { isDateHeader: true, timestamp: 50 },
      { timestamp: 190.9, isFromUser: true },
      { timestamp: 250, isFromUser: false },
      { timestamp: 100 },
      { timestamp: 300, isPushPreview: true },
      { timestamp: 410, isFromUser: true },
    ];
    expect(chatAnalyticsOf(rows)).toEqual({ averageResponse: 120, incoming: 3, outgoing: 3, total: 6 });
  });

  // Gaps of 1 and 2 average 1.5 and give 1. In the last row the text "90" counts as 0, so the
  // reply at 30 comes after it; read as 90, it would follow the reply and leave no gap.
  it.each<[string, Record<string, unknown>[], number | null]>([
    ["a user message that opens the chat adds no gap", [{ timestamp: 10, isFromUser: true }, { timestamp: 20 }], null],
    [
      "the remainder is dropped",
      [{ timestamp: 0 }, { timestamp: 1, isFromUser: true }, { timestamp: 10 }, { timestamp: 12, isFromUser: true }],
      1,
    ],
    ["a missing or unreadable time counts as 0", [{ timestamp: "90" }, { isFromUser: true, timestamp: 30 }], 30],
  ])("%s", (_name, rows, average) => {
    expect(chatAnalyticsOf(rows).averageResponse).toBe(average);
  });
});

describe("clientAnalysisOf", () => {
  // Spells out the empty fields too, so plain text must yield a complete analysis with nothing
  // else filled in.
  const summaryOnly = (summary: string) => ({
    analyzedAt: null,
    bullets: [],
    messageCount: null,
    summary,
    topWords: [],
  });
  const stored = { summary: " s ", at: "2025-03-05T13:07:00Z", messageCount: 12.8 };

  // Text that parses to something other than a map is kept as the summary, while an actual list
  // gives null. A next step stands in for the summary only when there are no bullets. Counts drop
  // their fraction (12.8 gives 12), a count written as text is ignored, and a top word without a
  // count gets 0.
  it.each<[string, unknown, unknown]>([
    ["free text", "  texto libre  ", summaryOnly("texto libre")],
    ["JSON that is not a map", " [1, 2] ", summaryOnly("[1, 2]")],
    ["only a next step", { nextStep: " Llamar el lunes " }, summaryOnly("Llamar el lunes")],
    [
      "bullets without summary",
      { bullets: ["a", " ", "b", null], nextStep: "x" },
      { bullets: ["a", "b"], summary: "" },
    ],
    ["an empty map", {}, null],
    ["blank text", "  ", null],
    ["a number", 42, null],
    ["a list", [{ summary: "s" }], null],
    ["null", null, null],
    [
      "a map",
      stored,
      { summary: "s", analyzedAt: new Date(Date.UTC(2025, 2, 5, 13, 7)), messageCount: 12, bullets: [], topWords: [] },
    ],
    [
      "analyzedAt before at",
      { summary: "s", analyzedAt: "2025-01-01T00:00:00Z", at: "x" },
      { analyzedAt: new Date(Date.UTC(2025, 0, 1)) },
    ],
    [
      "an unreadable date and count",
      { summary: "s", at: "ayer", messageCount: "12" },
      { analyzedAt: null, messageCount: null },
    ],
    [
      "top words",
      { topWords: [{ word: "precio", count: 4 }, { word: 3 }, "x", { word: "cuota" }, { word: "cuotas", count: 2.5 }] },
      {
        summary: "",
        topWords: [
          { word: "precio", count: 4 },
          { word: "cuota", count: 0 },
          { word: "cuotas", count: 2 },
        ],
      },
    ],
  ])("%s", (_name, value, expected) => {
    const analysis = clientAnalysisOf(value);
    // Matches partially, so a row may name just the fields it is about; arrays it does name must
    // match in full.
    if (expected === null) expect(analysis).toBeNull();
    else expect(analysis).toMatchObject(expected as object);
  });

  it("reads the JSON text of a map as the map", () => {
    expect(clientAnalysisOf(JSON.stringify(stored))).toEqual(clientAnalysisOf(stored));
  });
});

describe("names of a lead made from a chat", () => {
  // The first run of whitespace, tabs included, separates the first name; later runs shrink to one
  // space.
  it.each([
    ["  Ana   María  López ", "Ana", "María López"],
    ["Ana", "Ana", ""],
    ["   ", "", ""],
    ["Ana\tLópez", "Ana", "López"],
  ])("splitLeadName(%j)", (name, first, rest) => {
    expect(splitLeadName(name)).toEqual({ first, rest });
  });

  // Seven digits are enough and six are not, with punctuation and a trailing "…" tolerated.
  // Letters beside a number make it a name, yet an address with "@" and a blank name also count as
  // phone-like.
  it.each<[string, boolean]>([
    ["+54 9 11 2345-6789", true],
    ["(351) 456-7…", true],
    ["", true],
    ["   ", true],
    ["ana@x.com", true],
    ["1234567", true],
    ["Ana 1123456789", false],
    ["+1234", false],
    ["123456", false],
  ])("chatNameLooksLikePhone(%j) is %s", (name, expected) => {
    expect(chatNameLooksLikePhone(name)).toBe(expected);
  });
});

describeInZones("Argentina time", (zone) => {
  const madrid = zone === "Europe/Madrid";

  // Argentina is three hours behind UTC, so 01:30 UTC on 1 January falls on the previous day and
  // year. Missing or unreadable values give empty text.
  it.each<[unknown, string]>([
    ["2025-01-01T01:30:00Z", "31/12/2024 22:30"],
    ["2025-03-05T13:07:00Z", "05/03/2025 10:07"],
    ["2025-03-05T10:07:00-03:00", "05/03/2025 10:07"],
    [new Date(Date.UTC(2025, 2, 5, 13, 7)), "05/03/2025 10:07"],
    [null, ""],
    [undefined, ""],
    ["", ""],
    ["mañana", ""],
    [new Date(Number.NaN), ""],
  ])("argentinaDateTime(%j) is %j", (value, text) => {
    expect(argentinaDateTime(value)).toBe(text);
  });

  // On 5 March Madrid is one hour ahead of UTC: 10:07 there is 09:07 UTC, or 06:07 in Argentina. A
  // bare date must mean local midnight; JavaScript's own parser would take it as UTC midnight and
  // give 21:00 in both cases.
  it("reads a time without zone as the device's own", () => {
    expect(argentinaDateTime("2025-03-05T10:07:00")).toBe(madrid ? "05/03/2025 06:07" : "05/03/2025 10:07");
    expect(argentinaDateTime("2025-03-05")).toBe(madrid ? "04/03/2025 20:00" : "05/03/2025 00:00");
  });

  // The shifted date must be read with the UTC getters; local getters would add the device's
  // offset on top. Month 11 is December.
  it("gives a date whose UTC fields are the wall clock in Argentina", () => {
    const at = argentinaTime(new Date(Date.UTC(2025, 0, 1, 1, 30)));
    expect([at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate(), at.getUTCHours(), at.getUTCMinutes()]).toEqual([
      2024, 11, 31, 22, 30,
    ]);
    expect([_two(5), _two(12)]).toEqual(["05", "12"]);
  });
});
