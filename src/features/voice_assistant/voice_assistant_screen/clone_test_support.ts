// Fakes for the voice clone screen's state: every recorder, player, voice-note and server step
// can be held open by the test and settled by hand, so an interruption can land at any wait.
import { seedVoiceClone } from "../../../../server/fixtures/voice_clone";
import type { BytesPlayer, BytesPlayerState } from "../../../core/audio/bytes_audio_player";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import type { JsonMap } from "../../../core/json/json_read";
import type { ApiClient } from "../../../core/network/api_client";
import type { AudioRecorder, RecordSettings } from "../../../platform/audio_recorder";
import { Emitter } from "../../../platform/emitter";
import { FakeMediaPicker } from "../../../platform/fakes/fake_media_picker";
import { FakeApp } from "../../../platform/fakes/fake_simple";
import { type Deferred, deferred } from "../../../test/deferred";
import { _VoiceAssistantScreenState } from "../voice_assistant_screen_state";
import type { VoiceCloneDeps } from "./clone_deps";

/** Operations that answer at once unless the test holds the next one open. */
class Gates<Op extends string> {
  /**
   * Each operation has its own first-in, first-out queue. Two holds of "stop" gate the next two
   * stops in turn, while "start" and "cancel" stay free.
   */
  private readonly held = new Map<Op, Deferred<void>[]>();

  /** The next call of `op` waits until the returned promise is settled. */
  hold(op: Op): Deferred<void> {
    const gate = deferred<void>();
    const queue = this.held.get(op) ?? [];
    queue.push(gate);
    this.held.set(op, queue);
    return gate;
  }

  /**
   * Takes the oldest gate off its queue before waiting on it, so one hold covers exactly one call
   * and the call after it runs through. Rejecting the gate makes the held call throw here, which
   * is how a test lets an operation fail.
   */
  async pass(op: Op): Promise<void> {
    const gate = this.held.get(op)?.shift();
    if (gate) await gate.promise;
  }
}

export type RecorderOp = "hasPermission" | "supportsAac" | "start" | "stop" | "cancel";

/**
 * Writes to the log and the file map that the player and the fake file system also use, so a test
 * can compare the order of steps across all of them.
 */
export class GatedRecorder extends Gates<RecorderOp> implements AudioRecorder {
  permission = true;
  aac = true;
  /** What a stop answers: the file of the recording, or nothing. */
  stopGivesPath = true;
  bytes = Uint8Array.from([1, 2, 3]);
  path: string | null = null;
  settings: RecordSettings | null = null;

  constructor(
    private readonly log: string[],
    private readonly files: Map<string, Uint8Array>,
  ) {
    super();
  }

  async hasPermission() {
    await this.pass("hasPermission");
    return this.permission;
  }
  async supportsOpus() {
    return true;
  }
  async supportsAac() {
    await this.pass("supportsAac");
    return this.aac;
  }
  async start(settings: RecordSettings, path: string) {
    this.log.push("recorder.start");
    this.settings = settings;
    this.path = path;
    // The empty file appears before the "start" gate. A test that interrupts a held start can
    // therefore check that the half-made recording gets removed.
    this.files.set(path, new Uint8Array(0));
    await this.pass("start");
  }
  async stop() {
    this.log.push("recorder.stop");
    await this.pass("stop");
    // `path` is read after the gate and stays set after a stop or a cancel, so null here means
    // that no recording was ever started.
    const path = this.path;
    if (path === null) return null;
    // The bytes land only once the stop is let through; until then the file is empty. With
    // `stopGivesPath` off the file is still filled, but the caller isn't told where it is.
    this.files.set(path, this.bytes);
    return this.stopGivesPath ? path : null;
  }
  /**
   * Logs once when asked and once when done, so a test can tell what ran while the cancel was
   * held. The file stays in the map: removing it is left to the caller.
   */
  async cancel() {
    this.log.push("recorder.cancel");
    await this.pass("cancel");
    this.log.push("recorder.cancelled");
  }
  async dispose() {
    this.log.push("recorder.dispose");
  }
}

export type PlayerOp = "play" | "stop";

/**
 * Moves to "playing" or "stopped" only after the matching gate opens, so a held stop leaves
 * `state` at "playing".
 */
export class GatedPlayer extends Gates<PlayerOp> implements BytesPlayer {
  state: BytesPlayerState = "stopped";
  readonly played: { bytes: Uint8Array; mime: string }[] = [];
  private readonly states = new Emitter<BytesPlayerState>();

  constructor(private readonly log: string[]) {
    super();
  }

  onState(listener: (state: BytesPlayerState) => void) {
    return this.states.listen(listener);
  }
  // The clone screen follows states only.
  onCompletion() {
    return () => undefined;
  }
  async play(bytes: Uint8Array, mime: string) {
    this.log.push("player.play");
    await this.pass("play");
    // Noted after the gate, so `played` lists playbacks that really began, while "player.play" in
    // the log marks those merely asked for.
    this.played.push({ bytes, mime });
    this.report("playing");
  }
  async stop() {
    this.log.push("player.stop");
    await this.pass("stop");
    this.log.push("player.stopped");
    this.report("stopped");
  }
  async dispose() {
    this.log.push("player.dispose");
    this.report("disposed");
  }
  /** What the platform's player would announce by itself. */
  report(state: BytesPlayerState) {
    // Set before the emit, so a listener that reads `state` already finds the new value.
    this.state = state;
    this.states.emit(state);
  }
}

export interface ApiCall {
  method: string;
  body: unknown;
}

/** The voice endpoint as a scripted server: GET answers the payload, the rest "ok" unless scripted. */
export class FakeCloneApi {
  readonly calls: ApiCall[] = [];
  payload: JsonMap;
  cancelledReads = 0;
  /**
   * Used up in order by whichever request comes next, whatever its method. After `next(a)` and
   * `hold()`, a PATCH followed by a reload gives `a` to the PATCH and makes the reload wait.
   */
  private readonly scripted: ((call: ApiCall) => Promise<JsonMap>)[] = [];

  constructor(payload: JsonMap) {
    this.payload = payload;
  }

  /** The next request is answered by `answer` instead. */
  next(answer: (call: ApiCall) => Promise<JsonMap>): void {
    this.scripted.push(answer);
  }

  /** The next request waits for the returned gate, then answers as usual. */
  hold(): Deferred<void> {
    const gate = deferred<void>();
    this.next(async (call) => {
      // The usual answer is built after this wait, so a change the test makes to `payload` while
      // the request is held shows up in the reply.
      await gate.promise;
      return this.answer(call);
    });
    return gate;
  }

  /**
   * An arrow property, so it keeps its `this` even when passed on as a bare function.
   */
  voiceAssistant = async (options: { method?: string; body?: unknown } = {}): Promise<JsonMap> => {
    const call = { method: options.method ?? "GET", body: options.body };
    // Recorded before any answer, so `sent` also lists requests that are still held or that fail
    // later.
    this.calls.push(call);
    const scripted = this.scripted.shift();
    return scripted ? scripted(call) : this.answer(call);
  };

  cancelPendingReads = () => {
    this.cancelledReads += 1;
  };

  private answer(call: ApiCall): JsonMap {
    // A copy per load, so edits made to a loaded payload can't leak into the next GET or into the
    // test's own object.
    if (call.method === "GET") return structuredClone(this.payload);
    const body = call.body as JsonMap | undefined;
    if (body?.["action"] === "preview")
      return { audioBase64: "T2dnUw==", mime: "audio/ogg", seconds: 4, latencyMs: 1830 };
    return { ok: true };
  }

  sent(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.body);
  }
}

/** The stand-in's seeded clone settings, with one chat and no turns unless changed. */
export const clonePayload = (changes: JsonMap = {}, settings: JsonMap = {}): JsonMap => ({
  settings: { ...seedVoiceClone("enrolled").settings, ...settings },
  voices: { elevenlabs: { enrolled: true } },
  providers: { elevenlabs: true, elevenlabs_pro: false, gemini: true },
  operational: true,
  turns: [],
  salesChats: [{ id: "c1", contact_name: "Kiosco Sur", channel: "whatsapp", paused: false }],
  ...changes,
});

/** Lets every pending promise chain run. */
export async function settle(): Promise<void> {
  // Each round lets the promise callbacks queued so far run. No timer is involved, so this also
  // works under fake timers. A chain of more than 30 steps needs a further call.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * Builds the state but doesn't start it: the caller has to run `initState`. Entries in `deps`
 * replace the fakes below. With an `api` option the returned `api` is still the fake one, which
 * then sees no requests.
 */
export function cloneSetUp(options: { payload?: JsonMap; deps?: Partial<VoiceCloneDeps>; api?: ApiClient } = {}) {
  const log: string[] = [];
  const files = new Map<string, Uint8Array>();
  const recorder = new GatedRecorder(log, files);
  const player = new GatedPlayer(log);
  const activity = new CrmActivity();
  const chatAudio = { pause: async () => void log.push("chatAudio.pause") };
  const app = new FakeApp();
  const api = new FakeCloneApi(options.payload ?? clonePayload());
  const state = new _VoiceAssistantScreenState(
    { api: options.api ?? (api as unknown as ApiClient), embedded: true, active: true },
    {
      // The same fake every time, so the test can set gates on it before the state first asks for
      // a recorder.
      createRecorder: () => recorder,
      createPlayer: () => player,
      crmActivity: activity,
      chatAudio,
      app,
      fileSystem: {
        tempDir: async () => "/tmp",
        remove: async (path) => {
          // Only the file name is logged, so expected entries don't depend on the temporary
          // directory.
          log.push(`file.remove ${path.split("/").pop()}`);
          files.delete(path);
        },
      },
      readFileBytes: async (path) => {
        const bytes = files.get(path);
        // Reading a file after its removal fails here, so a clean-up that runs before the read
        // shows up as an error.
        if (!bytes) throw new Error(`no file at ${path}`);
        return bytes;
      },
      mediaPicker: new FakeMediaPicker(),
      // Vitest's fake timers replace `Date` too, so advancing them also moves the recording clock.
      monotonicNow: () => Date.now(),
      // A fixed value makes the recording's file name predictable. Two recordings in one test with
      // the same format share one path.
      epochMicros: () => 1_700_000_000_000_000,
      ...options.deps,
    },
  );
  // A sorted copy of the activity marks, so expectations don't depend on the order in which they
  // were taken.
  const holds = () => [...activity.value.labels].sort();
  return { state, api, recorder, player, activity, app, files, log, holds };
}
