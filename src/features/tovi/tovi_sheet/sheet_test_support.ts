// Fakes for the assistant panel's state: a server client whose turns can be held, streamed or
// failed, a stage that records, the voice service over the fake host, the microphone, the
// transcription session and the bytes player. Timers run on the test's fake clock.
import { afterEach, beforeEach, vi } from "vitest";
import type { BytesPlayer, BytesPlayerState } from "../../../core/audio/bytes_audio_player";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import type { JsonMap } from "../../../core/json/json_read";
import { _toviSay } from "../../../core/network/api/tovi_endpoints";
import { ApiClient } from "../../../core/network/api_client";
import type { ToviRealtimeTicket } from "../../../core/network/tovi_realtime_ticket";
import { ObservableValue } from "../../../core/state/observable_value";
import type { ViewContext } from "../../../core/widgets/view_context";
import { Emitter } from "../../../platform/emitter";
import type { FakePcmRecorder } from "../../../platform/fakes/fake_pcm_recorder";
import { installTestPlatform, type TestPlatform } from "../../../platform/testing";
import { type Deferred, deferred } from "../../../test/deferred";
import { ToviStageStatus as StageStatus, type ToviStageStatus } from "../presentation/tovi_stage_controller";
import { ToviDoResult, ToviTurn } from "../tovi_action";
import { ToviMoodData } from "../tovi_mood";
import { toviVoiceChannel } from "../tovi_voice";
import type { ToviSheetDeps, ToviSheetScribe, ToviSheetTrace } from "./sheet_deps";
import { _ToviSheetState } from "./tovi_sheet_state";

export const demoUser: JsonMap = { id: "usr_demo", organizationId: "org_sol", name: "Carolina" };

/** A turn as the server client builds it from a reply map. */
export function turnOf(map: JsonMap): ToviTurn {
  return ToviTurn.fromJson(map, _toviSay(map));
}

export interface TurnCall {
  message: string;
  history: JsonMap[];
  focus: JsonMap | null;
  conversationId: string | null;
  onPartial: ((text: string) => void) | null;
}

export interface ActionCall {
  action: string;
  args: JsonMap;
  confirmed: boolean;
  conversationId: string | null;
  focus: JsonMap | null;
  token: string | null;
  userText: string | null;
}

type Answer<C, R> = (call: C) => R | Promise<R>;

/** The four assistant calls of the server client, answered from queues (a default when empty). */
export class FakeToviApi {
  /**
   * Calls are kept in the order they came, including those whose answer later fails or never
   * settles.
   */
  readonly turns: TurnCall[] = [];
  readonly actions: ActionCall[] = [];
  readonly speaks: string[] = [];
  tickets = 0;
  /**
   * First in, first out: each call takes one answer off the front, so answers must be queued in
   * the order the calls will come.
   */
  private readonly turnAnswers: Answer<TurnCall, ToviTurn>[] = [];
  private readonly actionAnswers: Answer<ActionCall, ToviDoResult>[] = [];
  /**
   * A test can replace this function at any time; client() looks it up at each call, so clients
   * already made follow the change.
   */
  speak: (text: string) => Promise<Uint8Array | null> = async () => Uint8Array.of(1, 2, 3);
  ticket: () => Promise<ToviRealtimeTicket> = async () => ({ provider: "scribe" }) as ToviRealtimeTicket;

  answerTurn(...answers: Array<JsonMap | Answer<TurnCall, ToviTurn>>): void {
    // A map is wrapped so that its turn is built when the call arrives. A function receives the
    // recorded call, so it can stream through onPartial or throw before answering.
    for (const answer of answers) this.turnAnswers.push(typeof answer === "function" ? answer : () => turnOf(answer));
  }

  /** The next turn waits until the test settles it. */
  holdTurn(): Deferred<ToviTurn> {
    const held = deferred<ToviTurn>();
    // The held promise joins the same queue, so it applies to the next call only when no earlier
    // answer is still waiting.
    this.turnAnswers.push(() => held.promise);
    return held;
  }

  answerAction(...answers: Array<{ status: number; body: JsonMap } | Answer<ActionCall, ToviDoResult>>): void {
    for (const answer of answers) {
      this.actionAnswers.push(
        typeof answer === "function" ? answer : () => ToviDoResult.fromJson(answer.status, answer.body),
      );
    }
  }

  client(): ApiClient {
    // Overrides the assistant calls on a real ApiClient, whose other methods stay as they are. The
    // arrow functions keep this fake as their owner, so all clients made here share its queues and
    // records.
    return Object.assign(new ApiClient(), {
      askToviTurn: async (
        message: string,
        history: readonly JsonMap[],
        focus?: JsonMap | null,
        conversationId?: string | null,
        onPartial?: ((text: string) => void) | null,
      ) => {
        // The history is copied deeply because the record must show what was sent at that moment,
        // even if entries change later. Omitted optional arguments are stored as null, so tests
        // compare against one form.
        const call: TurnCall = {
          message,
          history: structuredClone([...history]),
          focus: focus ?? null,
          conversationId: conversationId ?? null,
          onPartial: onPartial ?? null,
        };
        // Recorded before the answer is taken, so a held or failing turn can already be inspected.
        this.turns.push(call);
        const answer = this.turnAnswers.shift();
        return answer ? answer(call) : turnOf({ say: "Listo." });
      },
      runToviAction: async (
        action: string,
        args: JsonMap,
        confirmed: boolean,
        conversationId?: string | null,
        focus?: JsonMap | null,
        token?: string | null,
        userText?: string | null,
      ) => {
        const call: ActionCall = {
          action,
          args,
          confirmed,
          conversationId: conversationId ?? null,
          focus: focus ?? null,
          token: token ?? null,
          userText: userText ?? null,
        };
        this.actions.push(call);
        const answer = this.actionAnswers.shift();
        // With an empty queue the action succeeds, so a test that only cares about the call needs
        // no script.
        return answer ? answer(call) : ToviDoResult.fromJson(200, { ok: true, summary: "Hecho." });
      },
      speakTovi: (text: string) => {
        this.speaks.push(text);
        return this.speak(text);
      },
      toviRealtimeTicket: () => {
        // Counted before the answer, so failed requests are included.
        this.tickets += 1;
        return this.ticket();
      },
    });
  }
}

export type StageCall = ["busy", boolean] | ["rest"] | ["play", string, string | null, string | null];

/**
 * Carries out nothing and logs each request in one list, which lets a test check the order of
 * playing, busy and rest. The status starts as connecting, as before a stage has loaded.
 */
export class FakeStage {
  readonly calls: StageCall[] = [];
  readonly status = new ObservableValue<ToviStageStatus>(StageStatus.connecting);
  play(clip: string, text?: string | null, mood?: string | null): void {
    this.calls.push(["play", clip, text ?? null, mood ?? null]);
  }
  busy(phone = false): void {
    this.calls.push(["busy", phone]);
  }
  rest(): void {
    this.calls.push(["rest"]);
  }
}

/**
 * Refreshes and polling share one log, so their order can be checked; starting with the tag
 * "sheet" adds "start:sheet". The data stays at noData until a test replaces it.
 */
export class FakeMood {
  readonly calls: string[] = [];
  data: ToviMoodData = ToviMoodData.noData;
  async refresh(): Promise<void> {
    this.calls.push("refresh");
  }
  startPolling(tag: string): void {
    this.calls.push(`start:${tag}`);
  }
  stopPolling(tag = "sheet"): void {
    this.calls.push(`stop:${tag}`);
  }
}

/** A player of bytes the test finishes, fails or stops. */
export class FakeBytesPlayer implements BytesPlayer {
  state: BytesPlayerState = "stopped";
  readonly played: { bytes: Uint8Array; mime: string }[] = [];
  readonly log: string[] = [];
  failNextPlay: Error | null = null;
  /** A stop that never answers, as a stuck device player. */
  stopHangs = false;
  /**
   * States and completions are separate streams: a stop reports a state without a completion,
   * while complete() reports both.
   */
  private readonly states = new Emitter<BytesPlayerState>();
  private readonly completions = new Emitter<Error | null>();

  onState(listener: (state: BytesPlayerState) => void) {
    return this.states.listen(listener);
  }
  onCompletion(listener: (error: Error | null) => void) {
    return this.completions.listen(listener);
  }
  async play(bytes: Uint8Array, mime: string) {
    this.log.push("play");
    const failure = this.failNextPlay;
    // Cleared before the failure is raised, so only one play fails and a retry succeeds.
    this.failNextPlay = null;
    if (failure) {
      // The failure reaches both the completion listeners and the caller of play. No bytes are
      // recorded and the state does not move to "playing".
      this.completions.emit(failure);
      throw failure;
    }
    this.played.push({ bytes, mime });
    this.report("playing");
  }
  async stop() {
    this.log.push("stop");
    // The request is already logged, but the promise never settles and "stopped" is never
    // reported, so code that awaits it needs its own way out.
    if (this.stopHangs) await new Promise(() => undefined);
    this.report("stopped");
  }
  async dispose() {
    this.log.push("dispose");
    this.report("disposed");
  }
  /** The clip played to its end. */
  complete() {
    // The state changes before the completion is announced, so a completion listener already reads
    // "completed". The null says that the clip ended without an error.
    this.report("completed");
    this.completions.emit(null);
  }
  private report(state: BytesPlayerState) {
    // Set before emitting, so a listener that reads the player's state sees the value it was just
    // given.
    this.state = state;
    this.states.emit(state);
  }
}

export class FakeScribe implements ToviSheetScribe {
  readonly added: number[] = [];
  closed = false;
  constructor(private readonly finishing: () => Promise<string>) {}
  addPcm(bytes: Uint8Array): void {
    // Only the size of each chunk is kept, enough to check how much audio arrived and in what
    // order.
    this.added.push(bytes.length);
  }
  finish(): Promise<string> {
    return this.finishing();
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

/** Transcription sessions: each opening can be held or failed, each finish answered or failed. */
export class FakeScribes {
  readonly opened: FakeScribe[] = [];
  readonly tickets: Array<ToviRealtimeTicket | null> = [];
  transcript = "mostrame las tareas de hoy";
  finishFailure: Error | null = null;
  openFailure: Error | null = null;
  openGate: Deferred<void> | null = null;
  finishGate: Deferred<void> | null = null;

  /**
   * The ticket is recorded first, then the gate is awaited, and only then is the failure read, so
   * a test can hold an opening and decide its outcome while it waits. An opening that fails never
   * reaches opened. Being an arrow property, it can be handed over detached as openScribe.
   */
  readonly open = async (
    _api: ApiClient,
    _trace: unknown,
    ticket: ToviRealtimeTicket | null,
  ): Promise<ToviSheetScribe> => {
    this.tickets.push(ticket);
    if (this.openGate) await this.openGate.promise;
    if (this.openFailure) throw this.openFailure;
    // The gate, failure and transcript are read when finish is called, not when the session opens,
    // so they can still be changed during the recording.
    const scribe = new FakeScribe(async () => {
      if (this.finishGate) await this.finishGate.promise;
      if (this.finishFailure) throw this.finishFailure;
      return this.transcript;
    });
    this.opened.push(scribe);
    return scribe;
  };
}

export class FakeTrace implements ToviSheetTrace {
  readonly id = "panel-1a2b";
  readonly events: Array<[string, Readonly<Record<string, number>> | undefined]> = [];
  /**
   * Under the fake clock this moves only when a test advances time: after pass(250), elapsedMs has
   * grown by 250.
   */
  private readonly startedAt = Date.now();
  get elapsedMs(): number {
    return Date.now() - this.startedAt;
  }
  readonly event = (stage: string, fields?: Readonly<Record<string, number>>) => {
    this.events.push([stage, fields]);
  };
}

export interface SheetHarness {
  state: _ToviSheetState;
  fakes: TestPlatform;
  api: FakeToviApi;
  stage: FakeStage;
  mood: FakeMood;
  activity: CrmActivity;
  coordinator: { foreground: boolean; setContext: ReturnType<typeof vi.fn> };
  player: FakeBytesPlayer;
  recorder: () => FakePcmRecorder;
  scribes: FakeScribes;
  traces: FakeTrace[];
  /**
   * The user sits in a mutable holder, so a test can switch or sign out the account while the
   * panel is running.
   */
  user: { current: JsonMap | null };
  snacks: string[];
  /**
   * The same dependencies the state received, overrides included, so a test can inspect the mocks
   * among them.
   */
  deps: Partial<ToviSheetDeps>;
  cleanups: Promise<void>[];
  /** The labels of the holds taken now. */
  holds(): string[];
  /** Starts the panel and lets its first frame pass. */
  start(): Promise<void>;
  /** Lets `ms` of fake time and every settled promise pass. */
  pass(ms?: number): Promise<void>;
  /** Types and sends a turn. */
  say(text: string): Promise<void>;
  /** The texts of the bubbles after the greeting. */
  bubbles(): string[];
  /** The calls of one voice channel method. */
  voiceCalls(method: string): unknown[];
}

/** The voice service answers every method benignly unless the test scripts it. */
export function answerVoice(fakes: TestPlatform, answers: Record<string, unknown> = {}): void {
  const benign: Record<string, unknown> = {
    status: {},
    presentationStatus: { call: false, interacting: false, yieldable: true },
    takeScreenConfirmation: null,
    start: null,
    stop: null,
    cueClose: null,
    cuePrepare: null,
    cueArm: null,
    cueSettle: null,
    cueEvent: null,
    speakScreenReceipt: true,
  };
  // The given answers are spread last and win. Each call scripts all the benign methods again, not
  // just those it names, so a later call should repeat any special answers it still needs.
  for (const [method, value] of Object.entries({ ...benign, ...answers })) {
    fakes.host.answer(toviVoiceChannel, method, value);
  }
}

/**
 * Shared by the whole module: sheetHarness adds to it and the hook after each test empties it, so
 * panels a test makes on its own are disposed too.
 */
const madeStates: _ToviSheetState[] = [];

/**
 * Builds a panel without starting it, so a test can script answers before initState runs. The
 * platform is installed and the voice service scripted before the state is constructed, and the
 * overrides come last in the dependencies, replacing the fakes of the same name.
 */
export function sheetHarness(overrides: Partial<ToviSheetDeps> = {}): SheetHarness {
  const fakes = installTestPlatform();
  answerVoice(fakes);
  const api = new FakeToviApi();
  const stage = new FakeStage();
  const mood = new FakeMood();
  const activity = new CrmActivity();
  const coordinator = { foreground: true, setContext: vi.fn() };
  const player = new FakeBytesPlayer();
  const scribes = new FakeScribes();
  const traces: FakeTrace[] = [];
  const user = { current: demoUser as JsonMap | null };
  const snacks: string[] = [];
  const cleanups: Promise<void>[] = [];
  const deps: Partial<ToviSheetDeps> = {
    createApi: () => api.client(),
    stage: () => stage,
    moodNotifier: () => mood,
    moodState: () => mood.data,
    coordinator: () => coordinator,
    crmActivity: activity,
    chatAudio: { pause: async () => undefined },
    createRecorder: () => fakes.pcmRecorder.create(),
    createPlayer: () => player,
    microphonePermission: fakes.microphonePermission,
    app: fakes.app,
    currentUser: () => user.current,
    bearerToken: () => "token-demo",
    openScribe: scribes.open,
    newTrace: () => {
      const trace = new FakeTrace();
      traces.push(trace);
      return trace;
    },
    afterFrame: (callback) => {
      // A frame is imitated by a timer of 16 ms, and the returned function cancels it, so a
      // callback can be withdrawn before its frame.
      const timer = setTimeout(callback, 16);
      return () => clearTimeout(timer);
    },
    openSalesGoal: vi.fn(async () => undefined),
    openActivity: vi.fn(async () => undefined),
    openVoiceProfile: vi.fn(async () => undefined),
    showSnackBar: (message) => {
      snacks.push(message);
      return { close: () => undefined };
    },
    showHealthDialog: vi.fn(async () => undefined),
    askWakeWordConsent: vi.fn(async () => true),
    ...overrides,
  };
  // Each cleanup the panel reports on closing is kept as a promise, so a test can await it after
  // the panel is gone.
  const state = new _ToviSheetState({ onClosed: (cleanup) => cleanups.push(cleanup) }, deps);
  madeStates.push(state);
  state.context = { mounted: true } as ViewContext;
  const pass = async (ms = 0) => {
    // With 0 it moves no time but still runs due timers and lets promise callbacks proceed. It
    // needs the fake timers to be installed.
    await vi.advanceTimersByTimeAsync(ms);
  };
  return {
    state,
    fakes,
    api,
    stage,
    mood,
    activity,
    coordinator,
    player,
    // Looked up on demand because the recorder exists only after the panel creates one; asking
    // earlier throws, which fails the test at the cause.
    recorder: () => {
      const recorder = fakes.pcmRecorder.last;
      if (!recorder) throw new Error("no recorder");
      return recorder;
    },
    scribes,
    traces,
    user,
    snacks,
    deps,
    cleanups,
    // Sorted on a copy, so expectations do not depend on the order in which the holds were taken
    // and the activity's own labels stay untouched.
    holds: () => [...activity.value.labels].sort(),
    async start() {
      state.initState();
      // 20 ms is enough for the 16 ms frame timer set during initState to fire.
      await pass(20);
    },
    pass,
    async say(text) {
      // Goes through the composer's text and _send, as typed input does, and resolves only when
      // _send does.
      state._text.value = text;
      await state._send();
    },
    // The first bubble is taken to be the greeting and is dropped.
    bubbles: () => state._bubbles.slice(1).map((bubble) => bubble.text),
    voiceCalls: (method) => fakes.host.callsOf(toviVoiceChannel, method).map((call) => call.args),
  };
}

/**
 * For each test of the file: a panel started over fresh fakes, on fake time; after the test, it
 * and every other panel the test made are disposed.
 */
export function startedSheetForEachTest(take: (harness: SheetHarness) => void): void {
  beforeEach(async () => {
    // The fake clock comes first, so timers and timestamps made while the harness is built belong
    // to it; the fixed date makes runs repeatable.
    vi.useFakeTimers({ now: Date.parse("2026-06-16T15:00:00Z") });
    const harness = sheetHarness();
    // The harness is handed over before the start, so the callback can still script answers that
    // initState will ask for.
    take(harness);
    await harness.start();
  });
  afterEach(() => {
    // Taking the entries out while looping leaves the list empty for the next test. Disposal
    // happens before the real clock returns, so the timers it clears are still the fake ones.
    for (const state of madeStates.splice(0)) state.dispose();
    vi.useRealTimers();
  });
}
