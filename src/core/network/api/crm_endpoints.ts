import { ApiClient } from "../api_client";

/**
 * The raw client objects of the signed-in user. Only 200 with a JSON list is a list: any other
 * success fails, so a broken answer never wipes the cached clients as if the list were empty.
 */
export async function getCRMClients(client: ApiClient): Promise<unknown[]> {
  const response = await client.http.get("/api/mobile/crm/clients");
  if (response.status === 200 && Array.isArray(response.data)) return response.data as unknown[];
  return ApiClient._failure(response, `Respuesta inesperada del servidor (${response.status}).`);
}
