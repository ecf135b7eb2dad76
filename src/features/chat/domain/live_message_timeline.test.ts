/*
 * Drives one conversation's timeline through server pages, delivery statuses, optimistic sends and
 * push previews, and checks which messages are shown and in what order. Most cases build a fresh
 * timeline, feed it pages through replace and read the list it returns, which is also the moment
 * local messages are matched with their server copies. Order of calls matters: a local message
 * remembers the ids held when it was added, so a page loaded before the send can't supply its
 * copy, while one loaded afterwards can. Some cases look into the underscore fields to check that
 * matched locals leave and that the id and status stores stay bounded.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "./chat_values";
import { LiveMessageTimeline } from "./live_message_timeline";

const previousTz = process.env.TZ;
// Dates without an offset are read in local time, so the zone is fixed. At UTC-3, "2024-01-01" is
// 03:00 UTC: 1704067200 + 10800 = 1704078000.
beforeAll(() => {
  process.env.TZ = "America/Argentina/Buenos_Aires";
});
afterAll(() => {
  process.env.TZ = previousTz;
});

describe("LiveMessageTimeline.seconds", () => {
  // Values above 20000000000 are taken as milliseconds, so that number stays whole while one more
  // becomes 20000000. Fractions are cut toward zero, which is why -1.5 gives -1. Text is tried as
  // a decimal number before a date, so "20240101" stays a number. An impossible day such as
  // February 30 gives 0 and does not roll over into March.
  it.each<[unknown, number]>([
    [1704067200, 1704067200],
    [1704067200000, 1704067200],
    ["1704067200000", 1704067200],
    [" 1704067200 ", 1704067200],
    [20000000000, 20000000000],
    [20000000001, 20000000],
    [1704067200.9, 1704067200],
    [-1.5, -1],
    ["1.7040672e9", 1704067200],
    ["20240101", 20240101],
    ["2024-01-01T00:00:00Z", 1704067200],
    ["2024-01-01T03:00:00+03:00", 1704067200],
    ["2024-01-01T00:00:00-0300", 1704078000],
    ["2024-01-01T00:00:00-03", 1704078000],
    ["2024-01-01", 1704078000],
    ["2024-01-01T00:00:00", 1704078000],
    ["2024-01-01 00:00", 1704078000],
    ["2024-01-01T00:00:00.999Z", 1704067200],
    ["2024-01-01T00:00:00,5Z", 1704067200],
    [undefined, 0],
    [null, 0],
    ["", 0],
    ["abc", 0],
    ["NaN", 0],
    ["Infinity", 0],
    ["0x10", 0],
    ["1e999", 0],
    [Number.NaN, 0],
    [{}, 0],
    [[], 0],
    [true, 0],
    ["2024-13-01", 0],
    ["2024-02-30", 0],
    ["2024-01-01T25:00", 0],
    ["Mon, 01 Jan 2024 00:00:00 GMT", 0],
    ["2024-1-1", 0],
  ])("%j gives %d", (value, expected) => {
    expect(LiveMessageTimeline.seconds(value)).toBe(expected);
  });
});

describe("LiveMessageTimeline.ids", () => {
  it("lists text aliases first, then the non-empty ids, skipping non-text and empty aliases", () => {
    // The alias 7 is skipped because aliases must be strings, while the numeric id 42 is turned
    // into text.
    const ids = LiveMessageTimeline.ids({ id: 42, platformMessageId: "", _messageAliases: ["a", "b", 7, ""] });
    expect([...ids]).toEqual(["a", "b", "42"]);
  });

  // A null list counts as absent; any other value that is not an array throws, so a bad message
  // can't slip through with part of its ids.
  it("refuses aliases that are not a list", () => {
    expect(() => LiveMessageTimeline.ids({ id: "x", _messageAliases: "a" })).toThrow();
    expect([...LiveMessageTimeline.ids({ id: "x", _messageAliases: null, providerMessageId: "p" })]).toEqual([
      "x",
      "p",
    ]);
  });
});

/**
 * Send times below are whole seconds, easy to compare with page timestamps.
 */
const at = (seconds: number) => new Date(seconds * 1000);

describe("LiveMessageTimeline merging pages", () => {
  it("collapses a second copy known by another id into the first one's place", () => {
    const timeline = new LiveMessageTimeline();
    timeline.replace([
      { id: "A", timestamp: 10, extra: 1 },
      { id: "Z", timestamp: 20 },
    ]);
    // The platform id "A" finds the held message. Incoming keys are laid over the held ones, so id
    // becomes "B" while extra, which the new copy lacks, survives.
    const visible = timeline.replace([{ id: "B", platformMessageId: "A", body: "x", timestamp: 10 }]);
    expect(visible.map((m) => m.body ?? m.id)).toEqual(["x", "Z"]);
    expect(visible[0]).toMatchObject({ id: "B", body: "x", extra: 1, _messageAliases: ["B", "A"] });
  });

  it("merges three copies into one when an incoming message names two held ones", () => {
    const timeline = new LiveMessageTimeline();
    timeline.replace([
      { id: "A", timestamp: 10 },
      { id: "M", timestamp: 15 },
      { id: "B", timestamp: 20, note: "b" },
    ]);
    // Both held copies are folded in list order and the new one goes on top. The result takes A's
    // place, B's entry is dropped, and B's note remains because no later copy overrides it.
    const visible = timeline.replace([{ id: "A", platformMessageId: "B", timestamp: 10 }]);
    expect(visible.map((m) => m.id)).toEqual(["A", "M"]);
    expect(visible[0]).toMatchObject({ note: "b", _messageAliases: ["A", "B"] });
  });

  // The three time formats meet in seconds: "first" and "tie" are both 1704067200 and keep their
  // page order, "new" is 5 seconds later and "late" 10.
  it("keeps every held message when a later page lacks some, and sorts stably by time", () => {
    const timeline = new LiveMessageTimeline();
    timeline.replace([
      { id: "late", timestamp: "2024-01-01T00:00:10Z" },
      { id: "first", timestamp: 1704067200 },
      { id: "tie", timestamp: 1704067200000 },
    ]);
    const visible = timeline.replace([{ id: "new", timestamp: 1704067205 }]);
    expect(visible.map((m) => m.id)).toEqual(["first", "tie", "new", "late"]);
  });

  it("loads a stored snapshot and then a fresh page without showing anything twice", () => {
    const first = new LiveMessageTimeline();
    first.replace([
      { id: "1", platformMessageId: "w1", timestamp: 1 },
      { id: "2", timestamp: 2 },
    ]);
    const restored = new LiveMessageTimeline();
    restored.replace(first.persisted);
    // The fresh copy has no id and is recognised by "w1" alone, so the merged message keeps id "1"
    // from the snapshot and gains the body.
    const visible = restored.replace([
      { platformMessageId: "w1", timestamp: 1, body: "hola" },
      { id: "2", timestamp: 2 },
    ]);
    expect(visible.map((m) => m.id)).toEqual(["1", "2"]);
    expect(visible[0]!.body).toBe("hola");
  });

  // Ids of the whole page are read before any merging. Otherwise "B", which precedes the malformed
  // message, would already be held when the error is thrown.
  it("fails a page with malformed aliases before changing anything", () => {
    const timeline = new LiveMessageTimeline();
    timeline.replace([{ id: "A", timestamp: 1 }]);
    expect(() =>
      timeline.replace([
        { id: "B", timestamp: 2 },
        { id: "C", _messageAliases: "x" },
      ]),
    ).toThrow();
    expect(timeline.visible().map((m) => m.id)).toEqual(["A"]);
  });

  it("prepends only the older messages it does not hold", () => {
    const timeline = new LiveMessageTimeline();
    timeline.replace([{ id: "3", timestamp: 30, body: "held" }]);
    // Unlike replace, where the incoming copy wins, a message already held is filtered out here,
    // so an old page can't overwrite newer content with "stale".
    const visible = timeline.prependOlder([
      { id: "1", timestamp: 10 },
      { id: "3", timestamp: 30, body: "stale" },
      { id: "2", timestamp: 20 },
    ]);
    expect(visible.map((m) => m.id)).toEqual(["1", "2", "3"]);
    expect(visible[2]!.body).toBe("held");
  });

  it("returns deep copies from persisted and never the baseline ids", () => {
    const timeline = new LiveMessageTimeline();
    timeline.replace([{ id: "A", timestamp: 1, attachments: [{ kind: "image" }] }]);
    timeline.addOutgoing("hola", {}, { now: at(2) });
    const stored = timeline.persisted;
    // The optimistic "hola" is not part of the snapshot; only server messages are stored.
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toHaveProperty("_baselineIds");
    // Changes one key at the top and one inside the attachments, because a shallow copy would
    // protect only the first.
    stored[0]!.id = "changed";
    (stored[0]!.attachments as Record<string, unknown>[])[0]!.kind = "video";
    expect(timeline.persisted[0]).toMatchObject({ id: "A", attachments: [{ kind: "image" }] });
  });
});

describe("LiveMessageTimeline delivery statuses", () => {
  it("keeps a stronger status applied earlier when a page brings a weaker one", () => {
    const timeline = new LiveMessageTimeline();
    timeline.replace([{ id: "A", timestamp: 1, deliveryStatus: "sent" }]);
    expect(timeline.applyStatus({ messageId: "A", deliveryStatus: "read" })).toBe(true);
    // Merging first lays "sent" over "read". The accepted status is kept after use and applied
    // again after each page, which brings "read" back.
    const visible = timeline.replace([{ id: "A", timestamp: 1, deliveryStatus: "sent" }]);
    expect(visible[0]!.deliveryStatus).toBe("read");
  });

  it("applies a status that arrived before its message", () => {
    const timeline = new LiveMessageTimeline();
    // False means that no message changed, not that the status was lost: it waits under "w1" until
    // a message with that id arrives.
    expect(timeline.applyStatus({ platformMessageId: "w1", deliveryStatus: "delivered" })).toBe(false);
    const visible = timeline.replace([{ id: "A", platformMessageId: "w1", timestamp: 1 }]);
    expect(visible[0]!.deliveryStatus).toBe("delivered");
  });

  it("marks failed with its reason, clears the reason on delivery and ignores a later failure", () => {
    const timeline = new LiveMessageTimeline();
    timeline.replace([{ id: "A", timestamp: 1, deliveryStatus: "sent" }]);
    const failed = { messageId: "A", deliveryStatus: "failed", errorMessage: "Ventana de 24 horas", errorCode: "E1" };
    expect(timeline.applyStatus(failed)).toBe(true);
    expect(timeline.visible()[0]).toMatchObject({ deliveryStatus: "failed", errorMessage: "Ventana de 24 horas" });
    // "delivered" replaces "failed" and removes both error keys, so a recovered message doesn't go
    // on showing an old reason.
    expect(timeline.applyStatus({ messageId: "A", deliveryStatus: "delivered" })).toBe(true);
    expect(timeline.visible()[0]).not.toHaveProperty("errorMessage");
    expect(timeline.visible()[0]).not.toHaveProperty("errorCode");
    expect(timeline.applyStatus({ messageId: "A", deliveryStatus: "failed", errorMessage: "tarde" })).toBe(false);
    expect(timeline.visible()[0]).toMatchObject({ deliveryStatus: "delivered" });
  });

  // A failure is accepted only until delivery is known. Other statuses must be strictly stronger
  // than the current one; "failed", unknown and absent statuses rank below "pending". That is why
  // "sent" can follow "failed" and "weird" can't follow "sent".
  it.each([
    ["pending", "failed", true],
    ["sent", "failed", true],
    [undefined, "failed", true],
    ["weird", "failed", true],
    ["failed", "failed", false],
    ["played", "failed", false],
    ["failed", "sent", true],
    ["read", "played", true],
    ["read", "delivered", false],
    ["sent", "weird", false],
    [undefined, "pending", true],
  ])("a message at %s takes %s: %s", (current, next, changes) => {
    const timeline = new LiveMessageTimeline();
    timeline.replace([{ id: "A", timestamp: 1, deliveryStatus: current }]);
    expect(timeline.applyStatus({ messageId: "A", deliveryStatus: next })).toBe(changes);
  });

  it("reaches a local message through its server id", () => {
    const timeline = new LiveMessageTimeline();
    const local = timeline.addOutgoing("hola", {}, { now: at(100) });
    // The local message keeps its temporary id and the server id is stored beside it, so statuses
    // have to be checked against both. The map that addOutgoing returned is the one updated.
    timeline.accept(local, "srv1");
    expect(timeline.applyStatus({ messageId: "srv1", deliveryStatus: "sent" })).toBe(true);
    expect(local.deliveryStatus).toBe("sent");
  });

  it("keeps at most 512 pending statuses, oldest dropped", () => {
    const timeline = new LiveMessageTimeline();
    // The first 8 of the 520 are dropped, m0 to m7.
    for (let i = 0; i < 520; i++) timeline.applyStatus({ messageId: `m${i}`, deliveryStatus: "read" });
    expect(timeline._pendingStatuses.size).toBe(512);
    expect(timeline._pendingStatuses.has("m7")).toBe(false);
    expect(timeline._pendingStatuses.has("m8")).toBe(true);
  });
});

describe("LiveMessageTimeline optimistic sends", () => {
  it("makes an optimistic message with a microsecond id, whole seconds and the extra keys", () => {
    const timeline = new LiveMessageTimeline();
    const now = new Date(1704067200123);
    const message = timeline.addOutgoing("hola", { outboxId: "o1", isSending: "override" }, { now });
    // The id is the milliseconds times 1000 plus a counter, which keeps two sends within one
    // millisecond apart. Extra keys are assigned last, so a caller's isSending replaces the
    // default true.
    expect(message).toMatchObject({
      id: "temp_1704067200123000_0",
      body: "hola",
      fromMe: true,
      timestamp: 1704067200,
      isSending: "override",
      outboxId: "o1",
    });
    expect(timeline.addOutgoing("otra", {}, { now }).id).toBe("temp_1704067200123000_1");
  });

  // Both copies lie within 120 seconds of both sends, so time alone can't pair them. Locals are
  // handled in the order added, and a copy taken by the first is closed to the second. Texts are
  // compared trimmed.
  it("matches two equal texts sent 20 s apart with two server copies, in order", () => {
    const timeline = new LiveMessageTimeline();
    timeline.addOutgoing("ok", {}, { now: at(1000) });
    timeline.addOutgoing("ok", {}, { now: at(1020) });
    const visible = timeline.replace([
      { id: "s1", body: "ok", fromMe: true, timestamp: 1001 },
      { id: "s2", body: " ok ", fromMe: true, timestamp: 1021 },
    ]);
    expect(visible.map((m) => m.id)).toEqual(["s1", "s2"]);
    expect(timeline._local).toHaveLength(0);
  });

  it("never takes a message held at send time, or one more than 120 s away, for the server copy", () => {
    const timeline = new LiveMessageTimeline();
    timeline.replace([{ id: "old", body: "ok", fromMe: true, timestamp: 1000 }]);
    // "old" has the same text and second, but its id is in the baseline taken at this call, so it
    // can't count as the copy.
    timeline.addOutgoing("ok", {}, { now: at(1000) });
    // The window ends at 1120, so 1121 is too late and the local message stays beside "old" and
    // "far". Its lower edge, 880, is included and matches next.
    expect(timeline.replace([{ id: "far", body: "ok", fromMe: true, timestamp: 1121 }])).toHaveLength(3);
    const visible = timeline.replace([{ id: "near", body: "ok", fromMe: true, timestamp: 880 }]);
    expect(visible.map((m) => m.id)).toEqual(["near", "old", "far"]);
  });

  it("does not match a message of the other side", () => {
    const timeline = new LiveMessageTimeline();
    timeline.addOutgoing("ok", {}, { now: at(1000) });
    // Two are shown here because "s1" isn't the user's and the local message stays. The next line
    // also gives two, for another reason: isFromUser marks "s2" as the user's, so it replaces the
    // local message and stands beside "s1".
    expect(timeline.replace([{ id: "s1", body: "ok", timestamp: 1000 }])).toHaveLength(2);
    expect(timeline.replace([{ id: "s2", body: "ok", isFromUser: true, timestamp: 1000 }])).toHaveLength(2);
  });

  it("matches a medium by the server's attachment kind even when the texts differ", () => {
    const timeline = new LiveMessageTimeline();
    timeline.addOutgoing("", { mediaType: "image" }, { now: at(1000) });
    // "foto.jpg" doesn't equal the empty local body; the attachment kind "image" equals the local
    // mediaType, and that is enough within the time window.
    const visible = timeline.replace([
      { id: "s1", body: "foto.jpg", fromMe: true, timestamp: 1010, attachments: [{ kind: "image" }] },
    ]);
    expect(visible.map((m) => m.id)).toEqual(["s1"]);
  });

  // The takeover needs a non-empty attachment list made up only of images or stickers, so the
  // video and the plain text match their copies without handing anything over.
  it("lets the server copy of a picture sent from here keep the local id and attachments, never stored", () => {
    const timeline = new LiveMessageTimeline();
    const picture = [{ kind: "image", mediaUrl: "/api/local-media/temp_1", mimeType: "image/png" }];
    const photo = timeline.addOutgoing("📎 techo.png", { mediaType: "image", attachments: picture }, { now: at(1000) });
    timeline.addOutgoing("📎 plano.mp4", { mediaType: "video", attachments: [{ kind: "video" }] }, { now: at(1001) });
    timeline.addOutgoing("hola", {}, { now: at(1002) });
    const server = (id: string, timestamp: number, token: string): JsonMap[] => [
      { id, fromMe: true, timestamp, attachments: [{ kind: "image", mediaUrl: `/m?id=${id}&resourceToken=${token}` }] },
      { id: "s2", fromMe: true, timestamp: 1001, attachments: [{ kind: "video" }] },
      { id: "s3", body: "hola", fromMe: true, timestamp: 1002 },
    ];
    // Matching happens here: the picture's id and attachments are written onto the held "s1". The
    // next page has no such keys, so merging leaves them alone while the new attachments bring
    // token "b".
    timeline.replace(server("s1", 1000, "a"));
    // Later pages refresh the copy and keep what it took over.
    const [copy, video, text] = timeline.replace(server("s1", 1000, "b"));
    expect(copy).toMatchObject({ id: "s1", _localId: photo.id, _localAttachments: picture });
    expect((copy!.attachments as JsonMap[])[0]!.mediaUrl).toBe("/m?id=s1&resourceToken=b");
    for (const other of [video, text]) {
      expect(other).not.toHaveProperty("_localId");
      expect(other).not.toHaveProperty("_localAttachments");
    }
    // The takeover keys serve only the running list and are stripped from the snapshot.
    expect(timeline.persisted[0]).not.toHaveProperty("_localId");
    expect(timeline.persisted[0]).not.toHaveProperty("_localAttachments");
  });

  // "mirá esto" and "tarjeta" differ, so before acceptance both are shown. Acceptance lifts the
  // text condition; with a null server id the match still goes through the time window.
  it("matches an accepted compound message by side and time alone", () => {
    const timeline = new LiveMessageTimeline();
    const local = timeline.addOutgoing("mirá esto", { _compound: true }, { now: at(1000) });
    expect(timeline.replace([{ id: "s1", body: "tarjeta", fromMe: true, timestamp: 1005 }])).toHaveLength(2);
    timeline.accept(local, null);
    expect(timeline.visible().map((m) => m.id)).toEqual(["s1"]);
  });

  it("matches an accepted message through its server id wherever it sits", () => {
    const timeline = new LiveMessageTimeline();
    const local = timeline.addOutgoing("hola", {}, { now: at(1000) });
    timeline.markRetried(local.id as string, "srv9");
    expect(local).toMatchObject({ isSending: false, hasError: false, queued: false, locallyAccepted: true });
    // The stored server id decides alone: the text differs and the copy is 4000 seconds away, far
    // outside the 120-second window.
    const visible = timeline.replace([{ id: "srv9", body: "otra cosa", fromMe: true, timestamp: 5000 }]);
    expect(visible.map((m) => m.id)).toEqual(["srv9"]);
  });

  // The caller holds the same map as the timeline, and matching runs again on each visible call,
  // so editing the body is enough to find "s1".
  it("reads changes that callers make to local messages on the next call", () => {
    const timeline = new LiveMessageTimeline();
    const local = timeline.addOutgoing("hola", {}, { now: at(1000) });
    timeline.replace([{ id: "s1", body: "chau", fromMe: true, timestamp: 1000 }]);
    local.body = "chau";
    expect(timeline.visible().map((m) => m.id)).toEqual(["s1"]);
  });

  it("restores an outbox message once", () => {
    const timeline = new LiveMessageTimeline();
    const restored = timeline.restoreOutgoing({ mediaType: "image" }, "o1", "hola");
    expect(restored).toMatchObject({ outboxId: "o1", clientMessageId: "o1", queued: true, body: "hola" });
    // The outbox id finds the message already restored and returns that very map; a second bubble
    // would otherwise appear for one send.
    expect(timeline.restoreOutgoing({}, "o1", "hola")).toBe(restored);
    expect(timeline._local).toHaveLength(1);
  });

  // A local message goes ahead of a server message only when its second is strictly earlier, and
  // sorting the locals is stable, so "b" stays before "a".
  it("shows local messages after server messages of the same second, in the order added", () => {
    const timeline = new LiveMessageTimeline();
    timeline.addOutgoing("b", {}, { now: at(100) });
    timeline.addOutgoing("a", {}, { now: at(100) });
    const visible = timeline.replace([{ id: "s", body: "x", timestamp: 100 }]);
    expect(visible.map((m) => m.body)).toEqual(["x", "b", "a"]);
  });
});

describe("LiveMessageTimeline push previews", () => {
  // The generic text could fit any message, so an equal text in the same second isn't accepted as
  // a match and only "srv1" removes the preview.
  it("keeps a generic preview until the server message with its id arrives", () => {
    const timeline = new LiveMessageTimeline();
    timeline.addPushPreview("Nuevo mensaje", "srv1", "n1", 500);
    expect(timeline.replace([{ id: "other", body: "Nuevo mensaje", timestamp: 500 }])).toHaveLength(2);
    expect(timeline.replace([{ id: "srv1", body: "hola", timestamp: 501 }]).map((m) => m.id)).toEqual([
      "other",
      "srv1",
    ]);
  });

  it("gives way to a same-second server message whose collapsed text agrees", () => {
    const timeline = new LiveMessageTimeline();
    const long = "x".repeat(300);
    timeline.addPushPreview("hola che", "srv1", "n1", 500);
    timeline.addPushPreview("x".repeat(240), "srv2", "n2", 600);
    // Same text but one second later, so both previews stay. In the next page whitespace in the
    // server text is collapsed to "hola che", and the 300 characters are cut to 240 before
    // comparing with the preview.
    expect(timeline.replace([{ id: "a", body: "hola che", timestamp: 501 }])).toHaveLength(3);
    const visible = timeline.replace([
      { id: "b", body: "  hola \n\t che ", timestamp: 500 },
      { id: "c", text: long, timestamp: 600 },
    ]);
    expect(visible.map((m) => m.id)).toEqual(["b", "a", "c"]);
  });

  it("adds nothing for a held server id, a repeated notification or empty values", () => {
    const timeline = new LiveMessageTimeline();
    timeline.replace([{ id: "A", platformMessageId: "wA", timestamp: 1 }]);
    // The held message is known by "wA" as its platform id, so the push brings nothing new. Below,
    // "n1" is refused the second time because its preview is still waiting.
    expect(timeline.addPushPreview("hola", "wA", "n0", 1)).toBeNull();
    expect(timeline.addPushPreview("hola", "srv", "n1", 2)).toMatchObject({
      id: "preview_n1",
      _notificationId: "n1",
      _serverId: "srv",
      fromMe: false,
      isPushPreview: true,
    });
    expect(timeline.addPushPreview("hola", "srv", "n1", 2)).toBeNull();
    expect(timeline.addPushPreview("", "srv3", "n3", 2)).toBeNull();
    expect(timeline.addPushPreview("hola", "", "n4", 2)).toBeNull();
    expect(timeline.visible()).toHaveLength(2);
  });

  it("keeps at most 256 consumed ids", () => {
    const timeline = new LiveMessageTimeline();
    // Each of the 100 matches consumes three ids, 300 in all, so the oldest 44 are dropped: "s0"
    // goes and "s99" stays.
    for (let i = 0; i < 100; i++) timeline.addPushPreview("hola", `s${i}`, `n${i}`, i);
    timeline.replace(
      Array.from({ length: 100 }, (_, i) => ({ id: `s${i}`, platformMessageId: `p${i}`, providerMessageId: `q${i}` })),
    );
    expect(timeline._local).toHaveLength(0);
    expect(timeline._consumedIds.size).toBe(256);
    expect(timeline._consumedIds.has("s99")).toBe(true);
    expect(timeline._consumedIds.has("s0")).toBe(false);
  });
});
