// The unified inbox: chat lists, relayed conversations as inbox rows, message pages, changes
// since a cursor, read marks and the two server searches.

import type { AxiosResponse } from "axios";
import { normalizeSocialMessage } from "../../../features/chat/domain/message_normalization";
import { AppConfig } from "../../config/app_config";
import { whatsAppPersonalJidDomain } from "../../config/whatsapp_domains";
import { FormatError } from "../../errors";
import { asList, isJsonMap, type JsonMap } from "../../json/json_read";
import { parseIsoDateTime } from "../../time/iso_date_time";
import { ApiClient, openStatusRule } from "../api_client";
import { valueText } from "../value_text";

/**
 * Raised for a 401 by the chat, conversation, message and change reads; the searches return an
 * empty list for that status instead.
 */
export const sessionExpired = "Sesión vencida. Volvé a iniciar sesión.";

/**
 * A null `nextCursor` means that there is nothing further to ask for.
 */
export interface SocialMessagePage {
  messages: JsonMap[];
  nextCursor: string | null;
}

export interface WhatsAppMessagePage {
  hasMore: boolean;
  messages: JsonMap[];
}

/**
 * `cursor` is the value to pass to the next call. It equals the one given when nothing could be
 * read.
 */
export interface InboxChanges {
  cursor: string;
  events: JsonMap[];
}

/**
 * Separates a missing value from a falsy one: 0, false and "" count as present, so a server's zero
 * is not replaced by a default.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The body's "error" when it is present and not blank, else `fallback`. */
export function errorTextOr(response: AxiosResponse, fallback: string): never {
  // Throws on both paths. The `never` return type lets callers write `return errorTextOr(...)` as
  // their last statement without a result of their own.
  const body: unknown = response.data;
  if (isJsonMap(body) && present(body.error)) {
    const text = valueText(body.error);
    if (text.trim() !== "") throw new Error(text);
  }
  throw new Error(fallback);
}

/**
 * Drops entries that are not objects and clones the rest deeply, so changes to the returned maps
 * do not reach the response data.
 */
function copies(list: unknown): JsonMap[] {
  return asList(list)
    .filter(isJsonMap)
    .map((item) => structuredClone(item));
}

/**
 * Prefers a finite numeric timestamp, taken as seconds and cut to a whole number. Otherwise it
 * reads the ISO text: 2024-01-01T00:00:00Z is 1704067200000 ms and gives 1704067200. Zero stands
 * for "unknown", which keeps the field numeric for whoever compares rows.
 */
function secondsOf(timestamp: unknown, updatedTime: unknown): number {
  if (typeof timestamp === "number" && Number.isFinite(timestamp)) return Math.trunc(timestamp);
  if (typeof updatedTime !== "string") return 0;
  const parsed = parseIsoDateTime(updatedTime.trim());
  return parsed === null ? 0 : Math.floor(parsed.epochMs / 1000);
}

/**
 * Returns the first value whose text is not blank. Trimming serves the test alone; the text is
 * returned with its spaces.
 */
function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    if (!present(value)) continue;
    const text = valueText(value);
    if (text.trim() !== "") return text;
  }
  return null;
}

/** An inbox row from one relayed conversation of the server, keeping every key it sent. */
export function _normalizeSocialConversation(conversation: JsonMap): JsonMap {
  // Works on a deep copy and reads from the original, so the caller's map is unchanged and the
  // order of the assignments below does not matter.
  const row: JsonMap = structuredClone(conversation);
  const platform = conversation.platform;
  row.name = firstText(conversation.name, conversation.participantName) ?? "Contacto";
  row.lastMessage = present(conversation.lastMessage) ? valueText(conversation.lastMessage) : "";
  row.timestamp = secondsOf(conversation.timestamp, conversation.updatedTime);
  // A count that was sent is kept as it is, without conversion; the default fills a missing or
  // null one.
  row.unreadCount = present(conversation.unreadCount) ? conversation.unreadCount : 0;
  // Falls back to the raw platform, and to null if that is missing too, so the key exists in the
  // row either way.
  row.platformLabel = present(conversation.platformLabel) ? conversation.platformLabel : (platform ?? null);
  // For WhatsApp conversations the participant id stands in for a missing phone, in the form the
  // server wrote it.
  if (!present(conversation.phone) && platform === "whatsapp" && present(conversation.participantId)) {
    row.phone = conversation.participantId;
  }
  if (!present(conversation.avatarJid) && platform === "whatsapp" && present(conversation.participantId)) {
    const participant = valueText(conversation.participantId);
    // A participant id is not necessarily a phone. With "tg_55120001" this check gives an empty
    // text and the row gets no avatar id, whereas "+54 9 11 2345-6789" passes and is reduced to
    // its digits, 5491123456789, before the domain is added.
    if (AppConfig.phoneIdentity(participant) !== "") {
      row.avatarJid = `${participant.replace(/\D/g, "")}@${whatsAppPersonalJidDomain}`;
    }
  }
  // Overwrites any channel the server sent; rows from the list and from the search both carry this
  // mark.
  row.channel = "zernio";
  return row;
}

export async function getWhatsAppChats(client: ApiClient): Promise<JsonMap[]> {
  if (!ApiClient.authToken) return [];
  const response = await client.http.get("/api/mobile/whatsapp/chats", { validateStatus: openStatusRule });
  const data: unknown = response.data;
  // The body must hold a list of chats. A 200 answer without one falls through to the error below,
  // so callers can tell a malformed answer from an empty inbox. The entries themselves are copied
  // unchecked.
  if (response.status === 200 && isJsonMap(data) && Array.isArray(data.chats)) {
    return structuredClone(data.chats) as JsonMap[];
  }
  if (response.status === 401) throw new Error(sessionExpired);
  return errorTextOr(response, "No se pudieron actualizar los chats.");
}

/**
 * Order matters: the second path is asked when the first gives no usable answer.
 */
const conversationPaths = ["/api/social/inbox/conversations", "/api/mobile/social/conversations"];

export async function getSocialConversations(client: ApiClient, fresh = false): Promise<JsonMap[]> {
  if (!ApiClient.authToken) return [];
  // Remembers the latest failure across both paths. It is thrown after the loop, so a usable
  // second answer hides a failed first one.
  let failure: string | null = null;
  for (const path of conversationPaths) {
    // Request failures (network, time-out, cancel) pass on at once.
    const response = await client.http.get(path, {
      params: fresh ? { fresh: "1" } : {},
      validateStatus: openStatusRule,
    });
    const data: unknown = response.data;
    // A missing path leaves `failure` untouched: 404 twice gives an empty list, while 500 followed
    // by 404 still reports the 500.
    if (response.status === 404) continue;
    if (response.status === 200 && isJsonMap(data)) {
      const list = data.conversations;
      // An object without a list is accepted as "no conversations" and ends the loop; the second
      // path is not asked.
      if (!Array.isArray(list)) return [];
      // One entry that is not an object rejects the whole list and moves on to the next path, so a
      // partial inbox is not shown as complete.
      if (list.every(isJsonMap)) return list.map((item) => _normalizeSocialConversation(item));
      failure = "La lista de conversaciones llegó con un formato inválido.";
      continue;
    }
    if (response.status === 401) {
      failure = sessionExpired;
      continue;
    }
    // An object body without an "error" resets the failure to null, even one left by the first
    // path. A body that is not an object, such as an HTML page, leaves the status instead, for
    // example "HTTP 500".
    failure = isJsonMap(data) ? (present(data.error) ? valueText(data.error) : null) : `HTTP ${response.status}`;
  }
  // The text may come from the server with this prefix, which is removed before the message is
  // passed on.
  if (failure !== null) throw new Error(failure.replaceAll("Exception: ", ""));
  return [];
}

export async function getSocialMessagePage(
  client: ApiClient,
  accountId: string,
  conversationId: string,
  options: { cursor?: string | null } = {},
): Promise<SocialMessagePage> {
  if (!ApiClient.authToken) return { messages: [], nextCursor: null };
  // Null and a missing option are treated alike. The value is kept for comparison with the cursor
  // in the answer, and an empty one is not sent.
  const cursor = options.cursor ?? null;
  const params: Record<string, string | number> = { conversationId, accountId, limit: 40 };
  if (cursor) params.cursor = cursor;
  const response = await client.http.get("/api/social/inbox/messages", { params, validateStatus: openStatusRule });
  const data: unknown = response.data;
  const fallback = "No se pudieron actualizar los mensajes.";
  if (response.status === 200 && isJsonMap(data)) {
    if (!Array.isArray(data.messages)) return { messages: [], nextCursor: null };
    // Entries that are not objects are dropped here, so a page can hold fewer messages than the
    // server sent.
    const messages = data.messages.filter(isJsonMap).map((message) => normalizeSocialMessage(message));
    const pagination = isJsonMap(data.pagination) ? data.pagination : {};
    let nextCursor: string | null = null;
    // Both signs are needed: `hasMore` must be exactly true and a cursor must be there. A cursor
    // sent along with `hasMore: false` is ignored.
    if (pagination.hasMore === true && present(pagination.nextCursor)) {
      const text = valueText(pagination.nextCursor);
      // A server that repeats a cursor ends the paging.
      nextCursor = text === "" || text === cursor ? null : text;
    }
    return { messages, nextCursor };
  }
  if (response.status === 401) throw new Error(sessionExpired);
  // Uses the fixed text for a missing conversation and ignores any "error" in the body, unlike the
  // other statuses handled below.
  if (response.status === 404) throw new Error(fallback);
  return errorTextOr(response, fallback);
}

/**
 * Reads just the first page and drops its cursor, so at most one request is made; callers that
 * need older messages use the paged call.
 */
export async function getSocialMessages(
  client: ApiClient,
  accountId: string,
  conversationId: string,
): Promise<JsonMap[]> {
  return (await getSocialMessagePage(client, accountId, conversationId)).messages;
}

export async function getWhatsAppMessages(
  client: ApiClient,
  chatId: string,
  options: { before?: string | number | null; beforeId?: string | null } = {},
): Promise<WhatsAppMessagePage> {
  const id = chatId.trim();
  // Answered without a request when there is no session or when the id is blank after trimming.
  // The trimmed id is also the one sent.
  if (!ApiClient.authToken || id === "") return { hasMore: false, messages: [] };
  const params: Record<string, string | number> = { chatId: id, limit: 40 };
  // Tested for presence and not for truth, so `before: 0` is still sent.
  if (present(options.before)) params.before = options.before as string | number;
  if (present(options.beforeId)) params.beforeId = options.beforeId as string;
  const response = await client.http.get("/api/mobile/whatsapp/messages", { params, validateStatus: openStatusRule });
  const data: unknown = response.data;
  if (response.status === 200 && isJsonMap(data) && Array.isArray(data.messages)) {
    const messages = data.messages.map((item: unknown) => {
      // Fails the whole page where the relayed messages would be filtered, so a malformed message
      // does not vanish unnoticed from the chat.
      if (!isJsonMap(item)) throw new FormatError("Mensaje de WhatsApp con formato inválido.");
      const message = structuredClone(item);
      // Ties the media address to the client's line: for a client of line "usr_demo.3" the address
      // carries that value as `channelOwner`. Values that are not text stay as they are.
      if (typeof message.mediaUrl === "string") message.mediaUrl = client.lineMediaUrl(message.mediaUrl);
      if (typeof message.previewUrl === "string") message.previewUrl = client.lineMediaUrl(message.previewUrl);
      return message;
    });
    return { hasMore: data.hasMore === true, messages };
  }
  if (response.status === 401) throw new Error(sessionExpired);
  return errorTextOr(response, "No se pudieron actualizar los mensajes.");
}

export async function syncInboxSince(client: ApiClient, cursor: string | null): Promise<InboxChanges> {
  // A null cursor becomes an empty text, for which `since` is left out of the request.
  const given = cursor ?? "";
  if (!ApiClient.authToken) return { cursor: given, events: [] };
  const response = await client.http.get("/api/social/inbox/sync", {
    params: given !== "" ? { since: given } : {},
    validateStatus: openStatusRule,
  });
  const data: unknown = response.data;
  if (response.status === 200 && isJsonMap(data)) {
    // If the answer names no cursor, the given one stays valid and the caller repeats from the
    // same point.
    return { cursor: present(data.cursor) ? valueText(data.cursor) : given, events: copies(data.messages) };
  }
  // An expired session is the one status raised as an error here; other bad answers are treated as
  // "no changes yet".
  if (response.status === 401) throw new Error(sessionExpired);
  // The next read starts from the same point, so no change is skipped.
  return { cursor: given, events: [] };
}

export async function markWhatsAppConversationRead(client: ApiClient, chatId: string): Promise<void> {
  const response = await client.http.post("/api/mobile/whatsapp/read", { chatId }, { validateStatus: openStatusRule });
  const data: unknown = response.data;
  // Needs `ok` to be exactly true; a 200 answer without that key counts as failed.
  if (response.status === 200 && isJsonMap(data) && data.ok === true) return;
  throw new Error("No se pudo marcar el chat como leído.");
}

export async function markSocialConversationRead(
  client: ApiClient,
  accountId: string,
  conversationId: string,
): Promise<void> {
  const response = await client.http.post(
    "/api/social/inbox/read",
    { conversationId, accountId },
    { validateStatus: openStatusRule },
  );
  const data: unknown = response.data;
  // Looser than the WhatsApp mark: any object passes unless it says `success: false`. An empty
  // body is not an object and fails.
  if (response.status === 200 && isJsonMap(data) && data.success !== false) return;
  throw new Error("No se pudo marcar la conversación como leída.");
}

/**
 * Statuses for which a search yields no hits instead of an error. Both searches test this set
 * before they look at the body, so a 401 does not raise the session text here.
 */
const searchRefusals = new Set([401, 403, 404, 409]);

export async function searchSocialConversations(client: ApiClient, query: string): Promise<JsonMap[]> {
  const response = await client.http.get("/api/social/inbox/search", {
    params: { query },
    extra: { optionalRealtime: true },
    validateStatus: openStatusRule,
  });
  const data: unknown = response.data;
  if (searchRefusals.has(response.status)) return [];
  if (response.status === 200 && isJsonMap(data)) {
    // The rows may come under `conversations` or under `data`, with the first preferred; if
    // neither is a list the result is empty. The rows are normalised like the inbox list, so both
    // can be shown the same way.
    const list = Array.isArray(data.conversations) ? data.conversations : Array.isArray(data.data) ? data.data : [];
    return list.filter(isJsonMap).map((item) => _normalizeSocialConversation(item));
  }
  return ApiClient._failure(response, "No se pudo buscar en las redes.");
}

export async function searchWhatsAppMessages(client: ApiClient, query: string): Promise<JsonMap[]> {
  const response = await client.http.get("/api/whatsapp/search", {
    params: { q: query },
    extra: { optionalRealtime: true },
    validateStatus: openStatusRule,
  });
  const data: unknown = response.data;
  if (searchRefusals.has(response.status)) return [];
  // Hits are returned as copies in the server's own shape, without the normalising applied to
  // relayed conversations.
  if (response.status === 200 && isJsonMap(data)) return copies(data.hits);
  return ApiClient._failure(response, "No se pudo buscar en WhatsApp.");
}
