// What the client context sheet shows of a client, from the three places that know about them:
// the server's context for this conversation, the client's record, and the app's client list.
// Pure rules over plain maps.
import type { CRMClient } from "../../crm/domain/client_model";
import {
  argentinaDateTime,
  type ChatAnalytics,
  chatNameLooksLikePhone,
  chatPhoneDigits,
  splitLeadName,
} from "../domain/chat_client_matching";
import { isJsonMap, isPresent, type JsonMap, textForm } from "../domain/chat_values";
import type { InboxRow } from "../domain/inbox_row";

/** What the sheet holds about the shown client. */
export interface ClientContextSources {
  /** The server's context for this conversation, once loaded. */
  readonly context: JsonMap | null;
  /** The client's record as the server answers it, once loaded. */
  readonly detail: JsonMap | null;
  readonly client: CRMClient | null;
}

/** A value's text form trimmed; an empty text counts as none. */
export function _clean(value: unknown): string | null {
  if (!isPresent(value)) return null;
  const text = (textForm(value) ?? "").trim();
  return text === "" ? null : text;
}

function contextClientOf(sources: ClientContextSources): JsonMap | null {
  const client = sources.context?.["client"];
  return isJsonMap(client) ? client : null;
}

type ClientTextField = "firstName" | "lastName" | "email" | "locality";

/** The first present value of `key`: the context's client, the record, then the client list's field. */
export function contextValue(sources: ClientContextSources, key: string, field?: ClientTextField): string | null {
  return (
    _clean(contextClientOf(sources)?.[key]) ??
    _clean(sources.detail?.[key]) ??
    (field && sources.client ? _clean(sources.client[field]) : null)
  );
}

/** A value the context's client or the record give; the client list has no such field. */
function serverValue(sources: ClientContextSources, key: string): string | null {
  return _clean(contextClientOf(sources)?.[key]) ?? _clean(sources.detail?.[key]);
}

/** First and last name by the lookup, each none when missing. */
export function nameParts(sources: ClientContextSources): { first: string | null; last: string | null } {
  return {
    first: contextValue(sources, "firstName", "firstName"),
    last: contextValue(sources, "lastName", "lastName"),
  };
}

export function displayName(sources: ClientContextSources, chat: InboxRow): string {
  const { first, last } = nameParts(sources);
  const joined = [first, last].filter((part) => part !== null).join(" ");
  return joined || _clean(sources.client?.name) || _clean(chat["name"]) || "Contacto";
}

const stageLabels: Readonly<Record<string, string>> = {
  new_lead: "Nuevo Lead",
  contacted: "Contactado",
  appointment_scheduled: "Cita Agendada",
  advisory_done: "Asesoría Realizada",
  negotiation: "En Negociación",
  closed: "Cerrado",
};

/** The server's stage key as its label; a value that is no key shows the client list's stage. */
export function commercialStageLine(sources: ClientContextSources): string {
  const key = serverValue(sources, "stage") ?? "";
  const label = Object.hasOwn(stageLabels, key) ? stageLabels[key] : (sources.client?.stage ?? "");
  return `Estado comercial: ${label}`;
}

const relationshipStages: ReadonlyArray<readonly [key: string, text: string]> = [
  ["contacto_unico", "Contacto único"],
  ["en_conversacion", "En conversación"],
  ["entrevista", "Entrevista"],
  ["presupuesto", "Presupuesto"],
  ["seguimiento", "Seguimiento"],
  ["compra", "Compra"],
  ["recomendacion", "Recomendación"],
];

export function relationshipLine(sources: ClientContextSources): string {
  const key = serverValue(sources, "relationshipStage");
  const index = relationshipStages.findIndex(([candidate]) => candidate === key);
  if (index < 0) return "Vínculo: sin datos de relación";
  return `Vínculo: ${relationshipStages[index]?.[1]} · ${index + 1}/${relationshipStages.length}`;
}

/** A chat of the user's own WhatsApp lines, whose id is the contact's number. */
function isOwnLineChat(chat: InboxRow): boolean {
  return chat["channel"] !== "zernio";
}

/** The number to show and copy: the record's, the list's, the chat's, or an own-line chat's id. */
export function _phone(chat: InboxRow, detail: JsonMap | null, client: CRMClient | null): string {
  const text =
    _clean(detail?.["phone"]) ??
    _clean(client?.phone) ??
    _clean(chat["phone"]) ??
    (isOwnLineChat(chat) ? (textForm(chat["id"]) ?? "") : "");
  const at = text.indexOf("@");
  return at < 0 ? text : text.slice(0, at);
}

export interface ClientDataRow {
  readonly label: string;
  /** None shows the placeholder in grey italics. */
  readonly value: string | null;
  readonly placeholder: string;
  /** The client's notes: grey italics, at most four lines. */
  readonly notes?: boolean;
}

/** The lines of "Datos del cliente"; "Origen", "Presupuesto" and the notes only when known. */
export function _clientDataRows(sources: ClientContextSources, loadingContext: boolean): ClientDataRow[] {
  const row = (label: string, value: string | null, placeholder = "Sin cargar"): ClientDataRow => ({
    label,
    value,
    placeholder,
  });
  const { first, last } = nameParts(sources);
  const contextClient = contextClientOf(sources);
  let dni: ClientDataRow;
  if (contextClient === null) {
    dni = row("DNI", null, loadingContext ? "…" : "No disponible");
  } else {
    const cuit = _clean(contextClient["cuit"]);
    dni = row("DNI", _clean(contextClient["dni"]) ?? (cuit === null ? null : `Sin DNI (CUIT ${cuit})`));
  }
  const place = [contextValue(sources, "locality", "locality"), serverValue(sources, "province")].filter(
    (part) => part !== null,
  );
  const rows = [
    row("Nombre", first),
    row("Apellido", last),
    row("Mail", contextValue(sources, "email", "email")),
    dni,
    row("Localidad", place.length > 0 ? place.join(", ") : null),
  ];
  const origin = _clean(sources.detail?.["source"]) ?? _clean(sources.client?.origin);
  if (origin !== null) rows.push(row("Origen", origin));
  const budget = _clean(sources.detail?.["budget"]) ?? _clean(sources.client?.budget);
  if (budget !== null && budget !== "0") rows.push(row("Presupuesto", `$${budget}`));
  const notes = _clean(sources.detail?.["notes"]) ?? _clean(sources.client?.notes);
  if (notes !== null) rows.push({ ...row("Notas", notes), notes: true });
  return rows;
}

function mapsOf(value: unknown): JsonMap[] | null {
  return Array.isArray(value) ? value.filter(isJsonMap) : null;
}

export interface LoadingFlags {
  readonly loadingDetail: boolean;
  readonly loadingContext: boolean;
}

export interface ActivityEntry {
  readonly title: string;
  readonly description: string | null;
  readonly date: string | null;
}

/** "Actividad reciente": its entries, or one text while no list is known; the count only with a list. */
export interface ActivitySection {
  readonly entries: readonly ActivityEntry[];
  readonly text: string | null;
  readonly count: number | null;
}

/** The context's list, else the record's first three, else a waiting or failure text. */
export function activitySection(sources: ClientContextSources, loading: LoadingFlags): ActivitySection {
  const fromContext = mapsOf(sources.context?.["recentActivity"]);
  const list =
    fromContext ?? (sources.detail === null ? null : (mapsOf(sources.detail["activityLogs"]) ?? []).slice(0, 3));
  if (list === null) {
    const waiting = loading.loadingDetail || loading.loadingContext;
    return { entries: [], text: waiting ? "Cargando…" : "No se pudo cargar el historial.", count: null };
  }
  const entries = list.map((activity) => {
    const date = argentinaDateTime(activity["createdAt"]);
    return {
      title: textForm(activity["title"]) || textForm(activity["type"]) || "",
      description: _clean(activity["description"]),
      date: date === "" ? null : date,
    };
  });
  return { entries, text: null, count: list.length };
}

export interface QuoteEntry {
  readonly kind: "product" | "quote";
  readonly title: string;
  readonly subtitle: string;
}

/** "Cotizaciones": the product cards and the quotes, a text about the cards, and a count once cards are known. */
export interface QuotesSection {
  readonly entries: readonly QuoteEntry[];
  /** About the product cards, shown above the quote lines. */
  readonly text: string | null;
  readonly count: number | null;
}

/** A whole number of messages the server reviewed; anything but a number counts as none. */
function reviewedMessages(context: JsonMap | null): number {
  const conversation = context?.["conversation"];
  const count = isJsonMap(conversation) ? conversation["messageCount"] : undefined;
  return typeof count === "number" && Number.isFinite(count) ? Math.trunc(count) : 0;
}

/** "Cotizaciones": the product cards sent in this chat, then the client's quotes. */
export function quotesSection(sources: ClientContextSources, loadingContext: boolean): QuotesSection {
  const cards = mapsOf(sources.context?.["productShares"]);
  const quotes =
    mapsOf(sources.context?.["quotes"]) ??
    (sources.detail === null
      ? null
      : (mapsOf(sources.detail["activityLogs"]) ?? []).filter((entry) => entry["type"] === "quote_generated"));
  let text: string | null = null;
  if (cards === null) {
    text = loadingContext ? "Revisando el chat…" : "No se pudieron revisar los productos enviados en el chat.";
  } else if (cards.length === 0) {
    const reviewed = reviewedMessages(sources.context);
    text =
      reviewed < 1
        ? "No hay mensajes disponibles para revisar envíos de productos."
        : `No se envió ningún producto en este chat (${reviewed} mensajes revisados).`;
  }
  const cardEntries = (cards ?? []).map(
    (card): QuoteEntry => ({
      kind: "product",
      title: textForm(card["title"]) ?? "",
      subtitle: `${card["kind"] === "pago" ? "Ficha con link de pago" : "Ficha de producto"} · ${argentinaDateTime(card["sentAt"])}`,
    }),
  );
  const quoteEntries = (quotes ?? []).map(
    (quote): QuoteEntry => ({
      kind: "quote",
      title: textForm(quote["title"]) || "Cotización",
      subtitle: `Cotización PDF · ${argentinaDateTime(quote["createdAt"])}`,
    }),
  );
  return {
    entries: [...cardEntries, ...quoteEntries],
    text,
    count: cards === null ? null : cards.length + (quotes?.length ?? 0),
  };
}

/** A duration in whole seconds: "59 s", "1 min", "1 h 30 min", "1 d"; every division drops the rest. */
export function _duration(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  if (s < 60) return `${s} s`;
  if (s < 3_600) return `${Math.trunc(s / 60)} min`;
  const hours = Math.trunc(s / 3_600);
  if (hours >= 24) return `${Math.trunc(hours / 24)} d`;
  const minutes = Math.trunc((s % 3_600) / 60);
  return minutes === 0 ? `${hours} h` : `${hours} h ${minutes} min`;
}

/** The two figures of "Analíticas del chat", each a value over a label. */
export function analyticsFigures(analytics: ChatAnalytics): Array<{ value: string; label: string }> {
  return [
    { value: String(analytics.total), label: `mensajes (${analytics.outgoing}↗ ${analytics.incoming}↘)` },
    {
      value: analytics.averageResponse === null ? "—" : _duration(analytics.averageResponse),
      label: "resp. promedio",
    },
  ];
}

/** The relayed chat's network, when it is not WhatsApp: such a network never shares the phone. */
export function notInCrmLine(chat: InboxRow): string {
  const platform = (textForm(chat["platform"]) ?? "whatsapp").toLowerCase();
  return !isOwnLineChat(chat) && platform !== "whatsapp"
    ? "Esta red no comparte el teléfono: no hay un lead vinculado a la conversación."
    : "Sin lead asociado a este número.";
}

/** What a new lead made from the chat starts with: its name unless that is a number, and its phone. */
export function newLeadPrefill(chat: InboxRow): { first: string | null; last: string | null; phone: string | null } {
  const digits = chatPhoneDigits(chat);
  const name = textForm(chat["name"]) ?? "";
  const parts = chatNameLooksLikePhone(name) ? { first: "", rest: "" } : splitLeadName(name);
  return { first: parts.first || null, last: parts.rest || null, phone: digits === "" ? null : `+${digits}` };
}
