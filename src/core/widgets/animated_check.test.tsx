/*
 * Checks the animated check's drawing maths as pure functions, and the confetti and loading
 * placeholders as rendered output. The confetti tests use a fake animation player from the kit
 * context, whose plays end when a test calls `finish`, so a test controls the order in which
 * celebrations settle.
 */
import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { kitContext, renderInKit } from "../../test/kit_render";
import { checkDrawProgress, checkGeometry, checkScale, checkScaleForEased } from "./animated_check";
import { AppSkeleton } from "./app_skeleton";
import { ChatListShimmer } from "./chat_list_shimmer";
import { showConfettiCelebration } from "./confetti_celebration";
import { easeOut } from "./easing";

describe("check geometry", () => {
  // A box of 100 makes the geometry's fractions read as whole numbers: a stroke of 0.07 is 7 and
  // the tick starts at 28, 52.
  const w = 100;
  it.each([
    [0, null, null],
    [0.3, Math.PI, null],
    [0.6, 2 * Math.PI, null],
    [0.8, 2 * Math.PI, [45, 68]],
    [1, 2 * Math.PI, [74, 34]],
  ])("at progress %s sweeps %s and the tick ends at %j", (p, sweep, tickEnd) => {
    // The circle takes progress 0 to 0.6 and the tick the rest. At 0.3 the circle is half swept;
    // at 0.8 the tick is halfway through its share, which puts its end at the corner, 45, 68.
    const g = checkGeometry(p, w, w);
    expect(g.stroke).toBeCloseTo(7);
    if (sweep === null) expect(g.circle).toBeNull();
    else {
      expect(g.circle?.sweep).toBeCloseTo(sweep);
      // Half the box less half the stroke, 50 - 3.5, keeps the line's outer edge inside the box.
      expect(g.circle?.r).toBeCloseTo(46.5);
      expect(g.circle?.start).toBeCloseTo(-Math.PI / 2);
    }
    if (tickEnd === null) expect(g.tick).toBeNull();
    else {
      // The tick has two points before the corner and three after it, so the drawn end is read as
      // the last one.
      const end = g.tick?.at(-1);
      expect(end?.[0]).toBeCloseTo(tickEnd[0]!);
      expect(end?.[1]).toBeCloseTo(tickEnd[1]!);
      expect(g.tick?.[0]?.[0]).toBeCloseTo(28);
      expect(g.tick?.[0]?.[1]).toBeCloseTo(52);
    }
  });

  it("maps the eased time to the scale and reaches full drawing at 75 %", () => {
    expect(checkScaleForEased(0)).toBeCloseTo(0.6);
    // This is the overshoot's peak; the last quarter brings the scale back down by 0.08.
    expect(checkScaleForEased(0.75)).toBeCloseTo(1.08);
    expect(checkScaleForEased(1)).toBeCloseTo(1.0);
    expect(checkScale(0)).toBeCloseTo(0.6);
    expect(checkScale(1)).toBeCloseTo(1.0);
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
    expect(checkDrawProgress(0.75)).toBe(1);
    expect(checkDrawProgress(0.7)).toBeLessThan(1);
    // Half of the 0.75 drawing window, where the ease-in-out curve is expected to cross its
    // middle.
    expect(checkDrawProgress(0.375)).toBeCloseTo(0.5);
  });
});

describe("confetti", () => {
  it("with reduced motion settles at once and shows nothing", async () => {
    const { context, fakes } = kitContext({ setup: (f) => f.reducedMotion.set(true) });
    // No play is finished in this test, so the await returns only if the call does not wait for an
    // animation.
    await showConfettiCelebration(context);
    expect(fakes.vectorAnimation.plays).toHaveLength(0);
    expect(screen.queryByTestId("confetti")).toBeNull();
  });

  it("two bursts overlap and each settles when its own animation ends", async () => {
    const { context, fakes } = kitContext();
    const done: string[] = [];
    act(() => {
      // Neither promise is awaited, so both bursts are on screen together.
      void showConfettiCelebration(context).then(() => done.push("first"));
      void showConfettiCelebration(context).then(() => done.push("second"));
    });
    expect(screen.getAllByTestId("confetti")).toHaveLength(2);
    expect(fakes.vectorAnimation.plays.map((p) => [p.animationData, p.durationMs])).toEqual([
      ["/assets/lottie/confetti-pop.json", 1800],
      ["/assets/lottie/confetti-pop.json", 1800],
    ]);
    // The second burst is finished first, so settling in starting order would fail. The async
    // `act` lets the promise callbacks and the removal from the page happen before the checks.
    await act(async () => fakes.vectorAnimation.plays[1]!.finish());
    expect(done).toEqual(["second"]);
    expect(screen.getAllByTestId("confetti")).toHaveLength(1);
    await act(async () => fakes.vectorAnimation.plays[0]!.finish());
    expect(done).toEqual(["second", "first"]);
    expect(screen.queryByTestId("confetti")).toBeNull();
  });
});

describe("placeholders", () => {
  it("skeletons take the dark colours in the dark theme", () => {
    renderInKit(<AppSkeleton width={100} height={12} />, { dark: true });
    const box = screen.getByTestId("skeleton");
    expect(box.dataset.base).toBe("#1E293B");
    expect(box.dataset.highlight).toBe("#334155");
    // The data attributes only report the chosen colours; this checks that the painted gradient
    // uses the highlight.
    expect(box.style.backgroundImage).toContain("#334155");
  });

  it("the list has three cards and the shimmer the rows asked for", () => {
    renderInKit(
      <>
        {AppSkeleton.list()}
        <ChatListShimmer rows={7} />
      </>,
    );
    // Three is the list's own fixed count, while seven comes from the `rows` prop.
    expect(screen.getAllByTestId("skeleton-card")).toHaveLength(3);
    expect(screen.getAllByTestId("shimmer-row")).toHaveLength(7);
  });
});
