// The rules of the communities view: how the server's answer becomes its lists, how the lists are
// ordered and split into titled sections under a search, and what each row shows and opens.

import { FormatError } from "../../../core/errors";
import { isJsonMap, type JsonMap } from "../../../core/json/json_read";
import { countValue, parseDecimalNumber, textForm } from "../domain/chat_values";

const malformed = "La lista de comunidades llegó con un formato inválido.";
export const incompleteGroupsNote = "No se pudo consultar la lista completa de grupos. Deslizá para actualizar.";

/** The entries of a list of the answer, each copied; missing or null is empty, anything else fails. */
function mapsOf(value: unknown): JsonMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(malformed);
  return value.map((entry) => {
    if (!isJsonMap(entry)) throw new FormatError(malformed);
    return { ...entry };
  });
}

function timestampOf(row: JsonMap): number {
  return parseDecimalNumber(textForm(row["timestamp"]) ?? "") ?? 0;
}

function lowerName(row: JsonMap): string {
  return (textForm(row["name"]) ?? "").toLowerCase();
}

/** Most recent activity first; equal times by the lower-cased name, in plain code-unit order. */
export function compareCommunityRowsByArrival(a: JsonMap, b: JsonMap): number {
  const ta = timestampOf(a);
  const tb = timestampOf(b);
  if (ta !== tb) return tb > ta ? 1 : -1;
  const na = lowerName(a);
  const nb = lowerName(b);
  return na < nb ? -1 : na > nb ? 1 : 0;
}

/** Inside a community the announcement group leads; the rest follow by arrival. */
export function _compareCommunityGroups(a: JsonMap, b: JsonMap): number {
  const aAnnounce = a["isAnnounce"] === true;
  const bAnnounce = b["isAnnounce"] === true;
  if (aAnnounce !== bAnnounce) return aAnnounce ? -1 : 1;
  return compareCommunityRowsByArrival(a, b);
}

/** A community's groups, each copied. */
export function _groupsOf(community: JsonMap): JsonMap[] {
  return mapsOf(community["groups"]);
}

export interface CommunityLists {
  communities: JsonMap[];
  /** Administered, other and community groups, one row per chat id. */
  groups: JsonMap[];
  broadcasts: JsonMap[];
  channels: JsonMap[];
  error: string | null;
}

const byArrival = (rows: JsonMap[]) => rows.sort(compareCommunityRowsByArrival);

/**
 * The lists an answer gives. A group the user administers keeps its own entry (without the
 * community's name); "otherGroups" replaces an administered entry of the same id.
 */
export function mergeCommunityAnswer(answer: JsonMap, groupsOnly: boolean): CommunityLists {
  const communities = mapsOf(answer["communities"]);
  const groups = new Map<string, JsonMap>();
  for (const row of [...mapsOf(answer["adminGroups"]), ...mapsOf(answer["otherGroups"])]) {
    groups.set(textForm(row["id"]) ?? "", row);
  }
  for (const community of communities) {
    for (const group of _groupsOf(community)) {
      const id = textForm(group["id"]) ?? "";
      if (!groups.has(id)) groups.set(id, { ...group, communityName: community["name"] });
    }
  }
  const broadcasts = mapsOf(answer["broadcasts"]);
  const channels = mapsOf(answer["channels"]);
  let error = textForm(answer["communitiesError"]);
  // A missing list (not an empty one) means the server could not read every group.
  if (groupsOnly && error === null && !("otherGroups" in answer)) error = incompleteGroupsNote;
  return {
    communities,
    groups: byArrival([...groups.values()]),
    broadcasts: byArrival(broadcasts),
    channels: byArrival(channels),
    error,
  };
}

export type CommunityTileKind = "group" | "broadcast" | "channel";

export interface CommunitySection {
  /** As the server or the rules name it; shown in upper case. */
  title: string;
  kind: CommunityTileKind;
  rows: JsonMap[];
}

export const broadcastsTitle = "Listas de difusión";
export const channelsTitle = "Canales";

function text(row: JsonMap, key: string): string {
  return textForm(row[key]) ?? "";
}

const contains = (haystack: string, query: string) => haystack.toLowerCase().includes(query);

/** The sections shown for a search, in order; sections without rows are left out. */
export function communitySections(
  lists: CommunityLists,
  options: { groupsOnly: boolean; search: string; lineGroups: readonly JsonMap[] },
): CommunitySection[] {
  const query = options.search.trim().toLowerCase();
  const sections: CommunitySection[] = [];
  if (options.groupsOnly) {
    const lines = new Map<string, CommunitySection>();
    for (const row of options.lineGroups) {
      if (!contains(`${text(row, "name")} ${text(row, "lineLabel")}`, query)) continue;
      const accountId = text(row, "accountId");
      const section = lines.get(accountId) ?? { title: text(row, "lineLabel"), kind: "group" as const, rows: [] };
      section.rows.push(row);
      lines.set(accountId, section);
    }
    sections.push(...lines.values());
    const matching = lists.groups.filter((row) =>
      contains(`${text(row, "name")} ${text(row, "communityName")}`, query),
    );
    sections.push({ title: "Administrás", kind: "group", rows: matching.filter((row) => row["isAdmin"] === true) });
    sections.push({ title: "Otros grupos", kind: "group", rows: matching.filter((row) => row["isAdmin"] !== true) });
  } else {
    for (const community of lists.communities) {
      const title = textForm(community["name"]) ?? "Comunidad";
      const groups = _groupsOf(community);
      const rows =
        query === "" || contains(title, query) ? groups : groups.filter((row) => contains(text(row, "name"), query));
      sections.push({ title, kind: "group", rows: rows.sort(_compareCommunityGroups) });
    }
    const named = (rows: JsonMap[]) => rows.filter((row) => contains(text(row, "name"), query));
    sections.push({ title: broadcastsTitle, kind: "broadcast", rows: named(lists.broadcasts) });
    sections.push({ title: channelsTitle, kind: "channel", rows: named(lists.channels) });
  }
  return sections.filter((section) => section.rows.length > 0);
}

/** What the centred message says when no section is left. */
export function communityEmptyText(error: string | null, groupsOnly: boolean, search: string): string {
  if (error !== null) return error;
  if (search.trim() !== "") return groupsOnly ? "No se encontraron grupos." : "No se encontraron comunidades.";
  return groupsOnly
    ? "No participás de ningún grupo en la línea vinculada."
    : "No participás de ninguna comunidad de WhatsApp.";
}

export interface CommunityTile {
  id: string;
  name: string;
  unread: number;
  last: string;
  /** The WhatsApp id whose photo the avatar shows. */
  avatarJid: string;
  subtitle: string;
}

/** The texts of a row's tile. */
export function communityTile(row: JsonMap, kind: CommunityTileKind, groupsOnly: boolean): CommunityTile {
  const id = text(row, "id");
  const name = textForm(row["name"]) ?? "Grupo";
  const unread = countValue(row["unreadCount"] ?? row["unread"]);
  const last = (textForm(row["lastMessage"]) ?? textForm(row["lastMsg"]) ?? "").trim();
  const avatarJid = textForm(kind === "broadcast" ? row["sender"] : row["avatarJid"]) ?? id;
  let subtitle: string;
  if (groupsOnly) {
    const parts: string[] = [];
    const community = textForm(row["communityName"]);
    if (community !== null) parts.push(community);
    if (last !== "") parts.push(last);
    if (row["canSend"] === false) parts.push("Sólo administradores");
    else if (last === "") parts.push("Sin mensajes recientes");
    subtitle = parts.join(" · ");
  } else if (last !== "") {
    subtitle = last;
  } else if (row["isAnnounce"] === true) {
    subtitle = "Avisos";
  } else {
    subtitle = kind === "channel" ? "Canal" : " ";
  }
  return { id, name, unread, last, avatarJid, subtitle };
}

/** The conversation a tapped row opens, keys in the order the chat screen reads them. */
export function openedCommunityRow(
  row: JsonMap,
  sectionTitle: string,
  kind: CommunityTileKind,
  groupsOnly: boolean,
): JsonMap {
  const tile = communityTile(row, kind, groupsOnly);
  const opened: JsonMap = { id: tile.id };
  if ("lineLabel" in row) {
    for (const key of ["lineLabel", "accountId", "avatarUrl", "avatarJid"]) opened[key] = row[key];
  }
  Object.assign(opened, {
    name: tile.name,
    isGroup: kind === "group",
    channel: "whatsapp",
    lastMsg: tile.last,
    unread: tile.unread,
  });
  if (groupsOnly && !("communityName" in row)) return opened;
  opened["communityName"] = groupsOnly ? row["communityName"] : sectionTitle;
  return opened;
}
