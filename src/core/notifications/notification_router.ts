import { createNavigatorKey } from "../widgets/app_navigator";

// biome-ignore lint/complexity/noStaticOnlyClass: notification navigation adds its statics here.
export class NotificationRouter {
  /** The root navigator's key, shared with the in-app banner and notification navigation. */
  static readonly navigatorKey = createNavigatorKey();
}
