import styles from "./primitives.module.css";

/** A 1 px line; `indent` leaves space at the start. */
export function Divider({ indent = 0, color }: { indent?: number; color?: string }) {
  return (
    <hr className={styles.divider} style={{ marginInlineStart: indent, ...(color ? { borderTopColor: color } : {}) }} />
  );
}
