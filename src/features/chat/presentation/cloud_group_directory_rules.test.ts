/*
 * Runs the directory's rules on literal maps, with no request or rendering. The cases follow the
 * data from raw JSON to an opened chat: reading lists and keys, choosing the accounts that get a
 * section, joining server names with conversations, then searching and opening. The last block
 * shares one name map and one conversation list among its cases, so the rules have to leave their
 * inputs unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  _rows,
  cloudAccountName,
  cloudAccountSections,
  cloudGroupKey,
  cloudGroupRows,
  filterCloudGroups,
  openedCloudGroup,
} from "./cloud_group_directory_rules";

describe("reading the lists", () => {
  it("keeps the map entries of a list, copied, and nothing of a non-list", () => {
    const entry = { id: "a" };
    const rows = _rows([entry, 3, null, "x", [1], { id: "b" }]);
    expect(rows).toEqual([{ id: "a" }, { id: "b" }]);
    // `toEqual` would also pass for the same object; the identity check is what proves that a
    // caller may change a row without touching the response.
    expect(rows[0]).not.toBe(entry);
    expect(_rows({ id: "a" })).toEqual([]);
    expect(_rows(undefined)).toEqual([]);
  });

  it.each([
    ["120363100000000002@g.us", "120363100000000002"],
    ["120363100000000002@G.US", "120363100000000002"],
    ["120363100000000002@g.us@g.us", "120363100000000002@g.us"],
    ["5491122334455@s.whatsapp.net", "5491122334455@s.whatsapp.net"],
    ["", ""],
  ])("keys %j as %j", (id, key) => {
    expect(cloudGroupKey(id)).toBe(key);
  });
});

describe("the accounts shown", () => {
  const zernio = { id: "acc_z", platform: "whatsapp", provider: "zernio", displayName: "Cloud" };
  const other = { id: "acc_o", platform: "whatsapp", provider: "otro" };
  const instagram = { id: "acc_ig", platform: "instagram", provider: "zernio" };

  it("shows relay WhatsApp accounts, and another provider's only with a group conversation", () => {
    // "acc_o" qualifies through c1 and comes first because sections follow the account list.
    // "acc_ig" also has a group conversation, but its platform rules it out.
    const withGroup = cloudAccountSections({
      accounts: [other, instagram, zernio],
      conversations: [
        { id: "c1", accountId: "acc_o", group: true },
        { id: "c2", accountId: "acc_z" },
        { id: "c3", accountId: "acc_ig", group: true },
      ],
    });
    expect(withGroup.map((section) => [section.accountId, section.conversations.map((c) => c.id)])).toEqual([
      ["acc_o", ["c1"]],
      ["acc_z", ["c2"]],
    ]);
    const withoutGroup = cloudAccountSections({
      accounts: [other, zernio],
      conversations: [{ id: "c1", accountId: "acc_o", group: false }],
    });
    expect(withoutGroup.map((section) => section.accountId)).toEqual(["acc_z"]);
  });

  it.each([
    ["no accounts", { conversations: [] }, []],
    ["accounts that are not a list", { accounts: "acc_z", conversations: [] }, []],
    ["no conversations", { accounts: [zernio, other] }, ["acc_z"]],
    ["a repeated account", { accounts: [zernio, zernio] }, ["acc_z"]],
  ])("with %s shows %j", (_name, directory, ids) => {
    expect(cloudAccountSections(directory).map((section) => section.accountId)).toEqual(ids);
  });

  it("names a section by the account's display name, else its id", () => {
    expect(cloudAccountName(zernio)).toBe("Cloud");
    expect(cloudAccountName(other)).toBe("acc_o");
  });
});

describe("the groups of a section", () => {
  const serverNames = new Map([
    ["120363100000000001", "Instaladores Zona Norte"],
    ["120363100000000002", "Distribuidores Mayoristas"],
  ]);
  const conversations = [
    { id: "conv_2", participantId: "120363100000000002@G.US", participantName: "Mayoristas (grupo)" },
    { id: "conv_vip", group: true, participantName: "Clientes VIP" },
    { id: "conv_person", group: false, participantId: "5491122334455" },
    { id: "conv_suffix", participantId: "120363999@g.us" },
    { id: "conv_caps", participantId: "120363888@G.US" },
    { id: "", group: true, participantName: "Sin id" },
    { id: 7, group: true, participantName: "Id numérico" },
    { id: "conv_nameless", group: true, participantId: "120363777@g.us", participantName: "  " },
    { id: "conv_2_later", participantId: "120363100000000002@g.us", participantName: "Otra" },
  ];

  it("joins a listed group and its conversation on one row with the server's name, server groups first", () => {
    const { names, rows } = cloudGroupRows(serverNames, conversations);
    expect([...names]).toEqual([
      ["120363100000000001", "Instaladores Zona Norte"],
      ["120363100000000002", "Distribuidores Mayoristas"],
      ["thread:conv_vip", "Clientes VIP"],
      ["120363999", "Grupo de WhatsApp"],
      ["120363777", "Grupo de WhatsApp"],
    ]);
    // Two conversations share this key: the later one replaces the row, while the name stays the
    // server's.
    expect(rows.get("120363100000000002")?.id).toBe("conv_2_later");
    // A server group without a conversation is listed by name but has no row to open.
    expect(rows.has("120363100000000001")).toBe(false);
    expect(rows.get("thread:conv_vip")?.id).toBe("conv_vip");
    expect(serverNames.size).toBe(2);
  });

  // A blank search trims to "", which every name contains, so all five groups remain.
  it.each([
    ["", 5],
    ["   ", 5],
    ["  mayor ", 1],
    ["VIP", 1],
    ["nada", 0],
  ])("the search %j shows %i groups", (search, count) => {
    const { names } = cloudGroupRows(serverNames, conversations);
    expect(filterCloudGroups(names, search)).toHaveLength(count);
  });

  it("opens a group as a relay group named as its row, whatever the conversation said", () => {
    const conversation = { id: "conv_2", accountId: "acc_z", name: "Viejo", channel: "whatsapp", isGroup: false };
    // The three fixed fields are written after the spread, so they win over the conversation's
    // "Viejo", "whatsapp" and false.
    expect(openedCloudGroup(conversation, "Distribuidores Mayoristas")).toEqual({
      id: "conv_2",
      accountId: "acc_z",
      name: "Distribuidores Mayoristas",
      channel: "zernio",
      isGroup: true,
    });
    expect(conversation.channel).toBe("whatsapp");
  });
});
