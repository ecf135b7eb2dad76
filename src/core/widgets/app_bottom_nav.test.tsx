/*
 * Checks the bottom bar's badges and taps, and how LazyRetainedStack builds, keeps and hides its
 * pages. The bar is rendered with fixed items where only Chat can carry a badge. The stack tests
 * watch builder calls, mounts and local counters to tell a page that was kept from one that was
 * built again, and read data attributes for its layout state.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { installTestPlatform } from "../../platform/testing";
import { renderInKit } from "../../test/kit_render";
import { AppBottomNav, AppNavItem } from "./app_bottom_nav";
import { AppIcons } from "./app_icons";
import { LazyRetainedStack } from "./lazy_retained_stack";

const items = (chatBadge?: number) => [
  AppNavItem(AppIcons.homeOutlined, AppIcons.homeOutlined, "Inicio"),
  AppNavItem(AppIcons.peopleOutline, AppIcons.peopleRounded, "Clientes"),
  AppNavItem(AppIcons.layersOutlined, AppIcons.layersOutlined, "Ventas"),
  AppNavItem(AppIcons.chatBubbleOutline, AppIcons.chatBubbleRounded, "Chat", chatBadge),
  AppNavItem(AppIcons.gridViewOutlined, AppIcons.gridViewRounded, "Más"),
];

describe("AppBottomNav", () => {
  // The rows cover both sides of the 99 limit and the two ways of having no badge. The spoken
  // label keeps the exact count even where the badge reads 99+.
  it.each([
    [100, "99+", "Chat, 100 conversaciones sin leer"],
    [99, "99", "Chat, 99 conversaciones sin leer"],
    [1, "1", "Chat, 1 conversaciones sin leer"],
    [0, null, "Chat"],
    [undefined, null, "Chat"],
  ])("badge %s shows %s and reads %j", (count, text, label) => {
    renderInKit(<AppBottomNav currentIndex={0} onTap={() => {}} items={items(count)} />);
    const cell = screen.getByRole("button", { name: label });
    expect(cell.querySelector("[data-testid=nav-badge]")?.textContent ?? null).toBe(text);
  });

  it("a tap on the selected cell does nothing; another clicks, then reports its index", () => {
    const onTap = vi.fn();
    const { fakes } = renderInKit(<AppBottomNav currentIndex={1} onTap={onTap} items={items()} />);
    fireEvent.click(screen.getByRole("button", { name: "Clientes" }));
    expect(fakes.haptics.calls).toEqual([]);
    expect(onTap).not.toHaveBeenCalled();
    // An async function runs synchronously up to its first await, so the check inside sees the
    // state at the very moment of the haptic call and proves that it comes before onTap.
    fakes.haptics.selectionClick = async () => {
      fakes.haptics.record("selectionClick");
      expect(onTap).not.toHaveBeenCalled();
    };
    fireEvent.click(screen.getByRole("button", { name: "Ventas" }));
    expect(fakes.haptics.callsOf("selectionClick")).toHaveLength(1);
    expect(onTap).toHaveBeenCalledWith(2);
    // The parent owns the selection, so without a new currentIndex the tap leaves Clientes
    // pressed.
    expect(screen.getByRole("button", { name: "Clientes" }).getAttribute("aria-pressed")).toBe("true");
  });
});

/**
 * The count is local state and survives only if the page stays mounted; the effect adds one entry
 * to mounts per mount.
 */
function Counter({ page, label, mounts }: { page: number; label: string; mounts: number[] }) {
  const [count, setCount] = useState(0);
  useEffect(() => {
    mounts.push(page);
  }, [page, mounts]);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {`${label} ${page}: ${count}`}
    </button>
  );
}

describe("LazyRetainedStack", () => {
  it("builds pages on first show, keeps their state and passes them fresh props", () => {
    installTestPlatform();
    const built = new Set<number>();
    const mounts: number[] = [];
    // The builders read label when called, not when created, so it may be declared further down
    // and changed between renders.
    const builders = Array.from({ length: 10 }, (_, page) => () => {
      built.add(page);
      return <Counter page={page} label={label} mounts={mounts} />;
    });
    let label = "v1";
    const { rerender } = render(<LazyRetainedStack index={0} builders={builders} alwaysBuilt={new Set([5])} />);
    // Page 0 is the current one and page 5 is listed in alwaysBuilt; the other eight are not
    // built.
    expect([...built].sort()).toEqual([0, 5]);
    fireEvent.click(screen.getByText("v1 0: 0"));
    fireEvent.click(screen.getByText("v1 0: 1"));
    act(() => rerender(<LazyRetainedStack index={2} builders={builders} alwaysBuilt={new Set([5])} />));
    // Both the current page and the hidden page 2 must pick up the new label while keeping their
    // counts of 2 and 0.
    label = "v2";
    act(() => rerender(<LazyRetainedStack index={0} builders={builders} alwaysBuilt={new Set([5])} />));
    expect(screen.getByText("v2 0: 2")).toBeTruthy();
    expect(screen.getByText("v2 2: 0")).toBeTruthy();
    // Page 2 was shown and then hidden, yet mounted only once.
    expect(mounts.filter((p) => p === 2)).toHaveLength(1);
    expect([...built].sort()).toEqual([0, 2, 5]);
    const hidden = screen.getByText("v2 2: 0").closest("[data-current]")!;
    expect(hidden.getAttribute("data-current")).toBe("false");
    // An inert page takes neither focus nor clicks while it is hidden.
    expect(hidden.hasAttribute("inert")).toBe(true);
  });

  it("leaves a page built in the background unlaid-out until it is shown or the first idle moment", async () => {
    installTestPlatform();
    // Installed before the first render, so that the stack's wait for an idle moment is under the
    // test's control.
    vi.useFakeTimers();
    try {
      const builders = [() => <p>Inicio</p>, () => <p>Chat</p>];
      const stackAt = (index: number) => (
        <LazyRetainedStack index={index} builders={builders} alwaysBuilt={new Set([1])} />
      );
      const { container, rerender, unmount } = render(stackAt(0));
      const stack = container.firstElementChild as HTMLElement;
      expect(stack.hasAttribute("data-starting")).toBe(true);
      // Reads the page texts afresh at each call, since the marks change between renders.
      const neverShown = () => [...stack.querySelectorAll("[data-never-shown]")].map((page) => page.textContent);
      expect(neverShown()).toEqual(["Chat"]);
      // A page once shown keeps its layout when hidden again, even before that moment.
      rerender(stackAt(1));
      rerender(stackAt(0));
      expect(neverShown()).toEqual([]);
      // Advancing inside act lets the state change set off by the timer reach the DOM before the
      // next check.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
      expect(stack.hasAttribute("data-starting")).toBe(false);
      // Unmounted while the fake timers are still installed, so its cleanup meets the same timers
      // it started with.
      unmount();
    } finally {
      vi.useRealTimers();
    }
  });
});
