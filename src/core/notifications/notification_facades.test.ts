/*
 * Checks the in-memory doubles that stand in for push, system notifications and in-app banners, so
 * tests built on them can rely on their rules. The cases centre on state that outlives a call: a
 * shared initialisation promise, the pending tap, the record opened last and the current banner.
 * Many checks use `toBe`, because object identity, not equal content, is the rule being kept.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BackgroundChatSync } from "./background_chat_sync";
import { InMemoryFirebasePushService } from "./firebase_push_service";
import { InMemoryInAppNotificationManager } from "./in_app_notification_manager";
import { ChatNotificationData, InMemoryNativeNotificationService } from "./native_notification_service";

afterEach(() => {
  vi.useRealTimers();
});

describe("push stand-ins", () => {
  it("shares one push initialisation while it runs", async () => {
    const push = new InMemoryFirebasePushService();
    const first = push.initialize();
    // `toBe` needs the very same promise, which an `async` method could not give, since it wraps
    // its result in a new one per call.
    expect(push.initialize()).toBe(first);
    await first;
    // Once settled, the push promise is not reused, unlike the system notification double below,
    // which keeps a successful one.
    expect(push.initialize()).not.toBe(first);
  });

  it("answers true for the background retry: nothing is pending", async () => {
    expect(await BackgroundChatSync.retryPending()).toBe(true);
  });
});

describe("system notification stand-in", () => {
  it("holds a tap until that very record is acknowledged", () => {
    const service = new InMemoryNativeNotificationService();
    const seen: unknown[] = [];
    const record = new ChatNotificationData({ chatId: "c1" });
    // With no listener yet this tap is only stored, not replayed on subscription, so `seen` holds
    // just the second record, which also replaces it as the pending tap.
    service.open(new ChatNotificationData({ chatId: "before-anyone-listened" }));
    service.onChatTapped((data) => seen.push(data));
    service.open(record);
    expect(service.pendingTap).toBe(record);
    expect(seen).toEqual([record]);
    // The JSON round trip makes a separate object, and acknowledging compares with `===`, so the
    // tap stays pending.
    service.acknowledgeTap(ChatNotificationData.fromJson(record.toJson()));
    expect(service.pendingTap).toBe(record);
    service.acknowledgeTap(record);
    expect(service.pendingTap).toBeNull();
    // Acknowledging alone leaves the last opened record for the conversation screen; only
    // `discardPreview` drops it too.
    expect(service.recentlyOpened?.data).toBe(record);
    service.acknowledgeTap(record, { discardPreview: true });
    expect(service.recentlyOpened).toBeNull();
  });

  it("forgets the tap on cancelAll and advances the generation", async () => {
    const service = new InMemoryNativeNotificationService();
    service.open(new ChatNotificationData({ chatId: "c1" }));
    await service.cancelAll();
    expect(service.pendingTap).toBeNull();
    expect(service.recentlyOpened).toBeNull();
    expect(service.generation).toBe(1);
  });

  it("shares an initialisation once started, and forgets a failed one", async () => {
    const service = new InMemoryNativeNotificationService();
    service.initializeFailure = new Error("sin permiso");
    const failed = service.initialize();
    // Called before the rejection is handled, so both callers share one failing attempt.
    expect(service.initialize()).toBe(failed);
    await expect(failed).rejects.toThrow("sin permiso");
    // The first attempt consumed `initializeFailure` and its rejection cleared the stored promise,
    // so this starts a new attempt that succeeds and is then kept.
    const retry = service.initialize();
    expect(retry).not.toBe(failed);
    await retry;
    expect(service.initialize()).toBe(retry);
  });
});

describe("in-app banner stand-in", () => {
  it("replaces a banner without running its actions, and hides the second", () => {
    const manager = new InMemoryInAppNotificationManager();
    const firstOpen = vi.fn();
    manager.show(new ChatNotificationData({ chatId: "a" }), firstOpen, true);
    // Taken before the second `show`, which replaces `current`.
    const first = manager.current;
    manager.show(new ChatNotificationData({ chatId: "b" }), vi.fn(), false);
    expect(firstOpen).not.toHaveBeenCalled();
    expect(first?.removed).toBe(true);
    const second = manager.current;
    manager.hide();
    expect(second?.removed).toBe(true);
    expect(manager.current).toBeNull();
  });

  it("removes an entry at most once, before its open action runs", () => {
    const manager = new InMemoryInAppNotificationManager();
    const order: string[] = [];
    manager.show(
      new ChatNotificationData({ chatId: "a" }),
      () => order.push(`open removed=${manager.current?.removed}`),
      true,
    );
    const entry = manager.current;
    entry?.open();
    expect(order).toEqual(["open removed=true"]);
    expect(entry?.remove()).toBe(false);
  });
});
