import { ChatAudioController } from "../../core/audio/chat_audio_controller";
import { asString } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { readJwtPayload } from "../../core/network/jwt_payload";
import { FirebasePushService } from "../../core/notifications/firebase_push_service";
import { InAppNotificationManager } from "../../core/notifications/in_app_notification_manager";
import { NativeNotificationService } from "../../core/notifications/native_notification_service";
import type { Store } from "../../core/state/notifier_provider";
import { resetChatSelectionState } from "../chat/data/chat_selection_state";
import { ConversationStore } from "../chat/data/conversation_store";
import { crmClientsProvider } from "../crm/data/crm_provider";
import { notificationsProvider } from "../notifications/notifications_provider";
import { registerSessionExpiryHandler } from "./session_expiry";
import { SessionStore } from "./session_store";
import { currentUserProvider, type SessionUser, withoutToken } from "./session_user";

/**
 * Seconds until the token's unverified "exp" (negative once past); null when unreadable.
 * Only decides when to ask for a refresh, never grants anything.
 */
export function _tokenSecondsLeft(token: string): number | null {
  const exp = readJwtPayload(token)?.["exp"];
  if (typeof exp !== "number" || !Number.isFinite(exp)) return null;
  return Math.trunc(exp) - Math.floor(Date.now() / 1000);
}

/** Below this many seconds left (15 days), or when unreadable, the token is refreshed. */
const refreshWithinSeconds = 1_296_000;

/** Applies a signed-in session: process state, stored session, then the push registration. */
export async function applySession(ref: Store, session: SessionUser): Promise<void> {
  const user = withoutToken(session);
  ref.set(currentUserProvider, user);
  ApiClient.setCurrentUser(user);
  const token = asString(session.token);
  if (token !== "") {
    ApiClient.setAuthToken(token);
    registerSessionExpiryHandler(ref);
    await SessionStore.saveToken(token);
  }
  await SessionStore.saveUser(user);
  // Never rejects: a failed hydration is retried by the next push.
  await ConversationStore.forSession().hydrate();
  try {
    await FirebasePushService.instance.syncWithCurrentSession();
  } catch {
    // Push registration retries at the next start.
  }
}

async function ignoringFailure(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // A sign-out always completes.
  }
}

/** Signs out, in a fixed order; the stored server address stays. */
export async function clearSession(ref: Store, options: { revokeRemote?: boolean } = {}): Promise<void> {
  const revokeRemote = options.revokeRemote ?? true;
  // 1. A voice note playing at sign-out stops, and no remembered place outlives the session.
  await ignoringFailure(() => ChatAudioController.shared.reset());
  // 2. Unregister push while the token is still set.
  await ignoringFailure(() => FirebasePushService.instance.unregisterCurrentDevice());
  // 3. An expired session is not revoked.
  if (revokeRemote) await ignoringFailure(() => new ApiClient().logoutRemote());
  // 4.
  await ignoringFailure(() => notificationsProvider.notifier(ref).stopPolling());
  // 5.
  await ignoringFailure(() => crmClientsProvider.notifier(ref).clear());
  // 6.
  ref.set(currentUserProvider, null);
  // 7.
  ConversationStore.clearShared();
  // 8. The revision advances; no handler is left for a session that no longer exists.
  ApiClient.setCurrentUser(null);
  ApiClient.setAuthToken(null);
  ApiClient.unauthorizedHandler = null;
  // 9.
  notificationsProvider.reset(ref);
  resetChatSelectionState(ref);
  // 10.
  InAppNotificationManager.instance.hide();
  // 11.
  await ignoringFailure(() => NativeNotificationService.instance.cancelAll());
  // 12.
  await SessionStore.clearUser();
}

/** Refreshes the token when it has no readable expiry or expires within 15 days. Never fails. */
export async function refreshSessionIfNeeded(): Promise<void> {
  try {
    const token = ApiClient.authToken;
    if (!token) return;
    const left = _tokenSecondsLeft(token);
    if (left !== null && left > refreshWithinSeconds) return;
    const fresh = await new ApiClient().refreshSession();
    if (fresh && ApiClient.authToken === fresh) await SessionStore.saveToken(fresh);
  } catch {
    // The next resume tries again.
  }
}
