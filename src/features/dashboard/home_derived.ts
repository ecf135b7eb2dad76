// Everything the home shows, derived from plain inputs: the client list, the task list, the inbox
// rows, the home-reply journey and the hidden chats. Dates are compared on the device's clock; a
// date alone is that local day. No view, state library or platform code here.
import { valueText } from "../../core/network/value_text";
import { memoLast } from "../../core/state/memo";
import {
  addCalendarDays,
  formatDayMonth,
  formatDayMonthYear,
  formatLocalDayMonthTime,
  formatLocalTime,
  localCalendarDate,
  localMidnight,
} from "../../core/time/calendar_date";
import type { HomeReplyRecord, HomeReplyState } from "../chat/data/home_reply_journey";
import { textForm } from "../chat/domain/chat_values";
import { isMainInboxChat } from "../chat/domain/inbox_identity";
import { type InboxRow, unreadValue } from "../chat/domain/inbox_row";
import { LiveMessageTimeline } from "../chat/domain/live_message_timeline";
import type { CRMActivity, CRMClient } from "../crm/domain/client_model";
import { isClosedStage } from "../crm/domain/pipeline_stages";
import { followUpDueAt } from "../shell/follow_ups";
import { isTaskDone, type TaskRecord, taskDueGroupOf, taskDueOf } from "../tasks/domain/task_due_group";

/** Local midnight of today and of the next calendar day (not now + 24 h), as instants. */
export interface HomeDay {
  readonly todayStart: number;
  readonly tomorrowStart: number;
}

export function homeDay(now: Date): HomeDay {
  const today = localCalendarDate(now);
  return {
    todayStart: localMidnight(today).getTime(),
    tomorrowStart: localMidnight(addCalendarDays(today, 1)).getTime(),
  };
}

/** A client with a readable next contact date, and that date's instant. */
export interface DatedClient {
  readonly client: CRMClient;
  readonly dueAt: number;
}

export interface HomeActivityEntry {
  readonly client: CRMClient;
  readonly activity: CRMActivity;
}

export interface HomeClientFigures {
  /** Not closed, in the list's order. */
  readonly activeClients: readonly CRMClient[];
  readonly activeCount: number;
  readonly closedCount: number;
  /** Every client, closed ones too, whose stage names a negotiation. */
  readonly negotiationCount: number;
  /** Active clients with a readable next contact date, earliest first. */
  readonly datedClients: readonly DatedClient[];
  /** Dated clients due before tomorrow starts. */
  readonly contactsDue: readonly DatedClient[];
  /** Dated clients due before today starts. */
  readonly overdueContacts: readonly DatedClient[];
  /** The newest three activities of every client, newest first. */
  readonly recentActivity: readonly HomeActivityEntry[];
}

export interface HomeTaskFigures {
  /** Not done, readable due date before tomorrow starts, by the due text. */
  readonly dueTasks: readonly TaskRecord[];
  /** Null until a task list has arrived. */
  readonly overdueTaskCount: number | null;
  /** Not done, in the server's order; null until a task list has arrived. */
  readonly pendingTasks: readonly TaskRecord[] | null;
}

/** An inbox row and its timestamp in seconds. */
interface TimedRow {
  readonly row: InboxRow;
  readonly seconds: number;
}

export interface HomeChatFigures {
  /** Main-inbox rows with unread messages, not hidden, newest first. */
  readonly unreadChats: readonly InboxRow[];
  readonly unreadTodayCount: number;
  /** The "Responder" rows for "Todos" and for "Hoy". */
  readonly replyRows: readonly InboxRow[];
  readonly replyRowsToday: readonly InboxRow[];
}

/** What the page shows, for the chosen filter. */
export interface HomeData extends HomeClientFigures, HomeTaskFigures {
  readonly unreadChats: readonly InboxRow[];
  readonly unreadLabelCount: number;
  readonly replyRows: readonly InboxRow[];
  /** Under "Hoy" the due tasks, under "Todos" the pending ones; null until a task list has arrived. */
  readonly listedTasks: readonly TaskRecord[] | null;
}

export interface HomeInputs {
  readonly clients: readonly CRMClient[];
  readonly tasks: readonly TaskRecord[] | null;
  readonly rows: readonly InboxRow[];
  /** Raised at every notice of the inbox store, whose rows change in place. */
  readonly rowsRevision: number;
  readonly journey: HomeReplyState;
  readonly hidden: ReadonlySet<string>;
  readonly todayOnly: boolean;
  readonly now: Date;
}

/** The newest `limit` activities of all clients, without sorting them all. */
function newestActivities(clients: readonly CRMClient[], limit: number): HomeActivityEntry[] {
  const kept: HomeActivityEntry[] = [];
  for (const client of clients) {
    for (const activity of client.activities) {
      const at = activity.createdAt.epochMs;
      if (kept.length === limit && at <= kept[limit - 1]!.activity.createdAt.epochMs) continue;
      let index = kept.length;
      while (index > 0 && kept[index - 1]!.activity.createdAt.epochMs < at) index -= 1;
      kept.splice(index, 0, { client, activity });
      if (kept.length > limit) kept.pop();
    }
  }
  return kept;
}

export function homeClientFigures(clients: readonly CRMClient[], day: HomeDay): HomeClientFigures {
  const activeClients: CRMClient[] = [];
  const datedClients: DatedClient[] = [];
  let negotiationCount = 0;
  for (const client of clients) {
    if (client.stage.toLowerCase().includes("negoci")) negotiationCount += 1;
    if (isClosedStage(client.stage)) continue;
    activeClients.push(client);
    const dueAt = followUpDueAt(client.nextContactDate);
    if (dueAt !== null) datedClients.push({ client, dueAt });
  }
  datedClients.sort((a, b) => a.dueAt - b.dueAt);
  const contactsDue = datedClients.filter((dated) => dated.dueAt < day.tomorrowStart);
  return {
    activeClients,
    activeCount: activeClients.length,
    closedCount: clients.length - activeClients.length,
    negotiationCount,
    datedClients,
    contactsDue,
    overdueContacts: contactsDue.filter((dated) => dated.dueAt < day.todayStart),
    recentActivity: newestActivities(clients, 3),
  };
}

/** `now` only decides each task's due day, so one call holds for the whole of `day`. */
export function homeTaskFigures(tasks: readonly TaskRecord[] | null, now: Date, day: HomeDay): HomeTaskFigures {
  if (tasks === null) return { dueTasks: [], overdueTaskCount: null, pendingTasks: null };
  const due: Array<{ task: TaskRecord; text: string }> = [];
  const pendingTasks: TaskRecord[] = [];
  let overdueTaskCount = 0;
  for (const task of tasks) {
    if (isTaskDone(task)) continue;
    pendingTasks.push(task);
    const dueAt = taskDueOf(task);
    if (dueAt === null || dueAt.epochMs >= day.tomorrowStart) continue;
    due.push({ task, text: valueText(task["dueDate"]) });
    if (taskDueGroupOf(dueAt, now) === "overdue") overdueTaskCount += 1;
  }
  // Plain code-unit order of the texts, as they came.
  due.sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : 0));
  return { dueTasks: due.map((entry) => entry.task), overdueTaskCount, pendingTasks };
}

function rowIdText(row: InboxRow): string {
  return textForm(row["id"]) ?? "";
}

/** A conversation of the main inbox with unread messages, not hidden. */
function isUnreadChat(row: InboxRow, hidden: ReadonlySet<string>): boolean {
  return isMainInboxChat(row) && unreadValue(row) >= 1 && !hidden.has(rowIdText(row));
}

function timed(row: InboxRow): TimedRow {
  return { row, seconds: LiveMessageTimeline.seconds(row["timestamp"]) };
}

function withinDay(seconds: number, day: HomeDay): boolean {
  const at = seconds * 1000;
  return at >= day.todayStart && at < day.tomorrowStart;
}

const newestFirst = (a: TimedRow, b: TimedRow) => b.seconds - a.seconds;

/** The row's journey record, unless the contact wrote again since it was made. */
export function currentReplyRecord(journey: HomeReplyState, row: InboxRow): HomeReplyRecord | null {
  const record = journey.forChat(row);
  return record && !record.hasNewUnread(row) ? record : null;
}

export function homeChatFigures(
  rows: readonly InboxRow[],
  journey: HomeReplyState,
  hidden: ReadonlySet<string>,
  day: HomeDay,
): HomeChatFigures {
  const unread: TimedRow[] = [];
  for (const row of rows) if (isUnreadChat(row, hidden)) unread.push(timed(row));
  unread.sort(newestFirst);
  const replies: TimedRow[] = unread.map((chat) => {
    const record = currentReplyRecord(journey, chat.row);
    return record ? timed(record.row) : chat;
  });
  for (const record of journey.records.values()) {
    if (unread.some((chat) => record.matches(chat.row))) continue;
    if (!hidden.has(rowIdText(record.row))) replies.push(timed(record.row));
  }
  replies.sort(newestFirst);
  return {
    unreadChats: unread.map((chat) => chat.row),
    unreadTodayCount: unread.filter((chat) => withinDay(chat.seconds, day)).length,
    replyRows: replies.map((reply) => reply.row),
    replyRowsToday: replies.filter((reply) => reply.seconds > 0 && withinDay(reply.seconds, day)).map((r) => r.row),
  };
}

function combine(
  clients: HomeClientFigures,
  tasks: HomeTaskFigures,
  chats: HomeChatFigures,
  todayOnly: boolean,
): HomeData {
  return {
    ...clients,
    ...tasks,
    unreadChats: chats.unreadChats,
    unreadLabelCount: todayOnly ? chats.unreadTodayCount : chats.unreadChats.length,
    replyRows: todayOnly ? chats.replyRowsToday : chats.replyRows,
    listedTasks: tasks.pendingTasks === null ? null : todayOnly ? tasks.dueTasks : tasks.pendingTasks,
  };
}

/** One derivation from scratch. */
export function deriveHome(inputs: HomeInputs): HomeData {
  const day = homeDay(inputs.now);
  return combine(
    homeClientFigures(inputs.clients, day),
    homeTaskFigures(inputs.tasks, inputs.now, day),
    homeChatFigures(inputs.rows, inputs.journey, inputs.hidden, day),
    inputs.todayOnly,
  );
}

/**
 * `deriveHome` that recomputes each part only when one of its own inputs changed: the client
 * list, the task list or the inbox (its notice counter, the journey, the hidden set), and the day.
 */
export class HomeDerivation {
  private readonly clients = memoLast((clients: readonly CRMClient[], todayStart: number, tomorrowStart: number) =>
    homeClientFigures(clients, { todayStart, tomorrowStart }),
  );
  /** The clock of the current call: within one day every due group stays as it was, so it is no key. */
  private clock = new Date(0);
  private readonly tasks = memoLast((tasks: readonly TaskRecord[] | null, todayStart: number, tomorrowStart: number) =>
    homeTaskFigures(tasks, this.clock, { todayStart, tomorrowStart }),
  );
  private readonly chats = memoLast(
    (
      rows: readonly InboxRow[],
      _rowsRevision: number,
      journey: HomeReplyState,
      hidden: ReadonlySet<string>,
      todayStart: number,
      tomorrowStart: number,
    ) => homeChatFigures(rows, journey, hidden, { todayStart, tomorrowStart }),
  );
  private readonly combined = memoLast(combine);

  derive(inputs: HomeInputs): HomeData {
    const { todayStart, tomorrowStart } = homeDay(inputs.now);
    this.clock = inputs.now;
    return this.combined(
      this.clients(inputs.clients, todayStart, tomorrowStart),
      this.tasks(inputs.tasks, todayStart, tomorrowStart),
      this.chats(inputs.rows, inputs.rowsRevision, inputs.journey, inputs.hidden, todayStart, tomorrowStart),
      inputs.todayOnly,
    );
  }
}

// Client names by id, indexed once per list so describing many tasks never scans the list.
const clientNames = new WeakMap<readonly CRMClient[], Map<string, string>>();

function clientNameById(clients: readonly CRMClient[], id: string): string | undefined {
  let names = clientNames.get(clients);
  if (!names) {
    names = new Map();
    for (const client of clients) if (!names.has(client.id)) names.set(client.id, client.name);
    clientNames.set(clients, names);
  }
  return names.get(id);
}

/** The second line of a task: its client and when it is due. */
export function _taskDescription(task: TaskRecord, clients: readonly CRMClient[], now: Date): string {
  let name = valueText(task["clientName"]).trim();
  const clientId = textForm(task["clientId"]);
  if (name === "" && clientId !== null) name = clientNameById(clients, clientId) ?? "";
  const due = taskDueOf(task);
  if (due === null) return name === "" ? "Sin fecha registrada" : name;
  const group = taskDueGroupOf(due, now);
  const day = group === "today" ? "Hoy" : formatDayMonth(localCalendarDate(due.epochMs));
  const dueText = group === "overdue" ? `Venció el ${day}` : `${day} · ${formatLocalTime(due.epochMs)}`;
  return name === "" ? dueText : `${name} · ${dueText}`;
}

/** "1 mensaje sin leer", "2 mensajes sin leer". */
export function unreadMessagesText(count: number): string {
  return `${count} ${count === 1 ? "mensaje" : "mensajes"} sin leer`;
}

function platformLabel(platform: string): string {
  switch (platform.toLowerCase()) {
    case "instagram":
      return "Instagram";
    case "facebook":
      return "Facebook";
    case "messenger":
      return "Messenger";
    case "telegram":
      return "Telegram";
    case "x":
      return "X";
    default:
      return "WhatsApp";
  }
}

const keyPart = (value: unknown) => textForm(value) ?? "null";

/** The card key of a chat: channel, account and id, an absent one written "null". */
export function homeChatKey(row: InboxRow): string {
  return `home-chat:${keyPart(row["channel"])}:${keyPart(row["accountId"])}:${keyPart(row["id"])}`;
}

export interface HomeReplyCard {
  readonly key: string;
  readonly title: string;
  readonly avatarUrl: string | null;
  readonly platform: string;
  readonly subtitle: string;
  /** Only for a chat with a current journey record. */
  readonly badge: { readonly confirmed: boolean; readonly text: string } | null;
  readonly actionLabel: string;
  /** Outlined once the reply was confirmed. */
  readonly secondary: boolean;
}

export function homeReplyCard(row: InboxRow, journey: HomeReplyState): HomeReplyCard {
  const platform = textForm(row["platform"]) ?? "whatsapp";
  const label = platformLabel(platform);
  const record = currentReplyRecord(journey, row);
  const lastMsg = textForm(row["lastMsg"]) ?? "";
  const confirmedAt = record?.confirmedAt ?? null;
  return {
    key: homeChatKey(row),
    title: textForm(row["name"]) ?? "Contacto",
    avatarUrl: textForm(row["avatarUrl"]),
    platform,
    subtitle: record
      ? `${lastMsg.trim() === "" ? "Conversación seleccionada" : lastMsg} · ${label}`
      : `${unreadMessagesText(unreadValue(row))} · ${label}`,
    badge: record
      ? confirmedAt
        ? { confirmed: true, text: `Respondido · ${formatLocalTime(confirmedAt)}` }
        : { confirmed: false, text: "Respuesta pendiente" }
      : null,
    actionLabel: confirmedAt ? "Ver chat" : "Responder",
    secondary: confirmedAt !== null,
  };
}

export function homeTaskKey(task: TaskRecord): string {
  return `home-task:${valueText(task["id"])}`;
}

export function isOverdueTask(task: TaskRecord, now: Date): boolean {
  return taskDueGroupOf(taskDueOf(task), now) === "overdue";
}

/** The title of a task row. */
export function homeTaskTitle(task: TaskRecord): string {
  return textForm(task["title"]) ?? "Tarea";
}

export function hasPhoneDigit(phone: string): boolean {
  return /\d/.test(phone);
}

/** "dd/MM/yyyy" of an instant's local day. */
export function localDateText(at: number): string {
  return formatDayMonthYear(localCalendarDate(at));
}

/** The second line of an upcoming contact date. */
export function upcomingContactText(dated: DatedClient, day: HomeDay): string {
  return `${dated.dueAt < day.todayStart ? "Fecha pasada" : "Fecha registrada"} · ${localDateText(dated.dueAt)}`;
}

export function activityTitle(activity: CRMActivity): string {
  return activity.title === "" ? "Actividad registrada" : activity.title;
}

/** Client name and the activity's local "dd/MM HH:mm". */
export function activitySubtitle(entry: HomeActivityEntry): string {
  return `${entry.client.name} · ${formatLocalDayMonthTime(entry.activity.createdAt.epochMs)}`;
}

/** What the sheet of every pending item lists, taken once when it opens. */
export interface AllPendingSnapshot {
  /** Main-inbox rows with unread messages, not hidden, in the store's order. */
  readonly conversations: readonly InboxRow[];
  /** Not done, in the server's order; null without a task list. */
  readonly tasks: readonly TaskRecord[] | null;
  readonly tasksFailed: boolean;
  /** Active clients due before tomorrow starts, in the list's order. */
  readonly contacts: readonly DatedClient[];
  readonly clients: readonly CRMClient[];
  readonly now: Date;
}

export function allPendingSnapshot(input: {
  clients: readonly CRMClient[];
  tasks: readonly TaskRecord[] | null;
  tasksFailed: boolean;
  rows: readonly InboxRow[];
  hidden: ReadonlySet<string>;
  now: Date;
}): AllPendingSnapshot {
  const { tomorrowStart } = homeDay(input.now);
  const contacts: DatedClient[] = [];
  for (const client of input.clients) {
    if (isClosedStage(client.stage)) continue;
    const dueAt = followUpDueAt(client.nextContactDate);
    if (dueAt !== null && dueAt < tomorrowStart) contacts.push({ client, dueAt });
  }
  return {
    conversations: input.rows.filter((row) => isUnreadChat(row, input.hidden)),
    tasks: input.tasks === null ? null : input.tasks.filter((task) => !isTaskDone(task)),
    tasksFailed: input.tasksFailed,
    contacts,
    clients: input.clients,
    now: input.now,
  };
}
