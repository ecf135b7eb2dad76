/*
 * Drives the voice-profile state without rendering it, against a fake host that logs calls and
 * answers what each test scripts. setUp builds the host, the session, a counting clock and the
 * state; open runs the opening until the screen is ready, and the tests then press the main action
 * or run single operations. They compare the state's fields with the calls the host received.
 * Where a moment in the middle of a call matters, hold keeps the answer back while progress events
 * are emitted. Most expectations are exact texts, so a change of wording in the state shows up
 * here.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../core/json/json_read";
import { PlatformChannelError } from "../../../platform/host_channel";
import { installTestPlatform } from "../../../platform/testing";
import { type Deferred, deferred } from "../../../test/deferred";
import { toviVoiceChannel, toviVoiceProfileProgressChannel } from "../tovi_voice";
import { _ToviVoiceProfileScreenState } from "./tovi_voice_profile_state";

const voice = toviVoiceChannel;
const progress = toviVoiceProfileProgressChannel;
const token = "tok-abc";
const baseUrl = "https://crm.example.com";

/**
 * The extra fields are spread last, so a test can add offers or even override the availability
 * itself.
 */
const available = (extra: JsonMap = {}): JsonMap => ({ available: true, ...extra });

/**
 * Lets pending promise chains advance by giving up the turn 40 times. It uses no timer, so it also
 * works under fake timers, but it does not wait for anything that needs real time or more than 40
 * turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/**
 * The screen's state over the fake host: every voice-profile method answers what the test
 * scripted (a value, a function, or a promise it settles by hand), and its calls are logged.
 */
function setUp(status: JsonMap = available()) {
  const fakes = installTestPlatform();
  // Answers are looked up when the host is called, not when the handler is registered. A test can
  // therefore replace one halfway through and the next call already gets the new answer.
  const answers = new Map<string, (args: JsonMap) => unknown>();
  // A plain value is wrapped in a function so that the map holds one kind of entry. A function
  // passed in is taken as the script itself and is run again on each call, which allows counters
  // and rejections.
  const answer = (method: string, value: unknown | ((args: JsonMap) => unknown)) =>
    answers.set(method, typeof value === "function" ? (value as (args: JsonMap) => unknown) : () => value);
  // Every method gets a handler, scripted or not. Without a script it answers null, which the
  // state treats as no grant or no valid result, so a test must script the comparison it wants to
  // succeed.
  for (const method of [
    "presentationPause",
    "presentationResume",
    "voiceProfileStatus",
    "voiceProfileBegin",
    "voiceProfileCapture",
    "voiceProfileCheck",
    "voiceProfileSave",
    "voiceProfileDelete",
    "voiceProfileCancel",
    "voiceProfileShortReplyCheck",
    "voiceProfileCamReplyCheck",
    "voiceProfileShortCheck",
    "voiceProfileResearchCheck",
    "voiceProfileResearchStatus",
  ]) {
    fakes.host.answer(voice, method, (args: unknown) => {
      const scripted = answers.get(method);
      return scripted ? scripted((args ?? {}) as JsonMap) : null;
    });
  }
  // The defaults describe a cooperative host. The pause must answer true, or the state stays
  // disabled with the message that Tovi is serving a request.
  answer("presentationPause", true);
  answer("voiceProfileStatus", status);
  answer("voiceProfileBegin", "grant-1");
  // Increased before it is returned, so three captures report 1, 2 and 3 samples. The counter
  // belongs to the setUp call and does not start again with a new grant.
  let captured = 0;
  answer("voiceProfileCapture", () => ({ samples: ++captured, timing: { modelLoadMs: 40, analysisMs: 12 } }));
  answer("voiceProfileSave", true);
  answer("voiceProfileCheck", { accepted: true, cosine: 0.8123, timing: { modelLoadMs: 40, analysisMs: 12 } });
  answer("voiceProfileDelete", true);
  // The state gets a function that reads this variable at the moment of use, so setToken can
  // change the session after the screen was opened.
  let bearer: string | null = token;
  // Starts at a fixed value and goes up by one per reading, which makes capture ids predictable:
  // the first is voice-1700000000000000 and the second ends in 1.
  let micros = 1_700_000_000_000_000;
  const state = new _ToviVoiceProfileScreenState({
    bearerToken: () => bearer,
    baseUrl: () => baseUrl,
    epochMicros: () => micros++,
    afterFrame: (callback) => {
      callback();
      return () => undefined;
    },
  });
  // With a method name the result is the list of arguments of that method; without one it is pairs
  // of name and arguments in call order, for tests that check the sequence.
  const calls = (method?: string) =>
    fakes.host.callsOf(voice, method).map((call) => (method ? call.args : [call.method, call.args]));
  const methods = () => fakes.host.callsOf(voice).map((call) => call.method);
  /** Opens the screen with the indicator ready. */
  const open = async () => {
    // The ready event goes out right after initState. Without it the opening would wait out its 3
    // s limit, and settle alone would leave the state busy.
    state.initState();
    fakes.host.emit(progress, { stage: "ready" });
    await settle();
  };
  /** The next call of `method` waits for the returned promise. */
  const hold = (method: string): Deferred<unknown> => {
    // Holds back a single call. The earlier answer is put back as soon as that call comes in, so
    // the following ones are not blocked.
    const gate = deferred<unknown>();
    const previous = answers.get(method);
    answers.set(method, (args) => {
      answers.set(method, previous ?? (() => null));
      // Resolving the gate with undefined runs the earlier script, so a held capture still counts
      // its sample. With another value, such as "grant-late", that value becomes the answer.
      return gate.promise.then((value) => (value === undefined && previous ? previous(args) : value));
    });
    return gate;
  };
  const emit = (event: JsonMap) => fakes.host.emit(progress, event);
  return {
    fakes,
    state,
    answer,
    calls,
    methods,
    open,
    hold,
    emit,
    setToken: (value: string | null) => {
      bearer = value;
    },
  };
}

type SetUp = ReturnType<typeof setUp>;

/** Authorises, takes three phrases and saves: a full profile. */
async function enrol({ state }: SetUp) {
  // Five presses of the same button: one authorises, three record and the last saves. The action
  // follows from the state, so this needs an opened screen without a profile.
  await state._primary();
  for (let i = 0; i < 3; i++) await state._primary();
  await state._primary();
}

// Runs after failing tests too, so the fake clock of the 3 s test does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("opening and closing", () => {
  it("pauses the assistant first, reads the status with the session, and resumes after cancelling on close", async () => {
    // The profile flag is a real true, while the other two are the text "true" and the number 1.
    // Both look truthy, and the test expects them to count as not offered.
    const s = setUp(available({ enrolled: true, shortRepliesAvailable: "true", camShortRegistrationAvailable: 1 }));
    await s.open();
    // The full list is compared, so an extra call or a status read before the pause fails the
    // test. The session's token and base URL go along with the status request.
    expect(s.calls()).toEqual([
      ["presentationPause", { owner: "voice-profile" }],
      ["voiceProfileStatus", { token, baseUrl }],
    ]);
    expect([s.state._ready, s.state._busy, s.state._enrolled, s.state._message]).toEqual([true, false, true, ""]);
    // A flag counts only as the value true.
    expect([s.state._shortRepliesAvailable, s.state._camAvailable]).toEqual([false, false]);
    // Closing sends its calls without being awaited, hence settle. The cancel has to come before
    // the resume, so that the assistant does not return while a capture still holds the
    // microphone, and the progress listener must be gone.
    s.state.dispose();
    await settle();
    expect(s.methods().slice(-2)).toEqual(["voiceProfileCancel", "presentationResume"]);
    expect(s.calls("presentationResume").at(-1)).toEqual({ owner: "voice-profile" });
    expect(s.fakes.host.listenerCount(progress)).toBe(0);
  });

  // Two different reasons lead to the same disabled screen: the host offers no profile, or it
  // refuses the pause. Only the message tells them apart.
  it.each([
    [
      "a device without a profile",
      () => setUp({ available: false }),
      "Este candidato no tiene perfil vocal habilitado.",
    ],
    [
      "an assistant serving a request",
      () => {
        const s = setUp();
        s.answer("presentationPause", false);
        return s;
      },
      "Tovi está atendiendo un pedido. Esperá a que termine.",
    ],
  ])("stays disabled for %s", async (_name, make, text) => {
    const s = make();
    await s.open();
    expect([s.state._message, s.state._isError, s.state._ready, s.state.canOperate]).toEqual([
      text,
      true,
      false,
      false,
    ]);
    // Pressing anyway must not reach the host. This checks the guard inside the state, which holds
    // even if a button were left enabled.
    await s.state._primary();
    expect(s.methods()).not.toContain("voiceProfileBegin");
  });

  it("gives up on an indicator that is not ready within 3 s", async () => {
    // The fake clock is installed before the state exists, so its timeout is created on that
    // clock. The test calls initState itself because open would send the ready event.
    vi.useFakeTimers();
    const s = setUp();
    s.state.initState();
    // Checks both sides of the limit: at 2,999 ms the opening is still busy, and one millisecond
    // later it has given up and released the busy flag.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(s.state._busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.state._message, s.state._ready, s.state._busy]).toEqual([
      "No pude preparar el indicador de audio. Cerrá y volvé a abrir esta pantalla.",
      false,
      false,
    ]);
  });

  // The stream can fail while the opening still waits for the ready event or after the screen is
  // in use. Both must end with the same message and nothing operable.
  it("stops on a progress stream that fails, before or after opening", async () => {
    const early = setUp();
    early.state.initState();
    early.fakes.host.failStream(progress);
    await settle();
    expect([early.state._message, early.state._ready, early.state._busy]).toEqual([
      "No pude preparar el indicador de audio. Cerrá y volvé a abrir esta pantalla.",
      false,
      false,
    ]);
    const late = setUp();
    await late.open();
    late.fakes.host.failStream(progress);
    // Read without settle, so a late failure has to disable the screen at once and not only after
    // pending promises.
    expect([late.state._message, late.state._isError, late.state.canOperate]).toEqual([
      "No pude preparar el indicador de audio. Cerrá y volvé a abrir esta pantalla.",
      true,
      false,
    ]);
  });
});

describe("enrolling the full profile", () => {
  // Follows the whole path by its button labels. The permission is asked once during
  // authorisation, the grant is requested with the purpose "long", and each accepted sample moves
  // the label on by one until it offers to save.
  it("authorises behind the permission, counts three phrases and saves", async () => {
    const s = setUp();
    await s.open();
    expect(s.state._buttonLabel).toBe("Acepto registrar mi voz");
    await s.state._primary();
    expect(s.fakes.microphonePermission.calls).toHaveLength(1);
    expect(s.calls("voiceProfileBegin")).toEqual([{ token, baseUrl, purpose: "long" }]);
    // The pair after authorising is recorded first and three more follow, one per capture, so the
    // four entries match sample counts 0, 1, 2 and 3.
    const seen: [string, string][] = [[s.state._buttonLabel, s.state._message]];
    for (let i = 0; i < 3; i++) {
      await s.state._primary();
      seen.push([s.state._buttonLabel, s.state._message]);
    }
    expect(seen).toEqual([
      ["Grabar frase 1", ""],
      ["Grabar frase 2", "Frase 1 aceptada. Sigamos con la próxima."],
      ["Grabar frase 3", "Frase 2 aceptada. Sigamos con la próxima."],
      ["Guardar mi perfil", "Las tres frases están listas. Guardá tu perfil para terminar."],
    ]);
    // The ids differ for each recording while the grant is the one from the beginning, so a single
    // authorisation covers the three samples.
    expect(s.calls("voiceProfileCapture")).toEqual([
      { captureId: "voice-1700000000000000", grant: "grant-1" },
      { captureId: "voice-1700000000000001", grant: "grant-1" },
      { captureId: "voice-1700000000000002", grant: "grant-1" },
    ]);
    await s.state._primary();
    // Saving uses up the grant. With the grant null and the profile enrolled, the same button now
    // offers the test.
    expect([s.state._message, s.state._buttonLabel, s.state._enrolled, s.state._grant]).toEqual([
      "Perfil guardado. Ahora podés probar tu voz sin ejecutar pedidos.",
      "Probar mi voz",
      true,
      null,
    ]);
  });

  // The last column is the number of grant requests. A refused microphone stops before the host is
  // asked, so it is 0; with a null grant the request was made, so it is 1.
  it.each([
    [
      "a refused microphone",
      (s: SetUp) => s.fakes.microphonePermission.answerNext(false),
      "Permití el micrófono para registrar tu voz.",
      0,
    ],
    ["no grant", (s: SetUp) => s.answer("voiceProfileBegin", null), "No se autorizó la inscripción.", 1],
  ])("stops at %s", async (_name, script, text, begins) => {
    const s = setUp();
    await s.open();
    // Applied after opening, so the script affects only the authorisation and not the opening
    // itself.
    script(s);
    await s.state._primary();
    expect([s.state._message, s.state._isError, s.calls("voiceProfileBegin").length, s.state._grant]).toEqual([
      text,
      true,
      begins,
      null,
    ]);
  });

  it("counts samples as the host reports them, within 0 to 3, and keeps the count when it says nothing", async () => {
    const s = setUp();
    await s.open();
    await s.state._primary();
    // An answer without samples leaves the count as it was, here 0, instead of counting the
    // recording on its own.
    s.answer("voiceProfileCapture", {});
    await s.state._primary();
    expect(s.state._captured).toBe(0);
    // A reported 5 is limited to 3, which already counts as a complete set and offers the save.
    s.answer("voiceProfileCapture", { samples: 5 });
    await s.state._primary();
    expect([s.state._captured, s.state._buttonLabel]).toEqual([3, "Guardar mi perfil"]);
    s.answer("voiceProfileCapture", { samples: 2.5 });
    // Set back by hand because at 3 the main button would save and not record. The reported 2.5 is
    // not a whole number, so the count stays at 2.
    s.state._captured = 2;
    await s.state._primary();
    expect(s.state._captured).toBe(2);
  });

  // Only the value true confirms a save; the text "true" is treated like false. The label still
  // offers to save, so the user can try again without recording the phrases anew.
  it.each([
    [false, "No se confirmó que el perfil quedara guardado."],
    ["true", "No se confirmó que el perfil quedara guardado."],
  ])("does not count a save answered %j as saved", async (answer, text) => {
    const s = setUp();
    await s.open();
    s.answer("voiceProfileSave", answer);
    await enrol(s);
    expect([s.state._message, s.state._enrolled, s.state._buttonLabel]).toEqual([text, false, "Guardar mi perfil"]);
  });

  // The status is read a second time after a save. If that read fails or offers nothing, the
  // message says so, but the profile still counts as enrolled because the host has already
  // confirmed it.
  it.each([
    [
      "a failing status",
      (s: SetUp) => s.answer("voiceProfileStatus", () => Promise.reject(new PlatformChannelError("x"))),
      "Perfil guardado. No pude actualizar las opciones de voz. Cerrá y volvé a abrir esta pantalla.",
    ],
    [
      "a status that no longer offers it",
      (s: SetUp) => s.answer("voiceProfileStatus", { available: false }),
      "Perfil guardado. La sesión cambió o sus opciones no están disponibles. Cerrá y volvé a abrir esta pantalla.",
    ],
  ])("after saving, reads the offers again and says so on %s", async (_name, script, text) => {
    // The screen opens with the normal status first; the changed answer is put in place
    // afterwards, so only the read that follows the save meets it.
    const s = setUp();
    await s.open();
    script(s);
    await enrol(s);
    expect([s.state._message, s.state._enrolled]).toEqual([text, true]);
  });
});

describe("progress and failures", () => {
  it("follows only the running capture's events", async () => {
    const s = setUp();
    await s.open();
    await s.state._primary();
    // This id is the one the first capture will get, but no capture is running yet. The event must
    // be ignored, leaving the full 12,000 ms.
    s.emit({ id: "voice-1700000000000000", stage: "recording", elapsedMs: 3000 });
    expect([s.state._stage, s.state._remainingMs]).toEqual(["idle", 12_000]);

    // Holding the answer keeps the capture running, which gives the test time to send events for
    // it.
    const capture = s.hold("voiceProfileCapture");
    const running = s.state._primary();
    await settle();
    const id = s.state._captureId as string;
    // An event with another id leaves the stage at "preparing", so a late event from an earlier
    // recording cannot move the current one.
    s.emit({ id: "voice-other", stage: "recording", elapsedMs: 3000 });
    expect(s.state._stage).toBe("preparing");
    // Out-of-range figures are limited: 15,000 ms elapsed of 12,000 leaves 0 and not a negative
    // time, and a level of 1.7 becomes 1.
    s.emit({ id, stage: "recording", elapsedMs: 15_000, durationMs: 12_000, level: 1.7 });
    expect([s.state._stage, s.state._remainingMs, s.state._level, s.state._buttonLabel]).toEqual([
      "recording",
      0,
      1,
      "Grabando…",
    ]);
    // A level that is not a number becomes 0, so the audio bar never receives NaN.
    s.emit({ id, stage: "verifying", level: Number.NaN });
    expect([s.state._stage, s.state._level, s.state._buttonLabel]).toEqual(["verifying", 0, "Verificando tu voz…"]);
    capture.resolve(undefined);
    await running;
    // The id is right but the capture has finished, so the event must not bring the recording
    // stage back.
    s.emit({ id, stage: "recording", elapsedMs: 1000 });
    expect(s.state._stage).toBe("idle");
  });

  it("scrolls the phrase card to the top once a recording starts", async () => {
    const s = setUp();
    await s.open();
    await s.state._primary();
    const scrolled: ScrollIntoViewOptions[] = [];
    s.state._phraseCardKey.current = { scrollIntoView: (options) => scrolled.push(options) };
    const capture = s.hold("voiceProfileCapture");
    const running = s.state._primary();
    await settle();
    const id = s.state._captureId as string;
    s.emit({ id, stage: "recording", elapsedMs: 100 });
    // The second recording event must not scroll again; the page moves only when the stage changes
    // to recording, and the user can then scroll freely.
    s.emit({ id, stage: "recording", elapsedMs: 200 });
    expect(scrolled).toEqual([{ block: "start", behavior: "smooth" }]);
    capture.resolve(undefined);
    await running;
  });

  // The clear-audio figure is added only when it is a number: 1800 ms becomes "1.8 s", while the
  // text "1800" is left out. A host error without a message gets the general sentence, and the
  // "Exception: " prefix is removed from other errors.
  it.each([
    [
      "too little clear audio",
      new PlatformChannelError("voice_profile_audio_short", "Faltó audio claro.", { clearAudioMs: 1800 }),
      "Faltó audio claro. Detecté 1.8 s; hacen falta al menos 3 s.",
    ],
    [
      "too little audio without a figure",
      new PlatformChannelError("voice_profile_audio_short", "Faltó audio claro.", { clearAudioMs: "1800" }),
      "Faltó audio claro.",
    ],
    ["a host error without words", new PlatformChannelError("ERROR"), "No se pudo completar. Volvé a intentarlo."],
    ["any other failure", new Error("Exception: algo falló"), "algo falló"],
  ])("words %s", async (_name, error, text) => {
    const s = setUp();
    await s.open();
    await s.state._primary();
    s.answer("voiceProfileCapture", () => Promise.reject(error));
    await s.state._primary();
    // Whatever the failure, the state must be ready for another attempt: not busy, in the idle
    // stage and without a capture id.
    expect([s.state._message, s.state._isError, s.state._busy, s.state._stage, s.state._captureId]).toEqual([
      text,
      true,
      false,
      "idle",
      null,
    ]);
  });

  // One phrase is accepted before the host withdraws the grant. The count still goes back to 0,
  // because samples belong to the grant under which they were taken.
  it("asks to authorise again, from no samples, when the host withdraws the grant", async () => {
    const s = setUp();
    await s.open();
    await s.state._primary();
    await s.state._primary();
    s.answer("voiceProfileCapture", () =>
      Promise.reject(new PlatformChannelError("voice_profile_authorization", "Volvé a validar.")),
    );
    await s.state._primary();
    expect([s.state._buttonLabel, s.state._captured, s.state._grant, s.state._message]).toEqual([
      "Volver a autorizar",
      0,
      null,
      "Volvé a validar.",
    ]);
    // The same button now authorises. Capture is still scripted to fail, which does not matter
    // because this press asks for a grant and records nothing.
    await s.state._primary();
    expect(s.calls("voiceProfileBegin").at(-1)).toEqual({ token, baseUrl, purpose: "long" });
    expect(s.state._buttonLabel).toBe("Grabar frase 1");
  });

  it("refuses every operation once the session's token changed", async () => {
    const s = setUp(available({ enrolled: true, shortRepliesAvailable: true, shortRepliesEnrolled: true }));
    await s.open();
    // The screen was opened with the first token, so the next operation finds a different session
    // from the one whose status it shows.
    s.setToken("tok-other");
    const before = s.methods().length;
    for (const operation of [
      () => s.state._primary(),
      () => s.state._run(() => s.state._delete()),
      () => s.state._run(() => s.state._checkShortReply()),
    ]) {
      await operation();
      expect(s.state._message).toBe("La sesión cambió. Cerrá y volvé a abrir esta pantalla.");
    }
    // The number of host calls has not changed, so the session is checked before anything is sent,
    // for deleting and testing as well as for the main button.
    expect(s.methods().length).toBe(before);
  });

  it("changes nothing when an answer arrives after closing", async () => {
    const s = setUp();
    await s.open();
    // The grant request is still open when the screen closes, and its answer comes afterwards.
    const begin = s.hold("voiceProfileBegin");
    const running = s.state._primary();
    await settle();
    s.state.dispose();
    begin.resolve("grant-late");
    await running;
    // The late grant is not stored. Busy stays true, which shows that even the tidying after an
    // operation is skipped once the state is disposed.
    expect([s.state._grant, s.state._busy]).toEqual([null, true]);
  });
});

describe("testing and deleting", () => {
  // Only true counts as a match; the text "yes" is shown as a rejection and marked as an error.
  // The similarity and the timing are kept in both cases.
  it.each([
    [true, "Coincidencia aceptada. No se ejecutó ningún pedido.", false],
    ["yes", "Voz rechazada. No se ejecutó ningún pedido.", true],
  ])("tests a sample answered accepted %j", async (accepted, text, isError) => {
    const s = setUp(available({ enrolled: true }));
    await s.open();
    s.answer("voiceProfileCheck", { accepted, cosine: 0.8123, timing: { modelLoadMs: 40, analysisMs: 12 } });
    await s.state._primary();
    // A test carries only the capture id. It needs no grant, unlike the enrolment captures.
    expect(s.calls("voiceProfileCheck")).toEqual([{ captureId: "voice-1700000000000000" }]);
    expect([s.state._message, s.state._isError, s.state._cosine, s.state._timing]).toEqual([
      text,
      isError,
      0.8123,
      { modelLoadMs: 40, analysisMs: 12 },
    ]);
  });

  it("asks the microphone before a test", async () => {
    const s = setUp(available({ enrolled: true }));
    await s.open();
    // Refusing the microphone stops the test before the host is called. The wording differs from
    // the one used while registering, so the state must know which of the two was asked for.
    s.fakes.microphonePermission.answerNext(false);
    await s.state._primary();
    expect([s.state._message, s.calls("voiceProfileCheck")]).toEqual(["Permití el micrófono para probar tu voz.", []]);
  });

  // Deleting asks for a grant of its own, then goes through three answers: no grant, a host that
  // says false, and a host that says true.
  it("deletes only behind the lock and only on the host's exact yes", async () => {
    const s = setUp(available({ enrolled: true }));
    await s.open();
    s.answer("voiceProfileBegin", null);
    await s.state._run(() => s.state._delete());
    expect([s.state._message, s.calls("voiceProfileDelete")]).toEqual(["No se autorizó la inscripción.", []]);

    // The grant is given but the deletion is not confirmed. The profile must still count as
    // enrolled, and the grant is dropped, so the next attempt asks for a new one.
    s.answer("voiceProfileBegin", "grant-del");
    s.answer("voiceProfileDelete", false);
    await s.state._run(() => s.state._delete());
    expect(s.calls("voiceProfileBegin").at(-1)).toMatchObject({ purpose: "long" });
    expect(s.calls("voiceProfileDelete")).toEqual([{ grant: "grant-del" }]);
    expect([s.state._message, s.state._enrolled, s.state._grant, s.state._buttonLabel, s.state.view]).toEqual([
      "No se pudo completar. Volvé a intentarlo.",
      true,
      null,
      "Probar mi voz",
      "main",
    ]);

    // After the exact true the profile is gone from the state and the button returns to its first
    // label, as on a phone that never had one.
    s.answer("voiceProfileDelete", true);
    await s.state._run(() => s.state._delete());
    expect([s.state._message, s.state._isError, s.state._enrolled, s.state._buttonLabel]).toEqual([
      "Perfil eliminado. La escucha quedó apagada.",
      false,
      false,
      "Acepto registrar mi voz",
    ]);
  });
});

describe("short replies", () => {
  it("registers three 4 s Sí, saves them and checks one", async () => {
    // Starts from a saved full profile, since short replies are registered in addition to it.
    // Their grant uses the purpose "short-si" and not "long".
    const s = setUp(available({ enrolled: true, shortRepliesAvailable: true }));
    await s.open();
    await s.state._run(() => s.state._authorize({ shortReply: true }));
    expect(s.calls("voiceProfileBegin")).toEqual([{ token, baseUrl, purpose: "short-si" }]);
    const labels = [s.state._buttonLabel];
    // The first capture is held so that its length can be read while it runs: 4,000 ms in place of
    // the 12,000 of a full phrase.
    const capture = s.hold("voiceProfileCapture");
    const first = s.state._primary();
    await settle();
    expect([s.state._shortPhrase, s.state._durationMs, s.state._remainingMs]).toEqual([true, 4000, 4000]);
    capture.resolve(undefined);
    await first;
    // Together with the label read before recording and the two from the loop this gives four, one
    // for each sample count from 0 to 3.
    labels.push(s.state._buttonLabel);
    for (let i = 0; i < 2; i++) {
      await s.state._primary();
      labels.push(s.state._buttonLabel);
    }
    expect(labels).toEqual(["Grabar Sí 1 de 3", "Grabar Sí 2 de 3", "Grabar Sí 3 de 3", "Guardar mi Sí"]);
    expect(s.state._message).toBe("Las tres respuestas están listas. Guardá tu Sí para probarlo.");
    await s.state._primary();
    expect([s.state._message, s.state._shortRepliesEnrolled]).toEqual([
      "Tu Sí quedó guardado por 24 horas. Podés probarlo antes de usar Tovi.",
      true,
    ]);

    // The answer must carry shortReplyComparison to be accepted. The similarity is shown with
    // three decimals, so 0.7 reads 0.700.
    s.answer("voiceProfileShortReplyCheck", { shortReplyComparison: true, accepted: true, cosine: 0.7 });
    await s.state._run(() => s.state._checkShortReply());
    expect(s.calls("voiceProfileShortReplyCheck")[0]).toEqual({ captureId: expect.stringMatching(/^reply-\d+$/) });
    expect(s.state._message).toBe(
      "Sí reconocido en esta prueba local. No se ejecutó ningún pedido. Similitud contra tu referencia de Sí: 0.700.",
    );
    // The same verdict without that marker is refused as invalid, so the answer of another kind of
    // check cannot pass for a short-reply result.
    s.answer("voiceProfileShortReplyCheck", { accepted: true, cosine: 0.7 });
    await s.state._run(() => s.state._checkShortReply());
    expect([s.state._message, s.state._isError]).toEqual(["No llegó una comparación breve válida.", true]);
  });

  // The status made no offer of short replies. The refusal must come before the grant request, so
  // the host's call list stays empty.
  it("refuses a Sí registration the session does not offer", async () => {
    const s = setUp(available({ enrolled: true }));
    await s.open();
    await s.state._run(() => s.state._authorize({ shortReply: true }));
    expect([s.state._message, s.calls("voiceProfileBegin")]).toEqual([
      "El registro de Sí no está disponible para esta sesión.",
      [],
    ]);
  });

  it("drops both registered Sí when a new full profile is saved", async () => {
    const s = setUp(
      available({
        enrolled: true,
        shortRepliesAvailable: true,
        shortRepliesEnrolled: true,
        camShortRegistrationAvailable: true,
        camShortRepliesEnrolled: true,
      }),
    );
    await s.open();
    // With natural replies offered the screen opens on the Sí view, so the test moves to the full
    // voice before it registers that again.
    s.state._openFullVoice();
    await s.state._run(() => s.state._authorize({ shortReply: false }));
    // Four presses, three recordings and the save, since the authorisation was done in the line
    // before.
    for (let i = 0; i < 4; i++) await s.state._primary();
    // The scripted status still reports both Sí as registered. They end up false because of the
    // save itself, which discards replies tied to the earlier profile.
    expect([s.state._message, s.state._shortRepliesEnrolled, s.state._camEnrolled]).toEqual([
      "Perfil guardado. Ahora podés probar tu voz sin ejecutar pedidos.",
      false,
      false,
    ]);
  });
});

describe("natural replies", () => {
  const camStatus = () => available({ enrolled: true, camShortRegistrationAvailable: true });
  // A comparison that passes every check. The change is spread last, so a test can spoil one field
  // at a time; setting a field to undefined counts as leaving it out.
  const camCheck = (change: JsonMap = {}) => ({
    camShortComparison: true,
    measurementOnly: true,
    executionEnabled: false,
    accepted: true,
    cosine: 0.66,
    ...change,
  });

  it("registers three natural Sí and compares the user's and another person's", async () => {
    const s = setUp(camStatus());
    await s.open();
    expect([s.state.view, s.state.canOperate]).toEqual(["cam", true]);
    // Called without _run around it, so the error reaches the test as a rejection. Inside _run it
    // would become the message on the screen.
    await expect(s.state._checkCam()).rejects.toThrow("Registrá tu Sí primero.");
    await s.state._run(() => s.state._authorize({ camReply: true }));
    expect(s.calls("voiceProfileBegin")).toEqual([{ token, baseUrl, purpose: "cam-short-si" }]);
    expect(s.state.view).toBe("cam");
    // The sample lacks camShortRegistration and is refused even though it reports a count. The
    // three that follow carry the marker, and their own counter starts at 1.
    s.answer("voiceProfileCapture", { samples: 1 });
    await s.state._primary();
    expect(s.state._message).toBe("No llegó una muestra válida para el registro breve.");
    let n = 0;
    s.answer("voiceProfileCapture", () => ({ samples: ++n, camShortRegistration: true }));
    for (let i = 0; i < 3; i++) await s.state._primary();
    expect(s.state._buttonLabel).toBe("Guardar mi Sí");
    await s.state._primary();
    expect([s.state._message, s.state._camEnrolled, s.state._buttonLabel]).toEqual([
      "Tu Sí quedó guardado por 24 horas. Probá una respuesta natural antes de usar Tovi.",
      true,
      "Probar mi Sí",
    ]);

    s.answer("voiceProfileCamReplyCheck", camCheck());
    // The main button compares as "owner", and the separate call with otherVoice sends "other".
    // The role is only declared to the host, as the expectation on declaredRole shows.
    await s.state._primary();
    s.answer("voiceProfileCamReplyCheck", camCheck({ accepted: false }));
    await s.state._run(() => s.state._checkCam({ otherVoice: true }));
    expect(s.calls("voiceProfileCamReplyCheck").map((args) => args && (args as JsonMap).declaredRole)).toEqual([
      "owner",
      "other",
    ]);
    expect([s.state._message, s.state._isError]).toEqual([
      "La muestra no coincidió con tu referencia breve. No se confirmó ni ejecutó ningún pedido.",
      true,
    ]);
  });

  // Each row spoils one field of an otherwise valid answer. A comparison that could execute
  // something, is not marked as a measurement or has a verdict that is not a boolean must not be
  // shown as a result.
  it.each([
    ["enables execution", { executionEnabled: true }],
    ["is not a measurement", { measurementOnly: undefined }],
    ["has no verdict", { accepted: "sí" }],
  ])("refuses a comparison that %s", async (_name, change) => {
    const s = setUp(available({ ...camStatus(), camShortRepliesEnrolled: true }));
    await s.open();
    s.answer("voiceProfileCamReplyCheck", camCheck(change));
    await s.state._primary();
    expect([s.state._message, s.state._isError]).toEqual(["No llegó una comparación local válida.", true]);
  });

  it("moves between the full-voice test and the Sí view", async () => {
    const s = setUp(available({ ...camStatus(), camShortRepliesEnrolled: true }));
    await s.open();
    s.state._openFullVoice();
    expect([s.state.view, s.state._buttonLabel]).toEqual(["main", "Probar mi voz completa"]);
    // This leaves a similarity and a message from the full-voice test. Returning to the Sí view
    // must clear both, or they would look like the result of a short reply.
    await s.state._primary();
    expect(s.calls("voiceProfileCheck")).toHaveLength(1);
    s.state._returnToShortReply();
    expect([s.state.view, s.state._buttonLabel, s.state._message, s.state._cosine]).toEqual([
      "cam",
      "Probar mi Sí",
      "",
      null,
    ]);
  });
});

describe("the nine-sample comparison", () => {
  // The defaults fit the first sample of a group: the role is "reference" and the index, which
  // counts from zero, is 0.
  const research = (change: JsonMap = {}) => ({
    measurementOnly: true,
    declaredRole: "reference",
    referenceIndex: 0,
    group: 4,
    campCosine: 0.61,
    legacyCosine: 0.55,
    voicedMs: 812,
    ...change,
  });

  // The screen first opens on the Sí view because natural replies are offered, and the nine-sample
  // comparison is then opened from there.
  async function opened() {
    const s = setUp(available({ enrolled: true, camShortRegistrationAvailable: true, shortMeasurement: true }));
    await s.open();
    s.state._openResearch();
    return s;
  }

  it("opens on the first reference and takes the role the count gives", async () => {
    const s = await opened();
    expect([s.state.view, s.state._buttonLabel]).toEqual(["research", "Probar mi voz"]);
    // The index in the answer sets the count: index 0 gives 1. The declared role in the call comes
    // from the count before the sample, so at 0 a reference is requested.
    s.answer("voiceProfileResearchCheck", research());
    await s.state._measureNextResearch();
    expect(s.calls("voiceProfileResearchCheck")[0]).toEqual({
      captureId: expect.stringMatching(/^research-\d+$/),
      declaredRole: "reference",
    });
    expect([s.state._researchCount, s.state._message]).toEqual([
      1,
      "Referencia natural 1 de 3 registrada para este grupo. No hace falta repetir exactamente el tono. No cambia tu perfil guardado.",
    ]);
    // Sets the count directly to skip two references. At 3 the user's own Sí is next, so the
    // answer has to declare "owner".
    s.state._researchCount = 3;
    s.answer("voiceProfileResearchCheck", research({ declaredRole: "owner", referenceIndex: 3 }));
    await s.state._measureNextResearch();
    expect(s.state._message).toBe(
      "Voz declarada: la mía. CAM++: 0.610. Modelo actual: 0.550. Sonido útil: 812 ms. Son similitudes, no porcentajes ni aprobaciones. No se ejecutó ningún pedido.",
    );
    expect(s.state._researchLines).toEqual(["Tu Sí: CAM++ 0.610 · actual 0.550 · 812 ms"]);

    // Jumps to the last role. Index 8 brings the count to 9, and because group 5 replaces group 4
    // the earlier line is removed and only the new one remains.
    s.state._researchCount = 6;
    s.answer("voiceProfileResearchCheck", research({ declaredRole: "other", referenceIndex: 8, group: 5 }));
    await s.state._measureNextResearch();
    expect([s.state._researchCount, s.state._researchGroup, s.state._researchLines]).toEqual([
      9,
      5,
      ["Otra persona: CAM++ 0.610 · actual 0.550 · 812 ms"],
    ]);
    // With nine samples there is no role left, so another press must not reach the host.
    const asked = s.calls("voiceProfileResearchCheck").length;
    await s.state._measureNextResearch();
    expect(s.calls("voiceProfileResearchCheck")).toHaveLength(asked);
  });

  // The first answer has index 12 although a group holds nine samples. The second says "owner"
  // while a count of 2 asks for a reference. Either way the count returns to 0 and the group to
  // null.
  it.each([
    ["an index past the group", research({ referenceIndex: 12 }), "El grupo de comparación no es válido."],
    ["another role than asked", research({ declaredRole: "owner" }), "No llegó una comparación local válida."],
  ])("refuses %s and starts the group over", async (_name, result, text) => {
    const s = await opened();
    s.state._researchCount = 2;
    s.state._researchGroup = 4;
    s.answer("voiceProfileResearchCheck", result);
    await s.state._measureNextResearch();
    expect([s.state._message, s.state._researchCount, s.state._researchGroup]).toEqual([text, 0, null]);
  });

  // This code means that the sample was unusable but the group may still exist on the host, so the
  // state asks for the research status before deciding what to keep.
  const retry = new PlatformChannelError("voice_profile_research_retry", "No escuché un Sí.");

  // An unchanged group and count keep the earlier lines and repeat one sample. A count of 2 in
  // place of 4 is adopted and empties the lines. A count of 10, or an answer without
  // measurementOnly, is not believed, so everything starts again at 0.
  it.each([
    [
      "the same group and count",
      { measurementOnly: true, samples: 4, group: 4 },
      ["Tu Sí: antes"],
      4,
      "No escuché un Sí. Conservé las referencias. Repetí sólo esta muestra.",
    ],
    [
      "another count",
      { measurementOnly: true, samples: 2, group: 4 },
      [],
      2,
      "No escuché un Sí. El grupo cambió. Seguí el paso que muestra el botón.",
    ],
    ["a count past the group", { measurementOnly: true, samples: 10, group: 4 }, [], 0, "No escuché un Sí."],
    ["no measurement", { samples: 4, group: 4 }, [], 0, "No escuché un Sí."],
  ])("on a retry follows a status with %s", async (_name, status, lines, count, text) => {
    const s = await opened();
    // Puts the state in the middle of a group, with one result line, without recording the four
    // samples before it.
    Object.assign(s.state, { _researchCount: 4, _researchGroup: 4, _researchLines: ["Tu Sí: antes"] });
    s.answer("voiceProfileResearchCheck", () => Promise.reject(retry));
    s.answer("voiceProfileResearchStatus", status);
    await s.state._measureNextResearch();
    expect([s.state._researchLines, s.state._researchCount, s.state._message]).toEqual([lines, count, text]);
  });

  it("says there was no clear audio when the retry came without words, and empties lines of another group", async () => {
    const s = await opened();
    Object.assign(s.state, { _researchCount: 4, _researchGroup: 4, _researchLines: ["Tu Sí: antes"] });
    // The error has no text of its own, so the state supplies "No hubo audio claro." before the
    // sentence about the kept references.
    s.answer("voiceProfileResearchCheck", () =>
      Promise.reject(new PlatformChannelError("voice_profile_research_retry")),
    );
    s.answer("voiceProfileResearchStatus", { measurementOnly: true, samples: 4, group: 4 });
    await s.state._measureNextResearch();
    expect(s.state._message).toBe("No hubo audio claro. Conservé las referencias. Repetí sólo esta muestra.");

    // Group 7 is not the group 4 the state knew. The old line must go before the new one is added,
    // or results measured against different references would stand side by side.
    s.answer("voiceProfileResearchCheck", research({ declaredRole: "owner", referenceIndex: 4, group: 7 }));
    await s.state._measureNextResearch();
    expect([s.state._researchGroup, s.state._researchLines]).toEqual([
      7,
      ["Tu Sí: CAM++ 0.610 · actual 0.550 · 812 ms"],
    ]);
  });

  it("measures one short voice, with no earlier comparisons", async () => {
    const s = await opened();
    // The answer has no earlier comparisons, and the message then says "ninguna" instead of
    // leaving the list blank.
    s.answer("voiceProfileShortCheck", { measurementOnly: true, cosine: 0.5, voicedMs: 900 });
    await s.state._run(() => s.state._measureShort());
    expect(s.calls("voiceProfileShortCheck")[0]).toEqual({ captureId: expect.stringMatching(/^short-\d+$/) });
    expect(s.state._message).toBe(
      "Muestra breve medida: 900 ms de sonido útil. Similitud: 0.500. Comparaciones con muestras anteriores: ninguna. Es una medición; no habilita pedidos ni confirmaciones.",
    );
    // Without measurementOnly the same similarity is refused, so this check too accepts only what
    // the host marks as a measurement.
    s.answer("voiceProfileShortCheck", { cosine: 0.5 });
    await s.state._run(() => s.state._measureShort());
    expect(s.state._message).toBe("No se recibió una medición local válida.");
  });
});
