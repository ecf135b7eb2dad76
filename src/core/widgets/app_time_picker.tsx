import { useId, useState } from "react";
import { useAppTheme } from "../theme/app_theme_scope";
import { showPickerDialog } from "./app_date_picker";
import pickerStyles from "./app_date_picker.module.css";
import { AppDialogActions, AppDialogPanel, AppDialogTitle } from "./app_dialog";
import fieldStyles from "./app_text_field.module.css";
import type { ViewContext } from "./view_context";

/** A time of day on a wall clock: hour 0–23, minute 0–59. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface AppTimePickerOptions {
  initialTime: TimeOfDay;
  /** The heading; "Elegí una hora" when absent. */
  helpText?: string;
}

const two = (value: number) => String(value).padStart(2, "0");

/** "HH:MM" as the time input writes it (seconds, when present, are dropped); null otherwise. */
export function parseTimeOfDay(text: string): TimeOfDay | null {
  const match = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(text);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

function TimePickerView({ options, close }: { options: AppTimePickerOptions; close: (result?: TimeOfDay) => void }) {
  const { kit, brightness } = useAppTheme();
  const { initialTime, helpText = "Elegí una hora" } = options;
  const [text, setText] = useState(() => `${two(initialTime.hour)}:${two(initialTime.minute)}`);
  const headingId = useId();
  const chosen = parseTimeOfDay(text);
  return (
    <AppDialogPanel label={helpText}>
      <AppDialogTitle id={headingId}>{helpText}</AppDialogTitle>
      <div
        className={`${fieldStyles.box} ${pickerStyles.box}`}
        style={{ background: kit.surface, boxShadow: `inset 0 0 0 1px ${kit.border}` }}
      >
        <input
          type="time"
          className={fieldStyles.input}
          aria-labelledby={headingId}
          value={text}
          required
          style={{ color: kit.textPrimary, colorScheme: brightness }}
          onChange={(event) => setText(event.target.value)}
        />
      </div>
      <AppDialogActions
        onCancel={() => close()}
        confirmText="Aceptar"
        onConfirm={chosen ? () => close(chosen) : null}
      />
    </AppDialogPanel>
  );
}

/** Asks for a time of day in a kit dialog over the system's own time input. Null when dismissed. */
export function showAppTimePicker(context: ViewContext, options: AppTimePickerOptions): Promise<TimeOfDay | null> {
  return showPickerDialog<TimeOfDay>(context, "time-picker", (close) => (
    <TimePickerView options={options} close={close} />
  ));
}
