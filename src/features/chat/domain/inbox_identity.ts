// One WhatsApp chat under all of its ids: phone JID, linked id, device parts and aliases.
// The inbox shows such a chat as one row and finds it again by any of those ids.
import { countValue, isJsonMap, isPresent, lastDistinct, textForm, textOrEmpty } from "./chat_values";
import { _completeOwnedRow, type InboxRow, incomingUnreadRevision } from "./inbox_row";
import { LiveMessageTimeline } from "./live_message_timeline";

/** Server name of personal accounts in WhatsApp JIDs. */
export const whatsAppPersonalJidDomain = "s.whatsapp.net";
/** Server name of groups in WhatsApp JIDs. */
export const whatsAppGroupJidDomain = "g.us";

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
  const id = textOrEmpty(row.id).trim();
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

/** Merges `placing` with an earlier row of the same chat; the newer row's keys win. */
function mergeRows(placing: InboxRow, earlier: InboxRow): InboxRow {
  const earlierIsNewer =
    LiveMessageTimeline.seconds(earlier.timestamp) > LiveMessageTimeline.seconds(placing.timestamp);
  const newer = earlierIsNewer ? earlier : placing;
  const older = earlierIsNewer ? placing : earlier;
  const merged: InboxRow = { ...older, ...newer };
  if (!countsAsName(newer.name) && countsAsName(older.name)) merged.name = older.name;
  for (const key of ["avatarUrl", "phone"]) {
    if (textOrEmpty(newer[key]) === "" && isPresent(older[key])) merged[key] = older[key];
  }
  const aliases = new Set<string>();
  for (const value of [placing.id, earlier.id, ...aliasesOf(placing, true), ...aliasesOf(earlier, true)]) {
    if (typeof value === "string" && value !== "") aliases.add(value);
  }
  merged._aliases = [...aliases];
  for (const key of ["unread", "_unreadFloor", "_readThrough"]) {
    merged[key] = Math.max(countValue(placing[key]), countValue(earlier[key]));
  }
  const revision = Math.max(incomingUnreadRevision(placing), incomingUnreadRevision(earlier));
  if (revision > 0) merged._incomingUnreadRevision = revision;
  const seen: string[] = [];
  for (const value of [...seenIdsOf(placing), ...seenIdsOf(earlier)]) {
    const text = textForm(value);
    if (text !== null) seen.push(text);
  }
  if (seen.length > 0) merged._seenIncomingIds = lastDistinct(seen, seenIdsCap);
  return merged;
}

function foldKey(account: string, id: string): string {
  return `whatsapp|${account}|${id}`;
}

/**
 * One completed row per chat, main-inbox chats only. A chat keeps the position of its first
 * row (callers pass the list newest first) and prefers its phone JID as id.
 */
export function normalizeMainInboxRows(rows: Iterable<unknown>): InboxRow[] {
  const slots: (InboxRow | null)[] = [];
  const index = new Map<string, number>();
  for (const input of rows) {
    if (!isJsonMap(input) || !isMainInboxChat(input)) continue;
    if (isZernio(input)) {
      slots.push(_completeOwnedRow({ ...input }));
      continue;
    }
    const aliases: string[] = [];
    for (const value of [input.id, ...aliasesOf(input, true)]) {
      const text = textForm(value);
      if (text !== null && text !== "" && !aliases.includes(text)) aliases.push(text);
    }
    let row: InboxRow = _completeOwnedRow({ ...input, id: normalizeWhatsAppChatId(input.id), _aliases: aliases });
    const account = textOrEmpty(row.accountId);
    let ids = whatsAppInboxIds(row);
    const found: number[] = [];
    for (const id of ids) {
      const slot = index.get(foldKey(account, id));
      if (slot !== undefined && !found.includes(slot)) found.push(slot);
    }
    found.sort((a, b) => a - b);
    const target = found[0] ?? slots.length;
    for (const slot of found) {
      row = mergeRows(row, slots[slot]!);
      slots[slot] = null;
    }
    if (found.length > 0) ids = whatsAppInboxIds(row);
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
    for (const id of ids) index.set(foldKey(account, id), target);
  }
  return slots.filter((row): row is InboxRow => row !== null);
}
