// The visit note's pure rules: how the server's reading is read and how its figures are written.
import { FormatError } from "../../../core/errors";
import { isJsonMap, type JsonMap } from "../../../core/json/json_read";
import { valueText } from "../../../core/network/value_text";
import { type IsoDateTime, parseIsoDateTime } from "../../../core/time/iso_date_time";

/** What the server understood of one note. */
export interface VoiceNoteReading {
  transcription: string;
  budget: number | null;
  nextContactDate: IsoDateTime | null;
  nextContactNote: string | null;
  tags: string[];
}

const unreadable = (what: string) => new FormatError(`La lectura de la nota llegó con ${what} inválido.`);

const present = (value: unknown) => value !== undefined && value !== null;

/** Reads the answer strictly where a wrong type would mean a wrong figure; throws `FormatError` there. */
export function readVoiceNoteAnswer(answer: JsonMap): VoiceNoteReading {
  const extractedValue = answer["extracted"];
  if (present(extractedValue) && !isJsonMap(extractedValue)) throw unreadable("un resultado");
  const extracted: JsonMap = isJsonMap(extractedValue) ? extractedValue : {};
  const budgetValue = extracted["budget"];
  if (present(budgetValue) && (typeof budgetValue !== "number" || !Number.isFinite(budgetValue))) {
    throw unreadable("un presupuesto");
  }
  const tagsValue = extracted["tags"];
  if (present(tagsValue) && !Array.isArray(tagsValue)) throw unreadable("una lista de etiquetas");
  const note = extracted["nextContactNote"];
  const date = extracted["nextContactDate"];
  return {
    transcription: valueText(answer["transcription"]),
    budget: typeof budgetValue === "number" ? budgetValue : null,
    nextContactDate: present(date) ? parseIsoDateTime(valueText(date)) : null,
    nextContactNote: present(note) ? valueText(note) : null,
    tags: Array.isArray(tagsValue) ? tagsValue.map(valueText) : [],
  };
}

/** "$" and the whole amount, rounded half away from zero, without separators: 1500.0 → "$1500". */
export function voiceNoteBudgetText(budget: number): string {
  const whole = Math.sign(budget) * Math.round(Math.abs(budget));
  return `$${whole === 0 ? 0 : whole.toFixed(0)}`;
}

/**
 * Day and month without leading zeros: of the date as written when it names no zone, of its UTC
 * day when it does; then the note, or "Llamar" when there is none.
 */
export function voiceNoteFollowUpText(date: IsoDateTime, note: string | null): string {
  let day = date.day;
  let month = date.month;
  if (date.isUtc) {
    const utc = new Date(date.epochMs);
    day = utc.getUTCDate();
    month = utc.getUTCMonth() + 1;
  }
  const label = note === null || note.trim() === "" ? "Llamar" : note;
  return `${day}/${month} (${label})`;
}

/** Minutes and seconds, each two digits at least; minutes are not capped (3725 → "62:05"). */
export function recordingClockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}
