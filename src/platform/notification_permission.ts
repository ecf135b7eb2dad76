import { PushNotifications } from "@capacitor/push-notifications";

export type NotificationPermissionStatus = "granted" | "denied" | "prompt";

/** The permission to show system notifications. */
export interface NotificationPermission {
  status(): Promise<NotificationPermissionStatus>;
  /** Asks the user when the system still may; answers the resulting status. */
  request(): Promise<NotificationPermissionStatus>;
}

function fromBrowser(value: string): NotificationPermissionStatus {
  if (value === "granted") return "granted";
  if (value === "denied") return "denied";
  return "prompt";
}

/** The browser's Notification permission; without the API nothing can be granted. */
export function browserNotificationPermission(): NotificationPermission {
  const api = typeof Notification === "undefined" ? null : Notification;
  return {
    async status() {
      return api ? fromBrowser(api.permission) : "denied";
    },
    async request() {
      return api ? fromBrowser(await api.requestPermission()) : "denied";
    },
  };
}

function fromDevice(value: string): NotificationPermissionStatus {
  if (value === "granted") return "granted";
  if (value === "denied") return "denied";
  return "prompt";
}

/** The push-notification plugin's permission on the device. */
export function deviceNotificationPermission(): NotificationPermission {
  return {
    async status() {
      return fromDevice((await PushNotifications.checkPermissions()).receive);
    },
    async request() {
      return fromDevice((await PushNotifications.requestPermissions()).receive);
    },
  };
}
