/*
 * Exercises an inbox row's unread count as a device records messages, marks a conversation read
 * and merges a fresh server row. Rows are plain maps handed from call to call, with the floor,
 * seen ids, read mark and revision travelling in underscore keys. The one state outside the rows
 * is a process-wide revision counter that earlier cases leave raised, so revisions are compared
 * with each other and not with fixed numbers.
 */
import { describe, expect, it } from "vitest";
import {
  completeInboxRow,
  incomingUnreadRevision,
  markInboxRead,
  mergeInboxUnread,
  recordInboxMessage,
} from "./inbox_row";

describe("completeInboxRow", () => {
  it("fills the defaults every row shows", () => {
    expect(completeInboxRow({})).toEqual({ name: "Contacto", time: "", lastMsg: "", unread: 0 });
    expect(completeInboxRow({ senderName: "Ana", time: 5, lastMsg: "hola" })).toMatchObject({
      name: "Ana",
      time: "5",
      lastMsg: "hola",
    });
  });

  // Whole decimal counts survive and negatives become 0. The rule is stricter than unreadValue,
  // which would turn 2.5 into 2 and trim " 3" to 3.
  it.each<[unknown, number]>([
    ["3", 3],
    [3, 3],
    ["+4", 4],
    [-2, 0],
    ["-2", 0],
    [2.5, 0],
    ["2.5", 0],
    ["3.0", 0],
    ["abc", 0],
    [" 3", 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])("counts unread %j as %d", (unread, expected) => {
    expect(completeInboxRow({ unread }).unread).toBe(expected);
  });

  it("leaves the given row unchanged", () => {
    const row = { id: "a", unread: "2" };
    completeInboxRow(row);
    expect(row).toEqual({ id: "a", unread: "2" });
  });
});

describe("recordInboxMessage", () => {
  const incoming = (id: string, extra: Record<string, unknown> = {}) => ({ id, timestamp: 100, ...extra });

  it("counts one incoming message once, also when a copy shares only its platform id", () => {
    let row = recordInboxMessage({ id: "chat", unread: 0 }, incoming("m1", { platformMessageId: "w1" }), false);
    expect(row).toMatchObject({ unread: 1, _unreadFloor: 1, _seenIncomingIds: ["m1", "w1"] });
    // "w1" is already seen, so nothing is counted, yet "other" still joins the list and a later
    // copy known by that id alone is recognised too.
    row = recordInboxMessage(row, incoming("other", { platformMessageId: "w1" }), false);
    expect(row).toMatchObject({ unread: 1, _unreadFloor: 1, _seenIncomingIds: ["m1", "w1", "other"] });
  });

  // Times are whole seconds and the comparison is inclusive: 100 against a mark of 100 counts, 99
  // does not.
  it("counts a message at the read-through time and records an earlier one without counting it", () => {
    const row = { id: "chat", _readThrough: 100 };
    expect(recordInboxMessage(row, incoming("m1"), false).unread).toBe(1);
    const earlier = recordInboxMessage(row, incoming("m2", { timestamp: 99 }), false);
    expect(earlier).toMatchObject({ unread: 0, _seenIncomingIds: ["m2"] });
    // Nothing was counted and the row had no revision, so the value stays 0 and the key is left
    // off.
    expect(earlier).not.toHaveProperty("_incomingUnreadRevision");
  });

  // One sign is enough: the second case says fromMe false and still belongs to the user because of
  // its direction.
  it.each<[string, Record<string, unknown>]>([
    ["fromMe", { fromMe: true }],
    ["outgoing direction", { fromMe: false, direction: "outgoing" }],
    ["isFromUser", { isFromUser: true }],
  ])("never counts the user's own message (%s)", (_, extra) => {
    expect(recordInboxMessage({}, incoming("m1", extra), false)).toMatchObject({ unread: 0, _seenIncomingIds: ["m1"] });
  });

  it("with countUnread false records the ids only", () => {
    const row = recordInboxMessage({ unread: 2 }, incoming("m1"), false, { countUnread: false });
    // The count is the larger of the stored 2 and the floor, which rises only for counted
    // messages.
    expect(row).toMatchObject({ unread: 2, _unreadFloor: 0, _seenIncomingIds: ["m1"] });
  });

  it("while viewing clears the count and reads through the row's last activity", () => {
    const row = recordInboxMessage(
      { unread: 4, _unreadFloor: 3, timestamp: "2024-01-01T00:00:00Z" },
      incoming("m1"),
      true,
    );
    // The mark comes from the row's own timestamp, not from the message's time of 100.
    expect(row).toMatchObject({ unread: 0, _unreadFloor: 0, _readThrough: 1704067200, _seenIncomingIds: ["m1"] });
  });

  it("keeps the last 512 ids, oldest dropped first", () => {
    let row: Record<string, unknown> = {};
    // Of the 600 ids the first 88, m0 to m87, fall out.
    for (let i = 0; i < 600; i++) row = recordInboxMessage(row, { id: `m${i}`, fromMe: true }, false);
    const seen = row._seenIncomingIds as string[];
    expect(seen).toHaveLength(512);
    expect(seen[0]).toBe("m88");
    expect(seen.at(-1)).toBe("m599");
  });

  it("stamps strictly increasing revisions across rows", () => {
    const first = recordInboxMessage({ id: "a" }, incoming("x1"), false);
    const second = recordInboxMessage({ id: "b" }, incoming("x2"), false);
    const third = recordInboxMessage(first, incoming("x3"), false);
    expect(incomingUnreadRevision(second)).toBeGreaterThan(incomingUnreadRevision(first));
    expect(incomingUnreadRevision(third)).toBeGreaterThan(incomingUnreadRevision(second));
    expect(third.unread).toBe(2);
  });

  it("keeps stamping above a revision restored from disk", () => {
    // Completing the row lifts the shared counter to 1,000,000; the next row carries no revision
    // of its own to start from.
    const restored = completeInboxRow({ id: "r", _incomingUnreadRevision: 1_000_000 });
    const next = recordInboxMessage({ id: "z" }, incoming("y1"), false);
    expect(incomingUnreadRevision(next)).toBeGreaterThan(incomingUnreadRevision(restored));
  });
});

describe("markInboxRead", () => {
  it("reads through the later of the stored mark and the last activity", () => {
    expect(markInboxRead({ unread: 3, _unreadFloor: 2, _readThrough: 50, timestamp: 40 })).toMatchObject({
      unread: 0,
      _unreadFloor: 0,
      _readThrough: 50,
    });
    expect(markInboxRead({ timestamp: 1704067200000 })._readThrough).toBe(1704067200);
  });
});

describe("mergeInboxUnread", () => {
  const T = 1704067200;
  // The server count is dropped only when a read mark exists and the server's activity is not
  // later: T against T gives 0, T against T + 1 keeps 5. The floor is then a minimum, hence 2 over
  // a server count of 0.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number]>([
    ["already read up to the server's activity", { _readThrough: T, _unreadFloor: 0 }, { timestamp: T, unread: 5 }, 0],
    ["newer activity on the server", { _readThrough: T, _unreadFloor: 0 }, { timestamp: T + 1, unread: 5 }, 5],
    ["never read on this device", {}, { timestamp: T, unread: "5" }, 5],
    ["a local floor above the server count", { _readThrough: T, _unreadFloor: 2 }, { timestamp: T, unread: 0 }, 2],
  ])("%s", (_, local, server, unread) => {
    expect(mergeInboxUnread(local, server).unread).toBe(unread);
  });

  // Server fields win, so the old name goes. Bookkeeping keys are carried only when present
  // locally, which is why no _unreadFloor appears.
  it("carries the local bookkeeping onto a copy of the server row", () => {
    const local = { name: "viejo", _seenIncomingIds: ["a"], _readThrough: 5, _incomingUnreadRevision: 9 };
    const server = { name: "nuevo", timestamp: 10, unread: 1 };
    expect(mergeInboxUnread(local, server)).toEqual({
      name: "nuevo",
      timestamp: 10,
      unread: 1,
      _seenIncomingIds: ["a"],
      _readThrough: 5,
      _incomingUnreadRevision: 9,
    });
    expect(server).toEqual({ name: "nuevo", timestamp: 10, unread: 1 });
  });
});
