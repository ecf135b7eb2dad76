// The user's profile, social network connections, the notification centre, the dashboard
// figures and the social reports.

import { type AxiosResponse, isAxiosError } from "axios";
import { isJsonMap, type JsonMap } from "../../json/json_read";
import type { ApiClient } from "../api_client";
import { apiPath } from "../api_path";
import { friendlyError } from "../friendly_error";
import { httpFailureKind } from "../http_failure";
import { bodyCopy, objectAnswer, open } from "./endpoint_rules";

export async function getMyProfile(client: ApiClient): Promise<JsonMap> {
  const response = await client.http.get("/api/mobile/profile", open());
  return objectAnswer(response, [200], "No se pudo cargar tu perfil.");
}

export async function updateMyProfile(client: ApiClient, name: string): Promise<JsonMap> {
  const response = await client.http.patch("/api/mobile/profile", { name }, open());
  return objectAnswer(response, [200], "No se pudo guardar tu perfil.");
}

/** Social connection requests: an expired authorization is an answer the screen acts on. */
export async function _socialConnectionRequest(
  client: ApiClient,
  path: string,
  method = "GET",
  data?: unknown,
): Promise<JsonMap> {
  const response = await client.http.request(open({ url: path, method, data }));
  if (response.status === 410) {
    return { mode: "error", error: "La autorización venció. Volvé a conectar la red.", reason: "expired" };
  }
  return objectAnswer(response, [200], "No se pudo completar la conexión de la red social.");
}

export function getSocialConnections(client: ApiClient): Promise<JsonMap> {
  return _socialConnectionRequest(client, "/api/mobile/social/connections");
}

/** `extra` may carry credentials (an app password, a bot token): it is never logged. */
export function connectSocialAccount(
  client: ApiClient,
  extra: JsonMap | null | undefined,
  platform: string,
  provider: string,
): Promise<JsonMap> {
  return _socialConnectionRequest(client, "/api/mobile/social/connect", "POST", {
    ...(extra ?? {}),
    provider,
    platform,
  });
}

export function completeSocialConnection(client: ApiClient, flow: string, cancel = false): Promise<JsonMap> {
  return _socialConnectionRequest(
    client,
    "/api/mobile/social/oauth",
    "POST",
    cancel ? { flow, action: "cancel" } : { flow },
  );
}

export function getSocialConnectionSelection(client: ApiClient, flow: string): Promise<JsonMap> {
  return _socialConnectionRequest(client, `/api/mobile/social/oauth/selection?flow=${encodeURIComponent(flow)}`);
}

export function selectSocialConnectionAccounts(
  client: ApiClient,
  flow: string,
  optionIds: readonly string[],
): Promise<JsonMap> {
  return _socialConnectionRequest(client, "/api/mobile/social/oauth/selection", "POST", {
    flow,
    optionIds: [...optionIds],
  });
}

export function cancelSocialConnectionSelection(client: ApiClient, flow: string): Promise<JsonMap> {
  return _socialConnectionRequest(
    client,
    `/api/mobile/social/oauth/selection?flow=${encodeURIComponent(flow)}`,
    "DELETE",
  );
}

export async function disconnectSocialAccount(client: ApiClient, id: string, provider: string): Promise<JsonMap> {
  return _socialConnectionRequest(
    client,
    `${apiPath`/api/mobile/social/connections/${id}`}?provider=${encodeURIComponent(provider)}`,
    "DELETE",
  );
}

/** The notification list as the server sent it. */
export async function getNotifications(client: ApiClient): Promise<unknown[]> {
  const response = await client.http.get("/api/mobile/notifications", open({ params: { sinceHours: 72 } }));
  const list = response.status === 200 && isJsonMap(response.data) ? response.data["notifications"] : null;
  if (Array.isArray(list)) return list;
  if (response.status === 401) throw new Error("Sesión vencida. Volvé a iniciar sesión.");
  throw new Error(`No se pudieron actualizar los avisos (HTTP ${response.status}).`);
}

export async function getDashboardStats(client: ApiClient): Promise<JsonMap> {
  let response: AxiosResponse;
  try {
    response = await client.http.get("/api/mobile/crm/stats");
  } catch (error) {
    // The dashboard shows HTTP failures in words, naming the server that was tried.
    if (isAxiosError(error) || httpFailureKind(error) !== null) {
      throw new Error(friendlyError(error, { triedBaseUrl: client.http.defaults.baseURL ?? null }));
    }
    throw error;
  }
  const body = response.status === 200 ? bodyCopy(response.data) : null;
  if (body !== null) return body;
  const status = typeof response.status === "number" && response.status > 0 ? String(response.status) : "sin código";
  throw new Error(`Respuesta inesperada del servidor (${status}).`);
}

export async function getSocialReports(client: ApiClient): Promise<JsonMap> {
  const response = await client.http.get("/api/mobile/social/reports", open());
  return objectAnswer(response, [200], "No se pudieron cargar los reportes sociales.");
}
