// The WhatsApp communities inbox with reposting, the reposting settings and logo, automatic
// reposting, the brand logo generator and linking a line by pairing code.

import type { AxiosResponse } from "axios";
import { isJsonMap, type JsonMap } from "../../json/json_read";
import type { ApiClient } from "../api_client";
import { valueText } from "../value_text";
import { bodyCopy, fail, filePart, hasSession, multipart, open, requireSession } from "./endpoint_rules";

const noSession = "Sesión no disponible";

/** 200 with an object: a copy; 401 in words; otherwise the server's non-blank text or the fallback. */
export function _communityResponse(response: AxiosResponse, fallback: string): JsonMap {
  const body = response.status === 200 ? bodyCopy(response.data) : null;
  if (body !== null) return body;
  if (response.status === 401) throw new Error("Sesión vencida. Volvé a iniciar sesión.");
  const error = isJsonMap(response.data) ? response.data["error"] : undefined;
  const text = error === undefined || error === null ? "" : valueText(error);
  throw new Error(text.trim() === "" ? fallback : text);
}

export async function getWhatsAppCommunities(client: ApiClient, refresh: boolean): Promise<JsonMap> {
  requireSession(noSession);
  const response = await client.http.get(
    "/api/whatsapp/communities",
    open(refresh ? { params: { refresh: "1" } } : {}),
  );
  return _communityResponse(response, "No se pudieron leer las comunidades.");
}

/** A preview or a send; the AI edit can take a couple of minutes, so it gets longer. */
export async function communityRepost(client: ApiClient, request: JsonMap): Promise<JsonMap> {
  requireSession(noSession);
  const receiveTimeout = request["aiEdit"] === true ? 180_000 : 90_000;
  const response = await client.http.post("/api/whatsapp/communities/repost", request, open({ receiveTimeout }));
  return _communityResponse(response, "No se pudo reenviar la publicación.");
}

export async function getCommunityRepostSettings(client: ApiClient): Promise<JsonMap> {
  requireSession(noSession);
  const response = await client.http.get("/api/whatsapp/communities/settings", open());
  return _communityResponse(response, "No se pudieron leer los ajustes.");
}

export async function saveCommunityRepostSettings(client: ApiClient, settings: JsonMap): Promise<JsonMap> {
  requireSession(noSession);
  const response = await client.http.put("/api/whatsapp/communities/settings", { settings }, open());
  return _communityResponse(response, "No se pudieron guardar los ajustes.");
}

export async function uploadCommunityRepostLogo(
  client: ApiClient,
  bytes: Uint8Array,
  mimeType: string,
): Promise<JsonMap> {
  requireSession(noSession);
  const form = new FormData();
  form.append("file", filePart(bytes, mimeType), "logo");
  const response = await client.http.post("/api/whatsapp/communities/settings", form, open(multipart()));
  return _communityResponse(response, "No se pudo subir el logo.");
}

export async function deleteCommunityRepostLogo(client: ApiClient): Promise<JsonMap> {
  requireSession(noSession);
  const response = await client.http.delete("/api/whatsapp/communities/settings", open());
  return _communityResponse(response, "No se pudo quitar el logo.");
}

export async function generateBrandLogo(client: ApiClient, brief: JsonMap): Promise<JsonMap> {
  requireSession(noSession);
  const response = await client.http.post(
    "/api/whatsapp/communities/settings/logo",
    brief,
    open({ receiveTimeout: 180_000 }),
  );
  return _communityResponse(response, "No se pudo generar el logo.");
}

export async function getAutoRepost(client: ApiClient): Promise<JsonMap> {
  requireSession(noSession);
  const response = await client.http.get("/api/whatsapp/communities/automations", open());
  return _communityResponse(response, "No se pudieron leer las difusiones automáticas.");
}

export async function saveAutoRepost(client: ApiClient, config: JsonMap): Promise<JsonMap> {
  requireSession(noSession);
  const response = await client.http.put("/api/whatsapp/communities/automations", { config }, open());
  return _communityResponse(response, "No se pudieron guardar las difusiones automáticas.");
}

/** The stored logo's bytes, or null: the sheet then shows no logo. */
export async function getCommunityRepostLogo(client: ApiClient): Promise<Uint8Array | null> {
  if (!hasSession()) return null;
  try {
    const response = await client.http.get<ArrayBuffer>(
      "/api/whatsapp/communities/settings",
      open({ params: { logo: "1" }, responseType: "arraybuffer" }),
    );
    const bytes = response.status === 200 ? new Uint8Array(response.data ?? new ArrayBuffer(0)) : null;
    return bytes && bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

export async function requestWhatsAppPairingCode(
  client: ApiClient,
  phoneNumber: string,
  replaceStaleSession?: boolean,
  visibility?: "personal" | "organization" | null,
): Promise<JsonMap> {
  requireSession(noSession);
  const body: JsonMap = { action: "pairing", phoneNumber };
  if (replaceStaleSession === true) body["replaceStaleSession"] = true;
  if (visibility !== undefined && visibility !== null) body["visibility"] = visibility;
  if (visibility === "organization") body["confirmHistory"] = true;
  const response = await client.http.post("/api/whatsapp/connect", body, open({ receiveTimeout: 45_000 }));
  const copy = bodyCopy(response.data);
  if (response.status === 200 && copy !== null) return copy;
  if (copy !== null && typeof copy["code"] === "string") return copy;
  return fail(response, "No se pudo pedir el código de WhatsApp.");
}
