import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { installTestPlatform } from "../../platform/testing";
import { AppThemeScope, useAppTheme, useThemeForMode } from "./app_theme_scope";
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
    act(() => fakes.systemAppearance.set("dark"));
    expect(screen.getByText("dark")).toBeTruthy();
    expect(scope.dataset.brightness).toBe("dark");
    expect(scope.style.getPropertyValue("--vm-scaffold-background")).toBe("#0B0F17");
    expect(scope.style.getPropertyValue("--vm-theme-transition")).toBe("200ms");
    rerender(<Root mode="light" />);
    expect(screen.getByText("light")).toBeTruthy();
  });
});
