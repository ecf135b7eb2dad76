/*
 * Pins down what callers rely on in the notification service: a tap is kept until acknowledged, a
 * recently opened notification is handed to the matching chat, ids are stable, the newest chat
 * record is picked, and display and storage run together. The service tests use a test platform or
 * the in-memory service, and time-dependent cases run on a fake clock. The remaining tests call
 * plain functions with fixed inputs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform } from "../../platform/testing";
import {
  ChatNotificationData,
  DeferredNativeNotificationService,
  deliverChatNotification,
  InMemoryNativeNotificationService,
  latestNotificationTarget,
  stableId,
} from "./native_notification_service";

afterEach(() => {
  vi.useRealTimers();
});

describe("the process's notification service", () => {
  // `open` must keep the tap without waiting for the load. The listener is added after the launch
  // tap and receives only "n2", so an earlier tap has to be read from `pendingTap`.
  it("holds a tap before the tray's code has loaded, and shares taps with the loaded service", async () => {
    const device = installTestPlatform();
    const service = new DeferredNativeNotificationService();
    const launched = new ChatNotificationData({ id: "launch", title: "Ana", body: "Hola", chatId: "c1" });
    service.open(launched);
    expect(service.pendingTap).toBe(launched);

    const shown = new ChatNotificationData({ id: "n2", title: "Ana", body: "¿Vamos?", chatId: "c1", ownerKey: "o" });
    await service.showChatNotification(shown);
    const loaded = await service.service();
    expect(loaded.pendingTap).toBe(launched);
    const taps: string[] = [];
    service.onChatTapped((data) => taps.push(data.id));
    device.localNotifications.tap(device.localNotifications.shown[0]?.id ?? -1);
    expect(taps).toEqual(["n2"]);
    const tapped = service.pendingTap;
    expect(tapped?.id).toBe("n2");
    // Acknowledging on the outer service must also clear the tap on the loaded one, as the next
    // check shows.
    if (tapped !== null) service.acknowledgeTap(tapped);
    expect(loaded.pendingTap).toBeNull();
  });
});

describe("the notification opened last", () => {
  const tapped = (fields: Partial<ChatNotificationData>) =>
    new ChatNotificationData({ id: "n1", title: "Ana", body: "Hola", kind: "chat", ...fields });

  // Columns after the label: the notification's fields, the account, channel and chat asked for,
  // the time since opening, whether it is answered, and what remains. A match uses the record up
  // and a mismatch keeps it for its own chat, but after 121 s it is dropped even for the right
  // chat.
  it.each([
    ["its own chat", { chatId: "c1", channel: "whatsapp" }, ["", "whatsapp", "c1"], 0, true, null],
    ["a main-line push without a channel", { chatId: "c1" }, ["", "whatsapp", "c1"], 0, true, null],
    ["another chat", { chatId: "c2", channel: "whatsapp" }, ["", "whatsapp", "c1"], 0, false, "kept"],
    [
      "a relayed one of another account",
      { chatId: "c1", channel: "zernio", accountId: "a2" },
      ["a1", "zernio", "c1"],
      0,
      false,
      "kept",
    ],
    ["its own chat after 121 s", { chatId: "c1", channel: "whatsapp" }, ["", "whatsapp", "c1"], 121_000, false, null],
  ] as const)("answers %s", (_label, fields, ask, elapsedMs, answered, afterwards) => {
    // Comes before `open` so that the opening and the later question read the same fake clock.
    vi.useFakeTimers();
    const service = new InMemoryNativeNotificationService();
    const data = tapped(fields);
    service.open(data);
    vi.advanceTimersByTime(elapsedMs);
    expect(service.takeRecentlyOpened(ask[0], ask[1], ask[2])).toBe(answered ? data : null);
    expect(service.recentlyOpened === null ? null : "kept").toBe(afterwards);
  });
});

/**
 * The ids are written out rather than computed, so any change to how a key becomes a number fails
 * here.
 */
const references: Array<[string, number]> = [
  ["a", 1678518572],
  ["ab", 1294271946],
  ["x|velmora_messages", 1342761382],
  ["https://api.example.com|42|whatsapp|null|5491155550142@s.whatsapp.net", 1854303353],
  ["https://api.example.com|42|velmora_messages", 626286804],
];

describe("stableId", () => {
  it.each(references)("%s → %i", (key, id) => {
    expect(stableId(key)).toBe(id);
  });

  it("gives the same ids in another process", async () => {
    vi.resetModules();
    const other = await import("./native_notification_service");
    // Proves that the reset gave a second copy of the module; otherwise the equal ids below would
    // show nothing about a new process.
    expect(other.stableId).not.toBe(stableId);
    expect(references.map(([key]) => other.stableId(key))).toEqual(references.map(([, id]) => id));
    expect(other.NativeNotificationService.stableId).toBe(other.stableId);
  });
});

describe("latestNotificationTarget", () => {
  const at = (id: string, timestamp: string, chatId = "c1") =>
    new ChatNotificationData({ id, title: "Ana", body: "Hola", timestamp, chatId });

  // Units are brought together before comparing: 1700000000 s is 22:13:20Z, so "1700000000500" is
  // half a second later and the ISO time another half. In the decimal row, dropping the .4 would
  // make a tie, and the later record "b" would win instead of "a".
  it.each([
    ["seconds against milliseconds", [at("s", "1700000000"), at("ms", "1700000000500")], "ms"],
    ["milliseconds against ISO text", [at("ms", "1700000000500"), at("iso", "2023-11-14T22:13:21Z")], "iso"],
    ["equal times: the later record", [at("first", "1700000000"), at("second", "1700000000.0")], "second"],
    ["a decimal number of seconds", [at("a", "1700000000.4"), at("b", "1700000000")], "a"],
    ["records without a chat id", [at("task", "1800000000", ""), at("chat", "1")], "chat"],
    ["no chat record", [at("task", "1800000000", "")], null],
  ] as const)("%s", (_label, records, expected) => {
    expect(latestNotificationTarget(records)?.id ?? null).toBe(expected);
  });
});

describe("deliverChatNotification", () => {
  it("runs both tasks together and fails with the failure that came first", async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const later = (ms: number, what: string, fail: boolean) => () =>
      new Promise<void>((resolve, reject) =>
        setTimeout(() => {
          order.push(what);
          fail ? reject(new Error(what)) : resolve();
        }, ms),
      );
    // Run together, both tasks end within the 20 ms advanced below; one after the other they would
    // need 30 ms.
    const both = deliverChatNotification(later(10, "display", true), later(20, "store", true));
    // The expectation is attached before the clock moves, because a rejection at 10 ms with no
    // handler yet would be reported as unhandled.
    const outcome = expect(both).rejects.toThrow("display");
    await vi.advanceTimersByTimeAsync(20);
    await outcome;
    expect(order).toEqual(["display", "store"]);
    vi.useRealTimers();
    await expect(
      deliverChatNotification(
        async () => undefined,
        async () => undefined,
      ),
    ).resolves.toBeUndefined();
  });
});
