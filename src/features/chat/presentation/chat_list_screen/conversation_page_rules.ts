// Pure rules of the conversation page: the header's subtitle and the message list's item keys.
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

/** The key of a row in the list; a server copy keeps the key of the sent bubble it took over. */
export function messageItemKey(row: ChatDisplayRow): string {
  if (row["isDateHeader"] === true) return `date:${textOrEmpty(row["dateKey"])}`;
  const local = textOrEmpty(row["_localId"]);
  return `message:${local !== "" ? `id:${local}` : _rawMessageDedupKey(row)}`;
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

/** What tells older rows from newer ones between two renders of the list. */
export interface MessageListEnds {
  newest: string | null;
  /** The oldest message's key: a day header stays the oldest row when earlier messages of its day arrive. */
  oldest: string | null;
}

/** The newest and oldest message keys of `keys` (newest first, as `messageListItems` gives them). */
export function messageListEnds(keys: readonly string[]): MessageListEnds {
  const isMessage = (key: string) => key.startsWith("message:");
  return { newest: keys.find(isMessage) ?? null, oldest: keys.findLast(isMessage) ?? null };
}

/** Rows joined at the older end: the newest message stayed and an older one became the oldest. */
export function olderRowsJoined(before: MessageListEnds | null, after: MessageListEnds): boolean {
  return before !== null && before.newest !== null && after.newest === before.newest && after.oldest !== before.oldest;
}

/** A bubble continues the one before when that one is a message from the same side. */
export function isGroupedWithPrevious(rows: readonly ChatDisplayRow[], i: number): boolean {
  const previous = rows[i - 1];
  if (previous === undefined || previous["isDateHeader"] === true) return false;
  return (previous["isFromUser"] === true) === (rows[i]?.["isFromUser"] === true);
}
