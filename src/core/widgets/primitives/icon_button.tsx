import type { ReactNode } from "react";
import styles from "./primitives.module.css";

/** A round icon button whose tooltip is also its accessible name. */
export function IconButton({
  icon,
  tooltip,
  onClick,
  disabled = false,
}: {
  icon: ReactNode;
  tooltip: string;
  onClick?: () => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      title={tooltip}
      aria-label={tooltip}
      disabled={disabled || !onClick}
      onClick={onClick}
    >
      {icon}
    </button>
  );
}
