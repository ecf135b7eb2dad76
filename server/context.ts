import type { Context, Hono } from "hono";
import type { StandInSettings, StandInState } from "./state";
import type { TokenAuthority } from "./tokens";

export interface StandInEnv {
  Variables: {
    /** The signed-in user of the request (set by the bearer check). */
    userId: string;
    token: string;
  };
}

export type StandInContext = Context<StandInEnv>;

/** What route modules get: the live state (replaced on reset, so always read it through `state()`). */
export interface StandInServices {
  state(): StandInState;
  readonly settings: StandInSettings;
  tokens: TokenAuthority;
  /** Registers a control under `/__control/<name>` (only mounted when the control surface is on). */
  control(method: "GET" | "POST", name: string, handler: (c: StandInContext) => Response | Promise<Response>): void;
  /** Called after every reset, so features can drop their own caches or timers. */
  onReset(listener: () => void): void;
}

export type RouteModule = (api: Hono<StandInEnv>, services: StandInServices) => void;

/** Routes outside /api that answer without a token (uploaded files), mounted on the root app. */
export type PublicRouteModule = (app: Hono<StandInEnv>, services: StandInServices) => void;

export const sessionExpiredBody = { error: "Sesión vencida. Volvé a iniciar sesión." };

/** The request's JSON body as a map, or an empty map for anything else. */
export async function jsonBody(c: StandInContext): Promise<Record<string, unknown>> {
  try {
    const body = (await c.req.json()) as unknown;
    return typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
