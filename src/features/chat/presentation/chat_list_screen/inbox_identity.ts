// One row per conversation whatever ids it arrives under: an arriving relayed or WhatsApp id is
// given the id of the row the inbox already shows, and remembered aliases fold two rows into one.
import { textOrEmpty } from "../../domain/chat_values";
import { foldSocialAliasRow } from "../../domain/conversation_aliases";
import {
  inboxChatMatcher,
  normalizeWhatsAppChatId,
  sameInboxChat,
  whatsAppInboxIds,
} from "../../domain/inbox_identity";
import type { InboxRow } from "../../domain/inbox_row";
import { boundedMapSet } from "./bounded";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import type { IdentityIndex } from "./inbox_merge";

const rememberedAliasesCap = 512;

/** The keys under which a row is matched: one for a relayed row, one per id of a WhatsApp row. */
export function inboxIdentityKeys(row: InboxRow): string[] {
  const account = textOrEmpty(row["accountId"]);
  if (row["channel"] === "zernio") return [`zernio|${account}|${textOrEmpty(row["id"])}`];
  const keys: string[] = [];
  for (const id of whatsAppInboxIds(row)) keys.push(`whatsapp|${account}|${id}`);
  return keys;
}

/** Each identity key → the position of the first row carrying it. */
export function inboxIdentityIndex(rows: readonly InboxRow[]): IdentityIndex {
  const index: IdentityIndex = new Map();
  rows.forEach((row, position) => {
    for (const key of inboxIdentityKeys(row)) if (!index.has(key)) index.set(key, position);
  });
  return index;
}

/** The lowest position among the row's keys, or -1. */
export function indexedInboxRow(index: IdentityIndex, row: InboxRow): number {
  let found = -1;
  for (const key of inboxIdentityKeys(row)) {
    const position = index.get(key);
    if (position !== undefined && (found < 0 || position < found)) found = position;
  }
  return found;
}

/**
 * The listed id that a relayed row is an alias of: among the row's aliases and its remembered
 * id, the one whose row comes first in `listed` ("account|id" → position); null when none.
 */
export function listedAliasIn(listed: ReadonlyMap<string, number>, row: InboxRow, remembered?: string): string | null {
  const account = textOrEmpty(row["accountId"]);
  const own = textOrEmpty(row["id"]);
  const aliases = row["_aliases"];
  const candidates = Array.isArray(aliases) ? aliases.map((alias) => textOrEmpty(alias)) : [];
  if (remembered !== undefined) candidates.push(remembered);
  let best: string | null = null;
  let bestPosition = Number.POSITIVE_INFINITY;
  for (const candidate of candidates) {
    if (candidate === own) continue;
    const position = listed.get(`${account}|${candidate}`);
    if (position !== undefined && position < bestPosition) {
      best = candidate;
      bestPosition = position;
    }
  }
  return best;
}

function aliasKey(accountId: string, conversationId: string): string {
  return `${accountId}|${conversationId}`;
}

/** "account|id" → the position of the first row with that account and id. */
export function listedPositions(rows: readonly InboxRow[]): Map<string, number> {
  const listed = new Map<string, number>();
  rows.forEach((row, position) => {
    const key = aliasKey(textOrEmpty(row["accountId"]), textOrEmpty(row["id"]));
    if (!listed.has(key)) listed.set(key, position);
  });
  return listed;
}

export function listedSocialAlias(
  state: _ChatListScreenState,
  rows: readonly InboxRow[],
  row: InboxRow,
): string | null {
  const listed = listedPositions(rows);
  const remembered = state._socialAliases.get(aliasKey(textOrEmpty(row["accountId"]), textOrEmpty(row["id"])));
  return listedAliasIn(listed, row, remembered);
}

export function rememberSocialConversation(
  state: _ChatListScreenState,
  accountId: string,
  conversationId: string,
  canonicalId: string,
): void {
  boundedMapSet(state._socialAliases, aliasKey(accountId, conversationId), canonicalId, rememberedAliasesCap);
}

function relayedPosition(rows: readonly InboxRow[], accountId: string, id: string): number {
  return rows.findIndex(
    (row) =>
      row["channel"] === "zernio" && textOrEmpty(row["accountId"]) === accountId && textOrEmpty(row["id"]) === id,
  );
}

/**
 * The id under which a relayed conversation is shown. The open conversation keeps its own id;
 * otherwise a listed alias wins over the arriving id, is remembered, and the two rows are folded
 * before this returns.
 */
export function socialConversationId(
  state: _ChatListScreenState,
  accountId: string,
  conversationId: string,
  aliases: readonly string[],
): string {
  const candidates = new Set([conversationId, ...aliases]);
  const remembered = state._socialAliases.get(aliasKey(accountId, conversationId));
  if (remembered !== undefined) candidates.add(remembered);
  const open = state._openChat;
  if (
    state._conversationOpen &&
    open !== null &&
    state._isZernio(open) &&
    textOrEmpty(open["accountId"]) === accountId &&
    candidates.has(textOrEmpty(open["id"]))
  ) {
    return textOrEmpty(open["id"]);
  }
  const rows = state._userChats;
  for (const candidate of candidates) {
    if (candidate === conversationId) continue;
    if (relayedPosition(rows, accountId, candidate) < 0) continue;
    state._rememberSocialConversation(accountId, conversationId, candidate);
    state._foldSocialAlias(accountId, conversationId, candidate);
    return candidate;
  }
  return conversationId;
}

/** Folds the stored row of the alias id into the canonical id's row, at the newer row's place. */
export function foldSocialAlias(
  state: _ChatListScreenState,
  accountId: string,
  aliasId: string,
  canonicalId: string,
): void {
  if (!state.mounted) return;
  const rows = state._userChats;
  const aliasAt = relayedPosition(rows, accountId, aliasId);
  const canonicalAt = relayedPosition(rows, accountId, canonicalId);
  if (aliasAt < 0 || canonicalAt < 0) return;
  const alias = rows[aliasAt] as InboxRow;
  const canonical = rows[canonicalAt] as InboxRow;
  const folded = foldSocialAliasRow(canonical, alias);
  const target = state._chatTimestamp(canonical) < state._chatTimestamp(alias) ? aliasAt : canonicalAt;
  const removed = target === aliasAt ? canonicalAt : aliasAt;
  state.setState(() => {
    const next = [...rows];
    next[target] = folded;
    next.splice(removed, 1);
    state._userChats = next;
  });
  void state._saveInbox(state._userChats);
  state._publishUnreadConversationCount();
}

/** The id under which a main-line WhatsApp chat is shown. */
export function whatsAppChatId(state: _ChatListScreenState, chatId: string, aliases: readonly string[]): string {
  // No account: only rows of the main line match.
  const probe: InboxRow = { id: chatId, channel: "whatsapp", _aliases: [...aliases] };
  const open = state._openChat;
  if (state._conversationOpen && open !== null && !state._isZernio(open) && sameInboxChat(open, probe)) {
    return textOrEmpty(open["id"]);
  }
  if (state._groupPushOutsideInbox(chatId, aliases)) return normalizeWhatsAppChatId(chatId);
  const matches = inboxChatMatcher(probe);
  const found = state._userChats.find((row) => matches(row));
  return found ? textOrEmpty(found["id"]) : normalizeWhatsAppChatId(chatId);
}
