// The push messaging service: permission, the device token, and the pushes it delivers. The
// app reads a push only through `RemotePush`; how a service delivers it is its own business.
import type { Unsubscribe } from "./emitter";

/** What a push brings: its data map, the service's message id and, optionally, a block the system shows itself. */
export interface RemotePush {
  data: Readonly<Record<string, unknown>>;
  messageId?: string | null;
  notification?: { title?: string | null; body?: string | null } | null;
}

export type PushPermission = "authorized" | "provisional" | "denied" | "notDetermined";

export type BackgroundPushHandler = (push: RemotePush) => Promise<void>;

export interface PushMessaging {
  /** Whether this process has set up its push service app object. */
  isInitialized(): boolean;
  initializeApp(): Promise<void>;
  /** Whether the service itself alerts, badges or plays a sound for a push while the app is in front. */
  setForegroundPresentation(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
  requestPermission(): Promise<PushPermission>;
  /** The device's push token, or null while the service has none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Pushes delivered while the app is in the foreground. */
  onMessage(listener: (push: RemotePush) => void): Unsubscribe;
  /** Pushes whose system notification (from their own block) was tapped while the app ran. */
  onMessageOpenedApp(listener: (push: RemotePush) => void): Unsubscribe;
  /** The push whose system notification launched the app, once. */
  getInitialMessage(): Promise<RemotePush | null>;
  /** The handler of pushes that arrive while the app is not in front; it runs where no UI runs. */
  setBackgroundHandler(handler: BackgroundPushHandler): void;
}
