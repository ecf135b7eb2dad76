import { Emitter, type Unsubscribe } from "../../platform/emitter";
import { ChatNotificationData } from "./chat_notification_data";

export { ChatNotificationData };

/** The system notification service. */
export interface NativeNotificationService {
  initialize(): Promise<void>;
  cancelAll(): Promise<void>;
  onChatTapped(listener: (data: ChatNotificationData) => void): Unsubscribe;
  open(data: ChatNotificationData): void;
  readonly pendingTap: ChatNotificationData | null;
  acknowledgeTap(data: ChatNotificationData, options?: { discardPreview?: boolean }): void;
  /** The notification opened last, when it is of this chat and at most 120 s old; asked once. */
  takeRecentlyOpened(accountId: string, channel: string, chatId: string): ChatNotificationData | null;
  /** One system notification for the record; a record with neither title nor body is not shown. */
  showChatNotification(data: ChatNotificationData, options?: { playSound?: boolean }): Promise<void>;
}

/** A record the stand-in would have shown. */
export interface ShownChatNotification {
  data: ChatNotificationData;
  playSound: boolean;
}

// The app's own name is the title a push falls back to, so with an empty body it says nothing.
function isBlankNotification(data: ChatNotificationData): boolean {
  const title = data.title.trim();
  return data.body.trim() === "" && (title === "" || title === "Velmora CRM");
}

const recentlyOpenedMs = 120_000;

/** Stand-in that keeps the service's rules in memory and records its calls. */
export class InMemoryNativeNotificationService implements NativeNotificationService {
  readonly calls: string[] = [];
  readonly shownChatNotifications: ShownChatNotification[] = [];
  /** Set by tests: the next initialisation fails with it. */
  initializeFailure: Error | null = null;
  generation = 0;
  recentlyOpened: { data: ChatNotificationData; at: number } | null = null;
  private _pendingTap: ChatNotificationData | null = null;
  private initializing: Promise<void> | null = null;
  private readonly taps = new Emitter<ChatNotificationData>();

  get pendingTap(): ChatNotificationData | null {
    return this._pendingTap;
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
    this._pendingTap = null;
    this.recentlyOpened = null;
    this.generation += 1;
  }

  onChatTapped(listener: (data: ChatNotificationData) => void): Unsubscribe {
    return this.taps.listen(listener);
  }

  open(data: ChatNotificationData): void {
    this.calls.push("open");
    this.recentlyOpened = { data, at: Date.now() };
    this._pendingTap = data;
    if (this.taps.size > 0) this.taps.emit(data);
  }

  acknowledgeTap(data: ChatNotificationData, { discardPreview = false }: { discardPreview?: boolean } = {}): void {
    this.calls.push("acknowledgeTap");
    if (this._pendingTap === data) this._pendingTap = null;
    if (discardPreview && this.recentlyOpened?.data === data) this.recentlyOpened = null;
  }

  takeRecentlyOpened(accountId: string, channel: string, chatId: string): ChatNotificationData | null {
    const opened = this.recentlyOpened;
    if (opened === null) return null;
    const { data } = opened;
    const channelOf = data.channel ?? "whatsapp";
    if ((data.chatId ?? "") !== chatId || channelOf !== channel) return null;
    if (channel === "zernio" && (data.accountId ?? "") !== accountId) return null;
    // A record of this chat is forgotten once asked for, whatever its age.
    this.recentlyOpened = null;
    return Date.now() - opened.at <= recentlyOpenedMs ? data : null;
  }

  async showChatNotification(data: ChatNotificationData, { playSound = true }: { playSound?: boolean } = {}) {
    this.calls.push("showChatNotification");
    if (!isBlankNotification(data)) this.shownChatNotifications.push({ data, playSound });
  }
}

export const NativeNotificationService = {
  instance: new InMemoryNativeNotificationService() as NativeNotificationService,
};
