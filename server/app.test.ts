import { describe, expect, it } from "vitest";
import { createStandIn } from "./app";
import { redact } from "./control";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600 };

function standIn(control = true, clock?: () => number) {
  return createStandIn({ ...settings, control, ...(clock ? { clock } : {}) });
}

async function login(s: ReturnType<typeof standIn>, password = "secreto") {
  const response = await s.app.request("/api/mobile/login", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: " Demo@Velmora.app ", password }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function plan(s: ReturnType<typeof standIn>, token?: string) {
  return s.app.request("/api/mobile/plan", token ? { headers: { authorization: `Bearer ${token}` } } : {});
}

describe("stand-in server", () => {
  it("signs the demo user in with a three-part token whose exp lies ahead", async () => {
    const { status, body } = await login(standIn());
    expect(status).toBe(200);
    const parts = String(body.token).split(".");
    expect(parts).toHaveLength(3);
    const claims = JSON.parse(Buffer.from(parts[1]!, "base64url").toString("utf8"));
    expect(claims.sub).toBe("usr_demo");
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    expect(body.user).toMatchObject({ id: "usr_demo", role: "admin" });
  });

  it("refuses a wrong password with a JSON error", async () => {
    const { status, body } = await login(standIn(), "otra");
    expect(status).toBe(401);
    expect(typeof body.error).toBe("string");
  });

  it("answers the plan only to a live token: not missing, forged, expired or past its exp", async () => {
    let now = Date.now();
    const s = standIn(true, () => now);
    const { body } = await login(s);
    const token = String(body.token);
    expect((await plan(s)).status).toBe(401);
    expect((await plan(s, token)).status).toBe(200);
    expect((await plan(s, `${token.slice(0, -2)}xx`)).status).toBe(401);

    await s.app.request("/__control/expire", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token }),
    });
    const afterExpire = await plan(s, token);
    expect(afterExpire.status).toBe(401);
    expect(await afterExpire.json()).toEqual({ error: "Sesión vencida. Volvé a iniciar sesión." });

    const fresh = String((await login(s)).body.token);
    now += 3601 * 1000;
    expect((await plan(s, fresh)).status).toBe(401);
  });

  it("mounts the control surface only when asked", async () => {
    expect((await standIn(false).app.request("/__control/reset", { method: "POST" })).status).toBe(404);
    expect((await standIn(true).app.request("/__control/reset", { method: "POST" })).status).toBe(200);
  });

  it("fails the next matching request as told, then answers normally, and logs without secrets", async () => {
    const s = standIn();
    const token = String((await login(s)).body.token);
    await s.app.request("/__control/next", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ method: "GET", path: "/api/mobile/plan", status: 503, body: { error: "Mantenimiento" } }),
    });
    const failed = await plan(s, token);
    expect(failed.status).toBe(503);
    expect(await failed.json()).toEqual({ error: "Mantenimiento" });
    expect((await plan(s, token)).status).toBe(200);

    const log = (await (await s.app.request("/__control/requests?path=/api/mobile/*")).json()) as {
      requests: Array<{ path: string; hasAuthorization: boolean; body: unknown }>;
    };
    expect(log.requests.map((entry) => entry.path)).toEqual([
      "/api/mobile/login",
      "/api/mobile/plan",
      "/api/mobile/plan",
    ]);
    expect(log.requests[0]!.body).toEqual({ email: " Demo@Velmora.app ", password: "[redacted]" });
    expect(log.requests[1]!.hasAuthorization).toBe(true);
  });

  it("reset forgets issued tokens and rebuilds the demo business", async () => {
    const s = standIn();
    const token = String((await login(s)).body.token);
    s.services.state().clients.pop();
    s.reset();
    expect((await plan(s, token)).status).toBe(401);
    const clients = s.services.state().clients;
    expect(clients.length).toBe(40);
    expect(new Set(clients.map((client) => client.stage)).size).toBe(6);
  });

  it("redacts credentials at any depth", () => {
    expect(redact({ a: [{ token: "t", keep: 1 }], password: "p" })).toEqual({
      a: [{ token: "[redacted]", keep: 1 }],
      password: "[redacted]",
    });
  });
});
