// The push worker: the background push handler's own process. It shares no memory with the
// app's pages and loads no view code.
import { firebaseMessagingBackgroundHandler } from "./core/notifications/push_background";
import { launchStore } from "./platform/notifications_web";
import type { RemotePush } from "./platform/push_messaging";
import { handleWorkerNotificationClick, handleWorkerPush, type WorkerClients } from "./platform/push_worker_web";
import { installWorkerPlatform } from "./platform/worker_production";

// The few worker types used here (the project compiles against the page's library).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  /**
   * Null when the push came without a payload.
   */
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WorkerScope {
  readonly clients: { claim(): Promise<void> };
  readonly registration: ServiceWorkerRegistration;
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
  /**
   * Set only in builds with development pages.
   */
  __velmoraTest?: Record<string, unknown>;
}

declare const self: WorkerScope;

/**
 * The scope type above lists only `claim`, so the cast gives the same object the wider type the
 * push code expects.
 */
const clients = self.clients as unknown as WorkerClients;
// Runs at load, each time the browser starts the worker, so the platform is in place before any
// event is handled.
installWorkerPlatform({ clients, registration: self.registration });

/**
 * Turns the payload into a push, or null when there is none, it is not JSON, or it is not an
 * object. Fields of the wrong type fall back singly: `{"messageId": 7}` gives empty data, a null
 * id and a null notification, while the payload `"hi"` gives null.
 */
function readPush(event: PushEvent): RemotePush | null {
  try {
    const decoded: unknown = event.data?.json();
    if (typeof decoded !== "object" || decoded === null) return null;
    const { data, messageId, notification } = decoded as Record<string, unknown>;
    return {
      data: typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {},
      messageId: typeof messageId === "string" ? messageId : null,
      notification:
        typeof notification === "object" && notification !== null ? (notification as RemotePush["notification"]) : null,
    };
  } catch {
    return null;
  }
}

self.addEventListener("install", () => {
  // Lets a new worker take over without waiting for pages held by the previous one to close.
  void self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  // Takes control of pages that are already open, which would otherwise stay uncontrolled until
  // their next load.
  event.waitUntil(self.clients.claim());
});

self.addEventListener("push", (event) => {
  const push = readPush(event);
  // An unreadable push is dropped before the handler is involved.
  if (push === null) return;
  // The browser may stop an idle worker, so the event is held open until the handling settles.
  event.waitUntil(
    handleWorkerPush(push, {
      clients,
      registration: self.registration,
      handler: firebaseMessagingBackgroundHandler,
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.waitUntil(handleWorkerNotificationClick(event.notification, { clients, launch: launchStore }));
});

// Browser scenarios tap a notification as a person would; builds with development pages only.
if (import.meta.env.VITE_DEV_PAGES === "1" || import.meta.env.VITE_DEV_PAGES === "true") {
  self.__velmoraTest = {
    async tapNotification(tag: string): Promise<boolean> {
      // Takes the first notification shown under the tag and runs the same handler as a real tap.
      // The result is false when none is showing, and true only after the handling has finished.
      const [notification] = await self.registration.getNotifications({ tag });
      if (!notification) return false;
      await handleWorkerNotificationClick(notification, { clients, launch: launchStore });
      return true;
    },
  };
}
