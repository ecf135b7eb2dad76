/*
 * Checks the draggable sheet at two levels. The pure rules come first, with plain numbers: how a
 * move is split between pull, size and scroll, and when a release closes. The mounted sheet then
 * gets simulated drags inside a real bottom sheet, where its size is read from the DOM and its
 * closing from the promise of `showAppBottomSheet`.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kitContext } from "../../test/kit_render";
import { dragVertically } from "../../test/pointer_drag";
import { showAppBottomSheet } from "./app_bottom_sheet";
import {
  AppDraggableSheet,
  type DraggableSheetExtent,
  type DraggableSheetLimits,
  draggableSheetCloses,
  draggableSheetMove,
} from "./app_draggable_sheet";

/**
 * With 1000 px available, 0.01 of the fraction is 10 px, so the expected values below can be
 * worked out by hand.
 */
const limits: DraggableSheetLimits = { minFraction: 0.5, maxFraction: 0.95, availablePx: 1000, scrollMax: 300 };
const at = (fraction: number, scrollTop = 0, overdragPx = 0): DraggableSheetExtent => ({
  fraction,
  scrollTop,
  overdragPx,
});

describe("the draggable sheet's extent rule", () => {
  // A move is spent in order, and each stage takes what the one before left. From 0.86, 200 px up
  // grows the sheet by 90 px to 0.95 and scrolls the other 110; 500 px down shrinks it by 360 px
  // to 0.5 and leaves 140 as the pull.
  it.each([
    ["up grows the sheet first", at(0.86), -50, at(0.91)],
    ["up past the largest size scrolls the rest", at(0.86), -200, at(0.95, 110)],
    ["up at the largest size stops at the content's end", at(0.95, 250), -200, at(0.95, 300)],
    ["down scrolls the content back first", at(0.95, 110), 50, at(0.95, 60)],
    ["down past the content's top shrinks the sheet", at(0.95, 110), 200, at(0.86)],
    ["down past the smallest size pulls to close", at(0.86), 500, at(0.5, 0, 140)],
    ["up takes back a pull before growing", at(0.5, 0, 140), -200, at(0.56)],
    ["a move that is not a number changes nothing", at(0.7, 20), Number.NaN, at(0.7, 20)],
  ])("%s", (_case, from, deltaPx, expected) => {
    const next = draggableSheetMove(from, deltaPx, limits);
    expect(next.fraction).toBeCloseTo(expected.fraction, 9);
    expect(next.scrollTop).toBeCloseTo(expected.scrollTop, 9);
    expect(next.overdragPx).toBeCloseTo(expected.overdragPx, 9);
  });

  // The moves add up to 370 px up and then 1230 px down, more than enough to reach each bound.
  // `toBe` is exact here on purpose: without the rounding and clamping after each move, float
  // noise could leave the fraction slightly off 0.95 or 0.5.
  it("keeps the sheet within its bounds through many small moves", () => {
    let extent = at(0.86);
    for (let i = 0; i < 1000; i++) extent = draggableSheetMove(extent, -0.37, limits);
    expect(extent.fraction).toBe(0.95);
    for (let i = 0; i < 3000; i++) extent = draggableSheetMove(extent, 0.41, limits);
    expect(extent.fraction).toBe(0.5);
  });

  it.each([
    // The sheet at 0.5 of 1000 px is 500 px tall: a third is 166.7 px.
    [at(0.5, 0, 167), 0, true],
    [at(0.5, 0, 166), 0, false],
    [at(0.5, 0, 4), 0.71, true],
    [at(0.5, 0, 4), 0.7, false],
    // Shrinking fast is not a close until the sheet is pulled below its smallest size.
    [at(0.6), 3, false],
  ])("a release at %o with %s px/ms downwards closes: %s", (extent, velocity, closes) => {
    expect(draggableSheetCloses(extent, limits, velocity)).toBe(closes);
  });
});

describe("AppDraggableSheet", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The sheet is found as the content's parent, so the content must stay the direct child of
  // `AppDraggableSheet`. `isClosed` is a function because `closed` changes after `open` has
  // returned.
  async function open(initialFraction = 0.86) {
    const { context } = kitContext();
    let closed = false;
    act(() => {
      void showAppBottomSheet(
        context,
        (close) => (
          <AppDraggableSheet initialFraction={initialFraction} minFraction={0.5} maxFraction={0.95} close={close}>
            {(scroll) => (
              <div ref={scroll.attach} data-testid="content">
                <p>Contenido</p>
              </div>
            )}
          </AppDraggableSheet>
        ),
        { scrollControlled: true },
      ).then(() => {
        closed = true;
      });
    });
    await act(() => vi.advanceTimersByTimeAsync(300));
    const content = screen.getByTestId("content");
    const sheet = content.parentElement as HTMLElement;
    return { content, sheet, isClosed: () => closed };
  }

  // The drag handler writes `data-fraction` straight to the element, so this reads the current
  // size without waiting for a React render.
  const fraction = (sheet: HTMLElement) => Number(sheet.dataset.fraction);

  it("opens at its initial fraction and stops at its bounds both ways", async () => {
    const { sheet, content, isClosed } = await open();
    expect(fraction(sheet)).toBe(0.86);
    // The unmeasured layout counts the window's height (768 px) as available.
    await dragVertically(content, { steps: 20, stepPx: -20, holdMs: 300 });
    expect(fraction(sheet)).toBe(0.95);
    // Up to 360 px down, of which going from 0.95 to 0.5 of 768 px takes about 346. The pull left
    // over is at most some 14 px, far below a third of the 384 px sheet, so it stays open.
    await dragVertically(content, { steps: 30, stepPx: 12, holdMs: 300 });
    expect(fraction(sheet)).toBe(0.5);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(isClosed()).toBe(false);
  });

  it("shrinks the sheet before anything else when its content is at the top, and scrolls it back first otherwise", async () => {
    const { sheet, content } = await open(0.95);
    let scrollTop = 0;
    // Gives the content 1500 px to scroll (2000 - 500) and a `scrollTop` the test can read back;
    // `scrollBy` does nothing, so momentum after a release cannot change the position.
    Object.defineProperties(content, {
      scrollHeight: { value: 2000, configurable: true },
      clientHeight: { value: 500, configurable: true },
      scrollTop: { get: () => scrollTop, set: (value: number) => (scrollTop = value), configurable: true },
      scrollBy: { value: () => undefined, configurable: true },
    });
    await dragVertically(content, { steps: 5, stepPx: 10, holdMs: 300 });
    expect(fraction(sheet)).toBeLessThan(0.95);
    expect(scrollTop).toBe(0);

    // The upward drag first regrows what the last one shrank, and only the rest of it scrolls the
    // content.
    await dragVertically(content, { steps: 20, stepPx: -20, holdMs: 300 });
    expect(fraction(sheet)).toBe(0.95);
    const scrolled = scrollTop;
    expect(scrolled).toBeGreaterThan(0);
    await dragVertically(content, { steps: 2, stepPx: 10, holdMs: 300 });
    expect(fraction(sheet)).toBe(0.95);
    expect(scrollTop).toBeLessThan(scrolled);
  });

  it("closes on a fling down from its smallest size, and not on a slow short pull", async () => {
    const { content, isClosed } = await open(0.5);
    await dragVertically(content, { steps: 4, stepPx: 6, holdMs: 400 });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(isClosed()).toBe(false);
    // At most 40 px of pull, still under the 128 px a third would need, but 8 px every 4 ms is 2
    // px/ms, so the speed is what closes it.
    await dragVertically(content, { steps: 5, stepPx: 8, stepMs: 4, holdMs: 4 });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(isClosed()).toBe(true);
  });
});
