import type { RouteModule } from "../context";
import { mediaRoutes } from "./media";
import { sessionRoutes } from "./session";
import { translationPreferenceRoutes } from "./translation_preferences";

/** Every API route module, mounted under /api in this order. */
export const routeModules: RouteModule[] = [sessionRoutes, mediaRoutes, translationPreferenceRoutes];

/** Paths under /api that answer without a bearer token. */
export const publicApiPaths = new Set(["/api/mobile/login"]);
