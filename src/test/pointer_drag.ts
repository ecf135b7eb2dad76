import { fireEvent } from "@testing-library/react";
import { vi } from "vitest";

/**
 * Drags `target` vertically by touch, one move of `stepPx` every `stepMs` (fake timers must be
 * on: the gesture library reads speed from the event clock), then lets go.
 */
export async function dragVertically(
  target: Element,
  { steps, stepPx, stepMs = 16, holdMs = 0 }: { steps: number; stepPx: number; stepMs?: number; holdMs?: number },
): Promise<void> {
  let y = 400;
  const at = (clientY: number, buttons = 1) => ({ pointerId: 1, clientX: 100, clientY, buttons, pointerType: "touch" });
  fireEvent.pointerDown(target, at(y));
  for (let i = 0; i < steps; i++) {
    await vi.advanceTimersByTimeAsync(stepMs);
    y += stepPx;
    fireEvent.pointerMove(target, at(y));
  }
  // A pause before letting go makes the release slow.
  await vi.advanceTimersByTimeAsync(holdMs || stepMs);
  fireEvent.pointerUp(target, at(y, 0));
}
