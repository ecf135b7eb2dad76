import { Emitter, type Unsubscribe } from "../../platform/emitter";
import { loadOnce } from "../../platform/load_once";
import { ChatNotificationData } from "./chat_notification_data";

export { ChatNotificationData };

/** The system notification service. */
export interface NativeNotificationService {
  initialize(): Promise<void>;
  cancelAll(): Promise<void>;
  /** Cancels the conversation's notification (and refreshes its group's summary). */
  cancelData(data: ChatNotificationData): Promise<void>;
  onChatTapped(listener: (data: ChatNotificationData) => void): Unsubscribe;
  open(data: ChatNotificationData): void;
  readonly pendingTap: ChatNotificationData | null;
  acknowledgeTap(data: ChatNotificationData, options?: { discardPreview?: boolean }): void;
  /** The notification opened last, when it is of this chat and at most 120 s old; asked once. */
  takeRecentlyOpened(accountId: string, channel: string, chatId: string): ChatNotificationData | null;
  /** One system notification for the record; a record with neither title nor body is not shown. */
  showChatNotification(data: ChatNotificationData, options?: { playSound?: boolean }): Promise<void>;
}

const recentlyOpenedMs = 120_000;

/** FNV-1a over UTF-16 code units, kept to 31 bits: the same key gives the same id in every process. */
export function stableId(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 16777619) & 0x7fffffff;
  }
  return hash;
}

/** A conversation's record, as opposed to a task's or an alert's. */
export function hasChatId(record: ChatNotificationData): boolean {
  return record.chatId !== undefined && record.chatId !== "";
}

const decimalNumber = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A record's time in ms: seconds (or ms above 20,000,000,000) as a number, else ISO-8601, else 0. */
function recordTimeMs(record: ChatNotificationData): number {
  const text = record.timestamp?.trim() ?? "";
  if (decimalNumber.test(text)) {
    const value = Number(text);
    return value > 20_000_000_000 ? value : value * 1000;
  }
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The newest chat record (the later one on equal times), or null when none has a chat id. */
export function latestNotificationTarget(records: readonly ChatNotificationData[]): ChatNotificationData | null {
  let latest: ChatNotificationData | null = null;
  let latestMs = Number.NEGATIVE_INFINITY;
  for (const record of records) {
    if (!hasChatId(record)) continue;
    const ms = recordTimeMs(record);
    if (ms >= latestMs) {
      latest = record;
      latestMs = ms;
    }
  }
  return latest;
}

/**
 * Runs the store task and then, without waiting for it, the display task; ends when both have,
 * failing with whichever failure came first.
 */
export async function deliverChatNotification(display: () => Promise<void>, store: () => Promise<void>): Promise<void> {
  let first: { error: unknown } | null = null;
  const run = (task: () => Promise<void>) =>
    (async () => task())().catch((error: unknown) => {
      first ??= { error };
    });
  const storing = run(store);
  const displaying = run(display);
  await Promise.all([storing, displaying]);
  if (first !== null) throw (first as { error: unknown }).error;
}

/** The tapped record waiting for the shell, and the one opened last for the conversation screen. */
export class NotificationTaps {
  pendingTap: ChatNotificationData | null = null;
  recentlyOpened: { data: ChatNotificationData; at: number } | null = null;
  private readonly taps = new Emitter<ChatNotificationData>();

  listen(listener: (data: ChatNotificationData) => void): Unsubscribe {
    return this.taps.listen(listener);
  }

  open(data: ChatNotificationData): void {
    this.recentlyOpened = { data, at: Date.now() };
    this.pendingTap = data;
    if (this.taps.size > 0) this.taps.emit(data);
  }

  // By identity: a copy of the record is another tap.
  acknowledge(data: ChatNotificationData, discardPreview: boolean): void {
    if (this.pendingTap === data) this.pendingTap = null;
    if (discardPreview && this.recentlyOpened?.data === data) this.recentlyOpened = null;
  }

  takeRecentlyOpened(accountId: string, channel: string, chatId: string): ChatNotificationData | null {
    const opened = this.recentlyOpened;
    if (opened === null) return null;
    const { data } = opened;
    if (chatId !== "") {
      // A main-line push may carry no channel.
      const sameChat = (data.chatId ?? "") === chatId && (data.channel ?? "whatsapp") === channel;
      if (!sameChat || (channel === "zernio" && (data.accountId ?? "") !== accountId)) return null;
    }
    this.recentlyOpened = null;
    return Date.now() - opened.at <= recentlyOpenedMs ? data : null;
  }

  clear(): void {
    this.pendingTap = null;
    this.recentlyOpened = null;
  }
}

/** The tap half of a service, answered at once from its `NotificationTaps`. */
export abstract class NotificationTapHolder {
  constructor(protected readonly taps: NotificationTaps = new NotificationTaps()) {}

  get pendingTap(): ChatNotificationData | null {
    return this.taps.pendingTap;
  }

  onChatTapped(listener: (data: ChatNotificationData) => void): Unsubscribe {
    return this.taps.listen(listener);
  }

  open(data: ChatNotificationData): void {
    this.taps.open(data);
  }

  acknowledgeTap(data: ChatNotificationData, { discardPreview = false }: { discardPreview?: boolean } = {}): void {
    this.taps.acknowledge(data, discardPreview);
  }

  takeRecentlyOpened(accountId: string, channel: string, chatId: string): ChatNotificationData | null {
    return this.taps.takeRecentlyOpened(accountId, channel, chatId);
  }
}

/** A record the stand-in would have shown. */
export interface ShownChatNotification {
  data: ChatNotificationData;
  playSound: boolean;
}

// The app's own name is the title a push falls back to, so with an empty body it says nothing.
export function isBlankNotification(data: ChatNotificationData): boolean {
  const title = data.title.trim();
  return data.body.trim() === "" && (title === "" || title === "Velmora CRM");
}

/** Test double that keeps the service's tap rules in memory and records its calls. */
export class InMemoryNativeNotificationService extends NotificationTapHolder implements NativeNotificationService {
  readonly calls: string[] = [];
  readonly shownChatNotifications: ShownChatNotification[] = [];
  readonly cancelled: ChatNotificationData[] = [];
  /** Set by tests: the next initialisation fails with it. */
  initializeFailure: Error | null = null;
  generation = 0;
  private initializing: Promise<void> | null = null;

  get recentlyOpened(): { data: ChatNotificationData; at: number } | null {
    return this.taps.recentlyOpened;
  }

  initialize(): Promise<void> {
    this.calls.push("initialize");
    this.initializing ??= (async () => {
      const failure = this.initializeFailure;
      this.initializeFailure = null;
      if (failure) throw failure;
    })().catch((error: unknown) => {
      // A failed attempt is forgotten so a later call tries again.
      this.initializing = null;
      throw error;
    });
    return this.initializing;
  }

  async cancelAll(): Promise<void> {
    this.calls.push("cancelAll");
    this.taps.clear();
    this.generation += 1;
  }

  async cancelData(data: ChatNotificationData): Promise<void> {
    this.calls.push("cancelData");
    this.cancelled.push(data);
  }

  override open(data: ChatNotificationData): void {
    this.calls.push("open");
    super.open(data);
  }

  override acknowledgeTap(data: ChatNotificationData, options?: { discardPreview?: boolean }): void {
    this.calls.push("acknowledgeTap");
    super.acknowledgeTap(data, options);
  }

  async showChatNotification(data: ChatNotificationData, { playSound = true }: { playSound?: boolean } = {}) {
    this.calls.push("showChatNotification");
    if (!isBlankNotification(data)) this.shownChatNotifications.push({ data, playSound });
  }
}

/**
 * The process's service: taps are answered at once, and the tray's code (styles, avatars,
 * receipts) loads on the first call that needs it, so the first screen does not wait for it.
 */
export class DeferredNativeNotificationService extends NotificationTapHolder implements NativeNotificationService {
  /** The loaded service. */
  readonly service = loadOnce(() =>
    import("./system_notifications").then(
      ({ PlatformNativeNotificationService }) => new PlatformNativeNotificationService(this.taps),
    ),
  );

  async initialize(): Promise<void> {
    await (await this.service()).initialize();
  }

  async cancelAll(): Promise<void> {
    await (await this.service()).cancelAll();
  }

  async cancelData(data: ChatNotificationData): Promise<void> {
    await (await this.service()).cancelData(data);
  }

  async showChatNotification(data: ChatNotificationData, options?: { playSound?: boolean }): Promise<void> {
    await (await this.service()).showChatNotification(data, options);
  }
}

export const NativeNotificationService = {
  instance: new DeferredNativeNotificationService() as NativeNotificationService,
  stableId,
};
