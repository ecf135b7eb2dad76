// Task reminders: 09:00 of the due day in the app, or a system notification at once when that
// hour has passed. They live in memory only and belong to the session that made them.
import { debugLog } from "../../../core/debug_log";
import { sessionOwnerKey } from "../../../core/network/session_owner_key";
import { valueText } from "../../../core/network/value_text";
import { ChatNotificationData } from "../../../core/notifications/chat_notification_data";
import { NativeNotificationService } from "../../../core/notifications/native_notification_service";
import { NotificationPayload } from "../../../core/notifications/notification_payload";
import { NotificationService } from "../../../core/notifications/notification_service";
import { localNineAm } from "../../../core/time/calendar_date";
import type { Unsubscribe } from "../../../platform/emitter";
import { parseTaskDue, type TaskRecord } from "../domain/task_due_group";

const reminderPrefix = "task-";
const reminderTitle = "Tarea pendiente";

/** The reminder id of a task. */
export function taskReminderId(taskId: string): string {
  return reminderPrefix + taskId;
}

// Who scheduled each reminder, so a reminder never shows one user's task to the next.
const owners = new Map<string, string | null>();
let subscribed: { service: NotificationService; stop: Unsubscribe } | null = null;

function followDueReminders(): void {
  const service = NotificationService.instance;
  if (subscribed?.service === service) return;
  subscribed?.stop();
  subscribed = { service, stop: service.onDueReminder(onDue) };
}

function onDue(payload: NotificationPayload): void {
  if (!payload.id.startsWith(reminderPrefix) || !owners.has(payload.id)) return;
  const owner = owners.get(payload.id) ?? null;
  owners.delete(payload.id);
  if (owner === null || owner !== sessionOwnerKey()) return;
  void presentDueTaskReminder(payload);
}

/** Shows a due task reminder as the system notification of the task. */
export async function presentDueTaskReminder(payload: NotificationPayload): Promise<void> {
  const taskId = payload.id.startsWith(reminderPrefix) ? payload.id.slice(reminderPrefix.length) : payload.id;
  await notify(payload.id, payload.body, taskId);
}

async function notify(id: string, body: string, taskId: string): Promise<void> {
  const data = new ChatNotificationData({
    id,
    title: reminderTitle,
    body,
    platform: "whatsapp",
    kind: "task",
    targetView: "tasks",
    relatedId: taskId,
  });
  try {
    await NativeNotificationService.instance.showChatNotification(data);
  } catch (error) {
    debugLog(`[task-reminder] notification failed: ${error instanceof Error ? error.name : typeof error}`);
  }
}

/**
 * The task's reminder at 09:00 local time of the date written in its due text (replacing one of
 * the same id), or a system notification at once when that moment has passed.
 */
export async function scheduleTaskReminder(task: TaskRecord): Promise<void> {
  followDueReminders();
  const rawTitle = task["title"];
  const title = rawTitle === undefined || rawTitle === null ? "Tarea" : valueText(rawTitle);
  const dueText = valueText(task["dueDate"]);
  const id = valueText(task["id"]) || String(Date.now());
  const due = parseTaskDue(dueText);
  if (dueText === "" || due === null) return;
  const body = `${title} · vence ${dueText}`;
  // The date as written, never shifted through the instant's zone.
  const at = localNineAm(due);
  const reminderId = taskReminderId(id);
  if (at.getTime() > Date.now()) {
    owners.set(reminderId, sessionOwnerKey());
    await NotificationService.instance.schedule(
      new NotificationPayload(reminderId, "reminders", reminderTitle, body),
      at,
    );
    return;
  }
  await notify(reminderId, body, id);
}
