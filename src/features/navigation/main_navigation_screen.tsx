import { useAtomValue, useStore } from "jotai";
import { useRef, useState } from "react";
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { AppButton } from "../../core/widgets/app_button";
import { useViewContext } from "../../core/widgets/view_context";
import { loginRoute } from "../auth/login_screen";
import { clearSession } from "../auth/session_operations";
import { currentUserProvider } from "../auth/session_user";
import styles from "./main_navigation_screen.module.css";

/** The signed-in page until the navigation shell lands: who is signed in, and signing out. */
export function MainNavigationScreen() {
  const ctx = useViewContext();
  const store = useStore();
  const { kit } = useAppTheme();
  const user = useAtomValue(currentUserProvider);
  const [signingOut, setSigningOut] = useState(false);
  const running = useRef(false);
  const name = typeof user?.name === "string" ? user.name : "";

  const _logout = async () => {
    if (running.current) return;
    running.current = true;
    setSigningOut(true);
    await clearSession(store);
    // Nothing of the signed-in stack may remain under the sign-in screen.
    if (ctx.mounted) void (ctx.rootNavigator ?? ctx.navigator)?.pushAndRemoveAll(loginRoute());
  };

  return (
    <div className={styles.page} style={{ background: ctx.theme.scaffoldBackground, color: kit.textPrimary }}>
      <h1 className={styles.title}>Velmora CRM</h1>
      {name !== "" && (
        <p className={styles.name} style={{ color: kit.textSecondary }}>
          {name}
        </p>
      )}
      <div className={styles.action}>
        <AppButton label="Cerrar sesión" variant="ghost" loading={signingOut} onPressed={() => void _logout()} />
      </div>
    </div>
  );
}
