import { type CSSProperties, type ReactNode, useId, useState } from "react";
import { useAppTheme } from "../theme/app_theme_scope";
import {
  type CalendarDate,
  clampCalendarDate,
  compareCalendarDates,
  formatIsoCalendarDate,
  parseIsoCalendarDate,
} from "../time/calendar_date";
import styles from "./app_date_picker.module.css";
import { AppDialogActions, AppDialogPanel, AppDialogTitle, dialogRoute } from "./app_dialog";
import fieldStyles from "./app_text_field.module.css";
import type { ViewContext } from "./view_context";

export interface AppDatePickerOptions {
  initialDate: CalendarDate;
  firstDate: CalendarDate;
  lastDate: CalendarDate;
  /** The heading; "Elegí una fecha" when absent. */
  helpText?: string;
}

function DatePickerView({ options, close }: { options: AppDatePickerOptions; close: (result?: CalendarDate) => void }) {
  const { firstDate, lastDate, helpText = "Elegí una fecha" } = options;
  const [text, setText] = useState(() =>
    formatIsoCalendarDate(clampCalendarDate(options.initialDate, firstDate, lastDate)),
  );
  const chosen = parseIsoCalendarDate(text);
  // Typed dates can leave the range the input's bounds suggest; such a date is not accepted.
  const acceptable =
    chosen !== null && compareCalendarDates(chosen, firstDate) >= 0 && compareCalendarDates(chosen, lastDate) <= 0;
  return (
    <PickerInputPanel
      helpText={helpText}
      onCancel={() => close()}
      onAccept={acceptable && chosen ? () => close(chosen) : null}
      input={(inputProps) => (
        <input
          {...inputProps}
          type="date"
          value={text}
          min={formatIsoCalendarDate(firstDate)}
          max={formatIsoCalendarDate(lastDate)}
          onChange={(event) => setText(event.target.value)}
        />
      )}
    />
  );
}

/** What a picker's system input gets from its panel: the field's look and the heading as its label. */
export interface PickerInputProps {
  className: string | undefined;
  "aria-labelledby": string;
  required: true;
  style: CSSProperties;
}

/** A picker dialog over one of the system's own inputs: the heading, the input, "Cancelar" and "Aceptar". */
export function PickerInputPanel({
  helpText,
  input,
  onCancel,
  onAccept,
}: {
  helpText: string;
  input: (props: PickerInputProps) => ReactNode;
  onCancel: () => void;
  /** None shows "Aceptar" disabled. */
  onAccept: (() => void) | null;
}) {
  const { kit, brightness } = useAppTheme();
  const headingId = useId();
  return (
    <AppDialogPanel label={helpText}>
      <AppDialogTitle id={headingId}>{helpText}</AppDialogTitle>
      <div
        className={`${fieldStyles.box} ${styles.box}`}
        style={{ background: kit.surface, boxShadow: `inset 0 0 0 1px ${kit.border}` }}
      >
        {input({
          className: fieldStyles.input,
          "aria-labelledby": headingId,
          required: true,
          style: { color: kit.textPrimary, colorScheme: brightness },
        })}
      </div>
      <AppDialogActions onCancel={onCancel} confirmText="Aceptar" onConfirm={onAccept} />
    </AppDialogPanel>
  );
}

/**
 * Asks for a day between `firstDate` and `lastDate` in a kit dialog over the system's own date
 * input; an initial date outside the range opens clamped into it. Null when dismissed.
 */
export function showAppDatePicker(context: ViewContext, options: AppDatePickerOptions): Promise<CalendarDate | null> {
  return showPickerDialog<CalendarDate>(context, "date-picker", (close) => (
    <DatePickerView options={options} close={close} />
  ));
}

/** Opens a picker dialog that a barrier tap dismisses; null when it closes without a value. */
export function showPickerDialog<T>(
  context: ViewContext,
  name: string,
  build: (close: (result?: T) => void) => ReactNode,
): Promise<T | null> {
  const navigator = context.rootNavigator ?? context.navigator;
  if (!navigator) return Promise.resolve(null);
  return navigator.push(dialogRoute<T>(build, { barrierDismissible: true, name })).then((value) => value ?? null);
}
