// The push worker's side: it stands for the push service of a phone. A push goes to a page in
// front when one says so within 500 ms; otherwise the worker shows the push's own block, as a
// phone's system would, and runs the background handler. Taps go to an open page, or are kept
// for the page that the tap opens.
import type { LocalNotifications } from "./local_notifications";
import type { MessagePorts } from "./message_ports";
import { type LaunchRecord, registrationNotifications } from "./notifications_web";
import type { PushMessaging, RemotePush } from "./push_messaging";
import { pushWorkerMessages } from "./push_web";

export interface WorkerClient {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  focus?(): Promise<unknown>;
}

export interface WorkerClients {
  matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WorkerClient[]>;
  openWindow(url: string): Promise<unknown>;
}

export interface WorkerRegistration {
  showNotification(title: string, options: NotificationOptions): Promise<void>;
}

const foregroundAnswerMs = 500;

function windows(clients: WorkerClients): Promise<readonly WorkerClient[]> {
  return clients.matchAll({ type: "window", includeUncontrolled: true });
}

/** The first page that answers it is in front within 500 ms, or null. */
export async function foregroundClient(clients: WorkerClients): Promise<WorkerClient | null> {
  const pages = await windows(clients);
  if (pages.length === 0) return null;
  return new Promise<WorkerClient | null>((resolve) => {
    let pending = pages.length;
    const timer = setTimeout(() => resolve(null), foregroundAnswerMs);
    const answer = (client: WorkerClient | null) => {
      if (client !== null) {
        clearTimeout(timer);
        resolve(client);
        return;
      }
      pending -= 1;
      if (pending === 0) {
        clearTimeout(timer);
        resolve(null);
      }
    };
    for (const page of pages) {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event: MessageEvent) => {
        channel.port1.close();
        answer((event.data as { foreground?: unknown } | null)?.foreground === true ? page : null);
      };
      page.postMessage({ type: pushWorkerMessages.foregroundQuestion }, [channel.port2]);
    }
  });
}

/** One push event of the worker. */
export async function handleWorkerPush(
  push: RemotePush,
  scope: {
    clients: WorkerClients;
    registration: WorkerRegistration;
    handler: ((push: RemotePush) => Promise<void>) | null;
  },
): Promise<void> {
  const page = await foregroundClient(scope.clients);
  if (page !== null) {
    page.postMessage({ type: pushWorkerMessages.push, push });
    return;
  }
  const block = push.notification;
  if (block !== undefined && block !== null) {
    await scope.registration.showNotification(block.title ?? "", {
      body: block.body ?? "",
      tag: `remote:${push.messageId ?? ""}`,
      data: { push },
    });
  }
  await scope.handler?.(push);
}

export interface ClickedNotification {
  readonly data: unknown;
  close(): void;
}

/** A tap: the open page gets it (focused), else the launch record is kept and the app opens. */
export async function handleWorkerNotificationClick(
  notification: ClickedNotification,
  scope: { clients: WorkerClients; launch: { write(record: LaunchRecord): Promise<void> } },
): Promise<void> {
  notification.close();
  const data = (typeof notification.data === "object" && notification.data !== null ? notification.data : {}) as {
    payload?: unknown;
    push?: unknown;
  };
  const payload = typeof data.payload === "string" ? data.payload : null;
  const page = (await windows(scope.clients))[0];
  if (page !== undefined) {
    await page.focus?.().catch(() => undefined);
    page.postMessage(
      data.push !== undefined
        ? { type: pushWorkerMessages.pushOpened, push: data.push }
        : { type: pushWorkerMessages.notificationTap, payload },
    );
    return;
  }
  await scope.launch.write(data.push !== undefined ? { push: data.push } : { payload });
  await scope.clients.openWindow("/");
}

export interface WorkerPushFacilities {
  pushMessaging: PushMessaging;
  localNotifications: LocalNotifications;
  messagePorts: MessagePorts;
}

/** The worker's facilities: its own registration's tray, and ports that reach the open pages. */
export function workerPushFacilities(scope: {
  clients: WorkerClients;
  registration: ServiceWorkerRegistration;
}): WorkerPushFacilities {
  let initialized = false;
  const pushMessaging: PushMessaging = {
    isInitialized: () => initialized,
    async initializeApp() {
      initialized = true;
    },
    async setForegroundPresentation() {},
    async requestPermission() {
      return "denied";
    },
    async getToken() {
      return null;
    },
    onTokenRefresh: () => () => undefined,
    onMessage: () => () => undefined,
    onMessageOpenedApp: () => () => undefined,
    async getInitialMessage() {
      return null;
    },
    setBackgroundHandler() {},
  };
  const messagePorts: MessagePorts = {
    // Ports are the pages' to register.
    register: () => false,
    remove() {},
    async lookup(name) {
      const pages = await windows(scope.clients);
      if (pages.length === 0) return null;
      return {
        send(message) {
          for (const page of pages) page.postMessage({ type: pushWorkerMessages.port, name, message });
        },
      };
    },
  };
  return {
    pushMessaging,
    localNotifications: registrationNotifications(async () => scope.registration, null),
    messagePorts,
  };
}
