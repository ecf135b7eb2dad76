import { atom, type createStore } from "jotai";
import { notifierProvider, StateNotifier } from "../../../core/state/notifier_provider";
import { unreadValue } from "../domain/inbox_row";

export { unreadValue };

/** The caller's access to the providers: `appStore` in the app, a fresh store in tests. */
export type ProviderRef = ReturnType<typeof createStore>;

type Row = Record<string, unknown>;

// Never reset, so two requests for the same conversation always differ.
let requestCounter = 0;

export interface ChatTargetInit {
  readonly phone: string;
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly id: string | null;
  readonly accountId: string | null;
  readonly lineLabel: string | null;
  readonly channel: string;
  readonly platform: string;
  readonly conversationAliases: readonly string[];
}

/** One request to open a conversation; compared by identity, never by value. */
export class ChatTarget {
  readonly phone: string;
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly id: string | null;
  readonly accountId: string | null;
  readonly lineLabel: string | null;
  readonly channel: string;
  readonly platform: string;
  readonly conversationAliases: readonly string[];
  readonly requestId: number;

  constructor(init: ChatTargetInit) {
    this.phone = init.phone;
    this.name = init.name;
    this.avatarUrl = init.avatarUrl;
    this.id = init.id;
    this.accountId = init.accountId;
    this.lineLabel = init.lineLabel;
    this.channel = init.channel;
    this.platform = init.platform;
    this.conversationAliases = Object.freeze([...init.conversationAliases]);
    requestCounter += 1;
    this.requestId = requestCounter;
    Object.freeze(this);
  }
}

/** The conversation the chat tab must open next. */
export const activeChatTargetProvider = atom<ChatTarget | null>(null);
/** Id of the main tab shown. */
export const mainTabNavigationProvider = atom<string>("dashboard");
/** A conversation is open inside the chat tab. */
export const chatConversationOpenProvider = atom<boolean>(false);
/** Conversation key of the open conversation. */
export const activeConversationKeyProvider = atom<string | null>(null);
/** Number of conversations with unread messages (chat tab badge). */
export const unreadChatConversationCountProvider = atom<number>(0);
/** Avatar address by phone identity. */
export const chatAvatarsByPhoneProvider = atom<ReadonlyMap<string, string>>(new Map<string, string>());

/** Chat ids left out of the inbox lists; nothing in the app adds to it. */
export class HiddenChatIdsNotifier extends StateNotifier<ReadonlySet<string>> {
  constructor() {
    super(new Set<string>());
  }
}

export const hiddenChatIdsProvider = notifierProvider(() => new HiddenChatIdsNotifier());

/** The one builder of conversation keys: channel, account (absent is empty) and chat id. */
export function conversationKey(channel: string, accountId: string | null | undefined, chatId: string): string {
  return `${channel}|${accountId ?? ""}|${chatId}`;
}

/** Whether the user is looking at the conversation a push or notification is about. */
export function isViewingChatConversation(
  accountId: string | null | undefined,
  activeKey: string | null | undefined,
  aliases: readonly string[],
  channel: string | null | undefined,
  chatId: string | null | undefined,
  conversationOpen: boolean,
  resumed: boolean,
  tab: string,
): boolean {
  if (!resumed) return false;
  if (tab !== "chat" || !conversationOpen) return false;
  if (channel === null || channel === undefined || chatId === null || chatId === undefined) return false;
  if (activeKey === null || activeKey === undefined) return false;
  for (const candidate of [chatId, ...aliases]) {
    if (conversationKey(channel, accountId, candidate) === activeKey) return true;
  }
  return false;
}

export interface OpenExactChatOptions {
  avatarUrl?: string | null;
  conversationAliases?: readonly string[];
  lineLabel?: string | null;
  phone?: string | null;
  platform?: string;
}

/** Asks the chat tab to open one exact conversation. */
export function openExactChatInMainTab(
  ref: ProviderRef,
  accountId: string | null | undefined,
  channel: string,
  chatId: string,
  name: string,
  {
    avatarUrl = null,
    conversationAliases = [],
    lineLabel = null,
    phone = null,
    platform = "whatsapp",
  }: OpenExactChatOptions = {},
): void {
  if (chatId === "") return;
  if (channel === "zernio" && (accountId === null || accountId === undefined || accountId === "")) return;
  const target = new ChatTarget({
    phone: phone ?? "",
    name,
    avatarUrl,
    id: chatId,
    accountId: accountId ?? null,
    lineLabel,
    channel,
    platform,
    conversationAliases,
  });
  // The target goes first so the chat screen finds it when it becomes visible.
  ref.set(activeChatTargetProvider, target);
  ref.set(mainTabNavigationProvider, "chat");
}

export interface OpenLeadChatOptions {
  avatarUrl?: string | null;
  name?: string;
  phone?: string | null;
}

/** Opens the WhatsApp conversation of a contact known only by phone. */
export function openLeadChatInMainTab(
  ref: ProviderRef,
  { avatarUrl = null, name = "", phone = null }: OpenLeadChatOptions = {},
): void {
  const digits = (phone ?? "").replace(/[^0-9]/g, "");
  if (digits === "") return;
  const target = new ChatTarget({
    phone: digits,
    name,
    avatarUrl,
    id: null,
    accountId: null,
    lineLabel: null,
    channel: "whatsapp",
    platform: "whatsapp",
    conversationAliases: [],
  });
  ref.set(activeChatTargetProvider, target);
  ref.set(mainTabNavigationProvider, "chat");
}

export function clearActiveChatTarget(ref: ProviderRef): void {
  ref.set(activeChatTargetProvider, null);
}

/** Sign-out: the five per-session providers go back to their initial values; the tab stays. */
export function resetChatSelectionState(ref: ProviderRef): void {
  ref.set(activeChatTargetProvider, null);
  ref.set(activeConversationKeyProvider, null);
  ref.set(chatConversationOpenProvider, false);
  ref.set(chatAvatarsByPhoneProvider, new Map<string, string>());
  ref.set(unreadChatConversationCountProvider, 0);
}

function keyPart(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === "string" ? value : String(value);
}

/** Number of distinct conversations with unread messages; rows without an id do not count. */
export function countUnreadConversations(rows: readonly Row[]): number {
  const keys = new Set<string>();
  for (const row of rows) {
    if (unreadValue(row) <= 0) continue;
    keys.add(`${keyPart(row["channel"], "whatsapp")}|${keyPart(row["accountId"], "")}|${keyPart(row["id"], "")}`);
  }
  let count = 0;
  for (const key of keys) if (!key.endsWith("|")) count += 1;
  return count;
}
