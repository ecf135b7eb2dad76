// The pure half of the inbox refreshes: server answers mapped to rows and merged with the rows
// the phone holds, keeping what the phone knows better. Every lookup into the stored rows goes
// through a map built once per pass, so a pass stays linear in the size of the inbox.
import { AppConfig } from "../../../../core/config/app_config";
import { asBool } from "../../../../core/json/json_read";
import type { CRMClient } from "../../../crm/domain/client_model";
import { conversationKey } from "../../data/chat_selection_state";
import { countValue, isJsonMap, isPresent, type JsonMap, textForm, textOrEmpty } from "../../domain/chat_values";
import { isMainInboxChat, normalizeMainInboxRows } from "../../domain/inbox_identity";
import { normalizeInboxPreview } from "../../domain/inbox_preview";
import { type InboxRow, mergeInboxUnread } from "../../domain/inbox_row";
import {
  inboxIdentityIndex,
  inboxIdentityKeys,
  indexedInboxRow,
  listedAliasIn,
  listedPositions,
} from "./inbox_identity";

/** Identity key → position of the first row carrying it. */
export type IdentityIndex = Map<string, number>;

export type FormatTimestamp = (value: unknown) => string;

/** (account, conversation id) of a relayed row that the server lists under another id. */
export interface RememberedAlias {
  accountId: string;
  conversationId: string;
  canonicalId: string;
}

const wholeNumber = /^[+-]?\d+$/;
const groupSuffix = "@g.us";
/** How long a relayed row made on the phone waits for the server to list it. */
const localRowGraceSeconds = 120;
const sessionAvatarBackground = 0xfffff7ed;
const sessionAvatarColor = 0xff075bff;

/** An integer as it is, another number truncated, a text of whole digits parsed; else null. */
export function integerOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === "string" && wholeNumber.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** A row's time in seconds as written, without a millisecond correction; 0 when unreadable. */
export function chatTimestamp(row: InboxRow): number {
  return integerOf(row["timestamp"]) ?? 0;
}

function isRelayed(row: InboxRow): boolean {
  return row["channel"] === "zernio";
}

/** The conversation key of a row: channel, account and id. */
export function rowConversationKey(row: InboxRow): string {
  return conversationKey(isRelayed(row) ? "zernio" : "whatsapp", textForm(row["accountId"]), textOrEmpty(row["id"]));
}

function trimmed(value: unknown): string {
  return textOrEmpty(value).trim();
}

function nonBlank(value: unknown): string | null {
  const text = textOrEmpty(value);
  return text.trim() === "" ? null : text;
}

/** A client's name as the inbox shows it: first and last name, else the plain name. */
export function crmClientName(client: CRMClient): string {
  const full = `${client.firstName} ${client.lastName}`.trim();
  return full !== "" ? full : client.name.trim();
}

export interface CrmLookups {
  /** Phone identity → resolved photo address; a later client replaces an earlier one. */
  avatarByIdentity: Map<string, string>;
  /** Phone key → name; the first client of a key keeps it. */
  nameByKey: Map<string, string>;
}

export function crmLookups(clients: readonly CRMClient[]): CrmLookups {
  const avatarByIdentity = new Map<string, string>();
  const nameByKey = new Map<string, string>();
  for (const client of clients) {
    const identity = AppConfig.phoneIdentity(client.phone);
    const avatar = AppConfig.resolveMediaUrl(client.avatarUrl) ?? "";
    if (identity !== "" && avatar !== "") avatarByIdentity.set(identity, avatar);
    const key = AppConfig.phoneKey(client.phone);
    const name = crmClientName(client);
    if (key !== "" && name !== "" && !nameByKey.has(key)) nameByKey.set(key, name);
  }
  return { avatarByIdentity, nameByKey };
}

function firstByKey(rows: readonly InboxRow[], keyOf: (row: InboxRow) => string | null): Map<string, InboxRow> {
  const map = new Map<string, InboxRow>();
  for (const row of rows) {
    const key = keyOf(row);
    if (key !== null && !map.has(key)) map.set(key, row);
  }
  return map;
}

function accountAndId(row: InboxRow): string {
  return `${textOrEmpty(row["accountId"])}|${textOrEmpty(row["id"])}`;
}

function groupFlag(conversation: JsonMap): boolean {
  return isPresent(conversation["isGroup"]) ? asBool(conversation["isGroup"]) : asBool(conversation["group"]);
}

/** The relayed conversations of an answer as inbox rows, with CRM names and photos. */
export function socialRows(
  conversations: readonly JsonMap[],
  storedRows: readonly InboxRow[],
  clients: readonly CRMClient[],
  formatTimestamp: FormatTimestamp,
): InboxRow[] {
  const { avatarByIdentity, nameByKey } = crmLookups(clients);
  const storedRelayed = firstByKey(storedRows, (row) => (isRelayed(row) ? accountAndId(row) : null));
  const sessionByIdentity = firstByKey(storedRows, (row) => {
    if (isRelayed(row)) return null;
    const identity = AppConfig.phoneIdentity(textOrEmpty(row["phone"]));
    return identity === "" ? null : identity;
  });
  return conversations.map((conversation) => {
    const whatsApp = textOrEmpty(conversation["platform"]).trim().toLowerCase() === "whatsapp";
    const participant = textOrEmpty(conversation["participantId"]);
    let phone = "";
    if (isPresent(conversation["phone"])) phone = textOrEmpty(conversation["phone"]);
    else if (whatsApp) phone = participant;
    const crmName = whatsApp ? (nameByKey.get(AppConfig.phoneKey(phone)) ?? "") : "";
    const name = crmName !== "" ? crmName : (nonBlank(conversation["name"]) ?? "Contacto");
    const stored = storedRelayed.get(accountAndId(conversation));
    let lastMsg = trimmed(conversation["lastMessage"]);
    // A reaction never replaces the preview of a message.
    if (lastMsg.toLowerCase() === "[reaction]") {
      const previous = stored ? trimmed(stored["lastMsg"]) : "";
      lastMsg = previous.toLowerCase() === "[reaction]" ? "" : previous;
    }
    const identity = AppConfig.phoneIdentity(phone);
    const session = whatsApp && identity !== "" ? sessionByIdentity.get(identity) : undefined;
    const picture = trimmed(conversation["participantPicture"]);
    const avatarUrl =
      (picture !== "" ? picture : null) ?? avatarByIdentity.get(identity) ?? nonBlank(session?.["avatarUrl"]) ?? null;
    let avatarJid: string | null = null;
    if (whatsApp) avatarJid = session ? textOrEmpty(session["id"]) : textForm(conversation["avatarJid"]);
    const timestamp = integerOf(conversation["timestamp"]) ?? 0;
    return {
      id: conversation["id"],
      name,
      phone,
      lastMsg,
      isGroup: groupFlag(conversation) || (whatsApp && participant.endsWith(groupSuffix)),
      time: formatTimestamp(timestamp),
      timestamp,
      unread: countValue(conversation["unreadCount"]),
      online: false,
      avatarUrl,
      avatarJid,
      channel: "zernio",
      platform: conversation["platform"] ?? null,
      platformLabel: conversation["platformLabel"] ?? null,
      accountId: conversation["accountId"] ?? null,
    };
  });
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function withoutOptimisticKeys(row: InboxRow): InboxRow {
  // Deleting absent keys would still slow every later read of the row.
  if ("_optimisticPreviewAt" in row) delete row["_optimisticPreviewAt"];
  if ("_optimisticPreviewUntil" in row) delete row["_optimisticPreviewUntil"];
  return row;
}

/**
 * The server row merged with the stored row of the same chat (found through `index` into
 * `storedRows`): aliases, photo and unread bookkeeping carried over, and the stored preview kept
 * while it is newer, a just-sent preview has not reached the server yet (for 120 s), or the
 * server repeats a voice note without the duration the phone shows.
 */
export function preserveNewerPreview(
  serverRow: InboxRow,
  index: IdentityIndex,
  storedRows: readonly InboxRow[],
  now: number,
): InboxRow {
  const position = indexedInboxRow(index, serverRow);
  const stored = position < 0 ? undefined : storedRows[position];
  if (!stored) return serverRow;
  // The unread merge touches only its own keys and hands back a fresh copy to work on.
  const result = mergeInboxUnread(stored, serverRow);
  if (!isRelayed(result)) {
    const aliases: string[] = [];
    for (const value of [
      stored["id"],
      serverRow["id"],
      ...textList(stored["_aliases"]),
      ...textList(serverRow["_aliases"]),
    ]) {
      if (typeof value === "string" && value !== "" && !aliases.includes(value)) aliases.push(value);
    }
    result["_aliases"] = aliases;
  }
  if (trimmed(serverRow["avatarUrl"]) === "" && trimmed(stored["avatarUrl"]) !== "") {
    result["avatarUrl"] = stored["avatarUrl"];
    if (isPresent(stored["avatarSource"])) result["avatarSource"] = stored["avatarSource"];
    if (textOrEmpty(result["avatarJid"]) === "" && textOrEmpty(stored["avatarJid"]) !== "") {
      result["avatarJid"] = stored["avatarJid"];
    }
  }

  const storedTime = chatTimestamp(stored);
  const serverTime = chatTimestamp(result);
  const previewAt = integerOf(stored["_optimisticPreviewAt"]) ?? 0;
  const previewUntil = integerOf(stored["_optimisticPreviewUntil"]) ?? 0;
  const storedPreview = textOrEmpty(stored["lastMsg"]);
  const serverPassedPreview =
    serverTime > previewAt || (serverTime === previewAt && textOrEmpty(result["lastMsg"]) === storedPreview);
  const onlyLacksVoiceDuration =
    serverTime === storedTime &&
    storedPreview.startsWith("Mensaje de voz (") &&
    normalizeInboxPreview(textOrEmpty(result["lastMsg"])) === "Mensaje de voz";
  const windowOver = now >= previewUntil;

  if (serverTime < 1) return withoutOptimisticKeys(result);
  if (!onlyLacksVoiceDuration && serverTime >= storedTime && (windowOver || serverPassedPreview)) {
    return withoutOptimisticKeys(result);
  }
  result["lastMsg"] = stored["lastMsg"];
  result["time"] = stored["time"];
  result["timestamp"] = stored["timestamp"];
  if (windowOver) return withoutOptimisticKeys(result);
  result["_optimisticPreviewAt"] = stored["_optimisticPreviewAt"];
  result["_optimisticPreviewUntil"] = stored["_optimisticPreviewUntil"];
  return result;
}

/**
 * Sorts in place, newest first by the integer `timestamp` (anything else counts as 0). Equal
 * times keep the stored order; rows new to the store follow, in the order they arrived.
 */
export function sortInbox(rows: InboxRow[], storedRows: readonly InboxRow[]): void {
  const storedRank = new Map<string, number>();
  storedRows.forEach((row, position) => {
    const key = rowConversationKey(row);
    if (!storedRank.has(key)) storedRank.set(key, position);
  });
  const count = rows.length;
  const times = new Float64Array(count);
  const ranks = new Float64Array(count);
  const listRank = new Map<string, number>();
  for (let position = 0; position < count; position++) {
    const row = rows[position] as InboxRow;
    const key = rowConversationKey(row);
    let rank = storedRank.get(key);
    if (rank === undefined) {
      rank = listRank.get(key);
      if (rank === undefined) {
        rank = position + storedRows.length;
        listRank.set(key, rank);
      }
    }
    const timestamp = row["timestamp"];
    times[position] = Number.isInteger(timestamp) ? (timestamp as number) : 0;
    ranks[position] = rank;
  }
  const order = Array.from({ length: count }, (_, position) => position);
  order.sort((a, b) => (times[b] as number) - (times[a] as number) || (ranks[a] as number) - (ranks[b] as number));
  const sorted = order.map((position) => rows[position] as InboxRow);
  for (let position = 0; position < count; position++) rows[position] = sorted[position] as InboxRow;
}

export interface RelayedPassInput {
  conversations: readonly JsonMap[];
  storedRows: readonly InboxRow[];
  clients: readonly CRMClient[];
  /** Milliseconds since the epoch. */
  now: number;
  emptySocialLists: number;
  formatTimestamp: FormatTimestamp;
  /** The id remembered for (account, conversation id), if any. */
  rememberedAlias: (accountId: string, conversationId: string) => string | undefined;
}

export interface RelayedPassResult {
  /** The main line's stored rows followed by the merged relayed rows, unsorted. */
  rows: InboxRow[];
  emptySocialLists: number;
  remember: RememberedAlias[];
}

/**
 * One relayed answer against the stored rows. Up to two empty answers in a row leave the
 * relayed rows as they are; a relayed row made on the phone stays for 120 s until listed.
 */
export function relayedInboxPass(input: RelayedPassInput): RelayedPassResult {
  const { storedRows, now } = input;
  const mapped = socialRows(input.conversations, storedRows, input.clients, input.formatTimestamp);
  // Copied only where a row enters the result: the stored rows stay as they are.
  const localRows = storedRows.filter(isRelayed);
  let answer = mapped;
  let emptySocialLists = input.emptySocialLists;
  if (mapped.length > 0 || localRows.length === 0) {
    emptySocialLists = 0;
  } else if (emptySocialLists < 2) {
    emptySocialLists += 1;
    answer = localRows.map((row) => Object.assign({}, row));
  } else {
    emptySocialLists = 0;
  }

  const storedIndex = inboxIdentityIndex(storedRows);
  const merged = answer.map((row) => preserveNewerPreview(row, storedIndex, storedRows, now));
  const mergedIndex = inboxIdentityIndex(merged);
  const listed = listedPositions(merged);
  const remember: RememberedAlias[] = [];
  const cutoff = Math.trunc(now / 1000) - localRowGraceSeconds;
  for (const local of localRows) {
    if (indexedInboxRow(mergedIndex, local) >= 0) continue;
    if (chatTimestamp(local) <= cutoff) continue;
    const accountId = textOrEmpty(local["accountId"]);
    const conversationId = textOrEmpty(local["id"]);
    const canonicalId = listedAliasIn(listed, local, input.rememberedAlias(accountId, conversationId));
    if (canonicalId !== null) {
      remember.push({ accountId, conversationId, canonicalId });
      continue;
    }
    const position = merged.length;
    merged.push(Object.assign({}, local));
    for (const key of inboxIdentityKeys(local)) if (!mergedIndex.has(key)) mergedIndex.set(key, position);
    const own = accountAndId(local);
    if (!listed.has(own)) listed.set(own, position);
  }
  const rows = storedRows.filter((row) => !isRelayed(row));
  rows.push(...merged);
  return { rows, emptySocialLists, remember };
}

function sessionTimestamp(value: unknown): number {
  if (Number.isInteger(value)) return value as number;
  const text = textOrEmpty(value);
  return wholeNumber.test(text) ? Number.parseInt(text, 10) : 0;
}

/** One chat of the main line's answer as an inbox row. */
function sessionRow(chat: JsonMap, formatTimestamp: FormatTimestamp): InboxRow {
  const id = textOrEmpty(chat["id"]);
  const timestamp = sessionTimestamp(chat["timestamp"]);
  let avatarUrl = "";
  for (const key of ["avatarUrl", "imgUrl", "profilePic"]) {
    avatarUrl = trimmed(chat[key]);
    if (avatarUrl !== "") break;
  }
  const row: InboxRow = {
    id,
    name: nonBlank(chat["name"]) ?? (id !== "" ? id : "Contacto WhatsApp"),
    phone: nonBlank(chat["phone"]) ?? id,
    lastMsg: nonBlank(chat["lastMessage"]) ?? "Sin mensajes recientes",
    isGroup: chat["isGroup"] === true,
    time: formatTimestamp(timestamp),
    timestamp,
    unread: countValue(chat["unreadCount"]),
    online: false,
  };
  if (avatarUrl !== "") row["avatarUrl"] = avatarUrl;
  row["avatarBg"] = sessionAvatarBackground;
  row["avatarColor"] = sessionAvatarColor;
  row["channel"] = "whatsapp";
  row["_aliases"] = Array.isArray(chat["aliases"]) ? chat["aliases"] : [];
  return row;
}

export interface SessionPassInput {
  chats: readonly unknown[];
  storedRows: readonly InboxRow[];
  clients: readonly CRMClient[];
  /** Milliseconds since the epoch. */
  now: number;
  formatTimestamp: FormatTimestamp;
}

/**
 * The main line's answer against the stored rows: the answer is the whole truth for the main
 * line, so its rows replace every stored main-line row; the relayed rows follow unchanged.
 */
export function sessionInboxPass(input: SessionPassInput): InboxRow[] {
  const { storedRows } = input;
  const mapped: InboxRow[] = [];
  for (const item of input.chats) {
    if (!isJsonMap(item)) continue;
    const chat: JsonMap = { ...item, channel: "whatsapp" };
    if (isMainInboxChat(chat)) mapped.push(sessionRow(chat, input.formatTimestamp));
  }
  const { avatarByIdentity, nameByKey } = crmLookups(input.clients);
  const rows = normalizeMainInboxRows(mapped);
  for (const row of rows) {
    const phone = textOrEmpty(row["phone"]);
    const id = textOrEmpty(row["id"]);
    const avatar =
      avatarByIdentity.get(AppConfig.phoneIdentity(phone)) ?? avatarByIdentity.get(AppConfig.phoneIdentity(id));
    if (avatar !== undefined) {
      row["avatarUrl"] = avatar;
      row["avatarSource"] = "crm";
    }
    const name = nameByKey.get(AppConfig.phoneKey(phone)) ?? nameByKey.get(AppConfig.phoneKey(id));
    if (name !== undefined && name !== "") row["name"] = name;
  }
  const index = inboxIdentityIndex(storedRows);
  const merged = rows.map((row) => preserveNewerPreview(row, index, storedRows, input.now));
  for (const stored of storedRows) if (isRelayed(stored)) merged.push({ ...stored });
  return merged;
}
