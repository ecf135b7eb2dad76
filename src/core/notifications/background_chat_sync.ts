import { isPresent, parseDecimalNumber, textForm } from "../../features/chat/domain/chat_values";
import { type ChatMessageRecord, normalizeSocialMessage } from "../../features/chat/domain/message_normalization";
import { isJsonMap, type JsonMap } from "../json/json_read";
import { type ChatNotificationData, notificationMessageId } from "./chat_notification_data";

/** One stored push event: "notification" is the JSON form of a push record. */
export type StoredPushEvent = JsonMap;

/** Lists the stored push events of one session owner, oldest first by "savedAt". */
export type StoredPushEventLoader = (ownerKey: string) => Promise<StoredPushEvent[]>;

/** Deletes the stored files of those notification ids of one session owner. */
export type StoredPushEventDiscarder = (ownerKey: string, ids: readonly string[]) => Promise<void>;

// Inert until the pushed chat store lands: there are no stored events, so none to delete.
const inertLoad: StoredPushEventLoader = async () => [];
const inertDiscard: StoredPushEventDiscarder = async () => undefined;
let loadImplementation: StoredPushEventLoader = inertLoad;
let discardImplementation: StoredPushEventDiscarder = inertDiscard;

/** Finishes pushed chats the background worker could not complete, and reads what it stored. */
// biome-ignore lint/complexity/noStaticOnlyClass: the pushed chat store adds its static operations here.
export class BackgroundChatSync {
  /**
   * Stand-in until the push subsystem lands: nothing is ever pending, so every run succeeds.
   * `restoreSession` loads the stored server, user and token into this worker first.
   */
  static async retryPending(_options: { restoreSession?: boolean } = {}): Promise<boolean> {
    return true;
  }

  /** The stored push events of that owner, oldest first; changes nothing on disk. */
  static load(ownerKey: string): Promise<StoredPushEvent[]> {
    return loadImplementation(ownerKey);
  }

  /** Replaces `load`; answers a function that puts the previous implementation back. */
  static _installLoad(implementation: StoredPushEventLoader): () => void {
    const previous = loadImplementation;
    loadImplementation = implementation;
    return () => {
      loadImplementation = previous;
    };
  }

  /** Deletes the stored event, completed history and ready mark of those notification ids. */
  static discard(ownerKey: string, ids: readonly string[]): Promise<void> {
    return discardImplementation(ownerKey, ids);
  }

  /** Replaces `discard`; answers a function that puts the previous implementation back. */
  static _installDiscard(implementation: StoredPushEventDiscarder): () => void {
    const previous = discardImplementation;
    discardImplementation = implementation;
    return () => {
      discardImplementation = previous;
    };
  }

  /**
   * The push-trace detail for a push of another owner: "aviso_sin_dueno" without a push key,
   * else what differs ("servidor:" + the local server, "usuario"), joined by ","; "" when equal.
   */
  static ownerMismatch(pushOwnerKey: string | null | undefined, localOwnerKey: string): string {
    if (pushOwnerKey === null || pushOwnerKey === undefined || pushOwnerKey === "") return "aviso_sin_dueno";
    const push = pushOwnerKey.split("|");
    const local = localOwnerKey.split("|");
    const differences: string[] = [];
    const localServer = local[0] ?? "";
    if ((push[0] ?? "") !== localServer) differences.push(`servidor:${localServer}`);
    if ((push[push.length - 1] ?? "") !== (local[local.length - 1] ?? "")) differences.push("usuario");
    return differences.join(",");
  }
}

const maxChatMessageLength = 4096;
const socialMediaPrefix = "/api/social/inbox/media?";
const socialProviders = new Set(["zernio", "postproxy"]);

function isSocialMediaAddress(value: unknown): boolean {
  return !isPresent(value) || (typeof value === "string" && value.startsWith(socialMediaPrefix));
}

/**
 * The full server form of the pushed message, when the push carried a copy that belongs to its
 * own conversation and message and is incoming; otherwise null. Social attachments may only
 * point at the server's own media route, so a push cannot aim the app at any other address.
 */
export function pushMessageSnapshot(record: ChatNotificationData): ChatMessageRecord | null {
  try {
    const text = record.chatMessage;
    if (text === undefined || text.length > maxChatMessageLength) return null;
    if (record.ownerKey === undefined || record.ownerKey === "") return null;
    const decoded: unknown = JSON.parse(text);
    if (!isJsonMap(decoded)) return null;
    if (record.chatId === undefined || textForm(decoded["conversationId"]) !== record.chatId) return null;
    const id = textForm(decoded["id"]);
    if (id === null || id === "") return null;
    const messageId = notificationMessageId(record);
    if (messageId !== id && messageId !== textForm(decoded["platformMessageId"])) return null;
    if (record.channel === "zernio") {
      if (textForm(decoded["accountId"]) !== (record.accountId ?? null)) return null;
      if (decoded["direction"] !== "incoming") return null;
      const provider = decoded["provider"];
      if (typeof provider !== "string" || !socialProviders.has(provider)) return null;
      const attachments = decoded["attachments"];
      if (isPresent(attachments)) {
        if (!Array.isArray(attachments)) return null;
        for (const item of attachments) {
          if (!isJsonMap(item)) return null;
          if (!isSocialMediaAddress(item["mediaUrl"]) || !isSocialMediaAddress(item["previewUrl"])) return null;
        }
      }
      return normalizeSocialMessage(decoded);
    }
    if (record.channel === "whatsapp") {
      if (decoded["fromMe"] !== false) return null;
      const timestamp = textForm(decoded["timestamp"]);
      if (timestamp === null || parseDecimalNumber(timestamp) === null) return null;
      return decoded;
    }
    return null;
  } catch {
    return null;
  }
}
