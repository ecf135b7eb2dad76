// The voice profile screen's rules over plain data: its main button's label, which view shows,
// the messages of a capture, the nine-sample group's steps, the number texts and how a host's
// progress event reads. Host answers are read defensively: a key counts only with its type.
import { isJsonMap, type JsonMap } from "../../../core/json/json_read";

export type ProfileStage = "idle" | "authorizing" | "preparing" | "recording" | "verifying";

export const profileTexts = Object.freeze({
  unavailable: "Este candidato no tiene perfil vocal habilitado.",
  indicator: "No pude preparar el indicador de audio. Cerrá y volvé a abrir esta pantalla.",
  sessionChanged: "La sesión cambió. Cerrá y volvé a abrir esta pantalla.",
  shortUnavailable: "El registro de Sí no está disponible para esta sesión.",
  microphoneToRegister: "Permití el micrófono para registrar tu voz.",
  microphoneToTest: "Permití el micrófono para probar tu voz.",
  notAuthorized: "No se autorizó la inscripción.",
  noCamSample: "No llegó una muestra válida para el registro breve.",
  notSaved: "No se confirmó que el perfil quedara guardado.",
  savedWithoutOptions: "Perfil guardado. No pude actualizar las opciones de voz. Cerrá y volvé a abrir esta pantalla.",
  savedSessionChanged:
    "Perfil guardado. La sesión cambió o sus opciones no están disponibles. Cerrá y volvé a abrir esta pantalla.",
  hostDefault: "No se pudo completar. Volvé a intentarlo.",
  accepted: "Coincidencia aceptada. No se ejecutó ningún pedido.",
  rejected: "Voz rechazada. No se ejecutó ningún pedido.",
  deleted: "Perfil eliminado. La escucha quedó apagada.",
  savedCam: "Tu Sí quedó guardado por 24 horas. Probá una respuesta natural antes de usar Tovi.",
  savedShort: "Tu Sí quedó guardado por 24 horas. Podés probarlo antes de usar Tovi.",
  savedFull: "Perfil guardado. Ahora podés probar tu voz sin ejecutar pedidos.",
  microphoneForShortReply: "Permití el micrófono para probar tu Sí.",
  noShortComparison: "No llegó una comparación breve válida.",
  camFirst: "Registrá tu Sí primero.",
  microphoneForCam: "Permití el micrófono para comparar una respuesta.",
  noLocalComparison: "No llegó una comparación local válida.",
  microphoneForMeasure: "Permití el micrófono para medir tu voz.",
  noMeasurement: "No se recibió una medición local válida.",
  microphoneForResearch: "Permití el micrófono para la comparación local.",
  invalidGroup: "El grupo de comparación no es válido.",
  noClearAudio: "No hubo audio claro.",
  keptReferences: "Conservé las referencias. Repetí sólo esta muestra.",
  groupChanged: "El grupo cambió. Seguí el paso que muestra el botón.",
});

/** The full profile's three phrases, one per step. */
export const profilePhrases: readonly string[] = [
  "Tovi, quiero revisar mis contactos de prueba. Después voy a consultar las tareas que tengo pendientes para mañana.",
  "Quiero revisar la ficha del contacto de prueba y agregar una nota. Después voy a consultar los horarios de mi agenda.",
  "Tovi, lo que me dijiste recién te lo confirmo. Revisé los datos de prueba y quiero continuar con el pedido que me propusiste.",
];

export const fullCaptureMs = 12_000;
export const shortCaptureMs = 4_000;

// --- Reading host answers ---

/** True only for the value true. */
export const flag = (map: JsonMap, key: string): boolean => map[key] === true;

export function finiteNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A whole number, or null for anything else (fractions and text included). */
export function wholeNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

// --- Number texts ---

/** Three decimals and a point; "—" when the host gave no finite number. */
export function cosineText(value: unknown): string {
  const number = finiteNumber(value);
  return number === null ? "—" : number.toFixed(3);
}

/** Milliseconds as a whole number; "—" without a finite number. */
export function millisecondsText(value: unknown): string {
  const number = finiteNumber(value);
  return number === null ? "—" : String(Math.round(number));
}

/** What too little clear audio adds to the host's message: the seconds heard, one decimal and a point. */
export function audioShortSuffix(clearAudioMs: number): string {
  return ` Detecté ${(clearAudioMs / 1000).toFixed(1)} s; hacen falta al menos 3 s.`;
}

export function referenceCosinesText(value: unknown): string {
  if (!Array.isArray(value) || value.length === 0) return "ninguna";
  return value.map(cosineText).join(", ");
}

// --- Progress ---

export interface ProgressReading {
  stage: "preparing" | "recording" | "verifying";
  durationMs: number;
  remainingMs: number;
  level: number;
}

const captureStages = new Set(["preparing", "recording", "verifying"]);

const whole = (value: unknown, fallback: number) => {
  const number = finiteNumber(value);
  return number === null ? fallback : Math.trunc(number);
};

/** A capture's progress event for `captureId`, read; null for anything else. */
export function progressReading(event: unknown, captureId: string | null): ProgressReading | null {
  if (!isJsonMap(event) || captureId === null || event["id"] !== captureId) return null;
  const stage = event["stage"];
  if (typeof stage !== "string" || !captureStages.has(stage)) return null;
  const reported = whole(event["durationMs"], fullCaptureMs);
  // A length that is not positive cannot measure anything: the usual 12 s stands in.
  const durationMs = reported > 0 ? reported : fullCaptureMs;
  const elapsed = whole(event["elapsedMs"], 0);
  const level = finiteNumber(event["level"]) ?? 0;
  return {
    stage: stage as ProgressReading["stage"],
    durationMs,
    remainingMs: Math.min(durationMs, Math.max(0, durationMs - elapsed)),
    level: Math.min(1, Math.max(0, level)),
  };
}

export function remainingSecondsText(remainingMs: number): string {
  return `Grabando · ${Math.ceil(remainingMs / 1000)} s restantes`;
}

export function timeBarValue(remainingMs: number, durationMs: number): number {
  return durationMs > 0 ? 1 - remainingMs / durationMs : 1;
}

// --- The main button and the views ---

export interface ProfileInputs {
  busy: boolean;
  stage: ProfileStage;
  needsAuthorization: boolean;
  enrolled: boolean;
  hasGrant: boolean;
  captured: number;
  enrollingShort: boolean;
  enrollingCam: boolean;
  fullVoice: boolean;
  researchOpen: boolean;
  camAvailable: boolean;
  shortMeasurement: boolean;
}

export function buttonLabel(f: ProfileInputs): string {
  if (f.busy) {
    if (f.stage === "recording") return "Grabando…";
    if (f.stage === "verifying") return "Verificando tu voz…";
    if (f.stage === "authorizing") return "Validando acceso…";
    return "Preparando…";
  }
  if (f.needsAuthorization) return "Volver a autorizar";
  if (f.enrolled && !f.hasGrant) {
    if (f.fullVoice) return "Probar mi voz completa";
    return !f.camAvailable || f.researchOpen ? "Probar mi voz" : "Probar mi Sí";
  }
  if (!f.hasGrant) return "Acepto registrar mi voz";
  if (f.enrollingShort) return f.captured >= 3 ? "Guardar mi Sí" : `Grabar Sí ${f.captured + 1} de 3`;
  return f.captured >= 3 ? "Guardar mi perfil" : `Grabar frase ${f.captured + 1}`;
}

export type ProfileView = "cam" | "research" | "main";

export function profileView(f: ProfileInputs): ProfileView {
  if (
    f.camAvailable &&
    f.enrolled &&
    !f.fullVoice &&
    !f.researchOpen &&
    ((!f.hasGrant && !f.needsAuthorization) || f.enrollingCam)
  ) {
    return "cam";
  }
  if (f.shortMeasurement && f.enrolled && !f.hasGrant && !f.needsAuthorization && !f.fullVoice) return "research";
  return "main";
}

/** Enrolled, no grant, no authorisation pending: the profile is tested, not recorded. */
export function isTesting(f: Pick<ProfileInputs, "enrolled" | "hasGrant" | "needsAuthorization">): boolean {
  return f.enrolled && !f.hasGrant && !f.needsAuthorization;
}

/** After an accepted enrolment sample: how many are in and what comes next. */
export function captureMessage(short: boolean, captured: number): string {
  if (short) {
    return captured >= 3
      ? "Las tres respuestas están listas. Guardá tu Sí para probarlo."
      : `Muestra ${captured} lista. Sigamos con la próxima.`;
  }
  return captured >= 3
    ? "Las tres frases están listas. Guardá tu perfil para terminar."
    : `Frase ${captured} aceptada. Sigamos con la próxima.`;
}

// --- The nine-sample group ---

export type ResearchRole = "reference" | "owner" | "other";

export const researchComplete = 9;

/** The role of the next sample; null once the group is complete. */
export function researchRole(count: number): ResearchRole | null {
  if (count >= researchComplete) return null;
  if (count < 3) return "reference";
  return count < 6 ? "owner" : "other";
}

export function researchStepLabel(count: number): string {
  const role = researchRole(count);
  if (role === "reference") return `Mi referencia ${count + 1} de 3`;
  if (role === "owner") return `Mi Sí ${count - 2} de 3`;
  if (role === "other") return `Otra persona: Sí ${count - 5} de 3`;
  return "Grupo completo";
}

export function researchHeadline(count: number): string {
  const role = researchRole(count);
  if (role === null) return "Las nueve muestras están listas";
  if (role === "reference") return "Paso 1: tres referencias tuyas";
  return role === "owner" ? "Paso 2: tres Sí tuyos nuevos" : "Paso 3: tres Sí de la otra persona";
}

export function researchInstruction(count: number): string {
  const role = researchRole(count);
  if (role === null) return "Los resultados son mediciones. Todavía no habilitan confirmaciones.";
  if (role === "other") return "Ahora habla la otra persona. Vos permanecé en silencio. No vuelvas a registrar tu voz.";
  return "Ahora hablás vos. La otra persona permanece en silencio. Usá tu voz natural, sin copiar un tono.";
}

/** The message and, for a declared voice, the line of one accepted research sample. */
export function researchResult(
  role: ResearchRole,
  result: JsonMap,
  referenceIndex: number,
): {
  message: string;
  line: string | null;
} {
  if (role === "reference") {
    return {
      message: `Referencia natural ${referenceIndex + 1} de 3 registrada para este grupo. No hace falta repetir exactamente el tono. No cambia tu perfil guardado.`,
      line: null,
    };
  }
  const camp = cosineText(result["campCosine"]);
  const legacy = cosineText(result["legacyCosine"]);
  const voiced = millisecondsText(result["voicedMs"]);
  return {
    message: `Voz declarada: ${role === "owner" ? "la mía" : "otra persona"}. CAM++: ${camp}. Modelo actual: ${legacy}. Sonido útil: ${voiced} ms. Son similitudes, no porcentajes ni aprobaciones. No se ejecutó ningún pedido.`,
    line: `${role === "owner" ? "Tu Sí" : "Otra persona"}: CAM++ ${camp} · actual ${legacy} · ${voiced} ms`,
  };
}
