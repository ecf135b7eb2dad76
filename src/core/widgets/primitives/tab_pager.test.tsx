import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform } from "../../../platform/testing";
import { TabPager, TabPagerController } from "./tab_pager";

afterEach(() => {
  vi.useRealTimers();
});

function pager(reducedMotion = false) {
  const fakes = installTestPlatform();
  fakes.reducedMotion.set(reducedMotion);
  const controller = new TabPagerController(2);
  const { container } = render(
    <TabPager controller={controller} dataKey="pager">
      {[<p key="a">Uno</p>, <p key="b">Dos</p>]}
    </TabPager>,
  );
  const track = container.querySelector<HTMLElement>('[data-key="pager"]')!;
  return { controller, track };
}

describe("the tab pager", () => {
  it("keeps both pages mounted, only the current one reachable", () => {
    const { controller, track } = pager();
    act(() => controller.animateTo(1));
    const pages = [...track.children] as HTMLElement[];
    expect(pages.map((page) => [page.textContent, page.inert])).toEqual([
      ["Uno", true],
      ["Dos", false],
    ]);
  });

  it("settles a tapped page when its scroll ends, or after a quiet time when no scroll comes", () => {
    vi.useFakeTimers();
    const { controller, track } = pager();
    act(() => controller.animateTo(1));
    expect([controller.index, controller.settledIndex]).toEqual([1, 0]);
    // Positions passed on the way do not move the indicator back.
    controller.follow(0);
    act(() => void track.dispatchEvent(new Event("scrollend")));
    expect(controller.settledIndex).toBe(1);

    act(() => controller.animateTo(0));
    act(() => vi.advanceTimersByTime(119));
    expect(controller.settledIndex).toBe(1);
    act(() => vi.advanceTimersByTime(1));
    expect(controller.settledIndex).toBe(0);
  });

  it("settles at once under reduced motion", () => {
    const { controller } = pager(true);
    act(() => controller.animateTo(1));
    expect(controller.settledIndex).toBe(1);
  });
});
