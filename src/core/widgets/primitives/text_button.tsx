import type { ReactNode } from "react";
import styles from "./primitives.module.css";

/** A flat text-only button in the primary colour, with an optional leading icon. */
export function TextButton({
  label,
  onClick,
  disabled = false,
  icon,
  testId,
  dataKey,
}: {
  label: string;
  onClick?: () => void;
  disabled?: boolean;
  icon?: ReactNode;
  /** The button's fixed element key. */
  testId?: string;
  /** The button's `data-key`. */
  dataKey?: string;
}) {
  return (
    <button
      type="button"
      className={styles.textButton}
      disabled={disabled || !onClick}
      onClick={onClick}
      data-testid={testId}
      data-key={dataKey}
    >
      {icon}
      {label}
    </button>
  );
}
