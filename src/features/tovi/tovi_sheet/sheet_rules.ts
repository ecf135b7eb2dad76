// What the assistant panel derives from its state: layout, texts, the pending card, the options
// menu. Pure: no views, no platform.
import type { JsonMap } from "../../../core/json/json_read";
import type { AppIconName } from "../../../core/widgets/app_icons";
import type { ToviInteraction } from "../presentation/tovi_character";
import { toviMoodForDayState } from "../presentation/tovi_mood";
import type { ToviStageStatus } from "../presentation/tovi_stage_controller";
import type { ToviProposal } from "../tovi_action";
import type { ToviDayState, ToviMood } from "../tovi_mood";

/** The flags every rule below reads. */
export interface SheetFlags {
  /**
   * Can be true together with speaking, when the reply is voiced while its turn is still in
   * flight.
   */
  readonly sending: boolean;
  readonly acting: boolean;
  readonly recording: boolean;
  /**
   * The step shown as transcribing; it disables the microphone whatever the other flags say.
   */
  readonly starting: boolean;
  readonly conversing: boolean;
  readonly speaking: boolean;
}

/** The voice service's status as the menu reads it. */
export interface SheetVoiceStatus {
  /**
   * Required by listensOutside: the running, starting and resumePending flags count for nothing
   * while this is false.
   */
  readonly enabled: boolean;
  readonly running: boolean;
  readonly starting: boolean;
  readonly paused: boolean;
  readonly resumePending: boolean;
  /**
   * Changes the menu label to a reactivation, and lets _setWakeWord skip the consent question.
   */
  readonly needsReactivation: boolean;
  readonly stopReasonLabel: string | null;
}

export const toviGreeting = "Soy Tovi. Decime qué necesitás de la cartera o de un chat.";

export const quickActionTexts = Object.freeze({
  more: "Mostrame el resumen de mi negocio hoy",
  priorities: "Mostrame mis tareas pendientes y prioridades",
  findClient: "Ayudame a buscar un cliente",
});

/**
 * The upper bound is applied last, so it wins if low is ever greater than high.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

export function keyboardUp(bottomInset: number): boolean {
  return bottomInset !== 0;
}

export function characterMood(dayState: ToviDayState): ToviMood {
  return toviMoodForDayState(dayState);
}

/**
 * The order decides when flags overlap: recording beats everything, and a turn or action in flight
 * beats speaking, so sending with speaking gives "thinking".
 */
export function interactionState(flags: SheetFlags): ToviInteraction {
  if (flags.recording) return "listening";
  if (flags.starting || flags.sending || flags.acting) return "thinking";
  if (flags.speaking) return "speaking";
  return "idle";
}

/**
 * Stricter than sendBusy, since the voice flags count as well; menuRows uses it for the rows that
 * must wait for quiet.
 */
export function isIdle(flags: SheetFlags): boolean {
  return !(flags.sending || flags.acting || flags.recording || flags.starting || flags.conversing || flags.speaking);
}

/** Nothing said yet: only the greeting on screen. */
export function isFresh(historyLength: number, bubbleCount: number, flags: SheetFlags): boolean {
  // The single bubble is the greeting, which is on screen without being part of the history.
  return historyLength === 0 && bubbleCount === 1 && !flags.sending && !flags.acting;
}

export function showsIntro(fresh: boolean, keyboardIsUp: boolean, flags: SheetFlags, notice: string): boolean {
  return (
    fresh &&
    !keyboardIsUp &&
    !flags.recording &&
    !flags.starting &&
    !flags.conversing &&
    !flags.speaking &&
    notice === ""
  );
}

/**
 * These limits also keep panelHeight's bounds in order: at the extremes its floor is 260·1.2 = 312
 * and its ceiling 0.65·560 = 364.
 */
export function usesIntroLayout(showIntro: boolean, availableHeight: number, textScale: number): boolean {
  return showIntro && availableHeight >= 560 && textScale <= 1.2;
}

/** The white panel's height in the intro layout; within it 260·s never exceeds 0.65·H. */
export function panelHeight(height: number, width: number, textScale: number): number {
  const low = 260 * textScale;
  // The preferred height is 0.38·H, but no more than 0.74 of the width times the text scale,
  // itself held between the floor and 0.65·H. With H 700, W 360 and scale 1.2, 266 is raised to
  // the floor of 312, under the cap of 319.68.
  return clamp(0.38 * height, low, clamp(0.74 * width * textScale, low, 0.65 * height));
}

/**
 * Keeps 82 of the room for other content: 300 gives 218, anything below 182 gives 100, and
 * anything above 532 gives 450.
 */
export function introCharacterHeight(availableHeight: number): number {
  return clamp(availableHeight - 82, 100, 450);
}

/** The character above the panel outside the intro layout. */
export function characterHeight(availableHeight: number): number {
  // The fifth applies between heights of 500 and 900; outside that range the result stays at 100
  // or 180.
  return clamp(0.2 * availableHeight, 100, 180);
}

export function introTitleSize(screenWidth: number): number {
  return screenWidth < 350 ? 28 : 32;
}

/**
 * Starting is tested first, so the transcribing text wins over the hints that ask for a tap on the
 * microphone, which is disabled at that moment.
 */
export function composerHint(flags: SheetFlags): string {
  if (flags.starting) return "Transcribiendo…";
  if (flags.recording) return "Escuchando… tocá el mic para terminar";
  if (flags.speaking) return "Hablando… tocá el mic para interrumpir";
  return "Escribile a Tovi…";
}

export function microphoneTooltip(flags: SheetFlags): string {
  return flags.recording || flags.speaking ? "Terminar dictado o voz" : "Hablar a Tovi";
}

export function microphoneEnabled(flags: SheetFlags): boolean {
  // Sending normally blocks the microphone, but speaking lifts that block so a reply can be
  // interrupted. Starting and acting block it regardless.
  return !flags.starting && !flags.acting && (!flags.sending || flags.speaking);
}

export function sendBusy(flags: SheetFlags): boolean {
  return flags.sending || flags.acting;
}

/** The extra assistant row while a turn or an action is in flight, or null. */
export function placeholderBubbleText(flags: SheetFlags, partial: string): string | null {
  // Acting is tested before sending, so text streamed earlier does not hide that an action is
  // running.
  if (flags.acting) return "Haciéndolo…";
  if (!flags.sending) return null;
  return partial !== "" ? partial : "Escribiendo…";
}

/**
 * While loading, the mood is ignored and the neutral line is shown, the same one that moods
 * without a case of their own get.
 */
export function statusSubtitle(loading: boolean, mood: ToviMood): string {
  if (loading) return "Tu asistente comercial con IA";
  switch (mood) {
    case "happy":
      return "En racha · tu asistente comercial";
    case "worried":
      return "Concentrados en el próximo paso";
    case "angry":
      return "Día sin ventas · tu asistente comercial";
    default:
      return "Tu asistente comercial con IA";
  }
}

/**
 * A stage that is still connecting adds nothing, as with reduced motion.
 */
export function stageSuffix(reducedMotion: boolean, status: ToviStageStatus): string {
  if (reducedMotion) return "";
  if (status === "live") return " · 3D en vivo";
  if (status === "image") return " · vista 3D no disponible";
  return "";
}

/** A today tile's value: "—" before metrics arrive, 0 for a count the server left out. */
export function metricValueText(metrics: JsonMap | null, key: string): string {
  if (metrics === null) return "—";
  const value = metrics[key];
  // NaN and infinities fail this test and end up as "0".
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  // Numeric text is returned trimmed but otherwise as sent, so " 12 " gives "12". The blank check
  // is needed because Number("") is 0, which would let an empty tile through.
  if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value))) return value.trim();
  return "0";
}

export interface PendingCardLines {
  prompt: string;
  /** "Para: …", or null when the send names nobody. */
  recipient: string | null;
  /** The message between quotation marks, or null. */
  body: string | null;
}

/**
 * A missing or non-text argument becomes "", so callers have one empty case to test.
 */
function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Only a send gets recipient and body lines; other actions show just the prompt, even when their
 * arguments hold a name.
 */
export function pendingCardLines(proposal: ToviProposal): PendingCardLines {
  const prompt = proposal.prompt === "" ? "¿Lo hago?" : proposal.prompt;
  if (!proposal.isSend) return { prompt, recipient: null, body: null };
  const name = trimmedText(proposal.args["nombre"]);
  // The name wins over the phone number, which is used when the name is missing or blank: "  "
  // with " +54 9 11 5555 " gives "Para: +54 9 11 5555".
  const who = name !== "" ? name : trimmedText(proposal.args["telefono"]);
  const text = trimmedText(proposal.args["texto"]);
  return { prompt, recipient: who === "" ? null : `Para: ${who}`, body: text === "" ? null : `“${text}”` };
}

/**
 * A service that is still starting or waiting to resume counts as listening, so the menu offers to
 * stop it and a second activation does nothing.
 */
export function listensOutside(status: SheetVoiceStatus): boolean {
  return status.enabled && (status.running || status.starting || status.resumePending);
}

export type SheetMenuValue =
  "health" | "sales-goal" | "activity" | "voice-profile" | "wake-start" | "wake-stop" | "conversation";

export interface SheetMenuRow {
  value: SheetMenuValue;
  label: string;
  icon: AppIconName;
  subtitle: string | null;
  enabled: boolean;
}

/** The options menu, built each time it opens. */
export function menuRows(flags: SheetFlags, status: SheetVoiceStatus, voiceProfileAvailable: boolean): SheetMenuRow[] {
  const idle = isIdle(flags);
  const rows: SheetMenuRow[] = [
    { value: "health", label: "Por qué Tovi está así", icon: "info", subtitle: null, enabled: true },
    { value: "sales-goal", label: "Meta mensual de la empresa", icon: "trophy", subtitle: null, enabled: idle },
    { value: "activity", label: "Actividad de Tovi", icon: "history", subtitle: null, enabled: idle },
  ];
  if (voiceProfileAvailable) {
    // Inserted before the listening row, so the positions of the later rows depend on the device;
    // pick a row by its value, not its index.
    rows.push({
      value: "voice-profile",
      label: "Mi voz para Tovi (QA)",
      icon: "recordVoice",
      subtitle: null,
      enabled: idle,
    });
  }
  const on = listensOutside(status);
  // The value names the opposite of the present state, so a tap toggles it. The enabling rule is
  // looser than idle: sending, acting and speaking leave the row usable, while recording, starting
  // and conversing take it away.
  rows.push({
    value: on ? "wake-stop" : "wake-start",
    label: on
      ? "Desactivar Tovi por voz fuera de la app"
      : status.needsReactivation
        ? "Reactivar Tovi por voz fuera de la app"
        : "Activar Tovi por voz fuera de la app",
    icon: on ? "hearing" : "hearingDisabled",
    subtitle: status.stopReasonLabel,
    enabled: !flags.recording && !flags.starting && !flags.conversing,
  });
  // Stays enabled in every state, because it is also the way to end a conversation, during which
  // the idle rows are off.
  rows.push({
    value: "conversation",
    label: flags.conversing ? "Terminar conversación por voz" : "Conversar por voz",
    icon: flags.conversing ? "stop" : "mic",
    subtitle: null,
    enabled: true,
  });
  return rows;
}

/** The snack bar after turning listening outside the app on. */
export function activationSnackText(error: string | null, status: SheetVoiceStatus): string {
  // An empty error counts as none, so the status decides the text.
  if (error !== null && error !== "") return error;
  if (!listensOutside(status)) return "Tovi no está escuchando. Volvé a activarlo desde estas opciones.";
  // Tested after listensOutside, so the service is on and only held back; paused wins even when
  // running is also true.
  if (status.paused || status.resumePending) return "Tovi escuchará al cerrar este panel.";
  return "Listo: decí «Tovi» y pedile algo.";
}
