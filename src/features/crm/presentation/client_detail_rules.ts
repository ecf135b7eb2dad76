// The client page's pure rules: which task is next, how dates, links and addresses read, and what
// each section shows. No React, no platform: the page's state and views call these.
import { digitsOnly } from "../../../core/config/phone_forms";
import type { JsonMap } from "../../../core/json/json_read";
import {
  addCalendarDays,
  compareCalendarDates,
  formatDayMonthYear,
  localCalendarDate,
} from "../../../core/time/calendar_date";
import { type IsoDateTime, parseIsoDateTime } from "../../../core/time/iso_date_time";
import type { AppIconName } from "../../../core/widgets/app_icons";
import { isPresent, textForm } from "../../chat/domain/chat_values";
import { isTaskDone, taskDueOf } from "../../tasks/domain/task_due_group";
import type { CRMActivity, CRMClient } from "../domain/client_model";

/** A date-time text as the page reads it; unreadable or absent gives null. */
export function readDateTime(value: unknown): IsoDateTime | null {
  const text = textForm(value);
  return text === null ? null : parseIsoDateTime(text);
}

/**
 * The client's earliest open task: its own ("clientId" as text), not done (only the boolean true
 * counts), with a title; dated ones first, by instant (a date alone is local midnight).
 */
export function nextPendingClientTask(tasks: readonly JsonMap[], clientId: string): JsonMap | null {
  if (clientId.trim() === "") return null;
  const open = tasks
    .filter(
      (task) => textForm(task.clientId) === clientId && !isTaskDone(task) && (textForm(task.title) ?? "").trim() !== "",
    )
    .map((task) => ({ task, due: taskDueOf(task)?.epochMs ?? null }));
  // Stable: tasks that compare equal keep the server's order.
  open.sort((a, b) => {
    if (a.due === null) return b.due === null ? 0 : 1;
    if (b.due === null) return -1;
    return a.due - b.due;
  });
  return open[0]?.task ?? null;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "Hoy", "Ayer" (the local calendar day before today), else "DD/MM". */
export function _activityWhen(date: IsoDateTime | number, now: number): string {
  const day = localCalendarDate(typeof date === "number" ? date : date.epochMs);
  const today = localCalendarDate(now);
  if (compareCalendarDates(day, today) === 0) return "Hoy";
  if (compareCalendarDates(day, addCalendarDays(today, -1)) === 0) return "Ayer";
  return `${twoDigits(day.day)}/${twoDigits(day.month)}`;
}

/** The local "dd/MM/yyyy" of an instant. */
export function localDayText(date: IsoDateTime): string {
  return formatDayMonthYear(localCalendarDate(date.epochMs));
}

function parses(address: string): boolean {
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

/** A web link as an address: "https://" in front unless it has an http(s) scheme; null when it does not parse. */
export function _httpUri(text: string): string | null {
  const trimmed = text.trim();
  const address = trimmed.startsWith("http://") || trimmed.startsWith("https://") ? trimmed : `https://${trimmed}`;
  return parses(address) ? address : null;
}

/**
 * The dialer's address: "+" only when the number was written with one, so a nationally written
 * number keeps its own form. Null without digits.
 */
export function dialAddress(phone: string): string | null {
  const digits = digitsOnly(phone);
  if (digits === "") return null;
  return phone.trim().startsWith("+") ? `tel:+${digits}` : `tel:${digits}`;
}

const localPart = /^[^\s<>(),;:"[\]@]+$/u;
const domainCharacters = /^[\p{L}\p{N}.-]+$/u;

function isDomain(text: string): boolean {
  return domainCharacters.test(text) && text.includes(".") && !text.startsWith(".") && !text.endsWith(".");
}

/**
 * The "mailto" address of an e-mail, only when it is shaped like one: a stored value carrying
 * "?bcc=" or "&body=" would otherwise fill the user's draft. Null for anything else.
 */
export function mailAddress(email: string): string | null {
  const trimmed = email.trim();
  const parts = trimmed.split("@");
  if (parts.length !== 2) return null;
  const [local = "", domain = ""] = parts;
  if (!localPart.test(local) || !isDomain(domain)) return null;
  return `mailto:${encodeURIComponent(local)}@${encodeURIComponent(domain)}`;
}

export interface ActivityStyle {
  icon: AppIconName;
  color: string;
}

export const clientPageColors = Object.freeze({
  brandBlue: "#075BFF",
  green: "#16A34A",
  skyBlue: "#0EA5E9",
  teal: "#0D9488",
});

/** Icon and colour of an activity by its lower-cased type, first rule that matches. */
export function activityStyle(type: string, stageColor: (stage: string) => string): ActivityStyle {
  const lower = type.toLowerCase();
  const has = (...fragments: string[]) => fragments.some((fragment) => lower.includes(fragment));
  if (has("message", "chat", "whatsapp")) return { icon: "chatBubbleOutline", color: clientPageColors.green };
  if (has("stage", "task", "follow")) return { icon: "schedule", color: stageColor("Contactados") };
  if (has("call")) return { icon: "phone", color: clientPageColors.green };
  if (has("osint", "enrich")) return { icon: "sparkleOutlined", color: clientPageColors.skyBlue };
  if (has("create") || lower === "contact") return { icon: "add", color: clientPageColors.brandBlue };
  return { icon: "description", color: clientPageColors.brandBlue };
}

/** Newest first; activities of the same instant keep their order. */
export function activitiesNewestFirst(activities: readonly CRMActivity[]): CRMActivity[] {
  return [...activities].sort((a, b) => b.createdAt.epochMs - a.createdAt.epochMs);
}

export type SocialNetwork = "LinkedIn" | "Instagram" | "WhatsApp" | "Facebook" | "Web";

export interface SocialLogo {
  network: SocialNetwork;
  /** The link to open; none for WhatsApp, which opens the chat. */
  link: string | null;
  failureText: string | null;
}

const linkFailures: Record<Exclude<SocialNetwork, "WhatsApp">, string> = {
  LinkedIn: "No se pudo abrir LinkedIn.",
  Instagram: "No se pudo abrir Instagram.",
  Facebook: "No se pudo abrir Facebook.",
  Web: "No se pudo abrir el sitio.",
};

/** The client's logos in their order; the web address is the first present of "web", "website", "url". */
export function socialLogosOf(client: CRMClient): SocialLogo[] {
  const links = client.socialLinks ?? {};
  const link = (key: string) => (links[key] ?? "").trim();
  const webKey = ["web", "website", "url"].find((key) => isPresent(links[key]));
  const entries: Array<[SocialNetwork, string]> = [
    ["LinkedIn", link("linkedin")],
    ["Instagram", link("instagram")],
    ["WhatsApp", digitsOnly(client.phone) === "" ? "" : client.phone],
    ["Facebook", link("facebook")],
    ["Web", webKey ? link(webKey) : ""],
  ];
  return entries
    .filter(([, value]) => value !== "")
    .map(([network, value]) =>
      network === "WhatsApp"
        ? { network, link: null, failureText: null }
        : { network, link: value, failureText: linkFailures[network] },
    );
}

/** The header's line under the stage: profession and company, those not empty, joined by " · ". */
export function professionLine(client: CRMClient): string | null {
  const parts = [client.profession ?? "", client.company ?? ""].filter((part) => part !== "");
  return parts.length === 0 ? null : parts.join(" · ");
}

/** What "Copiar datos del contacto" puts on the clipboard. */
export function contactDataText(client: CRMClient): string {
  const lines = [client.name];
  if (client.phone !== "") lines.push(`Tel: ${client.phone}`);
  if (client.email !== "") lines.push(`Email: ${client.email}`);
  if ((client.company ?? "") !== "") lines.push(`Empresa: ${client.company}`);
  return lines.join("\n");
}

export interface NextStepInput {
  task: JsonMap | null;
  nextContactNote: string | null;
  nextContactDate: IsoDateTime | null;
  /** The shown client's own next-contact date text. */
  clientNextContactDate: string | undefined;
  loadingTasks: boolean;
  tasksFailed: boolean;
}

export interface NextStepTexts {
  title: string;
  dateLine: string;
}

/** The next-step card's title and the line under it. */
export function nextStepTexts(input: NextStepInput): NextStepTexts {
  const date = input.task
    ? readDateTime(input.task.dueDate)
    : (input.nextContactDate ?? readDateTime(input.clientNextContactDate));
  const note = (input.nextContactNote ?? "").trim();
  let title: string;
  if (input.task) title = textForm(input.task.title) ?? "";
  else if (note !== "") title = note;
  else if (date) title = "Próximo contacto registrado";
  else if (input.loadingTasks) title = "Consultando tareas…";
  else if (input.tasksFailed) title = "Tareas no disponibles";
  else title = "Sin próxima tarea registrada";
  const dateLine = date
    ? localDayText(date)
    : input.task
      ? "Sin fecha registrada"
      : "Agregá una tarea para no olvidarlo.";
  return { title, dateLine };
}

/** The "Presupuesto Estimado" row's value. */
export function budgetText(budget: string | undefined, unpricedCount: number): string {
  if (budget === undefined) return "Sin productos con precio asignados";
  return unpricedCount >= 1 ? `${budget} · Hay productos sin precio` : budget;
}

/**
 * The catalog ids that start ticked, in catalog order: a product whose id (lower-cased, as it
 * stands) or else whose trimmed, lower-cased title is among the interests. Products without id
 * cannot be chosen.
 */
export function preselectedProductIds(products: readonly JsonMap[], interests: readonly string[]): string[] {
  const wanted = new Set(interests.map((interest) => interest.trim().toLowerCase()));
  const selected: string[] = [];
  for (const product of products) {
    const id = textForm(product.id) ?? "";
    if (id === "") continue;
    const title = (textForm(product.title) ?? "").trim().toLowerCase();
    if (wanted.has(id.toLowerCase()) || wanted.has(title)) selected.push(id);
  }
  return selected;
}

export function productTitle(product: JsonMap): string {
  return textForm(product.title) ?? "Sin título";
}

/** "Sin precio", or the currency ("ARS" when it names none), a space and the price. */
export function productSubtitle(product: JsonMap): string {
  const price = textForm(product.price);
  if (price === null) return "Sin precio";
  return `${textForm(product.currency) ?? "ARS"} ${price}`;
}

export const stripStepPx = 160;

/** Where an arrow moves the stage strip: one step on, held within the strip. */
export function stripScrollTarget(offset: number, forward: boolean, maxExtent: number): number {
  const target = offset + (forward ? stripStepPx : -stripStepPx);
  return Math.min(Math.max(target, 0), Math.max(maxExtent, 0));
}
