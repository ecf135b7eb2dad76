/*
 * Checks how rows arriving under several ids end up as one conversation, from the pure key and
 * index functions up to the state methods that remember and fold aliases. Tests that need listed
 * rows call withStored, which replaces the harness made before each test and waits for hydration
 * before any id is resolved. The last group pins the eviction order that the alias memory relies
 * on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InboxRow } from "../../domain/inbox_row";
import { boundedMapSet, boundedSetAdd } from "./bounded";
import { type ChatScreenHarness, chatScreenHarness, mainLine, relayed } from "./chat_screen_test_support";
import { inboxIdentityIndex, inboxIdentityKeys, indexedInboxRow } from "./inbox_identity";

let h: ChatScreenHarness;

async function withStored(rows: InboxRow[]): Promise<void> {
  h = await chatScreenHarness({ stored: rows });
  await h.conversationStore.hydrate();
}

beforeEach(async () => {
  h = await chatScreenHarness();
});

afterEach(() => vi.restoreAllMocks());

/**
 * Gives the ids in list order, so the folding tests check a row's place as well as its presence.
 */
const ids = () => h.state._userChats.map((row) => row["id"]);

describe("identity keys and index", () => {
  // A row without a channel takes the WhatsApp path, since only "zernio" is told apart, and a
  // missing account leaves an empty middle part. In the third case the ":4" device part and the
  // spaces are dropped, so the row's id and its second alias become the same key and appear once.
  it.each<[InboxRow, string[]]>([
    [{ id: "c-77", channel: "zernio", accountId: "acc-1" }, ["zernio|acc-1|c-77"]],
    [{ id: "c-77", channel: "zernio" }, ["zernio||c-77"]],
    [
      { id: "5491100000001:4@s.whatsapp.net", _aliases: ["77@lid", " 5491100000001@s.whatsapp.net "] },
      ["whatsapp||5491100000001@s.whatsapp.net", "whatsapp||77@lid"],
    ],
    [{ id: "5491100000001@s.whatsapp.net", accountId: "u1.2" }, ["whatsapp|u1.2|5491100000001@s.whatsapp.net"]],
  ])("%j has the keys %j", (row, keys) => {
    expect(inboxIdentityKeys(row)).toEqual(keys);
  });

  // Row 1 claims 77@lid through its alias, and row 2 does not overwrite it, hence 1. The second
  // probe knows both position 1 and position 0, and the lowest wins whatever the order of its
  // aliases.
  it("finds a row by any of its ids at the first row carrying one, and nothing for another account", () => {
    const rows: InboxRow[] = [
      { id: "a@s.whatsapp.net" },
      { id: "b@s.whatsapp.net", _aliases: ["77@lid"] },
      { id: "77@lid" },
      { id: "c1", channel: "zernio", accountId: "acc" },
    ];
    const index = inboxIdentityIndex(rows);
    expect(indexedInboxRow(index, { id: "77@lid" })).toBe(1);
    expect(indexedInboxRow(index, { id: "x@s.whatsapp.net", _aliases: ["77@lid", "a@s.whatsapp.net"] })).toBe(0);
    expect(indexedInboxRow(index, { id: "c1", channel: "zernio", accountId: "otra" })).toBe(-1);
  });
});

describe("relayed ids", () => {
  // c-1 is the canonical row at position 2 and c-2 the newer one at position 0 (30 against 10).
  // The folded row is written at 0 before position 2 is removed, so x stays second. The unread
  // counts 1 and 2 give 2, not their sum.
  it("gives a listed alias, remembers it, and folds both rows into one at the newer row's place", async () => {
    await withStored([
      relayed("c-2", { timestamp: 30, lastMsg: "nuevo", unread: 1 }),
      relayed("x", { timestamp: 20 }),
      relayed("c-1", { timestamp: 10, lastMsg: "viejo", unread: 2 }),
    ]);
    expect(h.state._socialConversationId("acc", "c-2", ["c-1"])).toBe("c-1");
    expect(ids()).toEqual(["c-1", "x"]);
    expect(h.state._userChats[0]).toMatchObject({ lastMsg: "nuevo", unread: 2 });
    // Remembered: a later event without aliases lands on the same row.
    expect(h.state._socialConversationId("acc", "c-2", [])).toBe("c-1");
  });

  // The alias is still remembered, but folding needs both rows listed and returns before changing
  // anything.
  it("gives the alias when only the alias is listed, without touching the rows", async () => {
    await withStored([relayed("c-1", { timestamp: 10 })]);
    expect(h.state._socialConversationId("acc", "c-2", ["c-1"])).toBe("c-1");
    expect(ids()).toEqual(["c-1"]);
  });

  // The open chat is tested before the listed rows, so the call returns c-2 before it can remember
  // or fold. Otherwise the conversation on screen would change its id while in use.
  it("leaves the open conversation its own id and folds nothing while it is open", async () => {
    await withStored([relayed("c-2", { timestamp: 30 }), relayed("c-1", { timestamp: 10 })]);
    Object.assign(h.state, { _conversationOpen: true, _openChat: h.state._userChats[0] });
    expect(h.state._socialConversationId("acc", "c-2", ["c-1"])).toBe("c-2");
    expect(ids()).toEqual(["c-2", "c-1"]);
    expect(h.state._socialAliases.size).toBe(0);
  });

  it("never matches an alias listed under another account", async () => {
    await withStored([relayed("c-1", { accountId: "otra" })]);
    expect(h.state._socialConversationId("acc", "c-2", ["c-1"])).toBe("c-2");
  });

  // The first call and the loop fill all 512 places. Overwriting id-0 changes its value but not
  // its place, so it is still the oldest entry when id-512 arrives and is the one dropped.
  it("forgets the first of 513 remembered aliases, even when it was overwritten in between", () => {
    h.state._rememberSocialConversation("acc", "id-0", "a");
    for (let i = 1; i < 512; i++) h.state._rememberSocialConversation("acc", `id-${i}`, "b");
    h.state._rememberSocialConversation("acc", "id-0", "c");
    expect(h.state._socialAliases.get("acc|id-0")).toBe("c");
    h.state._rememberSocialConversation("acc", "id-512", "d");
    expect(h.state._socialAliases.size).toBe(512);
    expect(h.state._socialAliases.has("acc|id-0")).toBe(false);
    expect(h.state._socialAliases.has("acc|id-1")).toBe(true);
  });

  // Listed rows are looked up by account and id together, so c-other, listed under "otra", is no
  // match for a row of "acc". An unlisted alias such as "nada" is passed over.
  it("finds a listed row a relayed row is an alias of, by its aliases or its remembered id", () => {
    const listed = [relayed("c-old"), relayed("c-other", { accountId: "otra" })];
    expect(h.state._listedSocialAlias(listed, relayed("c-new", { _aliases: ["nada", "c-old"] }))).toBe("c-old");
    expect(h.state._listedSocialAlias(listed, relayed("c-new"))).toBeNull();
    h.state._rememberSocialConversation("acc", "c-new", "c-old");
    expect(h.state._listedSocialAlias(listed, relayed("c-new"))).toBe("c-old");
    expect(h.state._listedSocialAlias(listed, relayed("c-x", { _aliases: ["c-other"] }))).toBeNull();
  });
});

describe("WhatsApp ids", () => {
  const phone = "5491122223333@s.whatsapp.net";

  it("gives the main-line row that knows the id, without the device part otherwise", async () => {
    await withStored([mainLine("98765@lid", { _aliases: [phone], timestamp: 5 })]);
    expect(h.state._whatsAppChatId("5491122223333:7@s.whatsapp.net", [])).toBe(phone);
    // A harness without stored rows leaves no row to match, so the answer is the arriving id with
    // its ":7" removed.
    h = await chatScreenHarness();
    expect(h.state._whatsAppChatId("5491122223333:7@s.whatsapp.net", [])).toBe(phone);
  });

  it("matches only the main line, and keeps the open chat's id", async () => {
    await withStored([
      mainLine("5491100000009@s.whatsapp.net", { accountId: "u1.2", timestamp: 5 }),
      mainLine("111@lid", { _aliases: ["5491100000008@s.whatsapp.net"], timestamp: 4 }),
    ]);
    expect(h.state._whatsAppChatId("5491100000009@s.whatsapp.net", [])).toBe("5491100000009@s.whatsapp.net");
    // The open chat is compared first, so its own id is returned even though 111@lid is also
    // listed.
    Object.assign(h.state, { _conversationOpen: true, _openChat: mainLine("222@lid", { _aliases: ["111@lid"] }) });
    expect(h.state._whatsAppChatId("111@lid", [])).toBe("222@lid");
  });
});

describe("capped memories", () => {
  // Order follows the first insertion, not the last use. Adding 1 again leaves it oldest, so 4
  // pushes it out; eviction by last use would have kept 1 and dropped 2. The map drops "a" in the
  // same way, although its value was just replaced.
  it("keep insertion order: a re-added or overwritten entry keeps its place", () => {
    const set = new Set<number>();
    for (const value of [1, 2, 3, 1, 4]) boundedSetAdd(set, value, 3);
    expect([...set]).toEqual([2, 3, 4]);
    const map = new Map<string, number>();
    for (const [key, value] of [
      ["a", 1],
      ["b", 2],
      ["a", 3],
      ["c", 4],
    ] as const)
      boundedMapSet(map, key, value, 2);
    expect([...map]).toEqual([
      ["b", 2],
      ["c", 4],
    ]);
  });
});
