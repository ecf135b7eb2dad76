import type { PublicRouteModule, RouteModule } from "../context";
import { accountRoutes } from "./account";
import { campaignsModulePage, campaignsModuleRoutes } from "./campaigns_module";
import { catalogRoutes, uploadFileRoutes } from "./catalog";
import { chatRoutes } from "./chat";
import { cloudGroupRoutes } from "./cloud_groups";
import { communityRoutes } from "./communities";
import { crmRoutes } from "./crm";
import { crmWebRoutes } from "./crm_web";
import { marketingRoutes } from "./marketing";
import { mediaRoutes } from "./media";
import { sessionRoutes } from "./session";
import { socialConnectionRoutes } from "./social_connections";
import { toviRoutes } from "./tovi";
import { toviActivityRoutes } from "./tovi_activity";
import { toviSettingsRoutes } from "./tovi_settings";
import { translationPreferenceRoutes } from "./translation_preferences";
import { voiceAssistantRoutes } from "./voice_assistant";
import { whatsAppLineRoutes } from "./whatsapp_lines";

/** Every API route module, mounted under /api in this order. */
export const routeModules: RouteModule[] = [
  sessionRoutes,
  mediaRoutes,
  chatRoutes,
  crmRoutes,
  toviRoutes,
  toviActivityRoutes,
  toviSettingsRoutes,
  voiceAssistantRoutes,
  catalogRoutes,
  marketingRoutes,
  campaignsModuleRoutes,
  accountRoutes,
  socialConnectionRoutes,
  communityRoutes,
  translationPreferenceRoutes,
  whatsAppLineRoutes,
  cloudGroupRoutes,
];

/** Modules mounted on the root app, outside the token check. */
export const publicRouteModules: PublicRouteModule[] = [uploadFileRoutes, crmWebRoutes, campaignsModulePage];

/** Paths under /api that answer without a bearer token. */
export const publicApiPaths = new Set(["/api/mobile/login"]);
