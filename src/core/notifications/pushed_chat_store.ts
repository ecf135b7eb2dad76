// The work behind `BackgroundChatSync`, loaded on its first use. It runs in the UI and in the
// background push worker alike, so it touches no view, DOM or page storage.

import { SessionStore } from "../../features/auth/session_store";
import { isJsonMap, isPresent, textForm, textOrEmpty } from "../../features/chat/domain/chat_values";
import { LiveMessageTimeline } from "../../features/chat/domain/live_message_timeline";
import { platform } from "../../platform/platform";
import { boundedMap } from "../async/bounded_map";
import { withTimeLimit } from "../async/time_limit";
import { AppConfig } from "../config/app_config";
import { OfflineSnapshotStore, StateError } from "../io/offline_snapshot_store";
import type { JsonMap } from "../json/json_read";
import { ApiClient } from "../network/api_client";
import { type SessionOwnerKey, sessionOwnerKey } from "../network/session_owner_key";
import { BackgroundChatSync, pushMessageSnapshot, type StoredPushEvent } from "./background_chat_sync";
import { ChatDownloadScheduler } from "./chat_download_scheduler";
import { ChatNotificationData } from "./chat_notification_data";
import { IncomingAudioPrefetch, type IncomingAudioPrefetchResult } from "./incoming_audio_prefetch";
import { PushTrace } from "./push_trace";

/** The session a call works for: the owner key and the token it saw at its start. */
interface PushSession {
  readonly owner: SessionOwnerKey;
  readonly token: string;
}

const maxEvents = 1000;
const timeBatchEvents = 200;
const deletionsPerYield = 50;
const requestLimitMs = 12_000;
const secondPrefetchDelayMs = 800;
const retryBudgetMs = 70_000;

const yieldToOtherWork = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** An event's files, without their endings: the support folder, "/" and the event name. */
function eventBase(path: string): string {
  if (path.endsWith("_full.json")) return path.slice(0, -"_full.json".length);
  return path.endsWith(".json") ? path.slice(0, -".json".length) : path;
}

/** The decoded entry of one phase file, or null when it is not exactly one entry with a notification. */
function decodeEntry(text: string): JsonMap | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded) || decoded.length !== 1) return null;
  const entry: unknown = decoded[0];
  return isJsonMap(entry) && isJsonMap(entry["notification"]) ? entry : null;
}

function savedAt(entry: StoredPushEvent): number {
  const value = entry["savedAt"];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Whether the message is the pushed one; a message whose ids cannot be read is not. */
function isTarget(message: JsonMap, targetId: string): boolean {
  if (targetId === "") return false;
  try {
    return LiveMessageTimeline.ids(message).has(targetId);
  } catch {
    return false;
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: the implementation of BackgroundChatSync's statics.
export class PushedChatStore {
  /** Files read at once by `load`. */
  static readonly parallelReads = 16;
  /** Owners whose oldest events are being deleted in this process. */
  static readonly _pruning = new Set<string>();

  /**
   * The session of this call; with `restoreSession`, the stored server, user and token are
   * installed first. Null without a user id or a token.
   */
  static async _session(restoreSession: boolean): Promise<PushSession | null> {
    if (restoreSession) {
      await AppConfig.loadPersistedBaseUrl();
      const [user, token] = await Promise.all([SessionStore.loadUser(), SessionStore.loadToken()]);
      if (!user || textOrEmpty(user["id"]) === "" || !token) return null;
      ApiClient.setCurrentUser(user);
      ApiClient.setAuthToken(token);
    }
    const owner = sessionOwnerKey();
    const token = ApiClient.authToken;
    return owner && token ? { owner, token } : null;
  }

  /**
   * Still the same session: the same server and user, and the same token in memory and in
   * secure storage (another process may have signed out or in meanwhile).
   */
  static async _sameSession(session: PushSession): Promise<boolean> {
    const stored = await SessionStore.loadToken();
    return stored === session.token && ApiClient.authToken === session.token && sessionOwnerKey() === session.owner;
  }

  /** A chat message of exactly this owner, with the ids its completion needs. */
  static _valid(record: ChatNotificationData, owner: SessionOwnerKey): boolean {
    if (record.ownerKey !== owner || record.kind !== "message") return false;
    if ((record.chatId ?? "") === "") return false;
    if (record.channel === "whatsapp") return true;
    return record.channel === "zernio" && (record.accountId ?? "") !== "";
  }

  static async stage(record: ChatNotificationData, restoreSession: boolean): Promise<SessionOwnerKey | null> {
    const session = await PushedChatStore._session(restoreSession);
    if (!session) return null;
    const { owner } = session;
    if (record.ownerKey !== owner) {
      await PushTrace.add(
        "stage:otro_dueno",
        BackgroundChatSync.ownerMismatch(record.ownerKey, owner),
        record.messageId,
      );
      return null;
    }
    if (!PushedChatStore._valid(record, owner)) return null;
    const staged = await OfflineSnapshotStore.loadList(BackgroundChatSync.eventName(owner, record.id));
    if (!(await PushedChatStore._sameSession(session))) return null;
    if (staged.length === 0) {
      const copy = pushMessageSnapshot(record);
      await BackgroundChatSync.save(owner, record, copy ? [copy] : [], "received");
      const detail = copy ? textOrEmpty(copy["mediaType"]) || "texto" : "sin_mensaje";
      await PushTrace.add("stage:guardado", detail, record.messageId);
    }
    // Scheduled for an event already staged too: the job that would finish it may have been lost.
    await ChatDownloadScheduler.schedule();
    return owner;
  }

  /** One completion run of `BackgroundChatSync.receive`. */
  static async complete(record: ChatNotificationData, restoreSession: boolean, schedule: boolean): Promise<void> {
    const session = await PushedChatStore._session(restoreSession);
    if (!session || !PushedChatStore._valid(record, session.owner)) return;
    const { owner } = session;
    const same = () => PushedChatStore._sameSession(session);
    const name = BackgroundChatSync.eventName(owner, record.id);
    const staged = await OfflineSnapshotStore.loadList(name);
    const completed = await OfflineSnapshotStore.loadList(`${name}_full`);
    if (!(await same())) return;
    const copy = pushMessageSnapshot(record);
    if (staged.length === 0 && completed.length === 0) {
      await BackgroundChatSync.save(owner, record, copy ? [copy] : [], "received");
    }
    if (schedule) await ChatDownloadScheduler.schedule();

    const timeline = new LiveMessageTimeline();
    if (copy) timeline.replace([copy]);
    for (const entry of [...staged, ...completed]) {
      const messages = entry["messages"];
      if (Array.isArray(messages)) timeline.replace(messages.filter(isJsonMap).map((message) => ({ ...message })));
    }
    const targetId = record.messageId ?? textOrEmpty(copy?.["id"]);
    const targets = () => timeline.persisted.filter((message) => isTarget(message, targetId));

    let client: ApiClient | null = null;
    try {
      if (targets().length === 0) {
        client = new ApiClient();
        const page = await PushedChatStore._serverPage(client, record, copy !== null, targetId, same);
        if (page === null) return;
        timeline.replace(page.filter((message) => isTarget(message, targetId)));
        await BackgroundChatSync.save(owner, record, timeline.persisted, "history");
      }
      if (!(await same())) return;
      const found = targets();
      if (found.length === 0) throw new Error("Mensaje completo pendiente");

      let result = await IncomingAudioPrefetch.run(record.channel, found, { retry: true });
      if (result.saved < result.found && (await same())) {
        await pause(secondPrefetchDelayMs);
        result = await IncomingAudioPrefetch.run(record.channel, found, { retry: true });
      }
      if (result.found >= 1) await PushTrace.add("audio", audioDetail(result), record.messageId);

      if (!(await same())) return;
      if (result.saved < result.found) throw new Error("Audio pendiente de descarga");
      const root = await OfflineSnapshotStore.resolveRoot();
      if (!root) throw new StateError("Almacenamiento no disponible");
      // Last, after the voice notes are cached: a reader trusts the marker.
      await platform.fileSystem.writeText(`${root}/${name}.ready`, "1");
    } finally {
      client?.cancelPendingReads();
    }
  }

  /**
   * The server's page that should hold the pushed message, each request limited to 12 s; null
   * when the session changed meanwhile. A WhatsApp push without a copy that is missing from
   * the latest page is looked for in the page that ends at its own time.
   */
  static async _serverPage(
    client: ApiClient,
    record: ChatNotificationData,
    hasCopy: boolean,
    targetId: string,
    same: () => Promise<boolean>,
  ): Promise<JsonMap[] | null> {
    const chatId = record.chatId ?? "";
    if (record.channel === "zernio") {
      const messages = await withTimeLimit(client.getSocialMessages(record.accountId ?? "", chatId), requestLimitMs);
      return (await same()) ? messages : null;
    }
    let page = (await withTimeLimit(client.getWhatsAppMessages(chatId), requestLimitMs)).messages;
    if (!(await same())) return null;
    const seconds = LiveMessageTimeline.seconds(record.timestamp);
    const messageId = record.messageId ?? "";
    if (!hasCopy && seconds > 0 && messageId !== "" && !page.some((message) => isTarget(message, targetId))) {
      // U+FFFF after the id puts the point just after the message itself, so its page holds it.
      const before = { before: seconds, beforeId: `${messageId}\uFFFF` };
      page = (await withTimeLimit(client.getWhatsAppMessages(chatId, before), requestLimitMs)).messages;
      if (!(await same())) return null;
    }
    return page;
  }

  static async load(ownerKey: string): Promise<StoredPushEvent[]> {
    const root = await OfflineSnapshotStore.resolveRoot();
    if (!root) return [];
    const fs = platform.fileSystem;
    const start = `${root}/${BackgroundChatSync.prefix(ownerKey)}_`;
    const phaseFiles: string[] = [];
    const markers = new Set<string>();
    for (const entry of await fs.list(root, { recursive: false })) {
      if (entry.kind !== "file" || !entry.path.startsWith(start)) continue;
      // Temporary files of a write in progress end in ".tmp" and are never read.
      if (entry.path.endsWith(".json")) phaseFiles.push(entry.path);
      else if (entry.path.endsWith(".ready")) markers.add(entry.path);
    }
    const kept = await PushedChatStore._withinLimit(ownerKey, phaseFiles);
    const texts = await boundedMap(kept, PushedChatStore.parallelReads, (path) => fs.readText(path).catch(() => null));
    const byId = new Map<string, StoredPushEvent>();
    for (const [index, path] of kept.entries()) {
      const text = texts[index];
      const entry = text === null || text === undefined ? null : decodeEntry(text);
      if (!entry) continue;
      const id = textForm((entry["notification"] as JsonMap)["id"]);
      if (id === null) continue;
      // The server's full form wins over the push's copy; otherwise the first file read stays.
      if (byId.has(id) && entry["phase"] !== "history") continue;
      byId.set(id, { ...entry, ready: markers.has(`${eventBase(path)}.ready`) });
    }
    return [...byId.values()].sort((a, b) => savedAt(a) - savedAt(b));
  }

  /**
   * The phase files of the owner's newest 1000 events; beyond that, the others are deleted in
   * the background, once at a time per owner, while this load goes on.
   */
  static async _withinLimit(ownerKey: string, files: readonly string[]): Promise<string[]> {
    const events = new Map<string, string[]>();
    for (const path of files) {
      const base = eventBase(path);
      const paths = events.get(base);
      if (paths) paths.push(path);
      else events.set(base, [path]);
    }
    if (events.size <= maxEvents) return [...files];
    const fs = platform.fileSystem;
    const newest = new Map<string, number>();
    const bases = [...events.keys()];
    for (let index = 0; index < bases.length; index += timeBatchEvents) {
      await Promise.all(
        bases.slice(index, index + timeBatchEvents).map(async (base) => {
          let time = 0;
          for (const path of events.get(base) ?? []) {
            const info = await fs.stat(path).catch(() => null);
            if (info) time = Math.max(time, info.modifiedMs);
          }
          newest.set(base, time);
        }),
      );
    }
    const ordered = bases.sort((a, b) => (newest.get(b) ?? 0) - (newest.get(a) ?? 0));
    const keep = new Set(ordered.slice(0, maxEvents));
    if (!PushedChatStore._pruning.has(ownerKey)) {
      PushedChatStore._pruning.add(ownerKey);
      void PushedChatStore._deleteEvents(ordered.slice(maxEvents)).finally(() =>
        PushedChatStore._pruning.delete(ownerKey),
      );
    }
    return files.filter((path) => keep.has(eventBase(path)));
  }

  /** Deletes the three files of each event, ignoring each failure, yielding every 50 events. */
  static async _deleteEvents(bases: readonly string[]): Promise<void> {
    const fs = platform.fileSystem;
    for (const [index, base] of bases.entries()) {
      await Promise.all(
        [`${base}.json`, `${base}_full.json`, `${base}.ready`].map((path) => fs.remove(path).catch(() => undefined)),
      );
      if ((index + 1) % deletionsPerYield === 0) await yieldToOtherWork();
    }
  }

  static async discard(ownerKey: string, eventIds: readonly string[]): Promise<void> {
    const root = await OfflineSnapshotStore.resolveRoot();
    if (!root) return;
    const prefix = BackgroundChatSync.prefix(ownerKey);
    await PushedChatStore._deleteEvents(eventIds.map((id) => `${root}/${BackgroundChatSync._eventName(prefix, id)}`));
  }

  static async retryPending(restoreSession: boolean): Promise<boolean> {
    const session = await PushedChatStore._session(restoreSession);
    if (!session) return true;
    const entries = await BackgroundChatSync.load(session.owner);
    const deadline = Date.now() + retryBudgetMs;
    let finished = true;
    for (const entry of entries) {
      if (entry["ready"] === true) continue;
      // Another owner's events are other files: nothing of theirs is ours to finish.
      if (!(await PushedChatStore._sameSession(session))) return true;
      if (Date.now() > deadline) return false;
      const notification = entry["notification"];
      if (!isJsonMap(notification)) continue;
      try {
        await BackgroundChatSync.receive(ChatNotificationData.fromJson(notification), {
          restoreSession: false,
          schedule: false,
        });
      } catch {
        finished = false;
      }
    }
    return finished;
  }
}

/** "saved/found", and ",kind" when a download failed. */
function audioDetail(result: IncomingAudioPrefetchResult): string {
  const counts = `${result.saved}/${result.found}`;
  return isPresent(result.errorKind) && result.errorKind !== "" ? `${counts},${result.errorKind}` : counts;
}
