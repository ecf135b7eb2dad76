/*
 * Holds extra theme colours and two gradients for light and dark, and blends one set into another.
 * Blending creates a new instance, mixing plain colours directly and gradients stop by stop, so
 * the two shared static sets stay unchanged. Gradients stay lists of stops until gradientCss turns
 * them into CSS text.
 */
import { lerpColor } from "./color";

/** A linear gradient from the top-left to the bottom-right corner. */
export interface ThemeGradient {
  readonly colors: readonly string[];
}

function lerpGradient(a: ThemeGradient, b: ThemeGradient, t: number): ThemeGradient {
  // Gradients of different lengths are compared stop by stop, the shorter one repeating its last stop.
  const length = Math.max(a.colors.length, b.colors.length);
  // Blending the light success gradient (three stops) with the dark one (two) at i = 2 reads index
  // 1 of the dark list, pairing "#ECFDF5" with "#0D201B". An empty list gives index -1, hence the
  // black fallback.
  const at = (g: ThemeGradient, i: number) => g.colors[Math.min(i, g.colors.length - 1)] ?? "#000000";
  return { colors: Array.from({ length }, (_, i) => lerpColor(at(a, i), at(b, i), t)) };
}

export function gradientCss(gradient: ThemeGradient): string {
  return `linear-gradient(to bottom right, ${gradient.colors.join(", ")})`;
}

export class VelmoraThemeExtension {
  constructor(
    readonly surface: string,
    readonly border: string,
    readonly warning: string,
    readonly success: string,
    readonly orange: string,
    readonly teal: string,
    readonly successGradient: ThemeGradient,
    readonly surfaceGradient: ThemeGradient,
  ) {}

  static readonly light = new VelmoraThemeExtension(
    "#FFFFFF",
    "#DFE7FA",
    "#B45309",
    "#047857",
    "#C2410C",
    "#0F766E",
    { colors: ["#FFFFFF", "#F0FDF4", "#ECFDF5"] },
    { colors: ["#FFFFFF", "#FBFDFF"] },
  );

  static readonly dark = new VelmoraThemeExtension(
    "#131C2E",
    "#2E3D52",
    "#F59E0B",
    "#10B981",
    "#FB923C",
    "#14B8A6",
    { colors: ["#132A24", "#0D201B"] },
    { colors: ["#182234", "#131C2E"] },
  );

  /**
   * At t = 0 the colours are this set's, at 1 the other's; t is not clamped here.
   */
  lerp(other: unknown, t: number): VelmoraThemeExtension {
    // Anything that is not an extension, null included, leaves this same instance as the result.
    if (!(other instanceof VelmoraThemeExtension)) return this;
    return new VelmoraThemeExtension(
      lerpColor(this.surface, other.surface, t),
      lerpColor(this.border, other.border, t),
      lerpColor(this.warning, other.warning, t),
      lerpColor(this.success, other.success, t),
      lerpColor(this.orange, other.orange, t),
      lerpColor(this.teal, other.teal, t),
      lerpGradient(this.successGradient, other.successGradient, t),
      lerpGradient(this.surfaceGradient, other.surfaceGradient, t),
    );
  }
}
