import { useEffect } from "react";
import { NotificationRouter } from "./core/notifications/notification_router";
import { useSyncAtomValue } from "./core/state/use_sync_atom_value";
import { AppThemeScope, useThemeForMode } from "./core/theme/app_theme_scope";
import { themeModeProvider } from "./core/theme/theme_mode";
import { AppNavigator } from "./core/widgets/app_navigator";
import { AppSnackBarHost } from "./core/widgets/app_snack_bar";
import { SessionBootstrap } from "./features/auth/session_bootstrap";
import { ToviPresentationFrame, ToviPresentationHost } from "./features/tovi/presentation/tovi_presentation_host";
import { toviPresentationRoutes } from "./features/tovi/presentation/tovi_presentation_routes";

export const appTitle = "Velmora CRM";

const rootObservers = [toviPresentationRoutes];

/** Root view: one navigator for the whole app inside the assistant's presentation host. */
export function VelmoraApp() {
  const theme = useThemeForMode(useSyncAtomValue(themeModeProvider));
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <AppThemeScope theme={theme} transitionMs={200} fill>
      <ToviPresentationHost>
        <ToviPresentationFrame>
          <AppNavigator
            navigatorKey={NotificationRouter.navigatorKey}
            observers={rootObservers}
            home={<SessionBootstrap />}
          />
        </ToviPresentationFrame>
      </ToviPresentationHost>
      <AppSnackBarHost />
    </AppThemeScope>
  );
}
