// Writes the two app themes' CSS variables as a stylesheet, so the theme scope sets a class
// instead of writing a couple of hundred variables inline on its first render. It is served as
// it is, outside the build's minifier, which would rewrite the colours (rgba to rounded hex).
// Run: npx tsx scripts/gen_theme_css.ts
import { writeFileSync } from "node:fs";
import { AppTheme, type AppThemeData } from "../src/core/theme/app_theme";
import { themeClassName, themeCssVariables } from "../src/core/theme/theme_css";

const rule = (theme: AppThemeData) =>
  `.${themeClassName(theme.brightness)} {\n${Object.entries(themeCssVariables(theme))
    .map(([key, value]) => `  ${key}: ${value};`)
    .join("\n")}\n}\n`;

writeFileSync(
  "public/theme_variables.css",
  [
    "/* Written by scripts/gen_theme_css.ts from src/core/theme; run it again after changing a theme. */\n",
    rule(AppTheme.lightTheme),
    rule(AppTheme.darkTheme),
  ].join("\n"),
);
