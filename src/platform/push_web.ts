// Pushes in a browser: the push worker (`/push_service_worker.js`) receives them and either
// hands them to this page, when it is in front, or runs the background road itself. The page
// answers the worker's "in front?" question, receives handed-over pushes, taps and bridged
// port messages, and shows notifications through the worker's registration.
import { Emitter } from "./emitter";
import type { AppFacility } from "./facilities";
import type { LocalNotifications } from "./local_notifications";
import { type MessagePorts, processMessagePorts } from "./message_ports";
import { launchStore, registrationNotifications } from "./notifications_web";
import type { PushMessaging, PushPermission, RemotePush } from "./push_messaging";

export const pushWorkerUrl = "/push_service_worker.js";

/** Messages between the push worker and its pages. */
export const pushWorkerMessages = {
  foregroundQuestion: "velmora:foreground?",
  push: "velmora:push",
  notificationTap: "velmora:notification-tap",
  pushOpened: "velmora:push-opened",
  port: "velmora:port",
} as const;

function isRemotePush(value: unknown): value is RemotePush {
  return typeof value === "object" && value !== null && typeof (value as RemotePush).data === "object";
}

export interface WebPushFacilities {
  pushMessaging: PushMessaging;
  localNotifications: LocalNotifications;
  messagePorts: MessagePorts;
}

/** The page's side of the push worker; without service workers nothing arrives and nothing is shown. */
export function webPushFacilities(app: () => AppFacility): WebPushFacilities {
  const container = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  const foreground = new Emitter<RemotePush>();
  const opened = new Emitter<RemotePush>();
  const messagePorts = processMessagePorts();
  const waitingTaps: Array<string | null> = [];
  let onTap: ((payload: string | null) => void) | null = null;
  let initialized = false;

  const registration = (): Promise<ServiceWorkerRegistration> =>
    container ? container.ready : Promise.reject(new Error("Sin service worker"));

  container?.addEventListener("message", (event: MessageEvent) => {
    const message = event.data as { type?: unknown } | null;
    if (typeof message !== "object" || message === null) return;
    const { type } = message;
    if (type === pushWorkerMessages.foregroundQuestion) {
      const state = app().state();
      // Visible counts as in front, as for a push service on a phone; without a listener the
      // push would be dropped here, so the worker keeps it.
      const inFront = (state === "resumed" || state === "inactive") && foreground.size > 0;
      event.ports[0]?.postMessage({ foreground: inFront });
    } else if (type === pushWorkerMessages.push) {
      const push = (message as { push?: unknown }).push;
      if (isRemotePush(push)) foreground.emit(push);
    } else if (type === pushWorkerMessages.pushOpened) {
      const push = (message as { push?: unknown }).push;
      if (isRemotePush(push)) opened.emit(push);
    } else if (type === pushWorkerMessages.notificationTap) {
      const payload = (message as { payload?: unknown }).payload;
      const text = typeof payload === "string" ? payload : null;
      if (onTap) onTap(text);
      else waitingTaps.push(text);
    } else if (type === pushWorkerMessages.port) {
      const { name, message: body } = message as { name?: unknown; message?: unknown };
      if (typeof name === "string" && typeof body === "object" && body !== null) {
        void messagePorts.lookup(name).then((port) => port?.send(body as Record<string, string>));
      }
    }
  });
  // Messages wait in the container until this; the listener is in place.
  container?.startMessages();

  const pushMessaging: PushMessaging = {
    isInitialized: () => initialized,
    async initializeApp() {
      if (!container) throw new Error("Sin service worker");
      await container.register(pushWorkerUrl, { scope: "/" });
      initialized = true;
    },
    async setForegroundPresentation() {},
    async requestPermission(): Promise<PushPermission> {
      if (typeof Notification === "undefined") return "denied";
      const answer = await Notification.requestPermission();
      return answer === "granted" ? "authorized" : answer === "denied" ? "denied" : "notDetermined";
    },
    async getToken() {
      // A browser has a token only once it holds a push subscription.
      const subscription = await (await registration()).pushManager.getSubscription().catch(() => null);
      return subscription?.endpoint ?? null;
    },
    onTokenRefresh: () => () => undefined,
    onMessage: (listener) => foreground.listen(listener),
    onMessageOpenedApp: (listener) => opened.listen(listener),
    async getInitialMessage() {
      const record = await launchStore.take("push").catch(() => null);
      return isRemotePush(record?.push) ? record.push : null;
    },
    // The worker installs its own handler; a page has nothing to set.
    setBackgroundHandler() {},
  };

  const localNotifications = registrationNotifications(registration, {
    setTapHandler(handler) {
      onTap = handler;
      for (const payload of waitingTaps.splice(0)) handler(payload);
    },
  });

  return { pushMessaging, localNotifications, messagePorts };
}
