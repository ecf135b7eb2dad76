import { describe, expect, it } from "vitest";
import { createStandIn } from "./app";

// The app's expiry probe relies on this contract of GET /api/mobile/plan: 2xx for a live
// bearer token, 401 with an "error" text for anything else.
describe("GET /api/mobile/plan as the session probe", () => {
  const post = (s: ReturnType<typeof createStandIn>, path: string, body: unknown) =>
    s.app.request(path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  const plan = (s: ReturnType<typeof createStandIn>, authorization?: string) =>
    s.app.request("/api/mobile/plan", authorization ? { headers: { authorization } } : {});

  it("answers a control token, and refuses a missing, malformed or expired one with an error text", async () => {
    const s = createStandIn({
      demoEmail: "demo@velmora.app",
      demoPassword: "x",
      sessionTtlSeconds: 3600,
      control: true,
    });
    const { token } = (await (await post(s, "/__control/token", { userId: "usr_demo" })).json()) as { token: string };
    expect((await plan(s, `Bearer ${token}`)).status).toBe(200);

    // No header, a malformed token, a scheme with no token, and finally the valid token without
    // its "Bearer" scheme.
    for (const authorization of [undefined, "Bearer x.y.z", "Bearer ", token]) {
      const refused = await plan(s, authorization);
      expect(refused.status, String(authorization)).toBe(401);
      expect(typeof ((await refused.json()) as { error?: unknown }).error).toBe("string");
    }

    await post(s, "/__control/expire", { userId: "usr_demo" });
    // The same token answered 200 above, so only the expiry can explain the refusal.
    const expired = await plan(s, `Bearer ${token}`);
    expect(expired.status).toBe(401);
    expect(typeof ((await expired.json()) as { error?: unknown }).error).toBe("string");
  });
});
