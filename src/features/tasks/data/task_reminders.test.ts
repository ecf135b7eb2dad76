import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ApiClient } from "../../../core/network/api_client";
import {
  ChatNotificationData,
  InMemoryNativeNotificationService,
  NativeNotificationService,
} from "../../../core/notifications/native_notification_service";
import { NotificationPayload } from "../../../core/notifications/notification_payload";
import { InMemoryNotificationService, NotificationService } from "../../../core/notifications/notification_service";
import { describeInZones } from "../../../test/time_zones";
import { scheduleTaskReminder } from "./task_reminders";

const original = { reminders: NotificationService.instance, native: NativeNotificationService.instance };
let reminders: InMemoryNotificationService;
let native: InMemoryNativeNotificationService;
let scheduled: { payload: NotificationPayload; at: Date }[];

const presented = () => native.shownChatNotifications.map((entry) => entry.data);

function expectTaskNotification(data: ChatNotificationData | undefined, id: string, body: string) {
  // Every other field stays empty.
  const expected = new ChatNotificationData({
    id: `task-${id}`,
    title: "Tarea pendiente",
    body,
    platform: "whatsapp",
    kind: "task",
    targetView: "tasks",
    relatedId: id,
  });
  expect(data?.toJson()).toEqual(expected.toJson());
}

describeInZones("task reminders", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 5, 8, 0));
    reminders = new InMemoryNotificationService();
    native = new InMemoryNativeNotificationService();
    NotificationService.instance = reminders;
    NativeNotificationService.instance = native;
    scheduled = [];
    const schedule = reminders.schedule.bind(reminders);
    vi.spyOn(reminders, "schedule").mockImplementation((payload, at) => {
      scheduled.push({ payload, at });
      return schedule(payload, at);
    });
    ApiClient.setCurrentUser({ id: "usr_demo" });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    ApiClient.setCurrentUser(null);
    NotificationService.instance = original.reminders;
    NativeNotificationService.instance = original.native;
  });

  it.each([
    // saved at (hour), due text, reminder moment (day of March at 09:00) or "now" or none
    [8, "2025-03-05", 5],
    [10, "2025-03-05", "now"],
    [9, "2025-03-05", "now"],
    [8, "2025-03-06", 6],
    [23, "2025-03-06", 6],
    [8, "2025-03-05T02:00:00Z", 5],
    [8, "2025-03-04", "now"],
    [8, "pronto", null],
    [8, "", null],
    [8, undefined, null],
  ])("saved at %i:00, due %j: reminder %s", async (hour, dueDate, expected) => {
    vi.setSystemTime(new Date(2025, 2, 5, hour, 0));
    await scheduleTaskReminder({ id: "t1", title: "Llamar", dueDate });
    if (typeof expected === "number") {
      expect(scheduled.map((entry) => entry.at.getTime())).toEqual([new Date(2025, 2, expected, 9, 0).getTime()]);
      expect(presented()).toEqual([]);
    } else if (expected === "now") {
      expect(scheduled).toEqual([]);
      expectTaskNotification(presented()[0], "t1", `Llamar · vence ${dueDate}`);
    } else {
      expect(scheduled).toEqual([]);
      expect(presented()).toEqual([]);
    }
  });

  it("schedules the reminder payload of the task", async () => {
    await scheduleTaskReminder({ id: "t1", title: "Llamar", dueDate: "2025-03-05" });
    const [entry] = scheduled;
    // Every other field keeps the payload's defaults (route "tasks", normal style, no extra data).
    const expected = new NotificationPayload("task-t1", "reminders", "Tarea pendiente", "Llamar · vence 2025-03-05");
    expect(entry?.payload).toEqual(expected);
  });

  it("names an untitled task, and uses the clock for a task without id", async () => {
    vi.setSystemTime(new Date(2025, 2, 5, 10, 0));
    await scheduleTaskReminder({ dueDate: "2025-03-05" });
    expectTaskNotification(presented()[0], String(Date.now()), "Tarea · vence 2025-03-05");
  });

  it("presents a reminder at 09:00 as a notification of the task, once, while its channel is on", async () => {
    await scheduleTaskReminder({ id: "t1", title: "Llamar", dueDate: "2025-03-05" });
    await scheduleTaskReminder({ id: "t1", title: "Llamar", dueDate: "2025-03-05" });
    await vi.advanceTimersByTimeAsync(59 * 60_000);
    expect(presented()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(presented()).toHaveLength(1);
    expectTaskNotification(presented()[0], "t1", "Llamar · vence 2025-03-05");

    reminders.setChannelEnabled("reminders", false);
    await scheduleTaskReminder({ id: "t2", title: "Visita", dueDate: "2025-03-06" });
    await vi.advanceTimersByTimeAsync(2 * 86_400_000);
    expect(presented()).toHaveLength(1);
  });

  it("shows nothing when the reminder falls due for another signed-in user", async () => {
    await scheduleTaskReminder({ id: "t1", title: "Llamar", dueDate: "2025-03-05" });
    ApiClient.setCurrentUser({ id: "usr_tomas" });
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(presented()).toEqual([]);
  });

  it("follows a replaced reminder service", async () => {
    const next = new InMemoryNotificationService();
    NotificationService.instance = next;
    await scheduleTaskReminder({ id: "t3", title: "Visita", dueDate: "2025-03-05" });
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expectTaskNotification(presented()[0], "t3", "Visita · vence 2025-03-05");
  });
});
