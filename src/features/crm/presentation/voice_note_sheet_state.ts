// The visit note's controller: one capture at a time, never during a call or away from the
// foreground, and one request to the server whose reading patches the client in the app-wide list.
import { appStore } from "../../../app_store";
import { ChatAudioController } from "../../../core/audio/chat_audio_controller";
import { VoiceRecorderService, type VoiceRecordingResult } from "../../../core/audio/voice_recorder_service";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import type { JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import type { Store } from "../../../core/state/notifier_provider";
import type { IsoDateTime } from "../../../core/time/iso_date_time";
import { ViewState } from "../../../core/widgets/owned_state";
import { TextController } from "../../../core/widgets/text_controller";
import type { Unsubscribe } from "../../../platform/emitter";
import type { AppFacility, AppLifecycleState, Haptics } from "../../../platform/facilities";
import { platform } from "../../../platform/platform";
import { crmClientsProvider } from "../data/crm_provider";
import { ArrayUtils } from "../domain/array_utils";
import type { CRMClient } from "../domain/client_model";
import { readVoiceNoteAnswer, voiceNoteBudgetText } from "./voice_note_rules";

/**
 * A capture goes idle, recording, processing, then completed or error; a typed note skips
 * recording and goes from idle straight to processing. A cancel puts recording back to idle, and
 * retry does the same from the view it is offered in.
 */
export const VoiceNoteState = Object.freeze({
  idle: "idle",
  recording: "recording",
  processing: "processing",
  completed: "completed",
  error: "error",
} as const);
export type VoiceNoteState = (typeof VoiceNoteState)[keyof typeof VoiceNoteState];

/** What the sheet uses of a recorder. */
export interface VoiceNoteRecorder {
  /**
   * The sheet passes a callback that throws once the capture may no longer go on. An answer of
   * false is shown as a refused microphone.
   */
  startRecording(onBeforeStart: () => Promise<void>): Promise<boolean>;
  /**
   * A null result is handled like a recording without bytes: the typed text is sent instead.
   */
  stopRecording(): Promise<VoiceRecordingResult | null>;
  cancelRecording(): Promise<void>;
  dispose(): Promise<void>;
}

/** What the sheet uses of the server client. */
export interface VoiceNoteApi {
  sendClientVoiceNote(options: {
    clientId: string;
    audio: Uint8Array;
    fileName: string;
    transcript?: string | null;
  }): Promise<JsonMap>;
}

/** Repeats `callback` every `ms`; the answer stops it. */
export type IntervalTimer = (callback: () => void, ms: number) => () => void;

export interface VoiceNoteSheetDeps {
  makeRecorder: () => VoiceNoteRecorder;
  makeApi: () => VoiceNoteApi;
  store: Store;
  activity: CrmActivity;
  player: Pick<ChatAudioController, "pause">;
  app: Pick<AppFacility, "state" | "onStateChange">;
  haptics: Haptics;
  interval: IntervalTimer;
}

/**
 * Returns the stop function rather than the handle, so the clock's owner needs to keep only one
 * callable.
 */
const defaultInterval: IntervalTimer = (callback, ms) => {
  const handle = setInterval(callback, ms);
  return () => clearInterval(handle);
};

/**
 * The recorder and the API client are given as factories, so building these defaults creates
 * neither of them.
 */
function productionDeps(): VoiceNoteSheetDeps {
  return {
    makeRecorder: () => new VoiceRecorderService(),
    makeApi: () => new ApiClient(),
    store: appStore,
    activity: CrmActivity.instance,
    player: ChatAudioController.shared,
    app: platform.app,
    haptics: platform.haptics,
    interval: defaultInterval,
  };
}

const interrupted = "La grabación fue interrumpida.";
const callInProgress = "Hay una llamada en curso.";
const microphoneRefused = "No se pudo acceder al micrófono. Verificá los permisos del dispositivo.";
const noteLabel = "\n\n[Nota de Voz]: ";

/** The recording pulse: whether it runs, and its look (the view skips it under reduced motion). */
export class PulseController {
  readonly durationMs = 900;
  running = false;
}

export const pulseAnimation = Object.freeze({ from: 1.0, to: 1.25, curve: "ease-in-out" } as const);

class VoiceNoteSheetState extends ViewState {
  readonly _recorder: VoiceNoteRecorder;
  readonly _textController = new TextController();
  _state: VoiceNoteState = VoiceNoteState.idle;
  _seconds = 0;
  _clockTimer: (() => void) | null = null;
  _error: string | null = null;
  /**
   * Goes up on each start, cancel and dispose. An async step keeps the number it began with, and a
   * different value after a wait tells it that its capture is over.
   */
  _captureGeneration = 0;
  _starting = false;
  _sending = false;
  _foreground = true;
  _inCall = false;
  /**
   * The recorder's start while it is under way. Cancel and dispose wait for it, because a recorder
   * that is still starting could otherwise begin after it was told to stop.
   */
  _startFuture: Promise<boolean> | null = null;
  /**
   * The last cancel's cleanup. The next start waits for it, so that an old cancel can't stop a new
   * recording.
   */
  _cancelFuture: Promise<void> | null = null;
  /**
   * Gives back the activity hold of the current capture. Stop, cancel and dispose each take it
   * into a local and clear the field at once, so that the next of them finds null.
   */
  _recordingRelease: (() => void) | null = null;
  _transcription = "";
  _budget: number | null = null;
  _nextContactDate: IsoDateTime | null = null;
  _nextContactNote: string | null = null;
  _tags: string[] = [];
  readonly _pulseController = new PulseController();
  readonly _pulseAnimation = pulseAnimation;

  private readonly deps: VoiceNoteSheetDeps;
  private stops: Unsubscribe[] = [];

  constructor(
    readonly client: CRMClient,
    deps: Partial<VoiceNoteSheetDeps> = {},
  ) {
    super();
    // Given dependencies win over the defaults one by one, so a caller may replace just the clock
    // or just the recorder.
    this.deps = { ...productionDeps(), ...deps };
    this._recorder = this.deps.makeRecorder();
  }

  /** False once the sheet has closed; every step after a wait reads it. */
  get mounted(): boolean {
    return this.shown;
  }

  initState(): void {
    const state = this.deps.app.state();
    // A null state counts as foreground here, while later changes count only "resumed" as
    // foreground.
    this._foreground = state === "resumed" || state === null;
    // Read before subscribing, so that _callChanged reacts to a call that begins later and not to
    // one already running. A start during a running call is refused by _checkCapture.
    this._inCall = this.deps.activity.value.inCall;
    this.stops = [
      this.deps.app.onStateChange((next) => this.didChangeAppLifecycleState(next)),
      this.deps.activity.subscribe(() => this._callChanged()),
    ];
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    // Makes a start that is waiting on something fail at its next check instead of recording for a
    // closed sheet.
    this._captureGeneration += 1;
    for (const stop of this.stops) stop();
    this.stops = [];
    this.stopClock();
    this._pulseController.running = false;
    const release = this._recordingRelease;
    this._recordingRelease = null;
    // The hold goes along with the cleanup and is given back only after the recorder was
    // cancelled. Nothing waits for this, since dispose is synchronous.
    void this._disposeRecorder(release);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const foreground = state === "resumed";
    const was = this._foreground;
    this._foreground = foreground;
    // Only the step out of the foreground cancels: two background states in a row cancel once, and
    // coming back restarts nothing.
    if (was && !foreground) this._cancelCapture();
  }

  _callChanged(): void {
    const inCall = this.deps.activity.value.inCall;
    const was = this._inCall;
    this._inCall = inCall;
    if (inCall && !was) this._cancelCapture();
  }

  /**
   * Called after each wait of a start, because a call, a cancel or a closed sheet may have come
   * meanwhile. It reads the live call flag, not _inCall, so it doesn't depend on the subscription
   * having run. The error for an outdated generation ends the start, but the catch there doesn't
   * show it.
   */
  _checkCapture(generation: number): void {
    if (!this.mounted || generation !== this._captureGeneration || !this._foreground) throw new Error(interrupted);
    if (this.deps.activity.value.inCall) throw new Error(callInProgress);
  }

  async _startRecording(): Promise<void> {
    if (this._starting || this._sending || this._state === VoiceNoteState.recording) return;
    this._starting = true;
    // With the counter at 3 this capture is number 4. A cancel makes it 5, and every later check
    // with 4 throws.
    const generation = ++this._captureGeneration;
    // Taken before the first check, so each way out has to give it back: the catch below on
    // failure, or stop, cancel or dispose later.
    const release = this.deps.activity.acquire("voice-note-recording");
    this._recordingRelease = release;
    try {
      this._checkCapture(generation);
      await this._cancelFuture;
      this._checkCapture(generation);
      await this.deps.player.pause();
      this._checkCapture(generation);
      await this.deps.activity.prepareAudio();
      this._checkCapture(generation);
      void this.deps.haptics.impact("medium");
      // The same checks and audio preparation run once more inside the recorder, just before it
      // starts, since the check above says nothing about what happens while the recorder gets
      // ready.
      this._startFuture = this._recorder.startRecording(async () => {
        this._checkCapture(generation);
        await this.deps.activity.prepareAudio();
        this._checkCapture(generation);
      });
      const started = await this._startFuture;
      this._startFuture = null;
      // Comes before the test of the answer, so a capture cancelled during its start isn't
      // reported as a refused microphone.
      this._checkCapture(generation);
      if (!started) throw new Error(microphoneRefused);
      this._state = VoiceNoteState.recording;
      this._seconds = 0;
      this._error = null;
      this._pulseController.running = true;
      // An earlier clock must stop before its stop function is overwritten, or nothing could end
      // it any more.
      this.stopClock();
      this._clockTimer = this.deps.interval(() => {
        if (!this.mounted || generation !== this._captureGeneration) return;
        this._seconds += 1;
        this.changed();
      }, 1000);
    } catch (error) {
      // The recorder may have started before a check failed, so it is cancelled whatever the error
      // was. Its own failure is swallowed so that the release below still runs.
      await this._recorder.cancelRecording().catch(() => undefined);
      release();
      if (this._recordingRelease === release) this._recordingRelease = null;
      // After a cancel the generation differs, and the state the cancel chose stays. Only a
      // failure of the current capture becomes an error.
      if (this.mounted && generation === this._captureGeneration) {
        this._state = VoiceNoteState.error;
        this._error = ApiClient.friendlyError(error);
      }
    } finally {
      this._starting = false;
      this.changed();
    }
  }

  async _stopAndProcessRecording(): Promise<void> {
    if (this._state !== VoiceNoteState.recording) return;
    const generation = this._captureGeneration;
    this.stopClock();
    this._pulseController.running = false;
    void this.deps.haptics.impact("heavy");
    // Set before the wait, so a second tap on stop finds processing and returns at the top.
    this._state = VoiceNoteState.processing;
    this.changed();
    const result = await this._recorder.stopRecording();
    const release = this._recordingRelease;
    this._recordingRelease = null;
    // Given back before the check below, so it is returned also when the capture was cancelled
    // while stopping. The request takes a hold of its own.
    release?.();
    if (!this.mounted || generation !== this._captureGeneration) return;
    const audio = result?.bytes ?? new Uint8Array(0);
    // Without audio the typed text (possibly empty) is what the server reads.
    const transcript = audio.length === 0 ? this._textController.value.trim() : null;
    await this._sendToTovi(transcript, audio, result?.fileName ?? null);
  }

  /**
   * The first part runs at once: it outdates the capture, stops the clock and takes the hold. The
   * recorder is cancelled afterwards, once a start under way has ended. A request already sent
   * isn't touched.
   */
  _cancelCapture(): void {
    this._captureGeneration += 1;
    this.stopClock();
    this._pulseController.running = false;
    const start = this._startFuture;
    const release = this._recordingRelease;
    this._recordingRelease = null;
    // Processing with the hold still in place means stopRecording hasn't answered yet, so the view
    // can return to idle. While a request runs, processing stays, since its answer will still
    // arrive.
    const stopping = this._state === VoiceNoteState.processing && !this._sending && release !== null;
    if (this.mounted && (this._state === VoiceNoteState.recording || stopping)) {
      this._state = VoiceNoteState.idle;
    }
    this._cancelFuture = (async () => {
      await start?.catch(() => false);
      await this._recorder.cancelRecording().catch(() => undefined);
      // Last, so the activity still counts as recording until the recorder has been cancelled.
      release?.();
    })();
    this.changed();
  }

  /** The typed path: only a non-empty trimmed text goes, without audio. */
  sendTypedNote(): void {
    const text = this._textController.value.trim();
    if (text === "") return;
    void this._sendToTovi(text, new Uint8Array(0), null);
  }

  /** "Reintentar": back to the start view; nothing is sent again. */
  retry(): void {
    this._state = VoiceNoteState.idle;
    this.changed();
  }

  async _sendToTovi(transcript: string | null, audio: Uint8Array, fileName: string | null): Promise<void> {
    // One request at a time: a second send while one waits is dropped, not queued.
    if (this._sending || !this.mounted) return;
    this._sending = true;
    const release = this.deps.activity.acquire("client-voice-note-request");
    this._state = VoiceNoteState.processing;
    this._error = null;
    this.changed();
    try {
      // A typed "Hola" goes with empty audio and the default file name. With audio the transcript
      // is null and its key is left out, but an empty string is still sent.
      const answer = await this.deps.makeApi().sendClientVoiceNote({
        clientId: this.client.id,
        audio,
        fileName: fileName ?? "voice_note.opus",
        ...(transcript !== null ? { transcript } : {}),
      });
      // A sheet closed meanwhile shows and patches nothing; the next fetch brings the note.
      if (!this.mounted) return;
      const reading = readVoiceNoteAnswer(answer);
      this._transcription = reading.transcription;
      this._budget = reading.budget;
      this._nextContactDate = reading.nextContactDate;
      this._nextContactNote = reading.nextContactNote;
      this._tags = reading.tags;
      // Set before the patch, so an exception while patching still ends in the error state.
      this._state = VoiceNoteState.completed;
      this._applyChangesToClientList();
    } catch (error) {
      if (this.mounted) {
        this._state = VoiceNoteState.error;
        this._error = ApiClient.friendlyError(error);
      }
    } finally {
      // Runs also on the early return for a closed sheet, so the hold never outlives the request.
      this._sending = false;
      release();
      if (this.mounted) this.changed();
    }
  }

  /**
   * Patches the list's current record, not the copy the sheet opened with, so changes made
   * meanwhile by the page or another screen are kept.
   */
  _applyChangesToClientList(): void {
    const notifier = crmClientsProvider.notifier(this.deps.store);
    // If the client has left the list, the copy the sheet opened with is the base.
    const current = notifier.state.find((client) => client.id === this.client.id) ?? this.client;
    // A null budget means the note named none, and the current one stays.
    const budget = this._budget === null ? current.budget : voiceNoteBudgetText(this._budget);
    // Appends, never replaces: "Llamar" and a transcription "Quiere dos" give "Llamar", a blank
    // line, then "[Nota de Voz]: Quiere dos". Null notes count as empty text.
    const notes = `${current.notes ?? ""}${noteLabel}${this._transcription}`;
    notifier.updateClientFields(this.client.id, budget, notes, ArrayUtils.mergeLists(current.tags, this._tags));
  }

  /** Runs after the sheet closed: a start or cancel still under way ends first, so none runs out of order. */
  async _disposeRecorder(release: (() => void) | null): Promise<void> {
    await this._cancelFuture?.catch(() => undefined);
    await this._startFuture?.catch(() => false);
    await this._recorder.cancelRecording().catch(() => undefined);
    release?.();
    await this._recorder.dispose().catch(() => undefined);
  }

  /**
   * May be called at any time: without a clock it does nothing, and a second call finds null.
   */
  private stopClock(): void {
    this._clockTimer?.();
    this._clockTimer = null;
  }
}

export { VoiceNoteSheetState as _VoiceNoteSheetState };
