/*
 * Mounts a probe component under the theme scope and checks both ways a theme reaches the page.
 * For the app's own themes the scope sets a class and leaves the theme's variables out of its
 * inline style; for another theme object it writes them inline. The first test drives a fake
 * system appearance, so a change travels from the platform through the mode hook and the context
 * to the probe's text.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { installTestPlatform } from "../../platform/testing";
import { AppTheme } from "./app_theme";
import { AppThemeScope, useAppTheme, useThemeForMode } from "./app_theme_scope";
import { themeClassName } from "./theme_css";
import type { ThemeMode } from "./theme_mode";

function Probe() {
  const theme = useAppTheme();
  return <span>{theme.brightness}</span>;
}

function Root({ mode }: { mode: ThemeMode }) {
  const theme = useThemeForMode(mode);
  return (
    <AppThemeScope theme={theme} transitionMs={200} fill>
      <Probe />
    </AppThemeScope>
  );
}

describe("AppThemeScope", () => {
  it("applies the theme's variables and brightness, and system mode follows the system live", () => {
    const fakes = installTestPlatform();
    const { container, rerender } = render(<Root mode="system" />);
    const scope = container.firstElementChild as HTMLElement;
    expect(screen.getByText("light")).toBeTruthy();
    expect(scope.classList.contains(themeClassName("light"))).toBe(true);
    // The fake notifies its listeners synchronously, outside React, so act is needed to flush the
    // re-render before the assertions read the DOM.
    act(() => fakes.systemAppearance.set("dark"));
    expect(screen.getByText("dark")).toBeTruthy();
    expect(scope.dataset.brightness).toBe("dark");
    // The app's themes come from the stylesheet, not from inline variables.
    expect([
      scope.classList.contains(themeClassName("dark")),
      scope.classList.contains(themeClassName("light")),
    ]).toEqual([true, false]);
    expect(scope.style.getPropertyValue("--vm-scaffold-background")).toBe("");
    // The transition time stays inline even for an app theme, since it comes from a prop and not
    // from the theme.
    expect(scope.style.getPropertyValue("--vm-theme-transition")).toBe("200ms");
    rerender(<Root mode="light" />);
    expect(screen.getByText("light")).toBeTruthy();
  });

  it("writes a theme that is not one of the app's inline", () => {
    installTestPlatform();
    // The spread makes a new object that still says "dark". The scope compares by identity, so
    // this copy counts as foreign although one field differs.
    const custom = { ...AppTheme.darkTheme, scaffoldBackground: "#123456" };
    const { container } = render(<AppThemeScope theme={custom}>x</AppThemeScope>);
    const scope = container.firstElementChild as HTMLElement;
    expect(scope.style.getPropertyValue("--vm-scaffold-background")).toBe("#123456");
    expect(scope.style.getPropertyValue("--vm-color-surface")).toBe("#131C2E");
    expect(scope.classList.contains(themeClassName("dark"))).toBe(false);
  });
});
