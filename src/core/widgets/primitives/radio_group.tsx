import type { ReactNode } from "react";
import { AppIcons } from "../app_icons";
import styles from "./radio_group.module.css";

/** A labelled group of `RadioRow`s, one of which may be selected. */
export function RadioGroup({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div role="radiogroup" aria-label={label} className={styles.group}>
      {children}
    </div>
  );
}

export interface RadioRowProps {
  label: string;
  selected: boolean;
  /** None shows the row disabled. */
  onSelect?: (() => void) | null;
  /** The row's fixed element key. */
  testId?: string;
}

/**
 * One choice: a radio icon, filled when selected, beside its label; the selected row is
 * highlighted. The system radio inside it, drawn as the icon, carries the role and the keyboard.
 */
export function RadioRow({ label, selected, onSelect, testId }: RadioRowProps) {
  const Icon = selected ? AppIcons.radioChecked : AppIcons.radioUnchecked;
  const disabled = !onSelect;
  return (
    <label className={styles.row} data-selected={selected} data-disabled={disabled} data-testid={testId}>
      <input
        type="radio"
        className={styles.input}
        checked={selected}
        disabled={disabled}
        onChange={() => onSelect?.()}
      />
      <Icon size={22} className={styles.icon} aria-hidden />
      <span className={styles.label}>{label}</span>
    </label>
  );
}
