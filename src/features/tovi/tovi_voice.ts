// The app's one facade of the host voice service. Each operation sends one call and turns the
// answer, or its failure, into a plain value: a missing or failing host never breaks the app.
// Arguments and answers are never logged or traced (tokens, receipts and task titles travel
// here); debug lines name the method and the kind of outcome only.
import { AppConfig } from "../../core/config/app_config";
import { debugLog } from "../../core/debug_log";
import { isJsonMap } from "../../core/json/json_read";
import { hostChannel, MissingPluginError, PlatformChannelError } from "../../platform/host_channel";
import { platform } from "../../platform/platform";
import { ToviScreenConfirmation } from "./tovi_screen_confirmation";

export const toviVoiceChannel = "velmora/tovi_voice";
export const toviVoiceProfileProgressChannel = "velmora/tovi_voice_profile_progress";

/** Every method of the voice channel, the voice profile screen's included. */
export const ToviVoiceMethod = Object.freeze({
  start: "start",
  stop: "stop",
  status: "status",
  presentationStatus: "presentationStatus",
  presentationPause: "presentationPause",
  presentationResume: "presentationResume",
  speakScreenReceipt: "speakScreenReceipt",
  takeScreenConfirmation: "takeScreenConfirmation",
  setToken: "setToken",
  setOwnerName: "setOwnerName",
  cuePrepare: "cuePrepare",
  cueArm: "cueArm",
  cueSettle: "cueSettle",
  cueClose: "cueClose",
  cueEvent: "cueEvent",
  voiceProfileStatus: "voiceProfileStatus",
  voiceProfileBegin: "voiceProfileBegin",
  voiceProfileCapture: "voiceProfileCapture",
  voiceProfileCheck: "voiceProfileCheck",
  voiceProfileSave: "voiceProfileSave",
  voiceProfileDelete: "voiceProfileDelete",
  voiceProfileCancel: "voiceProfileCancel",
  voiceProfileShortReplyCheck: "voiceProfileShortReplyCheck",
  voiceProfileCamReplyCheck: "voiceProfileCamReplyCheck",
  voiceProfileShortCheck: "voiceProfileShortCheck",
  voiceProfileResearchCheck: "voiceProfileResearchCheck",
  voiceProfileResearchStatus: "voiceProfileResearchStatus",
} as const);
export type ToviVoiceMethod = (typeof ToviVoiceMethod)[keyof typeof ToviVoiceMethod];

const stopReasonLabels: Readonly<Record<string, string>> = {
  session: "La sesión no fue aceptada",
  microphone: "El micrófono no respondió",
  backend: "El servidor guardado no habilita las órdenes por voz",
  profile: "Falta el perfil de voz",
  foreground: "Android no dejó el micrófono en segundo plano",
  detector: "No se pudo cargar el detector",
};
const stopReasonCode = /^[A-Za-z0-9_]{1,40}$/;
const listeningInterrupted = "La escucha se interrumpió";

const maxReceiptLength = 4000;
const maxHandoverLength = 262_144;

export const toviVoiceTexts = Object.freeze({
  signInFirst: "Iniciá sesión primero.",
  noMicrophone: "Sin permiso de micrófono Tovi no te puede escuchar.",
  noNotifications: "Hace falta permitir notificaciones: Android muestra una fija mientras Tovi escucha.",
  startFailed: "No se pudo activar Tovi por voz.",
  busy: "Tovi está atendiendo un pedido. Esperá a que termine.",
});

/** The host's listening state; a flag counts only when the host said exactly true. */
export class ToviVoiceStatus {
  static readonly off = new ToviVoiceStatus(false, false, false, false, false, false, null);

  constructor(
    readonly enabled: boolean,
    readonly running: boolean,
    readonly voiceProfileAvailable: boolean,
    readonly starting: boolean,
    readonly paused: boolean,
    readonly resumePending: boolean,
    readonly stopReason: string | null,
  ) {}

  static fromMap(value: unknown): ToviVoiceStatus {
    if (!isJsonMap(value)) return ToviVoiceStatus.off;
    const reason = value["stopReason"];
    return new ToviVoiceStatus(
      value["enabled"] === true,
      value["running"] === true,
      value["voiceProfileAvailable"] === true,
      value["starting"] === true,
      value["paused"] === true,
      value["resumePending"] === true,
      typeof reason === "string" ? reason : null,
    );
  }

  /** Turned on by the user but not listening, starting or about to resume. */
  get needsReactivation(): boolean {
    return this.enabled && !this.running && !this.starting && !this.resumePending;
  }

  /** Why the service last stopped, for the user; null without a reason. */
  get stopReasonLabel(): string | null {
    const reason = this.stopReason;
    if (reason === null || reason === "") return null;
    const fixed = Object.hasOwn(stopReasonLabels, reason) ? stopReasonLabels[reason] : undefined;
    if (fixed !== undefined) return fixed;
    if (reason === "listener" || !stopReasonCode.test(reason)) return listeningInterrupted;
    return `${listeningInterrupted} (${reason})`;
  }
}

/** Whether the voice service is in a call, serving a spoken request, and able to yield the audio. */
export class ToviVoicePresentationStatus {
  /** What the app assumes when the host cannot say: busy with a request that cannot yield. */
  static readonly unknown = new ToviVoicePresentationStatus(false, true, false);

  constructor(
    readonly call: boolean,
    readonly interacting: boolean,
    readonly yieldable: boolean,
  ) {}

  static fromMap(value: unknown): ToviVoicePresentationStatus {
    if (!isJsonMap(value)) return ToviVoicePresentationStatus.unknown;
    return new ToviVoicePresentationStatus(
      value["call"] === true,
      value["interacting"] === true,
      value["yieldable"] === true,
    );
  }
}

function outcomeOf(error: unknown): string {
  if (error instanceof PlatformChannelError) return "host-error";
  if (error instanceof MissingPluginError) return "no-host";
  return "failed";
}

function traceFailure(method: string, error: unknown): void {
  debugLog(`[tovi-voice] ${method} ${outcomeOf(error)}`);
}

function invoke(method: ToviVoiceMethod, args?: Record<string, unknown>): Promise<unknown> {
  // A synchronous throw (a platform not bound yet) becomes a rejection like any other failure.
  try {
    return hostChannel(toviVoiceChannel).invoke(method, args);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Awaits a call whose every failure the caller treats alike; null stands for "failed". */
async function absorbed(method: ToviVoiceMethod, args?: Record<string, unknown>): Promise<{ answer: unknown } | null> {
  try {
    return { answer: await invoke(method, args) };
  } catch (error) {
    traceFailure(method, error);
    return null;
  }
}

/** The app's facade of the host voice service. */
// biome-ignore lint/complexity/noStaticOnlyClass: the voice channel is addressed as ToviVoice.x.
export class ToviVoice {
  /**
   * Turns listening outside the app on: nothing on success, else the Spanish text to show.
   * A failure that is not a host error (a missing host included) reaches the caller.
   */
  static async start(token: string | null | undefined): Promise<string | null> {
    if (token === null || token === undefined || token === "") return toviVoiceTexts.signInFirst;
    if (!(await platform.microphonePermission.request())) return toviVoiceTexts.noMicrophone;
    if ((await platform.notificationPermission.request()) !== "granted") return toviVoiceTexts.noNotifications;
    try {
      await invoke(ToviVoiceMethod.start, { baseUrl: AppConfig.apiBaseUrl, token });
      return null;
    } catch (error) {
      traceFailure(ToviVoiceMethod.start, error);
      if (error instanceof PlatformChannelError)
        return error.message === "" ? toviVoiceTexts.startFailed : error.message;
      throw error;
    }
  }

  static async stop(): Promise<void> {
    await absorbed(ToviVoiceMethod.stop);
  }

  static async status(): Promise<ToviVoiceStatus> {
    const result = await absorbed(ToviVoiceMethod.status);
    return result ? ToviVoiceStatus.fromMap(result.answer) : ToviVoiceStatus.off;
  }

  static async presentationStatus(): Promise<ToviVoicePresentationStatus> {
    const result = await absorbed(ToviVoiceMethod.presentationStatus);
    return result ? ToviVoicePresentationStatus.fromMap(result.answer) : ToviVoicePresentationStatus.unknown;
  }

  /**
   * Asks the service to hand the microphone and speaker to the app. Any answer but true means it
   * is serving a request: it is told to resume at once and the caller gets the busy text. A host
   * error or a missing host reaches the caller unchanged.
   */
  static async pauseForPresentation(owner: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await invoke(ToviVoiceMethod.presentationPause, { owner });
    } catch (error) {
      traceFailure(ToviVoiceMethod.presentationPause, error);
      throw error;
    }
    if (answer === true) return;
    debugLog(`[tovi-voice] ${ToviVoiceMethod.presentationPause} refused`);
    await ToviVoice.resumeAfterPresentation(owner);
    throw new Error(toviVoiceTexts.busy);
  }

  static async resumeAfterPresentation(owner: string): Promise<void> {
    await absorbed(ToviVoiceMethod.presentationResume, { owner });
  }

  /** Has the service speak the outcome of a batch confirmed on the screen; true when it took it. */
  static async speakScreenReceipt(nonce: string, text: string): Promise<boolean> {
    if (text.trim() === "" || text.length > maxReceiptLength) return false;
    const result = await absorbed(ToviVoiceMethod.speakScreenReceipt, { nonce, text });
    return result?.answer === true;
  }

  /** The batch the service kept for confirmation on the screen, or null. */
  static async takeScreenConfirmation(): Promise<ToviScreenConfirmation | null> {
    const result = await absorbed(ToviVoiceMethod.takeScreenConfirmation);
    const text = result?.answer;
    // The size is checked before anything is decoded.
    if (typeof text !== "string" || text.length > maxHandoverLength) return null;
    try {
      return ToviScreenConfirmation.fromJson(JSON.parse(text));
    } catch {
      debugLog(`[tovi-voice] ${ToviVoiceMethod.takeScreenConfirmation} unreadable`);
      return null;
    }
  }

  static syncToken(token: string | null): void {
    ToviVoice._cue(ToviVoiceMethod.setToken, { token });
  }

  static syncOwnerName(name: string | null): void {
    ToviVoice._cue(ToviVoiceMethod.setOwnerName, { name });
  }

  static prepareCue(turnId: string): void {
    ToviVoice._cue(ToviVoiceMethod.cuePrepare, { turnId });
  }

  static armCue(turnId: string): void {
    ToviVoice._cue(ToviVoiceMethod.cueArm, { turnId });
  }

  /** Awaited just before a spoken reply plays; failures are ignored. */
  static async settleCue(): Promise<void> {
    await absorbed(ToviVoiceMethod.cueSettle);
  }

  static closeCue(): void {
    ToviVoice._cue(ToviVoiceMethod.cueClose);
  }

  static traceEvent(turnId: string, stage: string, fields: Readonly<Record<string, number>>): void {
    ToviVoice._cue(ToviVoiceMethod.cueEvent, { turnId, stage, fields });
  }

  /** Fire and forget: returns at once and swallows a throw while issuing the call as well as a later rejection. */
  private static _cue(method: ToviVoiceMethod, args?: Record<string, unknown>): void {
    try {
      hostChannel(toviVoiceChannel)
        .invoke(method, args)
        .catch((error: unknown) => traceFailure(method, error));
    } catch (error) {
      traceFailure(method, error);
    }
  }
}
