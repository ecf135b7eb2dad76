import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../src/core/json/json_read";
import { createStandIn } from "../app";
import { contextClientId, contextFixture, contextFixtureNextContactAt } from "../fixtures/business";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600, control: true };

function standIn() {
  const s = createStandIn(settings);
  const token = s.services.tokens.issue("usr_demo");
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await s.app.request(path, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  const listed = async (id: string) => {
    const response = await s.app.request("/api/mobile/crm/clients", { headers: { authorization: `Bearer ${token}` } });
    return ((await response.json()) as Array<Record<string, unknown>>).find((client) => client.id === id);
  };
  return { s, call, listed };
}

const detailPath = "/api/mobile/crm/clients/cli_041";

afterEach(() => {
  vi.useRealTimers();
});

describe("the client page's routes on the stand-in", () => {
  it("answers the detail with server stage keys, product ids, company, links and history", async () => {
    const { call, listed } = standIn();
    const { status, json } = await call("GET", detailPath);
    expect(status).toBe(200);
    expect(json).toMatchObject({
      id: "cli_041",
      stage: "contacted",
      crmStage: { name: "Contactados" },
      company: "Estudio Sur",
      profession: "Diseñadora de interiores",
      notes: "Prefiere que la llamen después de las 17.",
      nextContactDate: null,
      nextContactNote: null,
      productInterests: [],
      productBudget: null,
      unpricedProductCount: 0,
      socialLinks: { web: "estudiosur.com.ar" },
    });
    expect(json.activityLogs).toHaveLength(5);
    // The list carries the links too: the page's social row reads the list's record.
    expect(await listed("cli_041")).toMatchObject({
      company: "Estudio Sur",
      socialLinks: { web: "estudiosur.com.ar" },
    });
    expect((await call("GET", "/api/mobile/crm/clients/cli_043")).json.stage).toBe("new_lead");
    expect(await call("GET", "/api/mobile/crm/clients/nadie")).toEqual({
      status: 404,
      json: { error: "Lead no encontrado." },
    });
  });

  it("sets a stage only by its canonical name, exactly as written", async () => {
    const { call, listed } = standIn();
    for (const stage of ["Perdido", "Contacted", "cerrados", "appointment_scheduled", " Cerrados", 5]) {
      expect(await call("PATCH", detailPath, { stage })).toEqual({
        status: 400,
        json: { error: "Etapa desconocida." },
      });
    }
    const closed = await call("PATCH", detailPath, { stage: "Cerrados" });
    expect(closed.json).toMatchObject({ stage: "closed", crmStage: { name: "Cerrados" } });
    expect((closed.json.activityLogs as unknown[])[0]).toMatchObject({
      type: "update",
      title: "Cambio de etapa",
      description: "Pasó a Cerrados.",
    });
    expect((await call("PATCH", detailPath, { stage: "Cita Agendada" })).json.stage).toBe("appointment_scheduled");
    expect((await listed("cli_041"))?.crmStage).toEqual({ name: "Cita Agendada" });
  });

  it.each([
    ["keeps notes exactly as sent", { notes: "  hola  " }, { notes: "  hola  " }],
    ["trims the payment option", { paymentPreference: "  Contado  " }, { paymentPreference: "Contado" }],
    ["stores an emptied payment option as none", { paymentPreference: "  " }, { paymentPreference: null }],
  ])("%s", async (_name, body, expected) => {
    const { call } = standIn();
    const { json } = await call("PATCH", detailPath, body);
    expect(json).toMatchObject(expected);
    expect((await call("GET", detailPath)).json).toMatchObject(expected);
  });

  it("keeps the distinct chosen products in order and sums the priced ones", async () => {
    const { call } = standIn();
    const chosen = await call("PATCH", detailPath, {
      propertiesInterest: ["prd_inst", "prd_kit3", "", "prd_inst", "prd_bat5"],
    });
    expect(chosen.json).toMatchObject({
      productInterests: ["prd_inst", "prd_kit3", "prd_bat5"],
      productBudget: "$ 5.000.000",
      preferredProductType: "Kits solares",
      unpricedProductCount: 1,
    });
    const none = await call("PATCH", detailPath, { propertiesInterest: [] });
    expect(none.json).toMatchObject({
      productInterests: [],
      productBudget: null,
      preferredProductType: null,
      unpricedProductCount: 0,
    });
  });

  it("queues a profile analysis that fills only empty fields a second later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { call } = standIn();
    const queued = await call("POST", "/api/mobile/crm/clients/cli_042/enrich", {});
    expect(queued.status).toBe(202);
    expect(queued.json).toEqual({ success: true, runId: expect.stringMatching(/^run_/) });
    await call("POST", `${detailPath}/enrich`, {});
    expect((await call("GET", "/api/mobile/crm/clients/cli_042")).json.aiInsights).toBeNull();
    vi.advanceTimersByTime(1_000);
    const filled = (await call("GET", "/api/mobile/crm/clients/cli_042")).json;
    expect(filled).toMatchObject({ profession: "Emprendedora", company: "Independiente" });
    expect(filled.aiInsights).toEqual(expect.stringContaining("visita técnica"));
    expect((await call("GET", detailPath)).json).toMatchObject({ company: "Estudio Sur" });
  });

  it("opts a client out once for its pending sends, and back in only when confirmed", async () => {
    const { call } = standIn();
    const path = "/api/crm/clients/cli_041/commercial-preference";
    expect(await call("PATCH", path, { commsOptOut: true, expectedOptOut: true, restoreConfirmed: false })).toEqual({
      status: 409,
      json: { error: "La preferencia cambió. Actualizá la ficha." },
    });
    expect(
      (await call("PATCH", path, { commsOptOut: true, expectedOptOut: false, restoreConfirmed: false })).json,
    ).toEqual({ commsOptOut: true, cancelled: 2 });
    expect(await call("PATCH", path, { commsOptOut: false, expectedOptOut: true, restoreConfirmed: false })).toEqual({
      status: 409,
      json: { error: "Confirmá el pedido del cliente para volver a habilitar comunicaciones." },
    });
    expect(
      (await call("PATCH", path, { commsOptOut: false, expectedOptOut: true, restoreConfirmed: true })).json,
    ).toEqual({ commsOptOut: false });
    // The cancelled sends stay cancelled.
    expect(
      (await call("PATCH", path, { commsOptOut: true, expectedOptOut: false, restoreConfirmed: false })).json,
    ).toEqual({ commsOptOut: true, cancelled: 0 });
    expect((await call("GET", "/api/crm/clients/cli_004/commercial-preference")).json).toEqual({ commsOptOut: true });
  });
});

describe("new leads and stage moves on the stand-in", () => {
  const body = { firstName: "Ana", lastName: "Pérez", email: "", phone: "", locality: "", notes: "", source: "manual" };

  it("creates a lead assigned to the session's user and lists it first", async () => {
    const { call, s } = standIn();
    const created = await call("POST", "/api/mobile/crm/clients", body);
    expect(created).toEqual({
      status: 201,
      json: { ok: true, id: expect.any(String), name: "Ana Pérez", stage: "Nuevos Leads" },
    });
    const token = s.services.tokens.issue("usr_demo");
    const response = await s.app.request("/api/mobile/crm/clients", { headers: { authorization: `Bearer ${token}` } });
    const [first] = (await response.json()) as Array<Record<string, unknown>>;
    expect(first).toMatchObject({
      id: created.json.id,
      name: "Ana Pérez",
      crmStage: { name: "Nuevos Leads" },
      tags: ["manual"],
      source: "manual",
      assignedAdvisorId: "usr_demo",
      createdAt: expect.stringMatching(/Z$/),
    });
    expect((await call("GET", `/api/mobile/crm/clients/${created.json.id}`)).json).toMatchObject({ name: "Ana Pérez" });
  });

  it("refuses a lead without a name or a phone", async () => {
    const { call } = standIn();
    expect(await call("POST", "/api/mobile/crm/clients", { ...body, firstName: " ", lastName: "" })).toEqual({
      status: 400,
      json: { error: "Completá al menos el nombre o el teléfono." },
    });
  });

  it("knows no client of another organization", async () => {
    const { call } = standIn();
    expect(await call("PATCH", "/api/mobile/crm/clients/cli_rio_001", { stage: "Cerrados" })).toEqual({
      status: 404,
      json: { error: "Lead no encontrado." },
    });
  });
});

describe("a conversation's client context on the stand-in", () => {
  const julietaChat = "5492234451190@s.whatsapp.net";
  const contextOf = (query: string) => `/api/crm/clients/${contextClientId}/context?${query}`;
  const link = (query: string) => `/api/crm/conversation-link?${query}`;

  it("resolves the linked client's conversations and nothing for the unlinked ones", async () => {
    const { call } = standIn();
    for (const query of [
      `channel=whatsapp&id=${encodeURIComponent(julietaChat)}`,
      "channel=zernio&id=conv_ig_martina&accountId=acc_ig_soldelplata",
    ]) {
      expect((await call("GET", link(query))).json.client).toMatchObject({
        id: contextClientId,
        name: "Julieta Pérez",
      });
    }
    for (const query of [
      "channel=whatsapp&id=5491132456789%40s.whatsapp.net",
      "channel=whatsapp&id=5491155550142%40s.whatsapp.net",
      "channel=zernio&id=conv_ig_tomas&accountId=acc_ig_soldelplata",
      // A relayed link needs the account it was made on.
      "channel=zernio&id=conv_ig_martina",
    ]) {
      expect((await call("GET", link(query))).json).toEqual({ client: null });
    }
  });

  it("answers the context of the linked client's main-line chat, and only the client's own parts elsewhere", async () => {
    const { s, call } = standIn();
    const { json } = await call("GET", contextOf(`chatId=${encodeURIComponent(julietaChat)}`));
    expect(json.client).toEqual({
      firstName: "Julieta",
      lastName: "Pérez",
      stage: "appointment_scheduled",
      relationshipStage: contextFixture.relationshipStage,
      email: expect.any(String),
      locality: "Mar del Plata",
      province: contextFixture.province,
      cuit: contextFixture.cuit,
    });
    expect((json.productShares as JsonMap[]).map((share) => [share.title, share.kind])).toEqual([
      ["Kit solar 3 kW on-grid", "ficha"],
      ["Batería de litio 5 kWh", "ficha"],
      ["Kit solar 5 kW híbrido", "pago"],
    ]);
    expect(json.quotes).toHaveLength(2);
    expect(json.recentActivity).toHaveLength(1);
    expect(json.conversation).toEqual({ messageCount: 48 });
    expect(json.analysis).toMatchObject({ summary: contextFixture.summary, messageCount: 42 });
    expect((json.analysis as JsonMap).topWords).toHaveLength(5);
    expect(json.nextContact).toEqual({
      at: contextFixtureNextContactAt(s.services.state().builtAt),
      hasTime: true,
      source: "agreed",
      overdue: false,
      reason: contextFixture.nextContactReason,
    });

    const instagram = await call("GET", contextOf("conversationId=conv_ig_martina&accountId=acc_ig_soldelplata"));
    expect(instagram.json).toMatchObject({ productShares: [], conversation: { messageCount: 100 } });
    expect(instagram.json).not.toHaveProperty("analysis");
    const bare = await call("GET", "/api/crm/clients/cli_041/context?chatId=x");
    expect(bare.json).toMatchObject({ productShares: [], quotes: [], conversation: { messageCount: 0 } });
    expect(bare.json).not.toHaveProperty("nextContact");
    expect(bare.json.client).not.toHaveProperty("dni");
    expect(await call("GET", "/api/crm/clients/cli_rio_001/context?chatId=x")).toEqual({
      status: 404,
      json: { error: "Lead no encontrado." },
    });
  });

  it("stores a new analysis per chat and gives it back in that chat's next context", async () => {
    const { call } = standIn();
    const chat = "5491132456789@s.whatsapp.net";
    expect(await call("POST", "/api/whatsapp/summarize", { clientId: "cli_001" })).toEqual({
      status: 400,
      json: { error: "Falta la conversación." },
    });
    const { json } = await call("POST", "/api/whatsapp/summarize", { clientId: "cli_001", chatId: chat });
    const analysis = json.analysis as JsonMap;
    expect(analysis).toMatchObject({
      messageCount: 5,
      topWords: expect.arrayContaining([{ word: "cuotas", count: 6 }]),
    });
    expect(
      (await call("GET", `/api/crm/clients/cli_001/context?chatId=${encodeURIComponent(chat)}`)).json.analysis,
    ).toEqual(analysis);
    expect((await call("GET", "/api/crm/clients/cli_001/context?chatId=otro")).json).not.toHaveProperty("analysis");
    expect((await call("GET", "/api/mobile/crm/clients/cli_001")).json.conversationAnalysis).toEqual(analysis);
  });

  it("turns a next-contact date saved from the app into a scheduled next contact", async () => {
    const { call } = standIn();
    for (const nextContactDate of ["2025-03-05", "5 de marzo", "2025-03-05T25:00:00Z"]) {
      expect(await call("PATCH", "/api/mobile/crm/clients/cli_041", { nextContactDate })).toEqual({
        status: 400,
        json: { error: "La fecha no es válida." },
      });
    }
    const at = "2025-03-05T13:00:00.000Z";
    expect((await call("PATCH", "/api/mobile/crm/clients/cli_041", { nextContactDate: at })).json.nextContactDate).toBe(
      at,
    );
    expect((await call("GET", "/api/crm/clients/cli_041/context?chatId=x")).json.nextContact).toEqual({
      at,
      hasTime: true,
      source: "scheduled",
      overdue: true,
      reason: "Agendado desde la app",
    });
    await call("PATCH", "/api/mobile/crm/clients/cli_041", { nextContactDate: "" });
    expect((await call("GET", "/api/crm/clients/cli_041/context?chatId=x")).json).not.toHaveProperty("nextContact");
  });
});
