/*
 * Keeps the mutable state of the voice cloning screen in one object and hands the work on it to
 * free functions in four modules imported as namespaces, each called with the object itself. The
 * runner covers start, loading and saving; the others cover settings, audio, and voice setup with
 * candidates. Fields are open to those modules, and a change meant for the view goes through
 * setState, which mutates first and notifies afterwards. Construction only gathers dependencies;
 * initState and dispose bracket the live period, and mounted tells a step that has waited whether
 * that period still lasts.
 */
import type { BytesPlayer, BytesPlayerState } from "../../core/audio/bytes_audio_player";
import type { CrmActivityState } from "../../core/interaction/crm_activity";
import type { JsonMap } from "../../core/json/json_read";
import type { ApiClient } from "../../core/network/api_client";
import { ViewState } from "../../core/widgets/owned_state";
import { TextController } from "../../core/widgets/text_controller";
import type { AudioRecorder } from "../../platform/audio_recorder";
import type { Unsubscribe } from "../../platform/emitter";
import type { AppLifecycleState } from "../../platform/facilities";
import * as audio from "./voice_assistant_screen/clone_audio";
import { type TimerHandle, type VoiceCloneDeps, voiceCloneDeps } from "./voice_assistant_screen/clone_deps";
import { candidateSlots } from "./voice_assistant_screen/clone_rules";
import * as runner from "./voice_assistant_screen/clone_runner";
import * as settings from "./voice_assistant_screen/clone_settings";
import * as setup from "./voice_assistant_screen/clone_setup";
import type { VoiceCandidatePanelInputs } from "./voice_candidate_panel_state";
import type { VoiceCandidateSample } from "./voice_candidate_sample";

/** What the host gives the screen. */
export interface VoiceAssistantWidget {
  api: ApiClient;
  /** True from its only host, the automations page. */
  embedded: boolean;
  /** The tab is the one shown. */
  active: boolean;
}

/** Keys of what survives section switches: the collapsible sections' open state and the scroll offset. */
export type ClonePageKey =
  | "clone-detail-1"
  | "clone-detail-2"
  | "clone-detail-3"
  | "clone-detail-4"
  | "clone-detail-5"
  | "clone-detail-6"
  | "clone-detail-7"
  | "clone-minimal"
  | `candidate-guide-${0 | 1 | 2 | 3 | 4}`;

/**
 * The voice clone screen's state: the last payload, the local edits, the one-action runner and
 * the audio machinery. The view renders from it; every step after a wait checks `mounted`.
 */
export class _VoiceAssistantScreenState extends ViewState {
  /**
   * Replaced as a whole by didUpdateWidget, unlike _api, which is taken once from the widget given
   * to the constructor.
   */
  widget: VoiceAssistantWidget;
  readonly deps: VoiceCloneDeps;

  _section = 0;
  _changingVoice = false;
  readonly _api: ApiClient;
  readonly _recorder: AudioRecorder;
  readonly _player: BytesPlayer;
  readonly _placeController = new TextController();
  readonly _nameController = new TextController();
  readonly _instructionsController = new TextController();
  _tone = "close";
  _styleSaved = false;
  /**
   * Null until a payload has arrived, so code waiting for the first load can poll this field.
   */
  _payload: JsonMap | null = null;
  _settings: JsonMap = {};
  _provider = "elevenlabs";
  _error: string | null = null;
  _busy = false;
  _consentAccepted = false;
  _trimReference = false;
  _sampleBytes: Uint8Array | null = null;
  _consentBytes: Uint8Array | null = null;
  _sampleName = "muestra.m4a";
  _sampleMime = "audio/mp4";
  /** How the consent recording is named and typed when sent: by the format it was recorded in. */
  _consentName = "consentimiento.m4a";
  _consentMime = "audio/mp4";
  _recordingTarget: string | null = null;
  _recordingPath: string | null = null;
  _recordingRelease: (() => void) | null = null;
  _playbackRelease: (() => void) | null = null;
  _playerStateSubscription: Unsubscribe | null = null;
  _stopTimer: TimerHandle | null = null;
  _tickTimer: TimerHandle | null = null;
  _sampleSeconds = 60;
  _elapsedSeconds = 0;
  _limitSeconds = 60;
  /** Fetched previews by provider, in the order first fetched. */
  _previews: ReadonlyMap<string, JsonMap> = new Map();
  /**
   * The index is the slot, and an empty slot holds null, so gaps survive: samples in slots 0 and 2
   * leave null at 1. The array is readonly, so a change assigns a new array instead of editing
   * this one.
   */
  _candidateSamples: readonly (VoiceCandidateSample | null)[] = Array.from({ length: candidateSlots }, () => null);
  _audioGeneration = 0;
  _foreground = true;
  _inCall = false;
  _recorderActive = false;
  _interruption: Promise<void> | null = null;
  /** Open sections and the scroll offset, so a section's subtree can be rebuilt without losing them. */
  readonly _pageStorage = new Map<ClonePageKey, boolean | number>();

  /**
   * Starts false, so mounted is false for an object that has been constructed but not started.
   */
  _started = false;
  _lifecycleSubscription: Unsubscribe | null = null;
  _activitySubscription: Unsubscribe | null = null;
  _controllerSubscriptions: Unsubscribe[] = [];

  /**
   * The deps argument may name just the parts to replace; voiceCloneDeps supplies the full set.
   * One recorder and one player are created here, before initState, and both references stay fixed
   * for the life of the object.
   */
  constructor(widget: VoiceAssistantWidget, deps: Partial<VoiceCloneDeps> = {}) {
    super();
    this.widget = widget;
    this.deps = voiceCloneDeps(deps);
    this._api = widget.api;
    this._recorder = this.deps.createRecorder();
    this._player = this.deps.createPlayer();
  }

  /** The screen is shown: started and not yet disposed. */
  get mounted(): boolean {
    return this._started && !this.disposed;
  }

  /** The one way the state changes for the view. */
  setState(mutate: () => void): void {
    // The mutation must come before the notification, or the view would render the old values. If
    // mutate throws, changed() is not reached.
    mutate();
    this.changed();
  }

  /** The host rendered again with new inputs. */
  didUpdateWidget(next: VoiceAssistantWidget): void {
    // Read before the widget is replaced, because afterwards the old flag is gone. When active
    // goes from true to false, didUpdateActive receives true while this.widget.active already
    // reads false.
    const previousActive = this.widget.active;
    this.widget = next;
    if (previousActive !== next.active) this.didUpdateActive(previousActive);
  }

  pageOpen(key: ClonePageKey): boolean {
    // The map holds booleans and one number, so the strict comparison makes both an unknown key
    // and a stored offset read as closed.
    return this._pageStorage.get(key) === true;
  }

  setPageOpen(key: ClonePageKey, open: boolean): void {
    // Goes through setState, unlike the scroll offset, because opening or closing a section has to
    // be drawn.
    this.setState(() => this._pageStorage.set(key, open));
  }

  /** Kept without a redraw: the scroll position is read back only when the column is built again. */
  setScrollOffset(offset: number): void {
    this._pageStorage.set("clone-minimal", offset);
  }

  /**
   * Falls back to 0, the top, when no number has been stored. The type check is needed because the
   * map's value type also allows booleans.
   */
  get scrollOffset(): number {
    const offset = this._pageStorage.get("clone-minimal");
    return typeof offset === "number" ? offset : 0;
  }

  // --- Screen, loading and saving ---
  initState = (): void => runner.initState(this);
  override dispose(): void {
    // A repeated dispose stops here, so the runner's cleanup is not run twice.
    if (this.disposed) return;
    // The base class goes first, so the state already counts as disposed while runner.dispose does
    // its cleanup.
    super.dispose();
    runner.dispose(this);
  }
  /**
   * The actions are arrow function fields, not methods, so each keeps its object when passed on as
   * a bare callback.
   */
  _run = (action: () => Promise<unknown>): Promise<void> => runner._run(this, action);
  _load = (options: { preserveSchedule?: boolean } = {}): Promise<void> => runner._load(this, options);
  _save = (options: { enabled?: boolean } = {}): Promise<void> => runner._save(this, options);
  _setAutoResponses = (on: boolean): Promise<void> => runner._setAutoResponses(this, on);
  _openSection = (index: number): void => runner._openSection(this, index);
  _pauseChat = (threadId: string, paused: boolean): Promise<void> => runner._pauseChat(this, threadId, paused);
  _changeVoice = (): void => runner._changeVoice(this);
  _backToMyVoice = (): void => runner._backToMyVoice(this);
  /**
   * This getter and the four after it ask the runner on each read and store nothing here, so there
   * is no cached flag to refresh after a field changes.
   */
  get enabled(): boolean {
    return runner.enabled(this);
  }
  get locked(): boolean {
    return runner.locked(this);
  }
  get enrolled(): boolean {
    return runner.enrolled(this);
  }
  get ready(): boolean {
    return runner.ready(this);
  }
  get dirty(): boolean {
    return runner.dirty(this);
  }

  // --- Settings and activity ---
  _saveStyle = (): Promise<void> => settings._saveStyle(this);
  _chooseTone = (tone: string): void => settings._chooseTone(this, tone);
  _chooseCloneProvider = (provider: string): void => settings._chooseCloneProvider(this, provider);
  _setSetting = (key: string, value: unknown): void => settings._setSetting(this, key, value);
  _toggleDay = (day: number, ticked: boolean): void => settings._toggleDay(this, day, ticked);
  _resumeTurn = (turnId: string): Promise<void> => settings._resumeTurn(this, turnId);

  // --- Recording and playback ---
  _beginAudio = (): number => audio._beginAudio(this);
  _checkAudio = (generation: number): void => audio._checkAudio(this, generation);
  _prepareAudio = (generation: number): Promise<void> => audio._prepareAudio(this, generation);
  _interruptAudio = (): void => audio._interruptAudio(this);
  _record = (target: string): Promise<void> => audio._record(this, target);
  /**
   * The generation is optional: a caller that already holds a number from _beginAudio can pass it
   * on.
   */
  _playClone = (preview: JsonMap, options: { generation?: number } = {}): Promise<void> =>
    audio._playClone(this, preview, options);
  _previewVoice = (): Promise<void> => audio._previewVoice(this);
  _stopPlayback = (): Promise<void> => audio._stopPlayback(this);
  _onPlayerState = (state: BytesPlayerState): void => audio._onPlayerState(this, state);
  _onActivity = (state: CrmActivityState): void => audio._onActivity(this, state);
  didChangeAppLifecycleState = (state: AppLifecycleState): void => audio.didChangeAppLifecycleState(this, state);
  /**
   * Called by didUpdateWidget only when the flag flips and after the new widget is in place, so
   * the argument is the only trace of the old value.
   */
  didUpdateActive = (previousActive: boolean): void => audio.didUpdateActive(this, previousActive);

  // --- Voice setup card and candidates ---
  _pick = (options: { candidateIndex?: number } = {}): Promise<void> => setup._pick(this, options);
  _createClone = (): Promise<void> => setup._createClone(this);
  _reuseTranslationVoice = (): Promise<void> => setup._reuseTranslationVoice(this);
  _refreshVoice = (): Promise<void> => setup._refreshVoice(this);
  _revokeVoice = (): Promise<void> => setup._revokeVoice(this);
  _replayPreview = (entry: JsonMap): Promise<void> => setup._replayPreview(this, entry);
  _setSampleSeconds = (seconds: number): void => setup._setSampleSeconds(this, seconds);
  _setConsentAccepted = (accepted: boolean): void => setup._setConsentAccepted(this, accepted);
  _setTrimReference = (trim: boolean): void => setup._setTrimReference(this, trim);
  /**
   * Builds the candidate panel's inputs from the state as it is now. They have to be built again
   * after a change for the panel to see it.
   */
  _candidatePanelInputs = (): VoiceCandidatePanelInputs => setup._candidatePanelInputs(this);
}
