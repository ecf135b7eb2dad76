// The rules of the interest campaigns page and its editor, over plain server maps. Nothing here
// knows views, HTTP or the device, so every rule runs under plain Node.
import { uuidV4Text } from "../../core/encoding/uuid_v4";
import { isJsonMap, type JsonMap } from "../../core/json/json_read";
import { valueText } from "../../core/network/value_text";
import type { CalendarDate } from "../../core/time/calendar_date";
import { parseIsoDateTime } from "../../core/time/iso_date_time";
import { argentinaDateTime, argentinaTime } from "../chat/domain/chat_client_matching";

export const campaignPageSize = 20;
export const maxChosenInterests = 20;
export const shownInterestRows = 80;
export const defaultMaxRecipients = 500;

/** The objects of a list, each as a text-keyed map; anything that is not a list gives none. */
export function marketingRows(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** A server value as the text the page shows and sends ("" when missing). */
export function marketingText(value: unknown): string {
  return valueText(value);
}

/** Keys for a list's items from their texts, a repeated text getting its number ("a", "a#2"). */
export function distinctKeys(texts: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return texts.map((text) => {
    const count = (seen.get(text) ?? 0) + 1;
    seen.set(text, count);
    return count === 1 ? text : `${text}#${count}`;
  });
}

/** A flag counts only when it is the JSON value true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

/** "dd/MM/yyyy HH:mm (Argentina)" of an ISO date-time; "Sin fecha" when absent or unreadable. */
export function campaignDateLabel(text: unknown): string {
  const value = text === undefined || text === null ? "" : valueText(text);
  if (parseIsoDateTime(value) === null) return "Sin fecha";
  return `${argentinaDateTime(value)} (Argentina)`;
}

/** The campaign's request id: a version-4 UUID of 16 random bytes. */
export function campaignRequestId(bytes: Uint8Array): string {
  return uuidV4Text(bytes);
}

/** A count as the server sends it: a number truncated toward zero, or decimal digits; anything else is 0. */
export function marketingCount(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  if (typeof value === "string" && /^\d+$/.test(value)) return Number(value);
  return 0;
}

export type CampaignState = "PENDING" | "PROCESSING" | "SENT" | "CANCELLED" | "FAILED";

/** One delivery state's count of a campaign; 0 when missing or when "states" is not an object. */
export function campaignStateCount(campaign: JsonMap, state: CampaignState): number {
  const states = campaign["states"];
  return isJsonMap(states) ? marketingCount(states[state]) : 0;
}

/** The card's recipients line: the total and the sending time in Argentina. */
export function campaignSummaryLine(campaign: JsonMap): string {
  return `${marketingCount(campaign["total"])} destinatarios · ${campaignDateLabel(campaign["scheduledAt"])}`;
}

/** The card's two lines of counts by delivery state. */
export function campaignCountLines(campaign: JsonMap): [string, string] {
  const count = (state: CampaignState) => campaignStateCount(campaign, state);
  return [
    `En cola: ${count("PENDING")} · En proceso: ${count("PROCESSING")}`,
    `Enviados al proveedor: ${count("SENT")} · Cancelados: ${count("CANCELLED")} · Para revisar: ${count("FAILED")}`,
  ];
}

/** Whether the card offers "Cancelar pendientes": to a manager, while messages wait or are in progress. */
export function canCancelPending(campaign: JsonMap, canManage: boolean): boolean {
  return canManage && campaignStateCount(campaign, "PENDING") + campaignStateCount(campaign, "PROCESSING") > 0;
}

export function campaignPageLabel(offset: number): string {
  return `Página ${Math.trunc(offset / campaignPageSize) + 1}`;
}

/** The preview's exclusions, 0 for a missing count. */
export function exclusionsLine(preview: JsonMap): string {
  const excluded = isJsonMap(preview["excluded"]) ? preview["excluded"] : {};
  return (
    `Excluidos: ${marketingCount(excluded["optedOut"])} por baja · ` +
    `${marketingCount(excluded["invalidPhone"])} sin número válido · ` +
    `${marketingCount(excluded["duplicates"])} repetidos.`
  );
}

/** Whether the preview lists fewer recipients than it counts. */
export function previewIsPartial(preview: JsonMap): boolean {
  return marketingCount(preview["count"]) > marketingRows(preview["recipients"]).length;
}

/**
 * The confirming button's rule: never while saving; with a preview, only once reviewed and when
 * the preview reaches someone.
 */
export function confirmationEnabled(saving: boolean, reviewed: boolean, preview: JsonMap | null): boolean {
  if (saving) return false;
  return preview === null || (reviewed && marketingCount(preview["count"]) > 0);
}

/** The preview dialog's message: who receives it, and when. */
export function previewMessage(preview: JsonMap, scheduledAt: Date | null): string {
  const when =
    scheduledAt === null ? "Se agrega a la cola al confirmar." : campaignDateLabel(scheduledAt.toISOString());
  return `${marketingCount(preview["count"])} destinatarios habilitados. ${when}`;
}

export interface InterestMatches {
  /** The first matching interests, as many as the box shows. */
  readonly rows: readonly JsonMap[];
  /** More interests match than the box shows. */
  readonly more: boolean;
}

/** The interests whose label contains the search (both in lower case; the search is not trimmed). */
export function interestMatches(interests: readonly JsonMap[], search: string): InterestMatches {
  const needle = search.toLowerCase();
  const matching = interests.filter((interest) => valueText(interest["label"]).toLowerCase().includes(needle));
  return { rows: matching.slice(0, shownInterestRows), more: matching.length > shownInterestRows };
}

/** The most recipients one campaign reaches, as the configuration says; 500 when it does not. */
export function maxRecipientsOf(configuration: JsonMap | null): number {
  const value = configuration?.["maxRecipients"];
  const count = marketingCount(value);
  return value === undefined || value === null || count <= 0 ? defaultMaxRecipients : count;
}

export function interestsLine(chosen: number, maxRecipients: number, more: boolean): string {
  const line = `${chosen} intereses elegidos. Coincidencia con cualquiera de ellos. Máximo ${maxRecipients} destinatarios.`;
  return more ? `${line} Afiná la búsqueda para ver más opciones.` : line;
}

/** A template's key in the drop-down: its name and language. */
export function templateKeyOf(template: JsonMap): string {
  return `${valueText(template["name"])}|${valueText(template["language"])}`;
}

export function templateLabelOf(template: JsonMap): string {
  return `${valueText(template["name"])} · ${valueText(template["language"])}`;
}

/** How many variable fields a template asks for; 0 without a readable count. */
export function templateParameterCount(template: JsonMap | null): number {
  const count = template?.["parameterCount"];
  if (typeof count !== "number" || !Number.isFinite(count)) return 0;
  // A damaged count must not open thousands of fields.
  return Math.min(Math.max(Math.trunc(count), 0), maxTemplateParameters);
}

const maxTemplateParameters = 100;

export interface WallClock {
  readonly hour: number;
  readonly minute: number;
}

const yearSeconds = 31_536_000;

/** The day and the time of day in Argentina at an instant. */
export function argentinaNow(nowMs: number): { date: CalendarDate; time: WallClock } {
  const at = argentinaTime(new Date(nowMs));
  return {
    date: { year: at.getUTCFullYear(), month: at.getUTCMonth() + 1, day: at.getUTCDate() },
    time: { hour: at.getUTCHours(), minute: at.getUTCMinutes() },
  };
}

/** The sending date picker's days: from today in Argentina to the Argentina day a year of seconds later. */
export function sendingDateBounds(nowMs: number): {
  initialDate: CalendarDate;
  firstDate: CalendarDate;
  lastDate: CalendarDate;
} {
  const today = argentinaNow(nowMs).date;
  return { initialDate: today, firstDate: today, lastDate: argentinaNow(nowMs + yearSeconds * 1000).date };
}

/** The UTC instant of an Argentina (UTC−3) wall-clock day and time. */
export function argentinaWallTimeToUtc(date: CalendarDate, time: WallClock): Date {
  return new Date(Date.UTC(date.year, date.month - 1, date.day, time.hour + 3, time.minute));
}

export interface InterestCampaignFields {
  requestId: string;
  name: string;
  interests: readonly string[];
  accountId: string;
  templateName: string;
  language: string;
  parameters: readonly string[];
  scheduledAt: Date | null;
}

/** The campaign the preview and the queueing send, with its keys in the server's order. */
export function interestCampaignObject(fields: InterestCampaignFields): JsonMap {
  return {
    requestId: fields.requestId,
    name: fields.name,
    interests: [...fields.interests],
    accountId: fields.accountId,
    templateName: fields.templateName,
    language: fields.language,
    parameters: [...fields.parameters],
    scheduledAt: fields.scheduledAt === null ? null : fields.scheduledAt.toISOString(),
  };
}
