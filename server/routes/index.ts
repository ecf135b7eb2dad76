import type { RouteModule } from "../context";
import { mediaRoutes } from "./media";
import { sessionRoutes } from "./session";

/** Every API route module, mounted under /api in this order. */
export const routeModules: RouteModule[] = [sessionRoutes, mediaRoutes];

/** Paths under /api that answer without a bearer token. */
export const publicApiPaths = new Set(["/api/mobile/login"]);
