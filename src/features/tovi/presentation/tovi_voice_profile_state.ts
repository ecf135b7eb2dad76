// The voice profile screen's state. The Android host records, verifies and keeps the profile;
// the screen only asks it, over the voice channel, and follows its progress events. One
// operation runs at a time; every step after a wait checks the screen is still shown, and the
// bearer token taken at opening must still be the session's.
// Arguments and answers of host calls are never logged (tokens, addresses and grants travel
// there); debug lines name the method and the kind of outcome only.
import { AppConfig } from "../../../core/config/app_config";
import { debugLog } from "../../../core/debug_log";
import { asMap, isJsonMap, type JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { failureText } from "../../../core/network/friendly_error";
import { epochMicros } from "../../../core/time/epoch_micros";
import { globalTimers, type Timers } from "../../../core/time/timers";
import { scheduleAfterFrame } from "../../../core/widgets/after_frame";
import { ViewState } from "../../../core/widgets/owned_state";
import type { Unsubscribe } from "../../../platform/emitter";
import type { HostChannel } from "../../../platform/facilities";
import {
  hostChannel,
  hostEventChannel,
  MissingPluginError,
  PlatformChannelError,
} from "../../../platform/host_channel";
import { platform } from "../../../platform/platform";
import { ToviVoice, ToviVoiceMethod, toviVoiceChannel, toviVoiceProfileProgressChannel } from "../tovi_voice";
import {
  audioShortSuffix,
  buttonLabel,
  captureMessage,
  cosineText,
  finiteNumber,
  flag,
  fullCaptureMs,
  millisecondsText,
  type ProfileInputs,
  type ProfileStage,
  type ProfileView,
  profileTexts,
  profileView,
  progressReading,
  type ResearchRole,
  referenceCosinesText,
  researchResult,
  researchRole,
  shortCaptureMs,
  wholeNumber,
} from "./tovi_voice_profile_rules";

/**
 * The same key goes into pauseForPresentation at opening and resumeAfterPresentation at closing,
 * so the two calls must keep sharing this constant.
 */
const owner = "voice-profile";
const indicatorWaitMs = 3_000;
/**
 * Host error code that lets the nine-sample group survive a failed sample; any other failure of a
 * research check clears the group.
 */
const researchRetry = "voice_profile_research_retry";

/** What the screen's state reaches outside itself; tests hand in fakes. */
export interface VoiceProfileDeps {
  host: Pick<HostChannel, "invoke">;
  progress: Pick<HostChannel, "listen">;
  voice: Pick<typeof ToviVoice, "pauseForPresentation" | "resumeAfterPresentation">;
  microphone: { request(): Promise<boolean> };
  /**
   * A function rather than a value, because _run compares the token of this moment with the one
   * taken at opening; a stored string could not show that the session changed.
   */
  bearerToken: () => string | null;
  baseUrl: () => string;
  epochMicros: () => number;
  timers: Timers;
  /**
   * Returns a function that cancels the scheduled callback, which the state needs when it closes
   * or schedules a newer scroll.
   */
  afterFrame: (callback: () => void) => () => void;
}

/**
 * Builds the full set from the real services, with overrides spread last so they win. The two
 * channels are also guarded with ?? so that no real channel is created when a fake is handed in.
 */
export function voiceProfileDeps(overrides: Partial<VoiceProfileDeps> = {}): VoiceProfileDeps {
  return {
    host: overrides.host ?? hostChannel(toviVoiceChannel),
    progress: overrides.progress ?? hostEventChannel(toviVoiceProfileProgressChannel),
    voice: ToviVoice,
    microphone: platform.microphonePermission,
    bearerToken: () => ApiClient.authToken,
    baseUrl: () => AppConfig.apiBaseUrl,
    epochMicros,
    timers: globalTimers,
    afterFrame: scheduleAfterFrame,
    ...overrides,
  };
}

/** Completes once; waiters added later find it complete. */
class OneShot {
  completed = false;
  /**
   * Declared above promise on purpose: the promise executor runs while that field is initialised
   * and assigns this one, and under standard class field semantics a later declaration would set
   * it back to undefined.
   */
  private release!: () => void;
  readonly promise = new Promise<void>((resolve) => {
    this.release = resolve;
  });
  complete(): void {
    if (this.completed) return;
    this.completed = true;
    this.release();
  }
}

/** Whatever the phrase card is, as far as scrolling it into view goes. */
export interface ScrollTarget {
  scrollIntoView(options: ScrollIntoViewOptions): void;
}

export class _ToviVoiceProfileScreenState extends ViewState {
  _progressSubscription: Unsubscribe | null = null;
  /**
   * Remembers readiness, so a "ready" event that arrives while the status call is still running is
   * not lost by the time waitForIndicator looks.
   */
  _indicatorReady = new OneShot();
  readonly _phraseCardKey: { current: ScrollTarget | null } = { current: null };
  /**
   * The host's permission for one registration or deletion. While it is set, _primary treats an
   * enrolment as under way and records or saves instead of testing.
   */
  _grant: string | null = null;
  _token: string | null = null;
  _captureId: string | null = null;
  _message = "";
  _stage: ProfileStage = "idle";
  _captured = 0;
  _remainingMs = fullCaptureMs;
  _level = 0;
  /**
   * Starts true so that _run refuses every operation until _prepare has finished, whether that
   * went well or not.
   */
  _busy = true;
  _enrolled = false;
  /**
   * Set only at the end of a successful _prepare and cleared by an indicator failure; while it is
   * false, _run does nothing.
   */
  _ready = false;
  _isError = false;
  /**
   * Set when the host rejects the authorization. _enrollingShort and _enrollingCam keep their
   * values meanwhile, so the next press asks again for the same kind of registration.
   */
  _needsAuthorization = false;
  _indicatorFailed = false;
  _shortMeasurement = false;
  _shortPhrase = false;
  _shortRepliesAvailable = false;
  _shortRepliesEnrolled = false;
  _enrollingShort = false;
  _camAvailable = false;
  _camEnrolled = false;
  _enrollingCam = false;
  _researchOpen = false;
  _fullVoice = false;
  _durationMs = fullCaptureMs;
  /**
   * Samples taken so far in the current group. It also decides which role the next sample gets,
   * through researchRole.
   */
  _researchCount = 0;
  _researchGroup: number | null = null;
  _researchLines: readonly string[] = [];
  _cosine: number | null = null;
  _timing: JsonMap | null = null;

  readonly deps: VoiceProfileDeps;
  private started = false;
  private indicatorTimer: ReturnType<typeof setTimeout> | null = null;
  private cancelScroll: (() => void) | null = null;

  constructor(deps: Partial<VoiceProfileDeps> = {}) {
    super();
    this.deps = voiceProfileDeps(deps);
  }

  /**
   * True only between initState and dispose. Code that resumes after an await must check it, or go
   * through update, before touching state.
   */
  get mounted(): boolean {
    return this.started && !this.disposed;
  }

  /**
   * Applies the change and notifies without checking mounted, so callers must have checked it
   * themselves; update is the guarded form for use after a wait.
   */
  setState(mutate: () => void): void {
    mutate();
    this.changed();
  }

  private update(mutate: () => void): void {
    if (this.mounted) this.setState(mutate);
  }

  // --- Opening and closing ---

  initState(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    // Listening starts before _prepare so that no readiness event can fall between the two.
    this._progressSubscription = this.deps.progress.listen(
      (event) => this._onProgress(event),
      () => this._onProgressFailure(),
    );
    void this._prepare();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Runs before the clean-up so that operations still waiting on the host find mounted false and
    // leave the state alone when they resume.
    super.dispose();
    this._progressSubscription?.();
    this._progressSubscription = null;
    if (this.indicatorTimer !== null) this.deps.timers.clearTimeout(this.indicatorTimer);
    this.cancelScroll?.();
    // The host ends a running capture and drops the temporary group before the assistant's
    // voice service gets the microphone back.
    void (async () => {
      // A failed cancel is swallowed here because resumeAfterPresentation must still run;
      // otherwise the assistant's voice service would stay paused after the screen closes.
      try {
        await this.deps.host.invoke(ToviVoiceMethod.voiceProfileCancel);
      } catch {
        debugLog(`[voice-profile] ${ToviVoiceMethod.voiceProfileCancel} failed`);
      }
      await this.deps.voice.resumeAfterPresentation(owner);
    })();
  }

  /**
   * Handles an error of the progress stream. It completes the one-shot as well, so a waiting
   * _prepare goes on at once instead of sitting out the timeout; _indicatorFailed then keeps
   * _ready false, and the message set here stays.
   */
  _onProgressFailure(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._indicatorFailed = true;
      this._ready = false;
      this._isError = true;
      this._message = profileTexts.indicator;
    });
    this._indicatorReady.complete();
  }

  /**
   * Opening sequence: pause the assistant, take the session token, ask the host for its status,
   * then wait for the indicator. A failure at any step shows its text and leaves _ready false,
   * while _busy is cleared in either case.
   */
  async _prepare(): Promise<void> {
    try {
      await this.deps.voice.pauseForPresentation(owner);
      // Taken once and kept: sessionArgs sends this value, and _run and _save compare it with the
      // current token.
      this._token = this.deps.bearerToken();
      const status = asMap(await this.invoke(ToviVoiceMethod.voiceProfileStatus, this.sessionArgs()));
      if (!flag(status, "available")) throw new Error(profileTexts.unavailable);
      await this.waitForIndicator();
      this.update(() => {
        this._enrolled = flag(status, "enrolled");
        this._shortMeasurement = flag(status, "shortMeasurement");
        this._shortRepliesAvailable = flag(status, "shortRepliesAvailable");
        this._shortRepliesEnrolled = flag(status, "shortRepliesEnrolled");
        this._camAvailable = flag(status, "camShortRegistrationAvailable");
        this._camEnrolled = flag(status, "camShortRepliesEnrolled");
        // The wait also ends normally when the progress stream failed, so the flag has to be
        // consulted here; completion alone does not mean the indicator works.
        this._ready = !this._indicatorFailed;
      });
    } catch (error) {
      const text = this._error(error);
      this.update(() => {
        this._message = text;
        this._isError = true;
      });
    } finally {
      this.update(() => {
        this._busy = false;
      });
    }
  }

  /**
   * Resolves once the one-shot completes, or rejects after 3,000 ms. If completion comes after the
   * timeout, resolve has no effect on the already rejected promise, so the opening stays failed.
   */
  private waitForIndicator(): Promise<void> {
    if (this._indicatorReady.completed) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.indicatorTimer = this.deps.timers.setTimeout(() => {
        this.indicatorTimer = null;
        reject(new Error(profileTexts.indicator));
      }, indicatorWaitMs);
      void this._indicatorReady.promise.then(() => {
        if (this.indicatorTimer !== null) this.deps.timers.clearTimeout(this.indicatorTimer);
        this.indicatorTimer = null;
        resolve();
      });
    });
  }

  /** Progress of the running capture; "ready" only says the level indicator works. */
  _onProgress(event: unknown): void {
    if (isJsonMap(event) && event["stage"] === "ready") {
      if (this.mounted) this._indicatorReady.complete();
      return;
    }
    // Events that arrive after an operation has ended are dropped, since _run's clean-up has
    // already put the stage back to idle and a late reading would bring it back to life.
    if (!this.mounted || !this._busy) return;
    const reading = progressReading(event, this._captureId);
    if (reading === null) return;
    // Worked out before setState, which overwrites _stage. It is true only on the change into
    // recording, so the repeated level events of one recording do not scroll the page again.
    const startsRecording = reading.stage === "recording" && this._stage !== "recording";
    this.setState(() => {
      this._stage = reading.stage;
      this._durationMs = reading.durationMs;
      this._remainingMs = reading.remainingMs;
      this._level = reading.level;
    });
    if (startsRecording) {
      this.cancelScroll?.();
      this.cancelScroll = this.deps.afterFrame(() => {
        // Checked again because the callback runs after a later frame, when the capture may have
        // ended or the screen may have closed.
        if (this.mounted && this._stage === "recording") {
          this._phraseCardKey.current?.scrollIntoView({ block: "start", behavior: "smooth" });
        }
      });
    }
  }

  // --- The operation guard ---

  /** Runs one operation at a time, once ready, for the session the screen opened with. */
  async _run(action: () => Promise<void>): Promise<void> {
    if (this._busy || !this._ready) return;
    this.setState(() => {
      this._busy = true;
      this._message = "";
      this._isError = false;
    });
    try {
      // Inside the try so that a changed or absent session appears as an ordinary error message
      // and the finally block still releases _busy.
      if (this._token === null || this._token === "" || this._token !== this.deps.bearerToken()) {
        throw new Error(profileTexts.sessionChanged);
      }
      await action();
    } catch (error) {
      this.update(() => {
        let text = this._error(error);
        if (error instanceof PlatformChannelError && error.code === "voice_profile_audio_short") {
          const clearAudioMs = finiteNumber(asMap(error.details)["clearAudioMs"]);
          if (clearAudioMs !== null) text += audioShortSuffix(clearAudioMs);
        }
        // The grant is no longer usable, so the samples counted under it are dropped too: after
        // two of three samples, the count returns to 0 and registration begins again with a new
        // authorization.
        if (error instanceof PlatformChannelError && error.code === "voice_profile_authorization") {
          this._grant = null;
          this._captured = 0;
          this._needsAuthorization = true;
        }
        this._message = text;
        this._isError = true;
      });
    } finally {
      // Leaves _message and _isError alone, so the result written by the action or the catch block
      // remains visible.
      this.update(() => {
        this._busy = false;
        this._stage = "idle";
        this._captureId = null;
      });
    }
  }

  /** A host failure in the host's words (or the default); any other in its own. */
  _error(error: unknown): string {
    if (error instanceof PlatformChannelError || error instanceof MissingPluginError) {
      return error instanceof PlatformChannelError && error.message !== "" ? error.message : profileTexts.hostDefault;
    }
    return failureText(error);
  }

  /**
   * Logs the method name only and rethrows the same error object, because _run and
   * _measureResearch still need its code and details.
   */
  private async invoke(method: string, args?: JsonMap): Promise<unknown> {
    try {
      return await this.deps.host.invoke(method, args);
    } catch (error) {
      debugLog(`[voice-profile] ${method} failed`);
      throw error;
    }
  }

  /**
   * Sends the token taken at opening, not the current one, so a call is made for the session the
   * screen was opened with.
   */
  private sessionArgs(): JsonMap {
    return { token: this._token, baseUrl: this.deps.baseUrl() };
  }

  // --- Enrolment, tests and the profile ---

  async _authorize({ shortReply, camReply = false }: { shortReply?: boolean; camReply?: boolean } = {}): Promise<void> {
    // Without explicit options, a pending re-authorization falls back to the kind that was being
    // registered. A cam reply counts as short too: camReply gives cam and short true and the
    // purpose "cam-short-si", shortReply alone gives "short-si", and a plain call with nothing
    // pending gives "long".
    const cam = camReply || (this._needsAuthorization && this._enrollingCam);
    const short = cam || (shortReply ?? (this._needsAuthorization && this._enrollingShort));
    if (short && !(cam ? this._camAvailable : this._shortRepliesAvailable)) {
      throw new Error(profileTexts.shortUnavailable);
    }
    this.update(() => {
      this._stage = "authorizing";
    });
    if (!(await this.deps.microphone.request())) throw new Error(profileTexts.microphoneToRegister);
    const purpose = cam ? "cam-short-si" : short ? "short-si" : "long";
    const grant = await this.invoke(ToviVoiceMethod.voiceProfileBegin, { ...this.sessionArgs(), purpose });
    // Anything but a non-empty string is refused, because _primary takes a non-null _grant as
    // leave to record.
    if (typeof grant !== "string" || grant === "") throw new Error(profileTexts.notAuthorized);
    this.update(() => {
      this._grant = grant;
      this._enrollingShort = short;
      this._enrollingCam = cam;
      this._shortPhrase = short;
      this._captured = 0;
      this._needsAuthorization = false;
      this._cosine = null;
    });
  }

  /**
   * Resets what the previous capture left behind and must run before the host call, so that
   * progress events are read against the new id and the remaining time starts at the full length
   * of this kind of sample.
   */
  private beginCapture(id: string, short: boolean): void {
    this.setState(() => {
      this._captureId = id;
      this._stage = "preparing";
      this._shortPhrase = short;
      this._durationMs = short ? shortCaptureMs : fullCaptureMs;
      this._remainingMs = this._durationMs;
      this._level = 0;
      this._cosine = null;
      this._timing = null;
    });
  }

  /** One spoken sample: the next one of the enrolment, or a test against the saved profile. */
  async _capture({ diagnostic = false }: { diagnostic?: boolean } = {}): Promise<void> {
    if (diagnostic && !(await this.deps.microphone.request())) throw new Error(profileTexts.microphoneToTest);
    if (!this.mounted) return;
    const id = `voice-${this.deps.epochMicros()}`;
    // A test never uses the short length here, even if the short enrolment flag is set; only
    // registration samples follow it.
    this.beginCapture(id, this._enrollingShort && !diagnostic);
    const result = asMap(
      diagnostic
        ? await this.invoke(ToviVoiceMethod.voiceProfileCheck, { captureId: id })
        : await this.invoke(ToviVoiceMethod.voiceProfileCapture, { captureId: id, grant: this._grant }),
    );
    if (!this.mounted) return;
    // While a cam reply is being registered, the host must confirm the sample was taken as one;
    // otherwise it is not counted on the screen.
    if (this._enrollingCam && result["camShortRegistration"] !== true) throw new Error(profileTexts.noCamSample);
    this.setState(() => {
      this._timing = isJsonMap(result["timing"]) ? result["timing"] : null;
      if (diagnostic) {
        const accepted = result["accepted"] === true;
        this._cosine = finiteNumber(result["cosine"]);
        this._isError = !accepted;
        this._message = accepted ? profileTexts.accepted : profileTexts.rejected;
        return;
      }
      const samples = wholeNumber(result["samples"]);
      // The host's count is authoritative but held within 0 to 3, and a missing count keeps the
      // old one: 2 shows 2, 5 shows 3, and null after one sample stays at 1.
      this._captured = Math.min(3, Math.max(0, samples ?? this._captured));
      this._message = captureMessage(this._enrollingShort, this._captured);
    });
  }

  /**
   * Stores the recorded samples under the grant. Short kinds end after the local flags change; a
   * full profile asks the host for its status again, because which short options are available may
   * have changed with it.
   */
  async _save(): Promise<void> {
    if ((await this.invoke(ToviVoiceMethod.voiceProfileSave, { grant: this._grant })) !== true) {
      throw new Error(profileTexts.notSaved);
    }
    if (!this.mounted) return;
    // Both kinds are copied first because the setState below clears the fields, while the message
    // and the early return still depend on them.
    const cam = this._enrollingCam;
    const short = this._enrollingShort;
    this.setState(() => {
      // With the grant gone and _enrolled true, the next press of the main button becomes a test
      // instead of another recording.
      this._grant = null;
      this._enrolled = true;
      if (cam) this._camEnrolled = true;
      else if (short) this._shortRepliesEnrolled = true;
      else {
        // A new full profile drops the registered Sí replies.
        this._camEnrolled = false;
        this._shortRepliesEnrolled = false;
      }
      this._enrollingShort = false;
      this._enrollingCam = false;
      this._message = cam ? profileTexts.savedCam : short ? profileTexts.savedShort : profileTexts.savedFull;
    });
    if (cam || short) return;
    let status: JsonMap;
    try {
      status = asMap(await this.invoke(ToviVoiceMethod.voiceProfileStatus, this.sessionArgs()));
    } catch {
      // The save itself has succeeded by now, so this error replaces only the success message and
      // says so; _enrolled stays true.
      throw new Error(profileTexts.savedWithoutOptions);
    }
    // The session may have changed while the status was on its way, so availability flags fetched
    // for the old one are not applied.
    if (this._token !== this.deps.bearerToken() || !flag(status, "available")) {
      throw new Error(profileTexts.savedSessionChanged);
    }
    this.update(() => {
      this._camAvailable = flag(status, "camShortRegistrationAvailable");
      this._shortMeasurement = flag(status, "shortMeasurement");
      this._shortRepliesAvailable = flag(status, "shortRepliesAvailable");
    });
  }

  /** The Android lock is the confirmation; only the host's exact yes counts as deleted. */
  async _delete(): Promise<void> {
    // Deletion needs a grant of its own, requested just before it, which also means the microphone
    // permission is asked for first.
    await this._authorize({ shortReply: false });
    if (!this.mounted) return;
    const deleted = await this.invoke(ToviVoiceMethod.voiceProfileDelete, { grant: this._grant });
    if (deleted !== true) {
      // A leftover grant would make the next main button press record an enrolment sample, so it
      // is dropped before the error is thrown.
      this.update(() => {
        this._grant = null;
      });
      throw new Error(profileTexts.hostDefault);
    }
    this.update(() => {
      this._grant = null;
      this._enrolled = false;
      this._shortRepliesEnrolled = false;
      this._camEnrolled = false;
      this._enrollingCam = false;
      this._enrollingShort = false;
      this._cosine = null;
      this._captured = 0;
      this._message = profileTexts.deleted;
    });
  }

  /** The main button: authorise, record the next sample, save, or test. */
  _primary(): Promise<void> {
    return this._run(() => {
      // Must come first: after a rejected authorization the grant is null, and if a full profile
      // is already enrolled the later branches would start a test instead of resuming the short
      // registration.
      if (this._needsAuthorization) {
        return this._authorize({ shortReply: this._enrollingShort, camReply: this._enrollingCam });
      }
      if (this._grant === null && !this._enrolled) return this._authorize();
      // With a grant, counts 0, 1 and 2 record the next sample and 3 saves.
      if (this._grant !== null) return this._captured >= 3 ? this._save() : this._capture();
      // The full-length test is used when cam replies are unavailable or the research or full
      // voice view is open; otherwise the press tests the short cam reply, which fails with a
      // message if none is registered.
      if (!this._camAvailable || this._researchOpen || this._fullVoice) return this._capture({ diagnostic: true });
      return this._checkCam();
    });
  }

  /**
   * One snapshot feeds both the button label and the view. A field that changes what _primary does
   * should also be reflected here, or the label may no longer match the action.
   */
  private get inputs(): ProfileInputs {
    return {
      busy: this._busy,
      stage: this._stage,
      needsAuthorization: this._needsAuthorization,
      enrolled: this._enrolled,
      hasGrant: this._grant !== null,
      captured: this._captured,
      enrollingShort: this._enrollingShort,
      enrollingCam: this._enrollingCam,
      fullVoice: this._fullVoice,
      researchOpen: this._researchOpen,
      camAvailable: this._camAvailable,
      shortMeasurement: this._shortMeasurement,
    };
  }

  get _buttonLabel(): string {
    return buttonLabel(this.inputs);
  }

  get view(): ProfileView {
    return profileView(this.inputs);
  }

  /** Operation buttons work only while nothing runs and the opening succeeded. */
  get canOperate(): boolean {
    // The same condition _run applies on entry, so an enabled button is one whose press will not
    // be ignored.
    return !this._busy && this._ready;
  }

  // --- Short replies ---

  /** Starts a 4 s capture under `prefix`; null once the screen is gone. */
  private startShortCapture(prefix: string): string | null {
    if (!this.mounted) return null;
    const id = `${prefix}${this.deps.epochMicros()}`;
    this.beginCapture(id, true);
    return id;
  }

  /**
   * Asks for the microphone before creating the id, so a refusal leaves no half-started capture.
   * The permission wait can outlast the screen; callers must stop on null without calling the
   * host.
   */
  private async shortCapture(permissionText: string, prefix: string): Promise<string | null> {
    if (!(await this.deps.microphone.request())) throw new Error(permissionText);
    return this.startShortCapture(prefix);
  }

  async _checkShortReply(): Promise<void> {
    const id = await this.shortCapture(profileTexts.microphoneForShortReply, "reply-");
    if (id === null) return;
    const result = asMap(await this.invoke(ToviVoiceMethod.voiceProfileShortReplyCheck, { captureId: id }));
    // Both fields are checked before any is shown, so an answer of another kind becomes an error
    // instead of being read as a rejected voice.
    if (result["shortReplyComparison"] !== true || typeof result["accepted"] !== "boolean") {
      throw new Error(profileTexts.noShortComparison);
    }
    const accepted = result["accepted"];
    this.update(() => {
      this._cosine = finiteNumber(result["cosine"]);
      // A mismatch is a valid result, not a thrown failure; the flag only makes the screen present
      // it as negative.
      this._isError = !accepted;
      this._message = `${
        accepted
          ? "Sí reconocido en esta prueba local. No se ejecutó ningún pedido."
          : "Sí rechazado. No se ejecutó ningún pedido."
      } Similitud contra tu referencia de Sí: ${cosineText(result["cosine"])}.`;
    });
  }

  async _checkCam({ otherVoice = false }: { otherVoice?: boolean } = {}): Promise<void> {
    if (!this._camEnrolled) throw new Error(profileTexts.camFirst);
    const id = await this.shortCapture(profileTexts.microphoneForCam, "cam-");
    if (id === null) return;
    const result = asMap(
      await this.invoke(ToviVoiceMethod.voiceProfileCamReplyCheck, {
        captureId: id,
        declaredRole: otherVoice ? "other" : "owner",
      }),
    );
    // A result that claims to enable execution is no comparison of ours.
    if (
      result["camShortComparison"] !== true ||
      result["measurementOnly"] !== true ||
      result["executionEnabled"] !== false ||
      typeof result["accepted"] !== "boolean"
    ) {
      throw new Error(profileTexts.noLocalComparison);
    }
    const accepted = result["accepted"];
    this.update(() => {
      this._cosine = finiteNumber(result["cosine"]);
      this._timing = isJsonMap(result["timing"]) ? result["timing"] : null;
      this._isError = !accepted;
      this._message = `${
        accepted
          ? "La muestra coincidió con tu referencia breve en esta prueba local."
          : "La muestra no coincidió con tu referencia breve."
      } No se confirmó ni ejecutó ningún pedido.`;
    });
  }

  async _measureShort(): Promise<void> {
    const id = await this.shortCapture(profileTexts.microphoneForMeasure, "short-");
    if (id === null) return;
    const result = asMap(await this.invoke(ToviVoiceMethod.voiceProfileShortCheck, { captureId: id }));
    if (!this.mounted) return;
    if (result["measurementOnly"] !== true) throw new Error(profileTexts.noMeasurement);
    this.setState(() => {
      this._cosine = finiteNumber(result["cosine"]);
      // There is no accepted or rejected outcome here, so even a low similarity is not presented
      // as an error.
      this._isError = false;
      this._message = `Muestra breve medida: ${millisecondsText(result["voicedMs"])} ms de sonido útil. Similitud: ${cosineText(
        result["cosine"],
      )}. Comparaciones con muestras anteriores: ${referenceCosinesText(
        result["referenceCosines"],
      )}. Es una medición; no habilita pedidos ni confirmaciones.`;
    });
  }

  /** One sample of the nine-sample group, with the role the group's count gives it. */
  async _measureResearch(role: ResearchRole): Promise<void> {
    const id = await this.shortCapture(profileTexts.microphoneForResearch, "research-");
    if (id === null) return;
    let result: JsonMap;
    try {
      result = asMap(
        await this.invoke(ToviVoiceMethod.voiceProfileResearchCheck, { captureId: id, declaredRole: role }),
      );
    } catch (error) {
      // researchRetry always throws, so for this code the reset below is not reached, and whether
      // the group survives is decided there.
      if (error instanceof PlatformChannelError && error.code === researchRetry) await this.researchRetry(error);
      this._resetResearch();
      throw error;
    }
    if (!this.mounted) return;
    const referenceIndex = wholeNumber(result["referenceIndex"]);
    // These checks throw into their own catch so that each invalid answer clears the group before
    // the error reaches _run.
    try {
      if (result["measurementOnly"] !== true || result["declaredRole"] !== role) {
        throw new Error(profileTexts.noLocalComparison);
      }
      if (referenceIndex === null || referenceIndex < 0 || referenceIndex > 11) {
        throw new Error(profileTexts.invalidGroup);
      }
    } catch (error) {
      this._resetResearch();
      throw error;
    }
    const group = wholeNumber(result["group"]);
    const { message, line } = researchResult(role, result, referenceIndex);
    this.setState(() => {
      // Lines from different groups must not be mixed: if lines from group 1 are showing and the
      // answer names group 2, the list restarts with this sample's line. The comparison has to
      // come before _researchGroup is overwritten.
      if (this._researchGroup !== null && this._researchGroup !== group) this._researchLines = [];
      this._researchGroup = group;
      // The index counts from zero, so index 4 means five samples are done, and the next role is
      // chosen from 5.
      this._researchCount = referenceIndex + 1;
      this._isError = false;
      this._message = message;
      if (line !== null) this._researchLines = [...this._researchLines, line];
    });
  }

  /** The host heard no usable "Sí": its status says whether the group, and its count, still hold. */
  private async researchRetry(first: PlatformChannelError): Promise<never> {
    let status: JsonMap;
    try {
      status = asMap(await this.invoke(ToviVoiceMethod.voiceProfileResearchStatus));
    } catch (error) {
      this._resetResearch();
      throw error;
    }
    const samples = wholeNumber(status["samples"]);
    if (status["measurementOnly"] !== true || samples === null || samples < 0 || samples > 9) {
      this._resetResearch();
      throw first;
    }
    const group = wholeNumber(status["group"]);
    // Compared before the update below replaces both fields. With group 7 and three samples on
    // screen, a status of group 7 and 3 keeps the lines; group 7 and 0, or another group, clears
    // them and takes over the host's values.
    const keep = group === this._researchGroup && samples === this._researchCount;
    this.update(() => {
      if (!keep) this._researchLines = [];
      this._researchGroup = group;
      this._researchCount = samples;
    });
    const heard = first.message === "" ? profileTexts.noClearAudio : first.message;
    // Keeps the original code and details and changes only the text, which _error then shows as it
    // stands.
    throw new PlatformChannelError(
      first.code,
      `${heard} ${keep ? profileTexts.keptReferences : profileTexts.groupChanged}`,
      first.details,
    );
  }

  _resetResearch(): void {
    this.update(() => {
      this._researchCount = 0;
      this._researchGroup = null;
      this._researchLines = [];
    });
  }

  /** The step button of the nine-sample view. */
  _measureNextResearch(): Promise<void> {
    // A null role means the count has no next sample, so the press does nothing and leaves _busy
    // and the message untouched.
    const role = researchRole(this._researchCount);
    return role === null ? Promise.resolve() : this._run(() => this._measureResearch(role));
  }

  // --- View-only buttons ---

  _openFullVoice(): void {
    // Besides changing the view, this makes _primary run the full-length test; the old similarity
    // and timing are cleared because they belong to another kind of sample.
    this.setState(() => {
      this._fullVoice = true;
      this._shortPhrase = false;
      this._message = "";
      this._cosine = null;
      this._timing = null;
    });
  }

  _returnToShortReply(): void {
    this.setState(() => {
      this._fullVoice = false;
      this._message = "";
      this._cosine = null;
      this._timing = null;
    });
  }

  _openResearch(): void {
    // While this view is open, the main button runs the full-length test; research samples go
    // through _measureNextResearch instead.
    this.setState(() => {
      this._researchOpen = true;
      this._message = "";
    });
  }
}
