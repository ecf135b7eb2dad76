import { AppSwitch } from "./app_switch";
import styles from "./switch_row.module.css";

export interface SwitchRowProps {
  title: string;
  subtitle?: string;
  checked: boolean;
  /** None shows the row disabled. */
  onChange?: ((checked: boolean) => void) | null;
  dataKey?: string;
}

/** A titled row with a switch at its end, named by the title. */
export function SwitchRow({ title, subtitle, checked, onChange, dataKey }: SwitchRowProps) {
  return (
    <div className={styles.row} data-disabled={!onChange}>
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {subtitle && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      <AppSwitch checked={checked} onChange={onChange} label={title} dataKey={dataKey} />
    </div>
  );
}
