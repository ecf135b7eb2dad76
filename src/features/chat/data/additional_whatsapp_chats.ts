import type { ApiClient } from "../../../core/network/api_client";
import { firstPresent, isJsonMap, isPresent, type JsonMap, textForm } from "../domain/chat_values";
import {
  isMainInboxChat,
  normalizeWhatsAppChatId,
  whatsAppGroupJidDomain,
  whatsAppPersonalJidDomain,
} from "../domain/inbox_identity";
import type { InboxRow } from "../domain/inbox_row";

export interface AdditionalWhatsAppChats {
  /** Rows of every extra line that could be read, newest first. */
  readonly chats: InboxRow[];
  /** Names of the lines whose chats failed, in the order they failed. */
  readonly failedLines: string[];
  /** Line id to name, in the server's order. */
  readonly lines: Map<string, string>;
}

const linesUnverified = "No se pudieron verificar las líneas de WhatsApp.";
const wrongLine = "La respuesta no corresponde a esta línea.";
const readsPerRound = 3;
const personalSuffix = `@${whatsAppPersonalJidDomain}`;
const groupSuffix = `@${whatsAppGroupJidDomain}`;

/** One chat of a line as an inbox row marked with its line; null for a chat without a text id. */
function lineRow(chat: JsonMap, lineId: string, lineName: string): InboxRow | null {
  const id = chat["id"];
  if (typeof id !== "string") return null;
  const row: InboxRow = { id, channel: "whatsapp" };
  const avatarUrl = (textForm(firstPresent(chat, ["avatarUrl", "imgUrl", "profilePic"])) ?? "").trim();
  if (avatarUrl !== "") row["avatarUrl"] = avatarUrl;
  row["avatarJid"] = normalizeWhatsAppChatId(textForm(firstPresent(chat, ["avatarJid"])) ?? id);
  if (Array.isArray(chat["aliases"])) row["_aliases"] = chat["aliases"];
  row["accountId"] = lineId;
  row["lineLabel"] = lineName;
  row["name"] = textForm(firstPresent(chat, ["name"])) ?? id;
  row["phone"] =
    textForm(firstPresent(chat, ["phone"])) ?? (id.endsWith(personalSuffix) ? id.slice(0, -personalSuffix.length) : "");
  // Unlike the shared timestamp rule, a text timestamp here is a broken answer.
  const timestamp = chat["timestamp"];
  if (isPresent(timestamp) && typeof timestamp !== "number") throw new TypeError("timestamp no es un número");
  row["timestamp"] = typeof timestamp === "number" ? Math.trunc(timestamp) : 0;
  row["unread"] = isPresent(chat["unreadCount"]) ? chat["unreadCount"] : 0;
  row["lastMsg"] = textForm(firstPresent(chat, ["lastMessage"])) ?? "";
  row["isGroup"] = chat["isGroup"] === true || id.endsWith(groupSuffix);
  return row;
}

function byRecency(a: InboxRow, b: InboxRow): number {
  const time = (b["timestamp"] as number) - (a["timestamp"] as number);
  if (time !== 0) return time;
  const account = String(a["accountId"]);
  const otherAccount = String(b["accountId"]);
  if (account !== otherAccount) return account < otherAccount ? -1 : 1;
  const id = String(a["id"]);
  const otherId = String(b["id"]);
  return id === otherId ? 0 : id < otherId ? -1 : 1;
}

/**
 * The chats of the account's extra WhatsApp lines, each row marked with its line. Fails only
 * when the list of lines cannot be read or verified; a failing line is reported by name.
 */
export async function loadAdditionalWhatsAppChats(api: ApiClient, userId: string): Promise<AdditionalWhatsAppChats> {
  // A line-bound client would rewrite "channelOwner" on every line read.
  if (api.whatsAppLine !== null) throw new Error("Las líneas extra se leen con el cliente de la línea principal.");

  const listing = await api.http.get("/api/crm/channels/whatsapp");
  const body: unknown = listing.data;
  if (!isJsonMap(body) || textForm(body["actorId"]) !== userId || !Array.isArray(body["channels"])) {
    throw new Error(linesUnverified);
  }
  const lines = new Map<string, string>();
  for (const channel of body["channels"]) {
    if (!isJsonMap(channel)) continue;
    const id = channel["id"];
    if (typeof id !== "string" || id === "" || id === userId) continue;
    // A repeated id keeps its first place and takes the later name.
    lines.set(id, textForm(channel["name"]) ?? "WhatsApp");
  }

  const chats: InboxRow[] = [];
  const failedLines: string[] = [];
  if (lines.size === 0) return { chats, failedLines, lines };

  const readLine = async (lineId: string, lineName: string) => {
    try {
      const response = await api.http.get("/api/whatsapp/chats", { params: { channelOwner: lineId, inbox: "1" } });
      const answer: unknown = response.data;
      if (!isJsonMap(answer) || textForm(answer["accountId"]) !== lineId || !Array.isArray(answer["chats"])) {
        throw new Error(wrongLine);
      }
      for (const chat of answer["chats"]) {
        if (!isJsonMap(chat)) continue;
        const row = lineRow(chat, lineId, lineName);
        if (row && (isMainInboxChat(row) || (row["id"] as string).endsWith(groupSuffix))) chats.push(row);
      }
    } catch {
      for (let index = chats.length - 1; index >= 0; index -= 1) {
        if (chats[index]?.["accountId"] === lineId) chats.splice(index, 1);
      }
      failedLines.push(lineName);
    }
  };

  const entries = [...lines];
  for (let start = 0; start < entries.length; start += readsPerRound) {
    await Promise.all(entries.slice(start, start + readsPerRound).map(([id, name]) => readLine(id, name)));
  }
  chats.sort(byRecency);
  return { chats, failedLines, lines };
}
