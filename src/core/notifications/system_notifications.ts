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
import { ChatNotificationData } from "./chat_notification_data";
import { type NativeNotificationService, NotificationTapHolder } from "./native_notification_service";
import { NotificationAvatarStore, notificationAvatar } from "./notification_avatar";
import { NotificationReceiptStore } from "./notification_receipt_store";
import { compactNotificationText, stableId } from "./notification_text";

export type NotificationKindWord = "messages" | "tasks" | "alerts";

const kinds: Record<NotificationKindWord, { name: string; subText: string }> = {
  messages: { name: "Mensajes", subText: "Mensaje" },
  tasks: { name: "Pendientes por hacer", subText: "Pendiente" },
  alerts: { name: "Alertas", subText: "Alerta" },
};

const appTitle = "Velmora CRM";
const smallIcon = "ic_stat_velmora";
const brandColor = 0xff075bff;
const messageSound = "message_notification";
const maxHistoryLines = 5;
const maxShownKeys = 2000;
const cachedAvatarWaitMs = 300;
const avatarLimitMs = 5_000;

function hasChatId(record: ChatNotificationData): boolean {
  return record.chatId !== undefined && record.chatId !== "";
}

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

/** "velmora_messages_sound_v3" and its five siblings. */
export function notificationChannelId(kind: NotificationKindWord, playSound: boolean): string {
  return `velmora_${kind}_${playSound ? "sound" : "silent"}_v3`;
}

function channelOf(kind: NotificationKindWord, playSound: boolean) {
  const { name } = kinds[kind];
  return {
    id: notificationChannelId(kind, playSound),
    name: playSound ? name : `${name} sin sonido`,
    description: name,
  };
}

async function ensureChannels(tray: LocalNotifications): Promise<void> {
  for (const kind of Object.keys(kinds) as NotificationKindWord[]) {
    for (const playSound of [true, false]) {
      try {
        await tray.createChannel({
          ...channelOf(kind, playSound),
          importance: "high",
          sound: playSound ? (kind === "messages" ? messageSound : "default") : null,
          vibration: playSound,
          showBadge: true,
          bypassDnd: false,
          lights: false,
          audioUsage: "notification",
        });
      } catch {
        // One channel missing leaves its notifications on the system's default.
      }
    }
  }
}

const isoDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

function lineTime(timestamp: string | undefined): number {
  const text = timestamp?.trim() ?? "";
  const ms = isoDateTime.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isFinite(ms) ? ms : Date.now();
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

/** The cached picture within 300 ms, else null; a failure counts as none. */
function cachedAvatar(threadKey: string): Promise<Uint8Array | null> {
  return withTimeLimit(NotificationAvatarStore.read(threadKey), cachedAvatarWaitMs).catch(() => null);
}

export class SystemNotificationService extends NotificationTapHolder implements NativeNotificationService {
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
    if (tray.hasAndroidPart) await ensureChannels(tray);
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
        await this._display(record, playSound);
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

  private async _display(record: ChatNotificationData, playSound: boolean): Promise<void> {
    const generation = this.generation;
    const tray = this.tray;
    if (!(await tray.areNotificationsEnabled())) {
      throw new Error("Las notificaciones están deshabilitadas en Android.");
    }
    const kind = notificationKind(record);
    const chat = kind === "messages";
    const threadKey = notificationThreadKey(record);
    const avatar = await cachedAvatar(threadKey);
    const making = avatar === null ? withTimeLimit(notificationAvatar(record), avatarLimitMs).catch(() => null) : null;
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
    const { name, subText } = kinds[kind];
    const style: NotificationStyle = chat
      ? { kind: "messaging", user: "Vos", lines: this.histories.get(threadKey) ?? [], groupConversation: false }
      : { kind: "bigText", bigText: record.body, contentTitle: record.title, summaryText: name };
    return {
      channel: channelOf(kind, playSound),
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
        channel: { id: notificationChannelId("messages", false), name: "Mensajes sin sonido", description: "Mensajes" },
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
