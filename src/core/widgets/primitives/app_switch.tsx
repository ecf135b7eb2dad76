/*
 * Renders a button with the switch role that keeps no state: a click reports the opposite of
 * checked, and the switch shows the new value once the caller passes it back.
 */
import styles from "./primitives.module.css";

export interface AppSwitchProps {
  checked: boolean;
  /** None shows the switch disabled. */
  onChange?: ((checked: boolean) => void) | null;
  label: string;
  dataKey?: string;
}

/** An on/off switch. */
export function AppSwitch({ checked, onChange, label, dataKey }: AppSwitchProps) {
  const disabled = !onChange;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      data-key={dataKey}
      className={styles.switch}
      data-checked={checked}
      onClick={() => onChange?.(!checked)}
    >
      <span className={styles.switchThumb} />
    </button>
  );
}
