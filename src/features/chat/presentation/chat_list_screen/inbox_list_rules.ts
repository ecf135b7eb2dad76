// What the inbox list shows: the filters, which rows each keeps, the "Todos" count, the empty
// state and how a preview reads. Plain functions over rows.
import { unreadValue } from "../../data/chat_selection_state";
import { textOrEmpty } from "../../domain/chat_values";
import { isMainInboxChat } from "../../domain/inbox_identity";
import { matchesInboxPlatform, normalizeInboxPreview } from "../../domain/inbox_preview";
import type { InboxRow } from "../../domain/inbox_row";
import { rowConversationKey } from "./inbox_merge";

/** The filter chips, in order. */
export const INBOX_FILTERS = [
  "Todos",
  "WhatsApp",
  "Instagram",
  "Facebook",
  "X",
  "TikTok",
  "No leídos",
  "Grupos",
  "Comunidades",
  "Ocultos",
] as const;

export type InboxFilter = (typeof INBOX_FILTERS)[number];

/** The badge id each network chip draws. */
export const platformFilterBadges: ReadonlyMap<string, string> = new Map([
  ["WhatsApp", "whatsapp"],
  ["Instagram", "instagram"],
  ["Facebook", "facebook"],
  ["X", "twitter"],
  ["TikTok", "tiktok"],
]);

function hasLineLabel(row: InboxRow): boolean {
  return textOrEmpty(row["lineLabel"]) !== "";
}

/** Extra-line rows are hidden by their conversation key, the others by their id. */
export function _isHiddenInboxRow(hidden: ReadonlySet<string>, row: InboxRow): boolean {
  return hidden.has(hasLineLabel(row) ? rowConversationKey(row) : textOrEmpty(row["id"]));
}

/** The search as the list applies it: trimmed and lower-cased. */
export function inboxQuery(searchText: string): string {
  return searchText.trim().toLowerCase();
}

function matchesQuery(row: InboxRow, query: string): boolean {
  if (query === "") return true;
  return (
    textOrEmpty(row["name"]).toLowerCase().includes(query) ||
    textOrEmpty(row["phone"]).toLowerCase().includes(query) ||
    (hasLineLabel(row) && textOrEmpty(row["lineLabel"]).toLowerCase().includes(query))
  );
}

/** The rows the list shows for a filter, the hidden set and the search text, in order. */
export function selectInboxRows(
  rows: readonly InboxRow[],
  filter: string,
  hidden: ReadonlySet<string>,
  searchText: string,
): InboxRow[] {
  const query = inboxQuery(searchText);
  const hiddenOnly = filter === "Ocultos";
  return rows.filter(
    (row) =>
      isMainInboxChat(row) &&
      _isHiddenInboxRow(hidden, row) === hiddenOnly &&
      (filter !== "No leídos" || unreadValue(row) > 0) &&
      matchesInboxPlatform(filter, row) &&
      matchesQuery(row, query),
  );
}

/** The "Todos" chip's number: unread rows (not messages) of the main inbox that are not hidden. */
export function inboxUnreadCount(rows: readonly InboxRow[], hidden: ReadonlySet<string>): number {
  let count = 0;
  for (const row of rows) {
    if (isMainInboxChat(row) && !_isHiddenInboxRow(hidden, row) && unreadValue(row) >= 1) count += 1;
  }
  return count;
}

export interface InboxEmptyState {
  text: string;
  /** The link hint and the "Vincular con número de teléfono" button show. */
  showLinkHint: boolean;
}

export interface InboxEmptyInput {
  filter: string;
  /** As typed, not trimmed. */
  searchText: string;
  inboxError: string | null;
  additionalError: string | null;
  visibleRows: readonly InboxRow[];
}

/** What an empty list says, and whether it offers to link WhatsApp. */
export function inboxEmptyState({
  filter,
  searchText,
  inboxError,
  additionalError,
  visibleRows,
}: InboxEmptyInput): InboxEmptyState {
  const failed = (inboxError ?? "") !== "" || (additionalError ?? "") !== "";
  const searching = searchText !== "";
  const mainRowsExist = filter !== "Todos" || visibleRows.some(isMainInboxChat);
  const showLinkHint = !failed && !searching && !mainRowsExist;
  if (failed && !searching && filter !== "Ocultos") {
    return { text: "No pudimos actualizar las conversaciones.", showLinkHint };
  }
  let text: string;
  if (filter === "Ocultos") text = "No hay chats ocultos.\nUsá el ojito en cada fila para ocultar.";
  else if (searching) text = "No se encontraron conversaciones.";
  else if (platformFilterBadges.has(filter)) text = `No hay conversaciones de ${filter}.`;
  else if (filter === "No leídos") text = "No hay conversaciones sin leer.";
  else if (mainRowsExist) text = "No hay conversaciones disponibles.";
  else text = "WhatsApp no está conectado";
  return { text, showLinkHint };
}

export type PreviewIcon = "microphone" | "camera" | "document";

export interface PreviewDisplay {
  icon: PreviewIcon | null;
  text: string;
}

/** How a row's last message reads: an icon by kind, then the text. */
export function previewDisplay(lastMsg: unknown): PreviewDisplay {
  const text = normalizeInboxPreview(textOrEmpty(lastMsg).trim());
  if (text.startsWith("Mensaje de voz")) return { icon: "microphone", text };
  if (text.includes("[foto]") || text.includes("Foto") || text.includes("[image]")) {
    return { icon: "camera", text: "Foto" };
  }
  if (["[document]", "document", ".apk", ".pdf"].some((mark) => text.includes(mark))) {
    const rest = text.replaceAll("[document]", "").trim();
    return { icon: "document", text: rest === "" ? "Archivo" : rest };
  }
  return { icon: null, text };
}

/** The unread badge's text: none below 1, the count up to 99, "99+" from 100. */
export function unreadBadgeText(unread: number): string | null {
  if (unread < 1) return null;
  return unread >= 100 ? "99+" : String(unread);
}

/** Less than the app bar, title, search, filters and bottom bar take around the rows. */
const chromeHeightAtLeast = 300;
/** A conversation row is never shorter. */
const rowHeightAtLeast = 72;

/** Rows that fill the screen below the inbox's header, drawn before the list has measured itself. */
export function inboxFirstScreenRows(screenHeight: number): number {
  return Math.max(1, Math.ceil((screenHeight - chromeHeightAtLeast) / rowHeightAtLeast));
}
