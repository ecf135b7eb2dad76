import type { Brightness } from "../../platform/ui_facilities";
import { AppSpacing, boxShadowCss } from "./app_spacing";
import { AppTypography, type TextTheme, textTones } from "./app_typography";
import { argb, withOpacity } from "./color";
import { VelmoraThemeExtension } from "./velmora_theme_extension";

export type { Brightness };

export interface ColorScheme {
  brightness: Brightness;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  outline: string;
}

/** Generic element styles; the kit controls carry their own values where they differ. */
export interface ComponentThemes {
  appBar: {
    background: string;
    shadowColor: string;
    titleSize: number;
    titleWeight: number;
    titleLetterSpacing: number;
    titleColor: string;
    iconColor: string;
  };
  bottomNavigationBar: { background: string; selectedItem: string; unselectedItem: string };
  chip: {
    background: string;
    disabled: string;
    selected: string;
    paddingX: number;
    paddingY: number;
    border: string;
    labelSize: number;
    labelWeight: number;
    labelColor: string;
  };
  inputDecoration: {
    fill: string;
    padding: number;
    hintSize: number;
    hintWeight: number;
    hintColor: string;
    radius: number;
    border: string;
    focusedBorder: string;
    focusedBorderWidth: number;
    errorBorder: string;
  };
  card: { color: string; radius: number; border: string };
  elevatedButton: { background: string; foreground: string; radius: number; paddingX: number; paddingY: number };
  outlinedButton: { foreground: string; radius: number };
  snackBar: { background: string; textSize: number; textWeight: number; textColor: string; radius: number };
}

/** Colours and shadows of the kit's own controls, per brightness. */
export interface KitTokens {
  textPrimary: string;
  textSecondary: string;
  textTertiary: string;
  border: string;
  surface: string;
  panel: string;
  buttonPrimaryBg: string;
  buttonPrimaryFg: string;
  buttonSecondaryBg: string;
  buttonSecondaryFg: string;
  buttonDangerBg: string;
  buttonDangerFg: string;
  buttonGhostFg: string;
  buttonErrorBg: string;
  buttonErrorFg: string;
  buttonErrorBorder: string;
  cardFilledBg: string;
  cardFilledBorder: string;
  chipSelectedBg: string;
  chipSelectedBorder: string;
  chipSelectedLabel: string;
  chipBg: string;
  focus: string;
  danger: string;
  brand: string;
  emptyCircle: string;
  skeletonBase: string;
  skeletonHighlight: string;
  shimmerBase: string;
  shimmerHighlight: string;
  softBlue: string;
  tourTile: string;
  navSelected: string;
  navBadge: string;
  shadowButton: string;
  shadowCard: string;
  shadowToast: string;
  shadowDialog: string;
}

export interface AppThemeData {
  brightness: Brightness;
  colorScheme: ColorScheme;
  scaffoldBackground: string;
  primaryColor: string;
  cardColor: string;
  dividerColor: string;
  /** The page transition on every platform: the horizontal slide from the right. */
  pageTransition: "horizontal-slide";
  components: ComponentThemes;
  textTheme: TextTheme;
  extension: VelmoraThemeExtension;
  kit: KitTokens;
}

type Pair = readonly [light: string, dark: string];

function pick(brightness: Brightness, pair: Pair): string {
  return brightness === "dark" ? pair[1] : pair[0];
}

function build(brightness: Brightness): AppThemeData {
  const c = (light: string, dark: string) => pick(brightness, [light, dark]);
  const dark = brightness === "dark";
  const colorScheme: ColorScheme = {
    brightness,
    primary: c("#075BFF", "#3B82F6"),
    onPrimary: c("#FFFFFF", "#0F172A"),
    primaryContainer: c("#EFF6FF", "#1E3A8A"),
    onPrimaryContainer: c("#1D4ED8", "#DBEAFE"),
    secondary: c("#1E293B", "#334155"),
    onSecondary: c("#FFFFFF", "#F8FAFC"),
    secondaryContainer: c("#F1F5F9", "#1E293B"),
    onSecondaryContainer: c("#0B123D", "#E2E8F0"),
    tertiary: c("#D97706", "#F59E0B"),
    onTertiary: c("#FFFFFF", "#1E293B"),
    error: c("#EF4444", "#F87171"),
    onError: c("#FFFFFF", "#450A0A"),
    surface: c("#FFFFFF", "#131C2E"),
    onSurface: c("#0B123D", "#F8FAFC"),
    outline: c("#DFE7FA", "#2E3D52"),
  };
  const tones = dark ? textTones.dark : textTones.light;
  const components: ComponentThemes = {
    appBar: {
      background: c("#FFFFFF", "#131C2E"),
      shadowColor: dark ? withOpacity("#000000", 0.26) : argb("#100F172A"),
      titleSize: 17,
      titleWeight: 800,
      titleLetterSpacing: -0.2,
      titleColor: c("#0B123D", "#F8FAFC"),
      iconColor: c("#0B123D", "#F8FAFC"),
    },
    bottomNavigationBar: {
      background: c("#FFFFFF", "#131C2E"),
      selectedItem: c("#075BFF", "#3B82F6"),
      unselectedItem: c("#475569", "#CBD5E1"),
    },
    chip: {
      background: c("#F8FAFC", "#1E293B"),
      disabled: c("#F1F5F9", "#27354A"),
      selected: c("#EFF6FF", "#1E3A8A"),
      paddingX: 10,
      paddingY: 4,
      border: c("#DFE7FA", "#2E3D52"),
      labelSize: 12,
      labelWeight: 600,
      labelColor: c("#0B123D", "#F8FAFC"),
    },
    inputDecoration: {
      fill: c("#FFFFFF", "#131C2E"),
      padding: 14,
      hintSize: 13,
      hintWeight: 500,
      hintColor: c("#64748B", "#94A3B8"),
      radius: 16,
      border: c("#DFE7FA", "#2E3D52"),
      focusedBorder: c("#075BFF", "#3B82F6"),
      focusedBorderWidth: 1.5,
      errorBorder: c("#EF4444", "#F87171"),
    },
    card: { color: c("#FFFFFF", "#131C2E"), radius: 20, border: c("#DFE7FA", "#2E3D52") },
    elevatedButton: {
      background: c("#075BFF", "#3B82F6"),
      foreground: c("#FFFFFF", "#0F172A"),
      radius: 12,
      paddingX: 18,
      paddingY: 12,
    },
    outlinedButton: { foreground: c("#075BFF", "#3B82F6"), radius: 12 },
    snackBar: { background: "#1E293B", textSize: 13, textWeight: 600, textColor: c("#FFFFFF", "#F8FAFC"), radius: 12 },
  };
  const kit: KitTokens = {
    textPrimary: tones.primary,
    textSecondary: tones.secondary,
    textTertiary: tones.tertiary,
    border: c("#DFE7FA", "#2E3D52"),
    surface: c("#FFFFFF", "#131C2E"),
    panel: c("#FFFFFF", "#1E293B"),
    buttonPrimaryBg: c("#075BFF", "#3B82F6"),
    buttonPrimaryFg: c("#FFFFFF", "#0F172A"),
    buttonSecondaryBg: "#1E293B",
    buttonSecondaryFg: "#FFFFFF",
    buttonDangerBg: "#EF4444",
    buttonDangerFg: "#FFFFFF",
    buttonGhostFg: c("#0B123D", "#F8FAFC"),
    buttonErrorBg: c("#FFFFFF", "#131C2E"),
    buttonErrorFg: c("#B91C1C", "#FCA5A5"),
    buttonErrorBorder: "#EF4444",
    cardFilledBg: c("#F8FAFC", "#1E293B"),
    cardFilledBorder: c("#F1F5F9", "#1E293B"),
    chipSelectedBg: c("#EFF6FF", "#1E3A8A"),
    chipSelectedBorder: c("#075BFF", "#3B82F6"),
    chipSelectedLabel: c("#075BFF", "#FFFFFF"),
    chipBg: c("#F8FAFC", "#1E293B"),
    focus: c("#075BFF", "#3B82F6"),
    danger: "#EF4444",
    brand: "#075BFF",
    emptyCircle: c("#F1F5F9", "#1E293B"),
    skeletonBase: c("#E2E8F0", "#1E293B"),
    skeletonHighlight: c("#F1F5F9", "#334155"),
    // The inbox placeholder's gleam has fixed colours.
    shimmerBase: "#DFE7FA",
    shimmerHighlight: "#F8FAFC",
    softBlue: c("#EFF6FF", "#1E293B"),
    tourTile: c("#EFF6FF", "#27354A"),
    navSelected: "#075BFF",
    navBadge: "#1D4ED8",
    shadowButton: boxShadowCss(dark ? AppSpacing.darkElevation1 : AppSpacing.elevation1),
    shadowCard: boxShadowCss(dark ? AppSpacing.darkElevation2 : AppSpacing.elevation2),
    shadowToast: boxShadowCss(dark ? AppSpacing.darkElevation2 : AppSpacing.elevation3),
    shadowDialog: boxShadowCss(dark ? AppSpacing.darkElevation3 : AppSpacing.elevation4),
  };
  return Object.freeze({
    brightness,
    colorScheme,
    scaffoldBackground: c("#F7F9FF", "#0B0F17"),
    primaryColor: c("#075BFF", "#3B82F6"),
    cardColor: c("#FFFFFF", "#131C2E"),
    dividerColor: c("#F1F5F9", "#1E293B"),
    pageTransition: "horizontal-slide",
    components,
    textTheme: dark ? AppTypography.darkTextTheme : AppTypography.lightTextTheme,
    extension: dark ? VelmoraThemeExtension.dark : VelmoraThemeExtension.light,
    kit,
  });
}

interface StageColors {
  text: string;
  border: string;
  bg: string;
}

// Tested in order; the first group with a fragment anywhere in the lower-cased stage wins.
const stageGroups: readonly { fragments: readonly string[]; colors: StageColors }[] = [
  { fragments: ["nuevo", "new", "contacto inicial"], colors: { text: "#1D4ED8", border: "#BFDBFE", bg: "#EFF6FF" } },
  { fragments: ["contactad", "contacted"], colors: { text: "#B45309", border: "#FDE68A", bg: "#FFFBEB" } },
  { fragments: ["visita", "cita", "appointment"], colors: { text: "#6D28D9", border: "#DDD6FE", bg: "#F5F3FF" } },
  { fragments: ["asesor", "advisory"], colors: { text: "#047857", border: "#A7F3D0", bg: "#ECFDF5" } },
  { fragments: ["negoci"], colors: { text: "#C2410C", border: "#FED7AA", bg: "#FFF7ED" } },
  {
    fragments: ["cerrad", "ganado", "reserva", "closed"],
    colors: { text: "#0F766E", border: "#99F6E4", bg: "#F0FDFA" },
  },
];
const stageFallback: StageColors = { text: "#475569", border: "#E2E8F0", bg: "#F8FAFC" };

function stageColors(stage: string): StageColors {
  const lower = stage.toLowerCase();
  for (const group of stageGroups) {
    if (group.fragments.some((fragment) => lower.includes(fragment))) return group.colors;
  }
  return stageFallback;
}

const built: { light?: AppThemeData; dark?: AppThemeData } = {};

/** The two themes and the pipeline stage colours (the same in both themes). */
export const AppTheme = {
  get lightTheme(): AppThemeData {
    built.light ??= build("light");
    return built.light;
  },
  get darkTheme(): AppThemeData {
    built.dark ??= build("dark");
    return built.dark;
  },
  forBrightness(brightness: Brightness): AppThemeData {
    return brightness === "dark" ? AppTheme.darkTheme : AppTheme.lightTheme;
  },
  stageColor: (stage: string): string => stageColors(stage).text,
  stageBorder: (stage: string): string => stageColors(stage).border,
  stageBg: (stage: string): string => stageColors(stage).bg,
};
