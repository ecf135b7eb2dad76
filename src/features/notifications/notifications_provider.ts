import { atom } from "jotai";
import { appStore } from "../../app_store";
import { isJsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { type SessionOwnerKey, sessionOwnerKey } from "../../core/network/session_owner_key";
import { InAppNotificationManager } from "../../core/notifications/in_app_notification_manager";
import { ChatNotificationData, NativeNotificationService } from "../../core/notifications/native_notification_service";
import { handleNotificationNavigation } from "../../core/notifications/notification_router";
import { notifierProvider, StateNotifier, type Store } from "../../core/state/notifier_provider";
import { globalTimers, type Timers } from "../../core/time/timers";
import type { SecureStorage } from "../../platform/facilities";
import { platform } from "../../platform/platform";
import { currentUserId, currentUserProvider } from "../auth/session_user";
import { AppNotification, AppNotificationType } from "./app_notification";
import {
  decodeNotificationPrefs,
  encodeNotificationPrefs,
  notificationPrefsKey,
  trimOldest,
} from "./notification_prefs";
import { NotificationsState } from "./notifications_state";

export { NotificationsState };

const pollingPeriodMs = 30_000;
const alertWindowMs = 72 * 3_600_000;
const alertsPerPoll = 5;

const fetchFailed = "No se pudieron actualizar los avisos. Revisá tu conexión y sesión.";
const alertFailed = "No se pudo mostrar el aviso local. Revisá los permisos de notificaciones.";
const testFailed = "No se pudo mostrar la prueba. Habilitá los permisos de notificaciones.";

/** Polling raises no alert for WhatsApp messages: their pushes already do. */
export function shouldAlertPolledNotification(item: AppNotification): boolean {
  return item.type !== AppNotificationType.whatsappMessage;
}

/** What the notifier works with; each default is the app's own. */
export interface NotificationsCollaborators {
  store: Store;
  client: () => Pick<ApiClient, "getNotifications">;
  now: () => Date;
  timers: Pick<Timers, "setInterval" | "clearInterval">;
  storage: () => SecureStorage;
  system: () => NativeNotificationService;
  banner: () => InAppNotificationManager;
  navigate: (store: Store, data: ChatNotificationData) => boolean;
}

function appCollaborators(): NotificationsCollaborators {
  return {
    store: appStore,
    client: () => new ApiClient(),
    now: () => new Date(),
    timers: globalTimers,
    storage: () => platform.secureStorage,
    system: () => NativeNotificationService.instance,
    banner: () => InAppNotificationManager.instance,
    // Read when called: the router and the centre import each other's modules.
    navigate: (store, data) => handleNotificationNavigation(store, data),
  };
}

function ignoringFailure(step: () => Promise<unknown>): void {
  try {
    step().catch(() => undefined);
  } catch {
    // A cancellation that fails leaves the notification in the tray, nothing worse.
  }
}

/**
 * The notification centre: polls the account's notices every 30 s, remembers per session owner
 * which ones this device has read, seen and removed, and alerts a few genuinely new ones. Read
 * state stays on the device; the server is never told.
 */
export class NotificationsNotifier extends StateNotifier<NotificationsState> {
  private readonly deps: NotificationsCollaborators;
  private readonly read = new Set<string>();
  private readonly known = new Set<string>();
  private readonly dismissed = new Set<string>();
  private sound = true;
  private baseline = false;
  private refreshing = false;
  private loadedOwner: SessionOwnerKey | null = null;
  private persistChain: Promise<void> = Promise.resolve();
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private client: Pick<ApiClient, "getNotifications"> | null = null;

  constructor(collaborators: Partial<NotificationsCollaborators> = {}) {
    super(NotificationsState.initial);
    this.deps = { ...appCollaborators(), ...collaborators };
  }

  get polling(): boolean {
    return this.pollTimer !== null;
  }

  /** Starts the 30 s silent poll unless it runs, then refreshes once, not silently. */
  async startPolling(): Promise<void> {
    if (this.disposed) return;
    this.pollTimer ??= this.deps.timers.setInterval(() => {
      void this.refresh({ silent: true });
    }, pollingPeriodMs);
    await this.refresh();
  }

  stopPolling(): void {
    if (this.pollTimer !== null) this.deps.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  protected override onDispose(): void {
    this.stopPolling();
  }

  /** The centre's refresh button and pull. */
  fetchNotifications(): Promise<void> {
    return this.refresh();
  }

  /** One poll; never fails. A call while one runs is dropped, not queued. */
  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (this.refreshing || this.disposed) return;
    const userId = currentUserId(this.deps.store.get(currentUserProvider));
    const owner = this._currentOwner();
    const token = ApiClient.authToken;
    if (userId === null || owner === null || !token) {
      this.setState(NotificationsState.initial);
      return;
    }
    this.refreshing = true;
    try {
      await this._loadPreferences(owner);
      if (!this._sameSession(owner, token)) {
        this._dropStale(owner);
        return;
      }
      if (!silent) this.setState(this.state.copyWith({ isLoading: true, clearError: true }));
      const list = await this.apiClient().getNotifications();
      if (!this._sameSession(owner, token)) {
        this._dropStale(owner);
        return;
      }
      const items = list
        .filter(isJsonMap)
        .map((json) => AppNotification.fromJson(json, this.read))
        .filter((item) => item.id !== "");
      const now = this.deps.now();
      const candidates = this.baseline
        ? items.filter(
            (item) =>
              !this.known.has(item.id) &&
              !this.dismissed.has(item.id) &&
              !item.isRead &&
              item.timestamp.getTime() > now.getTime() - alertWindowMs &&
              item.timestamp.getTime() <= now.getTime(),
          )
        : [];
      this.baseline = true;
      for (const item of items) this.known.add(item.id);
      this.setState(
        new NotificationsState(
          items.filter((item) => !this.dismissed.has(item.id)),
          false,
          null,
          now,
        ),
      );
      await this._persist();
      await this.alert(candidates.filter(shouldAlertPolledNotification).slice(0, alertsPerPoll), owner, token);
    } catch {
      if (!this.disposed && this._sameSession(owner, token)) {
        this.setState(this.state.copyWith({ isLoading: false, error: fetchFailed }));
      }
    } finally {
      this.refreshing = false;
    }
  }

  private async alert(items: readonly AppNotification[], owner: SessionOwnerKey, token: string): Promise<void> {
    for (const item of items) {
      if (!this._sameSession(owner, token)) return;
      try {
        await this.deps.system().showChatNotification(this.dataFor(item), { playSound: this.sound });
      } catch {
        if (!this.disposed) this.setState(this.state.copyWith({ error: alertFailed }));
      }
    }
  }

  private apiClient(): Pick<ApiClient, "getNotifications"> {
    this.client ??= this.deps.client();
    return this.client;
  }

  // Only the token changed (it was refreshed): the answer is dropped, but the spinner must not stay on.
  private _dropStale(owner: SessionOwnerKey): void {
    if (!this.disposed && this._currentOwner() === owner) this.setState(this.state.copyWith({ isLoading: false }));
  }

  private _currentOwner(): SessionOwnerKey | null {
    return sessionOwnerKey();
  }

  private _sameSession(owner: SessionOwnerKey, token: string): boolean {
    return !this.disposed && this._currentOwner() === owner && ApiClient.authToken === token;
  }

  private async _loadPreferences(owner: SessionOwnerKey): Promise<void> {
    if (this.loadedOwner === owner) return;
    this.loadedOwner = owner;
    this.read.clear();
    this.known.clear();
    this.dismissed.clear();
    this.baseline = false;
    this.sound = true;
    this.setState(this.state.copyWith({ items: [], isLoading: true }));
    try {
      const text = await this.deps.storage().read(notificationPrefsKey(owner));
      if (this.disposed || this._currentOwner() !== owner || text === null) return;
      const stored = decodeNotificationPrefs(text);
      for (const id of stored.read) this.read.add(id);
      for (const id of stored.known) this.known.add(id);
      for (const id of stored.dismissed) this.dismissed.add(id);
      this.sound = stored.sound;
      this.baseline = stored.baseline;
    } catch {
      // An unreadable entry starts the owner afresh.
    }
  }

  /** Writes the sets as they are now, after every earlier write; failures are ignored. */
  private _persist(): Promise<void> {
    const owner = this.loadedOwner;
    if (owner === null) return Promise.resolve();
    trimOldest(this.read);
    trimOldest(this.known);
    trimOldest(this.dismissed);
    const text = encodeNotificationPrefs({
      read: this.read,
      known: this.known,
      dismissed: this.dismissed,
      sound: this.sound,
      baseline: this.baseline,
    });
    const key = notificationPrefsKey(owner);
    this.persistChain = this.persistChain.then(() => this.deps.storage().write(key, text)).catch(() => undefined);
    return this.persistChain;
  }

  private withRead(ids: ReadonlySet<string>): readonly AppNotification[] {
    return this.state.items.map((item) => (ids.has(item.id) ? item.copyWith({ isRead: true }) : item));
  }

  markAsRead(id: string): void {
    this.read.add(id);
    this.setState(this.state.copyWith({ items: this.withRead(new Set([id])) }));
    void this._persist();
    const item = this.state.items.find((candidate) => candidate.id === id);
    if (item) ignoringFailure(() => this.deps.system().cancelData(this.dataFor(item)));
  }

  markAllAsRead(): void {
    const ids = new Set(this.state.items.map((item) => item.id));
    for (const id of ids) this.read.add(id);
    this.setState(this.state.copyWith({ items: this.withRead(ids) }));
    void this._persist();
    ignoringFailure(() => this.deps.system().cancelAll());
  }

  /** Reads the WhatsApp notices of one conversation; a conversation without notices changes nothing. */
  markConversationRead(accountId: string, channel: string, chatId: string): void {
    const matches = this.state.items.filter(
      (item) =>
        item.type === AppNotificationType.whatsappMessage &&
        item.channel === channel &&
        item.relatedId === chatId &&
        (channel !== "zernio" || item.accountId === accountId),
    );
    if (matches.length === 0) return;
    const ids = new Set(matches.map((item) => item.id));
    for (const id of ids) this.read.add(id);
    this.setState(this.state.copyWith({ items: this.withRead(ids) }));
    void this._persist();
    for (const item of matches) ignoringFailure(() => this.deps.system().cancelData(this.dataFor(item)));
  }

  /** Hides the notice on this device for good, unless restored. */
  removeNotification(id: string): void {
    this.dismissed.add(id);
    this.markAsRead(id);
    this.setState(this.state.copyWith({ items: this.state.items.filter((item) => item.id !== id) }));
    void this._persist();
  }

  /** The undo of a removal: the notice as it was shown comes back at the top, unread if it was. */
  restoreNotification(item: AppNotification): void {
    this.dismissed.delete(item.id);
    if (!item.isRead) this.read.delete(item.id);
    const others = this.state.items.filter((candidate) => candidate.id !== item.id);
    this.setState(this.state.copyWith({ items: [item, ...others] }));
    void this._persist();
  }

  /** Opens a notification of this owner as if its system notification had been tapped. */
  openData(data: ChatNotificationData): void {
    if ((data.ownerKey ?? null) !== this._currentOwner()) return;
    this.markAsRead(data.id);
    this.deps.system().open(data);
  }

  /** The notification record that stands for a notice in the tray and in navigation. */
  dataFor(item: AppNotification): ChatNotificationData {
    const message = item.type === AppNotificationType.whatsappMessage;
    const task = item.type === AppNotificationType.taskDue || item.type === AppNotificationType.followUpDue;
    return new ChatNotificationData({
      id: item.id,
      title: item.title,
      body: item.body,
      platform: item.platform ?? (message ? "whatsapp" : "crm"),
      kind: item.notificationKind ?? (message ? "message" : task ? "task" : "alert"),
      avatarJid: item.avatarJid,
      phone: item.phone,
      avatarUrl: item.avatarUrl,
      channel: item.channel,
      accountId: item.accountId,
      relatedId: item.relatedId,
      timestamp: item.timestamp.toISOString(),
      chatId: message ? item.relatedId : undefined,
      targetView: item.targetView ?? (item.type === AppNotificationType.taskDue ? "tasks" : undefined),
      ownerKey: this._currentOwner() ?? undefined,
    });
  }

  /** Shows a local system notification and the in-app banner; the banner's tap opens the centre. */
  async triggerTestNotification(): Promise<void> {
    const data = new ChatNotificationData({
      id: "local_test",
      title: "Prueba de aviso local",
      body: "El permiso y la notificación local funcionan. Esto no prueba push con la app cerrada.",
      platform: "crm",
      targetView: "notifications",
      kind: "message",
      ownerKey: this._currentOwner() ?? undefined,
    });
    try {
      await this.deps.system().showChatNotification(data, { playSound: this.sound });
      if (this.disposed) return;
      this.deps.banner().show(
        data,
        () => {
          this.openData(data);
          this.deps.navigate(this.deps.store, data);
        },
        false,
      );
    } catch {
      if (!this.disposed) this.setState(this.state.copyWith({ error: testFailed }));
    }
  }
}

export const notificationsProvider = notifierProvider((store) => new NotificationsNotifier({ store }));

/** The notices not read on this device. */
export const unreadNotificationsCountProvider = atom(
  (get) => get(notificationsProvider.atom).items.filter((item) => !item.isRead).length,
);
