// Row rules of the inbox list: the time label of a row and the merge of the main inbox with the
// extra lines' rows.
import { shortInboxTime } from "../../data/conversation_store";
import type { InboxRow } from "../../domain/inbox_row";
import { chatTimestamp, integerOf } from "./inbox_merge";

const millisecondsFrom = 20_000_000_000;

/**
 * The time label of a row's timestamp at `now` (ms): "HH:mm" today, "Ayer" the calendar day
 * before, else "dd/MM"; "" for no time. Values above 20,000,000,000 are milliseconds.
 */
export function formatTimestamp(value: unknown, now: number): string {
  const time = integerOf(value);
  if (time === null || time <= 0) return "";
  const seconds = time > millisecondsFrom ? Math.trunc(time / 1000) : time;
  return shortInboxTime(seconds, new Date(now));
}

/**
 * The store's rows and the extra lines' rows, both newest first, merged newest first; on equal
 * times the store's row comes first.
 */
export function visibleInboxRows(storeRows: readonly InboxRow[], additionalRows: readonly InboxRow[]): InboxRow[] {
  const merged: InboxRow[] = [];
  let next = 0;
  for (const row of storeRows) {
    const time = chatTimestamp(row);
    while (next < additionalRows.length && chatTimestamp(additionalRows[next] as InboxRow) > time) {
      merged.push(additionalRows[next] as InboxRow);
      next += 1;
    }
    merged.push(row);
  }
  for (; next < additionalRows.length; next += 1) merged.push(additionalRows[next] as InboxRow);
  return merged;
}
