// Inbox rows and their unread bookkeeping: a device that hears of one message many times
// (push, streams, refreshes, polls) counts it at most once, never counts the user's own
// messages, and never brings back a badge for a conversation already read.
import { countValue, isPresent, lastDistinct, textForm } from "./chat_values";
import { LiveMessageTimeline } from "./live_message_timeline";

/** One conversation of the unified inbox as a plain string-keyed map; every key is optional. */
export type InboxRow = Record<string, unknown>;

const seenIdsCap = 512;

/** The last revision at which any row of this process gained an unread incoming message. */
let _lastIncomingUnreadRevision = 0;

function raiseRevision(revision: number): void {
  if (revision > _lastIncomingUnreadRevision) _lastIncomingUnreadRevision = revision;
}

/** The row's "unread" as a non-negative integer. */
export function unreadValue(row: InboxRow): number {
  const value = row["unread"];
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return 0;
    return value < 0 ? 0 : Math.trunc(value);
  }
  if (value === undefined || value === null) return 0;
  const text = (typeof value === "string" ? value : String(value)).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Math.max(parsed, 0);
}

/** A row's own revision, read with the count rule. */
export function incomingUnreadRevision(row: InboxRow): number {
  return countValue(row._incomingUnreadRevision);
}

/** Fills the defaults in place on a row the caller owns; shared with the inbox fold. */
export function _completeOwnedRow(row: InboxRow): InboxRow {
  raiseRevision(incomingUnreadRevision(row));
  row.name = textForm(row.name) ?? textForm(row.senderName) ?? "Contacto";
  row.time = textForm(row.time) ?? "";
  row.lastMsg = textForm(row.lastMsg) ?? "";
  row.unread = countValue(row.unread);
  return row;
}

/** A copy with the name, time, preview and unread count every row shows. */
export function completeInboxRow(row: InboxRow): InboxRow {
  return _completeOwnedRow({ ...row });
}

/** A copy marked read up to the row's last activity. */
export function markInboxRead(row: InboxRow): InboxRow {
  return {
    ...row,
    unread: 0,
    _unreadFloor: 0,
    _readThrough: Math.max(LiveMessageTimeline.seconds(row._readThrough), LiveMessageTimeline.seconds(row.timestamp)),
  };
}

/** The row after one message of its conversation was seen by the device. */
export function recordInboxMessage(
  row: InboxRow,
  message: Record<string, unknown>,
  viewing: boolean,
  { countUnread = true }: { countUnread?: boolean } = {},
): InboxRow {
  const ids = LiveMessageTimeline.ids(message);
  const seen = new Set<string>();
  const stored = row._seenIncomingIds;
  if (Array.isArray(stored)) {
    for (const value of stored) {
      const text = textForm(value);
      if (text !== null) seen.add(text);
    }
  }
  let alreadySeen = false;
  for (const id of ids) {
    if (seen.has(id)) alreadySeen = true;
    seen.add(id);
  }
  const own = message.fromMe === true || message.direction === "outgoing" || message.isFromUser === true;
  const time = LiveMessageTimeline.seconds(message.timestamp);
  const readThrough = LiveMessageTimeline.seconds(row._readThrough);
  let floor = countValue(row._unreadFloor);
  let revision = incomingUnreadRevision(row);
  raiseRevision(revision);
  if (!alreadySeen && !own && !viewing && countUnread && (readThrough === 0 || time >= readThrough)) {
    _lastIncomingUnreadRevision += 1;
    revision = _lastIncomingUnreadRevision;
    floor += 1;
  }
  const result: InboxRow = { ...row, _seenIncomingIds: lastDistinct(seen, seenIdsCap) };
  result._unreadFloor = viewing ? 0 : floor;
  if (revision > 0) result._incomingUnreadRevision = revision;
  result.unread = viewing ? 0 : Math.max(countValue(row.unread), floor);
  return viewing ? markInboxRead(result) : result;
}

const carriedKeys = ["_unreadFloor", "_seenIncomingIds", "_readThrough", "_incomingUnreadRevision"];

/** A fresh server row carrying the device's unread bookkeeping for the same conversation. */
export function mergeInboxUnread(local: InboxRow, server: InboxRow): InboxRow {
  const readThrough = LiveMessageTimeline.seconds(local._readThrough);
  const serverTime = LiveMessageTimeline.seconds(server.timestamp);
  // The user already read up to that activity here, even if the server has not caught up.
  const serverCount = readThrough < 1 || readThrough < serverTime ? countValue(server.unread) : 0;
  // Object.assign: V8 copies parsed rows this way several times faster than a spread.
  const result: InboxRow = Object.assign({}, server);
  for (const key of carriedKeys) if (isPresent(local[key])) result[key] = local[key];
  result.unread = Math.max(serverCount, countValue(local._unreadFloor));
  return result;
}
