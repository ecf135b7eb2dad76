import { useAtomValue } from "jotai";
import { useEffect } from "react";
import styles from "./app.module.css";
// UI-KIT STAND-IN: AppNavigator, AppThemeScope and themeModeProvider come from the kit at merge.
import { AppNavigator, AppThemeScope, themeModeProvider } from "./app_kit_standin";
import { NotificationRouter } from "./core/notifications/notification_router";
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
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <AppThemeScope mode={themeMode} transitionMs={200}>
      <ToviPresentationHost>
        <AppNavigator
          navigatorKey={NotificationRouter.navigatorKey}
          observers={rootObservers}
          initialPage={<StartPlaceholder />}
        />
      </ToviPresentationHost>
    </AppThemeScope>
  );
}
