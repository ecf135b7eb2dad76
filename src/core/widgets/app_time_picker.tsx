import { useState } from "react";
import { PickerInputPanel, showPickerDialog } from "./app_date_picker";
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
  const { initialTime, helpText = "Elegí una hora" } = options;
  const [text, setText] = useState(() => `${two(initialTime.hour)}:${two(initialTime.minute)}`);
  const chosen = parseTimeOfDay(text);
  return (
    <PickerInputPanel
      helpText={helpText}
      onCancel={() => close()}
      onAccept={chosen ? () => close(chosen) : null}
      input={(inputProps) => (
        <input {...inputProps} type="time" value={text} onChange={(event) => setText(event.target.value)} />
      )}
    />
  );
}

/** Asks for a time of day in a kit dialog over the system's own time input. Null when dismissed. */
export function showAppTimePicker(context: ViewContext, options: AppTimePickerOptions): Promise<TimeOfDay | null> {
  return showPickerDialog<TimeOfDay>(context, "time-picker", (close) => (
    <TimePickerView options={options} close={close} />
  ));
}
