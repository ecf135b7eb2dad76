import { createStore } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  notificationsProvider,
  unreadNotificationsCountProvider,
} from "../../features/notifications/notifications_provider";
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
    expect(push.initialize()).toBe(first);
    await first;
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
    service.open(new ChatNotificationData({ chatId: "before-anyone-listened" }));
    service.onChatTapped((data) => seen.push(data));
    service.open(record);
    expect(service.pendingTap).toBe(record);
    expect(seen).toEqual([record]);
    service.acknowledgeTap(ChatNotificationData.fromJson(record.toJson()));
    expect(service.pendingTap).toBe(record);
    service.acknowledgeTap(record);
    expect(service.pendingTap).toBeNull();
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
    expect(service.initialize()).toBe(failed);
    await expect(failed).rejects.toThrow("sin permiso");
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

describe("notification centre", () => {
  it("runs one 30 s timer however often polling starts, until stopped", async () => {
    vi.useFakeTimers();
    const store = createStore();
    const notifier = notificationsProvider.notifier(store);
    await notifier.startPolling();
    await notifier.startPolling();
    expect(notifier.refreshCount).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(notifier.refreshCount).toBe(3);
    notifier.stopPolling();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(notifier.refreshCount).toBe(3);
  });

  it("resets to a fresh notifier whose timer has ended", async () => {
    vi.useFakeTimers();
    const store = createStore();
    const old = notificationsProvider.notifier(store);
    await old.startPolling();
    old.markAsRead("n1");
    notificationsProvider.reset(store);
    expect(old.polling).toBe(false);
    const fresh = notificationsProvider.notifier(store);
    expect(fresh).not.toBe(old);
    expect(fresh.markedRead).toEqual([]);
    expect(store.get(notificationsProvider.atom)).toEqual({ items: [], loading: false, error: null });
    expect(store.get(unreadNotificationsCountProvider)).toBe(0);
  });
});
