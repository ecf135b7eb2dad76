// What the notification centre shows of its notices: the filters, the day sections and each
// notice's look. Pure rules over the centre's state.
import { addCalendarDays, compareCalendarDates, localCalendarDate } from "../../core/time/calendar_date";
import type { AppNotification, AppNotificationType } from "./app_notification";

export const NotificationCenterFilter = Object.freeze({
  all: "all",
  unread: "unread",
  messages: "messages",
  leads: "leads",
} as const);
export type NotificationCenterFilter = (typeof NotificationCenterFilter)[keyof typeof NotificationCenterFilter];

/** The chips, in their order. */
export const notificationCenterFilterLabels: Readonly<Record<NotificationCenterFilter, string>> = Object.freeze({
  all: "Todas",
  unread: "Sin leer",
  messages: "Mensajes",
  leads: "Leads",
});

/** Follow-ups of a lead are not leads: only new leads pass "Leads". */
export function passesNotificationFilter(item: AppNotification, filter: NotificationCenterFilter): boolean {
  switch (filter) {
    case "all":
      return true;
    case "unread":
      return !item.isRead;
    case "messages":
      return item.type === "whatsappMessage";
    case "leads":
      return item.type === "newLead";
  }
}

export type NotificationSectionTitle = "Hoy" | "Ayer" | "Anteriores";

export interface NotificationSection {
  readonly title: NotificationSectionTitle;
  readonly items: readonly AppNotification[];
}

/**
 * The notices that pass the filter, in the state's order, under "Hoy" and "Ayer" by the device's
 * calendar day and "Anteriores" for every other day (future ones too); empty sections are left out.
 */
export function notificationSections(
  items: readonly AppNotification[],
  filter: NotificationCenterFilter,
  now: Date,
): NotificationSection[] {
  const today = localCalendarDate(now);
  // Calendar arithmetic: the day before a clock change is still yesterday.
  const yesterday = addCalendarDays(today, -1);
  const byTitle: Record<NotificationSectionTitle, AppNotification[]> = { Hoy: [], Ayer: [], Anteriores: [] };
  for (const item of items) {
    if (!passesNotificationFilter(item, filter)) continue;
    const day = localCalendarDate(item.timestamp);
    const title =
      compareCalendarDates(day, today) === 0
        ? "Hoy"
        : compareCalendarDates(day, yesterday) === 0
          ? "Ayer"
          : "Anteriores";
    byTitle[title].push(item);
  }
  return (["Hoy", "Ayer", "Anteriores"] as const)
    .filter((title) => byTitle[title].length > 0)
    .map((title) => ({ title, items: byTitle[title] }));
}

/** "Marcar todas como leídas" acts on the whole list, whatever the filter shows. */
export function someNotificationUnread(items: readonly AppNotification[]): boolean {
  return items.some((item) => !item.isRead);
}

export type NotificationTypeIcon =
  "person_add_alt_1" | "event_repeat" | "task_alt" | "poll" | "auto_awesome" | "swap_horiz" | "info_outline";

/** The icon and colour of a notice's type; a WhatsApp message shows its contact's picture instead. */
export const notificationTypeLook: Readonly<
  Record<Exclude<AppNotificationType, "whatsappMessage">, { icon: NotificationTypeIcon; color: string }>
> = Object.freeze({
  newLead: { icon: "person_add_alt_1", color: "#075BFF" },
  followUpDue: { icon: "event_repeat", color: "#F59E0B" },
  taskDue: { icon: "task_alt", color: "#0EA5E9" },
  surveyResponse: { icon: "poll", color: "#7C3AED" },
  osintReady: { icon: "auto_awesome", color: "#D97706" },
  stageChange: { icon: "swap_horiz", color: "#334155" },
  system: { icon: "info_outline", color: "#475569" },
});
