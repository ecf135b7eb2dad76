import { type CSSProperties, useState } from "react";
import { platform } from "../../platform/platform";
import { useAppTheme } from "../theme/app_theme_scope";
import styles from "./app_button.module.css";
import { type AppIcon, AppIcons } from "./app_icons";
import { Spinner } from "./primitives/spinner";
import { useReducedMotion } from "./view_context";

export const AppButtonVariant = Object.freeze({
  primary: "primary",
  secondary: "secondary",
  danger: "danger",
  ghost: "ghost",
  /** Filled in a pale tone of the primary colour, for a second choice beside a primary one. */
  tonal: "tonal",
} as const);
export type AppButtonVariant = (typeof AppButtonVariant)[keyof typeof AppButtonVariant];

export const AppButtonSize = Object.freeze({ small: "small", medium: "medium" } as const);
export type AppButtonSize = (typeof AppButtonSize)[keyof typeof AppButtonSize];

export interface AppButtonProps {
  label: string;
  /** None disables the button. */
  onPressed: (() => void) | null | undefined;
  variant: AppButtonVariant;
  size?: AppButtonSize;
  loading?: boolean;
  success?: boolean;
  error?: boolean;
  fullWidth?: boolean;
  icon?: AppIcon | null;
  /** While loading, only the progress ring shows; the label still names the button. */
  ringOnlyWhileLoading?: boolean;
  /** The button's fixed element key. */
  testId?: string;
  /** Takes the focus when it appears. */
  autoFocus?: boolean;
}

const sizes: Record<AppButtonSize, { height: number; font: number; padding: number }> = {
  small: { height: 48, font: 13, padding: 14 },
  medium: { height: 50, font: 14, padding: 18 },
};

/** The kit's push button with loading, success and error looks. */
export function AppButton({
  label,
  onPressed,
  variant,
  size = "small",
  loading = false,
  success = false,
  error = false,
  fullWidth = false,
  icon = null,
  ringOnlyWhileLoading = false,
  testId,
  autoFocus,
}: AppButtonProps) {
  const theme = useAppTheme();
  const reduced = useReducedMotion();
  const [pressed, setPressed] = useState(false);
  const k = theme.kit;
  const enabled = !!onPressed && !loading && !success;
  const canPress = !!onPressed && !loading && !success;

  const colors: Record<AppButtonVariant, { bg: string; fg: string; border: string }> = {
    primary: { bg: k.buttonPrimaryBg, fg: k.buttonPrimaryFg, border: "none" },
    secondary: { bg: k.buttonSecondaryBg, fg: k.buttonSecondaryFg, border: "none" },
    danger: { bg: k.buttonDangerBg, fg: k.buttonDangerFg, border: "none" },
    ghost: { bg: "transparent", fg: k.buttonGhostFg, border: `1.2px solid ${k.border}` },
    tonal: { bg: theme.colorScheme.primaryContainer, fg: theme.colorScheme.onPrimaryContainer, border: "none" },
  };
  const look = error
    ? { bg: k.buttonErrorBg, fg: k.buttonErrorFg, border: `1.4px solid ${k.buttonErrorBorder}` }
    : colors[variant];
  const opacity = enabled || success ? 1 : loading ? 0.65 : 0.45;
  const dims = sizes[size];
  const style: CSSProperties = {
    minHeight: dims.height,
    fontSize: dims.font,
    paddingInline: dims.padding,
    background: look.bg,
    color: look.fg,
    border: look.border,
    boxShadow: variant === "primary" && enabled ? k.shadowButton : "none",
    opacity,
    transform: `scale(${pressed ? 0.97 : 1})`,
    transitionDuration: reduced ? "0ms, 0ms" : "150ms, 80ms",
    width: fullWidth ? "100%" : undefined,
  };

  const leading = loading ? (
    reduced ? (
      <span className={styles.icon} data-testid="hourglass">
        <AppIcons.hourglass size={18} color={look.fg} aria-hidden />
      </span>
    ) : (
      <Spinner size={18} stroke={2.2} color={look.fg} />
    )
  ) : success || icon ? (
    <span
      key={success ? "success" : "icon"}
      className={reduced ? styles.icon : `${styles.icon} ${styles.fadeIn}`}
      data-testid={success ? "button-check" : "button-icon"}
    >
      {success ? <AppIcons.check size={18} color={look.fg} aria-hidden /> : icon && iconOf(icon, look.fg)}
    </span>
  ) : null;

  return (
    <button
      type="button"
      className={styles.button}
      style={style}
      disabled={!enabled}
      aria-live={loading || success || error ? "polite" : undefined}
      data-variant={variant}
      data-loading={loading || undefined}
      data-testid={testId}
      // biome-ignore lint/a11y/noAutofocus: only where a dialog asks for its safe choice first
      autoFocus={autoFocus}
      aria-label={loading && ringOnlyWhileLoading ? label : undefined}
      onPointerDown={() => {
        if (canPress && !reduced) setPressed(true);
      }}
      onPointerUp={() => {
        if (canPress) setPressed(false);
      }}
      onPointerCancel={() => {
        if (canPress) setPressed(false);
      }}
      onPointerLeave={() => {
        if (canPress) setPressed(false);
      }}
      onClick={() => {
        if (!enabled || !onPressed) return;
        void platform.haptics.impact("light");
        onPressed();
      }}
    >
      <span className={styles.row} style={{ width: fullWidth ? "100%" : undefined }}>
        {leading}
        {loading && ringOnlyWhileLoading ? null : (
          <>
            {leading && <span style={{ width: loading ? 10 : 8, flex: "none" }} />}
            <span className={styles.caption}>{label}</span>
          </>
        )}
      </span>
    </button>
  );
}

function iconOf(Icon: AppIcon, color: string) {
  return <Icon size={18} color={color} aria-hidden />;
}
