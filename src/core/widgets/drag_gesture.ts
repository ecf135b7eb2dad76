// Drags through the gesture library, whose code arrives once the app is idle after start-up: until
// then a widget simply does not drag. The hook is the library's own binding (same handler state,
// same props from `bind()`) over a recognizer made when the code is here.
import type { Controller } from "@use-gesture/core";
import type { Handler, UserDragConfig } from "@use-gesture/core/types";
import { type DOMAttributes, useEffect, useReducer, useRef } from "react";
import { scheduleWhenIdle } from "./after_frame";

type DragCode = typeof import("./drag_gesture_code");

let code: DragCode | null = null;
let arriving: Promise<DragCode> | null = null;

/** Fetches the recognizer once; a failed fetch is tried again by the next widget that asks. */
export function loadDragCode(): Promise<DragCode> {
  arriving ??= import("./drag_gesture_code").then(
    (module) => (code = module),
    (error: unknown) => {
      arriving = null;
      throw error;
    },
  );
  return arriving;
}

/** `useDrag` of the gesture library: `bind()` answers no handlers before the code has arrived. */
export function useDrag(handler: Handler<"drag">, config: UserDragConfig = {}): () => DOMAttributes<HTMLElement> {
  const recognizer = useRef<Controller | null>(null);
  const [, arrived] = useReducer((count: number) => count + 1, 0);
  if (recognizer.current === null && code !== null) recognizer.current = code.dragController(handler);
  const controller = recognizer.current;
  controller?.applyHandlers({ drag: handler });
  controller?.applyConfig(config, "drag");
  // As the library does: side effects on every render, everything released on unmount.
  useEffect(() => controller?.effect());
  useEffect(() => () => recognizer.current?.clean(), []);
  useEffect(() => {
    if (code !== null) return;
    let ended = false;
    const cancel = scheduleWhenIdle(() => {
      loadDragCode()
        .then(() => {
          if (!ended) arrived();
        })
        .catch(() => undefined);
    });
    return () => {
      ended = true;
      cancel();
    };
  }, []);
  return () => (controller ? controller.bind() : {});
}
