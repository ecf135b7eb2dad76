import { useId, useState } from "react";
import { useAppTheme } from "../theme/app_theme_scope";
import { type AppIcon, AppIcons } from "./app_icons";
import styles from "./app_select_field.module.css";
import fieldStyles from "./app_text_field.module.css";

export interface AppSelectOption<T extends string = string> {
  value: T;
  label: string;
  /** Listed but not choosable. */
  disabled?: boolean;
}

export interface AppSelectFieldProps<T extends string = string> {
  label: string;
  options: readonly AppSelectOption<T>[];
  /** A value that matches no option shows the field empty. */
  value: T | null;
  disabled?: boolean;
  onChange: (value: T) => void;
  /** An icon in front of the choice. */
  prefixIcon?: AppIcon;
  /** Keeps the label for screen readers only, where the row around the field says what it is. */
  hideLabel?: boolean;
  /** Shown in the field while the value matches no option. */
  hint?: string;
  dataKey?: string;
}

// Selected when the value matches no option, so the browser does not fall back to the first one.
const noneValue = "\u0000none";

/** A labelled choice over the system's own list, in the look of the text field. */
export function AppSelectField<T extends string = string>({
  label,
  options,
  value,
  disabled = false,
  onChange,
  prefixIcon: Prefix,
  hideLabel = false,
  hint,
  dataKey,
}: AppSelectFieldProps<T>) {
  const { kit, brightness } = useAppTheme();
  const [focused, setFocused] = useState(false);
  const id = useId();
  const matches = value !== null && options.some((option) => option.value === value);
  const borderColor = focused ? kit.focus : kit.border;
  return (
    <div className={fieldStyles.field} data-key={dataKey}>
      <label
        htmlFor={id}
        className={hideLabel ? styles.hiddenLabel : fieldStyles.label}
        style={{ color: kit.textSecondary }}
      >
        {label}
      </label>
      <div
        className={fieldStyles.box}
        style={{ background: kit.surface, boxShadow: `inset 0 0 0 ${focused ? 1.8 : 1}px ${borderColor}` }}
      >
        {Prefix && (
          <span className={fieldStyles.prefix} aria-hidden="true">
            <Prefix size={20} color={kit.textTertiary} />
          </span>
        )}
        <select
          id={id}
          className={`${fieldStyles.input} ${styles.select}`}
          value={matches ? value : noneValue}
          disabled={disabled}
          // The system list opens in the app's brightness.
          style={{ color: matches || hint === undefined ? kit.textPrimary : kit.textTertiary, colorScheme: brightness }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(event) => {
            const picked = options.find((option) => option.value === event.target.value);
            if (picked && !picked.disabled) onChange(picked.value);
          }}
        >
          {!matches && (
            <option value={noneValue} disabled hidden>
              {hint}
            </option>
          )}
          {options.map((option) => (
            <option
              key={option.value}
              value={option.value}
              disabled={option.disabled}
              style={{ color: kit.textPrimary }}
            >
              {option.label}
            </option>
          ))}
        </select>
        <span className={styles.chevron} aria-hidden="true">
          <AppIcons.expandMore size={20} color={kit.textTertiary} />
        </span>
      </div>
    </div>
  );
}
