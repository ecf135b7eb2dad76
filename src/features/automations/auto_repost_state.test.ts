/*
 * Exercises the reposting state without a screen, with a scripted API, a list that collects the
 * snack messages and a fixed clock. Each API call returns a promise that the test settles by hand,
 * so a test can act while a save is still running or answer two loads in reverse order.
 * loadedState uses up the first load, so a load started by the test itself is found at index 1 or
 * later.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import { type Deferred, deferred } from "../../test/deferred";
import { _AutoRepostScreenState } from "./auto_repost_state";

/**
 * Expected when an answer arrives but cannot be read. A rejected request shows its own error's
 * message instead, as the "X" case does.
 */
const technical = "No se pudo completar la operación. Volvé a intentar.";

const paneles = { id: "src-1", name: "Paneles Mayorista" };
/**
 * Listed both as a source and as a target, which lets a test choose it as the source of a rule
 * that already sends to it.
 */
const ofertas = { id: "t-1", name: "Ofertas" };
const clientes = { id: "t-2", name: "Clientes" };

function payload(config: JsonMap): JsonMap {
  return { config, groups: { sources: [paneles, ofertas], targets: [ofertas, clientes], blockedTargets: [] } };
}

/**
 * horario stands for a key the state does not edit; it has to survive edits and go out again with
 * a save.
 */
const savedRule = { id: "r1", sourceId: "src-1", sourceName: "Paneles Mayorista", targetIds: ["t-1"], horario: 1 };

/** An API whose answers the test settles one by one. */
function scriptedApi() {
  const loads: Array<Deferred<JsonMap>> = [];
  const saves: Array<{ config: JsonMap; answer: Deferred<JsonMap> }> = [];
  return {
    loads,
    saves,
    getAutoRepost: vi.fn(() => {
      const answer = deferred<JsonMap>();
      loads.push(answer);
      return answer.promise;
    }),
    saveAutoRepost: vi.fn((config: JsonMap) => {
      const answer = deferred<JsonMap>();
      // Cloned at the moment of the call, so later changes to the draft cannot alter what is
      // recorded as sent.
      saves.push({ config: structuredClone(config), answer });
      return answer.promise;
    }),
  };
}

async function loadedState(config: JsonMap = { enabled: true, rules: [savedRule] }, micros = () => 1_000) {
  const api = scriptedApi();
  const snacks: string[] = [];
  const state = new _AutoRepostScreenState(api, { snack: (text) => snacks.push(text), micros });
  // Started before the answer is given, because the deferred at index 0 exists only once
  // getAutoRepost has been called.
  const loading = state._load();
  api.loads[0]?.resolve(payload(config));
  await loading;
  return { api, state, snacks };
}

describe("adding and editing rules", () => {
  it("adds nothing once there are 20 rules", async () => {
    const rules = Array.from({ length: 20 }, (_, i) => ({ ...savedRule, id: `r${i}` }));
    const { state } = await loadedState({ enabled: true, rules });
    expect(state.canAddRule).toBe(false);
    // Called despite canAddRule being false: the state itself must refuse the 21st rule, not just
    // the button.
    state._addRule();
    expect(state.rules).toHaveLength(20);
  });

  it("opens a new rule with every flag on in the rules section, with ids apart within one tick", async () => {
    // The clock stands still, so both additions read the same microsecond and their ids must
    // differ by some other means.
    const { state } = await loadedState(undefined, () => 1_741_345_500_000_000);
    state._openSection(2);
    state._addRule();
    state._addRule();
    const [, first, second] = state.rules;
    expect(first).toMatchObject({
      enabled: true,
      withLogo: true,
      aiEdit: true,
      onlyWithPrice: true,
      createProduct: true,
    });
    expect(first?.id).toMatch(/^nueva-\d+$/);
    expect(second?.id).not.toBe(first?.id);
    // The latest added rule is the expanded one, and adding goes back from section 2 to the rules
    // in section 0.
    expect([state.expandedRuleId, state.section]).toEqual([second?.id, 0]);
    expect(state._dirty).toBe(true);
  });

  it("chooses a source only among the listed ones, taking it out of the targets", async () => {
    const { state } = await loadedState();
    state._chooseSource(0, "not-listed");
    expect(state._dirty).toBe(false);
    state._chooseSource(0, "t-1");
    // t-1 was the only target, so taking it out leaves an empty list. The source's name changes
    // with its id, and horario stays.
    expect(state.rules[0]).toMatchObject({ sourceId: "t-1", sourceName: "Ofertas", targetIds: [], horario: 1 });
  });

  it("changes nothing while a save runs", async () => {
    const { state, api } = await loadedState();
    state._setRuleSwitch(0, "onlyWithPrice", false);
    // Left unanswered on purpose, so the save is still running during all the calls below.
    void state._save();
    // Taken after the save has started, so it includes the edited switch and the comparison covers
    // just the calls that follow.
    const before = JSON.stringify([state.enabled, state.rules, state.section]);
    state._setEnabled(false);
    state._setRuleSwitch(0, "withLogo", false);
    state._setAiEdit(0, false);
    state._tickTarget(0, "t-2", true);
    state._chooseSource(0, "t-1");
    state._deleteRule(0);
    state._addRule();
    expect(JSON.stringify([state.enabled, state.rules, state.section])).toBe(before);
    expect(api.saveAutoRepost).toHaveBeenCalledTimes(1);
  });
});

describe("saving", () => {
  it("refuses a rule without a source or a target, sending nothing", async () => {
    const { state, api, snacks } = await loadedState();
    // The loaded rule is complete; the added one has neither end, and that alone stops the whole
    // save.
    state._addRule();
    await state._save();
    expect(state.saveError).toBe("Cada regla necesita un origen y al menos un destino");
    expect(snacks).toEqual(["Cada regla necesita un origen y al menos un destino"]);
    expect(api.saveAutoRepost).not.toHaveBeenCalled();
    // The next edit clears the message.
    state._tickTarget(1, "t-2", true);
    // The message goes away although the rule still has no source: any accepted edit clears it,
    // and completeness is checked again at the next save.
    expect(state.saveError).toBeNull();
  });

  it("takes the stored configuration as saved, with the master switch as stored", async () => {
    const { state, api, snacks } = await loadedState();
    state._setEnabled(false);
    const saving = state._save();
    expect(api.saves[0]?.config).toEqual({ enabled: false, rules: [{ ...savedRule }] });
    api.saves[0]?.answer.resolve({ config: { enabled: false, rules: [savedRule] } });
    await saving;
    // The answer's configuration becomes the one the draft is compared with, so the draft is no
    // longer dirty.
    expect([state._dirty, state.saving, state.payload?.config]).toEqual([
      false,
      false,
      { enabled: false, rules: [savedRule] },
    ]);
    // This is the text for a master switch stored as off; the screen's test, which saves with it
    // on, expects "activas".
    expect(snacks).toEqual(["Difusiones automáticas guardadas"]);
  });

  it("keeps the edits dirty when the save fails, telling twice", async () => {
    const { state, api, snacks } = await loadedState();
    state._setRuleSwitch(0, "createProduct", false);
    const saving = state._save();
    api.saves[0]?.answer.reject(new Error("X"));
    await saving;
    expect([state.saveError, snacks, state._dirty, state.rules[0]?.createProduct]).toEqual(["X", ["X"], true, false]);
  });

  it("changes nothing when the stored configuration holds a rule that is not a map", async () => {
    const { state, api, snacks } = await loadedState();
    state._tickTarget(0, "t-2", true);
    const saving = state._save();
    // The first rule and the switch are readable, but the 7 is not a map, so the answer is refused
    // as a whole and enabled stays true.
    api.saves[0]?.answer.resolve({ config: { enabled: false, rules: [{ id: "a" }, 7] } });
    await saving;
    expect([state.enabled, state.rules[0]?.targetIds, state._dirty]).toEqual([true, ["t-1", "t-2"], true]);
    expect([state.saveError, snacks]).toEqual([technical, [technical]]);
  });
});

describe("loading", () => {
  it("refuses a reload over unsaved edits, sending nothing", async () => {
    const { state, api, snacks } = await loadedState();
    state._setEnabled(false);
    await state._load();
    expect(snacks).toEqual(["Guardá tus cambios antes de actualizar"]);
    // The single call is the one made by loadedState.
    expect(api.getAutoRepost).toHaveBeenCalledTimes(1);
    expect(state.enabled).toBe(false);
  });

  it("applies only the later of two overlapping loads", async () => {
    const { state, api } = await loadedState();
    const first = state._load();
    const second = state._load();
    // Index 0 was the initial load, so 1 is the first of the pair and 2 the second. The second is
    // answered first, and the late answer with two rules must not replace its empty list.
    api.loads[2]?.resolve(payload({ enabled: false, rules: [] }));
    await second;
    api.loads[1]?.resolve(payload({ enabled: true, rules: [savedRule, { ...savedRule, id: "r2" }] }));
    await first;
    expect([state.enabled, state.rules]).toEqual([false, []]);
  });

  it("shows a configuration it cannot read as the load's error, changing nothing", async () => {
    const { state, api } = await loadedState();
    const loading = state._load();
    api.loads[1]?.resolve(payload({ enabled: false, rules: [7] }));
    await loading;
    expect(state.loadError).toBe(technical);
    // The rules are read before anything is assigned, so the earlier switch and rule remain and
    // nothing counts as edited.
    expect([state.enabled, state.rules.length, state._dirty]).toEqual([true, 1, false]);
  });

  it("drops answers that arrive after the view has gone", async () => {
    const { state, api, snacks } = await loadedState();
    state._setEnabled(false);
    const saving = state._save();
    // The save is still waiting here. Its answer would empty the rules and show a message, so one
    // remaining rule and no snacks prove that it was dropped.
    state.dispose();
    api.saves[0]?.answer.resolve({ config: { enabled: true, rules: [] } });
    await saving;
    expect([state.rules.length, snacks]).toEqual([1, []]);
  });
});
