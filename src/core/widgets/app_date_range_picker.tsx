import { useId, useState } from "react";
import { useAppTheme } from "../theme/app_theme_scope";
import {
  type CalendarDate,
  compareCalendarDates,
  formatIsoCalendarDate,
  parseIsoCalendarDate,
} from "../time/calendar_date";
import { AppButton } from "./app_button";
import styles from "./app_date_range_picker.module.css";
import { AppDialogPanel, dialogRoute } from "./app_dialog";
import dialogStyles from "./app_dialog.module.css";
import fieldStyles from "./app_text_field.module.css";
import type { ViewContext } from "./view_context";

/** Two calendar days, both included. */
export interface AppDateRange {
  readonly start: CalendarDate;
  readonly end: CalendarDate;
}

export interface AppDateRangePickerOptions {
  /** The days shown at first; none leaves both fields empty. */
  initialRange: AppDateRange | null;
  firstDate: CalendarDate;
  lastDate: CalendarDate;
  /** The heading; "Elegí las fechas" when absent. */
  helpText?: string;
}

function clamp(value: CalendarDate, first: CalendarDate, last: CalendarDate): CalendarDate {
  if (compareCalendarDates(value, first) < 0) return first;
  if (compareCalendarDates(value, last) > 0) return last;
  return value;
}

function DateField({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: AppDateRangePickerOptions;
  onChange: (text: string) => void;
}) {
  const { kit, brightness } = useAppTheme();
  const id = useId();
  return (
    <div className={fieldStyles.field}>
      <label htmlFor={id} className={fieldStyles.label} style={{ color: kit.textSecondary }}>
        {label}
      </label>
      <div className={fieldStyles.box} style={{ background: kit.surface, boxShadow: `inset 0 0 0 1px ${kit.border}` }}>
        <input
          id={id}
          type="date"
          className={fieldStyles.input}
          value={value}
          min={formatIsoCalendarDate(options.firstDate)}
          max={formatIsoCalendarDate(options.lastDate)}
          required
          style={{ color: kit.textPrimary, colorScheme: brightness }}
          onChange={(event) => onChange(event.target.value)}
        />
      </div>
    </div>
  );
}

function DateRangePickerView({
  options,
  close,
}: {
  options: AppDateRangePickerOptions;
  close: (result?: AppDateRange) => void;
}) {
  const { kit } = useAppTheme();
  const { firstDate, lastDate, initialRange, helpText = "Elegí las fechas" } = options;
  const initialText = (day: CalendarDate | undefined) =>
    day ? formatIsoCalendarDate(clamp(day, firstDate, lastDate)) : "";
  const [startText, setStartText] = useState(() => initialText(initialRange?.start));
  const [endText, setEndText] = useState(() => initialText(initialRange?.end));
  const start = parseIsoCalendarDate(startText);
  const end = parseIsoCalendarDate(endText);
  // Typed dates can leave the bounds the inputs suggest; such a range is not accepted.
  const inBounds = (day: CalendarDate) =>
    compareCalendarDates(day, firstDate) >= 0 && compareCalendarDates(day, lastDate) <= 0;
  const range =
    start !== null && end !== null && inBounds(start) && inBounds(end) && compareCalendarDates(start, end) <= 0
      ? { start, end }
      : null;
  return (
    <AppDialogPanel label={helpText}>
      <h2 className={dialogStyles.title} style={{ color: kit.textPrimary }}>
        {helpText}
      </h2>
      <div className={styles.fields}>
        <DateField label="Desde" value={startText} options={options} onChange={setStartText} />
        <DateField label="Hasta" value={endText} options={options} onChange={setEndText} />
      </div>
      <div className={dialogStyles.actions}>
        <div className={dialogStyles.action}>
          <AppButton label="Cancelar" variant="ghost" size="small" fullWidth onPressed={() => close()} />
        </div>
        <div className={dialogStyles.action}>
          <AppButton
            label="Aceptar"
            variant="primary"
            size="small"
            fullWidth
            onPressed={range ? () => close(range) : null}
          />
        </div>
      </div>
    </AppDialogPanel>
  );
}

/**
 * Asks for a range of days between `firstDate` and `lastDate` in a kit dialog over two of the
 * system's date inputs; an initial range outside the bounds opens clamped into them. Null when
 * dismissed.
 */
export function showAppDateRangePicker(
  context: ViewContext,
  options: AppDateRangePickerOptions,
): Promise<AppDateRange | null> {
  const navigator = context.rootNavigator ?? context.navigator;
  if (!navigator) return Promise.resolve(null);
  return navigator
    .push(
      dialogRoute<AppDateRange>((close) => <DateRangePickerView options={options} close={close} />, {
        barrierDismissible: true,
        name: "date-range-picker",
      }),
    )
    .then((value) => value ?? null);
}
