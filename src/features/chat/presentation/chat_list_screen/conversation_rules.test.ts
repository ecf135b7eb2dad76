/*
 * Checks the small pure rules behind the conversation page by giving them plain rows and values
 * and comparing what they return. Rows run oldest first while list keys run newest first, so much
 * of what is expected here depends on that reversal. The search cases treat hits as indexes into
 * the rows, day headers included. Nothing is rendered and the cases share no mutable state, so
 * they can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { InboxRow } from "../../domain/inbox_row";
import { chatWebUri } from "../chat_link_preview_rules";
import {
  _headerSubtitle,
  isGroupedWithPrevious,
  messageListEnds,
  messageListItems,
  olderRowsJoined,
} from "./conversation_page_rules";
import { chatSearchMatches, currentChatSearchHit } from "./in_chat_search";
import type { ChatDisplayRow } from "./message_display_rows";
import { _copyableText } from "./message_text_rules";
import { _formatRecordTime } from "./voice_note_rules";

describe("the header's subtitle", () => {
  // Fields are spread last, so a case can override the defaults. Without a phone, the id "c1"
  // would supply the digits.
  const zernio = (fields: InboxRow): InboxRow => ({ channel: "zernio", accountId: "acc", id: "c1", ...fields });
  // The columns are case name, row, additional line id and expected subtitle. A line id wins over
  // the platform: the last two cases show the line's label or plain "WhatsApp", never the digits
  // of the id.
  it.each([
    ["a Messenger row", zernio({ platform: "Messenger" }), null, "Facebook"],
    ["an X row", zernio({ platform: "x" }), null, "X"],
    ["a platform it does not know", zernio({ platform: "threads" }), null, "Threads"],
    ["a known label", zernio({ platform: "threads", platformLabel: " Hilos " }), null, "Hilos"],
    ["no platform", zernio({ platform: "" }), null, "Mensajes"],
    ["a main-line chat by its id", { id: "5491155550142@s.whatsapp.net" }, null, "WhatsApp · +5491155550142"],
    ["a Cloud row", zernio({ platform: "whatsapp", phone: "+54 9 11 5555-0142" }), null, "WhatsApp · +5491155550142"],
    ["a chat without digits", { id: "abc@lid", phone: "" }, null, "WhatsApp"],
    ["an additional line without a label", { id: "54911@s.whatsapp.net", accountId: "l1" }, "l1", "WhatsApp"],
    ["an additional line", { id: "54911@s.whatsapp.net", lineLabel: "Ventas Norte" }, "l1", "Ventas Norte"],
  ])("reads %s", (_label, row, line, subtitle) => {
    expect(_headerSubtitle(row, line)).toBe(subtitle);
  });
});

describe("the message list's items", () => {
  const header: ChatDisplayRow = { text: "Hoy", isDateHeader: true, dateKey: "2026-1-7", isFromUser: false };
  const own = (id: string): ChatDisplayRow => ({ id, text: id, isFromUser: true, isDateHeader: false });
  // One message before the day header and two after it: enough to show both the reversal and the
  // break in grouping.
  const rows = [own("a"), header, own("b"), own("c")];

  it("keys rows newest first and puts the older-history control last", () => {
    // With four rows, row i lands at index 3 - i: "a" goes from 0 to 3, and the control takes
    // index 4.
    const { keys, indexByKey } = messageListItems(rows, true);
    expect(keys).toEqual(["message:id:c", "message:id:b", "date:2026-1-7", "message:id:a", "older-history"]);
    expect(indexByKey.get("message:id:a")).toBe(3);
    expect(messageListItems(rows, false).keys).not.toContain("older-history");
  });

  it("groups a bubble with the one before it unless a day header stands between", () => {
    expect(rows.map((_, i) => isGroupedWithPrevious(rows, i))).toEqual([false, false, false, true]);
  });

  describe("tells rows joined at the older end", () => {
    const day = (dateKey: string): ChatDisplayRow => ({ text: dateKey, isDateHeader: true, dateKey });
    // The numbers are only ids; 40 is the older message here. Its ends are newest 39 and oldest
    // 40, so a join needs 39 kept and 40 replaced as the oldest.
    const shown = [day("2026-1-5"), own("40"), own("39")];
    const ends = (list: ChatDisplayRow[], hasOlder: boolean) => messageListEnds(messageListItems(list, hasOlder).keys);

    it.each([
      // The day's header stays the oldest row: only the oldest message shows what arrived.
      ["earlier messages of the oldest day", [day("2026-1-5"), own("42"), own("41"), own("40"), own("39")], true, true],
      ["the last page, of the oldest day", [day("2026-1-5"), own("41"), own("40"), own("39")], false, true],
      ["an earlier day", [day("2026-1-4"), own("45"), ...shown], true, true],
      ["a new newest message", [...shown, own("38")], true, false],
      ["the same rows again", [...shown], true, false],
    ])("%s", (_label, next, hasOlder, joined) => {
      expect(olderRowsJoined(ends(shown, true), ends(next, hasOlder))).toBe(joined);
    });

    it("not on the first rows of a conversation", () => {
      expect(olderRowsJoined(null, ends(shown, true))).toBe(false);
      // An empty list has no newest message, so its first page does not count as older rows
      // joining.
      expect(olderRowsJoined(ends([], false), ends(shown, true))).toBe(false);
    });
  });
});

describe("in-chat search", () => {
  // Row 0 is a day header and row 3 holds a voice-note label. Both contain a searched word, yet
  // neither may be a hit.
  const rows: ChatDisplayRow[] = [
    { text: "Precios", isDateHeader: true },
    { id: "1", text: "Te paso los PRECIOS" },
    { id: "2", text: "", fileName: "lista_de_precios.pdf" },
    { id: "3", text: "🎤 Nota de voz" },
    { id: "4", text: "¿precios con envío?" },
  ];

  // One letter finds nothing and neither does a closed search. Otherwise the query is trimmed,
  // ignores case and also looks at file names, which is how row 2 matches.
  it.each([
    ["p", true, []],
    ["precios", false, []],
    ["  PRECIOS ", true, [1, 2, 4]],
    ["nota", true, []],
  ])("matches %j (open: %j)", (query, open, matches) => {
    expect(chatSearchMatches(rows, query, open)).toEqual(matches);
  });

  it("keeps the remembered hit while it matches, else the newest", () => {
    expect(currentChatSearchHit(rows, [1, 2, 4], "2")).toBe(2);
    // Message "2" is no longer among the matches, so the last index, 4, is taken as the newest.
    expect(currentChatSearchHit(rows, [1, 4], "2")).toBe(4);
    expect(currentChatSearchHit(rows, [], null)).toBeNull();
  });
});

describe("small rules", () => {
  it.each([
    [{ text: " Hola " }, "Hola"],
    [{ text: "Hola", isDeleted: true }, ""],
    [{ text: "🎤 Nota de voz" }, ""],
    [{ text: "📎 archivo.pdf" }, ""],
    [{ text: "document" }, ""],
    [{ text: "[Unsupported message]" }, ""],
    [{}, ""],
  ])("copies %j as %j", (row, text) => {
    expect(_copyableText(row)).toBe(text);
  });

  it.each([
    ["https://tienda.example/catalogo", "https://tienda.example/catalogo"],
    ["  http://tienda.example/x  ", "http://tienda.example/x"],
    ["http://user@evil.example/", null],
    ["http://@evil.example/", null],
    ["ftp://tienda.example/", null],
    ["javascript:alert(1)", null],
    ["https://", null],
    [`https://tienda.example/${"a".repeat(2100)}`, null],
    [null, null],
  ])("opens %j as %j", (value, address) => {
    expect(chatWebUri(value)?.href ?? null).toBe(address);
  });

  // Minutes are not carried into hours: 3600 seconds stay 60 minutes.
  it.each([
    [0, "00:00"],
    [65, "01:05"],
    [3600, "60:00"],
  ])("shows %i recorded seconds as %s", (seconds, text) => {
    expect(_formatRecordTime(seconds)).toBe(text);
  });
});
