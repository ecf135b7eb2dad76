import { ApiClient } from "../core/network/api_client";

export const networkCheckPath = "/api/mobile/plan";
export const networkCheckReceiveLimitMs = 500;

/** One GET through the app's own client with a short receive limit; the outcome as shown to a user. */
export async function runNetworkCheck(): Promise<string> {
  try {
    const response = await new ApiClient().http.get(networkCheckPath, {
      receiveTimeout: networkCheckReceiveLimitMs,
      validateStatus: () => true,
    });
    return `Respuesta ${response.status}`;
  } catch (error) {
    return ApiClient.friendlyError(error);
  }
}
