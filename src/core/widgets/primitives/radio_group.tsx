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

/** One choice: a radio icon, filled when selected, beside its label; the selected row is highlighted. */
export function RadioRow({ label, selected, onSelect, testId }: RadioRowProps) {
  const Icon = selected ? AppIcons.radioChecked : AppIcons.radioUnchecked;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={styles.row}
      data-selected={selected}
      data-testid={testId}
      disabled={!onSelect}
      onClick={() => onSelect?.()}
    >
      <Icon size={22} className={styles.icon} aria-hidden />
      <span className={styles.label}>{label}</span>
    </button>
  );
}
