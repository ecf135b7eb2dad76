import { useAtomValue } from "jotai";
import { useEffect } from "react";
import styles from "./app.module.css";
import { NotificationRouter } from "./core/notifications/notification_router";
import { AppThemeScope, useThemeForMode } from "./core/theme/app_theme_scope";
import { themeModeProvider } from "./core/theme/theme_mode";
import { AppNavigator } from "./core/widgets/app_navigator";
import { AppSnackBarHost } from "./core/widgets/app_snack_bar";
import { ToviPresentationHost } from "./features/tovi/presentation/tovi_presentation_host";
import { toviPresentationRoutes } from "./features/tovi/presentation/tovi_presentation_routes";

export const appTitle = "Velmora CRM";

const rootObservers = [toviPresentationRoutes];

/** First page until the session bootstrap takes its place. */
function StartPlaceholder() {
  return (
    <main className={styles.placeholder}>
      <h1 className={styles.brand}>Velmora CRM</h1>
      <p className={styles.status}>Restaurando sesión…</p>
    </main>
  );
}

/** Root view: one navigator for the whole app inside the assistant's presentation host. */
export function VelmoraApp() {
  const themeMode = useAtomValue(themeModeProvider);
  const theme = useThemeForMode(themeMode);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <AppThemeScope theme={theme} transitionMs={200} fill>
      <ToviPresentationHost>
        <AppNavigator
          navigatorKey={NotificationRouter.navigatorKey}
          observers={rootObservers}
          home={<StartPlaceholder />}
        />
      </ToviPresentationHost>
      <AppSnackBarHost />
    </AppThemeScope>
  );
}
