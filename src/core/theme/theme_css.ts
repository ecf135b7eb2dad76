import { AppSpacing, boxShadowCss } from "./app_spacing";
import { AppTheme, type AppThemeData } from "./app_theme";
import { textStyleNames } from "./app_typography";
import { gradientCss } from "./velmora_theme_extension";

const kebab = (name: string) => name.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`);

/**
 * The theme as CSS custom properties ("--vm-…"), which every control's stylesheet reads,
 * so switching light and dark is a change of these variables on the theme scope.
 */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [key, value] of Object.entries(theme.colorScheme)) {
    if (key !== "brightness") vars[`--vm-color-${kebab(key)}`] = value;
  }
  vars["--vm-scaffold-background"] = theme.scaffoldBackground;
  vars["--vm-primary-color"] = theme.primaryColor;
  vars["--vm-card-color"] = theme.cardColor;
  vars["--vm-divider-color"] = theme.dividerColor;
  for (const [component, settings] of Object.entries(theme.components)) {
    for (const [key, value] of Object.entries(settings)) {
      vars[`--vm-${kebab(component)}-${kebab(key)}`] = typeof value === "number" ? `${value}px` : String(value);
    }
  }
  for (const name of textStyleNames) {
    const style = theme.textTheme[name];
    const prefix = `--vm-text-${kebab(name)}`;
    vars[`${prefix}-size`] = `${style.fontSize}px`;
    vars[`${prefix}-weight`] = String(style.fontWeight);
    vars[`${prefix}-spacing`] = `${style.letterSpacing}px`;
    vars[`${prefix}-height`] = String(style.lineHeight);
    vars[`${prefix}-color`] = style.color;
  }
  const ext = theme.extension;
  for (const key of ["surface", "border", "warning", "success", "orange", "teal"] as const) {
    vars[`--vm-ext-${key}`] = ext[key];
  }
  vars["--vm-ext-success-gradient"] = gradientCss(ext.successGradient);
  vars["--vm-ext-surface-gradient"] = gradientCss(ext.surfaceGradient);
  for (const key of Object.keys(AppSpacing) as (keyof typeof AppSpacing)[]) {
    vars[`--vm-shadow-${kebab(key)}`] = boxShadowCss(AppSpacing[key]);
  }
  for (const [key, value] of Object.entries(theme.kit)) vars[`--vm-kit-${kebab(key)}`] = value;
  return vars;
}

/** The class whose rule in `appThemesStylesheet` holds an app theme's variables. */
export function themeClassName(brightness: AppThemeData["brightness"]): string {
  return `vm-theme-${brightness}`;
}

/**
 * The app themes' variables as one rule per theme, which the build writes into the page's head
 * as they are (see vite.config.ts), so the theme scope sets a class rather than the variables.
 */
export function appThemesStylesheet(): string {
  return [AppTheme.lightTheme, AppTheme.darkTheme]
    .map((theme) => {
      const declarations = Object.entries(themeCssVariables(theme)).map(([key, value]) => `${key}:${value};`);
      return `.${themeClassName(theme.brightness)}{${declarations.join("")}}`;
    })
    .join("");
}
