/*
 * Draws the sign-in page and runs the sign-in attempt. Text lives in controllers that last as long
 * as the screen, while loading, the error and the open server field are React state. An attempt
 * goes through form check, server address, login, session, clients and notification polling in
 * that order, and then replaces this page with the shell. A failure at any step after the form
 * check ends in the one error box. The theme and server toggles work independently of an attempt.
 */
import { useStore } from "jotai";
import { createRef, useRef, useState } from "react";
import { AppConfig } from "../../core/config/app_config";
import { ApiClient } from "../../core/network/api_client";
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { themeModeNotifierAtom } from "../../core/theme/theme_mode";
import { AppButton } from "../../core/widgets/app_button";
import { AppCard } from "../../core/widgets/app_card";
import { AppIcons } from "../../core/widgets/app_icons";
import { type AppRoute, pageRoute } from "../../core/widgets/app_navigator";
import { AppForm, type AppFormHandle, AppTextField, TextController } from "../../core/widgets/app_text_field";
import { firstPaintMarks, useFirstPaintMark } from "../../core/widgets/first_paint_mark";
import { IconButton } from "../../core/widgets/primitives/icon_button";
import { useViewContext } from "../../core/widgets/view_context";
import { platform } from "../../platform/platform";
import { crmClientsProvider } from "../crm/data/crm_provider";
import { MainNavigationScreen } from "../navigation/main_navigation_screen";
import { notificationsProvider } from "../notifications/notifications_provider";
import styles from "./login_screen.module.css";
import { applySession } from "./session_operations";
import { currentUserId, currentUserRole } from "./session_user";

/**
 * The dark theme takes the paler blue, which stands out better against the near-black page.
 */
const brandBlue = { light: "#075BFF", dark: "#60A5FA" } as const;

/** Sign-in with e-mail and password, and the choice of server. */
export function LoginScreen() {
  const ctx = useViewContext();
  const store = useStore();
  const theme = useAppTheme();
  const dark = theme.brightness === "dark";
  const kit = theme.kit;

  // _LoginScreenState: the controllers live as long as the screen.
  const [formKey] = useState(() => createRef<AppFormHandle>());
  // Created in state initialisers so that each mount has a single instance; one built in the
  // render body would lose the typed text on the next render.
  const [emailController] = useState(() => new TextController());
  const [passwordController] = useState(() => new TextController());
  // Starts with the address in use, so signing in with the field collapsed checks and saves that
  // same address again.
  const [serverController] = useState(() => new TextController(AppConfig.apiBaseUrl));
  const [loading, setLoading] = useState(false);
  const [serverExpanded, setServerExpanded] = useState(() => AppConfig.isLikelyEmulatorOnlyUrl);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Taps arrive faster than renders: the running attempt is tracked outside React state.
  const attempt = useRef(false);
  useFirstPaintMark(firstPaintMarks.signIn);

  // Started by the button and by the password field's submit action, so both share the guard
  // below. It handles its own failures and callers need not await it.
  const _handleLogin = async () => {
    if (attempt.current) return;
    // Checked before the attempt is marked as running, so a refused form leaves nothing to undo. A
    // form handle that is not attached yet counts as invalid too.
    if (!formKey.current?.validate()) {
      // The haptic is not awaited, and its rejection is swallowed so that a device without
      // vibration cannot cause an unhandled rejection.
      void platform.haptics.impact("medium").catch(() => undefined);
      return;
    }
    // Set before the first await, so a second tap handled before React has drawn the loading state
    // already finds it and returns.
    attempt.current = true;
    setLoading(true);
    setErrorText(null);
    try {
      const server = serverController.value.trim();
      // A blank address is skipped and the configured server stays in use.
      if (server !== "") {
        const refusal = AppConfig.validateBaseUrl(server);
        if (refusal) throw new Error(refusal);
        // Has to finish before the login below, so that the request goes to the server just
        // chosen.
        await AppConfig.setRuntimeBaseUrl(server);
      }
      // The e-mail is trimmed, but the password goes out exactly as typed, since spaces may be
      // part of it.
      const session = await new ApiClient().login(emailController.value.trim(), passwordController.value);
      // The session must be in place before the next two steps, which load data on behalf of the
      // user who just signed in. The shell is opened only after all three have been awaited.
      await applySession(store, session);
      await crmClientsProvider
        .notifier(store)
        .fetchRealCRMClientsForUser(currentUserId(session) ?? "", currentUserRole(session));
      await notificationsProvider.notifier(store).startPolling();
      // The screen may have gone during the awaits, so it navigates only while mounted. Replacing
      // the page, instead of pushing on top, keeps Back from returning to the sign-in form.
      if (ctx.mounted) void ctx.navigator?.pushReplacement(mainNavigationRoute());
    } catch (failure) {
      // After unmounting there is no box to show the error in, so the failure stays silent,
      // without a haptic.
      if (ctx.mounted) {
        void platform.haptics.impact("heavy").catch(() => undefined);
        setErrorText(ApiClient.friendlyError(failure));
      }
    } finally {
      // Released on success and failure alike; otherwise one failed attempt would block every
      // later one. The ref can be reset at any time, while the state below is set only if the
      // screen is still there.
      attempt.current = false;
      if (ctx.mounted) setLoading(false);
    }
  };

  // Collapsing removes the field from the page but not its text, which stays in the controller and
  // is still used by the next attempt.
  const toggleServer = () => {
    void platform.haptics.selectionClick().catch(() => undefined);
    setServerExpanded((expanded) => !expanded);
  };

  const toggleTheme = () => {
    void platform.haptics.impact("light").catch(() => undefined);
    store.get(themeModeNotifierAtom).toggleTheme();
  };

  const blue = dark ? brandBlue.dark : brandBlue.light;
  // The icon shows the theme a press leads to, matching the button's tooltip: a dark page offers
  // the light icon.
  const ThemeIcon = dark ? AppIcons.lightMode : AppIcons.darkMode;

  return (
    <div
      className={styles.page}
      data-reduced-motion={ctx.reducedMotion || undefined}
      style={{ background: dark ? "#0B0F17" : "#F7F9FF", color: kit.textPrimary }}
    >
      <div className={styles.themeButton}>
        <IconButton
          icon={<ThemeIcon size={22} color={kit.textSecondary} aria-hidden />}
          tooltip={dark ? "Modo claro" : "Modo oscuro"}
          onClick={toggleTheme}
        />
      </div>
      <div className={styles.scroll}>
        <div className={styles.column}>
          <h1 className={styles.brand}>
            <span style={{ color: blue }}>Velmora</span>
            <span style={{ color: kit.textPrimary }}> CRM</span>
          </h1>
          <p className={styles.subtitle} style={{ color: kit.textSecondary }}>
            Tu operación comercial en el celular
          </p>
          <div className={styles.cardIn}>
            <AppCard padding={24} radius={20}>
              <AppForm ref={formKey}>
                <div className={styles.form}>
                  <h2 className={styles.heading} style={{ color: kit.textPrimary }}>
                    Iniciar Sesión
                  </h2>
                  {errorText !== null && (
                    <div className={styles.errorBox} role="alert">
                      <AppIcons.errorOutline size={20} color="#DC2626" aria-hidden />
                      <span>{errorText}</span>
                    </div>
                  )}
                  <AppTextField
                    controller={emailController}
                    label="Correo Electrónico"
                    hint="ej. nombre@empresa.com"
                    keyboardType="emailAddress"
                    textInputAction="next"
                    prefixIcon={AppIcons.mail}
                    validator={(text) => (text.trim() === "" ? "Ingrese su email" : null)}
                  />
                  <AppTextField
                    controller={passwordController}
                    label="Contraseña"
                    hint={"\u2022".repeat(8)}
                    obscure
                    textInputAction="go"
                    prefixIcon={AppIcons.lock}
                    validator={(text) => (text === "" ? "Ingrese su contraseña" : null)}
                    onSubmitted={() => void _handleLogin()}
                  />
                  <button
                    type="button"
                    className={styles.serverRow}
                    style={{ color: blue }}
                    aria-expanded={serverExpanded}
                    onClick={toggleServer}
                  >
                    {serverExpanded ? (
                      <>
                        <AppIcons.unfoldLess size={18} aria-hidden />
                        <span className={styles.serverText}>Servidor (CRM)</span>
                        <AppIcons.expandLess size={18} aria-hidden />
                      </>
                    ) : (
                      <>
                        <AppIcons.dns size={18} aria-hidden />
                        <span className={styles.serverText}>Servidor: {AppConfig.apiBaseUrl}</span>
                        <AppIcons.expandMore size={18} aria-hidden />
                      </>
                    )}
                  </button>
                  {serverExpanded && (
                    <div className={styles.serverField}>
                      <AppTextField
                        controller={serverController}
                        hint="http://192.168.0.10:3000"
                        keyboardType="url"
                        prefixIcon={AppIcons.cloudOutlined}
                        validator={(text) => (text.trim() === "" ? "Indicá la URL del CRM" : null)}
                      />
                      <p className={styles.help} style={{ color: kit.textTertiary }}>
                        IP de tu PC en la Wi‑Fi (ipconfig). No uses localhost en el teléfono.
                      </p>
                    </div>
                  )}
                  <div className={styles.submit}>
                    <AppButton
                      label="Ingresar al CRM"
                      variant="primary"
                      size="medium"
                      fullWidth
                      loading={loading}
                      onPressed={() => void _handleLogin()}
                    />
                  </div>
                </div>
              </AppForm>
            </AppCard>
          </div>
        </div>
      </div>
    </div>
  );
}

/** The sign-in screen as a page. */
export function loginRoute(): AppRoute {
  return pageRoute(() => <LoginScreen />, { name: "login" });
}

/** The signed-in shell as a page. */
export function mainNavigationRoute(): AppRoute {
  return pageRoute(() => <MainNavigationScreen />, { name: "main" });
}
