// Pushes and the tray on the device, over the Capacitor push and local-notification plugins.
// The WebView is the app's only JavaScript process there: a data-only push that arrives while
// the app is killed runs no code (the host shows a push's own block), so there is no worker
// road and the port registry is this process's own.
import { LocalNotifications as Tray } from "@capacitor/local-notifications";
import { type PushNotificationSchema, PushNotifications } from "@capacitor/push-notifications";
import { Emitter } from "./emitter";
import type { LocalNotifications, NotificationDetails } from "./local_notifications";
import type { PushMessaging, PushPermission, RemotePush } from "./push_messaging";

function remotePush(notification: PushNotificationSchema): RemotePush {
  const data = typeof notification.data === "object" && notification.data !== null ? notification.data : {};
  const hasBlock = (notification.title ?? "") !== "" || (notification.body ?? "") !== "";
  return {
    data: data as Record<string, unknown>,
    messageId: notification.id ?? null,
    notification: hasBlock ? { title: notification.title ?? null, body: notification.body ?? null } : null,
  };
}

export function devicePushMessaging(): PushMessaging {
  const messages = new Emitter<RemotePush>();
  const opened = new Emitter<RemotePush>();
  const refreshes = new Emitter<string>();
  let token: string | null = null;
  let initialized = false;
  return {
    isInitialized: () => initialized,
    async initializeApp() {
      await PushNotifications.addListener("registration", ({ value }) => {
        const changed = token !== null && token !== value;
        token = value;
        if (changed) refreshes.emit(value);
      });
      await PushNotifications.addListener("pushNotificationReceived", (notification) =>
        messages.emit(remotePush(notification)),
      );
      // The plugin keeps a launching tap until this listener is added.
      await PushNotifications.addListener("pushNotificationActionPerformed", ({ notification }) =>
        opened.emit(remotePush(notification)),
      );
      initialized = true;
    },
    // Fixed by the plugin's "presentationOptions" in the Capacitor configuration (none).
    async setForegroundPresentation() {},
    async requestPermission(): Promise<PushPermission> {
      const { receive } = await PushNotifications.requestPermissions();
      if (receive !== "granted") return receive === "denied" ? "denied" : "notDetermined";
      // The token arrives by the registration event; until then `getToken` answers null.
      await PushNotifications.register();
      return "authorized";
    },
    getToken: async () => token,
    onTokenRefresh: (listener) => refreshes.listen(listener),
    onMessage: (listener) => messages.listen(listener),
    onMessageOpenedApp: (listener) => opened.listen(listener),
    // The launching tap arrives as "pushNotificationActionPerformed".
    getInitialMessage: async () => null,
    // No JavaScript runs for a push while the app is not running on Android.
    setBackgroundHandler() {},
  };
}

function importance(level: "high" | "default"): 4 | 3 {
  return level === "high" ? 4 : 3;
}

function hexColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
}

/** The style's text in what the plugin can show: messaging lines as an inbox list. */
function styleFields(details: NotificationDetails) {
  const { style } = details;
  if (style.kind === "bigText") return { largeBody: style.bigText, summaryText: style.summaryText };
  if (style.kind === "inbox") return { inboxList: [...style.lines], summaryText: style.summaryText };
  return { inboxList: style.lines.map((line) => `${line.person.name}: ${line.text}`) };
}

export function deviceLocalNotifications(): LocalNotifications {
  return {
    hasAndroidPart: true,
    async initialize({ onTap }) {
      await Tray.addListener("localNotificationActionPerformed", ({ notification }) => {
        const payload = (notification.extra as { payload?: unknown } | undefined)?.payload;
        onTap(typeof payload === "string" ? payload : null);
      });
    },
    launchPayload: async () => null,
    async createChannel(channel) {
      await Tray.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: importance(channel.importance),
        ...(channel.sound === null ? {} : channel.sound === "default" ? {} : { sound: `${channel.sound}.wav` }),
        vibration: channel.vibration,
        lights: channel.lights,
        visibility: 1,
      });
    },
    async areNotificationsEnabled() {
      return (await Tray.checkPermissions()).display === "granted";
    },
    async show(id, title, body, details, payload) {
      await Tray.schedule({
        notifications: [
          {
            id,
            title,
            body,
            channelId: details.channel.id,
            smallIcon: details.smallIcon,
            iconColor: hexColor(details.color),
            autoCancel: details.autoCancel,
            ongoing: details.ongoing,
            silent: details.silent,
            ...(details.groupKey === null ? {} : { group: details.groupKey, groupSummary: details.groupSummary }),
            ...styleFields(details),
            extra: { payload },
          },
        ],
      });
    },
    async cancel(id) {
      await Tray.removeDeliveredNotifications({ notifications: [{ id, title: "", body: "" }] });
    },
    async cancelAll() {
      await Tray.removeAllDeliveredNotifications();
    },
    async activeIds() {
      return (await Tray.getDeliveredNotifications()).notifications.map((notification) => notification.id);
    },
  };
}
