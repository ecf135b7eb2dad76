// Development pages take the session a sign-in stored in this browser, as the bootstrap restores it.
import { ApiClient } from "../core/network/api_client";
import { SessionStore } from "../features/auth/session_store";
import { type SessionUser, withoutToken } from "../features/auth/session_user";

/** Puts the stored user and token in place, without the rest of the start; the user, or null. */
export async function restoreStoredSession(): Promise<SessionUser | null> {
  try {
    const [user, token] = await Promise.all([SessionStore.readUser(), SessionStore.readToken()]);
    if (user && token) {
      const shown = withoutToken(user);
      ApiClient.setCurrentUser(shown);
      ApiClient.setAuthToken(token);
      return shown;
    }
  } catch {
    // Shown signed out.
  }
  return null;
}
