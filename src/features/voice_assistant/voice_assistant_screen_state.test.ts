/*
 * Drives the voice clone screen's state through fakes, without rendering anything. Each test
 * builds a fresh state, lets the first load finish, then acts through the state's own methods.
 * Most checks look at four things: the state's fields, the activity marks it holds, the shared log
 * of device steps and the requests sent. Interruptions are made by holding one fake operation
 * open, changing the section, tab, app or call state, and then letting the operation settle. The
 * recurring rule is that a mark lasts until its device has really stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import { deferred } from "../../test/deferred";
import { clonePayload, cloneSetUp, settle } from "./voice_assistant_screen/clone_test_support";

const interrupted = "La reproducción o grabación fue interrumpida.";

type Started = Awaited<ReturnType<typeof started>>;

/**
 * Settles after `initState` so that the first load is answered before the test acts. Gates and
 * scripted answers set afterwards therefore catch the test's own requests, not that load.
 */
async function started(options: Parameters<typeof cloneSetUp>[0] = {}) {
  const setUp = cloneSetUp(options);
  setUp.state.initState();
  await settle();
  return setUp;
}

describe("the runner", () => {
  it("runs one action at a time and holds the request mark exactly while it runs", async () => {
    const { state, holds } = await started();
    // Left open so that the second `_run` arrives while the first is still busy.
    const first = deferred<void>();
    const second = vi.fn(async () => undefined);
    const run = state._run(() => first.promise);
    void state._run(second);
    // Read with no wait in between: the busy flag and the mark are set as soon as `_run` is
    // called.
    expect([state._busy, holds()]).toEqual([true, ["voice-clone-request"]]);
    first.resolve();
    await run;
    // The second action was dropped, not queued, so it doesn't run even after the first has ended.
    expect(second).not.toHaveBeenCalled();
    expect([state._busy, holds()]).toEqual([false, []]);
  });

  it.each([
    ["its own words without the prefix", new Error("Exception: X"), "X"],
    ["the bare message of a state failure", new Error("Hay una llamada en curso."), "Hay una llamada en curso."],
  ])("shows %s", async (_name, failure, shown) => {
    const { state, holds } = await started();
    await state._run(async () => {
      throw failure;
    });
    // `_run` resolves although its action threw. The failure ends up in `_error`, and both the
    // busy flag and the mark are released.
    expect([state._error, state._busy, holds()]).toEqual([shown, false, []]);
    // The next action starts with a clean error line.
    const next = state._run(async () => undefined);
    // Checked before awaiting, so the old message goes when the action starts, not when it
    // succeeds.
    expect(state._error).toBeNull();
    await next;
  });

  it("shows nothing and keeps no mark for an action that fails after the screen went away", async () => {
    const { state, holds } = await started();
    const failing = deferred<void>();
    const run = state._run(() => failing.promise);
    // Disposal comes first, so the rejection below reaches a state that is no longer mounted and
    // must not write `_error`.
    state.dispose();
    failing.reject(new Error("Exception: tarde"));
    await run;
    expect([state._error, holds()]).toEqual([null, []]);
    expect(state.mounted).toBe(false);
  });
});

describe("saving and switching", () => {
  // Also serves as the expected value. That works because the fake server answers with copies, so
  // the state's edits don't reach this object.
  const loaded = clonePayload({}, { place: "Oficina Centro" });

  it("saves the loaded settings with the place trimmed, the fixed booking mode and no switch", async () => {
    const { state, api } = await started({ payload: loaded });
    state._placeController.value = "  Oficina Centro  ";
    await state._run(() => state._save());
    // A plain save leaves `enabled` out of the body, so saving the schedule can't turn automatic
    // replies on or off.
    const { enabled: _, ...withoutSwitch } = loaded["settings"] as JsonMap;
    expect(api.sent("PATCH")).toEqual([{ ...withoutSwitch, place: "Oficina Centro", bookingMode: "automatic" }]);
    await state._run(() => state._setAutoResponses(true));
    // Switching on sends the whole settings together with `enabled`, whereas switching off, in the
    // next test, sends a bare pause action.
    expect(api.sent("PATCH")[1]).toEqual({
      ...withoutSwitch,
      place: "Oficina Centro",
      bookingMode: "automatic",
      enabled: true,
    });
  });

  it("switching off only pauses, keeps unsaved schedule edits and reads as off at once", async () => {
    const { state, api } = await started({ payload: clonePayload({}, { place: "Oficina", enabled: true }) });
    expect(state.enabled).toBe(true);
    // Two unsaved edits, one in the text controller and one in the settings map, because the
    // reload has to spare both.
    state._placeController.value = "Sucursal Norte";
    state.setState(() => {
      state._settings = { ...state._settings, days: [2, 3] };
    });
    // Answers are used in order: this one goes to the PATCH, and the hold below catches the reload
    // that follows it.
    api.next(async () => ({ ok: true }));
    const reloading = api.hold();
    const run = state._run(() => state._setAutoResponses(false));
    await settle();
    // The pause has been answered but the reload still waits, so the "off" seen here can't come
    // from freshly loaded settings.
    expect(state.enabled).toBe(false);
    // The held GET reads the payload only once its gate opens, so this change is part of its
    // answer.
    (api.payload["settings"] as JsonMap)["enabled"] = false;
    reloading.resolve();
    await run;
    // The unsaved place and days aren't sent along with the pause.
    expect(api.sent("PATCH")).toEqual([{ action: "pause" }]);
    expect([state._placeController.value, state._settings["days"]]).toEqual(["Sucursal Norte", [2, 3]]);
    expect(state.dirty).toBe(true);
  });
});

describe("recording", () => {
  // Limits and elapsed seconds run on timers. Faking them lets a 60-second recording pass at once
  // and end on an exact second.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The same call starts a recording and, when that target is already recording, stops it.
  const record = (state: Started["state"], target: string) => state._run(() => state._record(target));

  it("asks for the microphone and keeps no mark without it", async () => {
    const { state, recorder, holds, log } = await started();
    recorder.permission = false;
    await record(state, "sample");
    expect(state._error).toBe("Habilitá el micrófono para grabar tu voz.");
    // The chat's audio was paused, but no "recorder.start" follows and no file is made or removed.
    expect([holds(), state._recordingTarget, log]).toEqual([[], null, ["chatAudio.pause"]]);
  });

  it.each([
    [true, "aacLc", "voice-clone-1700000000000000.m4a", "mi-voz.m4a", "audio/mp4"],
    [false, "opus", "voice-clone-1700000000000000.ogg", "mi-voz.ogg", "audio/ogg"],
  ])(
    "with AAC %s a sample stops by itself at its limit and keeps the bytes",
    async (aac, encoder, file, name, mime) => {
      const { state, recorder, files, holds } = await started();
      recorder.aac = aac;
      await record(state, "sample");
      expect(recorder.settings?.encoder).toBe(encoder);
      expect(recorder.path).toBe(`/tmp/${file}`);
      // The start itself has finished, so the request mark is gone, yet the state stays locked for
      // as long as the recording runs.
      expect([state._recordingTarget, state._limitSeconds, state.locked, holds()]).toEqual([
        "sample",
        60,
        true,
        ["voice-clone-recording"],
      ]);
      // Half of the 60-second limit, to show the counter moving before the second half triggers
      // the stop.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(state._elapsedSeconds).toBe(30);
      await vi.advanceTimersByTimeAsync(30_000);
      // The timer only begins the stop. Stopping the recorder, reading the file and removing it
      // are promise steps that still have to run.
      await settle();
      expect(state._sampleBytes).toEqual(recorder.bytes);
      expect([state._sampleName, state._sampleMime, state._recordingTarget, state._elapsedSeconds]).toEqual([
        name,
        mime,
        null,
        60,
      ]);
      // The bytes are now in memory, so both the microphone mark and the temporary file are gone.
      expect([holds(), files.size]).toEqual([[], 0]);
    },
  );

  // The limit depends on the target as well as the provider: with Gemini a candidate slot gets 40
  // seconds, the sample and the consent 25.
  it.each([
    ["sample", 25],
    ["consent", 25],
    ["candidate-0", 40],
  ])("with Gemini a %s recording stops at %i s", async (target, limit) => {
    const { state } = await started();
    state._provider = "gemini";
    await record(state, target);
    expect(state._limitSeconds).toBe(limit);
    await vi.advanceTimersByTimeAsync(limit * 1000);
    await settle();
    expect(state._recordingTarget).toBeNull();
  });

  it("keeps a candidate slot's sample when the new one is too short, and replaces it when long enough", async () => {
    const { state, recorder } = await started();
    const earlier = { bytes: Uint8Array.from([9]), name: "vieja.mp3", mime: "audio/mpeg" };
    // Slots count from 0 in the list and in the target, but from 1 in the file name: "candidate-2"
    // is index 2 and is saved as "muestra-3".
    state._candidateSamples = [null, null, earlier, null, null];
    await record(state, "candidate-2");
    // One second below the minimum of 10, so the stop on the next line is refused as too short.
    await vi.advanceTimersByTimeAsync(9_000);
    await record(state, "candidate-2");
    expect(state._error).toBe("Grabá al menos 10 segundos. Tu muestra anterior se conserva.");
    // `toBe` asks for the very same object, so the earlier sample was left in place and not
    // rebuilt.
    expect(state._candidateSamples[2]).toBe(earlier);

    await record(state, "candidate-2");
    await vi.advanceTimersByTimeAsync(12_000);
    const before = state._candidateSamples;
    await record(state, "candidate-2");
    // The list is replaced, not changed in place, so code that compares references can notice the
    // new sample.
    expect(state._candidateSamples).not.toBe(before);
    expect(state._candidateSamples[2]).toEqual({ bytes: recorder.bytes, name: "muestra-3.m4a", mime: "audio/mp4" });
  });

  it("clears the earlier sample as soon as a new one starts", async () => {
    const { state } = await started();
    state._sampleBytes = Uint8Array.from([7]);
    state._consentBytes = Uint8Array.from([8]);
    await record(state, "sample");
    // Only the target being recorded is cleared; the consent audio stays.
    expect([state._sampleBytes, state._consentBytes]).toEqual([null, Uint8Array.from([8])]);
  });

  it("refuses to play a preview while recording", async () => {
    const { state, player } = await started();
    await record(state, "sample");
    // The runner is free again once the recording has started, so this refusal comes from
    // `_playClone` itself and not from a dropped action.
    await state._run(() => state._playClone({ audioBase64: "T2dnUw==", mime: "audio/ogg" }));
    expect(state._error).toBe("Terminá la grabación para escuchar la prueba.");
    expect(player.played).toEqual([]);
  });
});

describe("interruptions", () => {
  it("leaving the app while a sample records drops it and lets go of the microphone after the cancel", async () => {
    const { state, recorder, app, files, holds, log } = await started();
    await state._run(() => state._record("sample"));
    const cancelling = recorder.hold("cancel");
    app.setState("paused");
    // No wait before this check: the screen unlocks at once, even though the recorder is still
    // cancelling.
    expect([state._recordingTarget, state.locked]).toEqual([null, false]);
    await settle();
    // The mark outlives the visible recording, because the microphone is in use until the cancel
    // is done.
    expect(holds()).toEqual(["voice-clone-recording"]);
    cancelling.resolve();
    await settle();
    expect(holds()).toEqual([]);
    // The file goes only after the cancel has finished, so the recorder isn't still using it when
    // it is removed.
    expect(log.slice(-3)).toEqual([
      "recorder.cancel",
      "recorder.cancelled",
      "file.remove voice-clone-1700000000000000.m4a",
    ]);
    expect([state._sampleBytes, state._recordingPath, files.size]).toEqual([null, null, 0]);
  });

  it("a stop that settles after the section changed keeps nothing and says nothing", async () => {
    const { state, recorder, holds } = await started();
    await state._run(() => state._record("sample"));
    const stopping = recorder.hold("stop");
    const stop = state._run(() => state._record("sample"));
    // The section changes while the stop is in flight. The stop will still answer a path, but its
    // result now belongs to a recording that was given up.
    state._openSection(2);
    stopping.resolve();
    await stop;
    await settle();
    expect([state._sampleBytes, state._error, state._recordingTarget, holds()]).toEqual([null, null, null, []]);
  });

  it("a call during playback stops the player and lets go of the playback mark after the stop", async () => {
    const { state, player, activity, holds } = await started();
    await state._previewVoice();
    expect([player.state, holds()]).toEqual(["playing", ["voice-clone-playback"]]);
    const stopping = player.hold("stop");
    activity.beginCall();
    await settle();
    // The player hasn't stopped yet, so its mark must stay even though the call has begun.
    expect(holds()).toEqual(["voice-clone-playback"]);
    stopping.resolve();
    await settle();
    expect([player.state, holds()]).toEqual(["stopped", []]);
  });

  it.each([
    ["the tab is not shown", (s: Started) => s.state.didUpdateWidget({ ...s.state.widget, active: false })],
    ["the app is hidden", (s: Started) => s.app.setState("hidden")],
    ["a call is on", (s: Started) => s.activity.beginCall()],
  ])("a player that starts by itself while %s is stopped at once", async (_name, leave) => {
    const setUp = await started();
    leave(setUp);
    await settle();
    // Emptying the array in place keeps it the one the fakes write to, so only the entries after
    // the leaving are compared.
    setUp.log.length = 0;
    // Acts as a player that starts without the state having asked, for example from a control
    // outside the screen.
    setUp.player.report("playing");
    await settle();
    expect(setUp.log).toEqual(["player.stop", "player.stopped"]);
    expect(setUp.holds()).toEqual([]);
  });

  it("a new playback waits for the last interruption's clean-up", async () => {
    const { state, player, log } = await started();
    await state._previewVoice();
    const stopping = player.hold("stop");
    state._openSection(1);
    const replay = state._run(() => state._playClone({ audioBase64: "T2dnUw==", mime: "audio/ogg" }));
    await settle();
    // Nothing comes after the pending stop: the replay hasn't even paused the chat's audio yet.
    expect(log.slice(log.lastIndexOf("player.stop"))).toEqual(["player.stop"]);
    stopping.resolve();
    await replay;
    expect(log.slice(log.lastIndexOf("player.stop"))).toEqual([
      "player.stop",
      "player.stopped",
      "chatAudio.pause",
      "player.play",
    ]);
  });
  // The start has three waits in a row, and an interruption can land in any of them. Each one has
  // to notice it and undo whatever was done so far.
  it.each(["hasPermission", "supportsAac", "start"] as const)(
    "leaving the section while the start waits on %s gives up and leaves nothing behind",
    async (op) => {
      const { state, recorder, files, holds } = await started();
      const waiting = recorder.hold(op);
      const run = state._run(() => state._record("sample"));
      await settle();
      state._openSection(1);
      waiting.resolve();
      await run;
      await settle();
      // Unlike an interrupted stop, an interrupted start shows a message. Held at "start", the
      // recorder has already made its file, so the empty map proves that it was removed.
      expect([state._error, state._recordingTarget, state._recorderActive, holds(), files.size]).toEqual([
        interrupted,
        null,
        false,
        [],
        0,
      ]);
    },
  );

  it.each([
    ["the section changes", (s: Started) => s.state._openSection(2)],
    ["the tab is left", (s: Started) => s.state.didUpdateWidget({ ...s.state.widget, active: false })],
  ])("a preview that arrives after %s is neither kept nor played", async (_name, leave) => {
    const setUp = await started();
    // The first load is already answered, so this gate catches the preview request.
    const answering = setUp.api.hold();
    const run = setUp.state._previewVoice();
    await settle();
    leave(setUp);
    answering.resolve();
    await run;
    // The answer arrives normally but is thrown away: no preview is kept, nothing plays and no
    // mark remains.
    expect([setUp.state._previews.size, setUp.player.played, setUp.holds()]).toEqual([0, [], []]);
  });
});

describe("playback", () => {
  it("fetches a preview of the chosen voice, keeps it under that voice and plays it with its type", async () => {
    const { state, api, player, holds, log } = await started();
    await state._previewVoice();
    expect(api.sent("POST")).toEqual([{ action: "preview", provider: "elevenlabs" }]);
    expect(state._previews.get("elevenlabs")).toMatchObject({ mime: "audio/ogg", seconds: 4 });
    expect(player.played).toEqual([{ bytes: Uint8Array.from([0x4f, 0x67, 0x67, 0x53]), mime: "audio/ogg" }]);
    expect(log).toEqual(["chatAudio.pause", "player.play"]);
    expect(holds()).toEqual(["voice-clone-playback"]);
    // Stopping by hand touches nothing else; the mark goes with the player.
    await state._stopPlayback();
    // The preview stays in the map after the stop, so stopping playback doesn't discard what was
    // fetched.
    expect([holds(), state._previews.size, state._audioGeneration]).toEqual([[], 1, 1]);
  });

  it("plays the bytes of a local sample before any Base64", async () => {
    const { state, player } = await started();
    const sampleBytes = Uint8Array.from([5, 6]);
    // Both sources are given. The local bytes win, while the type is taken from the same entry.
    await state._run(() => state._playClone({ sampleBytes, audioBase64: "T2dnUw==", mime: "audio/mp4" }));
    expect(player.played).toEqual([{ bytes: sampleBytes, mime: "audio/mp4" }]);
  });
});

describe("choosing a clone provider", () => {
  // The last row picks the provider that is already chosen, and that clears everything as well.
  it.each(["elevenlabs_pro", "gemini", "elevenlabs"])(
    "to %s starts the sample, the consent and its tick over",
    async (provider) => {
      const { state } = await started();
      state._sampleBytes = Uint8Array.from([1]);
      state._consentBytes = Uint8Array.from([2]);
      state._consentAccepted = true;
      state._chooseCloneProvider(provider);
      expect([state._provider, state._sampleBytes, state._consentBytes, state._consentAccepted]).toEqual([
        provider,
        null,
        null,
        false,
      ]);
    },
  );
});

describe("disposal", () => {
  it("cancels the recorder and stops the player, then lets go of the marks, then ends both and the file", async () => {
    const { state, api, recorder, holds, log } = await started();
    await state._run(() => state._record("sample"));
    const cancelling = recorder.hold("cancel");
    log.length = 0;
    state.dispose();
    // The second call must do nothing: the log below has each step once, and pending reads are
    // cancelled a single time.
    state.dispose();
    await settle();
    expect(holds()).toEqual(["voice-clone-recording"]);
    cancelling.resolve();
    await settle();
    expect(holds()).toEqual([]);
    // The player stops while the cancel is still held, so the two run side by side. Disposal waits
    // for both, and the file is removed last.
    expect(log).toEqual([
      "recorder.cancel",
      "player.stop",
      "player.stopped",
      "recorder.cancelled",
      "recorder.dispose",
      "player.dispose",
      "file.remove voice-clone-1700000000000000.m4a",
    ]);
    expect(api.cancelledReads).toBe(1);
  });
});
