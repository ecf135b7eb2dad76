import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VoiceRecordingResult } from "../../../core/audio/voice_recorder_service";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import type { JsonMap } from "../../../core/json/json_read";
import type { Store } from "../../../core/state/notifier_provider";
import { FakeApp, FakeHaptics } from "../../../platform/fakes/fake_simple";
import { crmClientsProvider } from "../data/crm_provider";
import { CRMClient, type CRMClientFields } from "../domain/client_model";
import {
  _VoiceNoteSheetState,
  type VoiceNoteApi,
  type VoiceNoteRecorder,
  VoiceNoteState,
} from "./voice_note_sheet_state";

/** A promise the test settles by hand. */
class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: Error) => void;
  /**
   * The executor runs while the field is being initialised, so both functions are ready once the
   * object exists. Keep this below their declarations: where class fields are defined at
   * construction, a later declaration would reset them to undefined.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * The steps a test can hold. The log has two more entries, "recording" and "dispose", which mark
 * events and cannot be held.
 */
type Step = "pause" | "prepare" | "start" | "stop" | "cancel";

/** Every wait of a capture answers at once, unless the test holds it first; each call is logged. */
class Waits {
  readonly log: string[] = [];
  /**
   * At most one pending hold per step; holding the same step again before it is reached replaces
   * the earlier one.
   */
  private readonly held = new Map<Step, Deferred<void>>();

  /**
   * Holds only the next pass of the step. The caller must settle the returned promise, or the
   * capture stays stuck there.
   */
  hold(step: Step): Deferred<void> {
    const deferred = new Deferred<void>();
    this.held.set(step, deferred);
    return deferred;
  }

  /**
   * Logs the step before waiting, so a held step is already in the log while it is pending.
   */
  async pass(step: Step): Promise<void> {
    this.log.push(step);
    const held = this.held.get(step);
    if (!held) return;
    // Removed before the wait, so a later pass of the same step goes through. A start passes
    // "prepare" twice, and a hold stops the first pass only.
    this.held.delete(step);
    await held.promise;
  }
}

/**
 * Behaves like a recorder whose waits the test controls. A "start" in the log without a later
 * "recording" means that the attempt was refused or given up before any sound was captured.
 */
class ScriptedRecorder implements VoiceNoteRecorder {
  permission = true;
  /**
   * What the next stop returns; null plays a stop that failed.
   */
  result: VoiceRecordingResult | null = {
    bytes: Uint8Array.from([0x4f, 0x67, 0x67, 0x53]),
    fileName: "voice_note_9.opus",
  };
  recording = false;

  constructor(private readonly waits: Waits) {}

  /**
   * The callback runs after the permission check and just before recording would begin, which
   * gives the sheet a last chance to refuse. If it throws, the start reports false and `recording`
   * stays unset.
   */
  async startRecording(onBeforeStart: () => Promise<void>): Promise<boolean> {
    await this.waits.pass("start");
    if (!this.permission) return false;
    try {
      await onBeforeStart();
    } catch {
      return false;
    }
    this.recording = true;
    this.waits.log.push("recording");
    return true;
  }

  /**
   * The flag drops only after the wait, so while a stop is held the recorder still counts as
   * recording.
   */
  async stopRecording() {
    await this.waits.pass("stop");
    this.recording = false;
    return this.result;
  }

  /**
   * May be called when nothing is recording, as happens after a start that was given up.
   */
  async cancelRecording() {
    await this.waits.pass("cancel");
    this.recording = false;
  }

  /**
   * Only logs, without a wait, so its place in the log shows what had been reached before the
   * release.
   */
  async dispose() {
    this.waits.log.push("dispose");
  }
}

/**
 * Leaves each request open until the test settles it; `answers[i]` belongs to `sent[i]`. Both are
 * filled during the call itself, so they can be read right after it.
 */
class ScriptedApi implements VoiceNoteApi {
  readonly sent: Array<{ clientId: string; audio: Uint8Array; fileName: string; transcript?: string | null }> = [];
  readonly answers: Array<Deferred<JsonMap>> = [];

  sendClientVoiceNote(options: (typeof this.sent)[number]) {
    this.sent.push(options);
    const answer = new Deferred<JsonMap>();
    this.answers.push(answer);
    return answer.promise;
  }
}

/**
 * Lets up to 40 rounds of promise callbacks run, with no timer involved, since timers are faked
 * here. A much longer chain of awaits would need more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};

const answer = { transcription: "t", extracted: { budget: 1500, tags: ["b", "c"], nextContactDate: "2025-03-05" } };

let waits: Waits;
let recorder: ScriptedRecorder;
let api: ScriptedApi;
let activity: CrmActivity;
let app: FakeApp;
let haptics: FakeHaptics;
let store: Store;
let sheet: _VoiceNoteSheetState;

/**
 * The cast reaches `setState` on the notifier to seed the list directly. The default id is the one
 * `open` uses, which is how the sheet finds its client in the list; several entries in one call
 * need ids of their own.
 */
function setClients(list: Array<Partial<CRMClientFields>>) {
  const notifier = crmClientsProvider.notifier(store) as unknown as { setState(list: readonly CRMClient[]): void };
  notifier.setState(list.map((fields) => new CRMClient({ id: "c1", name: "Lucía", ...fields })));
}
const listed = () => crmClientsProvider.notifier(store).state[0]!;
const holds = () => [...activity.value.labels];

/**
 * Builds the sheet with the current fakes and initialises it, as the widget does. The client given
 * here is the sheet's own copy; the list holds one only if the test also calls `setClients`.
 */
function open(client: Partial<CRMClientFields> = {}) {
  sheet = new _VoiceNoteSheetState(new CRMClient({ id: "c1", name: "Lucía", ...client }), {
    makeRecorder: () => recorder,
    makeApi: () => api,
    store,
    activity,
    player: { pause: () => waits.pass("pause") },
    app,
    haptics,
  });
  sheet.initState();
  return sheet;
}

/**
 * Expects the start to go through unhindered: with a step held or the app in the background, the
 * check at the end fails.
 */
async function record() {
  void sheet._startRecording();
  await flush();
  expect(sheet._state).toBe(VoiceNoteState.recording);
}

beforeEach(() => {
  vi.useFakeTimers();
  waits = new Waits();
  recorder = new ScriptedRecorder(waits);
  api = new ScriptedApi();
  activity = new CrmActivity();
  // Puts the audio preparation into the same log as the recorder's and the player's steps.
  activity.audioPreparer = () => waits.pass("prepare");
  app = new FakeApp();
  haptics = new FakeHaptics();
  store = createStore();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("starting a capture", () => {
  it.each([
    ["during a call", () => activity.beginCall(), "Hay una llamada en curso."],
    [
      "with the microphone refused",
      () => {
        recorder.permission = false;
      },
      "No se pudo acceder al micrófono. Verificá los permisos del dispositivo.",
    ],
    ["from a sheet opened while the app was inactive", () => app.startAt("inactive"), "La grabación fue interrumpida."],
  ])("refuses %s, holds nothing afterwards and retries from the start view", async (_name, arrange, text) => {
    // Must come before `open`, because one row is about the lifecycle the sheet finds when it
    // opens.
    arrange();
    open();
    await sheet._startRecording();
    expect([sheet._state, sheet._error]).toEqual([VoiceNoteState.error, text]);
    expect(recorder.recording).toBe(false);
    expect(holds()).toEqual([]);
    // Only the refused microphone gets as far as the recorder; a call or an inactive app stops the
    // attempt before that.
    if (text !== "No se pudo acceder al micrófono. Verificá los permisos del dispositivo.") {
      expect(waits.log).not.toContain("start");
    }
    sheet.retry();
    expect(sheet._state).toBe(VoiceNoteState.idle);
  });

  it("counts as foreground a lifecycle not yet known", async () => {
    // No later lifecycle event follows, so the start has to succeed on the unknown state alone.
    app.startAt(null);
    open();
    await record();
  });

  it("records with a medium haptic, the recording hold, a running pulse and a clock", async () => {
    open();
    await record();
    expect(haptics.callsOf("impact").map((call) => call.args[0])).toEqual(["medium"]);
    expect(holds()).toEqual(["voice-note-recording"]);
    // The audio is prepared twice: once before the recorder is asked, and again from the callback
    // right before recording begins, as asking for the microphone may take a while.
    expect(waits.log).toEqual(["pause", "prepare", "start", "prepare", "recording"]);
    expect(sheet._pulseController.running).toBe(true);
    vi.advanceTimersByTime(65_000);
    expect(sheet._seconds).toBe(65);
  });

  it("ignores a second tap while a start is under way", async () => {
    open();
    // The hold is used up by the first start. A second one let through would not wait and would
    // add another "start" to the log.
    const start = waits.hold("start");
    void sheet._startRecording();
    void sheet._startRecording();
    await flush();
    start.resolve();
    await flush();
    expect(waits.log.filter((step) => step === "start")).toHaveLength(1);
  });
});

describe("cancelling", () => {
  it.each([
    ["Cancelar", () => sheet._cancelCapture()],
    ["the app going to the background", () => app.setState("paused")],
    ["a call starting", () => activity.beginCall()],
  ])("%s while recording returns to the start view and sends nothing", async (_name, cancel) => {
    open();
    await record();
    cancel();
    await flush();
    expect(sheet._state).toBe(VoiceNoteState.idle);
    // The cancel is the last entry, with no "dispose" after it: the sheet stays open and keeps its
    // recorder.
    expect(waits.log.at(-1)).toBe("cancel");
    expect(recorder.recording).toBe(false);
    expect(holds()).toEqual([]);
    // Five more seconds leave the count at 0, so the clock was both reset and stopped.
    vi.advanceTimersByTime(5_000);
    expect(sheet._seconds).toBe(0);
    expect(api.sent).toEqual([]);
  });

  it.each<[string, Step]>([
    ["pausing the player", "pause"],
    ["preparing the audio", "prepare"],
    ["asking for the microphone", "start"],
  ])("while %s ends the start silently, cancelled after it", async (_name, step) => {
    open();
    const held = waits.hold(step);
    void sheet._startRecording();
    await flush();
    app.setState("paused");
    await flush();
    held.resolve();
    await flush();
    expect([sheet._state, sheet._error]).toEqual([VoiceNoteState.idle, null]);
    expect(waits.log).not.toContain("recording");
    // The interruption comes while the step is still pending, yet the log ends with the cancel, so
    // the recorder is told only after the step has finished.
    expect(waits.log.at(-1)).toBe("cancel");
    expect(holds()).toEqual([]);
  });

  it("after a start held open, cancels the recording once it began, and a new tap starts afresh", async () => {
    open();
    const start = waits.hold("start");
    void sheet._startRecording();
    await flush();
    app.setState("paused");
    await flush();
    // The view is back at the start while the recorder's start is still pending; the user does not
    // wait for it.
    expect(sheet._state).toBe(VoiceNoteState.idle);
    start.resolve();
    await flush();
    // The before-start check refuses the stale capture; the recorder is still told to cancel, after it.
    const afterStart = waits.log.slice(waits.log.indexOf("start"));
    expect(afterStart).toContain("cancel");
    expect(afterStart).not.toContain("recording");
    expect([sheet._state, sheet._error]).toEqual([VoiceNoteState.idle, null]);
    // A start is refused while the app is in the background, so it has to return before the new
    // tap.
    app.setState("resumed");
    await record();
    // Exactly one label: the abandoned attempt has neither left its own behind nor removed the new
    // one.
    expect(holds()).toEqual(["voice-note-recording"]);
  });

  it("waits for a running cancellation before the next start", async () => {
    open();
    await record();
    const cancel = waits.hold("cancel");
    sheet._cancelCapture();
    void sheet._startRecording();
    await flush();
    // The single "pause" belongs to the first recording; the new start has not taken its first
    // step while the cancel is pending.
    expect(waits.log.filter((step) => step === "pause")).toHaveLength(1);
    cancel.resolve();
    await flush();
    expect(sheet._state).toBe(VoiceNoteState.recording);
    expect(waits.log.slice(-5)).toEqual(["pause", "prepare", "start", "prepare", "recording"]);
  });

  it("while the recorder stops goes back to the start view and sends nothing", async () => {
    open();
    await record();
    const stop = waits.hold("stop");
    void sheet._stopAndProcessRecording();
    await flush();
    expect(sheet._state).toBe(VoiceNoteState.processing);
    activity.beginCall();
    // Checked without a flush: the call puts the view back at once, although the recorder has not
    // stopped yet.
    expect(sheet._state).toBe(VoiceNoteState.idle);
    stop.resolve();
    await flush();
    // The stop did deliver bytes, but the capture was cancelled in the meantime, so its result is
    // dropped.
    expect(api.sent).toEqual([]);
    expect(holds()).toEqual([]);
  });
});

describe("stopping and sending", () => {
  it.each([
    [
      "recorded bytes",
      "ignored",
      { bytes: Uint8Array.from([1, 2]), fileName: "voice_note_5.opus" },
      { fileName: "voice_note_5.opus", size: 2 },
    ],
    [
      "no bytes",
      "  escrito ",
      { bytes: new Uint8Array(0), fileName: "voice_note_6.opus" },
      { fileName: "voice_note_6.opus", size: 0, transcript: "escrito" },
    ],
    [
      "no bytes and nothing typed",
      "",
      { bytes: new Uint8Array(0), fileName: "voice_note_7.opus" },
      { fileName: "voice_note_7.opus", size: 0, transcript: "" },
    ],
    ["a failed stop", "", null, { fileName: "voice_note.opus", size: 0, transcript: "" }],
  ])("with %s sends what the server needs", async (_name, typed, result, expected) => {
    open();
    // Typed text counts only when the recording has no bytes. In the first row it is left out; in
    // the second "  escrito " goes out trimmed; with nothing typed an empty string is sent.
    sheet._textController.value = typed;
    recorder.result = result;
    await record();
    void sheet._stopAndProcessRecording();
    await flush();
    // Medium for the start, heavy for the stop.
    expect(haptics.callsOf("impact").map((call) => call.args[0])).toEqual(["medium", "heavy"]);
    expect(sheet._state).toBe(VoiceNoteState.processing);
    const [sent] = api.sent;
    // `transcript` is copied only if the request has that key, so the first row fails should typed
    // text be sent along with real audio. A stop that returned null still sends: no audio, under
    // the plain file name.
    expect({
      fileName: sent?.fileName,
      size: sent?.audio.length,
      ...(sent && "transcript" in sent ? { transcript: sent.transcript } : {}),
    }).toEqual(expected);
    // The request is still unanswered, so its label must be held, while the recording's label is
    // already gone.
    expect(holds()).toEqual(["client-voice-note-request"]);
  });

  it.each([
    ["   ", []],
    ["  Hola ", [{ transcript: "Hola", size: 0, fileName: "voice_note.opus" }]],
  ])("the typed note %j", (typed, expected) => {
    open();
    sheet._textController.value = typed;
    sheet.sendTypedNote();
    // No flush is needed, as a typed note is sent during the call. Blank text sends nothing at
    // all.
    expect(
      api.sent.map((sent) => ({ transcript: sent.transcript, size: sent.audio.length, fileName: sent.fileName })),
    ).toEqual(expected);
  });

  it("completes with the reading and releases the request hold after each outcome", async () => {
    open();
    sheet._textController.value = "uno";
    sheet.sendTypedNote();
    expect(holds()).toEqual(["client-voice-note-request"]);
    api.answers[0]!.resolve(answer);
    await flush();
    expect(sheet._state).toBe(VoiceNoteState.completed);
    expect([sheet._transcription, sheet._budget, sheet._tags, sheet._nextContactDate?.day]).toEqual([
      "t",
      1500,
      ["b", "c"],
      5,
    ]);
    expect(holds()).toEqual([]);

    // Going back keeps the typed text, so the note can be sent again without setting it a second
    // time.
    sheet.retry();
    sheet.sendTypedNote();
    // A budget sent as text makes the whole answer unreadable: the sheet shows the general error
    // and does not complete with the remaining fields.
    api.answers[1]!.resolve({ transcription: "t", extracted: { budget: "1500" } });
    await flush();
    expect([sheet._state, sheet._error]).toEqual([
      VoiceNoteState.error,
      "No se pudo completar la operación. Volvé a intentar.",
    ]);
    sheet.retry();
    sheet.sendTypedNote();
    // A failed request shows the error's own message, here "X", and releases its label just as a
    // success does.
    api.answers[2]!.reject(new Error("X"));
    await flush();
    expect([sheet._state, sheet._error, holds()]).toEqual([VoiceNoteState.error, "X", []]);
  });

  it("sends once while a request is under way", () => {
    open();
    sheet._textController.value = "uno";
    sheet.sendTypedNote();
    sheet.sendTypedNote();
    expect(api.sent).toHaveLength(1);
  });
});

describe("applying the reading to the client list", () => {
  it("patches the list's current record, not the copy the sheet opened with", async () => {
    setClients([{ tags: ["a", "b"], notes: "Vieja", budget: "$10" }]);
    open({ tags: ["a", "b"], notes: "Vieja", budget: "$10" });
    sheet._textController.value = "uno";
    sheet.sendTypedNote();
    // The list changes while the request is under way. The patch builds on this newer record: a,
    // b, x plus the answer's b, c gives a, b, x, c, since b is already there. The note goes after
    // "Nueva", not after the opened copy's "Vieja", and the budget is replaced.
    setClients([{ tags: ["a", "b", "x"], notes: "Nueva", budget: "$10" }]);
    api.answers[0]!.resolve(answer);
    await flush();
    expect([listed().tags, listed().budget, listed().notes]).toEqual([
      ["a", "b", "x", "c"],
      "$1500",
      "Nueva\n\n[Nota de Voz]: t",
    ]);
  });

  it.each([
    ["a client without notes gets the note alone", { budget: "$10" }, answer, "$1500", "\n\n[Nota de Voz]: t"],
    [
      "an answer without budget keeps the budget",
      { budget: "$10", notes: "n" },
      { transcription: "t" },
      "$10",
      "n\n\n[Nota de Voz]: t",
    ],
  ])("%s", async (_name, fields, reading, budget, notes) => {
    // The list and the sheet start from the same fields here, so the rows differ only in how
    // missing notes and a missing budget are handled.
    setClients([fields]);
    open(fields);
    sheet._textController.value = "uno";
    sheet.sendTypedNote();
    api.answers[0]!.resolve(reading);
    await flush();
    expect([listed().budget, listed().notes]).toEqual([budget, notes]);
  });

  it("patches nothing and shows nothing when the sheet closed during the request", async () => {
    setClients([{ tags: ["a"] }]);
    const before = listed();
    open();
    sheet._textController.value = "uno";
    sheet.sendTypedNote();
    // The request itself still completes; what closing prevents is its effect.
    sheet.dispose();
    api.answers[0]!.resolve(answer);
    await flush();
    expect(listed()).toBe(before);
    // The disposed sheet keeps the state it had when it closed, since the late answer no longer
    // changes it.
    expect(sheet._state).toBe(VoiceNoteState.processing);
    expect(holds()).toEqual([]);
  });
});

describe("closing the sheet", () => {
  it("while recording cancels the recording before the recorder is released", async () => {
    open();
    await record();
    sheet.dispose();
    await flush();
    // The release comes right after the cancel, so the recorder is not let go while it is still
    // recording.
    expect(waits.log.slice(-2)).toEqual(["cancel", "dispose"]);
    expect(holds()).toEqual([]);
  });

  it("during a start waits for it, then cancels and releases the recorder", async () => {
    open();
    const start = waits.hold("start");
    void sheet._startRecording();
    await flush();
    sheet.dispose();
    await flush();
    // The recorder must not be released in the middle of its own start, so the disposal waits
    // until the held step ends.
    expect(waits.log).not.toContain("dispose");
    start.resolve();
    await flush();
    // Compared with the last cancel in the log, so the release has to follow whichever one came
    // latest.
    expect(waits.log.indexOf("dispose")).toBeGreaterThan(waits.log.lastIndexOf("cancel"));
    expect(waits.log).not.toContain("recording");
    expect(holds()).toEqual([]);
  });
});
