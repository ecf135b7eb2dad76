import { ApiClient } from "../core/network/api_client";

export const networkCheckPath = "/api/mobile/plan";
export const networkCheckConnectLimitMs = 250;
export const networkCheckReceiveLimitMs = 500;

/** One GET through the app's own client with short limits; the outcome as shown to a user. */
export async function runNetworkCheck(): Promise<string> {
  try {
    const response = await new ApiClient().http.get(networkCheckPath, {
      // A bodiless read waits for its first byte for both limits together.
      connectTimeout: networkCheckConnectLimitMs,
      receiveTimeout: networkCheckReceiveLimitMs,
      validateStatus: () => true,
    });
    return `Respuesta ${response.status}`;
  } catch (error) {
    return ApiClient.friendlyError(error);
  }
}
