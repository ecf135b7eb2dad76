import { Hono } from "hono";
import { cors } from "hono/cors";
import { asInt, asString } from "../src/core/json/json_read";
import { jsonBody, type StandInContext, type StandInEnv, type StandInServices, sessionExpiredBody } from "./context";
import { ControlSurface } from "./control";
import { publicApiPaths, publicRouteModules, routeModules } from "./routes";
import { buildState, type StandInSettings, type StandInState } from "./state";
import { TokenAuthority } from "./tokens";

export interface StandInOptions extends StandInSettings {
  /** Mounts /__control/ (e2e only). */
  control: boolean;
  /** Extra origins allowed by CORS besides the app's own and the WebView's. */
  allowedOrigins?: string[];
  clock?: () => number;
}

export interface StandIn {
  app: Hono<StandInEnv>;
  services: StandInServices;
  control: ControlSurface;
  reset(): void;
}

const appOrigins = ["https://localhost", "capacitor://localhost", "http://localhost"];

/** Local development origins (any port on loopback) and the Android WebView's. */
export function isAllowedOrigin(origin: string, extra: readonly string[] = []): boolean {
  if (appOrigins.includes(origin) || extra.includes(origin)) return true;
  try {
    const url = new URL(origin);
    return url.protocol === "http:" && (url.hostname === "localhost" || url.hostname === "127.0.0.1");
  } catch {
    return false;
  }
}

function asStringMap(value: unknown): Record<string, string> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, asString(inner)]));
}

export function createStandIn(options: StandInOptions): StandIn {
  const clock = options.clock ?? (() => Date.now());
  let state: StandInState = buildState(options, new Date(clock()));
  const tokens = new TokenAuthority(options.sessionTtlSeconds, clock);
  const control = new ControlSurface();
  const resetListeners: Array<() => void> = [];
  const controls: Array<{
    method: "GET" | "POST";
    name: string;
    handler: (c: StandInContext) => Response | Promise<Response>;
  }> = [];

  const services: StandInServices = {
    state: () => state,
    settings: options,
    tokens,
    control: (method, name, handler) => {
      controls.push({ method, name, handler });
    },
    onReset: (listener) => {
      resetListeners.push(listener);
    },
  };

  const reset = () => {
    state = buildState(options, new Date(clock()));
    tokens.reset();
    control.reset();
    for (const listener of resetListeners) listener();
  };

  const app = new Hono<StandInEnv>();
  app.use(
    "*",
    cors({
      origin: (origin) => (isAllowedOrigin(origin, options.allowedOrigins) ? origin : null),
      allowHeaders: ["Authorization", "Content-Type", "Accept", "Idempotency-Key"],
      allowMethods: ["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
      maxAge: 600,
    }),
  );

  const api = new Hono<StandInEnv>();
  if (options.control) api.use("*", control.middleware());
  api.use("*", async (c, next) => {
    if (publicApiPaths.has(new URL(c.req.url).pathname)) return next();
    const header = c.req.header("authorization") ?? "";
    const token = header.startsWith("Bearer ") ? header.slice(7).trim() : "";
    const claims = token ? tokens.verify(token) : null;
    if (!claims || !state.users.some((user) => user.id === claims.sub)) return c.json(sessionExpiredBody, 401);
    c.set("userId", claims.sub);
    c.set("token", token);
    return next();
  });
  for (const mount of routeModules) mount(api, services);
  api.all("*", (c) => c.json({ error: "Ruta no encontrada." }, 404));
  for (const mount of publicRouteModules) mount(app, services);
  app.route("/api", api);

  if (options.control) {
    const surface = new Hono<StandInEnv>();
    surface.post("/reset", (c) => {
      reset();
      return c.json({ ok: true });
    });
    surface.post("/token", async (c) => {
      const body = await jsonBody(c);
      const userId = asString(body.userId);
      if (!state.users.some((user) => user.id === userId)) return c.json({ error: "unknown user" }, 404);
      const ttl = body.expiresInSeconds === undefined ? undefined : asInt(body.expiresInSeconds);
      return c.json({ token: tokens.issue(userId, ttl) });
    });
    surface.post("/expire", async (c) => {
      const body = await jsonBody(c);
      const filter = {
        ...(body.userId !== undefined ? { userId: asString(body.userId) } : {}),
        ...(body.token !== undefined ? { token: asString(body.token) } : {}),
      };
      return c.json({ expired: tokens.expire(filter) });
    });
    surface.post("/next", async (c) => {
      const body = await jsonBody(c);
      const path = asString(body.path);
      if (!path.startsWith("/")) return c.json({ error: "path must start with /" }, 400);
      control.inject({
        method: asString(body.method, "GET").toUpperCase(),
        path,
        status: body.status === undefined ? null : asInt(body.status, 500),
        body: body.body === undefined ? null : body.body,
        delayMs: Math.max(0, asInt(body.delayMs)),
        times: Math.max(1, asInt(body.times, 1)),
        text: typeof body.text === "string" ? body.text : null,
        contentType: typeof body.contentType === "string" ? body.contentType : null,
        headers: asStringMap(body.headers),
      });
      return c.json({ ok: true });
    });
    surface.get("/requests", (c) => c.json({ requests: control.requests(c.req.query("path") || undefined) }));
    surface.get("/state", (c) => c.json({ users: state.users.length, clients: state.clients.length }));
    // Feature controls registered by route modules.
    for (const entry of controls) {
      if (entry.method === "GET") surface.get(`/${entry.name}`, entry.handler);
      else surface.post(`/${entry.name}`, entry.handler);
    }
    app.route("/__control", surface);
  } else {
    app.all("/__control/*", (c) => c.json({ error: "Ruta no encontrada." }, 404));
  }

  return { app, services, control, reset };
}
