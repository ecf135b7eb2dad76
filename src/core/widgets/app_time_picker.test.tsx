/*
 * Drives the time picker dialog from outside, through its labels and buttons, and tests the text
 * parser on its own. Each dialog test opens the picker with `open`, acts on the input or a button,
 * then awaits `settle` before reading the collected answers. Fake timers are installed for every
 * test, and `settle` relies on them.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kitContext } from "../../test/kit_render";
import { parseTimeOfDay, showAppTimePicker, type TimeOfDay } from "./app_time_picker";

function open(initialTime: TimeOfDay = { hour: 9, minute: 5 }, helpText?: string) {
  const { context } = kitContext();
  // Tells three outcomes apart: empty while the dialog is unanswered, `[null]` after a dismissal,
  // `[time]` after acceptance.
  const answers: Array<TimeOfDay | null> = [];
  act(() => {
    void showAppTimePicker(context, { initialTime, helpText }).then((value) => answers.push(value));
  });
  // Advances the fake clock inside `act`, so due timers, promise callbacks and React updates
  // finish before the assertions.
  const settle = () => act(async () => vi.advanceTimersByTimeAsync(500));
  return { answers, settle };
}

const timeInput = (name: string) => screen.getByLabelText<HTMLInputElement>(name, { selector: "input" });

describe("showAppTimePicker", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens on the given time under its heading and answers the time set with Aceptar", async () => {
    const { answers, settle } = open({ hour: 23, minute: 0 }, "Hora de Argentina");
    expect(screen.getByRole("heading", { name: "Hora de Argentina" })).toBeTruthy();
    expect(timeInput("Hora de Argentina").value).toBe("23:00");
    fireEvent.change(timeInput("Hora de Argentina"), { target: { value: "07:45" } });
    fireEvent.click(screen.getByRole("button", { name: "Aceptar" }));
    await settle();
    expect(answers).toEqual([{ hour: 7, minute: 45 }]);
  });

  it.each([
    ["Cancelar", () => fireEvent.click(screen.getByRole("button", { name: "Cancelar" }))],
    ["a barrier tap", () => fireEvent.click(screen.getByTestId("dialog-barrier"))],
  ])("%s closes it with no time", async (_, dismiss) => {
    const { answers, settle } = open();
    expect(timeInput("Elegí una hora").value).toBe("09:05");
    dismiss();
    await settle();
    expect(answers).toEqual([null]);
  });

  it("does not accept an emptied time", async () => {
    const { answers, settle } = open();
    fireEvent.change(timeInput("Elegí una hora"), { target: { value: "" } });
    const accept = screen.getByRole<HTMLButtonElement>("button", { name: "Aceptar" });
    expect(accept.disabled).toBe(true);
    // With an emptied input the accept handler is null; the click must leave the promise pending,
    // hence no answer at all rather than null.
    fireEvent.click(accept);
    await settle();
    expect(answers).toEqual([]);
  });

  // "24:00" fits the digit pattern but fails the hour range, while "9:30" fails the pattern for
  // want of two hour digits.
  it.each([
    ["00:00", { hour: 0, minute: 0 }],
    ["23:59:30", { hour: 23, minute: 59 }],
    ["24:00", null],
    ["9:30", null],
    ["", null],
  ])("reads %j as %o", (text, time) => {
    expect(parseTimeOfDay(text)).toEqual(time);
  });
});
