// Pushes and the notification tray in the browser: a push delivered to the app's push worker
// as the browser's push service would, the notifications it shows, and a tap on one.
import type { BrowserContext, Page } from "playwright-core";
import type { Control } from "./harness";

export interface ScenarioPush {
  data: Record<string, string>;
  messageId?: string;
  notification?: { title?: string; body?: string };
}

export interface ShownNotification {
  tag: string;
  title: string;
  body: string;
}

/** Waits for the page's push worker to be registered and active. */
export async function pushWorkerReady(page: Page): Promise<void> {
  await page.waitForFunction(
    `navigator.serviceWorker.getRegistration().then((registration) => Boolean(registration?.active))`,
    undefined,
    { timeout: 10_000 },
  );
  await page.evaluate("navigator.serviceWorker.ready.then(() => true)");
}

/** Hands the push to the worker's push event, as the push service would. */
export async function deliverPush(page: Page, push: ScenarioPush): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const registrationId = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no push worker registration")), 10_000);
      session.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const found = registrations.find((registration) => !registration.isDeleted);
        if (found) {
          clearTimeout(timer);
          resolve(found.registrationId);
        }
      });
    });
    await session.send("ServiceWorker.enable");
    await session.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(page.url()).origin,
      registrationId: await registrationId,
      data: JSON.stringify(push),
    });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The notifications the tray shows now. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(`navigator.serviceWorker.ready
    .then((registration) => registration.getNotifications())
    .then((list) => list.map((n) => ({ tag: n.tag, title: n.title, body: n.body })))`) as Promise<ShownNotification[]>;
}

/** Taps the notification with that tag, as a person would; false when there is none. */
export async function tapNotification(context: BrowserContext, tag: string): Promise<boolean> {
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error("no push worker running");
  return (await worker.evaluate(`self.__velmoraTest.tapNotification(${JSON.stringify(tag)})`)) as boolean;
}

export type PushTraceStep = Record<string, string>;

/**
 * The push trace's steps, still pending in the page or already uploaded. The pending ones are read
 * first: the inbox drops steps only once the server has logged their upload, so none slips between.
 */
export async function pushTraceSteps(page: Page, control: Control): Promise<PushTraceStep[]> {
  const pending = (await page.evaluate("window.__velmoraTest.pushTrace()")) as PushTraceStep[];
  const uploaded = (await control.requests("/api/mobile/push-trace")).flatMap(
    (request) => (request.body as { entries?: PushTraceStep[] } | null)?.entries ?? [],
  );
  return [...uploaded, ...pending];
}
