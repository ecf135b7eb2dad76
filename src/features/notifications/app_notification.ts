import type { JsonMap } from "../../core/json/json_read";
import { valueText } from "../../core/network/value_text";
import { parseIsoDateTime } from "../../core/time/iso_date_time";

/** The kinds of notice the server sends, in the order the centre's icon table follows. */
export const AppNotificationType = Object.freeze({
  whatsappMessage: "whatsappMessage",
  newLead: "newLead",
  followUpDue: "followUpDue",
  taskDue: "taskDue",
  surveyResponse: "surveyResponse",
  osintReady: "osintReady",
  stageChange: "stageChange",
  system: "system",
} as const);
export type AppNotificationType = (typeof AppNotificationType)[keyof typeof AppNotificationType];

const namedTypes: ReadonlySet<string> = new Set(Object.values(AppNotificationType).filter((t) => t !== "system"));

function parseType(text: string | undefined): AppNotificationType {
  return text !== undefined && namedTypes.has(text) ? (text as AppNotificationType) : AppNotificationType.system;
}

/** Local midnight of 1 January 1970: what a notice without a readable time is dated. */
export function undatedNoticeTime(): Date {
  return new Date(1970, 0, 1);
}

function optionalText(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  return value === undefined || value === null ? undefined : valueText(value);
}

export interface AppNotificationFields {
  id: string;
  type: AppNotificationType;
  title: string;
  body: string;
  timestamp: Date;
  isRead: boolean;
  relatedId?: string | undefined;
  channel?: string | undefined;
  accountId?: string | undefined;
  platform?: string | undefined;
  phone?: string | undefined;
  targetView?: string | undefined;
  avatarUrl?: string | undefined;
  avatarJid?: string | undefined;
  notificationKind?: string | undefined;
}

/** One notice of the notification centre, as the server keeps it and this device has read it. */
export class AppNotification implements AppNotificationFields {
  readonly id: string;
  readonly type: AppNotificationType;
  readonly title: string;
  readonly body: string;
  readonly timestamp: Date;
  readonly isRead: boolean;
  readonly relatedId: string | undefined;
  readonly channel: string | undefined;
  readonly accountId: string | undefined;
  readonly platform: string | undefined;
  readonly phone: string | undefined;
  readonly targetView: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly avatarJid: string | undefined;
  readonly notificationKind: string | undefined;

  constructor(fields: AppNotificationFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.title = fields.title;
    this.body = fields.body;
    this.timestamp = fields.timestamp;
    this.isRead = fields.isRead;
    this.relatedId = fields.relatedId;
    this.channel = fields.channel;
    this.accountId = fields.accountId;
    this.platform = fields.platform;
    this.phone = fields.phone;
    this.targetView = fields.targetView;
    this.avatarUrl = fields.avatarUrl;
    this.avatarJid = fields.avatarJid;
    this.notificationKind = fields.notificationKind;
    Object.freeze(this);
  }

  /**
   * Reads each field from the key of its name (null counts as absent, any other value by its text
   * form); read when its id is in `readIds` now. A time without zone is local, a date alone local
   * midnight.
   */
  static fromJson(json: JsonMap, readIds: ReadonlySet<string>): AppNotification {
    const id = optionalText(json, "id") ?? "";
    const parsed = parseIsoDateTime(optionalText(json, "timestamp") ?? "");
    return new AppNotification({
      id,
      type: parseType(optionalText(json, "type")),
      title: optionalText(json, "title") ?? "Notificación",
      body: optionalText(json, "body") ?? "",
      timestamp: parsed === null ? undatedNoticeTime() : new Date(parsed.epochMs),
      isRead: readIds.has(id),
      relatedId: optionalText(json, "relatedId"),
      channel: optionalText(json, "channel") ?? (id.startsWith("wa-") ? "whatsapp" : undefined),
      accountId: optionalText(json, "accountId"),
      platform: optionalText(json, "platform"),
      phone: optionalText(json, "phone"),
      targetView: optionalText(json, "targetView"),
      avatarUrl: optionalText(json, "avatarUrl"),
      avatarJid: optionalText(json, "avatarJid"),
      notificationKind: optionalText(json, "notificationKind"),
    });
  }

  copyWith({ isRead }: { isRead: boolean }): AppNotification {
    return new AppNotification({ ...this, isRead });
  }
}
