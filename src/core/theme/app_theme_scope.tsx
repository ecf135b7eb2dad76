import { type CSSProperties, createContext, type ReactNode, useContext, useMemo, useSyncExternalStore } from "react";
import { platform } from "../../platform/platform";
import type { Brightness } from "../../platform/ui_facilities";
import { AppTheme, type AppThemeData } from "./app_theme";
import styles from "./app_theme_scope.module.css";
import { themeClassName, themeCssVariables } from "./theme_css";
import { brightnessForMode, type ThemeMode } from "./theme_mode";

const ThemeContext = createContext<AppThemeData | null>(null);

export interface AppThemeScopeProps {
  theme: AppThemeData;
  /** Colour change time when the theme switches (the root view passes 200). */
  transitionMs?: number;
  /** Fill the parent and paint the scaffold background (the root scope). */
  fill?: boolean;
  className?: string;
  children?: ReactNode;
}

/** Applies a theme's variables and brightness to its subtree. */
export function AppThemeScope({ theme, transitionMs = 0, fill = false, className, children }: AppThemeScopeProps) {
  // The app's two themes come from the page's stylesheet (vite.config.ts): writing their couple of
  // hundred variables inline is a good part of a cold first render. Any other theme is inline.
  const fromSheet = theme === AppTheme.forBrightness(theme.brightness);
  const style = useMemo(
    () =>
      ({
        ...(fromSheet ? undefined : themeCssVariables(theme)),
        "--vm-theme-transition": `${transitionMs}ms`,
      }) as CSSProperties,
    [theme, fromSheet, transitionMs],
  );
  const classes = [styles.scope, fromSheet ? themeClassName(theme.brightness) : "", fill ? styles.fill : "", className]
    .filter(Boolean)
    .join(" ");
  return (
    <ThemeContext.Provider value={theme}>
      <div className={classes} style={style} data-brightness={theme.brightness}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

/** The nearest theme; the light theme outside any scope. */
export function useAppTheme(): AppThemeData {
  return useContext(ThemeContext) ?? AppTheme.lightTheme;
}

/** The system's brightness, followed live. */
export function useSystemBrightness(): Brightness {
  return useSyncExternalStore(
    (listener) => platform.systemAppearance.onChange(listener),
    () => platform.systemAppearance.brightness(),
    () => "light" as const,
  );
}

/** The theme a mode shows; "system" follows the system brightness as it changes. */
export function useThemeForMode(mode: ThemeMode): AppThemeData {
  return AppTheme.forBrightness(brightnessForMode(mode, useSystemBrightness()));
}
