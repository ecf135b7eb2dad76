/*
 * Checks the inbox's display rules as plain functions, without a screen or harness. One shared set
 * of rows serves the filter, search and count tests, and each case varies only the filter, hidden
 * set or query. The remaining groups feed single values to the empty state, preview, badge and
 * first-screen rules, mostly around their boundaries and order of precedence.
 */
import { describe, expect, it } from "vitest";
import type { InboxRow } from "../../domain/inbox_row";
import { mainLine, relayed } from "./chat_screen_test_support";
import {
  _isHiddenInboxRow,
  inboxEmptyState,
  inboxFirstScreenRows,
  inboxUnreadCount,
  previewDisplay,
  selectInboxRows,
  unreadBadgeText,
} from "./inbox_list_rules";

/**
 * Tests pick rows[1] and rows[8] by position, so new rows belong at the end. The unread values mix
 * a numeric string, a number, unreadable text and none at all, and Bruno's line label holds "Ana"
 * so that a search can find him by it.
 */
const rows: InboxRow[] = [
  mainLine("5491100000001@s.whatsapp.net", { name: "Ana María", unread: "3" }),
  mainLine("5491100000002@s.whatsapp.net", {
    name: "Bruno",
    accountId: "usr_1.2",
    lineLabel: "Ventas Ana",
    unread: 0,
  }),
  relayed("cloud", { platform: "whatsapp", name: "Carla", phone: "+54 9 11 2345-6789", unread: "x" }),
  relayed("ig", { platform: "instagram", name: "Dario" }),
  relayed("fb", { platform: "messenger", name: "Elena" }),
  relayed("tw", { platform: "x", name: "Fede" }),
  relayed("tt", { platform: "tiktok", name: "Gabi" }),
  relayed("tg", { platform: "telegram", name: "Hugo", unread: 1 }),
  mainLine("120363000000000001@g.us", { name: "Grupo", isGroup: true, unread: 5 }),
];
const names = (list: InboxRow[]) => list.map((row) => row.name);
const none = new Set<string>();

describe("the rows each filter keeps", () => {
  // The group at the end is in no result, not even "No leídos" with its 5 unread, because every
  // filter first requires a main-inbox chat. Carla's unread "x" does not count as unread, while
  // Ana's "3" does.
  it.each([
    ["Todos", ["Ana María", "Bruno", "Carla", "Dario", "Elena", "Fede", "Gabi", "Hugo"]],
    ["WhatsApp", ["Ana María", "Bruno", "Carla"]],
    ["Instagram", ["Dario"]],
    ["Facebook", ["Elena"]],
    ["X", ["Fede"]],
    ["TikTok", ["Gabi"]],
    ["No leídos", ["Ana María", "Hugo"]],
    ["Ocultos", []],
  ])("%s", (filter, expected) => {
    expect(names(selectInboxRows(rows, filter, none, ""))).toEqual(expected);
  });

  // Bruno has a line label, so he is hidden by channel, account and id together; Dario has none
  // and is hidden by "ig" alone. Outside "Ocultos" a hidden row is dropped even when its own
  // network is chosen.
  it("shows hidden rows only under Ocultos: a line row by its conversation key, another by its id", () => {
    const hidden = new Set(["whatsapp|usr_1.2|5491100000002@s.whatsapp.net", "ig"]);
    expect(_isHiddenInboxRow(hidden, rows[1] as InboxRow)).toBe(true);
    expect(names(selectInboxRows(rows, "Ocultos", hidden, ""))).toEqual(["Bruno", "Dario"]);
    expect(names(selectInboxRows(rows, "Todos", hidden, ""))).not.toContain("Bruno");
    expect(names(selectInboxRows(rows, "Instagram", hidden, ""))).toEqual([]);
  });

  // The query becomes "ana", which finds Ana by name and Bruno by his label "Ventas Ana". Phones
  // are compared as written, with their spaces and hyphen.
  it.each([
    [" ANA ", ["Ana María", "Bruno"]],
    ["2345", ["Carla"]],
    ["zzz", []],
  ])("searching %j keeps names, phones and line labels that hold it", (query, expected) => {
    expect(names(selectInboxRows(rows, "Todos", none, query))).toEqual(expected);
  });
});

describe("the Todos count", () => {
  // Ana's 3 messages and Hugo's 1 make 2, since rows are counted and not messages. The 150 stays
  // whole because capping belongs to the badge text.
  it("counts unread main-inbox rows, uncapped, and leaves out groups and hidden rows", () => {
    const many = Array.from({ length: 150 }, (_, i) => mainLine(`54911${1000_0000 + i}@s.whatsapp.net`, { unread: 1 }));
    expect(inboxUnreadCount(many, none)).toBe(150);
    expect(inboxUnreadCount(rows, none)).toBe(2);
    expect(inboxUnreadCount(rows, new Set(["tg"]))).toBe(1);
    expect(inboxUnreadCount([], none)).toBe(0);
  });
});

describe("the empty list", () => {
  const error = "Sin conexión";
  const groupsOnly = [rows[8] as InboxRow, relayed("g", { isGroup: true })];
  const hiddenMain = [mainLine("5491100000009@s.whatsapp.net")];
  // The cases fix the precedence: "Ocultos" and a search each keep their own text despite an
  // error, while an error from either source otherwise replaces the text and withholds the link.
  it.each([
    [
      "Ocultos with an error",
      { filter: "Ocultos", inboxError: error },
      "No hay chats ocultos.\nUsá el ojito en cada fila para ocultar.",
      false,
    ],
    ["a search with an error", { searchText: "zzz", inboxError: error }, "No se encontraron conversaciones.", false],
    ["X", { filter: "X" }, "No hay conversaciones de X.", false],
    ["No leídos", { filter: "No leídos" }, "No hay conversaciones sin leer.", false],
    ["Todos over hidden main rows", { visibleRows: hiddenMain }, "No hay conversaciones disponibles.", false],
    ["Todos over groups only", { visibleRows: groupsOnly }, "WhatsApp no está conectado", true],
    [
      "an extra line's error without search",
      { additionalError: error },
      "No pudimos actualizar las conversaciones.",
      false,
    ],
  ])("%s", (_, input, text, showLinkHint) => {
    const state = inboxEmptyState({
      filter: "Todos",
      searchText: "",
      inboxError: null,
      additionalError: null,
      visibleRows: [],
      ...input,
    });
    expect(state).toEqual({ text, showLinkHint });
  });
});

describe("the row's parts", () => {
  // The kinds are tried in order: voice, photo, document. A photo's text is replaced by "Foto",
  // whereas a document loses only its mark and keeps the file name.
  it.each([
    ["Mensaje de voz (0:12)", "microphone", "Mensaje de voz (0:12)"],
    ["[image]", "camera", "Foto"],
    ["[document] contrato.pdf", "document", "contrato.pdf"],
    // The preview rule already rewrote the bare mark.
    ["[document]", null, "📄 Archivo"],
    ["app.apk", "document", "app.apk"],
    ["  Hola ", null, "Hola"],
  ])("%j reads as %s %j", (lastMsg, icon, text) => {
    expect(previewDisplay(lastMsg)).toEqual({ icon, text });
  });

  // The cap starts at 100, so 99 is still shown exactly, and 0 gives no badge rather than "0".
  it.each([
    [150, "99+"],
    [100, "99+"],
    [99, "99"],
    [1, "1"],
    [0, null],
  ])("%i unread shows %j", (unread, text) => {
    expect(unreadBadgeText(unread)).toBe(text);
  });
});

describe("the rows drawn before the list measures itself", () => {
  // A 390 × 844 phone shows seven rows between the filters and the bottom bar.
  it.each([
    [844, 8],
    [915, 9],
    [640, 5],
    [200, 1],
  ])("a %i px screen draws %i", (height, rows) => {
    // (844 - 300) / 72 is about 7.6 and rounds up to 8. At 200 px the result would be negative, so
    // the minimum of 1 applies.
    expect(inboxFirstScreenRows(height)).toBe(rows);
  });
});
