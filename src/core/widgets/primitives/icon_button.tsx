import type { ReactNode } from "react";
import styles from "./primitives.module.css";

/** A round icon button whose tooltip is also its accessible name. */
export function IconButton({
  icon,
  tooltip,
  onClick,
  disabled = false,
  testId,
}: {
  icon: ReactNode;
  tooltip: string;
  onClick?: () => void;
  disabled?: boolean;
  /** The button's fixed element key. */
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      title={tooltip}
      aria-label={tooltip}
      disabled={disabled || !onClick}
      onClick={onClick}
      data-testid={testId}
    >
      {icon}
    </button>
  );
}
