// How the Cloud API group directory reads the social inbox and the group pages: which accounts
// get a section, and which groups a section lists under which names.

import { isJsonMap, type JsonMap } from "../../../core/json/json_read";
import { textForm } from "../domain/chat_values";

/** The entries of a list that are maps, each copied; anything else gives none. */
export function _rows(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((entry) => ({ ...entry }));
}

/** A group's key within an account: its WhatsApp id without the final "@g.us", in any case. */
export function cloudGroupKey(id: string): string {
  return id.replace(/@g\.us$/i, "");
}

/** A name as text, or null when it is absent or blank. */
function nameOf(value: unknown): string | null {
  const text = textForm(value);
  return text === null || text.trim() === "" ? null : text;
}

export interface CloudAccountSection {
  account: JsonMap;
  accountId: string;
  /** The directory's conversations of this account, in response order. */
  conversations: JsonMap[];
}

/**
 * The accounts that get a section, in response order: WhatsApp accounts of the relay, and
 * WhatsApp accounts of another provider that have at least one group conversation.
 */
export function cloudAccountSections(directory: JsonMap): CloudAccountSection[] {
  const conversations = _rows(directory["conversations"]);
  const sections: CloudAccountSection[] = [];
  const seen = new Set<string>();
  for (const account of _rows(directory["accounts"])) {
    const accountId = textForm(account["id"]);
    // Each section is keyed by its account: an account without an id, or a repeated one, has no place.
    if (accountId === null || accountId === "" || seen.has(accountId)) continue;
    if (textForm(account["platform"]) !== "whatsapp") continue;
    const own = conversations.filter((conversation) => textForm(conversation["accountId"]) === accountId);
    if (!isRelayAccount(account) && !own.some((conversation) => conversation["group"] === true)) continue;
    seen.add(accountId);
    sections.push({ account, accountId, conversations: own });
  }
  return sections;
}

/** An account of the social-messaging relay, whose groups the server lists and manages. */
export function isRelayAccount(account: JsonMap): boolean {
  return textForm(account["provider"]) === "zernio";
}

/** The section's title line: the account's display name, else its id. */
export function cloudAccountName(account: JsonMap): string {
  return nameOf(account["displayName"]) ?? textForm(account["id"]) ?? "";
}

export interface CloudGroupRows {
  /** Group key → name: the server's groups in order of arrival, then groups known only from conversations. */
  names: Map<string, string>;
  /** Group key → the conversation that opens it. */
  rows: Map<string, JsonMap>;
}

/** The section's groups at one build, from the server's names and the account's conversations. */
export function cloudGroupRows(
  serverNames: ReadonlyMap<string, string>,
  conversations: readonly JsonMap[],
): CloudGroupRows {
  const names = new Map(serverNames);
  const rows = new Map<string, JsonMap>();
  for (const conversation of conversations) {
    const id = conversation["id"];
    if (typeof id !== "string" || id === "") continue;
    const participant = textForm(conversation["participantId"]) ?? "";
    let key = cloudGroupKey(participant);
    // Only an exact lower-case suffix marks an unlisted conversation as a group.
    if (!names.has(key) && conversation["group"] !== true && !participant.endsWith("@g.us")) continue;
    if (key === "") key = `thread:${id}`;
    rows.set(key, conversation);
    if (!names.has(key)) names.set(key, nameOf(conversation["participantName"]) ?? "Grupo de WhatsApp");
  }
  return { names, rows };
}

/** The groups whose name contains the search (trimmed, any case), in the order of `names`. */
export function filterCloudGroups(names: ReadonlyMap<string, string>, search: string): Array<[string, string]> {
  const wanted = search.trim().toLowerCase();
  return [...names].filter(([, name]) => name.toLowerCase().includes(wanted));
}

/** What opening a group hands to the host: the conversation, named as the row and marked as a relay group. */
export function openedCloudGroup(conversation: JsonMap, name: string): JsonMap {
  return { ...conversation, name, channel: "zernio", isGroup: true };
}
