// The notification centre's work, fetched on demand by its notifier: the poll, the per-owner id
// sets with their storage, the read and remove operations and the test notification.
import { isJsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { type SessionOwnerKey, sessionOwnerKey } from "../../core/network/session_owner_key";
import { ChatNotificationData } from "../../core/notifications/chat_notification_data";
import { currentUserId, currentUserProvider } from "../auth/session_user";
import { AppNotification, AppNotificationType } from "./app_notification";
import {
  decodeNotificationPrefs,
  encodeNotificationPrefs,
  notificationPrefsKey,
  trimOldest,
} from "./notification_prefs";
import {
  notificationsFetchFailed as fetchFailed,
  type NotificationsCollaborators,
  shouldAlertPolledNotification,
} from "./notifications_provider";
import { NotificationsState } from "./notifications_state";

/**
 * Three days, 259,200,000 ms. The comparison in refresh is strict, so a notice exactly 72 hours
 * old no longer alerts.
 */
const alertWindowMs = 72 * 3_600_000;
/**
 * Notices past this cap are not held over: refresh has put their ids in known by then, so they
 * count as already seen.
 */
const alertsPerPoll = 5;

const alertFailed = "No se pudo mostrar el aviso local. Revisá los permisos de notificaciones.";
const testFailed = "No se pudo mostrar la prueba. Habilitá los permisos de notificaciones.";

/** What the notifier lends the centre: its collaborators and its state. */
export interface NotificationCentreHost {
  readonly deps: NotificationsCollaborators;
  readonly disposed: boolean;
  readonly state: NotificationsState;
  setState(next: NotificationsState): void;
}

/**
 * Takes a function rather than a promise, so that a synchronous throw while fetching or calling
 * the system service is swallowed along with a rejection.
 */
function ignoringFailure(step: () => Promise<unknown>): void {
  try {
    step().catch(() => undefined);
  } catch {
    // A cancellation that fails leaves the notification in the tray, nothing worse.
  }
}

/** The record that stands for a notice in the tray and in navigation. */
export function notificationDataFor(item: AppNotification, ownerKey: SessionOwnerKey | null): ChatNotificationData {
  // Values the notice carries win; its type fills the gaps. Without them a taskDue notice gets
  // platform "crm", kind "task" and view "tasks", while followUpDue gets the same platform and
  // kind but no target view.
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
    ownerKey: ownerKey ?? undefined,
  });
}

/**
 * Remembers per session owner which notices this device has read, seen and removed, and alerts a
 * few genuinely new ones per poll. Read state stays on the device; the server is never told.
 */
export class NotificationCentre {
  private readonly read = new Set<string>();
  /**
   * Ids the owner's polls have returned, dismissed ones included. An id found here does not alert
   * again.
   */
  private readonly known = new Set<string>();
  private readonly dismissed = new Set<string>();
  private sound = true;
  /**
   * False until an owner's first list has been processed. That poll records its ids without
   * alerting, so a new sign-in does not set off a burst of old notices.
   */
  private baseline = false;
  private refreshing = false;
  /**
   * Whose ids the three sets hold; _persist also derives the storage key from it.
   */
  private loadedOwner: SessionOwnerKey | null = null;
  private persistChain: Promise<void> = Promise.resolve();
  private readonly client: Pick<ApiClient, "getNotifications">;

  constructor(private readonly host: NotificationCentreHost) {
    this.client = host.deps.client();
  }

  /**
   * Read through the host on each access, so code after an await sees changes made meanwhile
   * instead of an old copy.
   */
  private get state(): NotificationsState {
    return this.host.state;
  }

  private setState(next: NotificationsState): void {
    this.host.setState(next);
  }

  private get deps(): NotificationsCollaborators {
    return this.host.deps;
  }

  /** One poll; never fails. A call while one runs is dropped, not queued. */
  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    // No await separates this check from setting the flag below, so two calls cannot both get
    // through.
    if (this.refreshing || this.host.disposed) return;
    const userId = currentUserId(this.deps.store.get(currentUserProvider));
    const owner = this._currentOwner();
    // Owner and token are captured here and compared again after the awaits, so an answer
    // requested under one session is not applied to another.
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
      // A silent poll skips this step, so an earlier error stays until a successful answer
      // replaces the state.
      if (!silent) this.setState(this.state.copyWith({ isLoading: true, clearError: true }));
      const list = await this.client.getNotifications();
      if (!this._sameSession(owner, token)) {
        this._dropStale(owner);
        return;
      }
      // Entries with an empty id are dropped because the read, known and dismissed sets tell
      // notices apart by id alone.
      const items = list
        .filter(isJsonMap)
        .map((json) => AppNotification.fromJson(json, this.read))
        .filter((item) => item.id !== "");
      // One clock reading, taken after the answer arrives, serves both the age window and the new
      // state.
      const now = this.deps.now();
      const newest = now.getTime();
      // Must be worked out before the loop below adds the ids to known, or nothing would count as
      // new. A timestamp ahead of the device clock does not alert either.
      const candidates = this.baseline
        ? items.filter(
            (item) =>
              !this.known.has(item.id) &&
              !this.dismissed.has(item.id) &&
              !item.isRead &&
              item.timestamp.getTime() > newest - alertWindowMs &&
              item.timestamp.getTime() <= newest,
          )
        : [];
      this.baseline = true;
      for (const item of items) this.known.add(item.id);
      const shown = items.filter((item) => !this.dismissed.has(item.id));
      this.setState(new NotificationsState(shown, false, null, now));
      // Saved before the alerts go out, so that, if the write succeeds, an app closed midway does
      // not start over with the same notices.
      await this._persist();
      // Filtering comes before the cut, so notices that shouldAlertPolledNotification rejects do
      // not use up the five places.
      await this.alert(candidates.filter(shouldAlertPolledNotification).slice(0, alertsPerPoll), owner, token);
    } catch {
      if (this._sameSession(owner, token)) this.setState(this.state.copyWith({ isLoading: false, error: fetchFailed }));
    } finally {
      this.refreshing = false;
    }
  }

  private async alert(items: readonly AppNotification[], owner: SessionOwnerKey, token: string): Promise<void> {
    for (const item of items) {
      // Checked again per notice, since the session can end while the previous one is being shown;
      // the rest are then dropped.
      if (!this._sameSession(owner, token)) return;
      try {
        await this.deps.system().showChatNotification(this.dataFor(item), { playSound: this.sound });
      } catch {
        // A failed notice sets the error but does not end the loop, so the next one is still
        // tried.
        if (!this.host.disposed) this.setState(this.state.copyWith({ error: alertFailed }));
      }
    }
  }

  // Only the token changed (it was refreshed): the answer is dropped, but the spinner must not stay on.
  private _dropStale(owner: SessionOwnerKey): void {
    if (!this.host.disposed && this._currentOwner() === owner) this.setState(this.state.copyWith({ isLoading: false }));
  }

  private _currentOwner(): SessionOwnerKey | null {
    return sessionOwnerKey();
  }

  private _sameSession(owner: SessionOwnerKey, token: string): boolean {
    return !this.host.disposed && this._currentOwner() === owner && ApiClient.authToken === token;
  }

  private async _loadPreferences(owner: SessionOwnerKey): Promise<void> {
    // Later polls for the same owner return here and keep working on the sets in memory.
    if (this.loadedOwner === owner) return;
    this.loadedOwner = owner;
    this.read.clear();
    this.known.clear();
    this.dismissed.clear();
    this.baseline = false;
    this.sound = true;
    // Takes the previous owner's notices off the screen before storage answers. It turns the
    // spinner on even for a silent poll.
    this.setState(this.state.copyWith({ items: [], isLoading: true }));
    try {
      const text = await this.deps.storage().read(notificationPrefsKey(owner));
      // The owner may have changed during the read, and these ids must not join another owner's
      // sets. With no stored entry the defaults above stand, so the coming list becomes the
      // baseline.
      if (this.host.disposed || this._currentOwner() !== owner || text === null) return;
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
    // Trimming changes the live sets and not just the stored text, so memory and storage hold the
    // same ids.
    trimOldest(this.read);
    trimOldest(this.known);
    trimOldest(this.dismissed);
    // Text and key are fixed now although the write may wait in the queue; a later change of owner
    // or of the sets cannot alter it.
    const text = encodeNotificationPrefs({
      read: this.read,
      known: this.known,
      dismissed: this.dismissed,
      sound: this.sound,
      baseline: this.baseline,
    });
    const key = notificationPrefsKey(owner);
    // The catch turns a failed write into a resolved promise, so writes queued after it still run.
    this.persistChain = this.persistChain.then(() => this.deps.storage().write(key, text)).catch(() => undefined);
    return this.persistChain;
  }

  private withRead(ids: ReadonlySet<string>): readonly AppNotification[] {
    return this.state.items.map((item) => (ids.has(item.id) ? item.copyWith({ isRead: true }) : item));
  }

  markAsRead(id: string): void {
    // The id is kept even when no listed notice has it; the next poll hands this set to
    // AppNotification.fromJson.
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

  markConversationRead(accountId: string, channel: string, chatId: string): void {
    // The account is compared for one channel alone. On the others, channel and chat id decide,
    // and accountId is ignored.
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

  removeNotification(id: string): void {
    this.dismissed.add(id);
    // Has to run before the item leaves the list: markAsRead looks it up there to cancel its tray
    // notification.
    this.markAsRead(id);
    this.setState(this.state.copyWith({ items: this.state.items.filter((item) => item.id !== id) }));
    void this._persist();
  }

  restoreNotification(item: AppNotification): void {
    this.dismissed.delete(item.id);
    // Removal marked the id as read, so pass the item as it was before removal: an unread one
    // becomes unread again, and one already read stays read.
    if (!item.isRead) this.read.delete(item.id);
    const others = this.state.items.filter((candidate) => candidate.id !== item.id);
    // The item returns at the top whatever its timestamp, and keeps that place until a poll
    // replaces the list.
    this.setState(this.state.copyWith({ items: [item, ...others] }));
    void this._persist();
  }

  dataFor(item: AppNotification): ChatNotificationData {
    return notificationDataFor(item, this._currentOwner());
  }

  /** A local system notification, then the in-app banner, whose tap opens the centre. */
  async triggerTestNotification(open: (data: ChatNotificationData) => void): Promise<void> {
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
      if (this.host.disposed) return;
      // Reached after the system notification succeeds. If that throws, the catch below sets the
      // error and no banner appears.
      this.deps.banner().show(
        data,
        () => {
          open(data);
          this.deps.navigate(this.deps.store, data);
        },
        false,
      );
    } catch {
      if (!this.host.disposed) this.setState(this.state.copyWith({ error: testFailed }));
    }
  }
}
