import { type ReactNode, useState } from "react";
import styles from "./notification_badge.module.css";

export interface NotificationBadgeProps {
  count: number;
  child: ReactNode;
  top?: number;
  right?: number;
}

/** A red counter over the child's top-right corner; it pulses when the count rises after the first build. */
export function NotificationBadge({ count, child, top = 0, right = 0 }: NotificationBadgeProps) {
  const [seen, setSeen] = useState(count);
  const [pulses, setPulses] = useState(0);
  if (count !== seen) {
    setSeen(count);
    if (count > seen) setPulses(pulses + 1);
  }
  if (count <= 0) return <>{child}</>;
  return (
    <span className={styles.wrap}>
      {child}
      <span
        // A new key restarts the pulse animation.
        key={pulses}
        className={pulses > 0 ? `${styles.pill} ${styles.pulse}` : styles.pill}
        style={{ top, right }}
        data-testid="notification-badge"
        data-pulses={pulses}
      >
        {count > 99 ? "99+" : String(count)}
      </span>
    </span>
  );
}
