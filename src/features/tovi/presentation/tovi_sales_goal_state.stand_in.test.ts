import { describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../../core/network/api_client";
import { startStandInForTests } from "../../../core/network/testing/stand_in";
import { tenantScope } from "../tovi_owner_keys";
import { _ToviSalesGoalScreenState } from "./tovi_sales_goal_state";

const stand = startStandInForTests();

async function opened() {
  const onSaved = vi.fn();
  const state = new _ToviSalesGoalScreenState({
    api: new ApiClient(),
    // Fixed for all the tests, including the one that signs in another user. There the right to
    // manage is refused by the server's answer, not by this scope.
    scope: () => tenantScope("org_sol_del_plata", "usr_demo"),
    onSaved,
  });
  state.start();
  await vi.waitFor(() => expect(state.busy).toBe(false));
  return { state, onSaved };
}

const idle = (state: _ToviSalesGoalScreenState) => vi.waitFor(() => expect(state.busy).toBe(false));

describe("the goal screen on the stand-in", () => {
  it("loads the current month, saves a target in order, and reads a stale save's refusal", async () => {
    const { state, onSaved } = await opened();
    const current = (await stand.requests("/api/tovi/sales-goal"))[0];
    // The month field is empty at the first load, so no month goes into the query.
    expect(current?.query).toEqual({});
    expect([state.zone.value, state.target.value, state.canManage]).toEqual([
      "America/Argentina/Buenos_Aires",
      "5000000",
      true,
    ]);
    const month = state.month.value;
    state.target.value = "12";
    await state._save();
    const [sent] = (await stand.requests("/api/tovi/sales-goal")).filter((request) => request.method === "PUT");
    // Compared as text because `toEqual` ignores the order of keys, which is part of what is
    // checked here.
    expect(JSON.stringify(sent?.body)).toBe(
      `{"month":"${month}","timezone":"America/Argentina/Buenos_Aires","target":12,"expectedRevision":1}`,
    );
    expect([state.notice, state.goalRevision, onSaved.mock.calls.length]).toEqual(["Meta mensual guardada.", 2, 1]);

    await stand.next({
      method: "PUT",
      path: "/api/tovi/sales-goal",
      status: 409,
      body: { error: "La meta cambió. Volvé a cargarla." },
    });
    await state._save({ remove: true });
    await idle(state);
    // A refused save also clears `loaded`, so the old revision cannot be sent again before a new
    // load.
    expect([state.error, state.loaded, state.editable]).toEqual(["La meta cambió. Volvé a cargarla.", false, false]);
    await state._load();
    expect(state.editable).toBe(true);
  });

  it("shows the advisor the goal without the right to change it", async () => {
    await stand.signIn("usr_tomas");
    const { state } = await opened();
    expect([state.loaded, state.canManage, state.editable, state.zoneEnabled]).toEqual([true, false, false, false]);
    expect(state.target.value).toBe("5000000");
  });

  it("reads a save answer without revision as a failed save", async () => {
    const { state, onSaved } = await opened();
    // Status 200 is not enough: without a revision the state would not know what the next save
    // should expect.
    await stand.next({ method: "PUT", path: "/api/tovi/sales-goal", status: 200, body: { target: 5 } });
    await state._save();
    expect(state.error).toBe("No se pudo guardar la meta. Volvé a cargarla antes de intentar nuevamente.");
    expect(onSaved).not.toHaveBeenCalled();
  });
});
