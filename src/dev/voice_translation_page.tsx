import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import { AppThemeScope, useThemeForMode } from "../core/theme/app_theme_scope";
import { themeModeProvider } from "../core/theme/theme_mode";
import { AppNavigator } from "../core/widgets/app_navigator";
import { AppScaffold, AppTopBar } from "../core/widgets/app_scaffold";
import { AppSnackBarHost } from "../core/widgets/app_snack_bar";
import { VoiceTranslationSettingsScreen } from "../features/chat/presentation/voice_translation_settings_screen";
import { restoreStoredSession } from "./dev_session";

/**
 * Development page: the "Traducción de audios" page as the more menu opens it, until the
 * navigation shell lands.
 */
export function VoiceTranslationDevPage() {
  const theme = useThemeForMode(useAtomValue(themeModeProvider));
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void restoreStoredSession().then(() => {
      if (live) setReady(true);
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
            <AppScaffold topBar={<AppTopBar title="Traducción de audios" />}>
              <VoiceTranslationSettingsScreen />
            </AppScaffold>
          }
        />
      )}
      <AppSnackBarHost />
    </AppThemeScope>
  );
}
