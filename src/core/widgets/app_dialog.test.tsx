/*
 * Pushes a small dialog on the root navigator and checks what the push answers for each way of
 * closing it: a button with a value, a barrier tap and the back action. The fake clock has to run
 * past the route's transition before the answers are read.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kitContext } from "../../test/kit_render";
import { AppDialogPanel, dialogRoute } from "./app_dialog";

function pushChoice(context: ReturnType<typeof kitContext>["context"], barrierDismissible?: boolean) {
  // Nothing is added while the dialog is open, and a close without a value adds undefined, so `[]`
  // and `[undefined]` mean different things in the checks.
  const answers: Array<string | undefined> = [];
  act(() => {
    void context
      .rootNavigator!.push(
        dialogRoute<string>(
          (close) => (
            <AppDialogPanel label="Forma de pago">
              <button type="button" onClick={() => close("transfer")}>
                Transferencia
              </button>
            </AppDialogPanel>
          ),
          barrierDismissible === undefined ? {} : { barrierDismissible },
        ),
      )
      .then((value) => answers.push(value));
  });
  return answers;
}

describe("dialogRoute", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("answers the push with the value it closes with", async () => {
    const { context } = kitContext();
    const answers = pushChoice(context);
    fireEvent.click(screen.getByRole("button", { name: "Transferencia" }));
    // 500 ms is well past the dialog's 150 ms transition.
    await act(async () => vi.advanceTimersByTimeAsync(500));
    expect(answers).toEqual(["transfer"]);
    expect(screen.queryByRole("dialog", { name: "Forma de pago" })).toBeNull();
  });

  // The undefined row passes no option at all, so it checks the route's own default, which ignores
  // barrier taps just as an explicit false does.
  it.each([
    [undefined, true],
    [false, true],
    [true, false],
  ])("barrierDismissible=%s: after a barrier tap the dialog is still open: %s", async (dismissible, stillOpen) => {
    const { context } = kitContext();
    const answers = pushChoice(context, dismissible);
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    await act(async () => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByRole("dialog", { name: "Forma de pago" }) !== null).toBe(stillOpen);
    expect(answers).toEqual(stillOpen ? [] : [undefined]);
  });

  it("the back action closes it without a value", async () => {
    const { context, fakes } = kitContext();
    const answers = pushChoice(context);
    // The press and the clock share one `act`, so the pop and its updates are applied before the
    // check.
    await act(async () => {
      fakes.backButton.press();
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(answers).toEqual([undefined]);
  });
});
