import { describe, expect, it } from "vitest";
import { createStandIn } from "../app";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600 };

async function signedIn() {
  const standIn = createStandIn({ ...settings, control: true });
  const signIn = async () => {
    const login = await standIn.app.request("/api/mobile/login", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: settings.demoEmail, password: settings.demoPassword }),
    });
    return String(((await login.json()) as { token: string }).token);
  };
  // `call` reads this variable at the time of each request, so a token replaced by `reset` reaches
  // helpers a test has already taken out.
  let token = await signIn();
  const call = async (method: string, body?: unknown, auth = true) => {
    const response = await standIn.app.request("/api/tovi/translation-preferences", {
      method,
      headers: {
        "content-type": "application/json",
        ...(auth ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  const reset = async () => {
    // Login comes after the reset, so later calls don't depend on a token issued before it.
    standIn.reset();
    token = await signIn();
  };
  return { reset, call };
}

describe("translation preferences stand-in", () => {
  it("answers the unconfigured defaults, and 401 without a token", async () => {
    const { call } = await signedIn();
    expect(await call("GET")).toEqual({ status: 200, json: { outgoing: "zh", preferred: "es", configured: false } });
    const refused = await call("GET", undefined, false);
    expect(refused.status).toBe(401);
    expect(refused.json).toHaveProperty("error");
  });

  it("takes the initial values first, then the changes, and stays configured", async () => {
    const { call } = await signedIn();
    const first = await call("PATCH", { initial: { preferred: "es", outgoing: "zh" }, changes: { outgoing: "fr" } });
    // Outgoing goes from "zh" in the initial values to "fr" in the changes; preferred has no
    // change and stays "es".
    expect(first).toEqual({ status: 200, json: { outgoing: "fr", preferred: "es", configured: true } });
    // A configured profile ignores the phone's initial values.
    const second = await call("PATCH", { initial: { preferred: "pt", outgoing: "de" }, changes: { preferred: "en" } });
    expect(second.json).toEqual({ outgoing: "fr", preferred: "en", configured: true });
    expect((await call("GET")).json).toEqual({ outgoing: "fr", preferred: "en", configured: true });
  });

  it.each([
    ["an unknown change", { initial: { preferred: "es", outgoing: "zh" }, changes: { outgoing: "xx" } }],
    ["an unknown initial code", { initial: { preferred: "ru", outgoing: "zh" } }],
    ["no initial values", { changes: { outgoing: "fr" } }],
  ])("refuses %s with 400 and changes nothing", async (_label, body) => {
    const { call } = await signedIn();
    expect(await call("PATCH", body)).toEqual({ status: 400, json: { error: "Idioma no disponible." } });
    // The first case carries valid initial values beside a bad change, so a handler that stored
    // those before checking the change would fail here with `configured` true.
    expect((await call("GET")).json).toEqual({ outgoing: "zh", preferred: "es", configured: false });
  });

  it("goes back to the defaults after a reset", async () => {
    const { reset, call } = await signedIn();
    // Outgoing "en" differs from the default "zh", so a profile that survived the reset would be
    // noticed.
    await call("PATCH", { initial: { preferred: "es", outgoing: "en" } });
    await reset();
    expect((await call("GET")).json).toEqual({ outgoing: "zh", preferred: "es", configured: false });
  });
});
