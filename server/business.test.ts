import { describe, expect, it } from "vitest";
import { createStandIn } from "./app";
import { otherUserLineId } from "./fixtures/whatsapp_lines";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600, control: true };

function standIn() {
  const s = createStandIn(settings);
  const demo = s.services.tokens.issue("usr_demo");
  const call = (method: string, path: string, body?: unknown, token = demo) =>
    s.app.request(path, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  return { s, call };
}

describe("stand-in rights", () => {
  it.each([
    ["GET", "/api/mobile/crm/clients/cli_rio_001"],
    ["PATCH", "/api/mobile/crm/clients/cli_rio_001", { notes: "x" }],
    ["POST", "/api/mobile/crm/clients/cli_rio_001/enrich", {}],
    ["POST", "/api/mobile/crm/clients/cli_rio_001/voice-note", { audioBase64: "AAAA", fileName: "a" }],
    ["GET", "/api/crm/clients/cli_rio_001/context"],
    ["GET", "/api/crm/clients/cli_rio_001/conversations"],
    [
      "POST",
      "/api/crm/clients/cli_rio_001/conversations",
      { action: "unlink", linkId: "lnk_rio_001", confirmed: true },
    ],
    ["POST", "/api/crm/conversation-link", { clientId: "cli_rio_001", conversation: { id: "x" }, confirmed: true }],
    ["GET", "/api/crm/clients/cli_rio_001/commercial-preference"],
    [
      "PATCH",
      "/api/crm/clients/cli_rio_001/commercial-preference",
      { commsOptOut: true, expectedOptOut: false, restoreConfirmed: false },
    ],
    ["PATCH", "/api/mobile/crm/tasks/tsk_rio_001", { done: true }],
    ["POST", "/api/mobile/crm/tasks", { title: "x", clientId: "cli_rio_001" }],
    ["PATCH", "/api/mobile/crm/products/prd_rio_split", { title: "x" }],
    ["DELETE", "/api/mobile/crm/products/prd_rio_split"],
  ])("another organization's ids read as unknown: %s %s", async (method, path, body?: unknown) => {
    const { call } = standIn();
    expect((await call(method, path, body)).status).toBe(404);
  });

  it("shows another organization only its own data", async () => {
    const { s, call } = standIn();
    const rio = s.services.tokens.issue("usr_rio");
    const clients = (await (await call("GET", "/api/mobile/crm/clients", undefined, rio)).json()) as unknown[];
    expect(clients).toEqual([expect.objectContaining({ id: "cli_rio_001" })]);
    const link = await call(
      "GET",
      "/api/crm/conversation-link?channel=whatsapp&id=5491132456789%40s.whatsapp.net",
      undefined,
      rio,
    );
    expect(await link.json()).toEqual({ client: null });
    const own = await call("GET", "/api/crm/clients/cli_rio_001/conversations", undefined, rio);
    expect(((await own.json()) as { conversations: unknown[] }).conversations).toHaveLength(1);
  });

  it.each([
    ["POST", "/api/mobile/crm/tasks", { title: "x", assignedToId: "usr_demo" }],
    ["PUT", "/api/tovi/sales-goal", { month: "2026-05", target: 1, expectedRevision: 0 }],
    ["DELETE", "/api/mobile/social/connections/acc_ig_soldelplata?provider=zernio"],
    ["POST", "/api/crm/interest-campaigns", { action: "cancel", id: "cmp_001", confirmed: true }],
    [
      "POST",
      "/api/tovi/settings",
      { operation: "classification", industry: "construccion", sectors: ["reformas"], expectedRevision: 1 },
    ],
  ])("refuses an advisor: %s %s", async (method, path, body?: unknown) => {
    const { s, call } = standIn();
    expect((await call(method, path, body, s.services.tokens.issue("usr_tomas"))).status).toBe(403);
  });

  it.each([
    ["GET", "/api/whatsapp/communities"],
    ["PUT", "/api/whatsapp/communities/settings", { settings: {} }],
    ["POST", "/api/whatsapp/connect", { action: "pairing", phoneNumber: "1145871200" }],
    ["POST", "/api/whatsapp/summarize", { clientId: "cli_001" }],
  ])("refuses someone else's line: %s %s", async (method, path, body?: unknown) => {
    const { call } = standIn();
    const response = await call(method, `${path}?channelOwner=${otherUserLineId}`, body);
    expect(response.status).toBe(403);
    expect((await call(method, `${path}?channelOwner=line_nadie`, body)).status).toBe(404);
  });

  it.each(["PATCH", "PUT", "DELETE"])("allows a %s preflight from the app's origins", async (method) => {
    const { s } = standIn();
    for (const origin of ["https://localhost", "http://localhost:5173"]) {
      const response = await s.app.request("/api/mobile/crm/tasks/tsk_001", {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": method, "access-control-request-headers": "authorization" },
      });
      expect(response.headers.get("access-control-allow-origin")).toBe(origin);
      expect(response.headers.get("access-control-allow-methods")).toContain(method);
    }
  });

  it("serves uploads without a token and keeps every route behind the token check", async () => {
    const { s, call } = standIn();
    expect((await s.app.request("/api/mobile/crm/tasks")).status).toBe(401);
    const form = new FormData();
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4VCUHRAwQCgAudgYpZfKyXgAAAABJRU5ErkJggg==",
      "base64",
    );
    form.append("file", new Blob([png], { type: "image/png" }), "a.png");
    const upload = await s.app.request("/api/mobile/uploads", {
      method: "POST",
      headers: { authorization: `Bearer ${s.services.tokens.issue("usr_demo")}` },
      body: form,
    });
    expect(upload.status).toBe(201);
    const { imagePath } = (await upload.json()) as { imagePath: string };
    const file = await s.app.request(imagePath);
    expect(file.headers.get("content-type")).toBe("image/png");
    expect((await call("GET", "/api/mobile/crm/tasks")).status).toBe(200);
  });
});

describe("a client's visit notes and linked threads", () => {
  const notePath = "/api/mobile/crm/clients/cli_009/voice-note";
  const errorOf = async (response: Response) => [response.status, await response.json()];

  it.each([
    ["audio that is not Base64", { audioBase64: "%%%", fileName: "a.opus" }, "El audio de la nota no es válido."],
    [
      "no audio and a blank text",
      { audioBase64: "", fileName: "a.opus", transcript: "   " },
      "No llegó audio ni texto para procesar.",
    ],
    ["no audio and no text", { audioBase64: "", fileName: "a.opus" }, "No llegó audio ni texto para procesar."],
  ])("refuses %s", async (_name, body, text) => {
    const { call } = standIn();
    expect(await errorOf(await call("POST", notePath, body))).toEqual([400, { error: text }]);
  });

  it("reads a recording as the fixture visit and stores it on the client", async () => {
    const { call } = standIn();
    const answer = await call("POST", notePath, { audioBase64: "T2dnUw==", fileName: "voice_note_1.opus" });
    const reading = (await answer.json()) as { transcription: string; extracted: Record<string, unknown> };
    expect(reading.transcription).toContain("3500000 pesos");
    expect(reading.extracted).toMatchObject({
      budget: 3_500_000,
      nextContactNote: "Llamar por el kit híbrido.",
      tags: ["nota de voz", "kit híbrido"],
    });
    expect(Date.parse(String(reading.extracted.nextContactDate)) - Date.now()).toBeGreaterThan(6 * 86_400_000);
    // A second, typed note: its own figures, and the tags it repeats are kept once.
    await call("POST", notePath, { audioBase64: "", fileName: "x.opus", transcript: "  Tope 1.200.000, ver cochera " });
    const client = (await (await call("GET", "/api/mobile/crm/clients/cli_009")).json()) as Record<string, unknown>;
    expect(client.notes).toBe(
      `\n\n[Nota de Voz]: ${reading.transcription}\n\n[Nota de Voz]: Tope 1.200.000, ver cochera`,
    );
    expect(client.budget).toBe("$1200000");
    expect(client.tags).toEqual(["instagram", "nota de voz", "kit híbrido"]);
  });

  it("lists the fixture client's threads in link order and unlinks only when confirmed", async () => {
    const { call } = standIn();
    const path = "/api/crm/clients/cli_009/conversations";
    const list = async () =>
      ((await (await call("GET", path)).json()) as { conversations: Array<Record<string, unknown>> }).conversations;
    expect(await list()).toEqual([
      {
        linkId: "lnk_001",
        channel: "whatsapp",
        id: "5492234451190@s.whatsapp.net",
        accountId: null,
        platform: "whatsapp",
        accountName: "Mi WhatsApp",
      },
      {
        linkId: "lnk_002",
        channel: "zernio",
        id: "conv_ig_martina",
        accountId: "acc_ig_soldelplata",
        platform: "instagram",
        accountName: "@soldelplata.energia",
      },
      {
        linkId: "lnk_003",
        channel: "zernio",
        id: "conv_tt_mateo",
        accountId: "acc_tt_soldelplata",
        platform: "tiktok",
      },
    ]);
    const unlink = (body: Record<string, unknown>) => call("POST", path, { action: "unlink", ...body });
    expect(await errorOf(await unlink({ linkId: "lnk_003" }))).toEqual([400, { error: "Falta la confirmación." }]);
    expect(await errorOf(await unlink({ linkId: "lnk_rio_001", confirmed: true }))).toEqual([
      404,
      { error: "Vínculo no encontrado." },
    ]);
    expect(await errorOf(await unlink({ linkId: "lnk_003", confirmed: true }))).toEqual([200, { ok: true }]);
    expect((await list()).map((link) => link.linkId)).toEqual(["lnk_001", "lnk_002"]);
  });

  it("pages each linked thread to its oldest message without overlap", async () => {
    const { call } = standIn();
    const whatsapp = "/api/mobile/whatsapp/messages?limit=40&chatId=5492234451190%40s.whatsapp.net";
    type Page = { messages: Array<{ id: string; timestamp: number }>; hasMore: boolean };
    const first = (await (await call("GET", whatsapp)).json()) as Page;
    const oldest = first.messages[0]!;
    const second = (await (
      await call("GET", `${whatsapp}&before=${oldest.timestamp}&beforeId=${oldest.id}`)
    ).json()) as Page;
    expect([first.messages.length, first.hasMore, second.messages.length, second.hasMore]).toEqual([
      40,
      true,
      8,
      false,
    ]);
    const ids = [...second.messages, ...first.messages].map((message) => message.id);
    expect(new Set(ids).size).toBe(48);

    const social = "/api/social/inbox/messages?limit=40&accountId=acc_ig_soldelplata&conversationId=conv_ig_martina";
    const seen: string[] = [];
    let cursor = "";
    let pages = 0;
    do {
      const body = (await (await call("GET", cursor ? `${social}&cursor=${cursor}` : social)).json()) as {
        messages: Array<{ id: string }>;
        pagination: { nextCursor: string | null };
      };
      seen.push(...body.messages.map((message) => message.id));
      cursor = body.pagination.nextCursor ?? "";
      pages += 1;
    } while (cursor !== "");
    expect([pages, seen.length, new Set(seen).size]).toEqual([3, 100, 100]);
  });
});

describe("notification centre notices", () => {
  type Notice = Record<string, string>;
  const read = async (call: ReturnType<typeof standIn>["call"], token?: string) =>
    (
      (await (await call("GET", "/api/mobile/notifications?sinceHours=72", undefined, token)).json()) as {
        notifications: Notice[];
      }
    ).notifications;
  const control = (s: ReturnType<typeof standIn>["s"], body: unknown) =>
    s.app.request("/__control/notifications", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  it("answers each user only their own notices of the window, newest first, with UTC times", async () => {
    const { s, call } = standIn();
    const demo = await read(call);
    expect(demo.map((notice) => notice.id)).toEqual([
      "wa-5491155550142@s.whatsapp.net-aviso-1",
      "lead-1",
      "follow-1",
      "task-due-1",
      "survey-1",
      "osint-1",
      "stage-1",
      "sys-1",
    ]);
    expect(demo.every((notice) => /Z$/.test(notice.timestamp ?? "") && !("userId" in notice))).toBe(true);
    expect(demo[1]).toEqual({
      id: "lead-1",
      type: "newLead",
      title: "Nuevo lead: Lucía Fernández",
      body: "Llegó desde Instagram y pidió precios.",
      timestamp: expect.any(String),
      relatedId: "cli_001",
    });
    const tomas = await read(call, s.services.tokens.issue("usr_tomas"));
    expect(tomas.map((notice) => notice.id)).toEqual(["tomas-lead-1"]);
    const anonymous = await s.app.request("/api/mobile/notifications?sinceHours=72");
    expect(anonymous.status).toBe(401);
  });

  it("adds a notice for one user through the control, refusing an id already used", async () => {
    const { s, call } = standIn();
    const added = await control(s, { type: "newLead", title: "Nuevo lead: Pablo Ruiz", relatedId: "cli_009" });
    expect(await added.json()).toEqual({ id: "n-1" });
    const [first] = await read(call);
    expect(first).toMatchObject({ id: "n-1", type: "newLead", title: "Nuevo lead: Pablo Ruiz", relatedId: "cli_009" });
    expect(first).not.toHaveProperty("body");
    const again = await control(s, { id: "n-1", type: "system", title: "Otro" });
    expect([again.status, await again.json()]).toEqual([409, { error: "Ese aviso ya existe." }]);
    await control(s, { userId: "usr_tomas", id: "solo-tomas", type: "system", title: "Para Tomás" });
    expect((await read(call)).map((notice) => notice.id)).not.toContain("solo-tomas");
  });
});
