import { valueText } from "../network/value_text";

/** The record's fields; the first five always hold text, the others may be absent. */
export interface ChatNotificationFields {
  id: string;
  title: string;
  body: string;
  platform: string;
  kind: string;
  avatarJid?: string | undefined;
  timestamp?: string | undefined;
  messageId?: string | undefined;
  chatMessage?: string | undefined;
  conversationAliases?: string | undefined;
  chatId?: string | undefined;
  phone?: string | undefined;
  avatarUrl?: string | undefined;
  channel?: string | undefined;
  accountId?: string | undefined;
  targetView?: string | undefined;
  relatedId?: string | undefined;
  ownerKey?: string | undefined;
}

type OptionalKey = Exclude<keyof ChatNotificationFields, "id" | "title" | "body" | "platform" | "kind">;

/** The fields that may be absent, each read from the key of its own name. */
export const optionalNotificationKeys: readonly OptionalKey[] = [
  "avatarJid",
  "timestamp",
  "messageId",
  "chatMessage",
  "conversationAliases",
  "chatId",
  "phone",
  "avatarUrl",
  "channel",
  "accountId",
  "targetView",
  "relatedId",
  "ownerKey",
];

// The order of the JSON form; payloads are compared and stored in it.
const jsonKeys = [
  "id",
  "title",
  "body",
  "chatId",
  "phone",
  "avatarUrl",
  "platform",
  "channel",
  "accountId",
  "targetView",
  "relatedId",
  "ownerKey",
  "kind",
  "avatarJid",
  "timestamp",
  "messageId",
  "chatMessage",
  "conversationAliases",
] as const;

function textOrUndefined(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : valueText(value);
}

/**
 * One notification of the app, whatever its origin. It is rebuilt from its JSON form at every
 * hop of the notification road, so `fromJson(toJson(r))` gives back `r` field by field.
 */
export class ChatNotificationData implements ChatNotificationFields {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly platform: string;
  readonly kind: string;
  readonly avatarJid: string | undefined;
  readonly timestamp: string | undefined;
  readonly messageId: string | undefined;
  readonly chatMessage: string | undefined;
  readonly conversationAliases: string | undefined;
  readonly chatId: string | undefined;
  readonly phone: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly channel: string | undefined;
  readonly accountId: string | undefined;
  readonly targetView: string | undefined;
  readonly relatedId: string | undefined;
  readonly ownerKey: string | undefined;

  constructor(fields: Partial<ChatNotificationFields> = {}) {
    this.id = fields.id ?? "";
    this.title = fields.title ?? "Notificación";
    this.body = fields.body ?? "";
    this.platform = fields.platform ?? "whatsapp";
    this.kind = fields.kind ?? "message";
    this.avatarJid = fields.avatarJid;
    this.timestamp = fields.timestamp;
    this.messageId = fields.messageId;
    this.chatMessage = fields.chatMessage;
    this.conversationAliases = fields.conversationAliases;
    this.chatId = fields.chatId;
    this.phone = fields.phone;
    this.avatarUrl = fields.avatarUrl;
    this.channel = fields.channel;
    this.accountId = fields.accountId;
    this.targetView = fields.targetView;
    this.relatedId = fields.relatedId;
    this.ownerKey = fields.ownerKey;
    Object.freeze(this);
  }

  /** Reads exactly the record's keys; any present non-null value becomes its text form. */
  static fromJson(map: Readonly<Record<string, unknown>>): ChatNotificationData {
    const fields: Partial<ChatNotificationFields> = {
      id: textOrUndefined(map["id"]) ?? "",
      title: textOrUndefined(map["title"]) ?? "Notificación",
      body: textOrUndefined(map["body"]) ?? "",
      platform: textOrUndefined(map["platform"]) ?? "whatsapp",
      kind: textOrUndefined(map["kind"]) ?? "message",
    };
    for (const key of optionalNotificationKeys) fields[key] = textOrUndefined(map[key]);
    return new ChatNotificationData(fields);
  }

  /** All 18 keys in the payload order; absent fields as null. */
  toJson(): Record<string, string | null> {
    const json: Record<string, string | null> = {};
    for (const key of jsonKeys) json[key] = this[key] ?? null;
    return json;
  }

  /** `conversationAliases` split at ",", trimmed, empties dropped; order and repeats kept. */
  get aliases(): string[] {
    return (this.conversationAliases ?? "")
      .split(",")
      .map((part) => part.trim())
      .filter((part) => part !== "");
  }
}

/** The message id: `messageId`, else `id` without its own channel's prefix, else `id`. */
export function notificationMessageId(data: ChatNotificationData): string {
  if (data.messageId !== undefined) return data.messageId;
  const chatId = data.chatId ?? "";
  const prefix = data.channel === "zernio" ? `zernio-${data.accountId ?? ""}-${chatId}-` : `wa-${chatId}-`;
  return data.id.startsWith(prefix) ? data.id.slice(prefix.length) : data.id;
}
