/*
 * Drives the sheet's listening code from microphone to spoken reply against fakes, and checks what
 * the user would see, what was sent and which audio holds remain. Audio enters through feed, which
 * emits chunks on the fake recorder and moves the clock along with them; h.pass moves the clock
 * alone for silences, timeouts and pending promises. The helpers build on each other: dictate
 * opens a manual capture, while speakReply runs a whole hands-free turn until its answer is
 * spoken. Many tests finish on h.holds(), since a hold left behind would outlive the capture or
 * reply that took it.
 */
import { describe, expect, it } from "vitest";
import type { ToviRealtimeTicket } from "../../../core/network/tovi_realtime_ticket";
import { pcmChunks, pcmNoise, pcmSpeechFixture } from "../../../dev/pcm_fixtures";
import { deferred } from "../../../test/deferred";
import { listeningTexts } from "./sheet_listening";
import { type SheetHarness, startedSheetForEachTest } from "./sheet_test_support";

let h: SheetHarness;
// The harness is handed over for each test, so h must be read inside a test or helper and not
// while the tests are being declared.
startedSheetForEachTest((harness) => (h = harness));

/** Feeds PCM as the microphone would: 20 ms chunks, each after 20 ms. */
async function feed(bytes: Uint8Array): Promise<void> {
  // At 16,000 samples a second, 20 ms is 320 samples; at two bytes each that makes 640 bytes.
  for (const chunk of pcmChunks(bytes, 640)) {
    h.recorder().emit(chunk);
    // The clock has to follow the audio, because the boundary receives the elapsed time with each
    // chunk and is polled every 20 ms. Emitting everything at once would give all the speech a
    // single instant.
    await h.pass(20);
  }
}

/** Speech of about 1.2 s followed by quiet: a hands-free capture ends by itself on it. */
const utterance = () => pcmSpeechFixture();
const quiet = (ms: number) => pcmNoise(35, ms, 7);

/**
 * Assumes conversation is off: _onMic passes that flag on as hands-free, and a hands-free capture
 * would end by itself on silence.
 */
async function dictate(): Promise<void> {
  await h.state._onMic();
  expect(h.state._recording).toBe(true);
}

describe("dictation", () => {
  it("refuses without the microphone permission and keeps no hold", async () => {
    // The recording hold is taken before permission is asked, so the empty list below shows that a
    // refusal gives it back.
    h.fakes.microphonePermission.answerNext(false);
    await h.state._onMic();
    expect([h.state._notice, h.state._starting, h.state._recording, h.holds()]).toEqual([
      listeningTexts.noMicrophone,
      false,
      false,
      [],
    ]);
  });

  it("captures 16 kHz mono with the signal untouched and adds the transcript after what was typed, unsent", async () => {
    h.state._text.value = "  hola ";
    await dictate();
    expect(h.recorder().configs[0]).toMatchObject({ sampleRate: 16_000, channels: 1, autoGain: false });
    expect(h.holds()).toEqual(["tovi-recording"]);
    await feed(utterance());
    // A dictation does not end by itself on silence.
    expect(h.state._recording).toBe(true);
    // A second tap finds a capture running and takes the finishing branch of _onMic.
    await h.state._onMic();
    expect(h.state._text.value).toBe("hola mostrame las tareas de hoy");
    // The typed text is trimmed and gets one space, "hola " with 5 characters; the transcript adds
    // 26, so the caret stands at 31, the end of the text.
    expect(h.state._text.selection).toEqual({ start: 31, end: 31 });
    expect([h.api.turns.length, h.state._recording, h.state._starting, h.holds()]).toEqual([0, false, false, []]);
    expect(h.scribes.opened[0]?.closed).toBe(true);
  });

  it("gives the session what was captured while it opened as one piece, then the later chunks", async () => {
    // Holds the transcription session back, so the chunks emitted next can only go to the
    // capture's buffer.
    h.scribes.openGate = deferred<void>();
    await dictate();
    h.recorder().emit(new Uint8Array(640), new Uint8Array(640), new Uint8Array(640));
    h.scribes.openGate.resolve();
    await h.pass();
    h.recorder().emit(new Uint8Array(320));
    // Three buffered chunks of 640 bytes arrive joined as 1,920. The 320 that follow go straight
    // to the open session, and nothing is delivered twice.
    expect(h.scribes.opened[0]?.added).toEqual([1_920, 320]);
  });

  it("stops a dictation at one minute: nothing is sent and the notice says why", async () => {
    h.state._text.value = "hola";
    await dictate();
    await feed(quiet(2_000));
    // The 2 s of quiet already fed and these 58 s add up to the one-minute limit.
    await h.pass(58_000);
    expect(h.state._notice).toBe(listeningTexts.limit);
    expect([h.state._conversing, h.state._recording, h.api.turns.length, h.holds()]).toEqual([false, false, 0, []]);
    // The limit cancels the capture instead of finishing it, so no transcript is ever merged into
    // the composer.
    expect(h.state._text.value).toBe("hola");
    expect(h.traces[0]?.events.map(([stage]) => stage)).toContain("capture.closed_limit");
  });

  it.each([
    ["no speech for 8 s", null, listeningTexts.noSpeech],
    ["an empty transcript", "   ", listeningTexts.emptyTranscript],
    ["a failing transcription", new Error("No pude transcribir el audio."), listeningTexts.transcribeFailed],
  ])("in conversation, %s ends it with its notice", async (_case, answer, notice) => {
    // The type of the answer picks the scenario: a string is the transcript, an Error makes
    // finishing fail, and null means that no audio is fed at all.
    if (typeof answer === "string") h.scribes.transcript = answer;
    else if (answer instanceof Error) h.scribes.finishFailure = answer;
    await h.state._setConversing(true);
    if (answer === null) await h.pass(8_000);
    else await feed(utterance());
    // Leaves time for the capture to close on silence and for the transcription to settle.
    await h.pass(1_000);
    expect([h.state._notice, h.state._conversing, h.api.turns.length, h.holds()]).toEqual([notice, false, 0, []]);
  });

  it("in conversation, ends by itself 960 ms after speech, sends the transcript and traces the turn", async () => {
    await h.state._setConversing(true);
    await feed(utterance());
    expect(h.api.turns.map((turn) => turn.message)).toEqual(["mostrame las tareas de hoy"]);
    const stages = h.traces[0]?.events.map(([stage]) => stage) ?? [];
    // Only the first two stages are checked by position; the later ones just have to be present.
    expect(stages.slice(0, 2)).toEqual(["capture.begin", "speech.active"]);
    expect(stages).toEqual(
      expect.arrayContaining(["speech.end_estimate", "capture.closed_silence", "recorder.stopped"]),
    );
    const closed = h.traces[0]?.events.find(([stage]) => stage === "capture.closed_silence")?.[1];
    expect(closed?.["estimatedSpeechEndMs"]).toBeGreaterThan(1_500);
    // The cue is prepared when the capture begins and armed once the recorder has stopped, both
    // under the id of the same trace.
    expect(h.voiceCalls("cuePrepare")).toEqual([{ turnId: "panel-1a2b" }]);
    expect(h.voiceCalls("cueArm")).toEqual([{ turnId: "panel-1a2b" }]);
  });

  it.each([
    ["leaving the app", () => h.fakes.app.setState("paused")],
    ["a call", () => h.activity.setSystemCall(true)],
  ])("%s while listening drops the capture, and nothing is sent later", async (_case, interrupt) => {
    await h.state._setConversing(true);
    // 32,000 bytes are one second of audio, so the capture is still open when the interruption
    // comes.
    await feed(utterance().subarray(0, 32_000));
    interrupt();
    // Gives any late step of the dropped capture time to show itself, such as a transcript being
    // sent.
    await h.pass(3_000);
    expect([h.state._recording, h.state._conversing, h.api.turns.length]).toEqual([false, false, 0]);
    // The recorder is cancelled and never stopped, which tells the dropping path from the
    // finishing one.
    expect([h.recorder().callsOf("cancel").length > 0, h.recorder().callsOf("stop")]).toEqual([true, []]);
    expect(h.holds()).toEqual([]);
  });

  it("does not start conversation during a call, and turns it off again", async () => {
    h.activity.setSystemCall(true);
    await h.state._setConversing(true);
    // The start is refused before a recorder is needed, so there may be none, and the optional
    // access counts that as zero calls.
    expect([h.state._conversing, h.fakes.pcmRecorder.last?.calls.length ?? 0, h.holds()]).toEqual([false, 0, []]);
  });

  it("uses a ticket fetched 29 s earlier and drops one fetched 30 s earlier", async () => {
    const ticket = { provider: "scribe" } as ToviRealtimeTicket;
    h.api.ticket = async () => ticket;
    for (const [age, expected] of [
      [29_999, ticket],
      [30_000, null],
    ] as const) {
      h.state._prefetchToken();
      await h.pass(age);
      await dictate();
      await h.pass();
      // The capture must be gone before the next round, as a new one is refused while another is
      // recording.
      await h.state._cancelRecording();
      expect(h.scribes.tickets.at(-1)).toBe(expected);
    }
  });

  it("keeps nothing of a recorder that fails to start", async () => {
    // One capture is started and cancelled first, so the failure is set on a recorder the sheet
    // has already used.
    await h.state._onMic();
    await h.state._cancelRecording();
    h.recorder().failNext("start");
    await h.state._onMic();
    expect([h.state._notice, h.state._recording, h.holds()]).toEqual([listeningTexts.recordFailed, false, []]);
  });
});

/** A full hands-free turn up to the spoken reply playing. */
async function speakReply(say = "Hoy tenés 2 tareas."): Promise<void> {
  // The answer has to be in place before the speech is fed, because the turn is sent as soon as
  // the silence closes the capture.
  h.api.answerTurn({ say });
  await h.state._setConversing(true);
  await feed(utterance());
  await h.pass();
}

describe("spoken replies", () => {
  it("plays the reply as audio/mpeg under the playback hold, then listens again", async () => {
    await speakReply();
    expect(h.api.speaks).toEqual(["Hoy tenés 2 tareas."]);
    expect(h.player.played.map((clip) => clip.mime)).toEqual(["audio/mpeg"]);
    // The request hold covering synthesis is already released here; only the playback hold is
    // left.
    expect([h.state._speaking, h.holds()]).toEqual([true, ["tovi-playback"]]);
    // The one ticket was requested when the reply began, ahead of the capture that follows it.
    expect(h.api.tickets).toBe(1);
    h.player.complete();
    await h.pass();
    expect([h.state._speaking, h.state._recording, h.holds()]).toEqual([false, true, ["tovi-recording"]]);
  });

  it("stops the reply at a tap on the microphone and listens in conversation at once", async () => {
    await speakReply();
    await h.state._onMic();
    expect(h.player.log).toContain("stop");
    // Conversation stays on through the tap, so the new capture is hands-free, and the playback
    // hold has given way to the recording one.
    expect([h.state._speaking, h.state._recording, h.state._handsFree, h.holds()]).toEqual([
      false,
      true,
      true,
      ["tovi-recording"],
    ]);
  });

  it.each([
    ["a reply of 4,001 characters", () => "x".repeat(4_001), async () => undefined],
    ["a fallback without audio", () => "Hoy tenés 2 tareas.", async () => (h.api.speak = async () => null)],
    [
      "a synthesis slower than 45 s",
      () => "Hoy tenés 2 tareas.",
      async () => (h.api.speak = () => new Promise(() => undefined)),
    ],
  ])("ends conversation with the notice after %s, the reply still on screen", async (_case, say, prepare) => {
    await prepare();
    await speakReply(say());
    // Only the synthesis that never settles needs the full 45 s; the other two cases have failed
    // by now.
    await h.pass(45_000);
    expect(h.state._notice).toBe(listeningTexts.replyFailed);
    expect(h.bubbles().at(-1)).toBe(say());
    expect([h.state._conversing, h.player.played.length, h.holds()]).toEqual([false, 0, []]);
  });

  it("gives up a playback that never completes after 300 s", async () => {
    await speakReply();
    await h.pass(300_000);
    expect([h.state._notice, h.state._conversing, h.state._speaking, h.holds()]).toEqual([
      listeningTexts.replyFailed,
      false,
      false,
      [],
    ]);
  });

  it("plays nothing when conversation is turned off while the audio is fetched", async () => {
    const audio = deferred<Uint8Array | null>();
    h.api.speak = () => audio.promise;
    await speakReply();
    // Turning conversation off outdates the reply, so the audio resolved next is discarded without
    // a notice.
    await h.state._setConversing(false);
    audio.resolve(Uint8Array.of(1, 2));
    await h.pass();
    expect([h.player.played.length, h.state._notice, h.holds()]).toEqual([0, "", []]);
  });

  it("ends conversation when the clip cannot play", async () => {
    h.player.failNextPlay = new Error("No se pudo cargar el audio");
    await speakReply();
    expect([h.state._notice, h.state._conversing, h.holds()]).toEqual([listeningTexts.replyFailed, false, []]);
  });

  it("lets go of the speaker within 3 s even when the player never stops", async () => {
    await speakReply();
    h.player.stopHangs = true;
    // Not awaited yet: it cannot settle until the clock passes the 3 s allowed to the player.
    const ending = h.state._setConversing(false);
    await h.pass(3_000);
    await ending;
    expect([h.state._conversing, h.holds()]).toEqual([false, []]);
  });
});
