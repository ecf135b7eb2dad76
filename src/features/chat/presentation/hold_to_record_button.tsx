// The composer's microphone buttons: a press starts a press-and-hold recording (the screen then
// follows that pointer wherever it goes); Enter, Space or a screen reader's activation starts a
// hands-free one instead.
import { type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode, useId } from "react";
import styles from "./hold_to_record_button.module.css";

/** The press that starts a recording, in viewport coordinates. */
export interface RecordPress {
  pointerId: number;
  buttons: number;
  x: number;
  y: number;
}

export interface HoldToRecordButtonProps {
  label: string;
  onPointerDown: (press: RecordPress) => void;
  /** An activation without a press (keyboard, screen reader): a hands-free recording. */
  onActivate: () => void;
  child: ReactNode;
}

export const holdToRecordHint =
  "Mantené apretado para grabar y soltá para enviar. Con lector de pantalla, activá y luego elegí Enviar o Cancelar.";

export function HoldToRecordButton({ label, onPointerDown, onActivate, child }: HoldToRecordButtonProps) {
  const hintId = useId();
  const press = (event: PointerEvent<HTMLDivElement>) => {
    onPointerDown({ pointerId: event.pointerId, buttons: event.buttons, x: event.clientX, y: event.clientY });
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks cannot be captured; the window still sees it.
    }
  };
  const key = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    onActivate();
  };
  // A real press ends with a click of detail 1 or more, which must not start a second recording;
  // only the keyboard's or a screen reader's click (detail 0) activates.
  const click = (event: MouseEvent<HTMLDivElement>) => {
    if (event.detail === 0) onActivate();
  };
  // The hint sits beside the button, so the button's text is only its child's.
  return (
    <>
      {/* biome-ignore lint/a11y/useSemanticElements: a native button turns Enter and Space into clicks of its own, which would activate twice. */}
      <div
        role="button"
        tabIndex={0}
        aria-label={label}
        aria-describedby={hintId}
        title={label}
        className={styles.button}
        onPointerDown={press}
        onKeyDown={key}
        onClick={click}
        onContextMenu={(event) => event.preventDefault()}
      >
        <span className={styles.child} aria-hidden="true">
          {child}
        </span>
      </div>
      <span id={hintId} hidden>
        {holdToRecordHint}
      </span>
    </>
  );
}
