// Test support for the live side of the chat screen: relayed and WhatsApp events as the server
// sends them, a state started with its stored rows, and a log of the refreshes it asks for.
import { vi } from "vitest";
import type { JsonMap } from "../../domain/chat_values";
import type { InboxRow } from "../../domain/inbox_row";
import { type ChatScreenHarness, chatScreenHarness, flush, type HarnessOptions } from "./chat_screen_test_support";
import { loadLiveSync } from "./live_sync";

/** A fixed moment in seconds; rows and messages are placed around it. */
export const t0 = 1_767_000_000;

export function iso(seconds: number): string {
  return new Date(seconds * 1000).toISOString();
}

export interface SocialMessageFields {
  id?: string;
  text?: string;
  seconds?: number;
  accountId?: string;
  senderName?: string | null;
  attachments?: unknown;
  channel?: string;
}

/** A relayed message event ("message.received" unless told), as the social stream and the sync carry it. */
export function socialMessageEvent(
  conversationId: string,
  message: SocialMessageFields = {},
  event: JsonMap = {},
): JsonMap {
  const type = typeof event["type"] === "string" ? event["type"] : "message.received";
  const accountId = message.accountId ?? "acc";
  return {
    type,
    accountId,
    conversationId,
    message: {
      provider: "zernio",
      id: message.id ?? `m-${conversationId}`,
      accountId,
      conversationId,
      direction: type === "message.sent" ? "outgoing" : "incoming",
      createdAt: iso(message.seconds ?? t0),
      text: message.text ?? "Hola",
      attachments: message.attachments ?? [],
      channel: message.channel ?? "instagram",
      ...(message.senderName === undefined ? {} : { senderName: message.senderName }),
    },
    ...event,
  };
}

export function socialStatusEvent(
  conversationId: string,
  messageId: string,
  deliveryStatus: "delivered" | "read" | "failed",
  extra: JsonMap = {},
): JsonMap {
  return {
    type: `message.${deliveryStatus}`,
    accountId: "acc",
    conversationId,
    status: { conversationId, messageId, deliveryStatus, ...extra },
  };
}

/** A "waMessage" frame of the WhatsApp session stream. */
export function waMessageEvent(chatId: string, id: string, fields: JsonMap = {}, aliases: string[] = []): JsonMap {
  return {
    _event: "waMessage",
    chatId,
    aliases,
    message: { id, chatId, timestamp: t0, fromMe: false, body: "Hola", senderName: "Ana", ...fields },
  };
}

export interface RefreshLog {
  /** Each asked refresh with the fake clock's milliseconds since the log began. */
  readonly calls: Array<{ what: "social" | "social fresh" | "whatsapp" | "sync" | "all" | "all fresh"; at: number }>;
  /** The kinds only. */
  kinds(): string[];
  clear(): void;
}

/** Replaces the refreshes the live side asks for with records; each answers at once. */
export function recordRefreshes(h: ChatScreenHarness): RefreshLog {
  const start = Date.now();
  const calls: RefreshLog["calls"] = [];
  const at = () => Date.now() - start;
  const { state } = h;
  vi.spyOn(state, "_refreshSocialInbox").mockImplementation(async (options = {}) => {
    calls.push({ what: options.fresh ? "social fresh" : "social", at: at() });
  });
  vi.spyOn(state, "_refreshWhatsAppSessionChats").mockImplementation(async () => {
    calls.push({ what: "whatsapp", at: at() });
  });
  vi.spyOn(state, "_syncMessagesSince").mockImplementation(async () => {
    calls.push({ what: "sync", at: at() });
  });
  vi.spyOn(state, "_refreshAllInboxes").mockImplementation(async (options = {}) => {
    calls.push({ what: options.fresh ? "all fresh" : "all", at: at() });
  });
  return {
    calls,
    kinds: () => calls.map((call) => call.what),
    clear: () => {
      calls.length = 0;
    },
  };
}

/** A harness whose store holds `stored` (newest first), hydrated, on the chat tab. */
export async function liveHarness(stored: InboxRow[] = [], options: HarnessOptions = {}): Promise<ChatScreenHarness> {
  await loadLiveSync();
  const h = await chatScreenHarness({ stored, ...options });
  h.state.widget = { active: true, onWhatsAppRefresh: () => undefined };
  await h.conversationStore.hydrate();
  return h;
}

/** Shows `row` as the open conversation without loading it. */
export function showConversation(h: ChatScreenHarness, row: InboxRow): void {
  h.state._openChat = row;
  h.state._conversationOpen = true;
}

/** Settles promise chains, then advances the fake clock. */
export async function elapse(ms: number): Promise<void> {
  await flush();
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

export function rowOf(h: ChatScreenHarness, id: string): InboxRow | undefined {
  return h.state._userChats.find((row) => row["id"] === id);
}

export function ids(h: ChatScreenHarness): unknown[] {
  return h.state._userChats.map((row) => row["id"]);
}
