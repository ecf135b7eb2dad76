/*
 * Tests the candidate panel's state object at two levels. The first two groups join it to the real
 * screen state and a local test server, so requests, server answers and displayed texts are
 * checked together. The last group replaces the runner, the reload and the server with fakes whose
 * promises the test settles by hand, which makes the order of events checkable. Both levels answer
 * dialogs from a queue, and new inputs reach the panel only when a test passes them in, so
 * operations against the server run through step, which rebuilds afterwards.
 */
import { describe, expect, it } from "vitest";
import { isUuidV4Text } from "../../core/encoding/uuid_v4";
import type { JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { startStandInForTests } from "../../core/network/testing/stand_in";
import { type Deferred, deferred } from "../../test/deferred";
import { cloneSetUp, settle } from "./voice_assistant_screen/clone_test_support";
import {
  _VoiceCandidatePanelState,
  type CandidateConfirmation,
  type VoiceCandidatePanelInputs,
} from "./voice_candidate_panel_state";
import { candidateStatusText } from "./voice_candidate_rules";
import type { VoiceCandidateSample } from "./voice_candidate_sample";

const stand = startStandInForTests();
const path = "/api/voice-assistant";
/**
 * The texts are written out here and not imported, so changing what the user reads makes these
 * tests fail.
 */
const pendingText =
  "El proveedor todavía no confirmó la candidata. Conservamos tus muestras; pedile al administrador que revise la operación en ElevenLabs.";
const badPreview = "La prueba recibida no es válida o no coincide con la otra voz. Volvé a generarla.";
const notConfirmed = "El servidor no confirmó la operación. Actualizá el estado antes de reintentar.";

/** A dialog that answers as the test queued: confirm or cancel; held open when asked. */
class FakeDialogs {
  /**
   * Filled as soon as a dialog opens, so cancelled dialogs count too.
   */
  readonly shown: CandidateConfirmation[] = [];
  /**
   * One answer is used up per dialog, in the order queued. An empty queue means cancel.
   */
  private readonly answers: boolean[] = [];
  private gate: Deferred<void> | null = null;
  answerNext(...answers: boolean[]) {
    this.answers.push(...answers);
  }
  /** The next dialog closes only when the returned gate is settled. */
  holdNext(): Deferred<void> {
    this.gate = deferred<void>();
    return this.gate;
  }
  confirm = async (dialog: CandidateConfirmation) => {
    this.shown.push(dialog);
    const gate = this.gate;
    // Cleared before the wait, so a gate holds one dialog and the next one passes freely.
    this.gate = null;
    if (gate) await gate.promise;
    // The answer is taken after the gate opens, so it may be queued while the dialog is still
    // held. With nothing queued, shift gives undefined and the action is not confirmed.
    if (this.answers.shift() === true) dialog.onConfirm();
  };
}

/**
 * Each call makes a new object with its own bytes, even for the same name. The request id test
 * relies on this: an equal-looking sample still counts as another one.
 */
const sample = (name: string, size = 16): VoiceCandidateSample => ({
  bytes: new Uint8Array(size).fill(7),
  name,
  mime: "audio/mp4",
});

/** The real screen state on the stand-in, with the panel rebuilt from it after every step, as the view does. */
async function panelOnStandIn() {
  const screen = cloneSetUp({ api: new ApiClient() });
  screen.state.initState();
  // Polls for the first payload with up to 200 waits of 5 ms, about a second. If none arrives the
  // loop just ends, and the failure shows up in the later checks.
  for (let i = 0; i < 200 && screen.state._payload === null; i++) await new Promise((r) => setTimeout(r, 5));
  const dialogs = new FakeDialogs();
  const panel = new _VoiceCandidatePanelState(screen.state._candidatePanelInputs(), { confirm: dialogs.confirm });
  // The inputs are a snapshot, so the panel sees a change on the screen only after this runs.
  const rebuild = () => panel.setInputs(screen.state._candidatePanelInputs());
  const fill = (...slots: (VoiceCandidateSample | null)[]) => {
    // Pads with nulls and cuts to five, so fill(a, null, b) gives a, null, b, null, null.
    screen.state._candidateSamples = [...slots, null, null, null, null, null].slice(0, 5);
    rebuild();
  };
  /** Runs one panel operation, then rebuilds the panel as the view would. */
  const step = async (operation: Promise<void>) => {
    await operation;
    rebuild();
  };
  // Filtered to POST because loading the screen also leaves requests in the server's log.
  const posts = async () => (await stand.requests(path)).filter((request) => request.method === "POST");
  // Reads the payload straight from the server, past the screen's own copy, so a test can tell
  // what was really stored.
  const clone = async () => {
    const response = await fetch(`${stand.origin}${path}`, {
      headers: { authorization: `Bearer ${ApiClient.authToken}` },
    });
    return (await response.json()) as JsonMap;
  };
  return { screen: screen.state, player: screen.player, panel, dialogs, rebuild, fill, step, posts, clone };
}

describe("creating a candidate", () => {
  it("sends the prepared samples in slot order under one request id, then clears them", async () => {
    const { panel, screen, fill, step, posts } = await panelOnStandIn();
    fill(sample("muestra-1.m4a"), null, sample("guion-3.m4a"));
    // Counts filled slots, so the gap in slot 1 is left out.
    expect(panel._count).toBe(2);
    panel.setConsent(true);
    await step(panel._create());
    const sent = (await posts()).at(-1);
    // Parts with an empty value are dropped. Of several parts sharing a name only the last would
    // survive in the object, so the sample files are compared separately below.
    const fields = Object.fromEntries((sent?.form ?? []).filter((p) => p.value).map((p) => [p.name, p.value]));
    expect(fields).toMatchObject({ action: "candidate_create", provider: "elevenlabs", consent: "true" });
    expect(isUuidV4Text(fields.requestId)).toBe(true);
    expect(sent?.form?.filter((part) => part.name === "samples").map((part) => part.fileName)).toEqual([
      "muestra-1.m4a",
      "guion-3.m4a",
    ]);
    // A successful creation resets three things together: the screen's samples, the consent tick
    // and the request id. Keeping the id would tie the next creation to this one.
    expect([screen._candidateSamples.every((slot) => slot === null), panel._consent, panel._createRequestId]).toEqual([
      true,
      false,
      null,
    ]);
    // The test server counts 40 seconds per sample whatever its bytes, so two samples give 80 and
    // the single-sample tests expect 40.
    expect(candidateStatusText(panel.inputs.providerState)).toBe(
      "Candidata: lista para comparar. 80 segundos de muestras.",
    );
  });

  it("keeps samples, tick and id when the provider has not confirmed, and retries under the same id", async () => {
    const { panel, screen, fill, step, posts } = await panelOnStandIn();
    fill(sample("muestra-1.m4a"));
    panel.setConsent(true);
    // Applies to one creation: it is set again before the retry, and the last _create below goes
    // through without it.
    await stand.control("voice-candidate", { answer: "pending" });
    await step(panel._create());
    // Reads the last POST, so the creation has to be the latest one sent when this is called.
    const idOf = async () => (await posts()).at(-1)?.form?.find((part) => part.name === "requestId")?.value;
    const first = await idOf();
    // The same text reaches the panel and the screen, since the failure also passes through the
    // screen's runner.
    expect([panel._error, screen._error]).toEqual([pendingText, pendingText]);
    expect([panel._consent, panel._createRequestId, panel._count]).toEqual([true, first, 1]);

    await stand.control("voice-candidate", { answer: "pending" });
    await step(panel._create());
    // The unchanged id marks the retry as the same creation and not as a second one.
    expect(await idOf()).toBe(first);

    // Another sample in any slot makes it another creation.
    fill(sample("muestra-1.m4a"));
    // The refilled sample has the same name and bytes as before but is a new object, and that
    // alone resets the id.
    expect(panel._createRequestId).toBeNull();
    await step(panel._create());
    expect(await idOf()).not.toBe(first);
    expect(panel.candidate).toMatchObject({ enrolled: true, sampleSeconds: 40 });
  });

  it("shows a candidate waiting for verification until it is refreshed", async () => {
    const { panel, fill, step, posts } = await panelOnStandIn();
    // The next candidate is created in the verification state; the refresh further down makes it
    // ready to compare.
    await stand.control("voice-clone", { nextCandidate: "verification" });
    fill(sample("muestra-1.m4a"));
    panel.setConsent(true);
    await step(panel._create());
    expect(candidateStatusText(panel.inputs.providerState)).toBe(
      "Candidata: pendiente de verificación. 40 segundos de muestras.",
    );
    expect(panel.candidate?.["state"]).toBe("verification");
    await step(panel._refreshCandidate());
    // The log blanks every "token"; the server's answer shows it was the candidate's.
    expect((await posts()).at(-1)?.body).toEqual({
      action: "candidate_refresh",
      provider: "elevenlabs",
      token: "[redacted]",
    });
    expect(candidateStatusText(panel.inputs.providerState)).toBe(
      "Candidata: lista para comparar. 40 segundos de muestras.",
    );
  });
});

describe("comparing and choosing", () => {
  // Common start: two samples sent and a candidate ready to compare, with the panel rebuilt from
  // the screen.
  async function withCandidate() {
    const setUp = await panelOnStandIn();
    setUp.fill(sample("muestra-1.m4a"), sample("muestra-2.m4a"));
    setUp.panel.setConsent(true);
    await setUp.step(setUp.panel._create());
    return setUp;
  }

  // Each row tells the server how to spoil the next preview; the request itself stays correct.
  it.each([
    ["an MP3", { nextPreview: "mpeg" }],
    ["no length", { nextPreview: "zeroSeconds" }],
  ])("refuses %s and keeps nothing", async (_name, control) => {
    const { panel, step } = await withCandidate();
    await stand.control("voice-clone", control);
    await step(panel._compare("active"));
    expect([panel._error, panel._previews.size]).toEqual([badPreview, 0]);
  });

  it("keeps a matching pair, replaces a voice generated again and plays a kept one without asking", async () => {
    const { panel, step, posts, player } = await withCandidate();
    await step(panel._compare("active"));
    // Spoils one preview only, so the identical request after the check succeeds.
    await stand.control("voice-clone", { nextPreview: "otherText" });
    await step(panel._compare("candidate"));
    // The refused candidate preview leaves the stored active one alone, so the user need not
    // generate that again.
    expect([panel._error, [...panel._previews.keys()]]).toEqual([badPreview, ["active"]]);
    await step(panel._compare("candidate"));
    const first = panel._previews.get("active");
    await step(panel._compare("active"));
    // The false shows that the preview was replaced by a new object, while the key order shows
    // that regenerating a voice does not move it to the end.
    expect([[...panel._previews.keys()], panel._previews.get("active") === first]).toEqual([
      ["active", "candidate"],
      false,
    ]);
    expect((await posts()).at(-1)?.body).toEqual({
      action: "candidate_preview",
      provider: "elevenlabs",
      token: "[redacted]",
      target: "active",
      profile: "baseline",
    });
    // Counted before playback and compared after it: a kept preview plays from its stored audio
    // without another POST.
    const asked = (await posts()).length;
    await panel.inputs.run(() => panel.inputs.play(panel._previews.get("active") as JsonMap));
    expect([player.played.length, (await posts()).length]).toEqual([1, asked]);

    // Both previews were made in the old tone, and a pair must share one, so changing the tone
    // drops them together.
    panel.chooseTone("enthusiastic");
    expect(panel._previews.size).toBe(0);
  });

  it("asks before every switch, keeps the clone's pauses and switch, and sends nothing on cancel", async () => {
    const { panel, dialogs, step, posts, clone } = await withCandidate();
    // Pauses a chat directly on the server, so there is a setting away from its starting value
    // that each switch has to leave alone.
    await stand.standIn.app.request(path, {
      method: "PATCH",
      headers: { authorization: `Bearer ${ApiClient.authToken}`, "content-type": "application/json" },
      body: JSON.stringify({ action: "pause_chat", threadId: "clone_chat_2" }),
    });
    const kept = async () => {
      const payload = await clone();
      return [payload.settings, payload.salesChats];
    };
    const before = await kept();
    const sentBefore = (await posts()).length;
    // No answer is queued, so both dialogs open and are cancelled, which leaves the POST count as
    // it was.
    for (const kind of ["activate", "discard"] as const) await step(panel._confirm(kind));
    expect((await posts()).length).toBe(sentBefore);
    expect(dialogs.shown.map((dialog) => [dialog.title, dialog.confirmText, dialog.isDestructive])).toEqual([
      ["Usar voz candidata", "Usar voz candidata", false],
      ["Descartar candidata", "Descartar candidata", true],
    ]);

    dialogs.answerNext(true);
    await step(panel._confirm("activate"));
    expect((await posts()).at(-1)?.body).toMatchObject({ action: "candidate_activate", provider: "elevenlabs" });
    // Activation empties the candidate place and keeps the former voice, voice-1, as the one to go
    // back to.
    expect([panel.candidate, panel.previous]).toEqual([null, { token: "voice-1" }]);
    expect(await kept()).toEqual(before);

    // Cancelled for want of a queued answer; it only records the dialog, to check that going back
    // is not marked destructive.
    await step(panel._confirm("restore"));
    expect(dialogs.shown.at(-1)?.isDestructive).toBe(false);
    dialogs.answerNext(true);
    await step(panel._confirm("restore"));
    expect((await posts()).at(-1)?.body).toMatchObject({ action: "candidate_restore", provider: "elevenlabs" });
    // Restoring undoes the swap: cand-1 is a candidate again and there is no previous voice.
    expect([panel.candidate?.["token"], panel.previous]).toEqual(["cand-1", null]);
    expect(await kept()).toEqual(before);
  });

  it("offers only a retry while the provider has not confirmed a discard, and the retry ends it", async () => {
    const { panel, screen, dialogs, step } = await withCandidate();
    await stand.control("voice-clone", { nextDiscard: "pending" });
    dialogs.answerNext(true);
    await step(panel._confirm("discard"));
    expect(panel._error).toBe("ElevenLabs no confirmó el descarte.");
    expect(candidateStatusText(panel.inputs.providerState)).toBe(
      "Candidata: descarte pendiente; reintentá descartar la candidata. 80 segundos de muestras.",
    );
    // Both are true together: other operations are blocked, and the discard is the one that may be
    // repeated.
    expect([panel._blocked, panel._retryDiscard]).toEqual([true, true]);
    dialogs.answerNext(true);
    await step(panel._confirm("activate"));
    // The activate dialog does open, making two with the discard before it, but confirming it has
    // no effect while the panel is blocked, so previous stays null.
    expect(dialogs.shown).toHaveLength(2);
    expect(panel.previous).toBeNull();

    dialogs.answerNext(true);
    await step(panel._confirm("discard"));
    // The successful retry lifts the block and clears the error on the panel as well as on the
    // screen.
    expect([panel.candidate, panel.previous, panel._blocked, panel._error, screen._error]).toEqual([
      null,
      null,
      false,
      null,
      null,
    ]);
  });
});

/** A panel over hand-settled fakes: the screen's runner, its reload and the server. */
function panelOnFakes(providerState: JsonMap) {
  // Records the calls into the fakes in order, so a test can check the sequence and also that
  // nothing was called.
  const log: string[] = [];
  // Holds functions, not values, so a test can queue an answer that stays pending. One is used per
  // request; with none left the server answers ok.
  const answers: (() => Promise<JsonMap>)[] = [];
  const reloads: Deferred<void>[] = [];
  let holdReload = false;
  let runError: unknown = null;
  const inputs: VoiceCandidatePanelInputs = {
    providerState,
    samples: [sample("muestra-1.m4a"), null, null, null, null],
    disabled: false,
    screenBusy: false,
    recordingSlot: null,
    recordingSeconds: 0,
    api: {
      voiceAssistant: async (options) => {
        log.push(`request ${JSON.stringify(options?.body)}`);
        return (answers.shift() ?? (async () => ({ ok: true })))();
      },
      createVoiceCandidate: async (id) => {
        log.push(`create ${id}`);
      },
    },
    run: async (action) => {
      log.push("run");
      try {
        await action();
      } catch (error) {
        // The error is kept and not rethrown, so a failing operation still resolves for the test,
        // which reads the error through runError.
        runError = error;
      }
    },
    reload: async () => {
      log.push("reload");
      // Resolves at once unless the test asked to hold reloads; then each call adds its own gate
      // to reloads.
      if (!holdReload) return;
      const gate = deferred<void>();
      reloads.push(gate);
      await gate.promise;
    },
    pickSample: async () => undefined,
    recordSample: async () => undefined,
    clearSamples: () => log.push("clearSamples"),
    stopAudio: () => log.push("stopAudio"),
    removeSample: () => undefined,
    play: async () => undefined,
  };
  const dialogs = new FakeDialogs();
  // The request id is fixed, so a test can compare it literally. A newly made id would look the
  // same, which is why the tests check for null to see that it was dropped.
  const panel = new _VoiceCandidatePanelState(inputs, { confirm: dialogs.confirm, requestId: () => "req-1" });
  return {
    panel,
    inputs,
    log,
    dialogs,
    reloads,
    answerNext: (answer: () => Promise<JsonMap>) => answers.push(answer),
    holdReloads: () => {
      holdReload = true;
    },
    runError: () => runError,
  };
}

describe("the panel's operations", () => {
  // The least provider state that allows comparing and choosing: an enrolled candidate with a
  // token.
  const ready = { enrolled: true, candidate: { token: "cand-7", enrolled: true, sampleSeconds: 40 } };
  // Valid as it stands for the active voice in the baseline tone. A test overrides one detail, so
  // that detail alone explains a refusal.
  const preview = (change: JsonMap = {}): JsonMap => ({
    audioBase64: "T2dnUw==",
    mime: "audio/ogg",
    text: "Hola, soy tu asistente.",
    seconds: 6,
    latencyMs: 2100,
    profile: "baseline",
    target: "active",
    ...change,
  });

  // Each row breaks one rule. The bad base64 has five characters, while padded base64 comes in
  // groups of four; the last two rows are sound previews that do not match what was asked for.
  it.each([
    ["no length", { seconds: 0 }],
    ["a negative latency", { latencyMs: -1 }],
    ["an MP3", { mime: "audio/mpeg" }],
    ["base64 of a bad length", { audioBase64: "QUJDR" }],
    ["another tone", { profile: "curious" }],
    ["the other voice", { target: "candidate" }],
  ])("refuses a preview with %s after reloading, and stores nothing", async (_name, change) => {
    const { panel, answerNext, log, runError } = panelOnFakes(ready);
    answerNext(async () => preview(change));
    await panel._compare("active");
    expect([panel._error, panel._previews.size, panel._progress]).toEqual([badPreview, 0, null]);
    // The order matters: the request goes first and the reload follows even though the preview was
    // refused.
    expect(log.slice(-2)).toEqual([expect.stringContaining("candidate_preview"), "reload"]);
    // The refusal is also thrown through run, so the host's runner learns of it and not just the
    // panel.
    expect((runError() as Error).message).toBe(badPreview);
  });

  it("refuses a second voice whose text differs from the first one's", async () => {
    const { panel, answerNext } = panelOnFakes(ready);
    answerNext(async () => preview());
    await panel._compare("active");
    // The target is the right one, so only the differing text can cause the refusal. Two voices
    // can be compared fairly only on the same words.
    answerNext(async () => preview({ target: "candidate", text: "Otra frase." }));
    await panel._compare("candidate");
    expect([panel._error, [...panel._previews.keys()]]).toEqual([badPreview, ["active"]]);
  });

  it("words an answer without ok after a reload, and shows the progress only while it runs", async () => {
    const { panel, answerNext, dialogs, log, reloads, holdReloads } = panelOnFakes(ready);
    const answer = deferred<JsonMap>();
    answerNext(() => answer.promise);
    holdReloads();
    dialogs.answerNext(true);
    const confirming = panel._confirm("activate");
    // Lets the confirmed action get as far as its request, which then waits on the unsettled
    // answer.
    await settle();
    expect([panel._progress, panel._error]).toEqual(["Aplicando tu elección…", null]);
    answer.resolve({ ok: false });
    await settle();
    // The error waits for the reload, so it is read against the server's real state.
    expect(panel._error).toBeNull();
    reloads[0]?.resolve();
    await confirming;
    expect([panel._error, panel._progress]).toEqual([notConfirmed, null]);
    // The full log: one run, one request with the candidate's token from the provider state, and
    // one reload, with no second attempt.
    expect(log).toEqual([
      "run",
      `request ${JSON.stringify({ action: "candidate_activate", provider: "elevenlabs", token: "cand-7" })}`,
      "reload",
    ]);
  });

  it("changes nothing when an answer arrives after the panel closed", async () => {
    const { panel, answerNext } = panelOnFakes(ready);
    const answer = deferred<JsonMap>();
    answerNext(() => answer.promise);
    const comparing = panel._compare("active");
    await settle();
    // Closed while the request is still open. The answer that follows is a valid preview, so
    // disposal is the only reason it is not stored.
    panel.dispose();
    answer.resolve(preview());
    await comparing;
    expect(panel._previews.size).toBe(0);
  });

  it("does nothing with a confirmation that arrives once the panel is disabled or the candidate busy", async () => {
    // Two ways to become blocked while the dialog is open: the host disables the panel, or the
    // provider's state turns busy.
    for (const change of [{ disabled: true }, { providerState: { ...ready, candidateBusy: true } }]) {
      const { panel, inputs, dialogs, log } = panelOnFakes(ready);
      const open = dialogs.holdNext();
      dialogs.answerNext(true);
      const confirming = panel._confirm("activate");
      // The dialog opened while activation was allowed, so the condition has to be checked again
      // on confirming, against these newer inputs.
      panel.setInputs({ ...inputs, ...change });
      open.resolve();
      await confirming;
      // One dialog was shown and the log is empty, so not even the runner was started.
      expect([dialogs.shown.length, log]).toEqual([1, []]);
    }
  });

  it("makes one request id per set of samples and drops the previews of another candidate", async () => {
    const { panel, inputs, log } = panelOnFakes(ready);
    inputs.api.createVoiceCandidate = async (id) => {
      log.push(`create ${id}`);
      throw new Error("Exception: No se pudo crear la candidata.");
    };
    await panel._create();
    // The id outlives the failure for a retry, and the leading "Exception: " is removed from the
    // text the user sees.
    expect([panel._createRequestId, panel._error]).toEqual(["req-1", "No se pudo crear la candidata."]);
    // A new array holding the same sample objects is still the same set, so the id stays.
    panel.setInputs({ ...inputs, samples: [...inputs.samples] });
    expect(panel._createRequestId).toBe("req-1");
    panel.setInputs({ ...inputs, samples: [null, null, null, null, null] });
    expect(panel._createRequestId).toBeNull();

    panel._previews = new Map([["active", preview()]]);
    // A deep copy differs in identity but not in content, and the preview stays. Otherwise a plain
    // reload would throw it away.
    panel.setInputs({ ...inputs, providerState: structuredClone(ready) });
    expect(panel._previews.size).toBe(1);
    // The candidate is unchanged here; a differing consentAt is enough to drop the previews.
    panel.setInputs({ ...inputs, providerState: { ...ready, consentAt: "2026-01-02T00:00:00Z" } });
    expect(panel._previews.size).toBe(0);
  });
});
