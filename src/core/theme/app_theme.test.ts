import { describe, expect, it } from "vitest";
import { AppSpacing, boxShadowCss } from "./app_spacing";
import { AppTheme } from "./app_theme";
import { AppTypography } from "./app_typography";
import { themeCssVariables } from "./theme_css";
import { VelmoraThemeExtension } from "./velmora_theme_extension";

describe("stage colours", () => {
  const blue = ["#1D4ED8", "#BFDBFE", "#EFF6FF"];
  const amber = ["#B45309", "#FDE68A", "#FFFBEB"];
  const violet = ["#6D28D9", "#DDD6FE", "#F5F3FF"];
  const green = ["#047857", "#A7F3D0", "#ECFDF5"];
  const orange = ["#C2410C", "#FED7AA", "#FFF7ED"];
  const teal = ["#0F766E", "#99F6E4", "#F0FDFA"];
  const slate = ["#475569", "#E2E8F0", "#F8FAFC"];
  it.each([
    ["Nuevos Leads", blue],
    ["Contacto inicial", blue],
    ["Renewal", blue],
    ["Contactados", amber],
    ["Cita Agendada", violet],
    ["Reunión / Visita", violet],
    ["Asesoría Realizada", green],
    ["En Negociación", orange],
    ["Cerrados", teal],
    ["Ganado", teal],
    ["Reserva", teal],
    ["", slate],
    ["Perdido", slate],
  ])("%j", (stage, [text, border, bg]) => {
    expect([AppTheme.stageColor(stage), AppTheme.stageBorder(stage), AppTheme.stageBg(stage)]).toEqual([
      text,
      border,
      bg,
    ]);
  });
});

describe("themes", () => {
  it("the dark theme's variables carry its scaffold, surface and primary colours", () => {
    const vars = themeCssVariables(AppTheme.darkTheme);
    expect(vars["--vm-scaffold-background"]).toBe("#0B0F17");
    expect(vars["--vm-color-surface"]).toBe("#131C2E");
    expect(vars["--vm-color-primary"]).toBe("#3B82F6");
    expect(themeCssVariables(AppTheme.lightTheme)["--vm-color-primary"]).toBe("#075BFF");
  });

  it("translates alpha-first colours into CSS alpha", () => {
    expect(AppTheme.lightTheme.components.appBar.shadowColor).toBe("rgba(15, 23, 42, 0.0627)");
    expect(AppTheme.darkTheme.components.appBar.shadowColor).toBe("rgba(0, 0, 0, 0.26)");
  });

  it("renders the second shadow preset as two shadows, navy then brand blue", () => {
    expect(boxShadowCss(AppSpacing.elevation2)).toBe(
      "0px 4px 12px 0px rgba(11, 18, 61, 0.05), 0px 8px 16px 0px rgba(7, 91, 255, 0.03)",
    );
    expect(AppSpacing.elevation2).toBe(AppSpacing.elevation2);
  });

  it("shares one type scale between the text themes and colours them per theme", () => {
    for (const theme of [AppTypography.lightTextTheme, AppTypography.darkTextTheme]) {
      expect(theme.displayLarge).toMatchObject({
        fontSize: 32,
        fontWeight: 900,
        letterSpacing: -0.8,
        lineHeight: 1.15,
      });
    }
    expect(AppTypography.lightTextTheme.bodySmall.color).toBe("#475569");
    expect(AppTypography.darkTextTheme.bodySmall.color).toBe("#CBD5E1");
    expect(AppTypography.lightTextTheme).toBe(AppTypography.lightTextTheme);
  });

  it("interpolates the extension only towards another extension", () => {
    const light = VelmoraThemeExtension.light;
    const half = light.lerp(VelmoraThemeExtension.dark, 0.5);
    expect(half.surface).toBe("#898E97");
    expect(half.surfaceGradient.colors).toHaveLength(2);
    expect(light.lerp(VelmoraThemeExtension.dark, 1).teal).toBe("#14B8A6");
    expect(light.lerp({ surface: "#000000" }, 0.5)).toBe(light);
  });
});
