import { asList, asString } from "../../src/core/json/json_read";
import { jsonBody, type RouteModule } from "../context";
import type { FixtureUser } from "../fixtures/organization";
import { featureState } from "../state";

function publicUser(user: FixtureUser) {
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    role: user.role,
    ...(user.organizationHidden ? {} : { organizationId: user.organizationId }),
    ...(user.avatarUrl ? { avatarUrl: user.avatarUrl } : {}),
  };
}

export interface PushDevice {
  token: string;
  platform: string;
  appVersion: string;
}

/** Push devices and uploaded trace steps, per user. */
export interface PushState {
  devices: Map<string, Map<string, PushDevice>>;
  traces: Map<string, unknown[]>;
}

const maxTraceEntries = 40;

export function pushState(state: Parameters<typeof featureState>[0]): PushState {
  return featureState<PushState>(state, "push", () => ({ devices: new Map(), traces: new Map() }));
}

export const sessionRoutes: RouteModule = (api, services) => {
  api.post("/mobile/login", async (c) => {
    const body = await jsonBody(c);
    const email = typeof body.email === "string" ? body.email.trim().toLowerCase() : "";
    const password = typeof body.password === "string" ? body.password : "";
    if (email === "" || password === "") return c.json({ ok: false, error: "Ingresá el email y la contraseña." }, 400);
    const state = services.state();
    const user = state.users.find((candidate) => candidate.email.toLowerCase() === email);
    if (!user || state.passwords.get(user.id) !== password) {
      return c.json({ ok: false, error: "E-mail o contraseña incorrectos." }, 401);
    }
    const token = services.tokens.issue(user.id);
    return c.json({ ok: true, token, user: publicUser(user) });
  });

  // The old token stays valid until its own "exp": requests already in flight must not fail.
  api.post("/mobile/session/refresh", (c) => {
    const session = services.tokens.verify(c.get("token"))?.sid || undefined;
    return c.json({ token: services.tokens.issue(c.get("userId"), undefined, session) });
  });

  api.post("/mobile/logout", (c) => {
    services.tokens.revoke(c.get("token"));
    return c.json({ ok: true });
  });

  api.post("/mobile/push-devices", async (c) => {
    const body = await jsonBody(c);
    const token = asString(body.token).trim();
    if (token === "") return c.json({ error: "Falta el token de avisos." }, 400);
    const devices = pushState(services.state()).devices;
    const mine = devices.get(c.get("userId")) ?? new Map<string, PushDevice>();
    mine.set(token, { token, platform: asString(body.platform), appVersion: asString(body.appVersion) });
    devices.set(c.get("userId"), mine);
    return c.json({ ok: true });
  });

  api.delete("/mobile/push-devices", async (c) => {
    const body = await jsonBody(c);
    pushState(services.state()).devices.get(c.get("userId"))?.delete(asString(body.token).trim());
    return c.json({ ok: true });
  });

  api.post("/mobile/push-trace", async (c) => {
    const body = await jsonBody(c);
    if (!Array.isArray(body.entries) || body.entries.length > maxTraceEntries) {
      return c.json({ error: `Mandá una lista de hasta ${maxTraceEntries} pasos.` }, 400);
    }
    const traces = pushState(services.state()).traces;
    const kept = [...(traces.get(c.get("userId")) ?? []), ...asList(body.entries)];
    traces.set(c.get("userId"), kept.slice(-200));
    return c.json({ ok: true });
  });

  api.get("/mobile/plan", (c) => {
    const state = services.state();
    return c.json({
      ok: true,
      plan: { id: "pro", name: "Profesional", status: "active" },
      organization: { id: state.organization.id, name: state.organization.name },
    });
  });

  services.control("GET", "push-devices", (c) => {
    const devices = pushState(services.state()).devices;
    const userId = c.req.query("userId") ?? "";
    // Only counts and platforms: the control log never hands out push tokens.
    return c.json({
      devices: [...(devices.get(userId)?.values() ?? [])].map((device) => ({
        platform: device.platform,
        appVersion: device.appVersion,
      })),
      traces: (pushState(services.state()).traces.get(userId) ?? []).length,
    });
  });
};
