import { AppSwitch } from "./app_switch";
import rowTexts from "./checkbox_row.module.css";
import styles from "./switch_row.module.css";

export interface SwitchRowProps {
  title: string;
  subtitle?: string;
  checked: boolean;
  /** None shows the row disabled. */
  onChange?: ((checked: boolean) => void) | null;
  dataKey?: string;
}

/** A titled row with a switch at its end, named by the title; its texts read as the checkbox row's. */
export function SwitchRow({ title, subtitle, checked, onChange, dataKey }: SwitchRowProps) {
  return (
    <div className={styles.row}>
      <span className={rowTexts.texts} style={onChange ? undefined : { opacity: 0.55 }}>
        <span className={rowTexts.title}>{title}</span>
        {subtitle && <span className={rowTexts.subtitle}>{subtitle}</span>}
      </span>
      <AppSwitch checked={checked} onChange={onChange} label={title} dataKey={dataKey} />
    </div>
  );
}
