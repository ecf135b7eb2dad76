import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderInKit } from "../../test/kit_render";
import { scheduleAfterFrame } from "./after_frame";
import {
  type AppRoute,
  createNavigatorKey,
  drawerRoute,
  pageRoute,
  type RouteObserver,
  usePopGuard,
} from "./app_navigator";

function Guarded({ allow }: { allow: () => boolean }) {
  usePopGuard(allow);
  return <p>Borrador</p>;
}

describe("AppNavigator", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const key = createNavigatorKey();
    const rendered = renderInKit(<p>Inicio</p>, { navigatorKey: key });
    const nav = key.current!;
    return { ...rendered, nav, key };
  }

  it("keeps covered pages mounted and settles a push with the popped result", async () => {
    const { nav } = setup();
    let result: unknown = "pending";
    act(() => {
      void nav.push<string>(pageRoute(() => <p>Detalle</p>)).then((r) => (result = r));
    });
    expect(screen.getByText("Inicio")).toBeTruthy();
    expect(screen.getByText("Detalle")).toBeTruthy();
    expect(nav.canPop()).toBe(true);
    act(() => nav.pop("listo"));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(result).toBe("listo");
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByText("Detalle")).toBeNull();
  });

  it("back pops the top route, and at the first route leaves the app", async () => {
    const { nav, fakes } = setup();
    act(() => void nav.push(drawerRoute(() => <p>Menú</p>)));
    await act(async () => {
      fakes.backButton.press();
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(screen.queryByText("Menú")).toBeNull();
    act(() => fakes.backButton.press());
    expect(fakes.backButton.callsOf("leaveApp")).toHaveLength(1);
  });

  it("asks a page's guard before a back action pops it", async () => {
    const { nav, fakes } = setup();
    let allow = false;
    act(() => void nav.push(pageRoute(() => <Guarded allow={() => allow} />)));
    await act(async () => {
      fakes.backButton.press();
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(screen.getByText("Borrador")).toBeTruthy();
    allow = true;
    await act(async () => {
      fakes.backButton.press();
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(screen.queryByText("Borrador")).toBeNull();
  });

  it("tells observers, replaces and clears the stack", async () => {
    const { nav } = setup();
    const seen: string[] = [];
    const observer: RouteObserver = {
      didPush: (r) => seen.push(`push ${r.name}`),
      didPop: (r) => seen.push(`pop ${r.name}`),
      didReplace: (r, old) => seen.push(`replace ${old.name}→${r.name}`),
      didRemove: (r) => seen.push(`remove ${r.name}`),
    };
    nav.addObserver(observer);
    const named = (name: string): AppRoute => pageRoute(() => <p>{name}</p>, { name });
    act(() => void nav.push(named("a")));
    act(() => void nav.pushReplacement(named("b")));
    act(() => void nav.push(named("c")));
    act(() => nav.popUntilFirst());
    expect(nav.routes).toHaveLength(1);
    act(() => void nav.pushAndRemoveAll(named("d")));
    expect(nav.routes.map((r) => r.name)).toEqual(["d"]);
    expect(seen).toEqual(["push a", "push b", "replace a→b", "push c", "pop c", "pop b", "push d", "remove /"]);
    await act(async () => vi.advanceTimersByTimeAsync(400));
    expect(screen.queryByText("Inicio")).toBeNull();
    expect(screen.getByText("d")).toBeTruthy();
  });

  it("after-frame callbacks run in the order scheduled and can be cancelled", async () => {
    const order: number[] = [];
    scheduleAfterFrame(() => order.push(1));
    const cancel = scheduleAfterFrame(() => order.push(2));
    scheduleAfterFrame(() => order.push(3));
    cancel();
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(order).toEqual([1, 3]);
  });
});
