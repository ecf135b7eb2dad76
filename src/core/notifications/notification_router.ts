// UI-KIT STAND-IN: `createNavigatorKey` comes from the kit's navigator once it lands.
import { createNavigatorKey } from "../../app_kit_standin";

// biome-ignore lint/complexity/noStaticOnlyClass: notification navigation adds its statics here.
export class NotificationRouter {
  /** The root navigator's key, shared with the in-app banner and notification navigation. */
  static readonly navigatorKey = createNavigatorKey();
}
