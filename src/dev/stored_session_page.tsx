import { useAtomValue } from "jotai";
import { type ReactNode, useEffect, useState } from "react";
import { appStore } from "../app_store";
import { AppThemeScope, useThemeForMode } from "../core/theme/app_theme_scope";
import { themeModeProvider } from "../core/theme/theme_mode";
import { AppNavigator } from "../core/widgets/app_navigator";
import { AppScaffold, AppTopBar } from "../core/widgets/app_scaffold";
import { AppSnackBarHost } from "../core/widgets/app_snack_bar";
import { currentUserProvider } from "../features/auth/session_user";
import { restoreStoredSession } from "./dev_session";

/**
 * A development page on the session a sign-in stored in this browser: the user and token in the
 * server client and the user in the app's store, then the content in a page of its own
 * navigator, so it can push screens and show snack bars.
 */
export function StoredSessionPage({ title, children }: { title: string; children: ReactNode }) {
  const theme = useThemeForMode(useAtomValue(themeModeProvider));
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void restoreStoredSession().then((user) => {
      if (!live) return;
      appStore.set(currentUserProvider, user);
      setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <AppThemeScope theme={theme} fill>
      {ready && <AppNavigator home={<AppScaffold topBar={<AppTopBar title={title} />}>{children}</AppScaffold>} />}
      <AppSnackBarHost />
    </AppThemeScope>
  );
}
