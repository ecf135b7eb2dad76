// Voice notes as plain rules: the recording clock's text, the recorder's settings, what a note is
// sent as, the format a translation is asked in, and which face of a translated note shows.
import { aacVoiceNoteSettings, opusVoiceNoteSettings } from "../../../../core/audio/voice_note_settings";
import type { RecordSettings } from "../../../../platform/audio_recorder";
import {
  isVoiceTranslationLanguage,
  type VoiceTranslationPair,
  type VoiceTranslationSide,
  VoiceTranslationStore,
} from "../../data/voice_translation_store";
import { textOrEmpty } from "../../domain/chat_values";

/** Whole minutes and seconds, two digits each at least: 65 gives "01:05", 3600 "60:00". */
export function _formatRecordTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, "0")}:${String(rest).padStart(2, "0")}`;
}

// ── Recording ──

/** The recorder's settings and the file's extension. */
export function recordingFormat(opus: boolean): { settings: RecordSettings; extension: "opus" | "m4a" } {
  return opus
    ? { settings: opusVoiceNoteSettings, extension: "opus" }
    : { settings: aacVoiceNoteSettings, extension: "m4a" };
}

/** A recording counts as Opus by its file's extension. */
export function isOpusRecording(path: string): boolean {
  const lower = path.toLowerCase();
  return lower.endsWith(".opus") || lower.endsWith(".ogg");
}

// ── What is sent ──

export interface VoiceNoteFile {
  fileName: string;
  mimeType: string;
  /** Sent as a voice note ("ptt") rather than as an audio file. */
  voiceNote: boolean;
}

/** The recorded file's name and the type it is translated from and stored as. */
export function recordedVoiceFile(opus: boolean): { fileName: string; mimeType: string } {
  return opus
    ? { fileName: "nota_voz.opus", mimeType: "audio/ogg" }
    : { fileName: "nota_voz.m4a", mimeType: "audio/mp4" };
}

/** A note sent as recorded; a session line is told the codec, a relayed conversation and the outbox are not. */
export function recordedVoiceSend(opus: boolean, relayed: boolean): VoiceNoteFile {
  const { fileName, mimeType } = recordedVoiceFile(opus);
  if (!opus) return { fileName, mimeType, voiceNote: false };
  return { fileName, mimeType: relayed ? mimeType : "audio/ogg; codecs=opus", voiceNote: true };
}

/** The type an optimistic note in preparation shows for its recording. */
export function preparingVoiceMime(opus: boolean): string {
  return opus ? "audio/ogg; codecs=opus" : "audio/mp4";
}

export type TranslationFormat = "opus" | "wav" | "mp3";

/** Opus where the network takes it, a WAV file for Instagram, else an MP3 file. */
export function translationFormat(prefersOpus: boolean, platform: unknown): TranslationFormat {
  if (prefersOpus) return "opus";
  return textOrEmpty(platform).toLowerCase().includes("instagram") ? "wav" : "mp3";
}

const translatedExtensions: Record<TranslationFormat, string> = { opus: "ogg", wav: "wav", mp3: "mp3" };

/**
 * A translated note, sent with the server's own type. The language must be one of the seven:
 * it becomes part of the file's name.
 */
export function translatedVoiceSend(format: TranslationFormat, language: string, serverMime: string): VoiceNoteFile {
  return {
    fileName: `traduccion_${language}.${translatedExtensions[format]}`,
    mimeType: serverMime,
    voiceNote: format === "opus",
  };
}

// ── Faces of a translated note ──

export type VoiceFaceSide = "own" | "original" | "translated";

/** Which audio a note shows now and how its label reads. */
export interface VoiceFaceChoice {
  /** "own": the message's own attachments; else the stored side of that name. */
  side: VoiceFaceSide;
  label: string | null;
  busy: boolean;
  flippable: boolean;
  labelVisible: boolean;
}

export interface VoiceFaceInputs {
  own: boolean;
  pair: VoiceTranslationPair | null;
  preferred: string;
  flipped: boolean;
  revealed: boolean;
  translating: boolean;
}

/** A side in a language outside the seven (stored data can hold anything) counts as missing. */
function knownSide(side: VoiceTranslationSide | null | undefined): VoiceTranslationSide | null {
  return side != null && isVoiceTranslationLanguage(side.lang) ? side : null;
}

function lowerLabel(code: string): string {
  return VoiceTranslationStore.voiceLanguageLabel(code).toLowerCase();
}

/**
 * By default the side in the preferred language shows; a flip shows the other. A note the user
 * sent needs both of its sides; a received one without a translation shows as it came.
 */
export function chooseVoiceFace({
  own,
  pair,
  preferred,
  flipped,
  revealed,
  translating,
}: VoiceFaceInputs): VoiceFaceChoice | null {
  const face = (side: VoiceFaceSide, label: string): VoiceFaceChoice => ({
    side,
    label,
    busy: false,
    flippable: true,
    labelVisible: revealed,
  });
  if (own) {
    const original = knownSide(pair?.original);
    const translated = knownSide(pair?.translated);
    if (pair === null || !pair.sent || original === null || translated === null) return null;
    const originalFirst = original.lang === preferred || translated.lang !== preferred;
    if (originalFirst === flipped) {
      return face("own", `Enviado en ${lowerLabel(translated.lang)} · deslizá para ver el original`);
    }
    return face(
      "original",
      `Original en ${lowerLabel(original.lang)} · deslizá para ver ${lowerLabel(translated.lang)}`,
    );
  }
  if (translating) {
    return {
      side: "own",
      label: `Traduciendo al ${lowerLabel(preferred)}…`,
      busy: true,
      flippable: false,
      labelVisible: false,
    };
  }
  const translated = knownSide(pair?.translated);
  if (translated === null) return { side: "own", label: null, busy: false, flippable: false, labelVisible: false };
  const language = translated.lang;
  if (flipped === (language === preferred))
    return face("own", `Original · deslizá para ver en ${lowerLabel(language)}`);
  return face("translated", `Traducido al ${lowerLabel(language)} · deslizá para ver el original`);
}

/** The ids a message may be stored under, in order: empty ones and temporary ones left out. */
export function voiceIdCandidates(message: Readonly<Record<string, unknown>>): string[] {
  const ids: string[] = [];
  for (const key of ["id", "_serverId", "platformMessageId", "providerMessageId", "clientMessageId"]) {
    const text = textOrEmpty(message[key]);
    if (text === "" || text.startsWith("temp_")) continue;
    ids.push(text);
  }
  return ids;
}

/** A side's local address: never sent to a server, always served from the phone. */
export function voiceSideAddress(key: string, side: "original" | "translated", language: string): string {
  return `voice-translation://${key}/${side}/${language}`;
}
