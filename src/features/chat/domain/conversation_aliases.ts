// A social conversation the provider knows under several ids is shown as one conversation:
// read an event's aliases, point the event at the canonical id, fold the alias row into it.
import { countValue, isJsonMap, isPresent, type JsonMap, lastDistinct, textForm } from "./chat_values";
import { type InboxRow, incomingUnreadRevision } from "./inbox_row";

const seenIdsCap = 512;

/** The event's other conversation ids as texts, repeats kept, empty ones dropped. */
export function socialConversationAliases(event: JsonMap): string[] {
  const aliases = event.conversationAliases;
  if (!Array.isArray(aliases)) return [];
  const result: string[] = [];
  for (const alias of aliases) {
    const text = textForm(alias);
    if (text !== null && text !== "") result.push(text);
  }
  return result;
}

/** The event rewritten to name the given conversation; the same object when it already does. */
export function retargetSocialEvent(event: JsonMap, conversationId: string): JsonMap {
  if (textForm(event.conversationId) === conversationId) return event;
  const copy: JsonMap = { ...event, conversationId };
  if (isJsonMap(event.message)) copy.message = { ...event.message, conversationId };
  if (isJsonMap(event.status)) copy.status = { ...event.status, conversationId };
  return copy;
}

function seenIds(row: InboxRow): unknown[] {
  return Array.isArray(row._seenIncomingIds) ? row._seenIncomingIds : [];
}

/** The canonical row carrying what the alias row knew: one conversation, one unread count. */
export function foldSocialAliasRow(canonical: InboxRow, alias: InboxRow): InboxRow {
  const seen: string[] = [];
  for (const value of [...seenIds(canonical), ...seenIds(alias)]) {
    const text = textForm(value);
    if (text !== null) seen.push(text);
  }
  const folded: InboxRow = { ...canonical };
  // Times here are whole decimal numbers only: an ISO text counts as 0 and never wins.
  if (countValue(alias.timestamp) > countValue(canonical.timestamp)) {
    for (const key of ["lastMsg", "time", "timestamp"]) {
      if (isPresent(alias[key])) folded[key] = alias[key];
      else delete folded[key];
    }
  }
  if (seen.length > 0) folded._seenIncomingIds = lastDistinct(seen, seenIdsCap);
  const readThrough = Math.max(countValue(canonical._readThrough), countValue(alias._readThrough));
  if (readThrough > 0) folded._readThrough = readThrough;
  folded._unreadFloor = Math.max(countValue(canonical._unreadFloor), countValue(alias._unreadFloor));
  const revision = Math.max(incomingUnreadRevision(canonical), incomingUnreadRevision(alias));
  if (revision > 0) folded._incomingUnreadRevision = revision;
  folded.unread = Math.max(countValue(canonical.unread), countValue(alias.unread));
  return folded;
}
