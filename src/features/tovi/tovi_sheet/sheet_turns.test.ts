/*
 * Drives the panel's state through whole conversations with faked services and checks four things
 * together: the bubbles shown, the history sent to the server, the stage's poses and the activity
 * holds still taken. A typed turn goes through `h.say`, may leave a proposal in `_pending`, and is
 * then settled by `_confirmPending` or `_cancelPending`. Batches handed over by the voice service
 * enter through the panel's start instead. An empty `h.holds()` at the end of a case shows that
 * success, failure and closing each gave their hold back. Answers have to be queued before the
 * call that consumes them.
 */
import { describe, expect, it, vi } from "vitest";
import { ToviDoResult } from "../tovi_action";
import { toviScreenConfirmationLifetimeMs } from "../tovi_screen_confirmation";
import {
  answerVoice,
  demoUser,
  type SheetHarness,
  sheetHarness,
  startedSheetForEachTest,
  turnOf,
} from "./sheet_test_support";

let h: SheetHarness;
// `h` is reassigned through this callback. Cases that need another user or a voice batch dispose
// this harness first and put their own into `h`.
startedSheetForEachTest((harness) => (h = harness));

const send = {
  name: "enviar_whatsapp",
  args: { texto: "hola", nombre: "Lucía" },
  prompt: "¿Le mando a Lucía: «hola»?",
};
/**
 * Carries no `userConfirmation`, so it stops at the card instead of running within the turn. It
 * has no token either, which lets the 428 case show a token arriving later.
 */
const askSend = { say: "¿Le mando a Lucía: «hola»?", action: { ...send, confirm: true, kind: "write" } };
/**
 * The name is what matters to cancelling: `_cancelPending` contacts the server for
 * `contextual_plan_step` and settles other proposals locally.
 */
const planStep = {
  name: "contextual_plan_step",
  args: { planId: "p1", stepId: "s1", revision: 1 },
  token: "tok",
  prompt: "Voy a completar 2 tareas de hoy. ¿Confirmás?",
  confirm: true,
  capability: "TOVI_WRITE",
  kind: "write",
  actionClass: "mass",
};

describe("a typed turn", () => {
  it("sends the history with the user's entry, streams partials into the placeholder and keeps both entries", async () => {
    // The reply is held back so that the state in mid-flight can be inspected. `say` is not
    // awaited yet: the request has already been made by the time it hands back its promise.
    const held = h.api.holdTurn();
    const sending = h.say("  hola  ");
    // The surrounding spaces are trimmed, and the user's entry is already in the history that goes
    // with the request, since `_send` appends it first.
    expect(h.api.turns[0]).toMatchObject({ message: "hola", history: [{ role: "user", text: "hola" }], focus: null });
    expect(h.api.turns[0]?.conversationId).toBeNull();
    expect([h.state._sending, h.state._text.value, h.holds()]).toEqual([true, "", ["tovi-request"]]);
    h.api.turns[0]?.onPartial?.("Ho");
    expect(h.state._partial).toBe("Ho");
    // Each partial is the whole text so far and replaces the one before, so "Ho" followed by
    // "Hola" reads "Hola", not "HoHola".
    h.api.turns[0]?.onPartial?.("Hola");
    expect(h.state._partial).toBe("Hola");
    held.resolve(turnOf({ say: "¡Hola, Carolina!", gesture: "nod", mood: "happy" }));
    await sending;
    expect(h.bubbles()).toEqual(["hola", "¡Hola, Carolina!"]);
    expect(h.state._history).toEqual([
      { role: "user", text: "hola" },
      { role: "tovi", text: "¡Hola, Carolina!" },
    ]);
    expect([h.state._partial, h.state._sending, h.holds()]).toEqual(["", false, []]);
    // A typed turn reports busy without the phone pose, hence `false`; only running a send action
    // asks for it.
    expect(h.stage.calls).toEqual([
      ["busy", false],
      ["play", "nod", "¡Hola, Carolina!", "happy"],
    ]);
  });

  it("follows the focus: an active entity goes along on the next turn, a clear wins over an entity", async () => {
    const entity = { id: 7, nombre: "Lucía", telefono: "+54" };
    // The second reply carries both a clear and an entity. The focus sent is therefore null on
    // turn one, Lucía on turn two and null again on turn three. The numeric id 7 goes out as the
    // string "7".
    h.api.answerTurn(
      { say: "Es Lucía.", activeEntity: entity },
      { say: "Listo.", clearFocus: true, activeEntity: entity },
    );
    await h.say("¿quién es?");
    await h.say("otra cosa");
    await h.say("y ahora");
    expect(h.api.turns.map((turn) => turn.focus)).toEqual([null, { id: "7", nombre: "Lucía", telefono: "+54" }, null]);
  });

  it("runs a read at once and shows its line after the reply, both in the history", async () => {
    h.api.answerTurn({
      say: "Busco a Lucía.",
      action: { name: "buscar_cliente", args: { nombre: "Lucía" }, kind: "read" },
    });
    h.api.answerAction({ status: 200, body: { ok: true, summary: "Lucía: etapa Contactados." } });
    await h.say("buscame a Lucía");
    expect(h.bubbles()).toEqual(["buscame a Lucía", "Busco a Lucía.", "Lucía: etapa Contactados."]);
    expect(h.state._history.map((entry) => entry.text)).toEqual(h.bubbles());
    // A read passes no `confirmed` option, so the default `false` is sent, together with the words
    // that asked for it.
    expect(h.api.actions[0]).toMatchObject({ action: "buscar_cliente", confirmed: false, userText: "buscame a Lucía" });
    expect([h.state._pending, h.holds()]).toEqual([null, []]);
  });

  it("runs a write the user's words confirmed with its token and the user's text", async () => {
    const text = "mandale a Lucía: hola, confirmado";
    // `userConfirmation` makes the plan run the write inside the same turn. No card press takes
    // place in this case, yet the request is confirmed and carries the proposal's token.
    h.api.answerTurn({
      say: "Le mando.",
      action: {
        ...send,
        token: "t1",
        confirm: true,
        capability: "TOVI_WRITE",
        actionClass: "communicate",
        userConfirmation: true,
        args: { texto: "¿te paso el presupuesto?", telefono: "+54 9 261 555 1234" },
      },
    });
    await h.say(text);
    expect(h.api.actions[0]).toMatchObject({ action: "enviar_whatsapp", confirmed: true, token: "t1", userText: text });
  });

  it("keeps every turn: after 30 turns the history holds 60 entries", async () => {
    for (let turn = 0; turn < 30; turn += 1) await h.say(`pregunta ${turn}`);
    // Two entries a turn give 30 × 2 = 60. The last request left before its reply was added, so it
    // holds 29 × 2 + 1 = 59. Appending replaces the array, so the request's list does not grow
    // afterwards.
    expect(h.state._history).toHaveLength(60);
    expect(h.api.turns.at(-1)?.history).toHaveLength(59);
  });

  it("shows a failure in its friendly words and keeps the history, the failure left out of it", async () => {
    await h.say("hola");
    h.api.answerTurn(() => {
      throw new Error("Exception: Tovi no pudo responder.");
    });
    await h.say("¿y ahora?");
    expect(h.bubbles().at(-1)).toBe("Tovi no pudo responder.");
    // The question stays in the history without an answer, and the failure text is a bubble only,
    // so the next request does not present it as something the assistant said.
    expect(h.state._history.map((entry) => entry.text)).toEqual(["hola", "Listo.", "¿y ahora?"]);
    expect([h.state._sending, h.stage.calls.at(-1), h.holds()]).toEqual([false, ["rest"], []]);
  });

  it("adds nothing once the panel closed while the reply was on its way, and lets the request hold go", async () => {
    const held = h.api.holdTurn();
    const sending = h.say("hola");
    // Closing does not abort the request. The reply still arrives, `_send` finds the panel
    // unmounted and returns, and its `finally` releases the hold.
    h.state.dispose();
    held.resolve(turnOf({ say: "Tarde." }));
    await sending;
    expect([h.bubbles(), h.holds()]).toEqual([["hola"], []]);
  });

  it("refuses a turn while another is in flight, acting, recording or starting", async () => {
    const held = h.api.holdTurn();
    const first = h.say("uno");
    await h.say("dos");
    held.resolve(turnOf({ say: "ok" }));
    await first;
    // One flag is raised at a time, so each guard in `_send` has to refuse on its own. "dos" above
    // was refused by `_sending`.
    for (const flag of ["_acting", "_recording", "_starting"] as const) {
      h.state[flag] = true;
      await h.say("tres");
      h.state[flag] = false;
    }
    expect(h.api.turns.map((turn) => turn.message)).toEqual(["uno"]);
  });
});

describe("a proposal on its card", () => {
  it("keeps the card on 428 with the new token, and confirms with it and no user text", async () => {
    h.api.answerTurn(askSend);
    await h.say("mandale a Lucía: hola");
    expect(h.state._pending?.name).toBe("enviar_whatsapp");
    // A 428 is not a failure: the same proposal returns to `_pending` with the new token, so the
    // second press sends `t2`.
    h.api.answerAction({ status: 428, body: { confirmationToken: "t2" } });
    h.state._confirmPending();
    // `_confirmPending` does not return the promise of the run it starts, so the test has to let
    // pending work finish before looking.
    await h.pass();
    expect(h.state._pending?.token).toBe("t2");
    h.api.answerAction({ status: 200, body: { ok: true, summary: "Listo, le escribí a Lucía." } });
    h.state._confirmPending();
    await h.pass();
    expect(h.api.actions[1]).toMatchObject({ confirmed: true, token: "t2", userText: null });
    expect([h.state._pending, h.bubbles().at(-1), h.holds()]).toEqual([null, "Listo, le escribí a Lucía.", []]);
  });

  // The columns are status, body, expected line and whether the card stays. A null line means the
  // body's own `error` is expected, as in the row with the two Brunos; the 409 body has no text,
  // so its line is spelled out.
  it.each([
    [409, { code: "in_flight" }, "Todavía estoy procesando ese pedido. Esperá antes de intentarlo de nuevo.", false],
    [200, { ok: false, error: "Encontré 2 clientes con ese nombre. ¿Cuál: Bruno Ledesma o Bruno Paz?" }, null, true],
    [200, { ok: false, error: "encontre 3 clientes" }, "encontre 3 clientes", true],
    [200, { ok: false, error: "Encontré 3 clientes" }, "Encontré 3 clientes", false],
    [500, { error: "Se cayó." }, "Se cayó.", false],
  ])(
    "after status %i %j the line is shown and the card stays only when the answer asks",
    async (status, body, line, stays) => {
      h.api.answerTurn(askSend);
      await h.say("mandale a Lucía: hola");
      h.api.answerAction({ status, body });
      h.state._confirmPending();
      await h.pass();
      expect(h.bubbles().at(-1)).toBe(line ?? String(body.error));
      // The rule's "encontre" has no accent: "Encontré 3" alone lets the card go.
      expect(h.state._pending !== null).toBe(stays);
      expect(h.stage.calls.at(-1)).toEqual(["play", "confused", h.bubbles().at(-1), "worried"]);
    },
  );

  it("hides the card while acting, poses the phone for a send and nods after it went well", async () => {
    h.api.answerTurn(askSend);
    await h.say("mandale a Lucía: hola");
    let resolve!: (result: ToviDoResult) => void;
    // The answer hangs until `resolve` is called, which keeps `_acting` true while a second press
    // and a typed turn are tried.
    h.api.answerAction(() => new Promise((done) => (resolve = done)));
    h.state._confirmPending();
    expect([h.state._acting, h.stage.calls.at(-1)]).toEqual([true, ["busy", true]]);
    h.state._confirmPending();
    await h.say("otra cosa");
    // Both attempts were turned away by the `_acting` guard: still one action and one turn, so a
    // double press does not send the message twice.
    expect([h.api.actions.length, h.api.turns.length]).toEqual([1, 1]);
    resolve(ToviDoResult.fromJson(200, { ok: true, summary: "Listo." }));
    await h.pass();
    expect(h.stage.calls.at(-1)).toEqual(["play", "nod", "Listo.", "happy"]);
  });

  it("drops the card and shows the friendly text when the action fails", async () => {
    h.api.answerTurn(askSend);
    await h.say("mandale a Lucía: hola");
    // A thrown error takes another path than an `ok: false` answer: the card goes whatever the
    // text says, and the line is not added to the history.
    h.api.answerAction(() => {
      throw new Error("No pude completarlo.");
    });
    h.state._confirmPending();
    await h.pass();
    expect([h.state._pending, h.state._acting, h.bubbles().at(-1), h.holds()]).toEqual([
      null,
      false,
      "No pude completarlo.",
      [],
    ]);
  });

  it("answers No on a plain proposal locally", async () => {
    h.api.answerTurn(askSend);
    await h.say("mandale a Lucía: hola");
    await h.state._cancelPending();
    // The turn count stays at 1, the turn that made the proposal, so declining a plain proposal
    // makes no request.
    expect([h.state._pending, h.bubbles().at(-1), h.api.turns.length]).toEqual([null, "Dale, no lo hago.", 1]);
    expect(h.stage.calls.at(-1)).toEqual(["play", "nod", "Dale, no lo hago.", null]);
  });

  it("tells the server of a cancelled plan step, records nothing of that turn, and reports a failed cancel", async () => {
    h.api.answerTurn({ say: planStep.prompt, action: planStep, activeEntity: { id: "c1" } });
    await h.say("completá las tareas de hoy");
    // Appending replaces the history array, so this reference still shows the list as it stood
    // before the cancel and can be compared with both the request and the state afterwards.
    const history = h.state._history;
    await h.state._cancelPending();
    // The focus comes from the proposal's `activeEntity`. The conversation id is null because this
    // step came from a typed turn, not from a handed-over batch.
    expect(h.api.turns[1]).toMatchObject({ message: "cancelalo", history, focus: { id: "c1" }, conversationId: null });
    expect([h.state._history, h.bubbles().at(-1)]).toEqual([history, "Dale, no lo hago."]);

    h.api.answerTurn({ say: planStep.prompt, action: planStep });
    await h.say("completá las tareas de hoy");
    h.api.answerTurn(() => {
      throw new Error("Sin conexión.");
    });
    await h.state._cancelPending();
    // The decline has been shown by then. The failure is a further bubble, and the prefix tells
    // the user that the server may still hold the step.
    expect(h.bubbles().at(-1)).toBe("No pude confirmar la cancelación con el servidor. Sin conexión.");
    expect(h.holds()).toEqual([]);
  });
});

/**
 * Builds a batch that the demo user may confirm from now until the lifetime has passed.
 * `overrides` is spread last, so a value given there wins over the default.
 */
function handover(titles = 12, overrides: Record<string, unknown> = {}): string {
  const updatedAt = Date.now();
  return JSON.stringify({
    conversationId: "voz",
    updatedAt,
    expiresAt: updatedAt + toviScreenConfirmationLifetimeMs,
    count: titles,
    titles: Array.from({ length: titles }, (_, index) => `Seguimiento pedido #${index + 1}`),
    receiptNonce: "0f8e2c1a-1111-4222-8333-444455556666",
    underlyingAction: "completar_tareas",
    organizationId: "org_sol",
    userId: "usr_demo",
    proposal: { ...planStep, prompt: "Voy a completar 12 tareas. ¿Confirmás?" },
    ...overrides,
  });
}

/** A panel whose voice service hands over the given batch when it opens. */
async function restored(text: string, user: Record<string, unknown> | null = demoUser): Promise<SheetHarness> {
  // The harness made for each test is closed first. The voice answer is set before `start`,
  // because the batch is requested after the first frame of the panel.
  h.state.dispose();
  h = sheetHarness();
  h.user.current = user;
  answerVoice(h.fakes, { takeScreenConfirmation: text });
  await h.start();
  return h;
}

describe("a batch handed over for confirmation on the screen", () => {
  it("is shown whole at start, with its prompt as the history", async () => {
    await restored(handover());
    const preview = h.bubbles()[0] ?? "";
    expect(preview.startsWith("Voy a completar 12 tareas. ¿Confirmás?\n\nTareas completas (12):\n1. ")).toBe(true);
    expect(preview.endsWith("12. Seguimiento pedido #12")).toBe(true);
    // The bubble lists all twelve titles, but the history gets the prompt alone, so later requests
    // do not carry the list.
    expect(h.state._history).toEqual([{ role: "tovi", text: "Voy a completar 12 tareas. ¿Confirmás?" }]);
    expect(h.state._pending?.name).toBe("contextual_plan_step");
  });

  // The batch names `usr_demo` in `org_sol`, and both have to match. The first two rows change one
  // of them each, the third has no organization and the last has no user.
  it.each([
    ["another user", { id: "usr_tomas", organizationId: "org_sol" }],
    ["another organization", { id: "usr_demo", organizationId: "org_rio" }],
    ["a user without an organization", { id: "usr_demo" }],
    ["nobody", null],
  ])("is not shown to %s", async (_who, user) => {
    await restored(handover(), user);
    expect([h.bubbles(), h.state._pending]).toEqual([[], null]);
  });

  it("is not taken once the conversation began", async () => {
    h.state.dispose();
    h = sheetHarness();
    answerVoice(h.fakes, { takeScreenConfirmation: handover() });
    // `initState` only schedules the restore for after the first frame, so a typed turn can get in
    // ahead of it. The longer wait afterwards gives the batch its chance to appear.
    h.state.initState();
    await h.say("hola");
    await h.pass(20);
    expect(h.bubbles()).toEqual(["hola", "Listo."]);
  });

  it("is dropped, card and all, by a typed turn before it is sent", async () => {
    await restored(handover());
    await h.say("mejor otra cosa");
    // The prompt stays in the history as something already said, although its card and
    // confirmation are gone. The new request therefore still shows what the user turned away from.
    expect(h.api.turns[0]?.history).toEqual([
      { role: "tovi", text: "Voy a completar 12 tareas. ¿Confirmás?" },
      { role: "user", text: "mejor otra cosa" },
    ]);
    expect([h.state._screenConfirmation, h.state._pending]).toEqual([null, null]);
  });

  it("runs 1 ms before it expires with the conversation and nonce, and the receipt is spoken under the playback hold", async () => {
    await restored(handover());
    let heldDuringReceipt: string[] = [];
    // The holds are read from inside the call, since the playback hold is gone again once the run
    // ends. Returning `false` stands for a receipt that was not spoken and leads to the notice
    // checked below.
    h.fakes.host.answer("velmora/tovi_voice", "speakScreenReceipt", () => {
      heldDuringReceipt = h.holds();
      return false;
    });
    // Set so that the run has a conversation to end: a batch's run stops it before the request,
    // and the receipt is spoken instead of the usual continuation.
    h.state._conversing = true;
    h.api.answerAction({ status: 200, body: { ok: true, summary: "Listo: completé 12 tareas." } });
    // This time and the one in the next case differ by a single millisecond, which pins the limit:
    // a batch is still valid 1 ms before `expiresAt` and expired at that very instant.
    vi.setSystemTime(Date.now() + toviScreenConfirmationLifetimeMs - 1 - 20);
    h.state._confirmPending();
    await h.pass();
    expect(h.api.actions[0]).toMatchObject({ confirmed: true, token: "tok", conversationId: "voz", userText: null });
    expect(h.state._conversing).toBe(false);
    expect(h.voiceCalls("speakScreenReceipt")).toEqual([
      { nonce: "0f8e2c1a-1111-4222-8333-444455556666", text: "Listo: completé 12 tareas." },
    ]);
    expect(heldDuringReceipt).toContain("tovi-playback");
    expect(h.state._notice).toBe("No pude reproducir el resultado. Revisá el texto; no repitas el lote.");
    expect([h.state._pending, h.state._screenConfirmation, h.holds()]).toEqual([null, null, []]);
  });

  it("refuses at exactly its expiry and sends nothing", async () => {
    await restored(handover());
    vi.setSystemTime(Date.now() + toviScreenConfirmationLifetimeMs - 20);
    h.state._confirmPending();
    await h.pass();
    expect(h.bubbles().at(-1)).toBe("La propuesta venció. Pedime de nuevo ese lote; no modifiqué tareas.");
    // An expired batch is refused on the client before any request, and the card goes with it, so
    // it cannot be pressed again.
    expect([h.api.actions.length, h.state._pending]).toEqual([0, null]);
  });

  it("cancels in the voice conversation it came from", async () => {
    await restored(handover());
    await h.state._cancelPending();
    // The cancel has to carry the batch's own conversation id, "voz"; a typed turn sends null
    // there.
    expect(h.api.turns[0]).toMatchObject({ message: "cancelalo", conversationId: "voz" });
  });
});

describe("the panel's life", () => {
  it("refreshes the mood once after the first frame, polls while in front and not while away", async () => {
    expect(h.mood.calls).toEqual(["refresh", "start:sheet"]);
    h.fakes.app.setState("paused");
    h.fakes.app.setState("resumed");
    // Coming back to the front restarts the polling but does not refresh again: `refresh` appears
    // once, from the first start.
    expect(h.mood.calls).toEqual(["refresh", "start:sheet", "stop:sheet", "start:sheet"]);
    h.state.dispose();
    expect(h.mood.calls.at(-1)).toBe("stop:sheet");
    expect(h.voiceCalls("cueClose").length).toBeGreaterThan(0);
  });

  it("copies the stage's state on each change", async () => {
    h.stage.status.set("live");
    expect(h.state._stageStatus).toBe("live");
  });

  it("closes with its clean-up in order: player stop, recorder cancel, player and recorder disposal, then the holds", async () => {
    // Both holds are taken by hand to stand for a recording and a playback under way, so the test
    // can see that closing gives them back.
    h.state._recordingRelease = h.activity.acquire("tovi-recording");
    h.state._playbackRelease = h.activity.acquire("tovi-playback");
    h.state.dispose();
    expect(h.cleanups).toHaveLength(1);
    // `dispose` itself is synchronous. The audio clean-up is a promise handed to the panel's
    // owner, and the holds are free only once it has settled.
    await h.cleanups[0];
    expect(h.player.log).toEqual(["stop", "dispose"]);
    expect(h.recorder().calls.map((call) => call.method)).toEqual(["cancel", "dispose"]);
    expect(h.holds()).toEqual([]);
  });
});
