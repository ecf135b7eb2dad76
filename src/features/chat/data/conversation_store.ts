import { AppConfig } from "../../../core/config/app_config";
import { debugLog } from "../../../core/debug_log";
import { OfflineSnapshotStore } from "../../../core/io/offline_snapshot_store";
import { isJsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { type SessionOwnerKey, sessionOwnerKeyFor } from "../../../core/network/session_owner_key";
import { valueText } from "../../../core/network/value_text";
import { BackgroundChatSync, pushMessageSnapshot } from "../../../core/notifications/background_chat_sync";
import { ChatNotificationData, notificationMessageId } from "../../../core/notifications/chat_notification_data";
import { IncomingAudioPrefetch } from "../../../core/notifications/incoming_audio_prefetch";
import { PushTrace } from "../../../core/notifications/push_trace";
import { afterRenderedFrame, afterScreenWork } from "../../../core/widgets/after_frame";
import { textForm } from "../domain/chat_values";
import { inboxChatMatcher, isMainInboxChat, normalizeMainInboxRows } from "../domain/inbox_identity";
import { inboxMessagePreview } from "../domain/inbox_preview";
import { completeInboxRow, type InboxRow, recordInboxMessage } from "../domain/inbox_row";
import { LiveMessageTimeline } from "../domain/live_message_timeline";

const throttledFrom = 400;
/** Rows kept as the snapshot's head: a phone screen of them even when groups and hidden rows are left out. */
export const snapshotHeadRows = 40;
const throttleMs = 2_000;
const maxQueuedPushes = 200;

/** One write asked for by every caller that joined it; strict when one of them asked for it. */
interface SaveRequest {
  strict: boolean;
  readonly done: Promise<boolean>;
  settle(stored: boolean, error: unknown): void;
}

function saveRequest(): SaveRequest {
  let settle!: (stored: boolean, error: unknown) => void;
  const done = new Promise<boolean>((resolve, reject) => {
    settle = (stored, error) => (stored || error === null ? resolve(stored) : reject(error));
  });
  return { strict: false, done, settle };
}

function ignore(): void {}

function aliasTexts(row: InboxRow): string[] {
  const aliases = row["_aliases"];
  if (!Array.isArray(aliases)) return [];
  return aliases.filter((value): value is string => typeof value === "string");
}

function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

function seconds(row: InboxRow): number {
  return LiveMessageTimeline.seconds(row["timestamp"]);
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * The inbox time text of a number of seconds, in local time: "HH:mm" today, "Ayer" on the
 * calendar day before (counted in days, so a clock change does not move it), else "dd/MM".
 */
export function shortInboxTime(value: number, now: Date = new Date()): string {
  if (!(value >= 1)) return "";
  const date = new Date(value * 1000);
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(date, now)) return `${two(date.getHours())}:${two(date.getMinutes())}`;
  if (sameDay(date, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return "Ayer";
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}`;
}

let shared: ConversationStore | null = null;

/**
 * The inbox rows of one session (server and user), kept as a snapshot on the device, with every
 * pushed chat message of that user folded in before the chat screen refreshes.
 */
export class ConversationStore {
  /** Rows of the inbox, newest first. Callers may replace or insert rows in place. */
  rows: InboxRow[] = [];
  /**
   * The snapshot's first rows while the whole snapshot is still loading: only for drawing the
   * list's first screen; every rule of the inbox works on `rows`. Empty once hydrated.
   */
  previewRows: InboxRow[] = [];
  /** Counts notifications, so a view that subscribes late can tell whether it missed one. */
  revision = 0;
  hydrated = false;
  hydrateFuture: Promise<void> | null = null;
  /** Pushes received before hydration, in arrival order (the newest 200). */
  queuedPushes: ChatNotificationData[] = [];
  committedRows: InboxRow[] | null = null;
  needsSort = true;
  saveRequest: SaveRequest | null = null;
  runningSave: Promise<void> | null = null;
  lastSaveAt: number | null = null;
  throttleWait: { end(): void } | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly baseUrl: string,
    readonly userId: string,
  ) {}

  /** The store of the current session; a new inert one when nobody is signed in. */
  static forSession(): ConversationStore {
    const baseUrl = AppConfig.apiBaseUrl;
    const userId = valueText(ApiClient.currentUser?.["id"]);
    if (userId === "") return new ConversationStore(baseUrl, "");
    if (shared && shared.baseUrl === baseUrl && shared.userId === userId) return shared;
    shared = new ConversationStore(baseUrl, userId);
    return shared;
  }

  /** Sign-out: the next `forSession` makes a new store. */
  static clearShared(): void {
    shared = null;
  }

  /** The session owner key pushes must carry; null for a store without a user. */
  get owner(): SessionOwnerKey | null {
    return sessionOwnerKeyFor(this.baseUrl, this.userId);
  }

  get cacheName(): string {
    return OfflineSnapshotStore.scopedName("inbox_v2", [this.baseUrl, this.userId]);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The store's hydration; a running one is shared. Never rejects: a failed attempt is logged
   * and forgotten, so the next call (or push) starts a fresh one.
   */
  hydrate(): Promise<void> {
    if (this.hydrateFuture) return this.hydrateFuture;
    const attempt = this.runHydration().catch((error: unknown) => {
      debugLog(`[conversation-store] hydration failed: ${error instanceof Error ? error.name : typeof error}`);
      if (this.hydrateFuture === attempt) this.hydrateFuture = null;
    });
    this.hydrateFuture = attempt;
    return attempt;
  }

  /**
   * Replaces the inbox with the chat screen's rows and saves them; with `strict`, resolves to
   * whether the write that carried them stored them.
   */
  publish(rows: readonly InboxRow[]): Promise<void>;
  publish(rows: readonly InboxRow[], options: { strict: true }): Promise<boolean>;
  publish(rows: readonly InboxRow[], options: { strict?: boolean } = {}): Promise<unknown> {
    this.commit(normalizeMainInboxRows(rows));
    // The next push sorts once, as the published order is the screen's own.
    this.needsSort = true;
    this.notify();
    return options.strict === true ? this.persist({ strict: true }) : this.persist();
  }

  /** One push received on the UI thread. Never throws, and the caller never waits. */
  receive(push: ChatNotificationData): void {
    try {
      const owner = this.owner;
      if (owner === null) return;
      if (push.ownerKey === owner) {
        const snapshot = pushMessageSnapshot(push);
        if (snapshot) {
          IncomingAudioPrefetch.run(push.channel, [snapshot]).catch(ignore);
        }
        if (this.hydrated) {
          if (this.applyGuarded(push)) {
            this.notify();
            this.persist().catch(ignore);
          }
        } else {
          this.queuedPushes.push(push);
          if (this.queuedPushes.length > maxQueuedPushes) {
            this.queuedPushes.splice(0, this.queuedPushes.length - maxQueuedPushes);
          }
          void this.hydrate();
        }
        return;
      }
      if (push.ownerKey !== undefined) {
        void PushTrace.add(
          "store:otro_dueno",
          BackgroundChatSync.ownerMismatch(push.ownerKey, owner),
          notificationMessageId(push),
        );
      }
    } catch {
      debugLog("[conversation-store] push dropped");
    }
  }

  /**
   * Asks for a save of the current rows; resolves when the write that covers it has ended. With
   * `strict`, that write reports its failures and this resolves to whether it stored the rows
   * (false without a user: nothing is written).
   */
  persist(): Promise<void>;
  persist(options: { strict: true }): Promise<boolean>;
  persist(options: { strict?: boolean } = {}): Promise<unknown> {
    const strict = options.strict === true;
    if (this.userId === "") return Promise.resolve(strict ? false : undefined);
    this.saveRequest ??= saveRequest();
    const request = this.saveRequest;
    if (strict) request.strict = true;
    this.runningSave ??= this.saveLoop();
    if (strict) return request.done.catch(() => false);
    return request.done.then(() => undefined);
  }

  /** Ends a throttle wait at once; resolves when the running save loop ends. */
  flush(): Promise<void> {
    this.throttleWait?.end();
    return this.runningSave ?? Promise.resolve();
  }

  private async runHydration(): Promise<void> {
    const owner = this.owner;
    if (owner === null) return;
    await this.showSnapshotHead();
    const [snapshot, events] = await Promise.all([
      OfflineSnapshotStore.loadList(this.cacheName),
      BackgroundChatSync.load(owner),
    ]);
    // Rows published while the snapshot loaded are newer than the snapshot.
    this.commit(normalizeMainInboxRows(this.rows.length === 0 ? snapshot : this.rows));
    this.needsSort = true;
    for (const event of events) {
      const notification = event["notification"];
      if (isJsonMap(notification)) this.applyGuarded(ChatNotificationData.fromJson(notification));
    }
    const queued = this.queuedPushes;
    this.queuedPushes = [];
    for (const push of queued) this.applyGuarded(push);
    this.previewRows = [];
    this.hydrated = true;
    this.notify();
    // The rows reach the screen before the write's encoding takes the thread for a large inbox.
    await afterScreenWork();
    await this.persist().catch(ignore);
  }

  /**
   * Shows the snapshot's head while nothing else is on screen, and lets that frame paint before
   * the whole snapshot is read and parsed on this thread.
   */
  private async showSnapshotHead(): Promise<void> {
    if (this.rows.length > 0) return;
    const head = OfflineSnapshotStore.readHead(this.cacheName);
    if (head.length === 0) return;
    this.previewRows = normalizeMainInboxRows(head);
    this.notify();
    await afterRenderedFrame();
  }

  private commit(rows: InboxRow[]): void {
    this.committedRows = rows;
    this.rows = [...rows];
  }

  private notify(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        debugLog("[conversation-store] listener failed");
      }
    }
  }

  private applyGuarded(push: ChatNotificationData): boolean {
    try {
      return this.apply(push);
    } catch {
      debugLog("[conversation-store] push could not be applied");
      return false;
    }
  }

  private rowsUnchanged(): boolean {
    const committed = this.committedRows;
    if (!committed || committed.length !== this.rows.length) return false;
    return this.rows.every((row, index) => row === committed[index]);
  }

  /** Folds one push into the rows; true when the inbox changed. */
  private apply(push: ChatNotificationData): boolean {
    const channel = push.channel;
    const chatId = push.chatId ?? "";
    if (push.ownerKey !== this.owner || push.kind !== "message" || chatId === "") return false;
    if (channel !== "whatsapp" && channel !== "zernio") return false;
    const accountId = push.accountId ?? "";
    if (channel === "zernio" && accountId === "") return false;
    const pushAliases = push.aliases;

    const probe: InboxRow = { id: chatId, channel, accountId, _aliases: pushAliases };
    if (!isMainInboxChat(probe)) return false;
    const matches = inboxChatMatcher(probe);

    let copy = [...this.rows];
    if (!this.rowsUnchanged()) {
      copy = normalizeMainInboxRows(copy);
      this.needsSort = true;
    }

    if (channel === "whatsapp") {
      let merged = false;
      copy = copy.map((row) => {
        if (!matches(row)) return row;
        const old = distinct(aliasTexts(row));
        const union = distinct([...old, chatId, ...pushAliases]);
        if (union.length === old.length) return row;
        merged = true;
        return { ...row, _aliases: union };
      });
      if (merged) {
        copy = normalizeMainInboxRows(copy);
        this.needsSort = true;
      }
    }

    const targetIndex = copy.findIndex((row) => {
      const id = textForm(row["id"]);
      const sameChat =
        matches(row) ||
        id === chatId ||
        (id !== null && pushAliases.includes(id)) ||
        (Array.isArray(row["_aliases"]) && row["_aliases"].some((alias) => textForm(alias) === chatId));
      const rowChannel = textForm(row["channel"]) ?? "whatsapp";
      const rowAccount = textForm(row["accountId"]) ?? "";
      return sameChat && rowChannel === channel && rowAccount === accountId;
    });
    const target =
      targetIndex >= 0
        ? (copy[targetIndex] as InboxRow)
        : completeInboxRow({
            id: chatId,
            channel,
            accountId,
            platform: push.platform,
            name: push.title,
            ...(pushAliases.length > 0 ? { _aliases: pushAliases } : {}),
          });

    const messageId = notificationMessageId(push);
    const message = pushMessageSnapshot(push) ?? {
      id: messageId,
      body: push.body,
      fromMe: false,
      timestamp: LiveMessageTimeline.seconds(push.timestamp),
    };

    let updated: InboxRow = {
      ...target,
      _aliases: distinct([chatId, ...pushAliases, ...aliasTexts(target)]),
    };
    const messageSeconds = LiveMessageTimeline.seconds(message["timestamp"]);
    if (messageSeconds >= seconds(target)) {
      const preview = inboxMessagePreview(message);
      updated.timestamp = messageSeconds;
      updated.lastMsg = preview === "" ? push.body : preview;
      updated.time = shortInboxTime(messageSeconds);
    }
    updated = recordInboxMessage(updated, message, false);

    if (targetIndex >= 0) copy.splice(targetIndex, 1);
    const placed = normalizeMainInboxRows([updated])[0];
    if (placed) {
      if (this.needsSort) {
        copy.push(placed);
      } else {
        const own = seconds(placed);
        const before = copy.findIndex((row) => seconds(row) <= own);
        copy.splice(before < 0 ? copy.length : before, 0, placed);
      }
    }
    if (this.needsSort) {
      copy.sort((a, b) => seconds(b) - seconds(a));
      this.needsSort = false;
    }
    this.commit(copy);
    return true;
  }

  private async saveLoop(): Promise<void> {
    try {
      while (this.saveRequest) {
        if (this.lastSaveAt !== null && this.rows.length >= throttledFrom) {
          const wait = this.lastSaveAt + throttleMs - Date.now();
          if (wait > 0) await this.throttle(wait);
        }
        const request = this.saveRequest;
        this.saveRequest = null;
        if (!request) break;
        this.lastSaveAt = Date.now();
        try {
          await OfflineSnapshotStore.saveList(this.cacheName, this.rows, {
            strict: request.strict,
            head: snapshotHeadRows,
          });
          request.settle(true, null);
        } catch (error) {
          // Only a strict write reports a failure; its plain waiters still resolve as before.
          request.settle(false, request.strict ? null : error);
        }
      }
    } finally {
      this.runningSave = null;
    }
  }

  private throttle(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.throttleWait === wait) this.throttleWait = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      const wait = { end: done };
      this.throttleWait = wait;
    });
  }
}
