import type { ReactNode } from "react";
import styles from "./checkbox_row.module.css";

export interface CheckboxRowProps {
  checked: boolean;
  /** None shows the row disabled. */
  onChange?: ((checked: boolean) => void) | null;
  title: string;
  subtitle?: string;
  /** The subtitle's colour when it tells something (an error), instead of the secondary text. */
  subtitleColor?: string;
  /** Shown at the end of the row, such as a status icon. */
  trailing?: ReactNode;
  /** The checkbox's fixed element key. */
  testId?: string;
}

/** A tappable row: the system checkbox inside its label, with a title and an optional subtitle. */
export function CheckboxRow({ checked, onChange, title, subtitle, subtitleColor, trailing, testId }: CheckboxRowProps) {
  const disabled = !onChange;
  return (
    <label className={styles.row} data-checked={checked} data-disabled={disabled}>
      <input
        type="checkbox"
        className={styles.box}
        checked={checked}
        disabled={disabled}
        data-testid={testId}
        onChange={(event) => onChange?.(event.target.checked)}
      />
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {subtitle && (
          <span className={styles.subtitle} style={subtitleColor ? { color: subtitleColor } : undefined}>
            {subtitle}
          </span>
        )}
      </span>
      {trailing !== undefined && trailing !== null && <span className={styles.trailing}>{trailing}</span>}
    </label>
  );
}
