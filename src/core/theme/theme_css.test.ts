import { describe, expect, it } from "vitest";
import { AppTheme } from "./app_theme";
import { appThemesStylesheet, themeClassName, themeCssVariables } from "./theme_css";

// The stylesheet the build writes into the page must give each app theme exactly the variables
// the theme scope used to write inline.
function declared(css: string, className: string): Record<string, string> {
  const body = new RegExp(`\\.${className}\\{([^}]*)\\}`).exec(css)?.[1];
  if (body === undefined) throw new Error(`no .${className} rule`);
  return Object.fromEntries(
    body
      .split(";")
      .filter(Boolean)
      .map((declaration) => {
        const colon = declaration.indexOf(":");
        return [declaration.slice(0, colon), declaration.slice(colon + 1)];
      }),
  );
}

describe("appThemesStylesheet", () => {
  const css = appThemesStylesheet();
  it.each([AppTheme.lightTheme, AppTheme.darkTheme])("declares exactly the $brightness theme's variables", (theme) => {
    expect(declared(css, themeClassName(theme.brightness))).toEqual(themeCssVariables(theme));
  });
});
