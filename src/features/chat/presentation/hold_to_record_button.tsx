// Stands in for the hold-to-record button until voice notes are recorded: it shows its child
// as a button with its label and does nothing on press or activation.
import type { PointerEvent, ReactNode } from "react";

export interface HoldToRecordButtonProps {
  label: string;
  /** A press that starts a press-and-hold recording. */
  onPointerDown?: (event: PointerEvent) => void;
  /** An activation without a press (keyboard, accessibility): a hands-free recording. */
  onActivate?: () => void;
  child: ReactNode;
}

export function HoldToRecordButton({ label, child }: HoldToRecordButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      style={{ display: "inline-flex", border: 0, padding: 0, background: "transparent", font: "inherit" }}
    >
      {child}
    </button>
  );
}
