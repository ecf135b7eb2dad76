import { platform } from "../../platform/platform";
import { useAppTheme } from "../theme/app_theme_scope";
import styles from "./app_chip.module.css";

export interface AppChipProps {
  label: string;
  selected: boolean;
  /** Called with the negated selection; the caller redraws the chip with it. */
  onSelected?: ((selected: boolean) => void) | null;
  disabled?: boolean;
}

/** A selectable pill; it never changes its own selection. */
export function AppChip({ label, selected, onSelected, disabled = false }: AppChipProps) {
  const { kit } = useAppTheme();
  return (
    <button
      type="button"
      className={styles.chip}
      aria-pressed={selected}
      disabled={disabled}
      style={{
        background: selected ? kit.chipSelectedBg : kit.chipBg,
        borderColor: selected ? kit.chipSelectedBorder : kit.border,
        color: selected ? kit.chipSelectedLabel : kit.textPrimary,
        fontWeight: selected ? 700 : 600,
      }}
      onClick={() => {
        void platform.haptics.selectionClick();
        onSelected?.(!selected);
      }}
    >
      {label}
    </button>
  );
}
