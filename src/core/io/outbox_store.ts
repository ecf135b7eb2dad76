// The durable outbox of chat messages the server has not confirmed yet, with their attachment
// bytes beside them. It keeps no timers and sends nothing; it orders every change and judges
// whether a failure deserves another attempt.
//
// Every record carries the owner key of the session that wrote it: one user's unsent messages
// must never go out with another user's token or to another server. The file keeps every
// owner's records; `load` and `hasPending` answer only the current owner's.

import { isAxiosError } from "axios";
import { platform } from "../../platform/platform";
import type { JsonMap } from "../json/json_read";
import { httpFailureKind } from "../network/http_failure";
import { SendMessageException } from "../network/send_message_exception";
import { sessionOwnerKey } from "../network/session_owner_key";
import { valueText } from "../network/value_text";
import { OfflineSnapshotStore, StateError } from "./offline_snapshot_store";

/** One unsent message: "id", optional "fatal" and "ownerKey", and the composer's own keys. */
export type OutboxRecord = JsonMap & { id?: unknown; fatal?: unknown; ownerKey?: unknown };

const snapshotName = "chat_outbox";
const filesFolder = "chat_outbox_files";

const retryableKinds = new Set(["connectTimeout", "sendTimeout", "receiveTimeout", "connectionError"]);
const platformNetworkCodes = new Set(["ECONNRESET", "ECONNREFUSED", "ETIMEDOUT", "EPIPE"]);
const fetchFailureMessages = [
  "fetch failed",
  "failed to fetch",
  "load failed",
  "networkerror when attempting to fetch resource",
  "network request failed",
];
const refusedStatus = /\b(400|401|402|403|404|409|413|415|422)\b/;
const refusedWords = [
  "idempotency",
  "clave de envío",
  "no autorizado",
  "origen no permitido",
  "clientmessageid inválido",
  "no es válida",
];
const transientWords =
  /\b(408|429|5\d\d)\b|no está conectado|sin conexión|timeout|timed out|network|socketexception|connection|econnreset/;

function idOf(record: OutboxRecord): string {
  return valueText(record.id);
}

/** A socket failure or a time-out of the platform itself (not of the HTTP client). */
function isPlatformNetworkFailure(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  if (error instanceof TypeError) {
    const message = error.message.toLowerCase();
    return fetchFailureMessages.some((text) => message.startsWith(text));
  }
  if (typeof DOMException !== "undefined" && error instanceof DOMException) return error.name === "TimeoutError";
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && platformNetworkCodes.has(code);
}

function textRule(error: unknown): boolean {
  let text: string;
  try {
    text = String(error).toLowerCase();
  } catch {
    return false;
  }
  if (refusedStatus.test(text)) return false;
  if (refusedWords.some((word) => text.includes(word))) return false;
  return transientWords.test(text);
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers name these as ChatOutboxStore members.
export class ChatOutboxStore {
  static _mutation: Promise<void> = Promise.resolve();
  /** Every owner's records, in the order they were added. */
  static _memory: OutboxRecord[] = [];
  static _revision = 0;

  /** The current owner's records (a new list; the maps are shared). */
  static async load(): Promise<OutboxRecord[]> {
    const owner = sessionOwnerKey();
    const all = await ChatOutboxStore._loadAll();
    return owner === null ? [] : all.filter((record) => record.ownerKey === owner);
  }

  /** Replaces the whole outbox (every owner's records); the mutations below use it. */
  static async save(records: readonly OutboxRecord[]): Promise<void> {
    ChatOutboxStore._revision += 1;
    ChatOutboxStore._memory = [...records];
    await OfflineSnapshotStore.saveList(snapshotName, records);
  }

  static enqueue(record: OutboxRecord): Promise<void> {
    const owner = sessionOwnerKey();
    if (owner === null) return Promise.reject(new Error("Sesión no disponible"));
    const stamped: OutboxRecord = { ...record, ownerKey: owner };
    const id = idOf(stamped);
    return ChatOutboxStore._serialize(async () => {
      const records = (await ChatOutboxStore._loadAll()).filter((existing) => idOf(existing) !== id);
      records.push(stamped);
      await ChatOutboxStore.save(records);
    });
  }

  /** Whatever its owner, so a confirmation after a sign-out still settles its record. */
  static markFailure(id: string, error: unknown): Promise<void> {
    return ChatOutboxStore._serialize(async () => {
      const records = await ChatOutboxStore._loadAll();
      const index = records.findIndex((record) => idOf(record) === id);
      const found = records[index];
      if (!found) return;
      records[index] = { ...found, fatal: !ChatOutboxStore.isRetryableError(error) };
      await ChatOutboxStore.save(records);
    });
  }

  /** Whatever its owner, so a confirmation after a sign-out still clears its record. */
  static remove(id: string): Promise<void> {
    return ChatOutboxStore._serialize(async () => {
      const records = (await ChatOutboxStore._loadAll()).filter((record) => idOf(record) !== id);
      await ChatOutboxStore.save(records);
      await ChatOutboxStore._deleteBytes(id);
    });
  }

  static async hasPending(): Promise<boolean> {
    return (await ChatOutboxStore.load()).some((record) => record.fatal !== true);
  }

  static async saveBytes(id: string, bytes: Uint8Array): Promise<void> {
    const dir = await ChatOutboxStore._filesDir();
    if (dir === null) throw new StateError("No se pudo persistir el adjunto local.");
    await platform.fileSystem.writeBytes(ChatOutboxStore._bytesPath(dir, id), bytes);
  }

  static async readBytes(id: string): Promise<Uint8Array | null> {
    const dir = await ChatOutboxStore._filesDir();
    if (dir === null) return null;
    const path = ChatOutboxStore._bytesPath(dir, id);
    if (!(await platform.fileSystem.exists(path))) return null;
    return platform.fileSystem.readBytes(path);
  }

  /** Whether a failed send deserves another attempt. */
  static isRetryableError(error: unknown): boolean {
    if (error instanceof SendMessageException) return error.canRetry;
    const kind = httpFailureKind(error);
    if (kind !== null) {
      const response = isAxiosError(error) ? error.response : undefined;
      if (response) return SendMessageException.fromResponse(response.status, response.data).canRetry;
      if (retryableKinds.has(kind)) return true;
      const cause = (error as { cause?: unknown }).cause;
      const causeKind = httpFailureKind(cause);
      if ((causeKind !== null && retryableKinds.has(causeKind)) || isPlatformNetworkFailure(cause)) return true;
      return textRule(error);
    }
    if (isPlatformNetworkFailure(error)) return true;
    return textRule(error);
  }

  /** Runs `action` after every earlier mutation, whatever their outcome. */
  static _serialize(action: () => Promise<void>): Promise<void> {
    const run = ChatOutboxStore._mutation.then(action);
    ChatOutboxStore._mutation = run.catch(() => {});
    return run;
  }

  static async _filesDir(): Promise<string | null> {
    const root = await OfflineSnapshotStore.resolveRoot();
    if (!root) return null;
    const dir = `${root}/${filesFolder}`;
    try {
      await platform.fileSystem.makeDirs(dir);
      return dir;
    } catch {
      return null;
    }
  }

  static async _deleteBytes(id: string): Promise<void> {
    try {
      const dir = await ChatOutboxStore._filesDir();
      if (dir === null) return;
      const path = ChatOutboxStore._bytesPath(dir, id);
      if (await platform.fileSystem.exists(path)) await platform.fileSystem.remove(path);
    } catch {
      // A leftover file costs space only.
    }
  }

  /** Every owner's records: the stored list, unless a save of this process happened meanwhile. */
  static async _loadAll(): Promise<OutboxRecord[]> {
    const revision = ChatOutboxStore._revision;
    const stored = await OfflineSnapshotStore.loadList(snapshotName);
    if (revision === ChatOutboxStore._revision && stored.length > 0) ChatOutboxStore._memory = [...stored];
    return [...ChatOutboxStore._memory];
  }

  /** The id is encoded so that no id can name a file outside the folder. */
  static _bytesPath(dir: string, id: string): string {
    return `${dir}/${encodeURIComponent(id)}.bin`;
  }
}
