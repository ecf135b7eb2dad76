import styles from "./primitives.module.css";

/** A thin progress bar: determinate with `value` (0..1), otherwise indeterminate. */
export function LinearProgress({ value, label }: { value?: number; label?: string }) {
  const clamped = value === undefined ? undefined : Math.min(1, Math.max(0, value));
  return (
    <div
      className={styles.linear}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={clamped === undefined ? undefined : Math.round(clamped * 100)}
    >
      <div
        className={clamped === undefined ? styles.linearIndeterminate : styles.linearBar}
        style={clamped === undefined ? undefined : { width: `${clamped * 100}%` }}
      />
    </div>
  );
}
