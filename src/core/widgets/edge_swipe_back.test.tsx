/*
 * Checks the swipe arithmetic with fixed numbers, then drives the rendered component with pointer
 * events to see the same limits hold there. The component cases read the shift from the child's
 * `data-offset` and the slide time from its transition duration. Cases that depend on distance or
 * speed stub the container's measured box and step fake time between moves.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { installTestPlatform } from "../../platform/testing";
import { EdgeSwipeBack, edgeSwipeRelease, edgeSwipeSettleMs, edgeSwipeUpdate, edgeSwipeWidth } from "./edge_swipe_back";

describe("edge swipe rules", () => {
  // Rows sit on both sides of each limit, and both limits are strict: exactly 0.33 or exactly 700
  // px/s stays. Settle time is 180 ms times the offset, so 0.33 gives 59.4 and 0.01 gives 1.8.
  it.each([
    [0.34, 0, true, 0],
    [0.33, 0, false, 59.4],
    [0.3, 0, false, 54],
    [0.01, 701, true, 0],
    [0.01, 700, false, 1.8],
    [0.2, -900, false, 36],
    [0, 0, false, 0],
  ])("release at %s with %s px/s: back=%s, settle %s ms", (offset, velocity, back, settleMs) => {
    const result = edgeSwipeRelease(offset, velocity);
    expect(result.back).toBe(back);
    expect(result.settleMs).toBeCloseTo(settleMs, 5);
  });

  it("a cancelled deep drag slides home in the time of its whole distance", () => {
    expect(edgeSwipeSettleMs(0.8)).toBeCloseTo(144, 5);
    expect(edgeSwipeSettleMs(0)).toBe(0);
  });

  it.each([
    [Number.POSITIVE_INFINITY, 1],
    [Number.NaN, 1],
    [0, 1],
    [-5, 1],
    [390, 390],
  ])("width %s counts as %s", (raw, width) => {
    expect(edgeSwipeWidth(raw)).toBe(width);
  });

  it("keeps the shift between 0 and 1", () => {
    // 39 / 390 is 0.1. The next two would land near −0.16 and 1.41 and are clamped. An infinite
    // width counts as 1, so 1 px is a full shift, and a NaN move adds nothing.
    expect(edgeSwipeUpdate(0, 39, 390)).toBeCloseTo(0.1);
    expect(edgeSwipeUpdate(0.1, -100, 390)).toBe(0);
    expect(edgeSwipeUpdate(0.9, 200, 390)).toBe(1);
    expect(edgeSwipeUpdate(0, 1, Number.POSITIVE_INFINITY)).toBe(1);
    expect(edgeSwipeUpdate(0.2, Number.NaN, 390)).toBe(0.2);
  });
});

describe("EdgeSwipeBack", () => {
  function setup() {
    installTestPlatform();
    const onBack = vi.fn();
    const onTap = vi.fn();
    render(
      <EdgeSwipeBack onBack={onBack} edgeWidth={20}>
        <button type="button" onClick={onTap}>
          Adentro
        </button>
      </EdgeSwipeBack>,
    );
    const child = screen.getByTestId("edge-swipe-child");
    // The child's parent carries the drag handlers and is the element measured, so events and the
    // stubbed box both go there.
    const container = child.parentElement!;
    return { onBack, onTap, child, container };
  }

  // Leaves the pointer down, so a caller that wants a second drag must release the first.
  function drag(target: Element, fromX: number, toX: number) {
    fireEvent.pointerDown(target, { pointerId: 1, clientX: fromX, clientY: 100, buttons: 1, pointerType: "touch" });
    fireEvent.pointerMove(target, { pointerId: 1, clientX: fromX + 5, clientY: 100, buttons: 1, pointerType: "touch" });
    fireEvent.pointerMove(target, { pointerId: 1, clientX: toX, clientY: 100, buttons: 1, pointerType: "touch" });
  }

  // The start must be less than 20 px from the container's left edge: 21 is refused, 10 is
  // accepted.
  it("a drag from inside the strip moves the view; one from 21 px does not", () => {
    const { child, container } = setup();
    drag(container, 21, 120);
    expect(child.dataset.offset).toBe("0");
    fireEvent.pointerUp(container, { pointerId: 1, clientX: 120, clientY: 100, pointerType: "touch" });
    // Unmeasured layout counts as 1 px wide, so any movement shifts by the whole fraction.
    drag(container, 10, 40);
    expect(child.dataset.offset).toBe("1");
  });

  it.each([
    // 3 px go to the recognizer's threshold, so a drag of 3 + 34 px is 0.34 of a 100 px view.
    [37, 1, 0],
    [36, 0, 59.4],
  ])("a slow release after %s px calls onBack %s times and settles in %s ms", async (distance, backs, settle) => {
    vi.useFakeTimers();
    try {
      const { onBack, child, container } = setup();
      // Must be in place before the drag begins, because the width is read once, on the drag's
      // first event.
      vi.spyOn(container, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 100, 400));
      const at = (x: number) => ({ pointerId: 1, clientX: x, clientY: 100, buttons: 1, pointerType: "touch" });
      fireEvent.pointerDown(container, at(5));
      // One pixel every 16 ms is 62.5 px/s, far under 700, so distance alone decides. The 36 px
      // case adds up 0.01 steps to 0.33, and rounding in the update keeps that sum from drifting
      // over the limit.
      for (let x = 6; x <= 5 + distance; x++) {
        await vi.advanceTimersByTimeAsync(16);
        fireEvent.pointerMove(container, at(x));
      }
      await vi.advanceTimersByTimeAsync(500);
      fireEvent.pointerUp(container, { ...at(5 + distance), buttons: 0 });
      expect(onBack).toHaveBeenCalledTimes(backs);
      expect(child.dataset.offset).toBe("0");
      // Going back resets the view with no transition, hence 0 for the 37 px row.
      expect(Number.parseFloat(child.style.transitionDuration)).toBeCloseTo(settle, 5);
    } finally {
      // Restored even when an assertion throws, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  // A step of 1.38 px in 2 ms is 690 px/s, just too slow. The negative step is as fast as the
  // first row but leftward, so its signed speed is −701 and must not go back.
  it.each([
    // Five steps of 1.402 px every 2 ms: 7 px at 701 px/s.
    [1.402, 1],
    [1.38, 0],
    [-1.402, 0],
  ])("a quick release after steps of %s px every 2 ms calls onBack %s times", async (step, backs) => {
    vi.useFakeTimers();
    try {
      const { onBack, container } = setup();
      // At 400 px wide, these few pixels stay far below a third of the width, leaving only the
      // speed to trigger going back.
      vi.spyOn(container, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 400, 400));
      const at = (x: number) => ({ pointerId: 1, clientX: x, clientY: 100, buttons: 1, pointerType: "touch" });
      // A leftward flick first moves right past the recognizer's threshold so the drag is tracked.
      let x = step < 0 ? 15 : 5;
      fireEvent.pointerDown(container, at(5));
      if (step < 0) {
        await vi.advanceTimersByTimeAsync(100);
        fireEvent.pointerMove(container, at(x));
      }
      for (let i = 0; i < 5; i++) {
        await vi.advanceTimersByTimeAsync(2);
        x += step;
        fireEvent.pointerMove(container, at(x));
      }
      await vi.advanceTimersByTimeAsync(2);
      fireEvent.pointerUp(container, { ...at(x), buttons: 0 });
      expect(onBack).toHaveBeenCalledTimes(backs);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a tap inside the strip reaches the button below", () => {
    const { onTap } = setup();
    fireEvent.click(screen.getByRole("button", { name: "Adentro" }));
    expect(onTap).toHaveBeenCalledOnce();
    expect(document.querySelector('[data-key="edge-swipe-back"]')).toBeTruthy();
  });
});
