/*
 * Compares the CSS file on disk with the variables computed from each app theme, by parsing the
 * theme's rule back into a name-to-value record. The equality works both ways, so a missing, extra
 * or changed variable fails.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { AppTheme } from "./app_theme";
import { themeClassName, themeCssVariables } from "./theme_css";

// The stylesheet is generated (scripts/gen_theme_css.ts); a theme changed without running the
// script again fails here.
function declaredVariables(className: string): Record<string, string> {
  const css = readFileSync(new URL("../../../public/theme_variables.css", import.meta.url), "utf8");
  // The class must start a line, and the body runs to the first closing brace, so the rule cannot
  // contain nested blocks.
  const body = new RegExp(`^\\.${className} \\{\\n([^}]*)\\}`, "m").exec(css)?.[1];
  if (body === undefined) throw new Error(`no .${className} rule`);
  return Object.fromEntries(
    body
      .split(";\n")
      .map((line) => line.trim())
      .filter(Boolean)
      .map((line) => {
        // Only the first colon separates name from value; later ones stay in the value.
        const colon = line.indexOf(":");
        return [line.slice(0, colon), line.slice(colon + 1).trim()];
      }),
  );
}

describe("theme stylesheet", () => {
  it.each([AppTheme.lightTheme, AppTheme.darkTheme])("declares exactly the $brightness theme's variables", (theme) => {
    expect(declaredVariables(themeClassName(theme.brightness))).toEqual(themeCssVariables(theme));
  });
});
