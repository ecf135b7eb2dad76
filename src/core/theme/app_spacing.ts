import { withOpacity } from "./color";

export interface BoxShadow {
  /** CSS colour. */
  color: string;
  x: number;
  y: number;
  blur: number;
}

export type ShadowList = readonly BoxShadow[];

function lazy<T>(build: () => T): () => T {
  let value: T | undefined;
  return () => {
    if (value === undefined) value = build();
    return value;
  };
}

const navy = "#0B123D";
const black = "#000000";
const brand = "#075BFF";

const shadow = (hex: string, opacity: number, y: number, blur: number): BoxShadow =>
  Object.freeze({ color: withOpacity(hex, opacity), x: 0, y, blur });

const presets = {
  elevation1: lazy(() => Object.freeze([shadow(navy, 0.04, 2, 6)])),
  elevation2: lazy(() => Object.freeze([shadow(navy, 0.05, 4, 12), shadow(brand, 0.03, 8, 16)])),
  elevation3: lazy(() => Object.freeze([shadow(navy, 0.07, 8, 20)])),
  elevation4: lazy(() => Object.freeze([shadow(navy, 0.1, 12, 28)])),
  darkElevation1: lazy(() => Object.freeze([shadow(black, 0.4, 2, 8)])),
  darkElevation2: lazy(() => Object.freeze([shadow(black, 0.5, 4, 14), shadow(brand, 0.08, 8, 20)])),
  darkElevation3: lazy(() => Object.freeze([shadow(black, 0.6, 8, 24)])),
};

/** The shared shadow presets; each list is built once, on first use. */
export const AppSpacing = {
  get elevation1(): ShadowList {
    return presets.elevation1();
  },
  get elevation2(): ShadowList {
    return presets.elevation2();
  },
  get elevation3(): ShadowList {
    return presets.elevation3();
  },
  get elevation4(): ShadowList {
    return presets.elevation4();
  },
  get darkElevation1(): ShadowList {
    return presets.darkElevation1();
  },
  get darkElevation2(): ShadowList {
    return presets.darkElevation2();
  },
  get darkElevation3(): ShadowList {
    return presets.darkElevation3();
  },
};

/** A shadow list as a CSS `box-shadow` value (no spread); "none" when empty. */
export function boxShadowCss(shadows: ShadowList): string {
  if (shadows.length === 0) return "none";
  return shadows.map((s) => `${s.x}px ${s.y}px ${s.blur}px 0px ${s.color}`).join(", ");
}
