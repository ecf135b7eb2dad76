// Pure rules of a client's linked conversations: platform names, history keys and merging,
// message lines, the paging request, and the link dialog's filter.
import type { JsonMap } from "../../../core/json/json_read";
import { valueText } from "../../../core/network/value_text";
import type { CRMClient } from "../../crm/domain/client_model";
import { LiveMessageTimeline } from "../domain/live_message_timeline";

const platformNames: Readonly<Record<string, string>> = {
  instagram: "Instagram",
  facebook: "Facebook",
  twitter: "X",
  whatsapp: "WhatsApp",
  telegram: "Telegram",
};

/** The display name of a platform value; an unknown value shows as itself, none as "Canal". */
export function conversationPlatform(value: unknown): string {
  const text = valueText(value);
  if (text === "") return "Canal";
  return Object.hasOwn(platformNames, text) ? platformNames[text]! : text;
}

/** The React key of a link's row: its link id, else its channel, account and thread. */
export function conversationRowKey(link: JsonMap): string {
  const linkId = valueText(link["linkId"]);
  if (linkId !== "") return `link:${linkId}`;
  return `thread:${JSON.stringify([valueText(link["channel"]), valueText(link["accountId"]), valueText(link["id"])])}`;
}

/** The first non-empty of "text", "body" and "content". */
function messageText(message: JsonMap): string | null {
  for (const key of ["text", "body", "content"]) {
    const text = valueText(message[key]);
    if (text !== "") return text;
  }
  return null;
}

/** "Equipo: …" for what the team sent, "Cliente: …" otherwise; a message without text is an attachment. */
export function conversationMessageLine(message: JsonMap): string {
  const sender = message["isFromUser"] === true || message["fromMe"] === true ? "Equipo" : "Cliente";
  return `${sender}: ${messageText(message) ?? "[Archivo adjunto]"}`;
}

/** A held message with the key it was merged under. */
export interface KeyedMessage {
  readonly key: string;
  readonly message: JsonMap;
}

/**
 * One key per message of a page: its id when it has one; otherwise its time, its text and how
 * many id-less messages with that time and text came before it in the page, so that distinct
 * messages without id never collapse into one and the same page read twice gives the same keys.
 */
export function keyPage(page: readonly JsonMap[]): KeyedMessage[] {
  const seen = new Map<string, number>();
  return page.map((message) => {
    const id = valueText(message["id"]);
    if (id !== "") return { key: `id:${id}`, message };
    const base = JSON.stringify([LiveMessageTimeline.seconds(message["timestamp"]), messageText(message) ?? ""]);
    const index = seen.get(base) ?? 0;
    seen.set(base, index + 1);
    return { key: `anon:${base}:${index}`, message };
  });
}

/** Held messages first, then the page's, a known key replaced in place; oldest first, stably. */
export function mergeHistory(held: readonly KeyedMessage[], page: readonly JsonMap[]): KeyedMessage[] {
  const byKey = new Map<string, KeyedMessage>();
  for (const entry of held) byKey.set(entry.key, entry);
  for (const entry of keyPage(page)) byKey.set(entry.key, entry);
  const seconds = (entry: KeyedMessage) => LiveMessageTimeline.seconds(entry.message["timestamp"]);
  return [...byKey.values()].sort((a, b) => seconds(a) - seconds(b));
}

export type HistoryPageRequest =
  | { kind: "social"; accountId: string; conversationId: string; cursor: string | null }
  | { kind: "whatsapp"; chatId: string; before: number | null; beforeId: string | null };

/**
 * What to ask for a thread's history: a relayed thread pages by the provider's cursor, a WhatsApp
 * chat by the oldest held message's time and id, and only when older messages are asked for.
 */
export function historyPageRequest(
  link: JsonMap,
  held: readonly KeyedMessage[],
  older: boolean,
  cursor: string | null,
): HistoryPageRequest {
  if (valueText(link["channel"]) === "zernio") {
    return {
      kind: "social",
      accountId: valueText(link["accountId"]),
      conversationId: valueText(link["id"]),
      cursor: older ? cursor : null,
    };
  }
  const oldest = older ? held[0]?.message : undefined;
  const oldestId = oldest === undefined ? "" : valueText(oldest["id"]);
  return {
    kind: "whatsapp",
    chatId: valueText(link["id"]),
    before: oldest === undefined ? null : LiveMessageTimeline.seconds(oldest["timestamp"]),
    beforeId: oldestId === "" ? null : oldestId,
  };
}

/** The clients whose name, names, phone or e-mail hold the query, case folded (accents kept), in order. */
export function filterLinkClients(clients: readonly CRMClient[], query: string): CRMClient[] {
  const needle = query.trim().toLowerCase();
  if (needle === "") return [...clients];
  return clients.filter((client) =>
    [client.name, client.firstName, client.lastName, client.phone, client.email]
      .join(" ")
      .toLowerCase()
      .includes(needle),
  );
}

/** First and last name; a record without them (restored from the snapshot) shows its name. */
export function linkClientTitle(client: CRMClient): string {
  const full = `${client.firstName} ${client.lastName}`.trim();
  return full === "" ? client.name : full;
}

export function linkClientSubtitle(client: CRMClient): string {
  return client.phone !== "" ? client.phone : client.email;
}
