// The assistant panel's state: the conversation, the pending proposal, the capture and the spoken
// reply. The view renders from it; every step after a wait checks `mounted`.
import type { BytesPlayer, BytesPlayerState } from "../../../core/audio/bytes_audio_player";
import type { CrmActivityState } from "../../../core/interaction/crm_activity";
import type { JsonMap } from "../../../core/json/json_read";
import type { ApiClient } from "../../../core/network/api_client";
import type { ToviRealtimeTicket } from "../../../core/network/tovi_realtime_ticket";
import { ViewState } from "../../../core/widgets/owned_state";
import { ScrollController } from "../../../core/widgets/scroll_controller";
import { TextController } from "../../../core/widgets/text_controller";
import type { ViewContext } from "../../../core/widgets/view_context";
import type { Unsubscribe } from "../../../platform/emitter";
import type { AppLifecycleState } from "../../../platform/facilities";
import type { PcmRecorder } from "../../../platform/pcm_recorder";
import { ToviStageStatus } from "../presentation/tovi_stage_controller";
import type { ToviProposal } from "../tovi_action";
import type { ToviCaptureBoundary } from "../tovi_capture_boundary";
import type { ToviScreenConfirmation } from "../tovi_screen_confirmation";
import { ToviVoiceStatus } from "../tovi_voice";
import {
  type ToviSheetDeps,
  type ToviSheetMood,
  type ToviSheetScribe,
  type ToviSheetStage,
  type ToviSheetTrace,
  toviSheetDeps,
} from "./sheet_deps";
import * as listening from "./sheet_listening";
import * as options from "./sheet_options";
import type { SheetFlags, SheetMenuRow, SheetMenuValue } from "./sheet_rules";
import { toviGreeting } from "./sheet_rules";
import * as screen from "./sheet_screen_confirmation";
import * as turns from "./sheet_turns";

/** One bubble on screen. */
export interface ToviBubble {
  readonly fromTovi: boolean;
  readonly text: string;
}

/** One entry of the conversation sent with every turn: exactly "role" and "text". */
export interface ToviHistoryEntry extends JsonMap {
  role: "user" | "tovi";
  text: string;
}

export interface ToviSheetWidget {
  /** Receives the clean-up that ends once the panel's player and recorder are released. */
  onClosed: (cleanup: Promise<void>) => void;
}

/**
 * `ReturnType` keeps these types right wherever the code is compiled: a timer handle is a number
 * in browsers and an object in Node.
 */
type TimerHandle = ReturnType<typeof setTimeout>;
type IntervalHandle = ReturnType<typeof setInterval>;

/**
 * One object owns the panel's state, while the work is done by functions in the turns, listening,
 * options and screen confirmation modules. Each of those gets this instance as its first argument
 * and reads or writes the fields directly, which is why the underscored fields are not declared
 * private. A change the view must show goes through `setState`, since a plain assignment gives no
 * notice.
 */
export class _ToviSheetState extends ViewState {
  readonly widget: ToviSheetWidget;
  readonly deps: ToviSheetDeps;
  /** The view's context as of its last render: navigators for the menu's pages and dialogs. */
  context: ViewContext | null = null;

  readonly _text = new TextController();
  readonly _scroll = new ScrollController();
  /**
   * Neither this field nor `_api` is set by the constructor. The `!` silences the compiler, so a
   * read before they are assigned yields undefined without a warning.
   */
  _stage!: ToviSheetStage;
  _api!: ApiClient;
  _moodNotifier: ToviSheetMood | null = null;
  /**
   * The greeting is a bubble from the start, but `_history` starts empty, so the greeting is not
   * part of the conversation sent with a turn. Both arrays are readonly: adding an entry means
   * assigning a new array.
   */
  _bubbles: readonly ToviBubble[] = [{ fromTovi: true, text: toviGreeting }];
  _history: readonly ToviHistoryEntry[] = [];
  _focus: Readonly<Record<string, string>> | null = null;
  _pending: ToviProposal | null = null;
  _screenConfirmation: ToviScreenConfirmation | null = null;
  _partial = "";
  _notice = "";
  _sending = false;
  _acting = false;
  _starting = false;
  _recording = false;
  _conversing = false;
  _speaking = false;
  _awaitingPlayback = false;
  _handsFree = false;
  _captureGeneration = 0;
  _speechGeneration = 0;
  _voiceStatus: ToviVoiceStatus = ToviVoiceStatus.off;
  _voiceProfileAvailable = false;
  _stageStatus: ToviStageStatus = ToviStageStatus.connecting;
  _moodStarted = false;
  /**
   * The constructor creates the recorder and the player, so an instance owns both even if
   * `initState` is never called.
   */
  readonly _recorder: PcmRecorder;
  readonly _player: BytesPlayer;
  _recordingRelease: (() => void) | null = null;
  _playbackRelease: (() => void) | null = null;

  // The capture objects.
  _silenceTimer: IntervalHandle | null = null;
  _playbackWatchdog: TimerHandle | null = null;
  _pcmSubscription: Unsubscribe | null = null;
  _scribe: ToviSheetScribe | null = null;
  /**
   * Kept apart from `_scribe` because an opening can be under way while there is no scribe yet.
   * The promise may also resolve to null, so having awaited it does not prove that a scribe
   * exists.
   */
  _scribeOpening: Promise<ToviSheetScribe | null> | null = null;
  /**
   * Holds the request itself rather than its result, so a ticket still on its way can be awaited.
   * Null here means no request is held; a promise that resolves to null means the request gave no
   * ticket.
   */
  _ticket: Promise<ToviRealtimeTicket | null> | null = null;
  _ticketAt: number | null = null;
  _dictationPrefix = "";
  _trace: ToviSheetTrace | null = null;
  _boundary: ToviCaptureBoundary | null = null;
  _estimatedSpeechEndMs: number | null = null;

  /**
   * Construction leaves this false, so `mounted` is false until the panel has been started.
   */
  _started = false;
  _subscriptions: Unsubscribe[] = [];
  _playerSubscriptions: Unsubscribe[] = [];
  _cancelFirstFrame: (() => void) | null = null;

  /**
   * Callers may pass just the dependencies they want to replace; `toviSheetDeps` turns the partial
   * set into a full one. It must run before the two create calls, which read from the result.
   */
  constructor(widget: ToviSheetWidget, deps: Partial<ToviSheetDeps> = {}) {
    super();
    this.widget = widget;
    this.deps = toviSheetDeps(deps);
    this._recorder = this.deps.createRecorder();
    this._player = this.deps.createPlayer();
  }

  /** Started and not yet disposed. */
  get mounted(): boolean {
    return this._started && !this.disposed;
  }

  /** One state change: the mutation, then one notice to the view. */
  setState(mutate: () => void): void {
    // Runs synchronously, and a mutation that throws leaves the view without a notice. There is no
    // `mounted` check here, so code that resumes after a wait must make its own before calling.
    mutate();
    this.changed();
  }

  /**
   * Built anew on each read, so the result is a snapshot: a caller that keeps it across a wait
   * holds old values and must read it again.
   */
  get flags(): SheetFlags {
    return {
      sending: this._sending,
      acting: this._acting,
      recording: this._recording,
      starting: this._starting,
      conversing: this._conversing,
      speaking: this._speaking,
    };
  }

  // --- Turns, actions and the panel's life ---
  initState = (): void => turns.initState(this);
  override dispose(): void {
    // Makes a repeated call harmless: the clean-up in `turns.dispose` is not started a second
    // time.
    if (this.disposed) return;
    super.dispose();
    turns.dispose(this);
  }
  /**
   * These members are arrow properties, so `this` stays bound when one is handed over as a
   * listener or button callback.
   */
  _send = (): Promise<void> => turns._send(this);
  _runAction = (proposal: ToviProposal, run: turns.RunOptions = {}): Promise<void> =>
    turns._runAction(this, proposal, run);
  _confirmPending = (): void => turns._confirmPending(this);
  _cancelPending = (): Promise<void> => turns._cancelPending(this);
  _jump = (): void => turns._jump(this);
  _quickAction = (text: string): Promise<void> => turns._quickAction(this, text);
  didChangeAppLifecycleState = (state: AppLifecycleState): void => turns.didChangeAppLifecycleState(this, state);
  _onActivity = (value: CrmActivityState): void => turns._onActivity(this, value);

  // --- Listening and hands-free conversation ---
  _onMic = (): Promise<void> => listening._onMic(this);
  _startListening = (handsFree: boolean): Promise<void> => listening._startListening(this, handsFree);
  _finishRecording = (): Promise<void> => listening._finishRecording(this);
  _cancelRecording = (): Promise<void> => listening._cancelRecording(this);
  _setConversing = (on: boolean): Promise<void> => listening._setConversing(this, on);
  _speakAndContinue = (text: string): Promise<void> => listening._speakAndContinue(this, text);
  _prefetchToken = (): void => listening._prefetchToken(this);
  /**
   * There are two ways to get no ticket: null at once, or a promise that resolves to null. Callers
   * must handle both.
   */
  _takeToken = (): Promise<ToviRealtimeTicket | null> | null => listening._takeToken(this);
  _onPlayerState = (state: BytesPlayerState): void => listening._onPlayerState(this, state);
  _onPlayerCompletion = (error: Error | null): void => listening._onPlayerCompletion(this, error);
  _replyFailed = (): Promise<void> => listening._replyFailed(this);

  // --- Screen confirmations ---
  _restoreScreenConfirmation = (): Promise<void> => screen.restoreScreenConfirmation(this);

  // --- The options menu ---
  menuRows = (): SheetMenuRow[] => options.menuItems(this);
  _onMenuSelected = (value: SheetMenuValue): Promise<void> => options._onMenuSelected(this, value);
  _refreshWakeWord = (): Promise<ToviVoiceStatus> => options._refreshWakeWord(this);
  _setWakeWord = (on: boolean): Promise<void> => options._setWakeWord(this, on);
  _activateWakeWord = (): Promise<void> => options._activateWakeWord(this);
}
