// The small accessors every part of the chat screen uses: which client serves a row, which line
// a row belongs to, a row's conversation key, the inbox rows, the error text, saving and counting.
import { ApiClient } from "../../../../core/network/api_client";
import { AuthenticatedMedia } from "../../../../core/network/authenticated_media";
import { valueText } from "../../../../core/network/value_text";
import { platform } from "../../../../platform/platform";
import { crmClientsProvider } from "../../../crm/data/crm_provider";
import type { CRMClient } from "../../../crm/domain/client_model";
import { countUnreadConversations, unreadChatConversationCountProvider } from "../../data/chat_selection_state";
import type { ConversationStore } from "../../data/conversation_store";
import { VoiceTranslationStore } from "../../data/voice_translation_store";
import { isPresent, textOrEmpty } from "../../domain/chat_values";
import { normalizeMainInboxRows } from "../../domain/inbox_identity";
import type { InboxRow } from "../../domain/inbox_row";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import { rowConversationKey } from "./inbox_merge";

export function apiClient(state: _ChatListScreenState): ApiClient {
  state._apiClientValue ??= state.deps.createApiClient();
  return state._apiClientValue;
}

/** The row's line client, made once per line; the main client for the main line and relayed rows. */
export function apiFor(state: _ChatListScreenState, row: InboxRow | null): ApiClient {
  const line = state._lineOf(row);
  if (line === null) return state._apiClient;
  let client = state._lineClients.get(line);
  if (!client) {
    client = state._apiClient.forWhatsAppLine(line);
    state._lineClients.set(line, client);
  }
  return client;
}

/** The extra line of a WhatsApp row; null for the main line and for every relayed row. */
export function lineOf(state: _ChatListScreenState, row: InboxRow | null): string | null {
  if (row === null || state._isZernio(row)) return null;
  const account = textOrEmpty(row["accountId"]);
  return account === "" ? null : account;
}

export function isZernio(row: InboxRow | null): boolean {
  return textOrEmpty(row?.["channel"]) === "zernio";
}

/** A relayed WhatsApp Cloud conversation; a relayed row without a platform counts as one. */
export function isCloudWhatsApp(state: _ChatListScreenState, row: InboxRow | null): boolean {
  if (!state._isZernio(row)) return false;
  const platformName = row?.["platform"];
  return !isPresent(platformName) || textOrEmpty(platformName).toLowerCase().includes("whatsapp");
}

/** Own lines and relayed WhatsApp conversations take Opus voice notes; other networks get AAC. */
export function prefersOpusRecording(state: _ChatListScreenState, row: InboxRow): boolean {
  return !state._isZernio(row) || state._isCloudWhatsApp(row);
}

/** The key a voice note's translations are stored under: an extra line's id keeps its notes apart. */
export function voiceId(state: _ChatListScreenState, row: InboxRow | null, id: string): string {
  const line = state._lineOf(row);
  return line === null ? id : `${line}|${id}`;
}

/** The language the user's recordings are translated into, "zh" until chosen. */
export function outgoingVoiceLanguage(): string {
  return VoiceTranslationStore.outgoingLanguage(AuthenticatedMedia.cacheScope);
}

export function inboxRowKey(row: InboxRow): string {
  return rowConversationKey(row);
}

export function conversationVisible(state: _ChatListScreenState): boolean {
  return state.widget.active && state._conversationOpen && platform.app.state() === "resumed";
}

export function conversationStore(state: _ChatListScreenState): ConversationStore {
  state._conversationStoreValue ??= state.deps.conversationStoreForSession();
  return state._conversationStoreValue;
}

/** The inbox snapshot name of the signed-in user; null without one (nothing is then saved). */
export function inboxCacheName(state: _ChatListScreenState): string | null {
  if (state._inboxCacheNameValue === undefined) {
    // The store names a snapshot even without a user, so the user decides.
    state._inboxCacheNameValue = signedInUserId() === "" ? null : state._conversationStore.cacheName;
  }
  return state._inboxCacheNameValue;
}

export function signedInUserId(): string {
  return valueText(ApiClient.currentUser?.["id"]);
}

export function userChats(state: _ChatListScreenState): InboxRow[] {
  return state._conversationStore.rows;
}

/** Replaces the store's rows without notifying or saving. */
export function setUserChats(state: _ChatListScreenState, rows: readonly InboxRow[]): void {
  state._conversationStore.rows = normalizeMainInboxRows(rows);
}

/** The extra lines' rows, only while they were read for this session and user. */
export function currentAdditionalRows(state: _ChatListScreenState): InboxRow[] {
  if (state._additionalRevision !== ApiClient.sessionRevision) return [];
  if (state._additionalUserId !== signedInUserId()) return [];
  return state._additionalRows;
}

/** The inbox's error text: none within the resume grace, else both sources' texts, once each. */
export function inboxError(state: _ChatListScreenState): string | null {
  if (state._withinResumeGrace) return null;
  const texts: string[] = [];
  for (const text of [state._socialInboxError, state._whatsAppInboxError]) {
    if (text && !texts.includes(text)) texts.push(text);
  }
  return texts.length === 0 ? null : texts.join(" ");
}

/**
 * Makes the rows the store's and saves them; nothing without a signed-in user. Never rejects.
 * With `strict`, resolves to whether the write stored them (false when nothing was written).
 */
export async function saveInbox(
  state: _ChatListScreenState,
  rows: readonly InboxRow[],
  { strict = false }: { strict?: boolean } = {},
): Promise<boolean> {
  if (state._inboxCacheName === null) return !strict;
  try {
    if (strict) return await state._conversationStore.publish(rows, { strict: true });
    await state._conversationStore.publish(rows);
    return true;
  } catch {
    // The rows stay in memory; the next save writes them.
    return false;
  }
}

/** Sets the shell's unread conversation count, only when it changed. */
export function publishUnreadConversationCount(state: _ChatListScreenState, rows?: readonly InboxRow[]): void {
  const count = countUnreadConversations(rows ?? state._userChats);
  if (state.deps.store.get(unreadChatConversationCountProvider) === count) return;
  state.deps.store.set(unreadChatConversationCountProvider, count);
}

export function crmClients(state: _ChatListScreenState): readonly CRMClient[] {
  return state.deps.store.get(crmClientsProvider.atom);
}
