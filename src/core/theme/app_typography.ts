/**
 * Builds the light and dark text themes from one table of sizes, weights, spacings and line
 * heights plus a colour set per brightness. The list of style names is the source of both the name
 * type and the build loop, so a name added there without a row in the table fails type checking.
 * Each row names a tone rather than a colour, which lets both themes share the table. The getters
 * build on first read and keep the result for later reads.
 */
export interface TextStyle {
  fontSize: number;
  fontWeight: number;
  letterSpacing: number;
  lineHeight: number;
  /** CSS colour. */
  color: string;
}

export const textStyleNames = [
  "displayLarge",
  "displayMedium",
  "displaySmall",
  "headlineLarge",
  "headlineMedium",
  "headlineSmall",
  "titleLarge",
  "titleMedium",
  "titleSmall",
  "bodyLarge",
  "bodyMedium",
  "bodySmall",
  "labelLarge",
  "labelMedium",
  "labelSmall",
] as const;

export type TextStyleName = (typeof textStyleNames)[number];
export type TextTheme = Readonly<Record<TextStyleName, Readonly<TextStyle>>>;

type Tone = "primary" | "secondary" | "tertiary";

// size, weight, letter spacing, line height, tone
const scale: Record<TextStyleName, [number, number, number, number, Tone]> = {
  displayLarge: [32, 900, -0.8, 1.15, "primary"],
  displayMedium: [28, 800, -0.6, 1.18, "primary"],
  displaySmall: [24, 800, -0.4, 1.2, "primary"],
  headlineLarge: [22, 800, -0.3, 1.25, "primary"],
  headlineMedium: [18, 700, -0.2, 1.28, "primary"],
  headlineSmall: [16, 700, -0.1, 1.3, "primary"],
  titleLarge: [16, 800, -0.1, 1.35, "primary"],
  titleMedium: [14, 700, 0, 1.4, "primary"],
  titleSmall: [13, 700, 0.1, 1.4, "primary"],
  bodyLarge: [15, 500, 0.15, 1.45, "primary"],
  bodyMedium: [13, 500, 0.2, 1.45, "primary"],
  bodySmall: [12, 400, 0.3, 1.4, "secondary"],
  labelLarge: [14, 700, 0.1, 1.2, "primary"],
  labelMedium: [12, 700, 0.2, 1.2, "secondary"],
  labelSmall: [11, 600, 0.3, 1.2, "tertiary"],
};

export const textTones = {
  light: { primary: "#0B123D", secondary: "#475569", tertiary: "#64748B" },
  dark: { primary: "#F8FAFC", secondary: "#CBD5E1", tertiary: "#94A3B8" },
} as const;

function build(tones: Record<Tone, string>): TextTheme {
  // The cast is needed because the object starts empty; it is complete only after the loop has
  // visited each name in the list.
  const theme = {} as Record<TextStyleName, TextStyle>;
  for (const name of textStyleNames) {
    const [fontSize, fontWeight, letterSpacing, lineHeight, tone] = scale[name];
    // For bodySmall in the dark theme the row gives 12, 400, 0.3, 1.4 and "secondary", and that
    // tone picks "#CBD5E1".
    theme[name] = Object.freeze({ fontSize, fontWeight, letterSpacing, lineHeight, color: tones[tone] });
  }
  // Freezing is shallow, so the styles are frozen one by one above and the outer record here.
  return Object.freeze(theme);
}

let light: TextTheme | undefined;
let dark: TextTheme | undefined;

/** The two text themes: same scale, different colours; each built once on first use. */
export const AppTypography = {
  get lightTextTheme(): TextTheme {
    // Later reads return this same object, so callers may compare by identity.
    light ??= build(textTones.light);
    return light;
  },
  get darkTextTheme(): TextTheme {
    dark ??= build(textTones.dark);
    return dark;
  },
};
