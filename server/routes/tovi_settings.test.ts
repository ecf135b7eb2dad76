import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../src/core/json/json_read";
import { routeTestStandIn } from "../testing";

/**
 * Wraps the shared test server. `settings` returns only the body and `save` the whole answer, and
 * both act as the demo user unless given another token. `advisor` is the token of a user without
 * management rights, used for the refusals by role.
 */
function standIn() {
  const { call, demo, tokenOf } = routeTestStandIn();
  const advisor = tokenOf("usr_tomas");
  const settings = async (token = demo) => (await call("GET", "/api/tovi/settings", undefined, token)).body;
  const save = (body: JsonMap, token = demo) => call("POST", "/api/tovi/settings", body, token);
  return { call, settings, save, demo, advisor };
}

/**
 * A fixed month for which the starting data holds no goal, so its target reads null until a test
 * saves one.
 */
const month = "2031-05";
const zone = "America/Argentina/Buenos_Aires";

describe("the monthly goal", () => {
  it("answers the current month in the company's zone, and null for a month without goal", async () => {
    const { call, advisor } = standIn();
    const current = (await call("GET", "/api/tovi/sales-goal")).body;
    // These values come from the starting data: a store created on first use would have revision 0
    // and no target.
    expect(current).toMatchObject({ timezone: zone, target: 5_000_000, revision: 1, canManage: true });
    // The month follows the clock, so only its shape can be checked.
    expect(current["month"]).toMatch(/^20\d\d-\d\d$/);
    expect((await call("GET", `/api/tovi/sales-goal?month=${month}`)).body["target"]).toBeNull();
    expect((await call("GET", "/api/tovi/sales-goal", undefined, advisor)).body["canManage"]).toBe(false);
    // One case for each part of the pattern: a month above 12, a year outside 20xx and a month
    // without its leading zero.
    for (const bad of ["2031-13", "1999-05", "2031-5"]) {
      expect(await call("GET", `/api/tovi/sales-goal?month=${bad}`)).toEqual({
        status: 400,
        body: { error: "El mes pedido no es válido." },
      });
    }
  });

  it("saves a target or none, with one zone and one revision for all months", async () => {
    const { call } = standIn();
    const saved = await call("PUT", "/api/tovi/sales-goal", {
      month,
      timezone: "America/Montevideo",
      target: 12,
      expectedRevision: 1,
    });
    expect(saved).toEqual({ status: 200, body: { revision: 2, target: 12 } });
    // June was never saved, yet it shows the zone and revision that came with May's save, because
    // both belong to the organization's store and not to a month.
    expect((await call("GET", "/api/tovi/sales-goal?month=2031-06")).body).toMatchObject({
      timezone: "America/Montevideo",
      target: null,
      revision: 2,
    });
    // Sends revision 2, the one the first save returned; sending 1 again would be answered with
    // 409.
    const removed = await call("PUT", "/api/tovi/sales-goal", {
      month,
      timezone: zone,
      target: null,
      expectedRevision: 2,
    });
    expect(removed.body).toEqual({ revision: 3, target: null });
    expect((await call("GET", `/api/tovi/sales-goal?month=${month}`)).body["target"]).toBeNull();
  });

  // Each row changes one field of a body that would otherwise be saved, so the expected error can
  // come only from that field. The zone " " is empty once trimmed, "12" is refused because text is
  // not converted to a number, and 1_000_000_001 is one above the largest target.
  it.each([
    ["an old revision", { expectedRevision: 0 }, 409, "La meta cambió. Volvé a cargarla."],
    ["an empty zone", { timezone: " " }, 400, "La zona horaria no es válida."],
    ["an unknown zone", { timezone: "Marte/Olympus" }, 400, "La zona horaria no es válida."],
    ["a target of 0", { target: 0 }, 400, "La meta debe ser un número entero positivo."],
    ["a fraction", { target: 1.5 }, 400, "La meta debe ser un número entero positivo."],
    ["a target as text", { target: "12" }, 400, "La meta debe ser un número entero positivo."],
    ["a target too large", { target: 1_000_000_001 }, 400, "La meta debe ser un número entero positivo."],
  ])("refuses %s", async (_name, change, status, error) => {
    const { call } = standIn();
    // `change` is spread last so that it overrides the valid value.
    const body = { month, timezone: zone, target: 12, expectedRevision: 1, ...change };
    expect(await call("PUT", "/api/tovi/sales-goal", body)).toEqual({ status, body: { error } });
  });

  it("refuses a save by someone who does not run the team", async () => {
    const { call, advisor } = standIn();
    // The body is valid and its revision current, which leaves the role as the only reason for the
    // 403.
    const body = { month, timezone: zone, target: 12, expectedRevision: 1 };
    expect(await call("PUT", "/api/tovi/sales-goal", body, advisor)).toEqual({
      status: 403,
      body: { error: "Sólo el administrador o titular puede modificar la meta." },
    });
  });
});

describe("the assistant's settings", () => {
  it("answers the user's provider, the company's industry and what may be chosen", async () => {
    const { settings, advisor } = standIn();
    const answer = await settings();
    // Comparing the list of keys checks their order too, and fails when a field is added to the
    // answer.
    expect(Object.keys(answer)).toEqual([
      "preference",
      "classification",
      "providers",
      "industries",
      "canEditOrganization",
    ]);
    // Revision 0 is the answer for a user who has saved nothing yet.
    expect(answer["preference"]).toEqual({ provider: "scribe", revision: 0 });
    expect((answer["classification"] as JsonMap)["sectors"]).toHaveLength(2);
    expect(answer["providers"]).toEqual([
      { id: "scribe", available: true },
      { id: "soniox", available: false },
    ]);
    const industries = answer["industries"] as Array<{ sectors: unknown[] }>;
    // Construction offers 8 sectors, more than the six that one classification may hold.
    expect(industries.map((industry) => industry.sectors.length)).toContain(8);
    expect(industries).toHaveLength(3);
    expect([answer["canEditOrganization"], (await settings(advisor))["canEditOrganization"]]).toEqual([true, false]);
  });

  it("saves a provider only when it is available and the revision is current", async () => {
    const { call, settings, save } = standIn();
    // Saves the same provider each time, so the answers below differ only through availability and
    // revision.
    const provider = (expectedRevision: unknown) =>
      save({ operation: "provider", provider: "soniox", expectedRevision });
    // The refused save leaves the revision at 0, which is why the same call succeeds once the
    // control has made the provider available.
    expect(await provider(0)).toEqual({ status: 409, body: { error: "El proveedor no está disponible." } });
    await call("POST", "/__control/tovi-settings", {
      soniox: { available: true, reason: "Habilitado para tu cuenta." },
    });
    expect((await settings())["providers"]).toContainEqual({
      id: "soniox",
      available: true,
      reason: "Habilitado para tu cuenta.",
    });
    expect(await provider(0)).toEqual({ status: 200, body: { ok: true } });
    expect((await settings())["preference"]).toEqual({ provider: "soniox", revision: 1 });
    // The provider is available by now; the refusal comes from revision 0 being out of date after
    // the save raised it to 1.
    expect(await provider(0)).toEqual({ status: 409, body: { error: "Tus ajustes cambiaron. Recargalos." } });
    expect((await save({ operation: "provider", provider: "otro", expectedRevision: 1 })).status).toBe(400);
  });

  it("applies an industry only once its proposal is confirmed, and each proposal once", async () => {
    const { settings, save, advisor } = standIn();
    const proposal = {
      operation: "classification",
      industry: "construccion",
      sectors: ["techos", "obra_nueva"],
      expectedRevision: 1,
    };
    const proposed = await save(proposal);
    const confirmationId = proposed.body["confirmationId"];
    expect([proposed.status, typeof confirmationId]).toEqual([200, "string"]);
    // Proposing alone changes nothing: the old industry and revision 1 are still in place.
    expect((await settings())["classification"]).toMatchObject({ industry: "energia_solar", revision: 1 });
    // Another user cannot confirm the proposal, and trying does not use it up: the next call
    // confirms it with the same id.
    expect(await save({ operation: "confirm", confirmed: true, confirmationId }, advisor)).toEqual({
      status: 409,
      body: { error: "La propuesta venció. Revisá el cambio de nuevo." },
    });
    expect(await save({ operation: "confirm", confirmed: true, confirmationId })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await settings())["classification"]).toEqual({
      industry: "construccion",
      sectors: ["techos", "obra_nueva"],
      revision: 2,
    });
    // The first confirmation deleted the proposal, so its id is no longer found.
    expect(await save({ operation: "confirm", confirmed: true, confirmationId })).toEqual({
      status: 409,
      body: { error: "La propuesta venció. Revisá el cambio de nuevo." },
    });
    // The proposal still expects revision 1 while the classification is at 2. With the right
    // revision, the advisor is refused for the role instead.
    expect((await save(proposal)).status).toBe(409);
    expect((await save({ ...proposal, expectedRevision: 2 }, advisor)).status).toBe(403);
  });

  // The seven sectors are all distinct and belong to construction, so only their number is wrong.
  // "residencial" exists, but under solar energy.
  it.each([
    [
      "seven sectors",
      { sectors: ["obra_nueva", "reformas", "techos", "electricidad", "plomeria", "pintura", "aberturas"] },
    ],
    ["no sectors", { sectors: [] }],
    ["a sector of another industry", { sectors: ["residencial"] }],
    ["a repeated sector", { sectors: ["techos", "techos"] }],
    ["an unknown industry", { industry: "pesca" }],
  ])("refuses a classification with %s", async (_name, change) => {
    const { save } = standIn();
    const body = { operation: "classification", industry: "construccion", sectors: ["techos"], expectedRevision: 1 };
    expect((await save({ ...body, ...change })).status).toBe(400);
  });
});
