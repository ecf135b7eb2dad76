/*
 * Feeds plain JSON rows to the pure rules and compares the whole result, mostly through tables of
 * cases. One shared answer goes through mergeCommunityAnswer and its lists then go into
 * communitySections, so the section cases also depend on the merge rules. Ordering, tiles and
 * opened rows are checked on small rows of their own. Nothing here is asynchronous or keeps state
 * between cases, but the shared fixtures have to stay unmodified by the rules.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../../core/json/json_read";
import {
  _compareCommunityGroups,
  communityEmptyText,
  communitySections,
  communityTile,
  compareCommunityRowsByArrival,
  incompleteGroupsNote,
  mergeCommunityAnswer,
  openedCommunityRow,
} from "./community_inbox_rules";

/**
 * Sorts a copy, since sort works in place. The placeholder for a missing name is put in after
 * sorting, so it has no influence on the order.
 */
const sorted = (rows: JsonMap[], compare = compareCommunityRowsByArrival) =>
  [...rows].sort(compare).map((row) => row["name"] ?? "(sin nombre)");

describe("ordering", () => {
  it.each([
    [
      "the most recent first, numbers or numeric text alike",
      [
        { name: "a", timestamp: 100 },
        { name: "b", timestamp: "200" },
      ],
      ["b", "a"],
    ],
    [
      "equal times by name, ignoring case, by code unit",
      [
        { name: "gamma", timestamp: 5 },
        { name: "Beta", timestamp: 5 },
        { name: "alfa", timestamp: 5 },
      ],
      ["alfa", "Beta", "gamma"],
    ],
    [
      "no time, an empty one or text count as 0",
      [
        { name: "sin", timestamp: "x" },
        { name: "vacío", timestamp: "" },
        { name: "uno", timestamp: 1 },
        { name: "nada" },
      ],
      ["uno", "nada", "sin", "vacío"],
    ],
    ["a missing name sorts as empty", [{ name: "b" }, {}], ["(sin nombre)", "b"]],
  ])("%s", (_case, rows, order) => {
    // In the tie at time 5 the names compare as "alfa", "beta", "gamma". Without lower-casing,
    // "Beta" would come first, because capital B has a smaller code unit than any small letter. In
    // the next case "x", "" and a missing time all become 0, so those three rows fall back to
    // their names after "uno".
    expect(sorted(rows as JsonMap[])).toEqual(order);
  });

  it("puts a community's announcement group first whatever its time", () => {
    const rows = [
      { name: "Paneles", timestamp: 900 },
      { name: "Avisos", timestamp: 1, isAnnounce: true },
      { name: "Baterías", timestamp: 900 },
    ];
    // "Avisos" leads with time 1 against 900, as the flag is compared before the time. The other
    // two tie at 900 and are settled by name.
    expect(sorted(rows, _compareCommunityGroups)).toEqual(["Avisos", "Baterías", "Paneles"]);
  });
});

/**
 * The lists overlap: g3 is in a community and in adminGroups, g5 is in adminGroups and
 * otherGroups, and one id is the number 4. Changing an id, a time or a name here shifts the
 * expected order in both the merge and the section tests.
 */
const answer = {
  communities: [
    {
      name: "Mayoristas Solares",
      groups: [
        { id: "g1", name: "Avisos", isAnnounce: true, timestamp: 1 },
        { id: "g2", name: "Paneles", timestamp: 50 },
      ],
    },
    {
      name: "Zona Sur",
      groups: [
        { id: "g3", name: "Ofertas", timestamp: 60 },
        { id: 4, name: "Inversores", timestamp: 10 },
      ],
    },
  ],
  adminGroups: [
    { id: "g3", name: "Ofertas", isAdmin: true, timestamp: 60 },
    { id: "g5", name: "Clientes", isAdmin: true, timestamp: 40 },
  ],
  otherGroups: [{ id: "g5", name: "Clientes", isAdmin: false, timestamp: 40 }],
  broadcasts: [{ id: "b1", name: "Lista VIP", sender: "549@s.whatsapp.net" }],
  channels: [{ id: "c1", name: "Novedades Paneles" }],
};

describe("merging an answer", () => {
  it("lists each group once: an administered entry stays as sent, an other entry replaces it", () => {
    const { groups } = mergeCommunityAnswer(answer, true);
    // The times behind this order are 60, 50, 40, 10 and 1. g3 has no community name because its
    // administered entry was already in the map when Zona Sur was walked. g5 is not an
    // administered row because the later otherGroups entry overwrote it under the same key. The id
    // 4 is still a number: its text form serves only as the map key.
    expect(groups.map((row) => [row["id"], row["communityName"] ?? null, row["isAdmin"] ?? null])).toEqual([
      ["g3", null, true],
      ["g2", "Mayoristas Solares", null],
      ["g5", null, false],
      [4, "Zona Sur", null],
      ["g1", "Mayoristas Solares", null],
    ]);
  });

  it.each([
    ["a group that is a text", { communities: [{ name: "X", groups: ["g1"] }] }],
    ["a list that is a map", { adminGroups: { id: "g1" } }],
    ["a broadcast that is a number", { broadcasts: [1] }],
  ])("fails %s", (_case, body) => {
    // The merge throws instead of skipping the bad entry, even when that entry sits in a
    // community's nested groups. In the controller such a throw ends in the catch of _load, which
    // leaves the earlier lists in place.
    expect(() => mergeCommunityAnswer(body, true)).toThrow(/formato inválido/);
  });

  it.each([
    ["groups view without other groups", {}, true, incompleteGroupsNote],
    ["groups view with the server's own failure", { communitiesError: "X" }, true, "X"],
    ["groups view with other groups as null", { otherGroups: null }, true, null],
    ["communities view without other groups", {}, false, null],
  ])("notes: %s", (_case, body, groupsOnly, error) => {
    // The note depends on whether the key is present, not on its value: null reads as an empty
    // list, yet still counts as an answer and gives no note. The server's own "X" wins because the
    // note is set only while the error is null.
    const merged = mergeCommunityAnswer(body, groupsOnly);
    expect(merged.error).toBe(error);
    expect(merged.groups).toEqual([]);
  });
});

/**
 * n1 and n2 share the account usr.2 with p1 between them. Sections are gathered by accountId in
 * order of first appearance, so both land under "Ventas Norte", ahead of "Postventa".
 */
const lineGroups = [
  { id: "n1", name: "Ventas Zona Norte", accountId: "usr.2", lineLabel: "Ventas Norte", isGroup: true },
  { id: "p1", name: "Clientes Posventa", accountId: "usr.3", lineLabel: "Postventa", isGroup: true },
  { id: "n2", name: "Instaladores", accountId: "usr.2", lineLabel: "Ventas Norte", isGroup: true },
];

function sections(groupsOnly: boolean, search: string) {
  // The line groups are passed for both views, though only the groups view reads them. Each
  // section is cut down to title, kind and row names to keep the expected tables short.
  return communitySections(mergeCommunityAnswer(answer, groupsOnly), { groupsOnly, search, lineGroups }).map(
    (section) => [section.title, section.kind, section.rows.map((row) => row["name"])],
  );
}

describe("sections", () => {
  it.each([
    [
      "communities view, everything",
      false,
      "  ",
      [
        ["Mayoristas Solares", "group", ["Avisos", "Paneles"]],
        ["Zona Sur", "group", ["Ofertas", "Inversores"]],
        ["Listas de difusión", "broadcast", ["Lista VIP"]],
        ["Canales", "channel", ["Novedades Paneles"]],
      ],
    ],
    [
      "a community's name shows all its groups",
      false,
      " MAYORISTAS solares ",
      [["Mayoristas Solares", "group", ["Avisos", "Paneles"]]],
    ],
    [
      "a group's name shows only that group under its community, and a channel of that name",
      false,
      "paneles",
      [
        ["Mayoristas Solares", "group", ["Paneles"]],
        ["Canales", "channel", ["Novedades Paneles"]],
      ],
    ],
    [
      "groups view, everything",
      true,
      "",
      [
        ["Ventas Norte", "group", ["Ventas Zona Norte", "Instaladores"]],
        ["Postventa", "group", ["Clientes Posventa"]],
        ["Administrás", "group", ["Ofertas"]],
        ["Otros grupos", "group", ["Paneles", "Clientes", "Inversores", "Avisos"]],
      ],
    ],
    [
      "groups view finds community groups by the community, never an administered entry",
      true,
      "zona sur",
      [["Otros grupos", "group", ["Inversores"]]],
    ],
    [
      "groups view finds a line's groups by the line's label",
      true,
      "postventa",
      [["Postventa", "group", ["Clientes Posventa"]]],
    ],
    ["no match leaves no section", true, "zzz", []],
  ])("%s", (_case, groupsOnly, search, expected) => {
    // A search is one whole substring, trimmed and lower-cased. "zona sur" finds Inversores
    // through its communityName, but not Ofertas, whose administered entry has none, nor "Ventas
    // Zona Norte". "postventa" matches through the line's label alone, since the group's name is
    // spelled "Posventa". With "paneles", Zona Sur keeps no row and its section is dropped.
    expect(sections(groupsOnly, search)).toEqual(expected);
  });

  it.each([
    [null, false, "", "No participás de ninguna comunidad de WhatsApp."],
    [null, true, "", "No participás de ningún grupo en la línea vinculada."],
    [null, false, "zzz", "No se encontraron comunidades."],
    [null, true, "zzz", "No se encontraron grupos."],
    ["X", true, "zzz", "X"],
  ])(
    "with nothing to show and the error %s (groups view %s, search %j) it reads %s",
    (error, groupsOnly, search, text) => {
      // The error is tested first, so "X" shows even during a search; the search wording comes
      // next, and the plain empty text last.
      expect(communityEmptyText(error, groupsOnly, search)).toBe(text);
    },
  );
});

describe("tiles", () => {
  it.each([
    [
      "groups view: community, last and admins only",
      { communityName: "Mayoristas Solares", lastMessage: " Hola ", canSend: false },
      "group",
      true,
      "Mayoristas Solares · Hola · Sólo administradores",
    ],
    ["groups view: no last message", { lastMsg: "" }, "group", true, "Sin mensajes recientes"],
    ["groups view: nothing but admins only", { canSend: false }, "group", true, "Sólo administradores"],
    ["communities view: the last message", { lastMsg: " Hola " }, "group", false, "Hola"],
    ["communities view: an announcement group", { isAnnounce: true }, "group", false, "Avisos"],
    ["communities view: a channel", {}, "channel", false, "Canal"],
    ["communities view: anything else", {}, "broadcast", false, " "],
  ] as const)("%s", (_case, row, kind, groupsOnly, subtitle) => {
    // In the groups view "Sólo administradores" takes the place of "Sin mensajes recientes", so
    // the two never appear together. In the communities view a last message comes before the
    // announcement and channel texts, and the final fallback is a single space, not an empty
    // string.
    expect(communityTile(row, kind, groupsOnly).subtitle).toBe(subtitle);
  });

  it("counts unread without a cap, names and pictures a row with fallbacks", () => {
    // unreadCount is preferred to unread, giving 150 and not 2. The numeric id becomes "7" and
    // also serves as the avatar's id, as the row has no avatarJid.
    expect(communityTile({ id: 7, unreadCount: 150, unread: 2 }, "group", false)).toEqual({
      id: "7",
      name: "Grupo",
      unread: 150,
      last: "",
      avatarJid: "7",
      subtitle: " ",
    });
    // A broadcast takes its picture from sender and ignores its own avatarJid; the group below
    // does the reverse, ignoring sender and falling back to its id.
    expect(communityTile({ id: "b1", unread: "3", sender: "s@x", avatarJid: "a@x" }, "broadcast", false)).toMatchObject(
      {
        unread: 3,
        avatarJid: "s@x",
      },
    );
    expect(communityTile({ id: "g1", sender: "s@x" }, "group", false).avatarJid).toBe("g1");
  });
});

describe("opening a row", () => {
  const group = { id: "g2", name: "Paneles", lastMessage: "Hola", unreadCount: 3, communityName: "Mayoristas Solares" };

  // isGroup follows the kind, not the title, so a community that happens to be called "Canales"
  // still opens as a group. In the communities view the section title becomes communityName; in
  // the groups view the row's own value is used, and the key is left out when the row lacks it.
  it.each([
    [
      "a community's group",
      group,
      "Mayoristas Solares",
      "group",
      false,
      {
        id: "g2",
        name: "Paneles",
        isGroup: true,
        channel: "whatsapp",
        lastMsg: "Hola",
        unread: 3,
        communityName: "Mayoristas Solares",
      },
    ],
    [
      "a broadcast list, named by its section",
      { id: "b1", name: "Lista VIP" },
      "Listas de difusión",
      "broadcast",
      false,
      {
        id: "b1",
        name: "Lista VIP",
        isGroup: false,
        channel: "whatsapp",
        lastMsg: "",
        unread: 0,
        communityName: "Listas de difusión",
      },
    ],
    [
      "a group of a community called like the channels",
      { id: "g9", name: "Noticias" },
      "Canales",
      "group",
      false,
      {
        id: "g9",
        name: "Noticias",
        isGroup: true,
        channel: "whatsapp",
        lastMsg: "",
        unread: 0,
        communityName: "Canales",
      },
    ],
    [
      "a groups-view row without community",
      { id: "g5", name: "Clientes" },
      "Otros grupos",
      "group",
      true,
      { id: "g5", name: "Clientes", isGroup: true, channel: "whatsapp", lastMsg: "", unread: 0 },
    ],
    [
      "a groups-view row with its community",
      group,
      "Otros grupos",
      "group",
      true,
      {
        id: "g2",
        name: "Paneles",
        isGroup: true,
        channel: "whatsapp",
        lastMsg: "Hola",
        unread: 3,
        communityName: "Mayoristas Solares",
      },
    ],
  ] as const)("%s", (_case, row, title, kind, groupsOnly, opened) => {
    const map = openedCommunityRow(row, title, kind, groupsOnly);
    expect(map).toEqual(opened);
    // toEqual ignores the order of keys, so the order is compared separately as a list.
    expect(Object.keys(map)).toEqual(Object.keys(opened));
  });

  it("carries an extra line's label, account and pictures right after the id", () => {
    // The presence of lineLabel is what makes the four line keys be copied, and they go in before
    // name. No communityName follows, because this groups-view row has none.
    const row = { ...lineGroups[0]!, avatarUrl: "https://x/a.png", avatarJid: "n1@g.us" };
    expect(Object.keys(openedCommunityRow(row, "Ventas Norte", "group", true))).toEqual([
      "id",
      "lineLabel",
      "accountId",
      "avatarUrl",
      "avatarJid",
      "name",
      "isGroup",
      "channel",
      "lastMsg",
      "unread",
    ]);
  });
});
