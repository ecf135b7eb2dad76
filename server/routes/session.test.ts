/*
 * Drives the session routes end to end: signing in, refreshing and revoking tokens, registering
 * push devices, reading clients and scripting special answers. Each test starts its own server
 * through standIn and sends requests to it in process, mostly with a token obtained from a real
 * login. Where the public routes don't expose the resulting state, the tests read it through the
 * control routes, which standIn switches on. Steps within a test build on each other, so their
 * order matters.
 */
import { describe, expect, it } from "vitest";
import { CRMClient } from "../../src/features/crm/domain/client_model";
import { createStandIn } from "../app";

/**
 * The token lifetime is 30 days in seconds, 2,592,000, and the sign-in test measures against it.
 */
const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 30 * 24 * 3600 };

function standIn() {
  const s = createStandIn({ ...settings, control: true });
  // Without a token no authorization header is sent, which is how the signed-out cases are made.
  const call = async (method: string, path: string, options: { token?: string; body?: unknown } = {}) => {
    const headers: Record<string, string> = {};
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) headers["content-type"] = "application/json";
    const response = await s.app.request(path, {
      method,
      headers,
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    });
    // Read as text first because some answers have an empty body, which JSON.parse would throw on;
    // those give a null json.
    const text = await response.text();
    return { status: response.status, text, json: text === "" ? null : (JSON.parse(text) as Record<string, unknown>) };
  };
  // Performs a full sign-in each time, so two calls give tokens of two different sessions.
  const login = async () => {
    const answer = await call("POST", "/api/mobile/login", {
      body: { email: "demo@velmora.app", password: "secreto" },
    });
    return String(answer.json?.token);
  };
  return { s, call, login };
}

describe("stand-in session routes", () => {
  it("signs in with a 30-day token and the user, and words refusals", async () => {
    const { call } = standIn();
    const ok = await call("POST", "/api/mobile/login", { body: { email: "demo@velmora.app", password: "secreto" } });
    expect(ok.status).toBe(200);
    expect(ok.json).toMatchObject({ ok: true, user: { id: "usr_demo", name: "Carolina Ibarra", role: "admin" } });
    // The middle of the token's three dot-separated parts holds the claims as base64url JSON. It
    // is only decoded here; the signature is not checked.
    const claims = JSON.parse(Buffer.from(String(ok.json?.token).split(".")[1]!, "base64url").toString());
    // The exp claim is in seconds, hence the division of the current time. Asking for 29.9 days
    // instead of 30 leaves 8640 seconds for the time the test itself takes.
    expect(claims.exp - Date.now() / 1000).toBeGreaterThan(29.9 * 24 * 3600);

    const wrong = await call("POST", "/api/mobile/login", { body: { email: "demo@velmora.app", password: "x" } });
    expect([wrong.status, wrong.json?.error]).toEqual([401, "E-mail o contraseña incorrectos."]);
    // A missing password is a malformed request, 400, and is worded differently from a wrong one,
    // 401.
    const missing = await call("POST", "/api/mobile/login", { body: { email: "demo@velmora.app" } });
    expect([missing.status, missing.json?.error]).toEqual([400, "Ingresá el email y la contraseña."]);
  });

  it("refreshes into a new token while the old one keeps working, and logout revokes", async () => {
    const { call, login } = standIn();
    const token = await login();
    const refreshed = await call("POST", "/api/mobile/session/refresh", { token });
    expect(refreshed.status).toBe(200);
    const fresh = String(refreshed.json?.token);
    expect(fresh).not.toBe(token);
    // The refreshed token belongs to the same sign-in session; a new sign-in starts another.
    const claims = (text: string) => JSON.parse(Buffer.from(text.split(".")[1]!, "base64url").toString());
    expect([claims(fresh).sub, claims(fresh).sid]).toEqual([claims(token).sub, claims(token).sid]);
    expect(claims(token).sub).toBe("usr_demo");
    expect(claims(token).sid).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(claims(await login()).sid).not.toBe(claims(token).sid);
    // Both tokens must work at this point, before the logout, or the checks after it would say
    // nothing about revoking.
    expect((await call("GET", "/api/mobile/plan", { token })).status).toBe(200);
    expect((await call("GET", "/api/mobile/plan", { token: fresh })).status).toBe(200);

    // Logout ends only the token it was sent with. The refreshed one keeps working although both
    // carry the same sid, so revoking goes by token and not by session.
    expect((await call("POST", "/api/mobile/logout", { token })).json).toEqual({ ok: true });
    expect((await call("GET", "/api/mobile/plan", { token })).status).toBe(401);
    expect((await call("GET", "/api/mobile/plan", { token: fresh })).status).toBe(200);
    expect((await call("POST", "/api/mobile/session/refresh")).status).toBe(401);
  });

  it("records and forgets push devices, and keeps bounded push traces", async () => {
    const { call, login } = standIn();
    const token = await login();
    const device = { token: "push-1", platform: "android", appVersion: "1.0.0+1" };
    expect((await call("POST", "/api/mobile/push-devices", { token, body: device })).status).toBe(200);
    // A registration without a push token is refused, and the listing below shows that it added no
    // device.
    expect((await call("POST", "/api/mobile/push-devices", { token, body: { platform: "android" } })).status).toBe(400);
    const listed = async () => (await call("GET", "/__control/push-devices?userId=usr_demo")).json;
    // The comparison is exact, so the listing must give platform and app version without the push
    // token itself.
    expect(await listed()).toEqual({ devices: [{ platform: "android", appVersion: "1.0.0+1" }], traces: 0 });
    expect((await call("DELETE", "/api/mobile/push-devices", { token, body: { token: "push-1" } })).status).toBe(200);
    expect((await listed())?.devices).toEqual([]);

    // Takes unknown so that a malformed value can be sent as well as a proper list.
    const trace = (entries: unknown) => call("POST", "/api/mobile/push-trace", { token, body: { entries } });
    expect((await trace([{ step: "a" }])).status).toBe(200);
    expect((await trace("a")).status).toBe(400);
    // A batch of 41 entries is over the bound and is refused as a whole; the count of 1 afterwards
    // shows that nothing from either refused request was kept.
    expect((await trace(Array.from({ length: 41 }, () => ({ step: "x" })))).status).toBe(400);
    expect((await listed())?.traces).toBe(1);
  });

  it("serves the user's clients as objects the app reads", async () => {
    const { call, login } = standIn();
    const answer = await call("GET", "/api/mobile/crm/clients", { token: await login() });
    expect(answer.status).toBe(200);
    const list = JSON.parse(answer.text) as Record<string, unknown>[];
    expect(list.length).toBe(43);
    // Runs the app's own reader over every item, so a client it throws on fails the test here.
    const clients = list.map((item) => CRMClient.fromJson(item));
    // The six pipeline stages, and one client still on the older "Nuevo".
    expect(new Set(clients.map((client) => client.stage)).size).toBe(7);
    expect(list.every((item) => /Z$/.test(String(item.createdAt)) && typeof item.id === "string")).toBe(true);
  });

  it("lets the control surface shape special answers", async () => {
    const { call, login } = standIn();
    const token = await login();
    // Queues a rule for an upcoming request with the given method and path. Each rule below is
    // followed at once by the request it is meant for, so none is left waiting for a later step.
    const next = (rule: Record<string, unknown>) => call("POST", "/__control/next", { body: rule });
    const signIn = () =>
      call("POST", "/api/mobile/login", { body: { email: "demo@velmora.app", password: "secreto" } });

    await next({ method: "POST", path: "/api/mobile/login", status: 200, body: { ok: true, token: "" } });
    expect((await signIn()).json).toEqual({ ok: true, token: "" });
    await next({ method: "POST", path: "/api/mobile/login", status: 401, body: {} });
    expect(await signIn()).toMatchObject({ status: 401, json: {} });
    // Uses text instead of body, because a JSON body could not produce a completely empty answer.
    await next({ method: "POST", path: "/api/mobile/login", status: 500, text: "" });
    expect(await signIn()).toMatchObject({ status: 500, text: "" });
    // The route normally answers with a bare array; this rule makes it an object wrapping the
    // list.
    await next({ method: "GET", path: "/api/mobile/crm/clients", status: 200, body: { clients: [] } });
    expect((await call("GET", "/api/mobile/crm/clients", { token })).json).toEqual({ clients: [] });

    // With no status or body given, the rule only delays the route's own answer, which is why a
    // 200 is still expected.
    await next({ method: "GET", path: "/api/mobile/crm/clients", delayMs: 60 });
    const started = Date.now();
    expect((await call("GET", "/api/mobile/crm/clients", { token })).status).toBe(200);
    // Asks for 50 ms although the delay is 60, so small timer inaccuracies don't fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(50);
  });
});
