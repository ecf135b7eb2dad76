import { ApiClient } from "../api_client";

/** Puts the process-wide session state of the server client back to a fresh start, for tests. */
export function resetApiClientProcess(): void {
  ApiClient.authToken = null;
  ApiClient.currentUser = null;
  ApiClient.sessionRevision = 0;
  ApiClient.handledRevision = null;
  ApiClient.unauthorizedHandler = null;
  ApiClient.pendingProbe = null;
  ApiClient.probeRevision = 0;
  ApiClient.probeOrigin = "";
  ApiClient.pendingRefresh = null;
  ApiClient.refreshRevision = 0;
  ApiClient.refreshOrigin = "";
}
