import { isPresent, parseDecimalNumber, textForm } from "../../features/chat/domain/chat_values";
import { type ChatMessageRecord, normalizeSocialMessage } from "../../features/chat/domain/message_normalization";
import { OfflineSnapshotStore } from "../io/offline_snapshot_store";
import { isJsonMap, type JsonMap } from "../json/json_read";
import type { SessionOwnerKey } from "../network/session_owner_key";
import { type ChatNotificationData, notificationMessageId } from "./chat_notification_data";

/**
 * One stored push event: "notification" (the record's JSON form), "messages", "savedAt" and
 * "phase" as written, and "ready" as `load` adds it.
 */
export type StoredPushEvent = JsonMap;

/** "received": the push's own copy is on disk; "history": the server's full form is. */
export type PushEventPhase = "received" | "history";

/** Lists the stored push events of one session owner, oldest first by "savedAt". */
export type StoredPushEventLoader = (ownerKey: string) => Promise<StoredPushEvent[]>;

/** Deletes the stored files of the given events of one session owner. */
export type StoredPushEventDiscarder = (ownerKey: string, eventIds: readonly string[]) => Promise<void>;

type PushedChatStore = typeof import("./pushed_chat_store")["PushedChatStore"];

let storeLoad: Promise<PushedChatStore> | null = null;

// The store's work loads on first use, so the app's first screen does not wait for its code.
function pushedChatStore(): Promise<PushedChatStore> {
  storeLoad ??= import("./pushed_chat_store").then(
    (module) => module.PushedChatStore,
    (error: unknown) => {
      storeLoad = null;
      throw error;
    },
  );
  return storeLoad;
}

let loadImplementation: StoredPushEventLoader = async (ownerKey) => (await pushedChatStore()).load(ownerKey);
let discardImplementation: StoredPushEventDiscarder = async (ownerKey, eventIds) =>
  (await pushedChatStore()).discard(ownerKey, eventIds);

/**
 * The on-disk store, per session owner, of the chat messages that arrived by push: staged with
 * the push's own copy, completed with the server's form when that copy is missing or unusable,
 * and marked ready once the message's incoming voice notes are cached.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the push road and the inbox name these as statics of one store.
export class BackgroundChatSync {
  /** Completions running in this process, by the push's owner key, "|" and event id. */
  static readonly _running = new Map<string, Promise<void>>();

  /**
   * Writes the "received" file of a push of this session (once) and asks the host to finish it
   * later. Answers the owner key, or null for no session, another owner or an invalid event.
   * `restoreSession` loads the stored server, user and token first (a background worker).
   */
  static async stage(
    record: ChatNotificationData,
    { restoreSession = true }: { restoreSession?: boolean } = {},
  ): Promise<SessionOwnerKey | null> {
    return (await pushedChatStore()).stage(record, restoreSession);
  }

  /**
   * Completes and readies the event of a push; a second call for the same event while one runs
   * shares it. Fails when the event is left unfinished; ends quietly for another owner.
   */
  static receive(
    record: ChatNotificationData,
    { restoreSession = true, schedule = true }: { restoreSession?: boolean; schedule?: boolean } = {},
  ): Promise<void> {
    const key = `${record.ownerKey ?? ""}|${record.id}`;
    const running = BackgroundChatSync._running.get(key);
    if (running) return running;
    const run = pushedChatStore().then((store) => store.complete(record, restoreSession, schedule));
    BackgroundChatSync._running.set(key, run);
    const settle = () => {
      if (BackgroundChatSync._running.get(key) === run) BackgroundChatSync._running.delete(key);
    };
    run.then(settle, settle);
    return run;
  }

  /** The stored push events of that owner (at most 1000), oldest first, each with "ready". */
  static load(ownerKey: string): Promise<StoredPushEvent[]> {
    return loadImplementation(ownerKey);
  }

  /** Deletes every file of the given events of that owner. */
  static discard(ownerKey: string, eventIds: readonly string[]): Promise<void> {
    return discardImplementation(ownerKey, eventIds);
  }

  /** Tries to finish every unready event within 70 s; true when nothing was left failing. */
  static async retryPending({ restoreSession = true }: { restoreSession?: boolean } = {}): Promise<boolean> {
    return (await pushedChatStore()).retryPending(restoreSession);
  }

  /** Writes one phase file of an event: one entry, replaced atomically; a failed write fails. */
  static save(
    ownerKey: string,
    record: ChatNotificationData,
    messages: readonly JsonMap[],
    phase: PushEventPhase,
  ): Promise<void> {
    const name = BackgroundChatSync.eventName(ownerKey, record.id);
    const entry = { notification: record.toJson(), messages, savedAt: Date.now(), phase };
    return OfflineSnapshotStore.saveList(phase === "history" ? `${name}_full` : name, [entry], { strict: true });
  }

  /** The start of every file name of one owner's events. */
  static prefix(ownerKey: string): string {
    return OfflineSnapshotStore.scopedName("push_history", [ownerKey]);
  }

  /** The name of one event's files, before ".json", "_full.json" or ".ready". */
  static eventName(ownerKey: string, eventId: string): string {
    return BackgroundChatSync._eventName(BackgroundChatSync.prefix(ownerKey), eventId);
  }

  static _eventName(prefix: string, eventId: string): string {
    return `${prefix}_${OfflineSnapshotStore.scopedName("event", [eventId])}`;
  }

  /** Replaces `load`; answers a function that puts the previous implementation back. */
  static _installLoad(implementation: StoredPushEventLoader): () => void {
    const previous = loadImplementation;
    loadImplementation = implementation;
    return () => {
      loadImplementation = previous;
    };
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
