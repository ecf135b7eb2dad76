import { describe, expect, it } from "vitest";
import { createStandIn } from "../app";
import { marketingOf } from "../business_state";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600, control: true };
const path = "/api/crm/interest-campaigns";

type Json = Record<string, unknown>;

function standIn() {
  const s = createStandIn(settings);
  const tokens = { demo: s.services.tokens.issue("usr_demo"), advisor: s.services.tokens.issue("usr_tomas") };
  const call = async (method: string, target: string, body?: unknown, token = tokens.demo) => {
    const response = await s.app.request(target, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, json: (await response.json()) as Json };
  };
  return { s, tokens, call };
}

/** A valid campaign of the demo business: the two-variable template, kits and financing. */
function campaign(fields: Json = {}): Json {
  return {
    requestId: "0f8fad5b-d9cb-469f-a165-70867728950e",
    name: "Novedades de invierno",
    interests: ["categoria:kits-solares", "etiqueta:financiacion"],
    accountId: "wa_cloud_sol",
    templateName: "promo_invierno",
    language: "es_AR",
    parameters: ["{nombre}", "la temporada"],
    scheduledAt: null,
    ...fields,
  };
}

describe("interest campaigns on the stand-in", () => {
  it("pages the campaigns 20 at a time and refuses an offset off the pages", async () => {
    const { call } = standIn();
    const first = await call("GET", `${path}?offset=0`);
    const second = await call("GET", `${path}?offset=20`);
    expect([first.status, (first.json.campaigns as Json[]).length, first.json.hasMore]).toEqual([200, 20, true]);
    expect([(second.json.campaigns as Json[]).length, second.json.hasMore]).toEqual([6, false]);
    const [newest, inProgress, failuresOnly, unscheduled, stopped, uncounted] = first.json.campaigns as Json[];
    expect(newest).toMatchObject({ id: "cmp_001", total: 3, states: { PENDING: 3, PROCESSING: 0, CANCELLED: 0 } });
    expect(inProgress?.states).toMatchObject({ PENDING: 0, PROCESSING: 2 });
    expect(Object.keys(failuresOnly?.states as Json)).toEqual(["SENT", "FAILED"]);
    expect(unscheduled).not.toHaveProperty("scheduledAt");
    expect(stopped?.error).toEqual(expect.any(String));
    expect(uncounted).not.toHaveProperty("states");
    for (const offset of ["7", "-20", "2.0", "abc"]) {
      expect(await call("GET", `${path}?offset=${offset}`)).toEqual({
        status: 400,
        json: { error: "El desplazamiento no es válido." },
      });
    }
  });

  it("offers the catalog's interests, the accounts and their templates, and the user's rights", async () => {
    const { call, tokens } = standIn();
    const demo = (await call("GET", `${path}?view=configuration`)).json;
    expect(demo).toMatchObject({ canManage: true, operational: true, connectionError: null, maxRecipients: 500 });
    expect(demo.interests).toContainEqual({ label: "Categoría: Kits solares", value: "categoria:kits-solares" });
    expect(demo.accounts).toEqual([
      expect.objectContaining({
        id: "wa_cloud_sol",
        templates: [
          expect.objectContaining({
            name: "promo_invierno",
            parameterCount: 2,
            body: expect.stringContaining("{{2}}"),
          }),
          expect.objectContaining({ name: "recordatorio_visita", parameterCount: 0 }),
        ],
      }),
      expect.objectContaining({ templates: [] }),
    ]);
    expect((await call("GET", `${path}?view=configuration`, undefined, tokens.advisor)).json.canManage).toBe(false);
  });

  it("previews the interested clients without opt-outs, bad phones and repeated ones, personalised", async () => {
    const { call } = standIn();
    const { status, json } = await call("POST", path, { action: "preview", campaign: campaign() });
    expect(status).toBe(200);
    expect(json.excluded).toEqual({ optedOut: 1, invalidPhone: 1, duplicates: 1 });
    expect(json.count).toBeGreaterThan(30);
    const recipients = json.recipients as Json[];
    expect(recipients).toHaveLength(30);
    expect(recipients[0]).toEqual({
      name: "Lucía Fernández",
      phone: "5491132456789",
      message: expect.stringMatching(/^¡Hola Lucía! Llegó la temporada /),
    });
    const nobody = await call("POST", path, {
      action: "preview",
      campaign: campaign({ interests: ["categoria:paneles"] }),
    });
    expect([nobody.json.count, nobody.json.recipients]).toEqual([0, []]);
  });

  it.each([
    ["a short name", { name: "  ab " }],
    ["no interests", { interests: [] }],
    ["21 interests", { interests: Array.from({ length: 21 }, (_, n) => `x${n}`) }],
    ["an unknown interest", { interests: ["categoria:nada"] }],
    ["another account", { accountId: "wa_otra" }],
    ["a template of another language", { language: "en_US" }],
    ["a blank variable", { parameters: ["{nombre}", "  "] }],
    ["a missing variable", { parameters: ["{nombre}"] }],
    ["no request id", { requestId: "" }],
    ["an unreadable sending time", { scheduledAt: "mañana" }],
  ])("refuses a preview with %s", async (_name, fields) => {
    const { call } = standIn();
    const { status, json } = await call("POST", path, { action: "preview", campaign: campaign(fields) });
    expect([status, typeof json.error]).toEqual([400, "string"]);
  });

  it("queues only with this campaign's own token, once per request id, first in the list", async () => {
    const { call } = standIn();
    const preview = (await call("POST", path, { action: "preview", campaign: campaign() })).json;
    const other = campaign({ name: "Otra campaña", requestId: "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa" });
    const otherPreview = (await call("POST", path, { action: "preview", campaign: other })).json;
    const enqueue = (body: Json, token: unknown) =>
      call("POST", path, { action: "enqueue", campaign: body, previewToken: token, confirmed: true });
    expect(await enqueue(campaign(), otherPreview.previewToken)).toEqual({
      status: 409,
      json: { error: "La vista previa no corresponde a esta campaña. Volvé a generarla." },
    });
    expect(
      await call("POST", path, { action: "enqueue", campaign: campaign(), previewToken: preview.previewToken }),
    ).toEqual({ status: 400, json: { error: "Falta la confirmación." } });
    const queued = await enqueue(campaign(), preview.previewToken);
    expect(queued.json).toEqual({ ok: true, id: expect.any(String) });
    // The token is spent, yet the same request id answers the campaign already queued.
    expect((await enqueue(campaign(), preview.previewToken)).json).toEqual(queued.json);
    const list = (await call("GET", `${path}?offset=0`)).json.campaigns as Json[];
    expect(list[0]).toEqual({
      id: queued.json.id,
      name: "Novedades de invierno",
      total: preview.count,
      states: { PENDING: preview.count, PROCESSING: 0, SENT: 0, CANCELLED: 0, FAILED: 0 },
    });
    expect(list.filter((entry) => entry.name === "Novedades de invierno")).toHaveLength(1);
  });

  it("keeps a scheduled time as sent", async () => {
    const { call } = standIn();
    const scheduled = campaign({ scheduledAt: "2031-03-11T02:30:00.000Z" });
    const preview = (await call("POST", path, { action: "preview", campaign: scheduled })).json;
    await call("POST", path, {
      action: "enqueue",
      campaign: scheduled,
      previewToken: preview.previewToken,
      confirmed: true,
    });
    const [first] = (await call("GET", `${path}?offset=0`)).json.campaigns as Json[];
    expect(first?.scheduledAt).toBe("2031-03-11T02:30:00.000Z");
  });

  it("refuses an advisor's queueing and cancelling, and a paused server's queueing", async () => {
    const { s, call, tokens } = standIn();
    const refusal = { status: 403, json: { error: "Sólo un responsable del equipo puede enviar campañas." } };
    const preview = (await call("POST", path, { action: "preview", campaign: campaign() }, tokens.advisor)).json;
    const enqueue = { action: "enqueue", campaign: campaign(), previewToken: preview.previewToken, confirmed: true };
    expect(await call("POST", path, enqueue, tokens.advisor)).toEqual(refusal);
    expect(await call("POST", path, { action: "cancel", id: "cmp_001", confirmed: true }, tokens.advisor)).toEqual(
      refusal,
    );
    marketingOf(s.services.state()).operational = false;
    expect(await call("POST", path, enqueue)).toEqual({
      status: 409,
      json: { error: "La cuenta de WhatsApp oficial no está conectada." },
    });
  });

  it("cancels what still waits, leaving what is in progress, only in the user's organization", async () => {
    const { s, call } = standIn();
    const cancel = (id: string) => call("POST", path, { action: "cancel", id, confirmed: true });
    expect(await cancel("cmp_001")).toEqual({ status: 200, json: { ok: true, cancelled: 3 } });
    expect(await cancel("cmp_002")).toEqual({ status: 200, json: { ok: true, cancelled: 0 } });
    const [first, second] = (await call("GET", `${path}?offset=0`)).json.campaigns as Json[];
    expect(first?.states).toMatchObject({ PENDING: 0, CANCELLED: 3 });
    expect(second?.states).toMatchObject({ PENDING: 0, PROCESSING: 2 });
    const store = marketingOf(s.services.state());
    expect(store.sends.filter((send) => send.campaignId === "cmp_001").map((send) => send.status)).toEqual([
      "cancelled",
      "cancelled",
    ]);
    const rio = s.services.tokens.issue("usr_rio");
    expect(await call("POST", path, { action: "cancel", id: "cmp_003", confirmed: true }, rio)).toEqual({
      status: 404,
      json: { error: "Campaña no encontrada." },
    });
  });
});
