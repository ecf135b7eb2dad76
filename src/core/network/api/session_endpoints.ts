// Session endpoints. Every one uses the open status rule and tests the status itself. Nothing here
// logs a body or a token: the sign-in body holds the password and its answer the bearer token.
import type { AxiosResponse } from "axios";
import { asString, isJsonMap, type JsonMap } from "../../json/json_read";
import { ApiClient, openStatusRule } from "../api_client";
import { httpFailureKind } from "../http_failure";

export const missingSessionTokenMessage =
  "El servidor no devolvió un token de sesión. Actualizá el backend (Velmorcrm) a la versión con auth móvil.";

const refusedCredentialStatuses = new Set([400, 401, 403]);

function baseOf(client: ApiClient): string {
  return client.http.defaults.baseURL ?? "";
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

/** Signs in; on success the process holds the user (without "token") and the token, and gets both back. */
export async function login(client: ApiClient, email: string, password: string): Promise<JsonMap> {
  let response: AxiosResponse;
  try {
    response = await client.http.post(
      "/api/mobile/login",
      { email: email.trim(), password },
      { validateStatus: openStatusRule },
    );
  } catch (failure) {
    if (httpFailureKind(failure) !== null) {
      throw new Error(ApiClient.friendlyError(failure, { triedBaseUrl: baseOf(client) }));
    }
    throw failure;
  }
  const body: unknown = response.data;
  if (response.status === 200 && isJsonMap(body) && body.ok === true) {
    const { token: _ignored, ...user } = isJsonMap(body.user) ? body.user : {};
    const token = body.token === undefined || body.token === null ? "" : asString(body.token);
    if (token === "") throw new Error(missingSessionTokenMessage);
    ApiClient.currentUser = user;
    ApiClient.setAuthToken(token);
    return { ...user, token };
  }
  // A broken server or a wrong path must never read as wrong credentials.
  const fallback = refusedCredentialStatuses.has(response.status)
    ? "Credenciales inválidas"
    : `Error del servidor (${response.status})`;
  return ApiClient._failure(response, fallback);
}

/**
 * A new token for this session, or null. Shared per (session revision, server origin), and
 * applied only while the session is still the one it started for. Storing it is the caller's job.
 */
export function refreshSession(client: ApiClient): Promise<string | null> {
  const revision = ApiClient.sessionRevision;
  const token = ApiClient.authToken;
  if (!token) return Promise.resolve(null);
  const origin = originOf(baseOf(client));
  const pending = ApiClient.pendingRefresh;
  if (pending && ApiClient.refreshRevision === revision && ApiClient.refreshOrigin === origin) return pending;

  const refresh = (async (): Promise<string | null> => {
    try {
      const response = await client.http.post("/api/mobile/session/refresh", undefined, {
        validateStatus: openStatusRule,
      });
      const body: unknown = response.data;
      const fresh = isJsonMap(body) && typeof body.token === "string" ? body.token : "";
      if (
        response.status !== 200 ||
        fresh === "" ||
        ApiClient.sessionRevision !== revision ||
        ApiClient.authToken !== token
      ) {
        return null;
      }
      ApiClient.setAuthToken(fresh);
      return fresh;
    } catch {
      return null;
    }
  })();
  ApiClient.pendingRefresh = refresh;
  ApiClient.refreshRevision = revision;
  ApiClient.refreshOrigin = origin;
  void refresh.then(() => {
    if (ApiClient.pendingRefresh === refresh) ApiClient.pendingRefresh = null;
  });
  return refresh;
}

/** Revokes the session on the server; sent only with a token, and every failure is ignored. */
export async function logoutRemote(client: ApiClient): Promise<void> {
  if (!ApiClient.authToken) return;
  try {
    await client.http.post("/api/mobile/logout", undefined, { validateStatus: openStatusRule });
  } catch {
    // Signing out goes on locally whatever the server says.
  }
}

export async function registerPushDevice(client: ApiClient, pushToken: string, platform: string): Promise<void> {
  if (!ApiClient.authToken) return;
  const response = await client.http.post(
    "/api/mobile/push-devices",
    { token: pushToken, platform, appVersion: await ApiClient.appVersion() },
    { validateStatus: openStatusRule },
  );
  if (response.status !== 200) throw new Error("No se pudo registrar este teléfono para avisos.");
}

/** The status is not tested; a transport failure reaches the caller. */
export async function unregisterPushDevice(client: ApiClient, pushToken: string): Promise<void> {
  if (!ApiClient.authToken) return;
  await client.http.delete("/api/mobile/push-devices", {
    data: { token: pushToken },
    validateStatus: openStatusRule,
  });
}

export async function sendPushTrace(client: ApiClient, entries: readonly unknown[]): Promise<void> {
  if (!ApiClient.authToken || entries.length === 0) return;
  const response = await client.http.post(
    "/api/mobile/push-trace",
    { entries, appVersion: await ApiClient.appVersion() },
    { validateStatus: openStatusRule },
  );
  if (response.status !== 200) throw new Error("El servidor no recibió el rastro de avisos.");
}
