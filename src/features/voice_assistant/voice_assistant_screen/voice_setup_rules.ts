// The voice setup card's rules over plain data: its status and step, the provider's note, which
// audio files it takes, the preview rows' texts and when each of its buttons may be pressed.
import { asDouble, asMap, type JsonMap } from "../../../core/json/json_read";
import { valueText } from "../../../core/network/value_text";

// --- Picked audio ---

/** The largest sample the server takes, in bytes (10 MiB). */
export const maxAudioBytes = 10_485_760;

export const audioMimeByExtension: Readonly<Record<string, string>> = Object.freeze({
  wav: "audio/wav",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  flac: "audio/flac",
  m4a: "audio/mp4",
  aac: "audio/aac",
  webm: "audio/webm",
});

/** Every media type a sample may have. */
export const acceptedAudioMimes: ReadonlySet<string> = new Set(Object.values(audioMimeByExtension));

export const pickTexts = Object.freeze({
  size: "Elegí un audio de hasta 10 MB.",
  format: "Formato no compatible. Usá WAV, MP3, M4A, OGG, Opus, FLAC o WebM.",
});

/** The type named by the text after the file name's last "." (any case); null when unknown or absent. */
export function audioMimeForFileName(name: string): string | null {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(audioMimeByExtension, extension) ? (audioMimeByExtension[extension] ?? null) : null;
}

export function audioSizeAcceptable(size: number): boolean {
  return size >= 1 && size <= maxAudioBytes;
}

// --- Header and steps ---

export interface SetupFlags {
  /** Automatic replies are on. */
  enabled: boolean;
  /** The chosen provider's voice is ready. */
  enrolled: boolean;
  /** The chosen provider has a voice record (a sample was registered). */
  hasRecord: boolean;
}

export function setupStatusLabel({ enabled, enrolled, hasRecord }: SetupFlags): string {
  if (enabled) return "Activo";
  if (enrolled) return "Voz lista";
  return hasRecord ? "Muestra registrada" : "Sin configurar";
}

export const setupSteps = ["Grabar", "Probar", "Activar"] as const;

/** 1, 2 or 3. */
export function setupCurrentStep({ enabled, enrolled, hasPreview }: SetupFlags & { hasPreview: boolean }): number {
  if (enabled || hasPreview) return 3;
  return enrolled ? 2 : 1;
}

/** The steps wrap once the text scale makes 11-point text larger than 15 points. */
export function setupStepsWrap(textScale: number): boolean {
  return 11 * textScale > 15;
}

export const providerNotes: Readonly<Record<string, string>> = Object.freeze({
  gemini:
    "Gemini requiere una referencia de 10 a 30 segundos y consentimiento separado. Grabaremos hasta 25 segundos. Si subís 1 o 2 minutos, elegí usar sus primeros 25 segundos; Google no utiliza la muestra larga completa.",
  elevenlabs_pro:
    "La clonación profesional próximamente estará disponible. Por ahora podés usar la clonación sencilla.",
  elevenlabs: "Grabá al menos 1 minuto; recomendamos 2 minutos de voz clara, sin ruido, música ni otras personas.",
});

export const unconfiguredProviderNote = "El proveedor necesita configuración del administrador.";

// --- Payload ---

export function voiceRecordOf(payload: JsonMap | null, provider: string): JsonMap | null {
  const voices = asMap(payload?.["voices"]);
  return Object.hasOwn(voices, provider) ? asMap(voices[provider]) : null;
}

/** The server has the provider set up. */
export function providerConfigured(payload: JsonMap | null, provider: string): boolean {
  return asMap(payload?.["providers"])[provider] === true;
}

/** The sample is recorded or uploaded here: only while the simple or Gemini clone has no record. */
export function showsCapture(provider: string, hasRecord: boolean): boolean {
  return (provider === "elevenlabs" || provider === "gemini") && !hasRecord;
}

// --- Buttons ---

/** "Grabar muestra" or "Grabar consentimiento": off while busy or while another target records. */
export function canRecordTarget(target: string, busy: boolean, recordingTarget: string | null): boolean {
  return !busy && (recordingTarget === null || recordingTarget === target);
}

export interface CreateInputs {
  locked: boolean;
  configured: boolean;
  consentAccepted: boolean;
  hasSample: boolean;
  provider: string;
  hasConsentAudio: boolean;
}

export function canCreateClone(inputs: CreateInputs): boolean {
  return (
    !inputs.locked &&
    inputs.configured &&
    inputs.consentAccepted &&
    inputs.hasSample &&
    (inputs.provider !== "gemini" || inputs.hasConsentAudio)
  );
}

export function canReuseTranslationVoice(locked: boolean, consentAccepted: boolean): boolean {
  return !locked && consentAccepted;
}

// --- Preview rows ---

export interface PreviewRowText {
  title: string;
  detail: string;
}

/** "Prueba <provider>" over "<seconds> segundos · <latency in s, one decimal> s de generación". */
export function previewRowText(provider: string, entry: JsonMap): PreviewRowText {
  const latency = (asDouble(entry["latencyMs"]) / 1000).toFixed(1);
  return {
    title: `Prueba ${provider}`,
    detail: `${valueText(entry["seconds"])} segundos · ${latency} s de generación`,
  };
}
