import { describe, expect, it } from "vitest";
import { createStandIn } from "./app";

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
    ["POST", "/api/tovi/settings", { classification: { industry: "x", sectors: [], revision: 0 } }],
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
    const response = await call(method, `${path}?channelOwner=ln_tomas`, body);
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
