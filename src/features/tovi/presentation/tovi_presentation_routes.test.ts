import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppRoute } from "../../../core/widgets/app_navigator";
import { ToviPresentationRouteObserver } from "./tovi_presentation_routes";

const route = (name: string) => ({ kind: "page", name, transitionMs: 0, render: () => null }) as AppRoute;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the presentation's route depth", () => {
  it("settles at the end of the frame after each change", () => {
    const routes = new ToviPresentationRouteObserver();
    const heard = vi.fn();
    routes.subscribe(heard);
    const [a, b, c] = [route("a"), route("b"), route("c")];

    routes.didPush(a);
    routes.didPush(b);
    expect(routes.depth.value).toBe(0);
    vi.advanceTimersByTime(20);
    expect(routes.depth.value).toBe(2);

    routes.didPop(b);
    vi.advanceTimersByTime(20);
    expect(routes.depth.value).toBe(1);

    routes.didPush(b);
    routes.didReplace(c, b);
    vi.advanceTimersByTime(20);
    expect([routes.depth.value, routes.routes]).toEqual([2, [a, c]]);

    routes.didReplace(route("d"), b);
    routes.didRemove(route("e"));
    vi.advanceTimersByTime(20);
    expect([routes.depth.value, routes.routes]).toEqual([2, [a, c]]);
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it("counts a page pushed in place of another once, as the navigator tells it: the push, then the replace", () => {
    const routes = new ToviPresentationRouteObserver();
    const [home, shell, detail] = [route("home"), route("shell"), route("detail")];
    routes.didPush(home);
    routes.didPush(shell);
    routes.didReplace(shell, home);
    vi.advanceTimersByTime(20);
    expect([routes.depth.value, routes.routes]).toEqual([1, [shell]]);

    routes.didPush(detail);
    vi.advanceTimersByTime(20);
    expect(routes.depth.value).toBe(2);
  });

  it("leaves a page's drawer out: opening it opens no detail page", () => {
    const routes = new ToviPresentationRouteObserver();
    const shell = route("shell");
    const drawer = { ...route("drawer"), kind: "drawer" } as AppRoute;
    routes.didPush(shell);
    routes.didPush(drawer);
    vi.advanceTimersByTime(20);
    expect([routes.depth.value, routes.routes]).toEqual([1, [shell]]);
    routes.didPop(drawer);
    vi.advanceTimersByTime(20);
    expect(routes.depth.value).toBe(1);
  });
});
