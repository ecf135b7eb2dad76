import type { ReactNode } from "react";
import { platform } from "../../platform/platform";
import { useAppTheme } from "../theme/app_theme_scope";
import styles from "./app_chip.module.css";

export interface AppChipProps {
  label: string;
  selected: boolean;
  /** Called with the negated selection; the caller redraws the chip with it. */
  onSelected?: ((selected: boolean) => void) | null;
  /** Drawn instead of the label, which stays the chip's accessible name and tooltip. */
  icon?: ReactNode;
  /** The selected chip is filled with the accent colour and a white label, the others plain surface. */
  filled?: boolean;
  /** Shown after the label (a count, for example). */
  trailing?: ReactNode;
  /** Greyed out; taps do nothing. */
  disabled?: boolean;
  /** Shown before the label. */
  leadingIcon?: ReactNode;
}

/** A selectable pill; it never changes its own selection. */
export function AppChip({
  label,
  selected,
  onSelected,
  icon,
  filled = false,
  trailing,
  disabled = false,
  leadingIcon,
}: AppChipProps) {
  const theme = useAppTheme();
  const { kit } = theme;
  const accent = theme.colorScheme.primary;
  const look = !selected
    ? { background: filled ? kit.surface : kit.chipBg, border: kit.border, color: kit.textPrimary }
    : filled
      ? { background: accent, border: accent, color: "#FFFFFF" }
      : { background: kit.chipSelectedBg, border: kit.chipSelectedBorder, color: kit.chipSelectedLabel };
  const iconOnly = icon !== undefined && icon !== null;
  return (
    <button
      type="button"
      className={styles.chip}
      aria-pressed={selected}
      aria-label={iconOnly ? label : undefined}
      title={label}
      data-icon-only={iconOnly || undefined}
      disabled={disabled}
      style={{
        background: look.background,
        borderColor: look.border,
        color: look.color,
        fontWeight: selected ? 700 : 600,
      }}
      onClick={() => {
        void platform.haptics.selectionClick();
        onSelected?.(!selected);
      }}
    >
      {leadingIcon && (
        <span className={styles.icon} aria-hidden="true">
          {leadingIcon}
        </span>
      )}
      {iconOnly ? icon : leadingIcon ? <span className={styles.label}>{label}</span> : label}
      {trailing}
    </button>
  );
}
