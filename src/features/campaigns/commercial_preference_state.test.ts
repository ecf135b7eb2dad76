import { describe, expect, it } from "vitest";
import { ApiClient } from "../../core/network/api_client";
import { startStandInForTests } from "../../core/network/testing/stand_in";
import { _CommercialPreferenceCardState } from "./commercial_preference_state";

/**
 * One test opts cli_041 out and later ones expect it opted in, so the tests count on each starting
 * from the same records.
 */
const stand = startStandInForTests();
const path = (id: string) => `/api/crm/clients/${id}/commercial-preference`;

/** A card on the screen whose dialog answers `confirm`; it records the dialogs and the toasts. */
async function shownCard(clientId: string, confirm = true) {
  const dialogs: string[] = [];
  const toasts: string[] = [];
  const card = new _CommercialPreferenceCardState(clientId, new ApiClient(), {
    confirmOptIn: async () => {
      dialogs.push("Registrar pedido del cliente");
      return confirm;
    },
    notifySuccess: (message) => toasts.push(message),
  });
  // initState turns _busy on before it returns, so the wait below really lasts until the load
  // ends.
  card.initState();
  await settled(card);
  return { card, dialogs, toasts };
}

/**
 * Polls every 5 ms for at most 200 rounds, about a second. It then returns even if the card is
 * still busy, leaving the failure to the caller's expectations.
 */
async function settled(card: _CommercialPreferenceCardState) {
  for (let i = 0; i < 200 && card._busy; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

const sentBodies = async (id: string) =>
  (await stand.requests(path(id))).filter((request) => request.method === "PATCH").map((request) => request.body);

describe("the commercial opt-out against the stand-in", () => {
  it("opts out at once, telling how many pending sends were cancelled", async () => {
    const { card, dialogs, toasts } = await shownCard("cli_041");
    expect(card._preference).toEqual({ commsOptOut: false });
    await card._change(true);
    expect(dialogs).toEqual([]);
    // expectedOptOut is the value held before the change, and restoreConfirmed is true only when
    // opting back in.
    expect(await sentBodies("cli_041")).toEqual([
      { commsOptOut: true, expectedOptOut: false, restoreConfirmed: false },
    ]);
    expect(toasts).toEqual(["Baja registrada. 2 envíos pendientes cancelados."]);
    expect(card._preference).toEqual({ commsOptOut: true, cancelled: 2 });
  });

  it("counts an answer without 'cancelled' as none", async () => {
    const { card, toasts } = await shownCard("cli_002");
    await stand.next({ method: "PATCH", path: path("cli_002"), status: 200, body: { commsOptOut: true } });
    await card._change(true);
    expect(toasts).toEqual(["Baja registrada. 0 envíos pendientes cancelados."]);
  });

  it("opts back in only after the confirmation, with the client's request recorded", async () => {
    // A refused dialog ends _change before any request, so the record is still opted out when the
    // second card loads it.
    const refused = await shownCard("cli_004", false);
    await refused.card._change(false);
    expect(refused.dialogs).toHaveLength(1);
    expect(await sentBodies("cli_004")).toEqual([]);

    const { card, toasts } = await shownCard("cli_004");
    await card._change(false);
    expect(await sentBodies("cli_004")).toEqual([{ commsOptOut: false, expectedOptOut: true, restoreConfirmed: true }]);
    expect(toasts).toEqual(["Comunicaciones habilitadas. Los envíos cancelados no se reactivan."]);
    expect(card._preference).toEqual({ commsOptOut: false });
  });

  it("keeps the stored value and shows the server's words when a change is refused", async () => {
    const { card, toasts } = await shownCard("cli_041");
    await stand.next({
      method: "PATCH",
      path: path("cli_041"),
      status: 409,
      body: { error: "La preferencia cambió. Actualizá la ficha." },
    });
    await card._change(true);
    // The failed answer never reaches _preference, so the switch falls back to the value loaded
    // before.
    expect(card._error).toBe("La preferencia cambió. Actualizá la ficha.");
    expect(card._preference).toEqual({ commsOptOut: false });
    expect([card._busy, toasts]).toEqual([false, []]);
    await card._load();
    expect(card._error).toBeNull();
  });

  it("ignores a change's answer once a later load started or the card is gone", async () => {
    const { card, toasts } = await shownCard("cli_041");
    // The delay holds the opt-out's answer back so that the reload finishes first.
    await stand.next({ method: "PATCH", path: path("cli_041"), delayMs: 150 });
    // Not awaited: without a dialog, _change takes generation 2 before it returns, and _load then
    // takes 3. The answer for 2 no longer matches the counter and is dropped.
    const change = card._change(true);
    const reload = card._load();
    await Promise.all([change, reload]);
    // The reload answered before the opt-out was applied; the opt-out's own answer is dropped.
    expect([card._preference, card._busy, toasts]).toEqual([{ commsOptOut: false }, false, []]);

    await stand.next({ method: "PATCH", path: path("cli_041"), delayMs: 150 });
    const late = card._change(true);
    // Generation 4 is still the latest here, so it is the cleared mounted flag alone that silences
    // the answer.
    card.dispose();
    await late;
    // The stale expectation was refused, but nobody is told any more.
    expect([card._error, toasts]).toEqual([null, []]);
  });
});
