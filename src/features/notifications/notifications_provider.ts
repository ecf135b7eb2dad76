import { atom } from "jotai";
import { appStore } from "../../app_store";
import { ApiClient } from "../../core/network/api_client";
import { sessionOwnerKey } from "../../core/network/session_owner_key";
import { InAppNotificationManager } from "../../core/notifications/in_app_notification_manager";
import {
  type ChatNotificationData,
  NativeNotificationService,
} from "../../core/notifications/native_notification_service";
import { handleNotificationNavigation } from "../../core/notifications/notification_router";
import { notifierProvider, StateNotifier, type Store } from "../../core/state/notifier_provider";
import { globalTimers, type Timers } from "../../core/time/timers";
import type { SecureStorage } from "../../platform/facilities";
import { platform } from "../../platform/platform";
import { notificationCentreCode } from "../navigation/lazy_pages";
import type { AppNotification } from "./app_notification";
import type { NotificationCentre } from "./notification_centre";
import { NotificationsState } from "./notifications_state";

export { NotificationsState };

const pollingPeriodMs = 30_000;

export const notificationsFetchFailed = "No se pudieron actualizar los avisos. Revisá tu conexión y sesión.";

/** Polling raises no alert for WhatsApp messages: their pushes already do. */
export function shouldAlertPolledNotification(item: AppNotification): boolean {
  return item.type !== "whatsappMessage";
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

/**
 * The notification centre's state and its poll every 30 s. The work itself (fetching, the
 * per-owner sets on the phone, the alerts) arrives with the first refresh; until then there is no
 * notice to act on, and an owner's sets are loaded afresh by that refresh anyway.
 */
export class NotificationsNotifier extends StateNotifier<NotificationsState> {
  private readonly deps: NotificationsCollaborators;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private centre: NotificationCentre | null = null;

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

  private async loadCentre(): Promise<NotificationCentre | null> {
    if (this.centre) return this.centre;
    try {
      const { NotificationCentre } = await notificationCentreCode();
      const notifier = this;
      this.centre ??= new NotificationCentre({
        deps: this.deps,
        get disposed() {
          return notifier.disposed;
        },
        get state() {
          return notifier.state;
        },
        setState: (next) => this.setState(next),
      });
      return this.centre;
    } catch {
      if (!this.disposed) this.setState(this.state.copyWith({ isLoading: false, error: notificationsFetchFailed }));
      return null;
    }
  }

  /** One poll; never fails. A call while one runs is dropped, not queued. */
  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    await (await this.loadCentre())?.refresh({ silent });
  }

  /** The centre's refresh button and pull. */
  fetchNotifications(): Promise<void> {
    return this.refresh();
  }

  markAsRead(id: string): void {
    this.centre?.markAsRead(id);
  }

  markAllAsRead(): void {
    this.centre?.markAllAsRead();
  }

  /** Reads the WhatsApp notices of one conversation; a conversation without notices changes nothing. */
  markConversationRead(accountId: string, channel: string, chatId: string): void {
    this.centre?.markConversationRead(accountId, channel, chatId);
  }

  /** Hides the notice on this device for good, unless restored. */
  removeNotification(id: string): void {
    this.centre?.removeNotification(id);
  }

  /** The undo of a removal: the notice as it was shown comes back at the top, unread if it was. */
  restoreNotification(item: AppNotification): void {
    this.centre?.restoreNotification(item);
  }

  /** Opens a notification of this owner as if its system notification had been tapped. */
  openData(data: ChatNotificationData): void {
    if ((data.ownerKey ?? null) !== sessionOwnerKey()) return;
    this.markAsRead(data.id);
    this.deps.system().open(data);
  }

  /** The record that stands for a notice in the tray and in navigation; notices come with the centre's code. */
  dataFor(item: AppNotification): ChatNotificationData {
    const code = notificationCentreCode.loaded();
    if (code === null) throw new Error("dataFor before any notice was loaded");
    return code.notificationDataFor(item, sessionOwnerKey());
  }

  /** Shows a local system notification and the in-app banner; the banner's tap opens the centre. */
  async triggerTestNotification(): Promise<void> {
    await (await this.loadCentre())?.triggerTestNotification((data) => this.openData(data));
  }
}

export const notificationsProvider = notifierProvider((store) => new NotificationsNotifier({ store }));

/** The notices not read on this device. */
export const unreadNotificationsCountProvider = atom(
  (get) => get(notificationsProvider.atom).items.filter((item) => !item.isRead).length,
);
