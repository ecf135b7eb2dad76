/*
 * Drives the card's state through loads, saves and dialogs that stay pending until the test
 * settles them, so the moments between two steps can be checked as well as the end result. card()
 * wires the state to recording fakes, and loadedCard() brings it to the point where the first
 * answer has filled the form. From there a test starts an action without awaiting it, settles the
 * next deferred, and calls flush() so the state can run on to its next wait. Skipping a flush
 * would leave the following save or dialog not yet recorded.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import { type Deferred, deferred } from "../../test/deferred";
import { settingsAnswer } from "./testing/settings_fixture";
import { _ToviTranscriptionSettingsState } from "./tovi_transcription_settings_state";

const flush = async () => {
  // A settled answer passes through several awaits before the state shows it: the API promise,
  // then _load, then _saveProvider waiting on _load. A single microtask turn would let assertions
  // run too early; six turns cover the chains used here without timers.
  for (let round = 0; round < 6; round += 1) await Promise.resolve();
};

/** Settings calls the test answers by hand, and a dialog it answers by hand. */
function card() {
  // Calls are recorded in order, so loads[0] belongs to start() and loads[1] to the first reload.
  // In the classification flow saves[0] is the proposal and saves[1] the confirmation.
  const loads: Deferred<JsonMap>[] = [];
  const saves: Array<{ body: JsonMap; answer: Deferred<JsonMap> }> = [];
  const dialogs: Array<{ text: string; answer: Deferred<boolean> }> = [];
  const snacks: string[] = [];
  const state = new _ToviTranscriptionSettingsState(
    {
      toviSettings: () => {
        const answer = deferred<JsonMap>();
        loads.push(answer);
        return answer.promise;
      },
      saveToviSettings: (body: JsonMap) => {
        const answer = deferred<JsonMap>();
        saves.push({ body, answer });
        return answer.promise;
      },
    },
    {
      confirm: (text) => {
        const answer = deferred<boolean>();
        dialogs.push({ text, answer });
        return answer.promise;
      },
      showSnackBar: (message) => snacks.push(message),
    },
  );
  return { state, loads, saves, dialogs, snacks };
}

async function loadedCard(answer: JsonMap = settingsAnswer()) {
  const harness = card();
  harness.state.start();
  // _load runs up to its API call before start() returns, so this deferred already exists without
  // a flush.
  harness.loads[0]?.resolve(answer);
  await flush();
  return harness;
}

describe("the transcription card's state", () => {
  it("starts the form from the answer and keeps it when a reload fails", async () => {
    const { state, loads } = await loadedCard();
    expect([state._provider, state._industry, state._sectors]).toEqual(["scribe", "solar", ["hogares", "campo"]]);
    state.chooseProvider("soniox");
    void state._load();
    // Sectors given as text make readToviSettings return null, which ends in the same branch as a
    // rejected call: the error is set and both the settings and the form stay.
    loads[1]?.resolve(settingsAnswer({ classification: { industry: "solar", sectors: "hogares" } }));
    await flush();
    expect(state._error).toBe("Estos ajustes todavía no están disponibles. Podés volver a intentar.");
    expect([state._settings?.provider, state._provider]).toEqual(["scribe", "soniox"]);
    void state._load();
    loads[2]?.reject(new Error("offline"));
    await flush();
    expect(state._error).toBe("Estos ajustes todavía no están disponibles. Podés volver a intentar.");
    void state._load();
    loads[3]?.resolve(settingsAnswer());
    await flush();
    // A good load refills the form from the answer, so the unsaved choice of soniox gives way to
    // scribe.
    expect([state._error, state._provider]).toEqual([null, "scribe"]);
  });

  it("saves the chosen provider with the preference's revision, then reloads and tells", async () => {
    const { state, loads, saves, snacks } = await loadedCard();
    // Nothing to save yet, because the form's provider equals the loaded one.
    expect(state.canSaveProvider).toBe(false);
    state.chooseProvider("soniox");
    expect(state.canSaveProvider).toBe(true);
    void state._saveProvider();
    expect([state._busy, state.canSaveProvider]).toEqual([true, false]);
    // Comparing JSON text pins the key order too; 3 is the revision from the loaded preference,
    // sent back unchanged.
    expect(JSON.stringify(saves[0]?.body)).toBe('{"operation":"provider","provider":"soniox","expectedRevision":3}');
    saves[0]?.answer.resolve({ ok: true });
    await flush();
    // The save has succeeded but the reload is still pending, and the snack bar waits for the
    // reload to end.
    expect(snacks).toEqual([]);
    loads[1]?.resolve(settingsAnswer({ preference: { provider: "soniox", revision: 4 } }));
    await flush();
    // Saving is off here because the reloaded provider now equals the chosen one, no longer
    // because the state is busy.
    expect([snacks, state._busy, state.canSaveProvider]).toEqual([
      ["Transcriptor guardado para tu usuario."],
      false,
      false,
    ]);
  });

  it("shows a refused provider and no snack bar", async () => {
    const { state, saves, loads, snacks } = await loadedCard();
    state.chooseProvider("soniox");
    void state._saveProvider();
    saves[0]?.answer.reject(new Error("El proveedor no está disponible."));
    await flush();
    // A single load shows that a refused save returns before the reload, and the error is the
    // card's own text instead of the server's message.
    expect([state._error, state._busy, snacks, loads.length]).toEqual([
      "No se guardó el cambio. Recargá los ajustes y probá de nuevo.",
      false,
      [],
      1,
    ]);
  });

  it("keeps the sector order of the ticks, at most six, and clears them with another industry", async () => {
    const { state } = await loadedCard();
    state.tickSector("industria", true);
    state.tickSector("hogares", false);
    // The form began as hogares, campo; the new tick is appended and the removal keeps the order
    // of the rest.
    expect(state._sectors).toEqual(["campo", "industria"]);
    state.chooseIndustry("obras");
    expect([state._sectors, state.canReview]).toEqual([[], false]);
    for (const id of ["s3", "s1", "s7", "s2", "s5", "s6", "s4"]) state.tickSector(id, true);
    // Seven ticks start from an empty list; s4 arrives when six are already chosen, so it is
    // dropped without moving the others.
    expect(state._sectors).toEqual(["s3", "s1", "s7", "s2", "s5", "s6"]);
  });

  it("proposes, asks and confirms the industry, then reloads", async () => {
    const { state, saves, dialogs, loads } = await loadedCard();
    // Choosing the industry that is already set still empties the sectors, so the two ticks below
    // build a new order: industria, then campo.
    state.chooseIndustry("solar");
    state.tickSector("industria", true);
    state.tickSector("campo", true);
    void state._saveClassification();
    expect(JSON.stringify(saves[0]?.body)).toBe(
      '{"operation":"classification","industry":"solar","sectors":["industria","campo"],"expectedRevision":"r7"}',
    );
    saves[0]?.answer.resolve({ confirmationId: "prop_1" });
    await flush();
    // The request kept the tick order, while the dialog follows the industry's order and puts
    // Campo first.
    expect(dialogs[0]?.text).toBe("Energía solar\nCampo\nFábricas\n\nEste cambio se aplica a toda la organización.");
    dialogs[0]?.answer.resolve(true);
    await flush();
    expect(saves[1]?.body).toEqual({ operation: "confirm", confirmed: true, confirmationId: "prop_1" });
    saves[1]?.answer.resolve({ ok: true });
    await flush();
    // One load from start() and one after the confirmation; the state stays busy until this second
    // load is answered.
    expect(loads).toHaveLength(2);
    loads[1]?.resolve(
      settingsAnswer({ classification: { industry: "solar", sectors: ["industria", "campo"], revision: "r8" } }),
    );
    await flush();
    expect([state._busy, state._error, state._sectors]).toEqual([false, null, ["industria", "campo"]]);
  });

  it("sends nothing more after a cancelled dialog and leaves the form as it was", async () => {
    const { state, saves, dialogs, loads } = await loadedCard();
    state.chooseIndustry("obras");
    state.tickSector("s2", true);
    void state._saveClassification();
    saves[0]?.answer.resolve({ confirmationId: "prop_1" });
    await flush();
    dialogs[0]?.answer.resolve(false);
    await flush();
    // A refusal skips both the confirm request and the reload, so the edited form survives and the
    // busy flag is still released.
    expect([saves.length, loads.length, state._busy, state._industry, state._sectors]).toEqual([
      1,
      1,
      false,
      "obras",
      ["s2"],
    ]);
  });

  it.each([
    ["a stale proposal", 0],
    ["a used confirmation", 1],
  ])("reads %s as an unconfirmed change", async (_name, failing) => {
    const { state, saves, dialogs } = await loadedCard();
    // The loaded form already has an industry and two sectors, which is enough to propose without
    // edits.
    void state._saveClassification();
    // The number in the row is the index of the save to reject: 0 fails the proposal, 1 fails the
    // confirmation after the user has agreed.
    if (failing === 0) saves[0]?.answer.reject(new Error("La clasificación cambió. Recargá los ajustes."));
    else {
      saves[0]?.answer.resolve({ confirmationId: "prop_1" });
      await flush();
      dialogs[0]?.answer.resolve(true);
      await flush();
      saves[1]?.answer.reject(new Error("La propuesta venció. Revisá el cambio de nuevo."));
    }
    await flush();
    expect([state._error, state._busy]).toEqual([
      "No se confirmó el cambio. Recargá para revisar la versión actual.",
      false,
    ]);
  });

  it("stops after the card is gone", async () => {
    const { state, saves, dialogs } = await loadedCard();
    const changed = vi.fn();
    state.subscribe(changed);
    void state._saveClassification();
    state.dispose();
    saves[0]?.answer.resolve({ confirmationId: "prop_1" });
    await flush();
    // The single change is the switch to busy before dispose(). Afterwards the answered proposal
    // finds the card no longer shown and returns before opening a dialog.
    expect([dialogs.length, changed.mock.calls.length]).toEqual([0, 1]);
  });
});
