// The push and tray facilities with their code fetched on first use (after the first frame),
// so a cold start does not wait for it. Listeners and registrations made before it arrives
// are attached when it does; a worker's messages wait in the browser until then.
import type { Unsubscribe } from "./emitter";
import { loadOnce } from "./load_once";
import type { LocalNotifications } from "./local_notifications";
import type { MessagePorts } from "./message_ports";
import type { PushMessaging } from "./push_messaging";

export interface PushFacilities {
  pushMessaging: PushMessaging;
  localNotifications: LocalNotifications;
  messagePorts: MessagePorts;
}

export function deferredPushFacilities(load: () => Promise<PushFacilities>, hasAndroidPart: boolean): PushFacilities {
  let loaded: PushFacilities | null = null;
  const get = loadOnce(() =>
    load().then((facilities) => {
      loaded = facilities;
      return facilities;
    }),
  );

  /** Subscribes now when the code is here, else once it arrives (unless unsubscribed first). */
  const listen = (subscribe: (facilities: PushFacilities) => Unsubscribe): Unsubscribe => {
    if (loaded) return subscribe(loaded);
    let cancelled = false;
    let unsubscribe: Unsubscribe | null = null;
    void get().then(
      (facilities) => {
        if (!cancelled) unsubscribe = subscribe(facilities);
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
      unsubscribe?.();
    };
  };

  const pushMessaging: PushMessaging = {
    isInitialized: () => loaded?.pushMessaging.isInitialized() ?? false,
    initializeApp: async () => (await get()).pushMessaging.initializeApp(),
    setForegroundPresentation: async (options) => (await get()).pushMessaging.setForegroundPresentation(options),
    requestPermission: async () => (await get()).pushMessaging.requestPermission(),
    getToken: async () => (await get()).pushMessaging.getToken(),
    onTokenRefresh: (listener) => listen((f) => f.pushMessaging.onTokenRefresh(listener)),
    onMessage: (listener) => listen((f) => f.pushMessaging.onMessage(listener)),
    onMessageOpenedApp: (listener) => listen((f) => f.pushMessaging.onMessageOpenedApp(listener)),
    getInitialMessage: async () => (await get()).pushMessaging.getInitialMessage(),
    setBackgroundHandler: (handler) => {
      void get().then(
        (f) => f.pushMessaging.setBackgroundHandler(handler),
        () => undefined,
      );
    },
  };

  const localNotifications: LocalNotifications = {
    hasAndroidPart,
    initialize: async (options) => (await get()).localNotifications.initialize(options),
    launchPayload: async () => (await get()).localNotifications.launchPayload(),
    createChannel: async (channel) => (await get()).localNotifications.createChannel(channel),
    areNotificationsEnabled: async () => (await get()).localNotifications.areNotificationsEnabled(),
    show: async (...args) => (await get()).localNotifications.show(...args),
    cancel: async (id) => (await get()).localNotifications.cancel(id),
    cancelAll: async () => (await get()).localNotifications.cancelAll(),
    activeIds: async () => (await get()).localNotifications.activeIds(),
  };

  // Registrations before the code arrives are kept here and handed over with it.
  const early = new Map<string, (message: unknown) => void>();
  const messagePorts: MessagePorts = {
    register(name, receive) {
      if (loaded) return loaded.messagePorts.register(name, receive);
      if (early.has(name)) return false;
      early.set(name, receive);
      void get().then(
        (f) => {
          const kept = early.get(name);
          early.delete(name);
          if (kept) f.messagePorts.register(name, kept);
        },
        () => undefined,
      );
      return true;
    },
    remove(name) {
      early.delete(name);
      loaded?.messagePorts.remove(name);
    },
    lookup: async (name) => (await get()).messagePorts.lookup(name),
  };

  return { pushMessaging, localNotifications, messagePorts };
}
