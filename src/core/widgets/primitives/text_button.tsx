import styles from "./primitives.module.css";

/** A flat text-only button in the primary colour. */
export function TextButton({
  label,
  onClick,
  disabled = false,
}: {
  label: string;
  onClick?: () => void;
  disabled?: boolean;
}) {
  return (
    <button type="button" className={styles.textButton} disabled={disabled || !onClick} onClick={onClick}>
      {label}
    </button>
  );
}
