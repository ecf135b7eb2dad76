import { useId, useState } from "react";
import { useAppTheme } from "../theme/app_theme_scope";
import {
  type CalendarDate,
  clampCalendarDate,
  compareCalendarDates,
  formatIsoCalendarDate,
  parseIsoCalendarDate,
} from "../time/calendar_date";
import { showPickerDialog } from "./app_date_picker";
import styles from "./app_date_range_picker.module.css";
import { AppDialogActions, AppDialogPanel, AppDialogTitle } from "./app_dialog";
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
  const { firstDate, lastDate, initialRange, helpText = "Elegí las fechas" } = options;
  const initialText = (day: CalendarDate | undefined) =>
    day ? formatIsoCalendarDate(clampCalendarDate(day, firstDate, lastDate)) : "";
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
      <AppDialogTitle>{helpText}</AppDialogTitle>
      <div className={styles.fields}>
        <DateField label="Desde" value={startText} options={options} onChange={setStartText} />
        <DateField label="Hasta" value={endText} options={options} onChange={setEndText} />
      </div>
      <AppDialogActions onCancel={() => close()} confirmText="Aceptar" onConfirm={range ? () => close(range) : null} />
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
  return showPickerDialog<AppDateRange>(context, "date-range-picker", (close) => (
    <DateRangePickerView options={options} close={close} />
  ));
}
