import { fireEvent } from "@testing-library/react";
import { vi } from "vitest";

interface DragSteps {
  steps: number;
  stepPx: number;
  stepMs?: number;
  holdMs?: number;
}

/**
 * Drags `target` by touch along one axis, one move of `stepPx` every `stepMs` (fake timers must be
 * on: the gesture library reads speed from the event clock), then lets go.
 */
async function drag(target: Element, axis: "x" | "y", { steps, stepPx, stepMs = 16, holdMs = 0 }: DragSteps) {
  let offset = 0;
  const at = (buttons = 1) => ({
    pointerId: 1,
    clientX: axis === "x" ? 200 + offset : 100,
    clientY: axis === "y" ? 400 + offset : 400,
    buttons,
    pointerType: "touch",
  });
  fireEvent.pointerDown(target, at());
  for (let i = 0; i < steps; i++) {
    await vi.advanceTimersByTimeAsync(stepMs);
    offset += stepPx;
    fireEvent.pointerMove(target, at());
  }
  // A pause before letting go makes the release slow.
  await vi.advanceTimersByTimeAsync(holdMs || stepMs);
  fireEvent.pointerUp(target, at(0));
}

export function dragVertically(target: Element, steps: DragSteps): Promise<void> {
  return drag(target, "y", steps);
}

/** Negative steps drag to the left. */
export function dragHorizontally(target: Element, steps: DragSteps): Promise<void> {
  return drag(target, "x", steps);
}
