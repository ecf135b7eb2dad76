/*
 * Feeds hand-made timelines to the row mapper and checks the rows, keys and fingerprints that come
 * out. The zone-bound groups register hooks that pin the time zone and freeze the date, because
 * headers and clock times are computed in local time against today. The fingerprint group instead
 * compares two mapped lists with each other and runs on the process's own zone and clock. Many
 * cases read the last row, since a day header, when there is one, precedes its message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  _formatDateHeader,
  _latestActualMessage,
  _mapApiMessages,
  _rawMessageDedupKey,
  _sameMessages,
} from "./message_display_rows";

const zone = process.env.TZ;

/**
 * Registers hooks in the describe block that calls it, so the zone and clock hold for that block's
 * tests. Times built with the local helper must be computed inside the test bodies, because the
 * zone is not yet set while the tests are being collected.
 */
function inZone(tz: string, clock: string) {
  beforeEach(() => {
    process.env.TZ = tz;
    // Replaces Date alone; timers and promises keep running as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(clock));
  });
  afterEach(() => {
    vi.useRealTimers();
    process.env.TZ = zone;
  });
}

/** Seconds of a local wall-clock time in the zone under test. */
const at = (y: number, m: number, d: number, h = 12) => Math.floor(new Date(y, m - 1, d, h).getTime() / 1000);

describe("display rows", () => {
  inZone("America/Argentina/Buenos_Aires", "2026-01-07T10:00:00-03:00");

  // The texts " 42 " and the number 42 both yield the key id:42, so the third message overwrites
  // the first in slot 0 and message 7 stays second.
  it("merges copies of one id at the first position, with the later values", () => {
    const rows = _mapApiMessages([
      { id: " 42 ", body: "primera", timestamp: at(2026, 1, 7, 8) },
      { id: "7", body: "otra", timestamp: at(2026, 1, 7, 9) },
      { id: 42, body: "corregida", timestamp: at(2026, 1, 7, 8) },
    ]);
    expect(_rawMessageDedupKey({ id: " 42 " })).toBe("id:42");
    expect(_rawMessageDedupKey({ id: 42 })).toBe("id:42");
    expect(rows.filter((row) => !row["isDateHeader"]).map((row) => row["text"])).toEqual(["corregida", "otra"]);
  });

  // An id holding the text "null" counts as no id, and the fallback key leaves the id out, so
  // these three copies share one key.
  it("collapses identical messages without a usable id by their content", () => {
    const same = { body: "Hola", fromMe: false, timestamp: at(2026, 1, 7, 8) };
    const rows = _mapApiMessages([{ ...same }, { ...same, id: "null" }, { ...same }]);
    expect(rows.filter((row) => !row["isDateHeader"])).toHaveLength(1);
    expect(_rawMessageDedupKey(same)).toMatch(/^fallback␟/);
  });

  // Media decides the outcome here: an attachment keeps a reaction placeholder alive, and an image
  // with no caption keeps its empty text, while a voice note gets a label.
  it.each([
    ["a voice note without text", { mediaType: "audio", mediaUrl: "/m/1" }, "🎤 Nota de voz"],
    ["an image without text", { mediaType: "image", mediaUrl: "/m/2" }, ""],
    ["a reaction with an attachment", { body: "[REACTION]", attachments: [{ kind: "image", id: "a" }] }, "[REACTION]"],
    ["an unsupported message", { body: "[Unsupported message]" }, "Mensaje no disponible en WhatsApp Cloud"],
  ])("shows %s", (_label, fields, text) => {
    const rows = _mapApiMessages([{ id: "m", timestamp: at(2026, 1, 7), ...fields }]);
    expect(rows.at(-1)?.["text"]).toBe(text);
  });

  // The mime type is lower-cased before its prefix is tested, which is why "Audio/OGG" still ends
  // up as audio.
  it("treats a voice mime type without a media type as audio", () => {
    const rows = _mapApiMessages([{ id: "v", mimetype: "Audio/OGG", timestamp: at(2026, 1, 7) }]);
    expect(rows.at(-1)).toMatchObject({ text: "🎤 Nota de voz", mediaType: "audio", mimetype: "audio/ogg" });
  });

  it("drops bare reactions and empty items", () => {
    const rows = _mapApiMessages([
      { id: "r", body: "[reaction]" },
      { id: "e", body: "   " },
    ]);
    expect(rows).toEqual([]);
  });

  // The first three inputs mean 22:13:20 UTC, shown as 19:13 at UTC-3. Zero and negative values
  // stay on the row but give no time or header, and an ISO text is not a whole number, so it
  // becomes null.
  it.each([
    [1_700_000_000_000, 1_700_000_000, "19:13", true],
    [1_700_000_000, 1_700_000_000, "19:13", true],
    ["1700000000", 1_700_000_000, "19:13", true],
    [0, 0, "", false],
    [-5, -5, "", false],
    ["2026-01-07T09:00:00Z", null, "", false],
  ])("reads timestamp %j as %j with time %j", (timestamp, seconds, time, header) => {
    const rows = _mapApiMessages([{ id: "t", body: "x", timestamp }]);
    expect(rows.at(-1)).toMatchObject({ timestamp: seconds, time });
    expect(rows.some((row) => row["isDateHeader"] === true)).toBe(header);
  });

  // The undated message neither gets a header nor resets the current one, so the second Monday
  // message follows without a repeated header.
  it("puts one header per day, skipping undated messages", () => {
    const rows = _mapApiMessages([
      { id: "1", body: "lunes", timestamp: at(2026, 1, 5, 9) },
      { id: "2", body: "sin fecha" },
      { id: "3", body: "lunes otra vez", timestamp: at(2026, 1, 5, 18) },
      { id: "4", body: "ayer", timestamp: at(2026, 1, 6) },
      { id: "5", body: "hoy", timestamp: at(2026, 1, 7, 9) },
    ]);
    expect(rows.map((row) => row["text"])).toEqual([
      "lunes, 5 de enero",
      "lunes",
      "sin fecha",
      "lunes otra vez",
      "Ayer",
      "ayer",
      "Hoy",
      "hoy",
    ]);
    expect(rows[0]).toEqual({
      text: "lunes, 5 de enero",
      time: "",
      isFromUser: false,
      isDateHeader: true,
      dateKey: "2026-1-5",
    });
  });

  // A numeric status counts for outgoing messages alone: 4.7 is cut to 4, an unknown 9 gives null,
  // and an explicit deliveryStatus wins over the number. Undefined means the key was never added.
  it.each([
    [{ fromMe: true, status: 3 }, "delivered"],
    [{ fromMe: true, status: 9 }, null],
    [{ fromMe: true, status: 4.7 }, "read"],
    [{ fromMe: false, status: 3 }, undefined],
    [{ fromMe: true, status: "3" }, undefined],
    [{ fromMe: true, status: 1, deliveryStatus: "sent" }, "sent"],
  ])("derives the delivery state of %j", (fields, status) => {
    const row = _mapApiMessages([{ id: "s", body: "x", timestamp: at(2026, 1, 7), ...fields }]).at(-1);
    expect(row?.["deliveryStatus"]).toBe(status);
  });
});

describe("day headers around a clock change", () => {
  inZone("Europe/Madrid", "2026-03-30T10:00:00+02:00");

  // Sunday 29 March lasts 23 hours in Madrid, so 24 hours before Monday's midnight is Saturday at
  // 23:00. Going back by elapsed hours would miss Sunday.
  it("calls the calendar day before a 23-hour Sunday yesterday", () => {
    expect(_formatDateHeader(new Date(2026, 2, 29, 12))).toBe("Ayer");
    expect(_formatDateHeader(new Date(2026, 2, 28, 12))).toBe("sábado, 28 de marzo");
  });
});

describe("fingerprints", () => {
  const base = {
    id: "m1",
    body: "Hola",
    timestamp: 1_767_000_000,
    fromMe: true,
    mediaUrl: "/api/mobile/whatsapp/media?id=m1&resourceToken=aaa",
    attachments: [{ id: "a", kind: "image", mediaUrl: "/api/x?id=a&resourceToken=1" }],
  };
  // Each call maps afresh, giving a header and a message as new objects, so equality has to come
  // from the fingerprints and not from shared references.
  const rowsOf = (fields: Record<string, unknown> = {}) => _mapApiMessages([{ ...base, ...fields }]);

  it("ignores a re-signed media address", () => {
    const resigned = rowsOf({
      mediaUrl: "/api/mobile/whatsapp/media?id=m1&resourceToken=bbb",
      attachments: [{ id: "a", kind: "image", mediaUrl: "/api/x?id=a&resourceToken=2" }],
    });
    expect(_sameMessages(rowsOf(), resigned)).toBe(true);
  });

  it.each([
    ["deliveryStatus", { deliveryStatus: "read" }],
    ["uploadProgress", { uploadProgress: 0.5 }],
    ["text", { body: "Hola!" }],
    ["reactions", { reactions: [{ emoji: "👍", fromMe: false }] }],
    ["linkPreview", { linkPreview: { url: "https://tienda.example" } }],
  ])("sees a change of %s", (_label, fields) => {
    expect(_sameMessages(rowsOf(), rowsOf(fields))).toBe(false);
  });

  it("tells lists of different length apart", () => {
    expect(_sameMessages(rowsOf(), [...rowsOf(), ...rowsOf({ id: "m2" })])).toBe(false);
  });

  // The result must be the very row object from the list, and a list holding just headers gives
  // null.
  it("finds the newest message under trailing headers", () => {
    const header = { text: "Hoy", time: "", isFromUser: false, isDateHeader: true, dateKey: "2026-1-7" };
    const message = { id: "m", text: "x", isDateHeader: false };
    expect(_latestActualMessage([header, message, header])).toBe(message);
    expect(_latestActualMessage([header, header])).toBeNull();
  });
});
