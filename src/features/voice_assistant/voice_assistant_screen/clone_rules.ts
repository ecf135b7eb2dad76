// The voice clone screen's rules over plain data: what the settings show, when edits are
// pending, the four flags, recording limits and format, and the option tables.
import { asInt, asList, asMap, asMapList, asString, type JsonMap } from "../../../core/json/json_read";
import type { RecordSettings } from "../../../platform/audio_recorder";

// --- Settings as shown ---

export const defaultDays: readonly number[] = Object.freeze([1, 2, 3, 4, 5]);

const absent = (value: unknown) => value === undefined || value === null;
const textOr = (value: unknown, fallback: string) => (absent(value) ? fallback : asString(value));

export const shownSettings = {
  provider: (settings: JsonMap) => textOr(settings["provider"], "elevenlabs"),
  translationProvider: (settings: JsonMap) => textOr(settings["translationProvider"], "legacy"),
  /** A copy, so ticking a chip never edits the list it was read from. */
  days: (settings: JsonMap): number[] =>
    Array.isArray(settings["days"])
      ? asList(settings["days"]).filter((day): day is number => Number.isInteger(day))
      : [...defaultDays],
  startHour: (settings: JsonMap) => asInt(settings["startHour"], 9),
  endHour: (settings: JsonMap) => asInt(settings["endHour"], 18),
  place: (settings: JsonMap) => textOr(settings["place"], ""),
  assistantName: (settings: JsonMap) => textOr(settings["assistantName"], "Tovi"),
  instructions: (settings: JsonMap) => textOr(settings["instructions"], ""),
  tone: (settings: JsonMap) => textOr(settings["tone"], "close"),
};

/** The payload's settings object; an empty one when it has none. */
export function payloadSettings(payload: JsonMap | null): JsonMap {
  return asMap(payload?.["settings"]);
}

// --- Pending edits ---

export const scheduleKeys = ["provider", "translationProvider", "days", "startHour", "endHour", "place"] as const;
type ScheduleKey = (typeof scheduleKeys)[number];

/** Values compared by their JSON text, so lists compare by content and order. */
const jsonText = (value: unknown) => JSON.stringify(value ?? null);

function sameScheduleValue(key: ScheduleKey, local: unknown, server: unknown): boolean {
  // An absent place reads as the empty text, as the field shows it.
  if (key === "place") return jsonText(local ?? "") === jsonText(server ?? "");
  return jsonText(local) === jsonText(server);
}

/** The schedule keys the local settings hold, with "place" taken from the place field. */
export function scheduleSnapshot(settings: JsonMap, placeText: string): JsonMap {
  const snapshot: JsonMap = {};
  for (const key of scheduleKeys) if (key in settings) snapshot[key] = settings[key];
  snapshot["place"] = placeText;
  return snapshot;
}

export function scheduleEditsPending(snapshot: JsonMap, previousSettings: JsonMap): boolean {
  return scheduleKeys.some((key) => !sameScheduleValue(key, snapshot[key], previousSettings[key]));
}

export interface StyleFields {
  name: string;
  instructions: string;
  tone: string;
}

export function styleEditsPending(fields: StyleFields, settings: JsonMap): boolean {
  return (
    fields.name !== shownSettings.assistantName(settings) ||
    fields.instructions !== shownSettings.instructions(settings) ||
    fields.tone !== shownSettings.tone(settings)
  );
}

export interface DraftInputs extends StyleFields {
  payload: JsonMap | null;
  settings: JsonMap;
  place: string;
}

/** Unsaved edits: none before a payload; style against the local copy, the schedule against the server's. */
export function isDirty({ payload, settings, place, ...style }: DraftInputs): boolean {
  if (payload === null) return false;
  const server = payloadSettings(payload);
  if (styleEditsPending(style, settings)) return true;
  if (place !== shownSettings.place(server)) return true;
  return scheduleKeys.some((key) => key !== "place" && jsonText(settings[key]) !== jsonText(server[key]));
}

// --- Flags ---

/** Automatic replies are on, by the server's word. */
export function isEnabled(payload: JsonMap | null): boolean {
  return payloadSettings(payload)["enabled"] === true;
}

export function isLocked(busy: boolean, recordingTarget: string | null): boolean {
  return busy || recordingTarget !== null;
}

export function isVoiceEnrolled(payload: JsonMap | null, provider: string): boolean {
  return asMap(asMap(payload?.["voices"])[provider])["enrolled"] === true;
}

/** Automatic replies may be switched on; local, unsaved edits count. */
export function isReady(payload: JsonMap | null, settings: JsonMap, placeText: string): boolean {
  const provider = settings["provider"];
  const days = settings["days"];
  return (
    payload?.["operational"] === true &&
    typeof provider === "string" &&
    isVoiceEnrolled(payload, provider) &&
    placeText.trim() !== "" &&
    Array.isArray(days) &&
    days.length > 0
  );
}

export function isOperational(payload: JsonMap | null): boolean {
  return payload?.["operational"] === true;
}

// --- Recording ---

export const candidateSlots = 5;
export const candidateMinimumSeconds = 10;
export const sampleLengths = [60, 120] as const;

/** The slot of a "candidate-i" target, or null for the other targets. */
export function candidateSlotOf(target: string | null): number | null {
  const match = target === null ? null : /^candidate-([0-4])$/.exec(target);
  return match ? Number(match[1]) : null;
}

export function recordingLimitSeconds(target: string, provider: string, sampleSeconds: number): number {
  if (candidateSlotOf(target) !== null) return 40;
  if (target === "consent") return 25;
  return provider === "gemini" ? 25 : sampleSeconds;
}

export interface CloneRecordingFormat {
  settings: RecordSettings;
  /** The file extension, with its dot. */
  extension: string;
  mime: string;
  sampleName: string;
  consentName: string;
  candidateName(slot: number): string;
}

const plainCapture = { numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false } as const;

/**
 * AAC-LC in MP4 where the recorder writes it; otherwise Opus in Ogg, named and typed as what it
 * is, because bytes labelled MP4 that are not would mislead the server.
 */
export function cloneRecordingFormat(supportsAac: boolean): CloneRecordingFormat {
  const [settings, extension, mime]: [RecordSettings, string, string] = supportsAac
    ? [{ encoder: "aacLc", bitRate: 128_000, sampleRate: 24_000, ...plainCapture }, ".m4a", "audio/mp4"]
    : [{ encoder: "opus", bitRate: 128_000, sampleRate: 48_000, ...plainCapture }, ".ogg", "audio/ogg"];
  return {
    settings,
    extension,
    mime,
    sampleName: `mi-voz${extension}`,
    consentName: `consentimiento${extension}`,
    candidateName: (slot) => `muestra-${slot + 1}${extension}`,
  };
}

export function recordingFileName(micros: number, extension: string): string {
  return `voice-clone-${micros}${extension}`;
}

/** The day list after ticking (appended) or unticking (removed) one day. */
export function toggledDay(days: readonly number[], day: number, ticked: boolean): number[] {
  const rest = days.filter((entry) => entry !== day);
  return ticked ? [...rest, day] : rest;
}

// --- Activity ---

export interface CloneTurn {
  id: string;
  state: string;
  title: string;
  /** Transcript, reply and, when present, the error, one a line. */
  body: string;
}

export function cloneTurnsFrom(payload: JsonMap | null): CloneTurn[] {
  return asMapList(payload?.["turns"]).map((turn) => {
    const state = asString(turn["state"]);
    const lines = [asString(turn["transcript"]), asString(turn["reply"])];
    if (!absent(turn["error"])) lines.push(asString(turn["error"]));
    return {
      id: asString(turn["id"]),
      state,
      title: `${state} · ${asString(turn["created_at"])}`,
      body: lines.join("\n"),
    };
  });
}

// --- Option tables ---

export interface CloneOption<T extends string = string> {
  value: T;
  label: string;
}

export const toneOptions: readonly CloneOption[] = [
  { value: "close", label: "Cercano" },
  { value: "formal", label: "Formal" },
  { value: "brief", label: "Breve" },
];

export const dayOptions: readonly { day: number; label: string }[] = [
  { day: 1, label: "Lun" },
  { day: 2, label: "Mar" },
  { day: 3, label: "Mié" },
  { day: 4, label: "Jue" },
  { day: 5, label: "Vie" },
  { day: 6, label: "Sáb" },
  { day: 7, label: "Dom" },
];

const hourOptions = (from: number, to: number): CloneOption[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ value: String(from + i), label: `${from + i}:00` }));

export const startHourOptions: readonly CloneOption[] = hourOptions(0, 22);
export const endHourOptions: readonly CloneOption[] = hourOptions(1, 23);

export const cloningModeOptions: readonly CloneOption<"simple" | "professional">[] = [
  { value: "simple", label: "Sencilla" },
  { value: "professional", label: "Profesional · próximamente" },
];

export const cloneProviderOptions: readonly CloneOption[] = [
  { value: "elevenlabs", label: "ElevenLabs" },
  { value: "gemini", label: "Gemini 3.8 Flash TTS" },
];

export interface ProviderChoice extends CloneOption {
  selectable: boolean;
}

/** "Voz que responderá": the professional clone is announced, never chosen. */
export const answeringVoiceOptions: readonly ProviderChoice[] = [
  { value: "elevenlabs", label: "Sencilla · ElevenLabs", selectable: true },
  { value: "elevenlabs_pro", label: "Profesional · próximamente", selectable: false },
  { value: "gemini", label: "Gemini", selectable: true },
];

/** "Voz del traductor": the simple clone only once its voice is ready. */
export function translatorVoiceOptions(simpleCloneEnrolled: boolean): ProviderChoice[] {
  return [
    { value: "legacy", label: "Mi voz anterior del traductor", selectable: true },
    { value: "elevenlabs", label: "Mi clon sencillo", selectable: simpleCloneEnrolled },
    { value: "elevenlabs_pro", label: "Profesional · próximamente", selectable: false },
  ];
}
