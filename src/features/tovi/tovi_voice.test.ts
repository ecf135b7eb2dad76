/*
 * Drives the voice facade against a scripted host channel: a case sets what the host answers or
 * how it fails, calls a `ToviVoice` method, and checks the outcome and often the recorded channel
 * calls. One confirmation hand-over is fetched from the local server app before the tests and
 * reused by the cases that need it. Each test starts with a new fake platform and empty logs, and
 * afterwards the debug log and the captured console output are searched for secrets. The last
 * group replaces the fake host with the browser one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createStandIn } from "../../../server/app";
import { AppConfig } from "../../core/config/app_config";
import { clearDebugLog, debugLogLines } from "../../core/debug_log";
import { registerWebChannels } from "../../core/platform/web_channels";
import { browserHost } from "../../platform/host";
import { hostEventChannel, MissingPluginError } from "../../platform/host_channel";
import { installPlatform } from "../../platform/platform";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import { ToviVoice, ToviVoiceStatus, toviVoiceChannel } from "./tovi_voice";

const channel = toviVoiceChannel;
const token = "secret-session-token";
const receipt = "Listo: completé 12 tareas del cliente reservado.";
/**
 * The list grows in `beforeAll`, which adds the token found inside the hand-over. The check after
 * each test reads it at that moment, so the added token is covered too.
 */
const secrets = [token, receipt, "Seguimiento pedido #"];
/**
 * Still empty while the tests are being collected. Tables that depend on it therefore hold
 * functions, which run inside the test.
 */
let handover = "";

let fakes: TestPlatform;
let logged: string[] = [];

// Nothing the facade writes anywhere may hold a token, a receipt or a handed-over text.
beforeAll(async () => {
  const standIn = createStandIn({ demoEmail: "d@x", demoPassword: "p", sessionTtlSeconds: 60, control: true });
  const answer = await standIn.app.request("/__control/tovi-screen-confirmation", { method: "POST", body: "{}" });
  // If the answer had no hand-over, `String` would give "undefined", and the `JSON.parse` below
  // would throw and stop the suite instead of leaving the cases to run on nothing.
  handover = String(((await answer.json()) as Record<string, unknown>)["handover"]);
  const stepToken = (JSON.parse(handover) as { proposal: { token: string } }).proposal.token;
  secrets.push(stepToken);
  for (const level of ["log", "debug", "info", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Looks up `logged` on each call, so the spies installed once keep working after
      // `beforeEach` assigns a new array.
      logged.push(args.map(String).join(" "));
    });
  }
});
afterAll(() => {
  vi.restoreAllMocks();
});

beforeEach(() => {
  // A new platform for each test drops the scripted answers, queued failures and recorded calls of
  // the one before.
  fakes = installTestPlatform();
  AppConfig.runtimeBaseUrl = "https://crm.example.com";
  clearDebugLog();
  logged = [];
});

// Runs after each test in this file, the failure cases included, so a secret written while
// handling an error fails the test that caused it.
afterEach(() => {
  const written = [...debugLogLines(), ...logged].join("\n");
  for (const secret of secrets) expect(written).not.toContain(secret);
});

/**
 * Reads `fakes` when called, since each test has its own. Without a method it returns the calls of
 * the whole channel.
 */
const calls = (method?: string) => fakes.host.callsOf(channel, method);

describe("starting listening outside the app", () => {
  it("asks for a session, then the microphone, then notifications, before any call", async () => {
    expect(await ToviVoice.start("")).toBe("Iniciá sesión primero.");
    expect(await ToviVoice.start(null)).toBe("Iniciá sesión primero.");
    // With no session the user must not see a microphone prompt. The same idea applies below: a
    // refused microphone must not lead to the notification prompt.
    expect(fakes.microphonePermission.calls).toHaveLength(0);
    fakes.microphonePermission.answerNext(false);
    expect(await ToviVoice.start(token)).toBe("Sin permiso de micrófono Tovi no te puede escuchar.");
    expect(fakes.notificationPermission.calls).toHaveLength(0);
    fakes.notificationPermission.answer = "denied";
    expect(await ToviVoice.start(token)).toBe(
      "Hace falta permitir notificaciones: Android muestra una fija mientras Tovi escucha.",
    );
    // Four refused starts, and the host was never asked to do anything.
    expect(calls()).toEqual([]);
  });

  it("sends the server and the token, and words host errors", async () => {
    fakes.host.answer(channel, "start", null);
    // Null means that listening started; a string is the message for the user.
    expect(await ToviVoice.start(token)).toBeNull();
    expect(calls("start")[0]?.args).toEqual({ baseUrl: "https://crm.example.com", token });
    // A host error without a message gets the general wording, while one with a message passes
    // that on. A missing plugin is not turned into words at all: the call rejects.
    fakes.host.failNext(channel, "platform", "unavailable");
    expect(await ToviVoice.start(token)).toBe("No se pudo activar Tovi por voz.");
    fakes.host.failNext(channel, "platform", "denied", { message: "X" });
    expect(await ToviVoice.start(token)).toBe("X");
    fakes.host.failNext(channel, "missing");
    await expect(ToviVoice.start(token)).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe("the host's listening status", () => {
  // Each row holds a function because `fakes` does not exist yet when the table is built. The rows
  // show that a failure or an answer that is not a map reads as off, and that the text "true" does
  // not count as true. An enabled service needs reactivation when it is not starting or resuming,
  // as in the third row, but not in the last.
  it.each<[string, () => void, Partial<ToviVoiceStatus>]>([
    ["a failing status", () => fakes.host.failNext(channel, "platform"), { enabled: false, needsReactivation: false }],
    ["no map", () => fakes.host.answer(channel, "status", "on"), { running: false, stopReasonLabel: null }],
    ["enabled alone", () => fakes.host.answer(channel, "status", { enabled: true }), { needsReactivation: true }],
    [
      "starting as text",
      () => fakes.host.answer(channel, "status", { enabled: true, starting: "true" }),
      { starting: false, needsReactivation: true },
    ],
    [
      "enabled and resuming",
      () => fakes.host.answer(channel, "status", { enabled: true, resumePending: true, voiceProfileAvailable: true }),
      { needsReactivation: false, voiceProfileAvailable: true },
    ],
  ])("%s", async (_name, script, expected) => {
    script();
    expect(await ToviVoice.status()).toMatchObject(expected);
  });

  // Three codes have wording of their own. Other short codes appear in brackets, up to 40
  // characters here, while a blank or a punctuation mark in the code leads to the general
  // sentence. "toString" is a trap for a lookup in a plain object, which would find the inherited
  // function. Empty or non-text reasons give no label.
  it.each<[unknown, string | null]>([
    ["microphone", "El micrófono no respondió"],
    ["session", "La sesión no fue aceptada"],
    ["detector", "No se pudo cargar el detector"],
    ["abc_1", "La escucha se interrumpió (abc_1)"],
    ["listener", "La escucha se interrumpió"],
    ["a b", "La escucha se interrumpió"],
    ["x!", "La escucha se interrumpió"],
    ["a".repeat(40), `La escucha se interrumpió (${"a".repeat(40)})`],
    ["a".repeat(41), "La escucha se interrumpió"],
    ["toString", "La escucha se interrumpió (toString)"],
    ["", null],
    [7, null],
  ])("stop reason %j reads %j", (stopReason, label) => {
    expect(ToviVoiceStatus.fromMap({ stopReason }).stopReasonLabel).toBe(label);
  });
});

describe("handing the audio over for a presentation", () => {
  it("reads a failing presentation status as busy and unable to yield", async () => {
    fakes.host.failNext(channel, "platform");
    // The failure values are the cautious ones: a service whose state is unknown is treated as in
    // use, so its audio is not taken.
    expect({ ...(await ToviVoice.presentationStatus()) }).toEqual({ call: false, interacting: true, yieldable: false });
    fakes.host.answer(channel, "presentationStatus", { call: true, interacting: "yes", yieldable: true });
    expect({ ...(await ToviVoice.presentationStatus()) }).toEqual({ call: true, interacting: false, yieldable: true });
  });

  it("gives the audio back at once when the service refuses, and lets host errors through", async () => {
    fakes.host.answer(channel, "presentationPause", true);
    await expect(ToviVoice.pauseForPresentation("crm-active-1")).resolves.toBeUndefined();
    // The service answers false, which is a refusal and not an error. The facade must then send a
    // resume for the same owner before it rejects, as the list of calls below shows.
    fakes.host.answer(channel, "presentationPause", false);
    fakes.host.answer(channel, "presentationResume", null);
    await expect(ToviVoice.pauseForPresentation("crm-active-1")).rejects.toThrow(
      "Tovi está atendiendo un pedido. Esperá a que termine.",
    );
    expect(calls().map((call) => [call.method, call.args])).toEqual([
      ["presentationPause", { owner: "crm-active-1" }],
      ["presentationPause", { owner: "crm-active-1" }],
      ["presentationResume", { owner: "crm-active-1" }],
    ]);
    fakes.host.failNext(channel, "platform", "busy");
    await expect(ToviVoice.pauseForPresentation("voice-profile")).rejects.toMatchObject({ code: "busy" });
    // Still the one resume from the refusal above: a host error during the pause is passed on with
    // its code and triggers no resume.
    expect(calls("presentationResume")).toHaveLength(1);
    // Giving the audio back is different: a host failure there is swallowed and the caller sees a
    // normal finish.
    fakes.host.failNext(channel, "platform");
    await expect(ToviVoice.resumeAfterPresentation("voice-profile")).resolves.toBeUndefined();
  });
});

describe("screen confirmations over the channel", () => {
  // The limit of 4,000 characters is inclusive. Text that is too long or blank must be stopped
  // before the channel, so the test also checks the recorded calls and not just the result.
  it.each<[string, string, boolean]>([
    ["4,001 characters", "x".repeat(4001), false],
    ["only blanks", "   \n ", false],
    ["exactly 4,000 characters", "x".repeat(4000), true],
  ])("a receipt of %s is sent: %s", async (_name, text, sent) => {
    fakes.host.answer(channel, "speakScreenReceipt", true);
    expect(await ToviVoice.speakScreenReceipt("n", text)).toBe(sent);
    expect(calls("speakScreenReceipt").map((call) => call.args)).toEqual(sent ? [{ nonce: "n", text }] : []);
  });

  it("counts only an answer of exactly true, and a failure as false", async () => {
    // The text "true" would pass a loose truth test, but the receipt must not be reported as
    // spoken on that basis.
    fakes.host.answer(channel, "speakScreenReceipt", "true");
    expect(await ToviVoice.speakScreenReceipt("n", receipt)).toBe(false);
    fakes.host.failNext(channel, "platform");
    expect(await ToviVoice.speakScreenReceipt("n", receipt)).toBe(false);
  });

  // Trailing spaces are valid JSON whitespace, so the padded text still parses and only its length
  // differs. The target must not be shorter than the hand-over, or `repeat` throws.
  const padded = (length: number) => handover + " ".repeat(length - handover.length);

  // The two padded rows sit on either side of the limit: 262,144 characters, which is 256 × 1,024,
  // are accepted and one more is refused. Cutting the last character makes the JSON invalid, and a
  // map is refused even though its content is the same.
  it.each<[string, () => unknown, boolean]>([
    ["the voice service's hand-over", () => handover, true],
    ["a hand-over of exactly 262,144 characters", () => padded(262_144), true],
    ["a hand-over of 262,145 characters", () => padded(262_145), false],
    ["malformed JSON", () => handover.slice(0, -1), false],
    ["the hand-over as a map instead of text", () => JSON.parse(handover), false],
    ["nothing", () => null, false],
  ])("takes %s: %s", async (_name, answer, taken) => {
    fakes.host.answer(channel, "takeScreenConfirmation", answer());
    expect((await ToviVoice.takeScreenConfirmation()) !== null).toBe(taken);
  });
});

describe("fire and forget", () => {
  const fireAndForget: Array<[string, () => void]> = [
    ["syncToken", () => ToviVoice.syncToken(token)],
    ["syncOwnerName", () => ToviVoice.syncOwnerName("Ana")],
    ["prepareCue", () => ToviVoice.prepareCue("panel-1a")],
    ["armCue", () => ToviVoice.armCue("panel-1a")],
    ["closeCue", () => ToviVoice.closeCue()],
    ["traceEvent", () => ToviVoice.traceEvent("panel-1a", "speech.active", { sampleMs: 480 })],
  ];

  it.each(fireAndForget)("%s returns at once whether the host throws or rejects", async (_name, operation) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // A promise that is dropped without a handler does not fail the call that made it. Node
    // reports it through this process event, so the test listens there.
    process.on("unhandledRejection", onUnhandled);
    try {
      // `sync` makes the host throw inside the call itself. The second failure comes as a rejected
      // promise, and the two need separate handling in the facade.
      fakes.host.failNext(channel, "platform", "boom", { sync: true });
      expect(operation()).toBeUndefined();
      fakes.host.failNext(channel, "missing");
      expect(operation()).toBeUndefined();
      // Gives the rejection time to be reported; checking at once could miss it.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
      // Shows that both attempts reached the host, so the silence is not due to a call that was
      // never made.
      expect(calls()).toHaveLength(2);
    } finally {
      // The listener belongs to the whole process and would otherwise stay active during later
      // tests.
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("awaits the settle cue and ignores its failure; the trace carries its fields as given", async () => {
    fakes.host.failNext(channel, "platform");
    // Unlike the operations above, this one returns a promise to wait for, and a host failure must
    // still let it resolve.
    await expect(ToviVoice.settleCue()).resolves.toBeUndefined();
    fakes.host.answer(channel, "cueEvent", null);
    ToviVoice.traceEvent("panel-1a", "speech.active", { sourceElapsedMs: 12, sampleMs: 480 });
    expect(calls("cueEvent")[0]?.args).toEqual({
      turnId: "panel-1a",
      stage: "speech.active",
      fields: { sourceElapsedMs: 12, sampleMs: 480 },
    });
  });
});

describe("in a browser", () => {
  // Runs after the outer `beforeEach`, so the browser host replaces the fake one that was just
  // installed.
  beforeEach(() => {
    installPlatform({ host: browserHost() });
    registerWebChannels();
  });

  it("answers as an idle service that never listens and always yields", async () => {
    expect({ ...(await ToviVoice.presentationStatus()) }).toEqual({ call: false, interacting: false, yieldable: true });
    await expect(ToviVoice.pauseForPresentation("crm-active-1")).resolves.toBeUndefined();
    const status = await ToviVoice.status();
    expect([status.enabled, status.running, status.starting, status.paused, status.resumePending]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    // The browser cannot listen, and the caller gets the general message instead of an exception.
    expect(await ToviVoice.start("t")).toBe("No se pudo activar Tovi por voz.");
    expect(await ToviVoice.takeScreenConfirmation()).toBeNull();
    expect(await ToviVoice.speakScreenReceipt("n", receipt)).toBe(false);
    expect(() => ToviVoice.syncToken(token)).not.toThrow();
  });

  it("has no voice profile, and tells each new progress listener once that it is ready", async () => {
    const host = browserHost();
    const profile = (await host(channel).invoke("voiceProfileStatus", { token, baseUrl: "x" })) as object;
    expect(profile).toHaveProperty("available", false);
    // Counts the fields that are exactly false, `available` among them, so a new false field in
    // this answer changes the number.
    expect(Object.entries(profile).filter(([, value]) => value === false)).toHaveLength(7);
    await expect(host(channel).invoke("voiceProfileBegin", { purpose: "long" })).rejects.toMatchObject({
      code: "unavailable",
      message: "",
    });
    // Cancelling succeeds even though nothing was begun, whereas an unknown method is rejected
    // with its own code.
    await expect(host(channel).invoke("voiceProfileCancel")).resolves.toBeNull();
    await expect(host(channel).invoke("somethingElse")).rejects.toMatchObject({ code: "unimplemented" });
    const first: unknown[] = [];
    const second: unknown[] = [];
    hostEventChannel("velmora/tovi_voice_profile_progress").listen((event) => first.push(event));
    const stop = hostEventChannel("velmora/tovi_voice_profile_progress").listen((event) => second.push(event));
    // The second listener leaves before the event is delivered and must get nothing. This also
    // shows that the event does not arrive during `listen` itself, or `second` would already hold
    // it.
    stop();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(first).toEqual([{ stage: "ready" }]);
    expect(second).toEqual([]);
  });
});
