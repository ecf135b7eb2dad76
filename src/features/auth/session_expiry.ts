// The expired-session handler lives for the whole signed-in process, not only while the
// bootstrap page is shown: after an interactive sign-in a confirmed 401 must still lead back
// to the sign-in screen instead of leaving the user on a page where every request fails.
import { ApiClient } from "../../core/network/api_client";
import { NotificationRouter } from "../../core/notifications/notification_router";
import type { Store } from "../../core/state/notifier_provider";
import { showSnackBar } from "../../core/widgets/app_snack_bar";
import { loginRoute } from "./login_screen";
import { clearSession } from "./session_operations";

export const sessionExpiredMessage = "Tu sesión expiró. Iniciá sesión de nuevo.";

/** What the mounted bootstrap page lends the handler. */
export interface BootstrapExpiryHooks {
  /** A restored or signed-in session is shown by the bootstrap page. */
  authenticated(): boolean;
  /** Mirrors the in-progress mark into the page's state. */
  setExpiryInProgress(value: boolean): void;
  /** Pops to the first page and shows the sign-in screen there. */
  showSignIn(): void;
}

let inProgress = false;
let bootstrap: BootstrapExpiryHooks | null = null;

export function sessionExpiryInProgress(): boolean {
  return inProgress;
}

/** The bootstrap page attaches while mounted; the returned function detaches it. */
export function attachBootstrap(hooks: BootstrapExpiryHooks): () => void {
  bootstrap = hooks;
  return () => {
    if (bootstrap === hooks) bootstrap = null;
  };
}

function setInProgress(value: boolean): void {
  inProgress = value;
  bootstrap?.setExpiryInProgress(value);
}

/** Registers the handler for this session; sign-out and expiry clear it again. */
export function registerSessionExpiryHandler(ref: Store): void {
  ApiClient.unauthorizedHandler = () => handleSessionExpired(ref);
}

/**
 * Signs out locally (without revoking), returns to the sign-in screen and says why. At most once
 * per revision. False when no signed-in session is shown, so nothing was taken in hand.
 */
export function handleSessionExpired(ref: Store): boolean {
  if (inProgress) return true;
  const signedIn = Boolean(ApiClient.authToken) && (bootstrap === null || bootstrap.authenticated());
  if (!signedIn) return false;
  setInProgress(true);
  const revision = ApiClient.sessionRevision;
  // A new task, so the request that revealed the expiry completes first.
  setTimeout(() => {
    void finishExpiry(ref, revision);
  }, 0);
  return true;
}

async function finishExpiry(ref: Store, revision: number): Promise<void> {
  try {
    // Refreshed, signed out or signed in meanwhile: nothing expired any more.
    if (ApiClient.sessionRevision !== revision) return;
    await clearSession(ref, { revokeRemote: false });
    if (bootstrap) {
      bootstrap.showSignIn();
    } else {
      void NotificationRouter.navigatorKey.current?.pushAndRemoveAll(loginRoute());
    }
    setInProgress(false);
    showSnackBar(sessionExpiredMessage, { durationMs: 4000 });
  } finally {
    if (inProgress) setInProgress(false);
  }
}

/** Test hook: forgets the in-progress mark and the attached page. */
export function _resetSessionExpiry(): void {
  inProgress = false;
  bootstrap = null;
}
