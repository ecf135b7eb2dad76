// A CRM task as the server sends it, and the due-day rule every task view shares.
import { valueText } from "../../../core/network/value_text";
import { compareCalendarDates, localCalendarDate } from "../../../core/time/calendar_date";
import { type IsoDateTime, parseIsoDateTime } from "../../../core/time/iso_date_time";

/** One task exactly as the server sent it; every key optional, read through the readers below. */
export type TaskRecord = Readonly<Record<string, unknown>>;

export type TaskDueGroup = "overdue" | "today" | "upcoming" | "undated";

/** The groups in panel order, with their labels. */
export const TaskDueGroup: Readonly<Record<TaskDueGroup, string>> = Object.freeze({
  overdue: "Vencidas",
  today: "Hoy",
  upcoming: "Próximas",
  undated: "Sin fecha",
});

export const taskDueGroups: readonly TaskDueGroup[] = Object.freeze(Object.keys(TaskDueGroup) as TaskDueGroup[]);

/** A due value read as ISO-8601; a date alone is that local day. Anything else is no due date. */
export function parseTaskDue(dueDate: unknown): IsoDateTime | null {
  return parseIsoDateTime(valueText(dueDate));
}

/**
 * The group of a raw "dueDate" value at `now`, by the local calendar day of its instant: a zoned
 * time lands on the device's day, which may differ from the date written in it.
 */
export function taskDueGroup(dueDate: unknown, now: Date): TaskDueGroup {
  return taskDueGroupOf(parseTaskDue(dueDate), now);
}

/** `taskDueGroup` of a due value already read, for callers that read it once for several rules. */
export function taskDueGroupOf(due: IsoDateTime | null, now: Date): TaskDueGroup {
  if (due === null) return "undated";
  const order = compareCalendarDates(localCalendarDate(due.epochMs), localCalendarDate(now));
  return order < 0 ? "overdue" : order === 0 ? "today" : "upcoming";
}

/** The task's id as text; null when it has none. */
export function taskIdOf(task: TaskRecord): string | null {
  const id = valueText(task["id"]);
  return id === "" ? null : id;
}

/** Completed only for exactly `true`. */
export function isTaskDone(task: TaskRecord): boolean {
  return task["done"] === true;
}

/** The title shown for the task. */
export function taskTitleOf(task: TaskRecord): string {
  const title = valueText(task["title"]);
  return title === "" ? "Sin título" : title;
}

/** The task's parsed due value; null when it has none or it does not parse. */
export function taskDueOf(task: TaskRecord): IsoDateTime | null {
  return parseTaskDue(task["dueDate"]);
}

/** What a search matches against: title and client name, lower-cased. */
export function taskSearchTextOf(task: TaskRecord): string {
  return `${valueText(task["title"])} ${valueText(task["clientName"])}`.toLowerCase();
}
