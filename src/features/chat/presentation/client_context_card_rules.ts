// What the assistant card and the next-contact card of the client context sheet show, and the
// date window of a new next contact. Pure rules over plain maps.
import { type CalendarDate, localCalendarDate, localTimeOn } from "../../../core/time/calendar_date";
import { parseIsoDateTime } from "../../../core/time/iso_date_time";
import { spanishDayName, spanishShortMonth } from "../../../core/time/spanish_dates";
import { _two, argentinaDateTime, argentinaTime, clientAnalysisOf } from "../domain/chat_client_matching";
import { isJsonMap, type JsonMap, textForm } from "../domain/chat_values";
import { _clean } from "./client_context_rules";

export interface ToviCardInput {
  readonly context: JsonMap | null;
  readonly detail: JsonMap | null;
  readonly loadingDetail: boolean;
  readonly loadingContext: boolean;
  readonly summarizing: boolean;
  /** The chat names a conversation the server can analyse. */
  readonly canAnalyze: boolean;
}

export type ToviCardBody =
  | { readonly kind: "text"; readonly text: string }
  | {
      readonly kind: "analysis";
      /** "precio ×12" for the first three words; empty shows `noWordsText`. */
      readonly chips: readonly string[];
      readonly summary: string | null;
      readonly bullets: readonly string[];
      readonly dateLine: string | null;
    };

export interface ToviCardModel {
  /** None: no button. */
  readonly button: { readonly label: string; readonly enabled: boolean } | null;
  readonly body: ToviCardBody;
}

export const noWordsText = "Sin palabras destacadas: actualizá el análisis para calcularlas.";

/**
 * The analysis is the context's once the context is loaded, even when it has none; before that
 * the record's stored one.
 */
export function toviCardModel(input: ToviCardInput): ToviCardModel {
  const hasData = input.context !== null || input.detail !== null;
  const source = input.context !== null ? input.context["analysis"] : input.detail?.["conversationAnalysis"];
  const analysis = hasData ? clientAnalysisOf(source) : null;
  const button =
    input.canAnalyze && hasData
      ? {
          label: input.summarizing ? "Analizando…" : analysis === null ? "Hacer análisis" : "Actualizar",
          enabled: !input.summarizing,
        }
      : null;
  if (!hasData) {
    const waiting = input.loadingDetail || input.loadingContext;
    return { button, body: { kind: "text", text: waiting ? "Cargando…" : "No se pudo cargar el análisis." } };
  }
  if (analysis === null) {
    return { button, body: { kind: "text", text: "Hacer análisis: todavía no se analizó esta conversación." } };
  }
  let dateLine: string | null = null;
  if (analysis.analyzedAt !== null) {
    const count = analysis.messageCount ?? 0;
    dateLine = `Analizado el ${argentinaDateTime(analysis.analyzedAt)}${count >= 1 ? ` · ${count} mensajes` : ""}`;
  }
  return {
    button,
    body: {
      kind: "analysis",
      chips: analysis.topWords.slice(0, 3).map(({ word, count }) => `${word} ×${count}`),
      summary: analysis.summary === "" ? null : analysis.summary,
      bullets: analysis.bullets.slice(0, 4),
      dateLine,
    },
  };
}

/** "miércoles, 5 de marzo" of a date shifted by `argentinaTime` (read through its UTC fields). */
export function _longDate(at: Date): string {
  return spanishDayName(at.getUTCDay(), at.getUTCDate(), at.getUTCMonth() + 1);
}

/** "5 mar" of a date shifted by `argentinaTime`. */
function shortDate(at: Date): string {
  return `${at.getUTCDate()} ${spanishShortMonth(at.getUTCMonth() + 1)}`;
}

const sourceBadges: Readonly<Record<string, string>> = {
  agreed: "FECHA ACORDADA",
  scheduled: "AGENDADO",
  suggested: "SUGERIDO",
};

export interface NextContactBadge {
  readonly text: string;
  readonly tone: "source" | "overdue";
}

export type NextContactModel =
  | {
      readonly kind: "date";
      /** "5 mar, 10:00", in bold. */
      readonly text: string;
      /** Shown while the date is held: "miércoles, 5 de marzo, 10:00". */
      readonly longText: string;
      readonly badges: readonly NextContactBadge[];
      readonly reason: string;
    }
  | { readonly kind: "text"; readonly text: string };

/** The context's next contact; while it loads, a waiting text; else the record's date. */
export function nextContactModel(input: {
  context: JsonMap | null;
  detail: JsonMap | null;
  loadingContext: boolean;
}): NextContactModel {
  const next = input.context?.["nextContact"];
  const parsed = isJsonMap(next) ? parseIsoDateTime(textForm(next["at"]) ?? "") : null;
  if (isJsonMap(next) && parsed !== null) {
    const at = argentinaTime(new Date(parsed.epochMs));
    const time = next["hasTime"] === true ? `, ${_two(at.getUTCHours())}:${_two(at.getUTCMinutes())}` : "";
    const badges: NextContactBadge[] = [];
    const source = textForm(next["source"]) ?? "";
    if (Object.hasOwn(sourceBadges, source)) badges.push({ text: sourceBadges[source] as string, tone: "source" });
    if (next["overdue"] === true) badges.push({ text: "VENCIDO", tone: "overdue" });
    return {
      kind: "date",
      text: shortDate(at) + time,
      longText: _longDate(at) + time,
      badges,
      reason: textForm(next["reason"]) ?? "",
    };
  }
  if (input.loadingContext) return { kind: "text", text: "Calculando…" };
  // A date alone reads as local midnight, and is then shown in Argentina time like any other.
  const stored = input.detail === null ? null : parseIsoDateTime(textForm(input.detail["nextContactDate"]) ?? "");
  if (stored === null) return { kind: "text", text: "No se pudo calcular el próximo contacto." };
  const at = argentinaTime(new Date(stored.epochMs));
  return {
    kind: "date",
    text: shortDate(at),
    longText: _longDate(at),
    badges: [{ text: sourceBadges["scheduled"] as string, tone: "source" }],
    reason: _clean(input.detail?.["nextContactNote"]) ?? "",
  };
}

// Two years ahead: 730 days of 86,400 seconds.
const pickerSpanMs = 63_072_000_000;

/**
 * The days a new next contact may take: from today to the day 730 days from now, opening on the
 * stored date when it is still ahead, else on today. A stored date past the last day opens
 * clamped to it by the picker.
 */
export function nextContactPickerWindow(
  now: Date,
  storedDate: unknown,
): { firstDate: CalendarDate; lastDate: CalendarDate; initialDate: CalendarDate } {
  const today = localCalendarDate(now);
  const stored = parseIsoDateTime(textForm(storedDate) ?? "");
  return {
    firstDate: today,
    lastDate: localCalendarDate(now.getTime() + pickerSpanMs),
    initialDate: stored !== null && stored.epochMs > now.getTime() ? localCalendarDate(stored.epochMs) : today,
  };
}

/** The picked day at 10:00 device-local time, as the server's UTC ISO text. */
export function nextContactIso(day: CalendarDate): string {
  return localTimeOn(day, 10).toISOString();
}
