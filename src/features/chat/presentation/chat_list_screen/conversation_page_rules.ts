// Pure rules of the conversation page: the header's subtitle, the message list's item keys and
// when older rows arrived at its top.
import { textForm, textOrEmpty } from "../../domain/chat_values";
import type { InboxRow } from "../../domain/inbox_row";
import { isZernio } from "./accessors";
import { _rawMessageDedupKey, type ChatDisplayRow } from "./message_display_rows";

const platformLabels: ReadonlyMap<string, string> = new Map([
  ["whatsapp", "WhatsApp"],
  ["instagram", "Instagram"],
  ["facebook", "Facebook"],
  ["messenger", "Facebook"],
  ["twitter", "X"],
  ["x", "X"],
  ["tiktok", "TikTok"],
  ["telegram", "Telegram"],
  ["linkedin", "LinkedIn"],
  ["sms", "SMS"],
]);

export const olderHistoryKey = "older-history";

export function _platformLabelOf(row: InboxRow): string {
  if (!isZernio(row)) return "WhatsApp";
  const platform = (textForm(row["platform"]) ?? "whatsapp").toLowerCase();
  const known = platformLabels.get(platform);
  if (known !== undefined) return known;
  const label = textOrEmpty(row["platformLabel"]).trim();
  if (label !== "") return label;
  if (platform === "") return "Mensajes";
  return platform.charAt(0).toUpperCase() + platform.slice(1);
}

/** The row's phone digits: its "phone", else its id, before any "@". */
export function _digitsPhone(row: InboxRow | null): string {
  const source = textForm(row?.["phone"]) ?? textForm(row?.["id"]) ?? "";
  return source.split("@", 1)[0]!.replace(/\D/g, "");
}

/** `lineId` is the row's additional line, when it has one. */
export function _headerSubtitle(row: InboxRow, lineId: string | null): string {
  if (lineId !== null) return textForm(row["lineLabel"]) ?? "WhatsApp";
  const label = _platformLabelOf(row);
  if (label !== "WhatsApp") return label;
  const digits = _digitsPhone(row);
  return digits === "" ? "WhatsApp" : `WhatsApp · +${digits}`;
}

export function messageItemKey(row: ChatDisplayRow): string {
  return row["isDateHeader"] === true ? `date:${textOrEmpty(row["dateKey"])}` : `message:${_rawMessageDedupKey(row)}`;
}

export interface MessageListItems {
  /** Item keys by list index: 0 is the newest row, the older-history control last. */
  keys: string[];
  indexByKey: Map<string, number>;
}

/** The list's keys and the key → index map, in one pass over the rows (oldest first). */
export function messageListItems(rows: readonly ChatDisplayRow[], hasOlder: boolean): MessageListItems {
  const n = rows.length;
  const keys = new Array<string>(n + (hasOlder ? 1 : 0));
  const indexByKey = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    let key = messageItemKey(rows[i] as ChatDisplayRow);
    // Two rows with one key still need a slot each.
    if (indexByKey.has(key)) key = `${key}#${i}`;
    const index = n - 1 - i;
    keys[index] = key;
    indexByKey.set(key, index);
  }
  if (hasOlder) {
    keys[n] = olderHistoryKey;
    indexByKey.set(olderHistoryKey, n);
  }
  return { keys, indexByKey };
}

/** The list's shape between two renders: what decides whether older rows arrived at its top. */
export interface MessageListShape {
  /** Rows, the older-history control not counted (the last older page takes it away). */
  rows: number;
  /** The key of the oldest message row (day headers skipped), or null. */
  oldestMessageKey: string | null;
  /** The key of the newest row, or null. */
  newestKey: string | null;
}

/** The shape of the list keyed newest first, as `messageListItems` keys it. */
export function messageListShape(keys: readonly string[]): MessageListShape {
  let rows = 0;
  let oldestMessageKey: string | null = null;
  for (const key of keys) {
    if (key === olderHistoryKey) continue;
    rows++;
    if (!key.startsWith("date:")) oldestMessageKey = key;
  }
  return { rows, oldestMessageKey, newestKey: keys[0] ?? null };
}

/**
 * Older rows arrived: more rows, the same newest row and another oldest message. The oldest day
 * header is no sign, as older messages of that same day leave it the oldest row.
 */
export function olderRowsArrived(before: MessageListShape | null, after: MessageListShape): boolean {
  return (
    before !== null &&
    after.rows > before.rows &&
    after.newestKey === before.newestKey &&
    after.oldestMessageKey !== before.oldestMessageKey
  );
}

/** A bubble continues the one before when that one is a message from the same side. */
export function isGroupedWithPrevious(rows: readonly ChatDisplayRow[], i: number): boolean {
  const previous = rows[i - 1];
  if (previous === undefined || previous["isDateHeader"] === true) return false;
  return (previous["isFromUser"] === true) === (rows[i]?.["isFromUser"] === true);
}
