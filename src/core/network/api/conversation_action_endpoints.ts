// Actions of an open conversation and its neighbours: reactions, templates, voice translation,
// link previews, calls, phone checks, Cloud API starts, avatars, line state, media addresses
// and sent products.

import { FormatError } from "../../errors";
import { asList, isJsonMap, type JsonMap } from "../../json/json_read";
import { ApiClient, openStatusRule } from "../api_client";
import { apiPath } from "../api_path";
import { parseMediaType } from "../media_type";
import { valueText } from "../value_text";
import { _progress, type ProgressCallback } from "./chat_send_endpoints";
import { sessionExpired } from "./inbox_endpoints";

// Looked up per call: this module and the client import each other, so the rule is not yet bound while this one loads.
const open = { validateStatus: (status: number) => openStatusRule(status) };

function requireSession(text: string): void {
  if (!ApiClient.authToken) throw new Error(text);
}

function objectCopies(list: unknown): JsonMap[] {
  return asList(list)
    .filter(isJsonMap)
    .map((item) => structuredClone(item));
}

export async function reactToSocialMessage(
  client: ApiClient,
  accountId: string,
  conversationId: string,
  emoji: string,
  messageId: string,
): Promise<void> {
  const response = await client.http.post(
    "/api/social/inbox/actions",
    { action: "react", conversationId, accountId, messageId, emoji },
    open,
  );
  const data: unknown = response.data;
  if (response.status === 200 && (!isJsonMap(data) || data.success !== false)) return;
  ApiClient._failure(response, "No se pudo reaccionar.");
}

export async function reactToWhatsAppMessage(
  client: ApiClient,
  chatId: string,
  emoji: string,
  fromMe: boolean,
  messageId: string,
): Promise<void> {
  const response = await client.http.post(
    "/api/mobile/whatsapp/send",
    { chatId, reaction: { messageId, fromMe, emoji } },
    open,
  );
  const data: unknown = response.data;
  if (response.status === 200 && isJsonMap(data) && data.success === true) return;
  ApiClient._failure(response, "No se pudo reaccionar.");
}

export async function getWhatsAppTemplates(client: ApiClient, accountId: string): Promise<JsonMap[]> {
  const response = await client.http.get("/api/social/inbox/templates", { ...open, params: { accountId } });
  const data: unknown = response.data;
  if (response.status === 200 && isJsonMap(data) && Array.isArray(data.templates)) return objectCopies(data.templates);
  return ApiClient._failure(response, "No se pudieron cargar las plantillas.");
}

export async function getSocialWhatsAppTemplates(client: ApiClient, accountId: string): Promise<JsonMap[]> {
  const id = accountId.trim();
  if (!ApiClient.authToken || id === "") return [];
  const response = await client.http.get("/api/social/inbox/templates", { ...open, params: { accountId: id } });
  const data: unknown = response.data;
  if (response.status === 200 && isJsonMap(data)) return objectCopies(data.templates);
  if (response.status === 401) throw new Error(sessionExpired);
  return ApiClient._failure(response, "No se pudieron cargar las plantillas de WhatsApp.");
}

export interface TranslatedVoice {
  audioBytes: Uint8Array;
  mimeType: string;
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function mimeForFormat(format: string): string {
  if (format === "opus") return "audio/ogg";
  if (format === "wav") return "audio/wav";
  return "audio/mpeg";
}

export async function translateVoiceAudio(
  client: ApiClient,
  bytes: Uint8Array,
  contentType: string,
  fileName: string,
  format: string,
  targetLanguage: string,
  options: {
    channel?: string | null;
    conversationId?: string | null;
    accountId?: string | null;
    chatId?: string | null;
    voice?: string | null;
    onProgress?: ProgressCallback | null;
  } = {},
): Promise<TranslatedVoice> {
  requireSession("Sesión no disponible");
  const form = new FormData();
  form.set("audio", new Blob([bytes.slice()], { type: parseMediaType(contentType).text }), fileName);
  form.set("targetLanguage", targetLanguage);
  form.set("format", format);
  for (const key of ["channel", "conversationId", "accountId", "chatId", "voice"] as const) {
    const value = options[key];
    if (value) form.set(key, value);
  }
  const progress = options.onProgress ? _progress(options.onProgress) : null;
  const response = await client.http.post("/api/mobile/voice-translate/translate", form, {
    ...open,
    headers: { "Content-Type": "multipart/form-data" },
    sendTimeout: 60_000,
    receiveTimeout: 90_000,
    ...(progress ? { onUploadProgress: (event) => progress(event.loaded, event.total ?? 0) } : {}),
  });
  const data: unknown = response.data;
  if (response.status === 200 && isJsonMap(data)) {
    const audio = typeof data.audioBase64 === "string" ? data.audioBase64 : "";
    if (audio === "") throw new Error("La traducción no devolvió audio.");
    const mime = typeof data.mime === "string" && data.mime.trim() !== "" ? data.mime : mimeForFormat(format);
    return { audioBytes: base64Bytes(audio), mimeType: mime };
  }
  return ApiClient._failure(response, "No se pudo traducir el audio.");
}

export async function getLinkPreview(client: ApiClient, url: string, retry = false): Promise<JsonMap> {
  const params: Record<string, string> = { url, proxyImage: "1" };
  if (retry) params.retry = "1";
  const response = await client.http.get("/api/link-preview", { params });
  const data: unknown = response.data;
  return isJsonMap(data) ? structuredClone(data) : {};
}

export async function getCallingAvailability(
  client: ApiClient,
  conversationId: string,
  accountId: string,
): Promise<JsonMap> {
  const response = await client.http.get("/api/mobile/social/calling", { params: { conversationId, accountId } });
  const data: unknown = response.data;
  if (!isJsonMap(data)) throw new FormatError("Respuesta de llamadas con formato inválido.");
  return structuredClone(data);
}

export async function startSocialCall(client: ApiClient, conversationId: string, accountId: string): Promise<void> {
  await client.http.post("/api/mobile/social/calling", {
    conversationId,
    accountId,
    requestId: ApiClient._requestId(),
    confirmCall: true,
  });
}

export async function checkPhoneWhatsApp(client: ApiClient, phone: string): Promise<JsonMap> {
  requireSession("Sesión no disponible");
  const response = await client.http.get("/api/messaging/phone-whatsapp", { ...open, params: { phone: phone.trim() } });
  const data: unknown = response.data;
  if (response.status === 200 && isJsonMap(data)) return structuredClone(data);
  if (response.status === 401) throw new Error(sessionExpired);
  return ApiClient._failure(response, "No se pudo verificar el número en WhatsApp.");
}

export async function startCloudWhatsAppConversation(
  client: ApiClient,
  accountId: string,
  language: string,
  parameters: unknown[],
  phone: string,
  templateName: string,
): Promise<JsonMap> {
  requireSession("Sesión no disponible");
  const response = await client.http.post(
    "/api/messaging/phone-whatsapp",
    { accountId, phone, templateName, language, parameters, requestId: ApiClient._requestId() },
    open,
  );
  const data: unknown = response.data;
  if ((response.status === 200 || response.status === 201) && isJsonMap(data)) return structuredClone(data);
  if (response.status === 401) throw new Error(sessionExpired);
  return ApiClient._failure(response, "No se pudo iniciar la conversación en Cloud API.");
}

export async function getWhatsAppAvatars(
  client: ApiClient,
  jids: readonly string[],
): Promise<Record<string, string | null>> {
  if (jids.length === 0 || !ApiClient.authToken) return {};
  // Request failures pass on; refused answers give nothing.
  const response = await client.http.post("/api/mobile/whatsapp/avatars", { jids: jids.slice(0, 20) }, open);
  const data: unknown = response.data;
  if (response.status !== 200 || !isJsonMap(data) || !isJsonMap(data.avatars)) return {};
  const avatars: Record<string, string | null> = {};
  for (const [jid, value] of Object.entries(data.avatars)) {
    avatars[jid] = value === null || value === undefined ? null : valueText(value);
  }
  return avatars;
}

export async function getWhatsAppStatus(client: ApiClient): Promise<JsonMap> {
  if (!ApiClient.authToken) return { connected: false };
  try {
    const path = client.whatsAppLine ? "/api/whatsapp/status" : "/api/mobile/whatsapp/status";
    const response = await client.http.get(path, open);
    const data: unknown = response.data;
    if (response.status === 200 && isJsonMap(data)) return structuredClone(data);
    return { connected: null, error: "No se pudo verificar la conexión de WhatsApp." };
  } catch (error) {
    return { connected: null, error: ApiClient.friendlyError(error) };
  }
}

export async function registerSentProduct(
  client: ApiClient,
  clientId: string,
  productId: string,
  channel?: string | null,
): Promise<JsonMap> {
  requireSession("Iniciá sesión nuevamente para asignar el producto.");
  const body: JsonMap = { productId };
  if (channel) body.channel = channel;
  const response = await client.http.post(apiPath`/api/crm/clients/${clientId}/product-sent`, body, {
    ...open,
    extra: { optionalRealtime: true },
  });
  const data: unknown = response.data;
  if (response.status === 200 && isJsonMap(data)) return structuredClone(data);
  // A server without this endpoint: recording the product never blocks its send.
  if (response.status === 404 && !isJsonMap(data)) return { status: "unsupported" };
  return ApiClient._failure(response, "No se pudo sumar el producto a la ficha.");
}

export function whatsAppMediaUrl(client: ApiClient, id: string, options: { thumb?: boolean } = {}): string {
  const base = (client.http.defaults.baseURL ?? "").replace(/\/$/, "");
  const address = `${base}/api/mobile/whatsapp/media?id=${encodeURIComponent(id)}${options.thumb ? "&thumb=2" : ""}`;
  return lineMediaUrl(client, address);
}

const mediaPath = "/api/mobile/whatsapp/media";
const hasScheme = /^[a-z][a-z\d+\-.]*:/i;

/** Binds a WhatsApp media address of this server to the client's extra line. */
export function lineMediaUrl(client: ApiClient, address: string): string {
  const line = client.whatsAppLine;
  if (!line) return address;
  const base = client.http.defaults.baseURL ?? "";
  const relative = !hasScheme.test(address) && !address.startsWith("//");
  let url: URL;
  let baseOrigin: string | null = null;
  try {
    baseOrigin = new URL(base).origin;
  } catch {
    baseOrigin = null;
  }
  try {
    url = relative ? new URL(address, "http://relative.invalid") : new URL(address, base || undefined);
  } catch {
    return address;
  }
  if (url.pathname !== mediaPath) return address;
  if (!relative) {
    if (url.protocol !== "http:" && url.protocol !== "https:") return address;
    if (baseOrigin === null || url.origin !== baseOrigin) return address;
  }
  url.searchParams.set("channelOwner", line);
  return relative ? `${url.pathname}${url.search}${url.hash}` : url.href;
}
