// The system's notification tray: channels, notifications with their style, grouping and
// payload, the active ones, and taps. Only the Android part has channels, groups and styles;
// elsewhere a notification is its title, body, picture and payload.

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: "high" | "default";
  /** "message_notification" (the app's raw sound), "default" (the system's), or null for none. */
  sound: string | null;
  vibration: boolean;
  showBadge: boolean;
  bypassDnd: boolean;
  lights: boolean;
  audioUsage: "notification";
}

export interface MessagingPerson {
  key: string;
  name: string;
  /** PNG bytes, or null for no picture. */
  icon: Uint8Array | null;
  bot: boolean;
  important: boolean;
}

export interface MessagingLine {
  text: string;
  timeMs: number;
  person: MessagingPerson;
}

export type NotificationStyle =
  | { kind: "messaging"; user: string; lines: readonly MessagingLine[]; groupConversation: boolean }
  | { kind: "bigText"; bigText: string; contentTitle: string; summaryText: string }
  | { kind: "inbox"; lines: readonly string[]; contentTitle: string; summaryText: string };

export interface NotificationDetails {
  channel: { id: string; name: string; description: string };
  smallIcon: string;
  importance: "high" | "default";
  priority: "high" | "default";
  playSound: boolean;
  /** The raw sound resource, or null for the channel's own. */
  sound: string | null;
  vibration: boolean;
  /** ARGB. */
  color: number;
  largeIcon: Uint8Array | null;
  showWhen: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  category: "message" | "reminder";
  subText: string;
  showBadge: boolean;
  style: NotificationStyle;
  groupKey: string | null;
  groupSummary: boolean;
  groupAlertBehavior: "children" | null;
}

export interface LocalNotifications {
  /** Channels, groups, styles and the enabled state exist only there. */
  readonly hasAndroidPart: boolean;
  /** `onTap` receives the payload of each tapped notification. */
  initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void>;
  /** The payload of the notification whose tap launched the app, or null. */
  launchPayload(): Promise<string | null>;
  /** Creates the channel when it is missing. */
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** False when the user turned the app's notifications off (or never allowed them). */
  areNotificationsEnabled(): Promise<boolean>;
  /** Shows the notification, replacing the one with the same id. */
  show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** The ids of the app's notifications still in the tray. */
  activeIds(): Promise<number[]>;
}
