/*
 * Tests the state object alone, with no React and no network. `scripted` records each request with
 * a promise the test settles by hand, which lets answers arrive late, out of order, after a scope
 * change or after closing. `loaded` goes one step further and returns a script whose first load is
 * already applied. After settling an answer a test must await `flush` before it reads the state.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../core/json/json_read";
import { type Deferred, deferred } from "../../../test/deferred";
import { type TenantScope, tenantScope } from "../tovi_owner_keys";
import { _ToviSalesGoalScreenState } from "./tovi_sales_goal_state";

/**
 * Lets pending promise callbacks run. An answer passes through more than one microtask before the
 * state has applied it, so a single round might be too few; no timer is involved.
 */
const flush = async () => {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
};

/** A goal API whose answers the test settles by hand, and a scope it can change. */
function scripted(initialScope: TenantScope = tenantScope("org_1", "usr_1")) {
  // Kept in call order, so `loads[1]` can be settled after `loads[2]`.
  const loads: Array<{ month: string | null | undefined; answer: Deferred<JsonMap> }> = [];
  const saves: Array<{ body: JsonMap; answer: Deferred<JsonMap> }> = [];
  const api = {
    getToviSalesGoal: (month?: string | null) => {
      const answer = deferred<JsonMap>();
      loads.push({ month, answer });
      return answer.promise;
    },
    saveToviSalesGoal: (body: JsonMap) => {
      const answer = deferred<JsonMap>();
      saves.push({ body, answer });
      return answer.promise;
    },
  };
  // The state reads this variable through its `scope` option, so `setScope` takes effect at its
  // next session check.
  let scope = initialScope;
  const onSaved = vi.fn();
  const state = new _ToviSalesGoalScreenState({
    api,
    scope: () => scope,
    onSaved,
    // The middle of October 2026, as months count from zero. It is the source of "2026-10" when an
    // answer names no month.
    now: () => new Date(2026, 9, 15).getTime(),
  });
  const setScope = (next: TenantScope) => {
    scope = next;
  };
  return { state, loads, saves, onSaved, setScope };
}

const goal = { month: "2026-10", timezone: "America/Argentina/Buenos_Aires", target: 12, revision: 4, canManage: true };

async function loaded(answer: JsonMap = goal) {
  const script = scripted();
  script.state.start();
  script.loads[0]?.answer.resolve(answer);
  await flush();
  return script;
}

describe("the goal screen's state", () => {
  it("loads the month the server names, or the device's when it names none", async () => {
    // Month and time zone are left out, and `canManage` is a string, to reach the fallbacks.
    const { state, loads } = await loaded({ revision: "7", canManage: "true", target: null });
    expect(loads[0]?.month).toBeNull();
    expect([state.month.value, state.loadedMonth, state.zone.value, state.target.value]).toEqual([
      "2026-10",
      "2026-10",
      "",
      "",
    ]);
    // Only true allows changes; a revision in text form is still read.
    expect([state.goalRevision, state.canManage, state.loaded, state.busy]).toEqual([7, false, true, false]);
    state.month.value = " 2027-1 ";
    void state._load();
    // The month is trimmed but not validated before a load, so "2027-1" is requested as typed. The
    // request can be read at once because `_load` calls the API before its first await.
    expect(loads[1]?.month).toBe("2027-1");
  });

  it("saves the month's target in the server's order and tells once", async () => {
    const { state, saves, onSaved } = await loaded();
    state.target.value = "30";
    // Not awaited: the save stays pending until its answer is settled below, which is when `busy`
    // can be seen as true.
    void state._save();
    expect(state.busy).toBe(true);
    expect(JSON.stringify(saves[0]?.body)).toBe(
      '{"month":"2026-10","timezone":"America/Argentina/Buenos_Aires","target":30,"expectedRevision":4}',
    );
    saves[0]?.answer.resolve({ revision: 5, target: 30 });
    await flush();
    expect([state.goalRevision, state.target.value, state.notice, state.busy]).toEqual([
      5,
      "30",
      "Meta mensual guardada.",
      false,
    ]);
    expect(onSaved).toHaveBeenCalledTimes(1);

    void state._save({ remove: true });
    // Revision 5 comes from the previous save's answer, so two changes in a row need no load
    // between them.
    expect(saves[1]?.body).toEqual({
      month: "2026-10",
      timezone: "America/Argentina/Buenos_Aires",
      target: null,
      expectedRevision: 5,
    });
    saves[1]?.answer.resolve({ revision: 6, target: null });
    await flush();
    expect([state.target.value, state.notice]).toEqual(["", "Meta retirada para este mes. Tovi permanecerá neutral."]);
    expect(onSaved).toHaveBeenCalledTimes(2);
  });

  it("saves nothing for another month, an invalid form, or a removal without zone", async () => {
    const { state, saves } = await loaded();
    state.month.value = "2026-11";
    expect(state.editable).toBe(false);
    void state._save();
    // The loaded month is put back so that the next save is stopped by the target "0" and not by
    // the month. The removal after it skips the target check and is stopped by the blank zone.
    state.month.value = "2026-10";
    state.target.value = "0";
    void state._save();
    state.zone.value = "  ";
    void state._save({ remove: true });
    expect(saves).toHaveLength(0);
  });

  // A load accepts a revision in text, as "7" above shows, but a save's answer must carry a
  // number.
  it.each([
    ["a refusal", () => new Error("Exception: La meta cambió. Volvé a cargarla."), "La meta cambió. Volvé a cargarla."],
    [
      "an answer without revision",
      () => ({ target: 12 }),
      "No se pudo guardar la meta. Volvé a cargarla antes de intentar nuevamente.",
    ],
    [
      "an answer with a revision in text",
      () => ({ revision: "5", target: 12 }),
      "No se pudo guardar la meta. Volvé a cargarla antes de intentar nuevamente.",
    ],
  ])("after %s shows why and needs the month loaded again", async (_name, outcome, message) => {
    const { state, saves, loads, onSaved } = await loaded();
    void state._save();
    const answer = outcome();
    if (answer instanceof Error) saves[0]?.answer.reject(answer);
    else saves[0]?.answer.resolve(answer);
    await flush();
    // The failure clears `loaded`, which turns off the zone as well as the target until the month
    // is loaded again.
    expect([state.error, state.loaded, state.editable, state.zoneEnabled]).toEqual([message, false, false, false]);
    expect(onSaved).not.toHaveBeenCalled();
    void state._load();
    loads[1]?.answer.resolve(goal);
    await flush();
    expect([state.error, state.editable]).toEqual([null, true]);
  });

  it("drops an answer once the company or user changed, and refuses to go on", async () => {
    const { state, loads, saves, setScope } = scripted();
    state.start();
    // The request left under org_1 and its answer arrives under org_2, so none of its values may
    // reach the fields.
    setScope(tenantScope("org_2", "usr_1"));
    loads[0]?.answer.resolve(goal);
    await flush();
    expect([state.loaded, state.canManage, state.busy, state.error]).toEqual([
      false,
      false,
      false,
      "La sesión o empresa cambió. Cerrá esta pantalla y volvé a abrirla.",
    ]);
    expect(state.zone.value).toBe("");
    // Both stop at the session check, before any request, so the counts stay at the one load
    // already sent.
    void state._load();
    void state._save();
    expect([loads.length, saves.length]).toEqual([1, 0]);
  });

  it("sends nothing when nobody is signed in", () => {
    // An empty scope equals itself, yet it counts as no session, so `start` ends before calling
    // the API.
    const { state, loads } = scripted("" as TenantScope);
    state.start();
    expect([loads.length, state.error, state.busy]).toEqual([
      0,
      "La sesión o empresa cambió. Cerrá esta pantalla y volvé a abrirla.",
      false,
    ]);
  });

  it("lets only the newest operation apply and settle busy, and nothing after closing", async () => {
    const { state, loads, saves } = await loaded();
    void state._load();
    void state._load();
    // A load may begin while another is pending. The newest is answered first with 3, then the
    // older one with 99, which must be dropped because its generation is no longer the current
    // one.
    loads[2]?.answer.resolve({ ...goal, target: 3 });
    loads[1]?.answer.resolve({ ...goal, target: 99 });
    await flush();
    expect(state.target.value).toBe("3");

    void state._save();
    // Disposing raises the generation, so the answer with revision 9 matches no current operation
    // and the loaded 4 stays.
    state.dispose();
    saves[0]?.answer.resolve({ revision: 9, target: 12 });
    await flush();
    expect([state.goalRevision, state.notice]).toEqual([4, null]);
  });

  it("clears the notice when the month changes", async () => {
    const { state, saves } = await loaded();
    void state._save();
    saves[0]?.answer.resolve({ revision: 5, target: 12 });
    await flush();
    expect(state.notice).toBe("Meta mensual guardada.");
    // The edit alone clears the notice, even with a month that is not yet complete, since it spoke
    // of the month saved before.
    state.month.value = "2026-1";
    expect(state.notice).toBeNull();
  });
});
