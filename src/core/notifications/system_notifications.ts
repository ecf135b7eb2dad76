// The app's system notifications: one per conversation in messaging style with its last lines,
// grouped under one summary per session owner; tasks and alerts in big-text style. Shown at
// most once per event across the app and its push worker.
import type {
  LocalNotifications,
  MessagingLine,
  NotificationDetails,
  NotificationStyle,
} from "../../platform/local_notifications";
import { platform } from "../../platform/platform";
import { withTimeLimit } from "../async/time_limit";
import { isJsonMap } from "../json/json_read";
import { AuthenticatedMedia } from "../network/authenticated_media";
import { WhatsAppAvatarLoader } from "../network/whatsapp_avatar_loader";
import { resolvePictureAddress } from "../widgets/picture_address";
import { ChatNotificationData } from "./chat_notification_data";
import {
  hasChatId,
  latestNotificationTarget,
  type NativeNotificationService,
  NotificationTapHolder,
  stableId,
} from "./native_notification_service";
import { composeNotificationAvatar } from "./notification_avatar";
import { NotificationAvatarStore } from "./notification_avatar_store";
import {
  messageSound,
  type NotificationKindWord,
  notificationChannel,
  notificationChannels,
  notificationKinds,
} from "./notification_channels";
import { NotificationReceiptStore } from "./notification_receipt_store";
import { compactNotificationText } from "./notification_text";

const appTitle = "Velmora CRM";
const smallIcon = "ic_stat_velmora";
const brandColor = 0xff075bff;
const maxPictureBytes = 4_194_304;
const maxHistoryLines = 5;
const maxShownKeys = 2000;
const cachedAvatarWaitMs = 300;
const avatarLimitMs = 5_000;

const part = (value: string | undefined) => value ?? "null";

/** Which channel family a record belongs to: the chat id decides before the kind. */
export function notificationKind(record: ChatNotificationData): NotificationKindWord {
  if (hasChatId(record)) return "messages";
  return record.kind === "task" ? "tasks" : "alerts";
}

/** All notifications of one conversation share it; another record gets its own. */
export function notificationThreadKey(record: ChatNotificationData): string {
  const owner = part(record.ownerKey);
  if (hasChatId(record)) {
    return `${owner}|${part(record.channel)}|${part(record.accountId)}|${part(record.chatId)}`;
  }
  return `${owner}|${record.id}`;
}

/** One receipt per event of one owner. */
export function notificationReceiptKey(record: ChatNotificationData): string {
  return JSON.stringify([record.ownerKey ?? null, record.channel ?? null, record.accountId ?? null, record.id]);
}

function groupKeyOf(ownerKey: string): string {
  return `${ownerKey}|velmora_messages`;
}

const isoDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

function lineTime(timestamp: string | undefined): number {
  const text = timestamp?.trim() ?? "";
  const ms = isoDateTime.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isFinite(ms) ? ms : Date.now();
}

/** The cached picture within 300 ms, else null; a failure counts as none. */
function cachedAvatar(threadKey: string): Promise<Uint8Array | null> {
  return withTimeLimit(NotificationAvatarStore.read(threadKey), cachedAvatarWaitMs).catch(() => null);
}

export class PlatformNativeNotificationService extends NotificationTapHolder implements NativeNotificationService {
  private initializing: Promise<void> | null = null;
  /** The last chat record shown per conversation, in first-shown order. */
  private readonly active = new Map<string, ChatNotificationData>();
  private readonly histories = new Map<string, MessagingLine[]>();
  /** Shown by this process, oldest first. */
  private readonly shownKeys = new Set<string>();
  private readonly inFlight = new Set<string>();
  /** Raised by `cancelAll`: a display begun before it does not finish. */
  private generation = 0;

  private get tray(): LocalNotifications {
    return platform.localNotifications;
  }

  initialize(): Promise<void> {
    this.initializing ??= this._initialize().catch((error: unknown) => {
      this.initializing = null;
      throw error;
    });
    return this.initializing;
  }

  private async _initialize(): Promise<void> {
    const tray = this.tray;
    await tray.initialize({ defaultIcon: smallIcon, onTap: (payload) => this._receive(payload) });
    const launch = await tray.launchPayload();
    if (launch !== null) this._receive(launch);
    if (tray.hasAndroidPart) await this._ensureChannels();
  }

  private async _ensureChannels(): Promise<void> {
    for (const channel of notificationChannels) {
      try {
        await this.tray.createChannel(channel);
      } catch {
        // One channel missing leaves its notifications on the system's default.
      }
    }
  }

  /** A tapped notification's payload: its record is opened; anything undecodable is ignored. */
  _receive(payload: string | null | undefined): void {
    if (payload === null || payload === undefined || payload === "") return;
    try {
      const decoded: unknown = JSON.parse(payload);
      if (isJsonMap(decoded)) this.open(ChatNotificationData.fromJson(decoded));
    } catch {
      // Not one of ours.
    }
  }

  async showChatNotification(
    record: ChatNotificationData,
    { playSound = true }: { playSound?: boolean } = {},
  ): Promise<void> {
    if (record.body.trim() === "") {
      const title = record.title.trim();
      if (title === "" || title === appTitle) return;
    }
    const key = notificationReceiptKey(record);
    if (this.shownKeys.has(key) || this.inFlight.has(key)) return;
    this.inFlight.add(key);
    try {
      await this.initialize();
      // The other process (or an earlier run) has shown it.
      if (!(await NotificationReceiptStore.claim(key))) return;
      try {
        await this._displayNotification(record, playSound);
      } catch (error) {
        await NotificationReceiptStore.release(key).catch(() => undefined);
        throw error;
      }
      this.shownKeys.add(key);
      if (this.shownKeys.size > maxShownKeys) {
        const oldest = this.shownKeys.values().next().value;
        if (oldest !== undefined) this.shownKeys.delete(oldest);
      }
    } finally {
      this.inFlight.delete(key);
    }
  }

  private async _displayNotification(record: ChatNotificationData, playSound: boolean): Promise<void> {
    const generation = this.generation;
    const tray = this.tray;
    if (!(await tray.areNotificationsEnabled())) {
      throw new Error("Las notificaciones están deshabilitadas en Android.");
    }
    const kind = notificationKind(record);
    const chat = kind === "messages";
    const threadKey = notificationThreadKey(record);
    const avatar = await cachedAvatar(threadKey);
    const making = avatar === null ? withTimeLimit(this._avatar(record), avatarLimitMs).catch(() => null) : null;
    if (generation !== this.generation) return;
    if (chat) {
      const history = [...(this.histories.get(threadKey) ?? [])];
      history.push({
        text: record.body,
        timeMs: lineTime(record.timestamp),
        person: { key: threadKey, name: record.title, icon: avatar, bot: false, important: false },
      });
      this.histories.set(threadKey, history.slice(-maxHistoryLines));
      this.active.set(threadKey, record);
    }
    const id = stableId(threadKey);
    await tray.show(
      id,
      record.title,
      compactNotificationText(record.body),
      this._details(record, kind, playSound, avatar, threadKey),
      JSON.stringify(record.toJson()),
    );
    if (making !== null) {
      void making.then((bytes) => this._applyAvatar(bytes, record, kind, playSound, threadKey, id, generation));
    }
    if (chat && tray.hasAndroidPart) {
      // The conversation's own notification is up; a failed summary must not make it show twice.
      await this._showSummary(part(record.ownerKey)).catch(() => undefined);
    }
  }

  private _details(
    record: ChatNotificationData,
    kind: NotificationKindWord,
    playSound: boolean,
    avatar: Uint8Array | null,
    threadKey: string,
  ): NotificationDetails {
    const chat = kind === "messages";
    const { name, subText } = notificationKinds[kind];
    const style: NotificationStyle = chat
      ? { kind: "messaging", user: "Vos", lines: this.histories.get(threadKey) ?? [], groupConversation: false }
      : { kind: "bigText", bigText: record.body, contentTitle: record.title, summaryText: name };
    return {
      channel: this._channelOf(kind, playSound),
      smallIcon,
      importance: "high",
      priority: "high",
      playSound,
      sound: chat && playSound ? messageSound : null,
      vibration: playSound,
      color: brandColor,
      largeIcon: avatar,
      showWhen: true,
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      category: chat ? "message" : "reminder",
      subText,
      showBadge: true,
      style,
      groupKey: chat ? groupKeyOf(part(record.ownerKey)) : null,
      groupSummary: false,
      groupAlertBehavior: chat ? "children" : null,
    };
  }

  private _channelOf(kind: NotificationKindWord, playSound: boolean): NotificationDetails["channel"] {
    const { id, name, description } = notificationChannel(kind, playSound);
    return { id, name, description };
  }

  /**
   * The record's picture drawn for its notification, or null; never fails. A customer's profile
   * sets the address, so only showable ones are fetched, and the token goes to the app's server only.
   */
  async _avatar(record: ChatNotificationData): Promise<Uint8Array | null> {
    try {
      let address = record.avatarUrl !== undefined && record.avatarUrl !== "" ? record.avatarUrl : null;
      if (address === null && record.avatarJid !== undefined)
        address = await WhatsAppAvatarLoader.load(record.avatarJid);
      if (address === null || address === "") return null;
      // The app's own files are no customer's picture.
      const resolved = resolvePictureAddress(address);
      if (resolved === null || resolved.kind === "asset") return null;
      const bytes = await AuthenticatedMedia.bytes(resolved.address, maxPictureBytes);
      return await composeNotificationAvatar(bytes, record.platform);
    } catch {
      return null;
    }
  }

  /** The picture drawn after the first show: kept, and put on the conversation's notification quietly. */
  private async _applyAvatar(
    bytes: Uint8Array | null,
    record: ChatNotificationData,
    kind: NotificationKindWord,
    playSound: boolean,
    threadKey: string,
    id: number,
    generation: number,
  ): Promise<void> {
    try {
      if (bytes === null || bytes.length === 0) return;
      await NotificationAvatarStore.write(threadKey, bytes);
      if (kind !== "messages" || generation !== this.generation) return;
      const current = this.active.get(threadKey);
      if (current === undefined) return;
      if (!(await this.tray.activeIds()).includes(id)) return;
      const lines = (this.histories.get(threadKey) ?? []).map((line) => ({
        ...line,
        person: { ...line.person, icon: bytes },
      }));
      const details = this._details(record, kind, playSound, bytes, threadKey);
      await this.tray.show(
        id,
        current.title,
        compactNotificationText(current.body),
        {
          ...details,
          style: { kind: "messaging", user: "Vos", lines, groupConversation: false },
          playSound: false,
          sound: null,
          vibration: false,
          silent: true,
          onlyAlertOnce: true,
        },
        JSON.stringify(current.toJson()),
      );
    } catch {
      // The notification stays without its picture.
    }
  }

  private async _showSummary(ownerKey: string): Promise<void> {
    const records = [...this.active.values()].filter((record) => part(record.ownerKey) === ownerKey);
    const groupKey = groupKeyOf(ownerKey);
    const id = stableId(groupKey);
    if (records.length < 2) {
      await this.tray.cancel(id);
      return;
    }
    const count = `${records.length} conversaciones`;
    await this.tray.show(
      id,
      appTitle,
      count,
      {
        channel: this._channelOf("messages", false),
        smallIcon,
        importance: "default",
        priority: "default",
        playSound: false,
        sound: null,
        vibration: false,
        color: brandColor,
        largeIcon: null,
        showWhen: true,
        autoCancel: true,
        ongoing: false,
        silent: true,
        onlyAlertOnce: false,
        category: "message",
        subText: "Mensajes",
        showBadge: true,
        style: {
          kind: "inbox",
          lines: records.map((record) => `${record.title}: ${compactNotificationText(record.body)}`),
          contentTitle: appTitle,
          summaryText: count,
        },
        groupKey,
        groupSummary: true,
        groupAlertBehavior: "children",
      },
      JSON.stringify(latestNotificationTarget(records)?.toJson() ?? null),
    );
  }

  async cancelData(record: ChatNotificationData): Promise<void> {
    const threadKey = notificationThreadKey(record);
    this.active.delete(threadKey);
    this.histories.delete(threadKey);
    await this.tray.cancel(stableId(threadKey));
    if (hasChatId(record) && this.tray.hasAndroidPart) await this._showSummary(part(record.ownerKey));
  }

  /** Forgets everything but the receipts and the displays in flight, so nothing shown comes back after sign-out. */
  async cancelAll(): Promise<void> {
    this.generation += 1;
    this.taps.clear();
    this.histories.clear();
    this.active.clear();
    this.shownKeys.clear();
    await this.tray.cancelAll();
  }
}
