import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatNotificationData, InMemoryNativeNotificationService } from "./native_notification_service";

afterEach(() => {
  vi.useRealTimers();
});

describe("the notification opened last", () => {
  const tapped = (fields: Partial<ChatNotificationData>) =>
    new ChatNotificationData({ id: "n1", title: "Ana", body: "Hola", kind: "chat", ...fields });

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
    vi.useFakeTimers();
    const service = new InMemoryNativeNotificationService();
    const data = tapped(fields);
    service.open(data);
    vi.advanceTimersByTime(elapsedMs);
    expect(service.takeRecentlyOpened(ask[0], ask[1], ask[2])).toBe(answered ? data : null);
    expect(service.recentlyOpened === null ? null : "kept").toBe(afterwards);
  });
});
