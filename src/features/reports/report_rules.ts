// What the reports compute on the device: the period's days, the commercial figures of the
// client list and the follow-up list. Plain functions over plain data.
import type { JsonMap } from "../../core/json/json_read";
import {
  addCalendarDays,
  type CalendarDate,
  calendarDaysBetween,
  calendarMonthOf,
  formatDayMonth,
  formatDayMonthShortYear,
  localCalendarDate,
  localMidnight,
} from "../../core/time/calendar_date";
import { parseIsoDateTime } from "../../core/time/iso_date_time";
import type { AppDateRange } from "../../core/widgets/app_date_range_picker";
import { textForm } from "../chat/domain/chat_values";
import type { CRMClient } from "../crm/domain/client_model";
import { isClosedStage } from "../crm/domain/pipeline_stages";

export const reportPeriods = ["Este mes", "Mes anterior", "Todo el período", "Personalizado"] as const;
export type ReportPeriod = (typeof reportPeriods)[number];

/** The period's days, worked out from `now` in local time; null for "Todo el período". */
export function reportRange(period: ReportPeriod, customRange: AppDateRange | null, now: Date): AppDateRange | null {
  switch (period) {
    case "Todo el período":
      return null;
    case "Personalizado":
      return customRange;
    case "Mes anterior":
      return calendarMonthOf(localCalendarDate(now), -1);
    default:
      return calendarMonthOf(localCalendarDate(now));
  }
}

/** Whether an instant lies on one of the range's days, in local time; always with no range. */
export function reportInstantInRange(epochMs: number, range: AppDateRange | null): boolean {
  if (range === null) return true;
  const start = localMidnight(range.start).getTime();
  // The next day's midnight, not 24 hours on: a day the clocks move is 23 or 25 hours long.
  const end = localMidnight(addCalendarDays(range.end, 1)).getTime();
  return epochMs >= start && epochMs < end;
}

/**
 * Whether an ISO-8601 date-time lies in the report period: always with no range (before any
 * reading, so a missing date passes); with one, an unreadable text never does.
 */
export function reportDateInRange(text: string | null | undefined, range: AppDateRange | null): boolean {
  if (range === null) return true;
  const parsed = parseIsoDateTime(text ?? "");
  return parsed !== null && reportInstantInRange(parsed.epochMs, range);
}

/** The period selector's text: the period, or the chosen days of "Personalizado". */
export function reportPeriodText(period: ReportPeriod, customRange: AppDateRange | null): string {
  if (period !== "Personalizado" || customRange === null) return period;
  return `${formatDayMonthShortYear(customRange.start)} – ${formatDayMonthShortYear(customRange.end)}`;
}

export interface CommercialFigures {
  readonly total: number;
  readonly active: number;
  /** Created in the period; with a range only clients whose creation date the server sent. */
  readonly created: number;
  readonly negotiating: number;
  readonly closed: number;
  readonly withBudget: number;
  readonly withoutBudget: number;
}

function computeFigures(clients: readonly CRMClient[], range: AppDateRange | null): CommercialFigures {
  let active = 0;
  let created = 0;
  let negotiating = 0;
  let withBudget = 0;
  for (const client of clients) {
    if (!isClosedStage(client.stage)) active += 1;
    // A client without a creation date carries the moment it was read, which would always look new.
    if (range === null || (client.createdAtKnown && reportInstantInRange(client.createdAt.epochMs, range))) {
      created += 1;
    }
    const stage = client.stage.toLowerCase();
    if (stage.includes("negoci") || stage.includes("negoti")) negotiating += 1;
    if (client.budget !== undefined && client.budget !== "") withBudget += 1;
  }
  const total = clients.length;
  return {
    total,
    active,
    created,
    negotiating,
    closed: total - active,
    withBudget,
    withoutBudget: total - withBudget,
  };
}

const rangeKey = (range: AppDateRange | null) =>
  range === null
    ? ""
    : `${range.start.year}-${range.start.month}-${range.start.day}/${range.end.year}-${range.end.month}-${range.end.day}`;

const figuresMemo = new WeakMap<readonly CRMClient[], { key: string; figures: CommercialFigures }>();

/** The "Comercial" figures of the whole list; only the new clients depend on the range. */
export function commercialFigures(clients: readonly CRMClient[], range: AppDateRange | null): CommercialFigures {
  const key = rangeKey(range);
  const memo = figuresMemo.get(clients);
  if (memo && memo.key === key) return memo.figures;
  const figures = computeFigures(clients, range);
  figuresMemo.set(clients, { key, figures });
  return figures;
}

/** "Ticket promedio": the server's value in its text form, "—" without one. */
export function ticketAverageText(stats: JsonMap | null): string {
  return (stats === null ? null : textForm(stats["ticketPromedio"])) ?? "—";
}

export const followUpSize = 3;

function activityMs(client: CRMClient): number | null {
  const parsed = parseIsoDateTime(client.lastActivity ?? "");
  return parsed === null ? null : parsed.epochMs;
}

/** Whether `a` goes before `b`: dated before undated, then older first; equal ones keep list order. */
function activityBefore(a: number | null, b: number | null): boolean {
  if (a === null) return false;
  return b === null || a < b;
}

const followUpMemo = new WeakMap<readonly CRMClient[], readonly CRMClient[]>();

/**
 * The active clients that have gone longest without activity, oldest first, the undated after
 * every dated one. One pass keeps the few needed instead of sorting the whole list.
 */
export function followUpClients(clients: readonly CRMClient[]): readonly CRMClient[] {
  const memo = followUpMemo.get(clients);
  if (memo) return memo;
  const kept: Array<{ client: CRMClient; at: number | null }> = [];
  for (const client of clients) {
    if (isClosedStage(client.stage)) continue;
    const at = activityMs(client);
    if (kept.length === followUpSize && !activityBefore(at, kept[followUpSize - 1]!.at)) continue;
    let index = kept.length;
    while (index > 0 && activityBefore(at, kept[index - 1]!.at)) index -= 1;
    kept.splice(index, 0, { client, at });
    if (kept.length > followUpSize) kept.pop();
  }
  const result = kept.map((entry) => entry.client);
  followUpMemo.set(clients, result);
  return result;
}

/**
 * How long ago the last activity was, by local calendar days: "Hoy", n + " días", the day as
 * "dd/MM" when it lies ahead, "Sin fecha" when it does not read.
 */
export function _age(lastActivity: string | null | undefined, now: Date): string {
  const parsed = parseIsoDateTime(lastActivity ?? "");
  if (parsed === null) return "Sin fecha";
  const day: CalendarDate = localCalendarDate(parsed.epochMs);
  const days = calendarDaysBetween(day, localCalendarDate(now));
  if (days < 0) return formatDayMonth(day);
  if (days === 0) return "Hoy";
  return `${days} días`;
}
