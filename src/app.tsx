import { useAtomValue } from "jotai";
import { useEffect, useSyncExternalStore } from "react";
import { NotificationRouter } from "./core/notifications/notification_router";
import { AppTheme } from "./core/theme/app_theme";
import { AppThemeScope } from "./core/theme/app_theme_scope";
import { brightnessForMode, themeModeProvider } from "./core/theme/theme_mode";
import { AppNavigator } from "./core/widgets/app_navigator";
import { AppSnackBarHost } from "./core/widgets/app_snack_bar";
import { SessionBootstrap } from "./features/auth/session_bootstrap";
import { ToviPresentationHost } from "./features/tovi/presentation/tovi_presentation_host";
import { toviPresentationRoutes } from "./features/tovi/presentation/tovi_presentation_routes";
import { platform } from "./platform/platform";

export const appTitle = "Velmora CRM";

const rootObservers = [toviPresentationRoutes];

function useSystemBrightness() {
  return useSyncExternalStore(
    (listener) => platform.systemAppearance.onChange(listener),
    () => platform.systemAppearance.brightness(),
    () => "light" as const,
  );
}

/** Root view: one navigator for the whole app inside the assistant's presentation host. */
export function VelmoraApp() {
  const themeMode = useAtomValue(themeModeProvider);
  const brightness = brightnessForMode(themeMode, useSystemBrightness());
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <AppThemeScope theme={brightness === "dark" ? AppTheme.darkTheme : AppTheme.lightTheme} transitionMs={200} fill>
      <ToviPresentationHost>
        <AppNavigator
          navigatorKey={NotificationRouter.navigatorKey}
          observers={rootObservers}
          home={<SessionBootstrap />}
        />
      </ToviPresentationHost>
      <AppSnackBarHost />
    </AppThemeScope>
  );
}
