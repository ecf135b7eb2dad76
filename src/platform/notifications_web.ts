// The browser's notification tray, shared by the page and the push worker: notifications of a
// service worker registration, tagged with their id, carrying their payload. A browser has no
// channels, groups or styles; a tap travels from the worker to the page (see the push worker).
import type { LocalNotifications, NotificationDetails } from "./local_notifications";

/** The launch record the worker keeps when a tap finds no window: a tapped payload or a tapped push. */
export interface LaunchRecord {
  payload?: string | null;
  push?: unknown;
}

const launchCacheName = "velmora-launch";
const launchEntry = "/__velmora_launch";

/** Keeps the one launch record where both the page and the worker reach it. */
export const launchStore = {
  async write(record: LaunchRecord): Promise<void> {
    const cache = await caches.open(launchCacheName);
    await cache.put(
      launchEntry,
      new Response(JSON.stringify(record), { headers: { "content-type": "application/json" } }),
    );
  },
  /** The record, removed as it is read; null when there is none. */
  async take(which: keyof LaunchRecord): Promise<LaunchRecord | null> {
    if (typeof caches === "undefined") return null;
    const cache = await caches.open(launchCacheName);
    const response = await cache.match(launchEntry);
    if (!response) return null;
    const record = (await response.json().catch(() => null)) as LaunchRecord | null;
    if (record === null || typeof record !== "object" || record[which] === undefined) return null;
    await cache.delete(launchEntry);
    return record;
  },
};

function pngDataAddress(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(binary)}`;
}

function isAppTag(tag: string): boolean {
  return /^\d+$/.test(tag);
}

export interface TapSource {
  /** Calls `onTap` for each tap, including those that arrived before. */
  setTapHandler(onTap: (payload: string | null) => void): void;
}

/** The tray of a registration; `taps` is where taps reach this process (none in the worker). */
export function registrationNotifications(
  registration: () => Promise<ServiceWorkerRegistration>,
  taps: TapSource | null,
): LocalNotifications {
  return {
    hasAndroidPart: false,
    async initialize({ onTap }) {
      taps?.setTapHandler(onTap);
    },
    async launchPayload() {
      const record = await launchStore.take("payload").catch(() => null);
      return typeof record?.payload === "string" ? record.payload : null;
    },
    async createChannel() {},
    async areNotificationsEnabled() {
      return typeof Notification !== "undefined" && Notification.permission === "granted";
    },
    async show(id: number, title: string, body: string, details: NotificationDetails, payload: string) {
      const options: NotificationOptions & { renotify?: boolean; timestamp?: number } = {
        body,
        tag: String(id),
        data: { payload },
        silent: details.silent || !details.playSound,
      };
      if (details.largeIcon !== null) options.icon = pngDataAddress(details.largeIcon);
      await (await registration()).showNotification(title, options);
    },
    async cancel(id) {
      for (const notification of await (await registration()).getNotifications({ tag: String(id) })) {
        notification.close();
      }
    },
    async cancelAll() {
      for (const notification of await (await registration()).getNotifications()) notification.close();
    },
    async activeIds() {
      return (await (await registration()).getNotifications())
        .map((notification) => notification.tag)
        .filter(isAppTag)
        .map(Number);
    },
  };
}
