/*
 * Checks the rules that treat one WhatsApp chat as a single row although it goes by a phone JID, a
 * linked id, device parts and aliases. The cases build on each other: first the normal form of an
 * id, then the set of ids a row holds, then which rows are listed or openable, then whether two
 * rows are the same chat, and last the fold of a whole list, which relies on all of these. Small
 * hand-made rows pin each rule, and a generated inbox checks that the fold's guarantees hold
 * together at size.
 */
import { describe, expect, it } from "vitest";
import { seededInboxRows } from "../../../../bench/fixtures/chat_fixtures";
import {
  inboxChatMatcher,
  isMainInboxChat,
  isOpenableChat,
  isWhatsAppGroupOrChannelId,
  normalizeMainInboxRows,
  normalizeWhatsAppChatId,
  sameInboxChat,
  whatsAppInboxIds,
} from "./inbox_identity";

const phone = "5491122223333@s.whatsapp.net";

describe("normalizeWhatsAppChatId", () => {
  // The device part goes only when the personal domain or "lid" follows it and ends the text. So
  // ":12" is cut, while ":7" before a group domain and ":1" before a longer domain stay.
  it.each<[unknown, string]>([
    [" 5491122223333:12@s.whatsapp.net ", phone],
    ["99887766:3@lid", "99887766@lid"],
    ["120363-456:7@g.us", "120363-456:7@g.us"],
    ["a:1@s.whatsapp.net.example", "a:1@s.whatsapp.net.example"],
    [5491122223333, "5491122223333"],
    [null, ""],
    [undefined, ""],
  ])("%j gives %j", (value, expected) => {
    expect(normalizeWhatsAppChatId(value)).toBe(expected);
  });
});

describe("whatsAppInboxIds", () => {
  // Dropping ":4" makes the id equal to its alias, and the set keeps one. Empty and null aliases
  // both normalise to "" and are skipped.
  it("gives one id for a JID with a device part and the same JID as alias", () => {
    expect([...whatsAppInboxIds({ id: "5491122223333:4@s.whatsapp.net", _aliases: [phone, "", null] })]).toEqual([
      phone,
    ]);
  });

  it("refuses aliases that are not a list", () => {
    expect(() => whatsAppInboxIds({ id: phone, _aliases: phone })).toThrow();
  });
});

describe("main inbox and openable chats", () => {
  // The two flags are the main list and openable. A main chat is openable too; beyond those, a
  // WhatsApp row needs a group, channel or broadcast id, and a social group needs both an id and
  // an account. The flag isGroup on a phone JID therefore fails both tests.
  it.each<[Record<string, unknown>, boolean, boolean]>([
    [{ id: "120363@g.us" }, false, true],
    [{ id: "120363-99@g.us" }, false, true],
    [{ id: "123@newsletter" }, false, true],
    [{ id: "123@broadcast" }, false, true],
    [{ id: phone, isGroup: true }, false, false],
    [{ id: "conv1", channel: "zernio", isGroup: true, accountId: "acc" }, false, true],
    [{ id: "conv1", channel: "zernio", isGroup: true }, false, false],
    [{ id: "conv1", channel: "zernio" }, true, true],
    [{ id: "  " }, false, false],
    [{}, false, false],
    [{ id: "abc123" }, true, true],
    [{ id: phone }, true, true],
    [{ id: "99887766@lid" }, true, true],
    [{ id: "x@c.us" }, false, false],
  ])("%j: main %s, openable %s", (row, main, openable) => {
    expect(isMainInboxChat(row)).toBe(main);
    expect(isOpenableChat(row)).toBe(openable);
  });

  // This test does not trim, and its pattern is anchored at both ends, so one leading space is
  // enough to fail.
  it("recognises group, channel and broadcast ids only as a whole", () => {
    expect(isWhatsAppGroupOrChannelId("120363@g.us")).toBe(true);
    expect(isWhatsAppGroupOrChannelId(" 120363@g.us")).toBe(false);
    expect(isWhatsAppGroupOrChannelId("abc@g.us")).toBe(false);
  });
});

describe("sameInboxChat and inboxChatMatcher", () => {
  const linked = { id: "99887766@lid", _aliases: ["5491122223333:2@s.whatsapp.net"] };

  // Each pair runs through both functions, since they are separate implementations that must agree
  // on well-formed rows. Accounts compare as text with absent equal to "", but social ids compare
  // by strict equality, so 42 and "42" differ.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["a phone JID and a linked id listing it", { id: phone }, linked, true],
    ["the same chat the other way round", linked, { id: phone }, true],
    ["the same id on another line", { id: phone }, { id: phone, accountId: "u.2" }, false],
    ["absent and empty accounts", { id: phone }, { id: phone, accountId: "" }, true],
    ["a social row and a WhatsApp row", { id: "c1", channel: "zernio" }, { id: "c1" }, false],
    ["social ids as values", { id: 42, channel: "zernio" }, { id: "42", channel: "zernio" }, false],
    ["equal social ids", { id: "c1", channel: "zernio" }, { id: "c1", channel: "zernio" }, true],
    ["a row without ids", {}, { id: phone }, false],
  ])("%s: %s", (_, a, b, expected) => {
    expect(sameInboxChat(a, b)).toBe(expected);
    expect(inboxChatMatcher(a)(b)).toBe(expected);
  });

  it("matches rows of the target's line whatever the absent or empty account", () => {
    expect(inboxChatMatcher({ id: phone, accountId: "" })({ id: phone })).toBe(true);
    expect(inboxChatMatcher({ id: phone })({ id: phone, accountId: "" })).toBe(true);
    expect(inboxChatMatcher({ id: phone, accountId: "u.2" })({ id: phone })).toBe(false);
  });

  // The matcher reads a malformed alias list as empty and still compares the row's own id, while
  // sameInboxChat throws once it has to look into the aliases. Here it must, because "x@lid" alone
  // does not match the phone JID.
  it("never matches a WhatsApp row from a social target, and reads bad aliases as none", () => {
    expect(inboxChatMatcher({ id: phone, channel: "zernio" })({ id: phone })).toBe(false);
    expect(inboxChatMatcher({ id: phone })({ id: "x@lid", _aliases: phone })).toBe(false);
    expect(inboxChatMatcher({ id: "x@lid", _aliases: "bad" })({ id: "x@lid" })).toBe(true);
    expect(() => sameInboxChat({ id: phone }, { id: "x@lid", _aliases: phone })).toThrow();
  });
});

describe("normalizeMainInboxRows", () => {
  const ana = { id: phone, channel: "whatsapp", name: "Ana", unread: 1, timestamp: 100 };
  // Newer than the phone row, so its keys win the merge, but its digits-only name does not count
  // as a name and "Ana" survives.
  const anaLinked = {
    id: "99887766@lid",
    channel: "whatsapp",
    name: "5491122223333",
    _aliases: [phone],
    unread: 3,
    timestamp: 200,
  };

  // The third row finds slot 0 through its alias and is merged there, leaving Beto second. The
  // newer linked row brings its own id, which is then replaced because exactly one phone JID is
  // among the merged ids.
  it("folds a linked id into its phone JID's row, in the first row's place", () => {
    const rows = normalizeMainInboxRows([ana, { id: "otro@lid", name: "Beto" }, anaLinked]);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ id: phone, name: "Ana", unread: 3, timestamp: 200 });
    expect(rows[0]!._aliases).toEqual(expect.arrayContaining([phone, "99887766@lid"]));
    expect(rows[1]!.id).toBe("otro@lid");
  });

  it("prefers the phone JID even when the linked id comes first", () => {
    const rows = normalizeMainInboxRows([anaLinked, ana]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: phone, name: "Ana", unread: 3, timestamp: 200 });
  });

  it("never folds rows of different lines", () => {
    expect(normalizeMainInboxRows([ana, { ...anaLinked, accountId: "u.2" }])).toHaveLength(2);
  });

  // The first row takes the phone JID as its id while that is the only one known. The second joins
  // through "1@lid" and adds another phone JID; with two, the id is no longer changed, so the
  // first stays. A row that starts with both keeps its linked id.
  it("keeps the id of a chat with two different phone JIDs", () => {
    const other = "5491144445555@s.whatsapp.net";
    const rows = normalizeMainInboxRows([
      { id: "1@lid", _aliases: [phone], timestamp: 5 },
      { id: "1@lid", _aliases: [other], timestamp: 1 },
    ]);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.id).toBe(phone);
    const twoPhones = normalizeMainInboxRows([{ id: "2@lid", _aliases: [phone, other] }]);
    expect(twoPhones[0]!.id).toBe("2@lid");
  });

  // The normalised row keeps the raw id, space and device part included, as an alias. Social rows
  // skip the fold entirely, so two with the same id both remain.
  it("normalises ids, drops groups and blank ids, and completes social rows unfolded", () => {
    const rows = normalizeMainInboxRows([
      { id: " 5491122223333:9@s.whatsapp.net" },
      { id: "120363@g.us" },
      { id: "" },
      "no es una fila",
      { id: "c1", channel: "zernio", unread: "2" },
      { id: "c1", channel: "zernio" },
    ]);
    expect(rows.map((row) => row.id)).toEqual([phone, "c1", "c1"]);
    expect(rows[0]).toMatchObject({ name: "Contacto", _aliases: [" 5491122223333:9@s.whatsapp.net"] });
    expect(rows[1]).toMatchObject({ unread: 2, name: "Contacto" });
  });

  // The newer name gives way only when it does not count as a name and the older one does. With
  // "123" and "456" neither counts, so the newer "456" stands.
  it.each<[string, unknown, unknown, unknown]>([
    ["a digits-only name", "Ana", "5491122223333", "Ana"],
    ["a name beginning with +...", "Ana", "+... 1122", "Ana"],
    ["the default name", "Ana", "Contacto", "Ana"],
    ["a newer real name", "Ana", "Ana María", "Ana María"],
    ["an older name without letters", "123", "456", "456"],
  ])("keeps the older name over %s", (_, older, newer, expected) => {
    const rows = normalizeMainInboxRows([
      { id: phone, name: older, timestamp: 1 },
      { id: "7@lid", _aliases: [phone], name: newer, timestamp: 2 },
    ]);
    expect(rows[0]!.name).toBe(expected);
  });

  // Counts and marks take the larger value, with the text "2" stored as a number, and a blank
  // avatar yields to the older one. Seen ids start with those of the row being placed, hence b, c
  // and then a.
  it("merges the bookkeeping of the rows of one chat", () => {
    const rows = normalizeMainInboxRows([
      { id: phone, avatarUrl: "a.jpg", phone: "11", _readThrough: 50, _seenIncomingIds: ["a", "b"], timestamp: 300 },
      {
        id: "7@lid",
        _aliases: [phone],
        avatarUrl: "",
        _unreadFloor: "2",
        _incomingUnreadRevision: 5,
        _seenIncomingIds: ["b", "c"],
        timestamp: 400,
      },
    ]);
    expect(rows[0]).toMatchObject({
      avatarUrl: "a.jpg",
      phone: "11",
      _readThrough: 50,
      _unreadFloor: 2,
      _incomingUnreadRevision: 5,
      _seenIncomingIds: ["b", "c", "a"],
      timestamp: 400,
    });
  });

  // Aliases are read for each WhatsApp row, so one row is enough to throw. Seen ids are read only
  // in a merge, so that case needs a second row of the same chat.
  it("refuses malformed aliases or seen ids", () => {
    expect(() => normalizeMainInboxRows([{ id: phone, _aliases: "x" }])).toThrow();
    expect(() =>
      normalizeMainInboxRows([
        { id: phone, _seenIncomingIds: "x" },
        { id: "1@lid", _aliases: [phone] },
      ]),
    ).toThrow();
  });

  describe("on a generated busy inbox", () => {
    const input = seededInboxRows(3000);
    const output = normalizeMainInboxRows(input);

    it("holds only main-inbox chats and folds every linked id the generator made", () => {
      expect(output.every(isMainInboxChat)).toBe(true);
      const linkedCount = input.filter((row) => String(row.id).endsWith("@lid")).length;
      // Guards the next check: without linked ids in the input, finding none in the output would
      // prove nothing.
      expect(linkedCount).toBeGreaterThan(0);
      expect(output.filter((row) => String(row.id).endsWith("@lid"))).toHaveLength(0);
    });

    it("leaves no two WhatsApp rows that are the same chat", () => {
      const whatsApp = output.filter((row) => row.channel !== "zernio");
      const seen = new Map<string, number>();
      for (const [position, row] of whatsApp.entries()) {
        for (const id of whatsAppInboxIds(row)) {
          const key = `${String(row.accountId ?? "")}|${id}`;
          // An id seen before under the same account must come from the same row; a second row
          // holding it would carry a different position and fail.
          expect(seen.get(key) ?? position).toBe(position);
          seen.set(key, position);
        }
      }
      // Spot-check the pairwise rule on a slice, since it is quadratic.
      const slice = whatsApp.slice(0, 300);
      // For 300 rows this makes 300 × 299 / 2 = 44,850 comparisons.
      let same = 0;
      for (let i = 0; i < slice.length; i++) {
        for (let j = i + 1; j < slice.length; j++) if (sameInboxChat(slice[i]!, slice[j]!)) same += 1;
      }
      expect(same).toBe(0);
    });

    // Once folded, no two WhatsApp rows of an account share an id, so a second pass finds nothing
    // to merge.
    it("is stable: folding the output again keeps rows, order, ids and counts", () => {
      const again = normalizeMainInboxRows(output);
      expect(again.map((row) => [row.id, row.accountId, row.unread])).toEqual(
        output.map((row) => [row.id, row.accountId, row.unread]),
      );
    });
  });
});
