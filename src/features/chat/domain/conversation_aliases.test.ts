/*
 * Checks how a social conversation known under several ids becomes one: an event's aliases are
 * read, the event is pointed at the canonical id, and the alias row is folded into the canonical
 * row. The fold works on a copy, so the cases can share one canonical row without affecting each
 * other.
 */
import { describe, expect, it } from "vitest";
import { foldSocialAliasRow, retargetSocialEvent, socialConversationAliases } from "./conversation_aliases";

describe("socialConversationAliases", () => {
  it.each<[Record<string, unknown>, string[]]>([
    [{ conversationAliases: ["c2", 7, ""] }, ["c2", "7"]],
    [{ conversationAliases: ["c2", "c2", null] }, ["c2", "c2"]],
    [{ conversationAliases: "c2" }, []],
    [{}, []],
  ])("%j gives %j", (event, aliases) => {
    expect(socialConversationAliases(event)).toEqual(aliases);
  });
});

describe("retargetSocialEvent", () => {
  it("returns the very same event when it already names the conversation", () => {
    // Ids are compared as text, so the number 12 already names "12". That early return comes
    // before the nested message is looked at, which is why its differing id stays.
    const event = { conversationId: 12, message: { conversationId: "x" } };
    expect(retargetSocialEvent(event, "12")).toBe(event);
  });

  it("rewrites the event, its message and its status without touching the original", () => {
    const event = { type: "message.read", conversationId: "alias", message: { id: "m" }, status: { messageId: "m" } };
    const result = retargetSocialEvent(event, "canon");
    expect(result).toEqual({
      type: "message.read",
      conversationId: "canon",
      message: { id: "m", conversationId: "canon" },
      status: { messageId: "m", conversationId: "canon" },
    });
    expect(event.conversationId).toBe("alias");
    expect(event.message).toEqual({ id: "m" });
  });

  it("changes only the top-level id of an event without message or status", () => {
    expect(retargetSocialEvent({ conversationId: "a", status: "raro" }, "b")).toEqual({
      conversationId: "b",
      status: "raro",
    });
  });
});

describe("foldSocialAliasRow", () => {
  const canonical = { id: "c1", name: "Ana", lastMsg: "viejo", time: "10:00", timestamp: 100, unread: 2 };

  // Unread 2 and 3 give 3, not 5. Only the preview fields and the bookkeeping can come from the
  // alias; id and name stay canonical.
  it("takes the later alias preview and the larger count, never the sum", () => {
    const alias = { id: "c2", name: "Otra", lastMsg: "nuevo", time: "11:00", timestamp: 200, unread: 3 };
    expect(foldSocialAliasRow(canonical, alias)).toEqual({
      ...canonical,
      lastMsg: "nuevo",
      time: "11:00",
      timestamp: 200,
      _unreadFloor: 0,
      unread: 3,
    });
  });

  // The alias preview wins only with a strictly greater whole number. The ISO text and "300.5"
  // both count as 0, which loses to 100.
  it.each<[string, unknown]>([
    ["an equal time", 100],
    ["an earlier time", 50],
    ["an ISO time", "2030-01-01T00:00:00Z"],
    ["a fractional time", "300.5"],
  ])("keeps the canonical preview against %s", (_, timestamp) => {
    const folded = foldSocialAliasRow(canonical, { lastMsg: "alias", time: "x", timestamp, unread: 1 });
    expect(folded).toMatchObject({ lastMsg: "viejo", time: "10:00", timestamp: 100, unread: 2 });
  });

  it("joins seen ids canonical first and keeps the larger bookkeeping", () => {
    const folded = foldSocialAliasRow(
      { ...canonical, _seenIncomingIds: ["a", "b"], _readThrough: 90, _unreadFloor: 1, _incomingUnreadRevision: 4 },
      { _seenIncomingIds: ["b", "c"], _readThrough: "120", _unreadFloor: 2, _incomingUnreadRevision: 3 },
    );
    expect(folded).toMatchObject({
      _seenIncomingIds: ["a", "b", "c"],
      _readThrough: 120,
      _unreadFloor: 2,
      _incomingUnreadRevision: 4,
    });
  });

  // The unread count and its floor are written even when 0, while the other bookkeeping keys
  // appear only when there is something to store.
  it("writes no read mark, revision or seen ids when neither row has them", () => {
    const folded = foldSocialAliasRow({ id: "c1" }, { id: "c2" });
    expect(folded).toEqual({ id: "c1", _unreadFloor: 0, unread: 0 });
  });
});
