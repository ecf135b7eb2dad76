import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatNotificationData, InMemoryNativeNotificationService } from "./native_notification_service";
import { NotificationPayload } from "./notification_payload";
import { InMemoryNotificationService } from "./notification_service";

const dayMs = 86_400_000;

function serviceWithLog() {
  const service = new InMemoryNotificationService();
  const due: string[] = [];
  service.onDueReminder((payload) => due.push(`${payload.id}:${payload.body}`));
  return { service, due };
}

const payload = (id: string, body = "b", channel = "reminders") => new NotificationPayload(id, channel, "T", body);

describe("in-app reminder service", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 5, 8, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps only the second reminder of one id", async () => {
    const { service, due } = serviceWithLog();
    await service.schedule(payload("task-1", "first"), new Date(Date.now() + 1_000));
    await service.schedule(payload("task-1", "second"), new Date(Date.now() + 2_000));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(due).toEqual(["task-1:second"]);
  });

  it("waits for the timer of a zero delay, and publishes a past time at once", async () => {
    const { service, due } = serviceWithLog();
    await service.schedule(payload("now"), new Date(Date.now()));
    await service.schedule(payload("past"), new Date(Date.now() - 1));
    expect(due).toEqual(["past:b"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(due).toEqual(["past:b", "now:b"]);
  });

  it("cancels a pending reminder and ignores an unknown id", async () => {
    const { service, due } = serviceWithLog();
    await service.schedule(payload("task-1"), new Date(Date.now() + 1_000));
    await service.cancel("task-unknown");
    await service.cancel("task-1");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(due).toEqual([]);
  });

  it("fires a reminder beyond the longest timer on its day, never early", async () => {
    const { service, due } = serviceWithLog();
    await service.schedule(payload("task-far"), new Date(Date.now() + 60 * dayMs));
    await vi.advanceTimersByTimeAsync(59 * dayMs);
    expect(due).toEqual([]);
    await vi.advanceTimersByTimeAsync(dayMs);
    expect(due).toEqual(["task-far:b"]);
  });

  it("switches the five channels on once; a later initialisation keeps a switch the user turned off", async () => {
    const service = new InMemoryNotificationService();
    await service.initialize();
    service.setChannelEnabled("reminders", false);
    await service.initialize();
    expect(
      ["messages", "alarms", "reminders", "system", "events", "otro"].map((id) => service.isChannelEnabled(id)),
    ).toEqual([true, true, false, true, true, true]);
  });

  it("drops a reminder due while its channel is off, for good", async () => {
    const { service, due } = serviceWithLog();
    service.setChannelEnabled("reminders", false);
    await service.schedule(payload("task-1"), new Date(Date.now() + 1_000));
    await service.show(payload("other", "b", "events"));
    await vi.advanceTimersByTimeAsync(1_000);
    service.setChannelEnabled("reminders", true);
    await vi.advanceTimersByTimeAsync(dayMs);
    expect(due).toEqual(["other:b"]);
  });
});

describe("reminder payload", () => {
  it("writes its defaults, the style's name and its moment as ISO text", () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2025, 2, 5, 11, 0, 0, 250));
    try {
      const json = new NotificationPayload(
        "task-7",
        "reminders",
        "Tarea pendiente",
        "Llamar · vence 2025-03-05",
      ).toJson();
      expect(json).toEqual({
        id: "task-7",
        channelId: "reminders",
        title: "Tarea pendiente",
        body: "Llamar · vence 2025-03-05",
        styleType: "normal",
        deepLinkRoute: "tasks",
        extraData: {},
        timestamp: "2025-03-05T11:00:00.250Z",
      });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("system notification stand-in", () => {
  it.each([
    ["", "", false],
    ["  ", " ", false],
    ["Velmora CRM", "  ", false],
    ["Velmora CRM", "Hola", true],
    ["Tarea pendiente", "", true],
  ])("title %j and body %j: shown %s", async (title, body, shown) => {
    const service = new InMemoryNativeNotificationService();
    const data = new ChatNotificationData({ title, body });
    await service.showChatNotification(data, { playSound: false });
    expect(service.shownChatNotifications).toEqual(shown ? [{ data, playSound: false }] : []);
  });
});
