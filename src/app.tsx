import { useAtomValue } from "jotai";
import { useSyncExternalStore } from "react";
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

const observers = [toviPresentationRoutes];

function useSystemBrightness() {
  return useSyncExternalStore(
    (listener) => platform.systemAppearance.onChange(listener),
    () => platform.systemAppearance.brightness(),
    () => "light" as const,
  );
}

/** Root view: the theme, the assistant's host around the one root navigator, and the snack bars. */
export function VelmoraApp() {
  const mode = useAtomValue(themeModeProvider);
  const brightness = brightnessForMode(mode, useSystemBrightness());
  return (
    <AppThemeScope theme={brightness === "dark" ? AppTheme.darkTheme : AppTheme.lightTheme} transitionMs={200} fill>
      <ToviPresentationHost>
        <AppNavigator
          home={<SessionBootstrap />}
          navigatorKey={NotificationRouter.navigatorKey}
          observers={observers}
        />
      </ToviPresentationHost>
      <AppSnackBarHost />
    </AppThemeScope>
  );
}
