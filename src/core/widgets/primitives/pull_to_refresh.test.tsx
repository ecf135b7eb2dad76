import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderInKit } from "../../../test/kit_render";
import { PullToRefresh } from "./pull_to_refresh";

type Pull = (element: HTMLElement, distance: number) => void;

const byMouse: Pull = (element, distance) => {
  fireEvent.mouseDown(element, { button: 0, clientY: 100 });
  for (const step of [0.25, 0.5, 1]) fireEvent.mouseMove(window, { clientY: 100 + distance * step });
  fireEvent.mouseUp(window, { clientY: 100 + distance });
};

const byTouch: Pull = (element, distance) => {
  fireEvent.touchStart(element, { touches: [{ clientY: 100 }] });
  for (const step of [0.25, 0.5, 1]) fireEvent.touchMove(element, { touches: [{ clientY: 100 + distance * step }] });
  fireEvent.touchEnd(element, { touches: [] });
};

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function renderList(onRefresh: () => Promise<unknown>, onTap: () => void = () => {}) {
  renderInKit(
    <PullToRefresh onRefresh={onRefresh}>
      <button type="button" onClick={onTap}>
        Tarea de ejemplo
      </button>
    </PullToRefresh>,
  );
  return screen.getByRole("button", { name: "Tarea de ejemplo" });
}

const spinner = () => screen.queryByRole("progressbar", { name: "Actualizando" });

describe.each([
  ["mouse drag", byMouse],
  ["touch", byTouch],
])("PullToRefresh by %s", (_, pull) => {
  it("a pull past 64 px refreshes once, keeps the spinner until it settles and ignores pulls meanwhile", async () => {
    const runs = [deferred(), deferred()];
    const onRefresh = vi.fn(() => runs[onRefresh.mock.calls.length - 1]!.promise);
    const row = renderList(onRefresh);
    act(() => pull(row, 80));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(spinner()).toBeTruthy();
    act(() => pull(row, 120));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => runs[0]!.resolve());
    expect(spinner()).toBeNull();
    act(() => pull(row, 80));
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a pull of 60 px", 60, 0],
    ["a pull from further down the list", 120, 200],
  ])("%s does nothing", (_, distance, scrollTop) => {
    const onRefresh = vi.fn(async () => {});
    const row = renderList(onRefresh);
    const scroller = row.parentElement!;
    scroller.scrollTop = scrollTop;
    act(() => pull(row, distance));
    expect(onRefresh).not.toHaveBeenCalled();
    expect(spinner()).toBeNull();
  });

  it("a failed refresh ends the spinner", async () => {
    const run = deferred();
    const row = renderList(() => run.promise);
    act(() => pull(row, 90));
    expect(spinner()).toBeTruthy();
    await act(async () => run.reject(new Error("sin red")));
    expect(spinner()).toBeNull();
  });
});

describe("PullToRefresh with a mouse", () => {
  it("a pull that ends over a button does not press it; a plain click still does", async () => {
    const onTap = vi.fn();
    const row = renderList(async () => {}, onTap);
    act(() => byMouse(row, 80));
    fireEvent.click(row);
    expect(onTap).not.toHaveBeenCalled();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
