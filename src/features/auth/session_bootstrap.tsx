import { useStore } from "jotai";
import { useLayoutEffect, useRef, useState } from "react";
import { ApiClient } from "../../core/network/api_client";
import { FirebasePushService } from "../../core/notifications/firebase_push_service";
import type { Store } from "../../core/state/notifier_provider";
import { afterRenderedFrame, scheduleAfterFrame, scheduleWhenIdle } from "../../core/widgets/after_frame";
import { Spinner } from "../../core/widgets/primitives/spinner";
import { useViewContext } from "../../core/widgets/view_context";
import { ConversationStore } from "../chat/data/conversation_store";
import { crmClientsProvider } from "../crm/data/crm_provider";
import { MainNavigationScreen } from "../navigation/main_navigation_screen";
import { LoginScreen } from "./login_screen";
import styles from "./session_bootstrap.module.css";
import {
  attachBootstrap,
  handleSessionExpired,
  registerSessionExpiryHandler,
  sessionExpiryInProgress,
} from "./session_expiry";
import { refreshSessionIfNeeded } from "./session_operations";
import { SessionStore } from "./session_store";
import { currentUserId, currentUserProvider, currentUserRole, withoutToken } from "./session_user";

interface SessionBootstrapState {
  ready: boolean;
  authenticated: boolean;
  expiryInProgress: boolean;
}

/**
 * The first page: restores the stored session behind a splash, then the shell or the sign-in
 * screen; with no session that may be stored, the sign-in screen from the first frame.
 */
export function SessionBootstrap() {
  const ctx = useViewContext();
  const store = useStore();
  const [state, setState] = useState<SessionBootstrapState>(() => ({
    ready: false,
    authenticated: false,
    expiryInProgress: sessionExpiryInProgress(),
  }));
  const current = useRef(state);
  current.current = state;
  // Without a session that may be stored the restore can only end on the sign-in screen: it is
  // drawn at once rather than after a splash.
  const [splash] = useState(() => SessionStore.mayBeStored());
  const restoreStarted = useRef(false);

  const update = (changes: Partial<SessionBootstrapState>) => {
    current.current = { ...current.current, ...changes };
    setState(current.current);
  };

  const _handleUnauthorized = () => handleSessionExpired(store);

  const _restore = async () => {
    try {
      const [user, token] = await Promise.all([SessionStore.readUser(), SessionStore.readToken()]);
      // Drawn without a splash, the sign-in screen may have signed someone in meanwhile.
      if (!splash && ApiClient.authToken !== null) return;
      const id = currentUserId(user);
      if (user && token && id && ctx.mounted) {
        if (!splash) SessionStore.markMaybeStored();
        const shown = withoutToken(user);
        store.set(currentUserProvider, shown);
        ApiClient.setCurrentUser(shown);
        ApiClient.setAuthToken(token);
        registerSessionExpiryHandler(store);
        // The stage's code and page arrive once the shell's first frames are done: in a browser the
        // stage's frame runs on this thread, and no first screen shows the character.
        scheduleWhenIdle(() => {
          void import("../tovi/presentation/tovi_stage_controller")
            .then(({ toviSharedStageProvider }) => store.get(toviSharedStageProvider).prewarm())
            .catch(() => undefined);
        });
        void ConversationStore.forSession().hydrate();
        update({ authenticated: true, ready: true });
        startSessionWork(store, id, currentUserRole(user));
        return;
      }
      // A token without a user, or a user without an id, stays stored.
      if (user && !token) await SessionStore.clearUser();
    } catch {
      await SessionStore.clearUser();
      ApiClient.setCurrentUser(null);
      ApiClient.setAuthToken(null);
    }
    if (ctx.mounted) update({ ready: true, authenticated: false });
  };

  // Runs once per mount; the callbacks read the latest state through refs. A layout effect asks for
  // the frame before the splash is painted, so the restore starts right after that frame rather
  // than one frame later.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the registration must not repeat on renders
  useLayoutEffect(() => {
    ApiClient.unauthorizedHandler = _handleUnauthorized;
    const detach = attachBootstrap({
      authenticated: () => current.current.authenticated,
      setExpiryInProgress: (value) => {
        if (ctx.mounted) update({ expiryInProgress: value });
      },
      showSignIn: () => {
        (ctx.rootNavigator ?? ctx.navigator)?.popUntilFirst();
        update({ authenticated: false, ready: true });
      },
    });
    // The splash paints before the restore starts.
    const cancel = restoreStarted.current
      ? () => undefined
      : scheduleAfterFrame(() => {
          restoreStarted.current = true;
          void _restore();
        });
    // The handler stays registered: it lives for the whole signed-in process.
    return () => {
      cancel();
      detach();
    };
  }, []);

  if (!state.ready) return splash ? <Splash /> : <LoginScreen />;
  return state.authenticated ? <MainNavigationScreen /> : <LoginScreen />;
}

/**
 * The restored session's background work. None of it holds up the shell, and none of it is drawn
 * in the shell's first frame, so it starts once that frame is painted; each keeps its own error
 * state. The client list's fetch is taken at once, so the home's own refresh joins it instead of
 * sending a second one. The notification poll is the shell's, started after its first frame.
 */
function startSessionWork(store: Store, userId: string, role: string): void {
  const revision = ApiClient.sessionRevision;
  const shellDrawn = afterRenderedFrame();
  void crmClientsProvider.notifier(store).fetchRealCRMClientsForUser(userId, role, { after: shellDrawn });
  void shellDrawn.then(() => {
    // Signed out meanwhile: nothing of that session is left to start.
    if (ApiClient.sessionRevision !== revision) return;
    void refreshSessionIfNeeded();
    void FirebasePushService.instance.syncWithCurrentSession().catch(() => undefined);
  });
}

/** Fixed colours, the same in both themes. */
function Splash() {
  return (
    <div className={styles.splash} style={{ background: "#F7F9FF" }}>
      <Spinner size={36} stroke={2.5} color="#075BFF" />
      <p className={styles.title}>Velmora CRM</p>
      <p className={styles.status}>Restaurando sesión…</p>
    </div>
  );
}
