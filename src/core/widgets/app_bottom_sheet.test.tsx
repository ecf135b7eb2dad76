import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kitContext } from "../../test/kit_render";
import { sheetDragCloses, showAppBottomSheet } from "./app_bottom_sheet";
import { usePopGuard } from "./app_navigator";

let closable = false;
function Guarded() {
  usePopGuard(() => closable);
  return <p>Guardando</p>;
}

describe("showAppBottomSheet", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [101, 300, 0, true],
    [100, 300, 0, false],
    [10, 300, 0.71, true],
    [10, 300, 0.7, false],
  ])("a release %s px down a %s px sheet at %s px/ms closes it: %s", (offset, height, velocity, closes) => {
    expect(sheetDragCloses(offset, height, velocity)).toBe(closes);
  });

  it("closes on a barrier tap, on back, or with a result, settling once closed", async () => {
    const { context, fakes } = kitContext();
    const results: unknown[] = [];
    const open = () =>
      act(() => {
        void showAppBottomSheet<string>(
          context,
          (close) => (
            <button type="button" onClick={() => close("elegido")}>
              Elegir
            </button>
          ),
          { showDragHandle: true },
        ).then((r) => results.push(r));
      });
    open();
    fireEvent.click(screen.getByTestId("sheet-barrier"));
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByText("Elegir")).toBeNull();
    open();
    await act(async () => {
      fakes.backButton.press();
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(screen.queryByText("Elegir")).toBeNull();
    open();
    fireEvent.click(screen.getByText("Elegir"));
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(results).toEqual([undefined, undefined, "elegido"]);
    expect(fakes.backButton.callsOf("leaveApp")).toHaveLength(0);
  });

  it("asks the sheet's guard before a barrier tap, a handle tap or the back action closes it", async () => {
    const { context, fakes } = kitContext();
    closable = false;
    act(() => {
      void showAppBottomSheet(context, () => <Guarded />, { showDragHandle: true });
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId("sheet-barrier"));
      fireEvent.click(screen.getByRole("button", { name: "Cerrar" }));
      fakes.backButton.press();
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(screen.getByText("Guardando")).toBeTruthy();
    closable = true;
    await act(async () => {
      fireEvent.click(screen.getByTestId("sheet-barrier"));
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(screen.queryByText("Guardando")).toBeNull();
  });

  it("lets the sheet decide what a dismissal settles with, read when it happens", async () => {
    const { context, fakes } = kitContext();
    let changed = false;
    const results: unknown[] = [];
    const open = () =>
      act(() => {
        void showAppBottomSheet<boolean>(
          context,
          (close) => (
            <button type="button" onClick={() => close(true)}>
              Guardar
            </button>
          ),
          { dismissResult: () => changed },
        ).then((r) => results.push(r));
      });
    open();
    changed = true;
    fireEvent.click(screen.getByTestId("sheet-barrier"));
    await act(async () => vi.advanceTimersByTimeAsync(300));
    open();
    changed = false;
    await act(async () => {
      fakes.backButton.press();
      await vi.advanceTimersByTimeAsync(300);
    });
    open();
    fireEvent.click(screen.getByText("Guardar"));
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(results).toEqual([true, false, true]);
  });
});
