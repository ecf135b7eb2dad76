/*
 * Holds one reminder as an immutable value and turns it into JSON. The constructor fills in
 * defaults, copies the caller's collections and freezes the result, so holders can share an
 * instance. `toJson` copies those collections again, giving the caller a plain object whose top
 * level can be changed freely.
 */
import { formatIsoDateTime, isoDateTimeAt } from "../time/iso_date_time";

/**
 * The value and the type share one name, and the type is derived from the object's values, so a
 * style added here widens both.
 */
export const NotificationStyleType = Object.freeze({ normal: "normal" } as const);
export type NotificationStyleType = (typeof NotificationStyleType)[keyof typeof NotificationStyleType];

export interface NotificationPayloadOptions {
  styleType?: NotificationStyleType;
  deepLinkRoute?: string;
  imageUrl?: string;
  inboxLines?: readonly string[];
  extraData?: Readonly<Record<string, unknown>>;
  /** Epoch milliseconds; the moment the payload is made when not given. */
  timestamp?: number;
}

/** One in-app reminder, as the reminder service holds and publishes it. */
export class NotificationPayload {
  readonly id: string;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  readonly styleType: NotificationStyleType;
  readonly deepLinkRoute: string;
  readonly imageUrl: string | undefined;
  readonly inboxLines: readonly string[] | undefined;
  readonly extraData: Readonly<Record<string, unknown>>;
  /** Epoch milliseconds. */
  readonly timestamp: number;

  constructor(id: string, channelId: string, title: string, body: string, options: NotificationPayloadOptions = {}) {
    this.id = id;
    this.channelId = channelId;
    this.title = title;
    this.body = body;
    this.styleType = options.styleType ?? NotificationStyleType.normal;
    this.deepLinkRoute = options.deepLinkRoute ?? "tasks";
    this.imageUrl = options.imageUrl;
    // Copied before freezing, so the caller's array stays usable and later changes to it don't
    // show here. An empty list stays a list and is still written to JSON.
    this.inboxLines = options.inboxLines === undefined ? undefined : Object.freeze([...options.inboxLines]);
    // The copy and freeze are shallow: objects nested inside are still shared with the caller.
    this.extraData = Object.freeze({ ...(options.extraData ?? {}) });
    this.timestamp = options.timestamp ?? Date.now();
    // Must come last, since assigning a field on a frozen object throws in module code.
    Object.freeze(this);
  }

  /** The JSON form; absent optional fields are left out. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      channelId: this.channelId,
      title: this.title,
      body: this.body,
      styleType: this.styleType,
      deepLinkRoute: this.deepLinkRoute,
    };
    if (this.imageUrl !== undefined) json["imageUrl"] = this.imageUrl;
    if (this.inboxLines !== undefined) json["inboxLines"] = [...this.inboxLines];
    json["extraData"] = { ...this.extraData };
    // Written as ISO text, although the field and the constructor option are numbers.
    json["timestamp"] = formatIsoDateTime(isoDateTimeAt(this.timestamp, true));
    return json;
  }
}
