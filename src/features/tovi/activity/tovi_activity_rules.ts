// What the activity pages show, as plain functions: row icons, status colours, dates, the detail's
// derived values, the timeline, evidence marks, attempts, the snapshot and the counter layout.
import type { JsonMap } from "../../../core/json/json_read";
import { valueText } from "../../../core/network/value_text";
import { type IsoDateTime, parseIsoDateTime } from "../../../core/time/iso_date_time";
import type { AppIconName } from "../../../core/widgets/app_icons";
import { activityEvidence, activityMap, type ToviActivityEvidence, ToviActivityItem } from "./tovi_activity_models";

/**
 * The first three colour a row's status, and the others colour the timeline and the evidence
 * marks. Green and `completed` are different shades, so they are not interchangeable.
 */
export const activityColors = Object.freeze({
  failed: "#B91C1C",
  completed: "#047857",
  pending: "#B45309",
  brandBlue: "#075BFF",
  green: "#10B981",
  amber: "#F59E0B",
  slate: "#64748B",
});

export const noDateText = "Fecha no disponible";
/**
 * `_value` falls back to this text unless its caller passes another fallback, so a changed wording
 * shows up in several places of the detail.
 */
export const noDataText = "Sin datos registrados";
export const noStatusText = "Sin resultado verificable";
export const recordGoneText = "El registro ya no está disponible con tus permisos actuales.";

/** The row's icon, by the first fragment of the action that matches (case-sensitive). */
export function activityRowIcon(action: string): AppIconName {
  // The order decides when an action holds several fragments. "enviar recordatorio de cita" stops
  // at the calendar line and never reaches the send icon.
  if (action.includes("tarea")) return "taskDone";
  if (action.includes("cita") || action.includes("programar")) return "calendarEvent";
  if (action.includes("enviar")) return "send";
  if (action.includes("lead") || action.includes("cliente")) return "person";
  return "document";
}

/** The colour of a status; "cancelled" takes the theme's muted text colour. */
export function activityStatusColor(status: string, muted: string): string {
  if (status === "failed") return activityColors.failed;
  if (status === "completed") return activityColors.completed;
  if (status === "cancelled") return muted;
  // An unknown or empty status is shown as pending rather than as an outcome.
  return activityColors.pending;
}

export function activityStatusLabel(label: string): string {
  return label === "" ? noStatusText : label;
}

/**
 * The comparison is exact, so an empty, unknown or capitalised source reads as Panel.
 */
export function activitySourceLabel(source: string): string {
  return source === "voice" ? "Voz" : "Panel";
}

/**
 * Pads with leading zeros and never shortens: 5 becomes "05", and a longer number stays whole.
 */
function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/**
 * The `Date` getters read the instant in the zone of the running system. In Argentina,
 * 2026-01-01T03:30Z gives day 01/01 and time 00:30. `getMonth` counts from 0, hence the + 1.
 */
function localFields(date: IsoDateTime) {
  const at = new Date(date.epochMs);
  return {
    year: at.getFullYear(),
    dayMonth: `${pad(at.getDate())}/${pad(at.getMonth() + 1)}`,
    time: `${pad(at.getHours())}:${pad(at.getMinutes())}`,
  };
}

/** "dd/MM · HH:mm" in the current local year, else "dd/MM/yyyy · HH:mm". */
export function _shortDate(date: IsoDateTime | null, now: number = Date.now()): string {
  if (date === null) return noDateText;
  const { year, dayMonth, time } = localFields(date);
  // Both years are read in local time. Comparing a local year with a UTC one would give the wrong
  // form in the hours around New Year.
  if (year === new Date(now).getFullYear()) return `${dayMonth} · ${time}`;
  return `${dayMonth}/${pad(year, 4)} · ${time}`;
}

/** "dd/MM/yyyy · HH:mm" in local time. */
export function _date(date: IsoDateTime | null): string {
  if (date === null) return noDateText;
  const { year, dayMonth, time } = localFields(date);
  return `${dayMonth}/${pad(year, 4)} · ${time}`;
}

/** A non-empty text as it is; anything else (numbers too) gives the fallback. */
export function _value(value: unknown, fallback: string = noDataText): string {
  // Nothing is trimmed, so a text of blanks counts as a value and is returned.
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** A value's text form read as ISO-8601, as the detail's times are. */
export function detailDateTime(value: unknown): IsoDateTime | null {
  return parseIsoDateTime(valueText(value));
}

/** The labels of the record fields a snapshot shows; every other key is left out. */
export const snapshotLabels: Readonly<Record<string, string>> = Object.freeze({
  id: "Identificador",
  firstName: "Nombre",
  lastName: "Apellido",
  stage: "Etapa",
  title: "Título",
  titulo: "Título",
  detail: "Detalle",
  detalle: "Detalle",
  description: "Descripción",
  dueDate: "Fecha",
  fecha: "Fecha",
  hora: "Hora",
  startsAt: "Inicio",
  endsAt: "Final",
  place: "Lugar",
  note: "Nota",
  texto: "Texto",
  body: "Mensaje",
  scheduledAt: "Programado para",
  status: "Estado",
  done: "Completada",
  nombre: "Contacto",
  contacto: "Contacto",
  nextContactDate: "Próximo contacto",
  nextContactNote: "Próximo paso",
  createdAt: "Creado",
  completedAt: "Completada el",
  sentAt: "Envío informado",
  deliveryObservedAt: "Emisión observada",
  error: "Error",
  category: "Categoría",
  price: "Precio",
  currency: "Moneda",
  etapa: "Etapa",
  motivo: "Motivo",
  producto: "Producto",
  clientId: "Contacto vinculado",
  leadId: "Contacto vinculado",
  tareaId: "Tarea",
  taskId: "Tarea",
  citaId: "Cita",
  productoId: "Producto",
  programadoId: "Programado",
  notaId: "Nota",
  providerMessageId: "Referencia del proveedor",
});

/**
 * `key` is kept next to `label` because labels repeat: `clientId` and `leadId` both read "Contacto
 * vinculado".
 */
export interface SnapshotEntry {
  readonly key: string;
  readonly label: string;
  readonly value: string;
}

/** The labelled, non-empty fields of a record or of an action's arguments, in the map's order. */
export function snapshotEntries(map: Readonly<JsonMap>): SnapshotEntry[] {
  const entries: SnapshotEntry[] = [];
  for (const [key, value] of Object.entries(map)) {
    // The own-property check keeps a key such as "toString" or "constructor" from finding an
    // inherited function and passing it off as a label.
    const label = Object.hasOwn(snapshotLabels, key) ? snapshotLabels[key] : undefined;
    // Only null, undefined and the empty text are skipped. `false` and 0 are real values and stay.
    if (label === undefined || value === null || value === undefined || value === "") continue;
    // Booleans are handled before the general text form, so `done: false` reads "No". A nested map
    // comes out as JSON text, such as {"a":[1,2]}.
    entries.push({ key, label, value: typeof value === "boolean" ? (value ? "Sí" : "No") : valueText(value) });
  }
  return entries;
}

/** What the detail page derives from one detail answer. */
export interface ActivityDetailView {
  readonly item: ToviActivityItem;
  readonly confirmation: JsonMap;
  readonly outcome: JsonMap;
  readonly arguments: JsonMap;
  readonly retryReason: string;
  /**
   * Kept exactly as received; `attemptLines` checks its shape.
   */
  readonly attempts: unknown;
  readonly checkedAt: IsoDateTime | null;
  readonly evidence: readonly ToviActivityEvidence[];
  /**
   * Empty when the arguments name nobody, which makes the header fall back to the date.
   */
  readonly contact: string;
  readonly outcomeText: string;
  readonly failed: boolean;
  /**
   * Needs an evidence entry of kind "trace" with status "verified", and drives step 1 of the
   * timeline.
   */
  readonly traceVerified: boolean;
  /**
   * Rests on the `verified` property of the evidence entries, so a verified trace or delivery does
   * not set it. It drives step 3.
   */
  readonly recordVerified: boolean;
  readonly requestText: string;
  readonly understoodText: string;
}

/**
 * Nested parts pass through `activityMap` before they are indexed, so an answer without an
 * outcome, a confirmation or a retry still gives a full view with fallback texts. `failed` looks
 * at the outcome's status, not at the item's.
 */
export function activityDetailView(data: JsonMap | null): ActivityDetailView {
  const detail = activityMap(data);
  const context = activityMap(detail["context"]);
  const outcome = activityMap(context["outcome"]);
  const args = activityMap(context["arguments"]);
  const evidence = data === null ? [] : activityEvidence(detail);
  // Only a missing or null `nombre` gives way to `contacto`. An empty `nombre` is kept and leaves
  // the contact empty.
  const named = args["nombre"] === undefined || args["nombre"] === null ? args["contacto"] : args["nombre"];
  // Empty parts are removed before joining, so a lone summary or error carries no stray line
  // break. With both, the summary comes first, as in "No salió", line break, "Sin línea".
  const outcomeText = [_value(outcome["summary"], ""), _value(outcome["error"], "")]
    .filter((text) => text !== "")
    .join("\n");
  return {
    item: ToviActivityItem.fromJson(activityMap(detail["item"])),
    confirmation: activityMap(context["confirmation"]),
    outcome,
    arguments: args,
    retryReason: _value(activityMap(detail["retry"])["reason"]),
    attempts: context["attempts"],
    checkedAt: detailDateTime(detail["checkedAt"]),
    evidence,
    contact: _value(named, ""),
    outcomeText,
    failed: outcome["status"] === "failed",
    traceVerified: evidence.some((entry) => entry.kind === "trace" && entry.status === "verified"),
    recordVerified: evidence.some((entry) => entry.verified),
    requestText: _value(context["request"], "No se guardó el texto de este pedido."),
    understoodText: _value(context["understood"]),
  };
}

/** The header's second line: the contact, else when the request was registered. */
export function activityHeaderSubtitle(view: ActivityDetailView): string {
  return view.contact !== "" ? view.contact : _date(view.item.createdAt);
}

export interface TimelineStep {
  readonly icon: AppIconName;
  readonly title: string;
  readonly text: string;
  readonly color: string;
}

/**
 * The three steps always come in this order, each coloured by its own proof: the trace, the
 * confirmation's status, the record. A verified trace alone gives green, amber, amber.
 */
export function timelineSteps(view: ActivityDetailView): readonly TimelineStep[] {
  // No other confirmation status turns the step blue, whatever its label says.
  const registered = view.confirmation["status"] === "execution_registered";
  return [
    {
      icon: view.traceVerified ? "check" : "document",
      title: "Pedido registrado",
      text: _date(view.item.createdAt),
      color: view.traceVerified ? activityColors.green : activityColors.brandBlue,
    },
    {
      icon: "checklist",
      title: "Confirmación",
      text: _value(view.confirmation["label"]),
      color: registered ? activityColors.brandBlue : activityColors.amber,
    },
    {
      icon: view.recordVerified ? "check" : "info",
      title: "Resultado",
      text: view.outcomeText !== "" ? view.outcomeText : _value(view.outcome["label"]),
      color: view.recordVerified ? activityColors.green : activityColors.amber,
    },
  ];
}

export interface EvidenceMark {
  readonly icon: AppIconName;
  readonly color: string;
  readonly verified: boolean;
}

/** Proven evidence gets the green mark: a current record, or a verified trace or delivery. */
export function evidenceMark(evidence: ToviActivityEvidence): EvidenceMark {
  // `kind` is checked together with `status`, so a record whose status says "verified" but whose
  // snapshot has another id does not pass through the second test.
  const proven =
    evidence.verified ||
    ((evidence.kind === "trace" || evidence.kind === "delivery") && evidence.status === "verified");
  return proven
    ? { icon: "verified", color: activityColors.green, verified: true }
    : { icon: "info", color: activityColors.slate, verified: false };
}

export interface AttemptLine {
  readonly head: string;
  readonly body: string;
}

/** One line pair per attempt map; other entries are skipped. */
export function attemptLines(attempts: unknown): AttemptLine[] {
  // A missing list or a single map gives no lines.
  if (!Array.isArray(attempts)) return [];
  // `typeof null` is also "object", and so is that of an array, so both need their own test before
  // the fields are read.
  return attempts
    .filter((entry): entry is JsonMap => typeof entry === "object" && entry !== null && !Array.isArray(entry))
    .map((attempt) => {
      // `replayed` is tested first, so a repeated answer is named as such whatever `ok` says. Both
      // flags must be the boolean true; the text "true" reads as an error.
      const result =
        attempt["replayed"] === true
          ? "Respuesta de un pedido existente"
          : attempt["ok"] === true
            ? "Éxito informado"
            : "Error informado";
      // The body takes the summary, then the error, and stays empty when neither is a non-empty
      // text.
      return {
        head: `${_date(detailDateTime(attempt["at"]))} · ${result}`,
        body: _value(attempt["summary"], _value(attempt["error"], "")),
      };
    });
}

/** Three tiles across when the width, in text-scaled points, leaves room; one per row otherwise. */
export function counterTileColumns(width: number, textScale: number): 1 | 3 {
  // Larger text needs more room, so the width is divided by the scale: 300 at 1.3 counts as about
  // 230.8 and falls under 240. A scale of zero or below counts as 1, which avoids dividing by
  // zero.
  return width / (textScale > 0 ? textScale : 1) >= 240 ? 3 : 1;
}

/**
 * Takes off the 8 between neighbouring tiles before sharing: (300 - 16) / 3 is about 94.67.
 * `columns` must be at least 1.
 */
export function counterTileWidth(width: number, columns: number): number {
  return (width - 8 * (columns - 1)) / columns;
}
