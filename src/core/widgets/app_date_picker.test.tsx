import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kitContext } from "../../test/kit_render";
import type { CalendarDate } from "../time/calendar_date";
import { type AppDatePickerOptions, showAppDatePicker } from "./app_date_picker";

const day = (year: number, month: number, d: number): CalendarDate => ({ year, month, day: d });
const range = { firstDate: day(2025, 3, 10), lastDate: day(2027, 3, 10) };

function open(options: Partial<AppDatePickerOptions> = {}) {
  const { context } = kitContext();
  const answers: Array<CalendarDate | null> = [];
  act(() => {
    void showAppDatePicker(context, { initialDate: day(2025, 6, 1), ...range, ...options }).then((v) =>
      answers.push(v),
    );
  });
  const settle = () => act(async () => vi.advanceTimersByTimeAsync(500));
  return { answers, settle };
}

const dateInput = () => screen.getByLabelText<HTMLInputElement>("Próximo contacto", { selector: "input" });

describe("showAppDatePicker", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [day(2024, 12, 31), "2025-03-10"],
    [day(2025, 3, 10), "2025-03-10"],
    [day(2026, 1, 20), "2026-01-20"],
    [day(2030, 1, 1), "2027-03-10"],
  ])("opening at %o shows %s, bounded by the range", (initialDate, shown) => {
    open({ initialDate, helpText: "Próximo contacto" });
    expect(screen.getByRole("heading", { name: "Próximo contacto" })).toBeTruthy();
    expect(dateInput().value).toBe(shown);
    expect([dateInput().min, dateInput().max]).toEqual(["2025-03-10", "2027-03-10"]);
  });

  it("answers the date the person set with Aceptar", async () => {
    const { answers, settle } = open({ helpText: "Próximo contacto" });
    fireEvent.change(dateInput(), { target: { value: "2025-08-15" } });
    fireEvent.click(screen.getByRole("button", { name: "Aceptar" }));
    await settle();
    expect(answers).toEqual([day(2025, 8, 15)]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["Cancelar", () => fireEvent.click(screen.getByRole("button", { name: "Cancelar" }))],
    ["a barrier tap", () => fireEvent.click(screen.getByTestId("dialog-barrier"))],
  ])("%s closes it with no date", async (_, dismiss) => {
    const { answers, settle } = open();
    expect(screen.getByRole("heading", { name: "Elegí una fecha" })).toBeTruthy();
    dismiss();
    await settle();
    expect(answers).toEqual([null]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each(["", "2025-03-09", "2027-03-11"])("does not accept the typed value %j", async (typed) => {
    const { answers, settle } = open({ helpText: "Próximo contacto" });
    fireEvent.change(dateInput(), { target: { value: typed } });
    const accept = screen.getByRole<HTMLButtonElement>("button", { name: "Aceptar" });
    expect(accept.disabled).toBe(true);
    fireEvent.click(accept);
    await settle();
    expect(answers).toEqual([]);
  });
});
