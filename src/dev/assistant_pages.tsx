import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import { appStore } from "../app_store";
import { AppThemeScope, useThemeForMode } from "../core/theme/app_theme_scope";
import { themeModeProvider } from "../core/theme/theme_mode";
import { AppNavigator } from "../core/widgets/app_navigator";
import { AppScaffold, AppTopBar } from "../core/widgets/app_scaffold";
import { AppSnackBarHost } from "../core/widgets/app_snack_bar";
import { currentUserProvider } from "../features/auth/session_user";
import { ScreenConfirmationSection, ToviMoodSection, ToviVoiceSection } from "./assistant_rules_sections";
import { restoreStoredSession } from "./dev_session";

/**
 * Development page: the assistant's pieces in a real browser, with the session a sign-in stored
 * here, before the panel and the character's host exist. Sections can push screens.
 */
export function AssistantDevPage() {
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
      {ready && (
        <AppNavigator
          home={
            <AppScaffold topBar={<AppTopBar title="Tovi: pruebas" />}>
              <ToviMoodSection />
              <ToviVoiceSection />
              <ScreenConfirmationSection />
            </AppScaffold>
          }
        />
      )}
      <AppSnackBarHost />
    </AppThemeScope>
  );
}
