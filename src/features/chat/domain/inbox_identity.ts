// One WhatsApp chat under all of its ids: phone JID, linked id, device parts and aliases.
// The inbox shows such a chat as one row and finds it again by any of those ids.
import { whatsAppGroupJidDomain, whatsAppPersonalJidDomain } from "../../../core/config/whatsapp_domains";
import { countValue, isJsonMap, isPresent, lastDistinct, textForm, textOrEmpty } from "./chat_values";
import { _completeOwnedRow, type InboxRow, incomingUnreadRevision } from "./inbox_row";
import { LiveMessageTimeline } from "./live_message_timeline";

// The JID domains live beside the server address (phone identities need them too).
export { whatsAppGroupJidDomain, whatsAppPersonalJidDomain };

const personalSuffix = `@${whatsAppPersonalJidDomain}`;
const linkedSuffix = "@lid";
const escapedPersonal = whatsAppPersonalJidDomain.replace(/\./g, "\\.");
const escapedGroup = whatsAppGroupJidDomain.replace(/\./g, "\\.");
const devicePart = new RegExp(`:\\d+(?=@(?:${escapedPersonal}|lid)$)`);
const groupOrChannelId = new RegExp(`^\\d+(?:-\\d+)?@(?:${escapedGroup}|newsletter|broadcast)$`);
const nameLetter = /[a-zA-ZáéíóúñÁÉÍÓÚÑ]/;
const seenIdsCap = 512;

function isZernio(row: InboxRow): boolean {
  return row.channel === "zernio";
}

/** `_aliases` must be a list when present; the matcher alone reads anything else as none. */
function aliasesOf(row: InboxRow, strict: boolean): unknown[] {
  const aliases = row._aliases;
  if (!isPresent(aliases)) return [];
  if (Array.isArray(aliases)) return aliases;
  if (strict) throw new TypeError("_aliases no es una lista");
  return [];
}

function idsOf(row: InboxRow, strict: boolean): Set<string> {
  const ids = new Set<string>();
  const id = normalizeWhatsAppChatId(row.id);
  if (id !== "") ids.add(id);
  for (const alias of aliasesOf(row, strict)) {
    const normal = normalizeWhatsAppChatId(alias);
    if (normal !== "") ids.add(normal);
  }
  return ids;
}

/** `whatsAppInboxIds` as a small list, for the fold's hot loop. */
function idList(row: InboxRow): string[] {
  const ids: string[] = [];
  const id = normalizeWhatsAppChatId(row.id);
  if (id !== "") ids.push(id);
  for (const alias of aliasesOf(row, true)) {
    const normal = normalizeWhatsAppChatId(alias);
    if (normal !== "" && !ids.includes(normal)) ids.push(normal);
  }
  return ids;
}

/** The id without surrounding spaces and without the device part of a phone JID or linked id. */
export function normalizeWhatsAppChatId(value: unknown): string {
  const text = textOrEmpty(value).trim();
  return text.includes(":") ? text.replace(devicePart, "") : text;
}

/** The normal forms of a row's id and aliases, first occurrence kept. */
export function whatsAppInboxIds(row: InboxRow): Set<string> {
  return idsOf(row, true);
}

export function isWhatsAppGroupOrChannelId(text: string): boolean {
  return groupOrChannelId.test(text);
}

/** Whether the row belongs in the main inbox list (groups, channels and broadcasts stay out). */
export function isMainInboxChat(row: InboxRow): boolean {
  return isMainChatWithId(row, textOrEmpty(row.id).trim());
}

function isMainChatWithId(row: InboxRow, id: string): boolean {
  if (id === "") return false;
  if (isZernio(row)) return row.isGroup !== true;
  if (row.isGroup === true) return false;
  if (!id.includes("@")) return true;
  return id.endsWith(personalSuffix) || id.endsWith(linkedSuffix);
}

/** Whether a conversation can be opened for the row. */
export function isOpenableChat(row: InboxRow): boolean {
  if (isMainInboxChat(row)) return true;
  if (isZernio(row)) return row.isGroup === true && textOrEmpty(row.id) !== "" && textOrEmpty(row.accountId) !== "";
  return isWhatsAppGroupOrChannelId(textOrEmpty(row.id));
}

export function sameInboxChat(a: InboxRow, b: InboxRow): boolean {
  if (isZernio(a) !== isZernio(b)) return false;
  if (textOrEmpty(a.accountId) !== textOrEmpty(b.accountId)) return false;
  if (isZernio(a)) return (a.id ?? undefined) === (b.id ?? undefined);
  const ids = whatsAppInboxIds(a);
  if (ids.size === 0) return false;
  if (ids.has(normalizeWhatsAppChatId(b.id))) return true;
  return aliasesOf(b, true).some((alias) => ids.has(normalizeWhatsAppChatId(alias)));
}

/** A predicate for the rows of the target's chat; build it once when testing many rows. */
export function inboxChatMatcher(target: InboxRow): (row: InboxRow) => boolean {
  const account = textOrEmpty(target.accountId);
  const sameAccount = (row: InboxRow) =>
    isPresent(row.accountId) ? textForm(row.accountId) === account : account === "";
  if (isZernio(target)) {
    const id = target.id ?? undefined;
    return (row) => isZernio(row) && sameAccount(row) && (row.id ?? undefined) === id;
  }
  const ids = idsOf(target, false);
  if (ids.size === 0) return () => false;
  return (row) =>
    !isZernio(row) &&
    sameAccount(row) &&
    (ids.has(normalizeWhatsAppChatId(row.id)) ||
      aliasesOf(row, false).some((alias) => ids.has(normalizeWhatsAppChatId(alias))));
}

function countsAsName(value: unknown): boolean {
  const name = textOrEmpty(value).trim();
  return name !== "" && name !== "Contacto" && !name.startsWith("+...") && nameLetter.test(name);
}

function seenIdsOf(row: InboxRow): unknown[] {
  const seen = row._seenIncomingIds;
  if (!isPresent(seen)) return [];
  if (!Array.isArray(seen)) throw new TypeError("_seenIncomingIds no es una lista");
  return seen;
}

function addSeenTexts(into: Set<string>, row: InboxRow): void {
  for (const value of seenIdsOf(row)) {
    const text = typeof value === "string" ? value : textForm(value);
    if (text !== null) into.add(text);
  }
}

/** Merges `placing` with an earlier row of the same chat; the newer row's keys win. */
function mergeRows(placing: InboxRow, earlier: InboxRow): InboxRow {
  const earlierIsNewer =
    LiveMessageTimeline.seconds(earlier.timestamp) > LiveMessageTimeline.seconds(placing.timestamp);
  const newer = earlierIsNewer ? earlier : placing;
  const older = earlierIsNewer ? placing : earlier;
  const merged: InboxRow = Object.assign({}, older, newer);
  if (!countsAsName(newer.name) && countsAsName(older.name)) merged.name = older.name;
  // Literal keys, not a loop over key names: keyed stores here cost more than the rest of the merge.
  if (textOrEmpty(newer.avatarUrl) === "" && isPresent(older.avatarUrl)) merged.avatarUrl = older.avatarUrl;
  if (textOrEmpty(newer.phone) === "" && isPresent(older.phone)) merged.phone = older.phone;
  const aliases: string[] = [];
  for (const value of [placing.id, earlier.id, ...aliasesOf(placing, true), ...aliasesOf(earlier, true)]) {
    if (typeof value === "string" && value !== "" && !aliases.includes(value)) aliases.push(value);
  }
  merged._aliases = aliases;
  merged.unread = Math.max(countValue(placing.unread), countValue(earlier.unread));
  merged._unreadFloor = Math.max(countValue(placing._unreadFloor), countValue(earlier._unreadFloor));
  merged._readThrough = Math.max(countValue(placing._readThrough), countValue(earlier._readThrough));
  const revision = Math.max(incomingUnreadRevision(placing), incomingUnreadRevision(earlier));
  if (revision > 0) merged._incomingUnreadRevision = revision;
  const seen = new Set<string>();
  addSeenTexts(seen, placing);
  addSeenTexts(seen, earlier);
  if (seen.size > 0) merged._seenIncomingIds = lastDistinct(seen, seenIdsCap);
  return merged;
}

/**
 * One completed row per chat, main-inbox chats only. A chat keeps the position of its first
 * row (callers pass the list newest first) and prefers its phone JID as id.
 */
export function normalizeMainInboxRows(rows: Iterable<unknown>): InboxRow[] {
  const slots: (InboxRow | null)[] = [];
  // Fold keys "whatsapp|account|id", held as one id index per account.
  const index = new Map<string, Map<string, number>>();
  for (const input of rows) {
    if (!isJsonMap(input)) continue;
    const rawId = textOrEmpty(input.id);
    const trimmedId = rawId.trim();
    if (!isMainChatWithId(input, trimmedId)) continue;
    // Object.assign rather than a spread: V8 makes adding keys to a spread copy of a parsed
    // row several times slower than the copy itself.
    let row: InboxRow = Object.assign({}, input);
    if (isZernio(input)) {
      slots.push(_completeOwnedRow(row));
      continue;
    }
    // Aliases (raw texts) and ids (normal forms) in one pass; the raw id's normal form is the id.
    const chatId = trimmedId.includes(":") ? trimmedId.replace(devicePart, "") : trimmedId;
    const aliases: string[] = [rawId];
    let ids: string[] = [chatId];
    for (const value of aliasesOf(input, true)) {
      const text = textForm(value);
      if (text === null || text === "") continue;
      if (!aliases.includes(text)) aliases.push(text);
      const normal = normalizeWhatsAppChatId(text);
      if (normal !== "" && !ids.includes(normal)) ids.push(normal);
    }
    row.id = chatId;
    row._aliases = aliases;
    _completeOwnedRow(row);
    const account = textOrEmpty(row.accountId);
    let accountIndex = index.get(account);
    if (accountIndex === undefined) {
      accountIndex = new Map();
      index.set(account, accountIndex);
    }
    let found: number[] | null = null;
    for (const id of ids) {
      const slot = accountIndex.get(id);
      if (slot === undefined) continue;
      if (found === null) found = [slot];
      else if (!found.includes(slot)) found.push(slot);
    }
    let target = slots.length;
    if (found !== null) {
      found.sort((a, b) => a - b);
      target = found[0]!;
      for (const slot of found) {
        row = mergeRows(row, slots[slot]!);
        slots[slot] = null;
      }
      ids = idList(row);
    }
    let phone: string | null = null;
    let phones = 0;
    for (const id of ids) {
      if (id.endsWith(personalSuffix)) {
        phone = id;
        phones += 1;
      }
    }
    if (phones === 1 && phone !== row.id) row.id = phone;
    slots[target] = row;
    for (const id of ids) accountIndex.set(id, target);
  }
  return slots.filter((row): row is InboxRow => row !== null);
}
