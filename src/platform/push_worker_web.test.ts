import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeApp } from "./fakes/fake_simple";
import type { RemotePush } from "./push_messaging";
import { pushWorkerMessages, webPushFacilities } from "./push_web";
import { handleWorkerNotificationClick, handleWorkerPush, type WorkerClient } from "./push_worker_web";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A window of the app: answers the worker's question (or never) and keeps what it is sent. */
function page(answer: boolean | null) {
  const received: unknown[] = [];
  const client: WorkerClient & { received: unknown[]; focused: number } = {
    received,
    focused: 0,
    postMessage(message: unknown, transfer?: Transferable[]) {
      received.push(message);
      const port = transfer?.[0] as MessagePort | undefined;
      if (port && answer !== null) port.postMessage({ foreground: answer });
    },
    async focus() {
      client.focused += 1;
    },
  };
  return client;
}

function scope(pages: WorkerClient[]) {
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  const opened: string[] = [];
  const launches: unknown[] = [];
  return {
    shown,
    opened,
    launches,
    clients: {
      matchAll: async () => pages,
      openWindow: async (url: string) => opened.push(url),
    },
    registration: {
      showNotification: async (title: string, options: NotificationOptions) => {
        shown.push({ title, options });
      },
    },
    launch: { write: async (record: unknown) => void launches.push(record) },
  };
}

const push: RemotePush = { data: { id: "n1", body: "Hola" }, messageId: "svc-1" };

describe("a push reaching the worker", () => {
  it("goes to the page in front, and the background handler does not run", async () => {
    const front = page(true);
    const handler = vi.fn(async () => undefined);
    const where = scope([page(false), front]);
    await handleWorkerPush(push, { ...where, handler });
    expect(front.received.at(-1)).toEqual({ type: pushWorkerMessages.push, push });
    expect(handler).not.toHaveBeenCalled();
  });

  it("runs the handler when no page answers within 500 ms", async () => {
    vi.useFakeTimers();
    const silent = page(null);
    const handler = vi.fn(async () => undefined);
    const handled = handleWorkerPush(push, { ...scope([silent]), handler });
    await vi.advanceTimersByTimeAsync(499);
    expect(handler).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await handled;
    expect(handler).toHaveBeenCalledWith(push);
  });

  it("shows a push's own block first, tagged by its message id", async () => {
    const where = scope([]);
    const order: string[] = [];
    where.registration.showNotification = async (title, options) => {
      order.push(`show ${title} ${options.tag}`);
    };
    const withBlock = { ...push, notification: { title: "Ana", body: "Hola" } };
    await handleWorkerPush(withBlock, {
      ...where,
      handler: async () => {
        order.push("handler");
      },
    });
    expect(order).toEqual(["show Ana remote:svc-1", "handler"]);
  });
});

describe("a tap on a notification", () => {
  const notification = (data: unknown) => ({
    data,
    closed: 0,
    close() {
      this.closed += 1;
    },
  });

  it("focuses the open window and hands it the payload", async () => {
    const open = page(false);
    const where = scope([open]);
    const tapped = notification({ payload: '{"id":"n1"}' });
    await handleWorkerNotificationClick(tapped, where);
    expect(tapped.closed).toBe(1);
    expect(open.focused).toBe(1);
    expect(open.received).toEqual([{ type: pushWorkerMessages.notificationTap, payload: '{"id":"n1"}' }]);
    expect(where.opened).toEqual([]);
  });

  it("keeps the launch record and opens the app when no window is open", async () => {
    const where = scope([]);
    await handleWorkerNotificationClick(notification({ payload: '{"id":"n1"}' }), where);
    expect(where.launches).toEqual([{ payload: '{"id":"n1"}' }]);
    expect(where.opened).toEqual(["/"]);
    await handleWorkerNotificationClick(notification({ push }), where);
    expect(where.launches.at(-1)).toEqual({ push });
  });
});

describe("the page's side", () => {
  it("keeps a tap that arrives before the tray is set up, and delivers it once it is", async () => {
    const container = Object.assign(new EventTarget(), {
      startMessages: vi.fn(),
      ready: new Promise(() => undefined),
      register: vi.fn(),
    });
    vi.stubGlobal("navigator", { serviceWorker: container });
    const { localNotifications } = webPushFacilities(() => new FakeApp());
    const tap = new MessageEvent("message", { data: { type: pushWorkerMessages.notificationTap, payload: "p1" } });
    container.dispatchEvent(tap);
    expect(container.startMessages).toHaveBeenCalled();
    const taps: Array<string | null> = [];
    await localNotifications.initialize({ defaultIcon: "ic", onTap: (payload) => taps.push(payload) });
    expect(taps).toEqual(["p1"]);
    container.dispatchEvent(
      new MessageEvent("message", { data: { type: pushWorkerMessages.notificationTap, payload: "p2" } }),
    );
    expect(taps).toEqual(["p1", "p2"]);
  });

  it("answers the worker that it is in front only while visible and taking pushes", async () => {
    const container = Object.assign(new EventTarget(), { startMessages() {}, ready: new Promise(() => undefined) });
    vi.stubGlobal("navigator", { serviceWorker: container });
    const app = new FakeApp();
    const { pushMessaging } = webPushFacilities(() => app);
    const ask = async () => {
      const channel = new MessageChannel();
      const answer = new Promise<unknown>((resolve) => {
        channel.port1.onmessage = (event) => resolve(event.data);
      });
      container.dispatchEvent(
        new MessageEvent("message", { data: { type: pushWorkerMessages.foregroundQuestion }, ports: [channel.port2] }),
      );
      const data = await answer;
      channel.port1.close();
      return data;
    };
    expect(await ask()).toEqual({ foreground: false });
    const stop = pushMessaging.onMessage(() => undefined);
    expect(await ask()).toEqual({ foreground: true });
    app.setState("hidden");
    expect(await ask()).toEqual({ foreground: false });
    app.setState("resumed");
    stop();
    expect(await ask()).toEqual({ foreground: false });
  });
});
