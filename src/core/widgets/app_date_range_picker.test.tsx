/*
 * Drives the range picker through its rendered dialog: each test opens it on a new kit context,
 * works the two date inputs and the buttons, then compares what the promise answered. The clock is
 * fake, so a test must run it forward after closing the dialog and before reading the answers.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kitContext } from "../../test/kit_render";
import type { CalendarDate } from "../time/calendar_date";
import { type AppDateRange, type AppDateRangePickerOptions, showAppDateRangePicker } from "./app_date_range_picker";

const day = (year: number, month: number, d: number): CalendarDate => ({ year, month, day: d });
const bounds = { firstDate: day(2000, 1, 1), lastDate: day(2026, 12, 31) };

/**
 * `options` is spread last, so a case can replace the default March range, even with null.
 * `answers` stays empty until the picker's promise settles, which tells a dialog still open from
 * one that answered null.
 */
function open(options: Partial<AppDateRangePickerOptions> = {}) {
  const { context } = kitContext();
  const answers: Array<AppDateRange | null> = [];
  act(() => {
    void showAppDateRangePicker(context, {
      initialRange: { start: day(2025, 3, 1), end: day(2025, 3, 31) },
      ...bounds,
      helpText: "Período del reporte",
      ...options,
    }).then((value) => answers.push(value));
  });
  const settle = () => act(async () => vi.advanceTimersByTimeAsync(500));
  return { answers, settle };
}

const field = (label: "Desde" | "Hasta") => screen.getByLabelText<HTMLInputElement>(label);
const accept = () => screen.getByRole<HTMLButtonElement>("button", { name: "Aceptar" });

describe("showAppDateRangePicker", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The second row is clamped day by day: 1999-05-01 becomes 2000-01-01 and 2030-01-01 becomes
  // 2026-12-31. The clamped pair is a valid range, so only the null row opens with Aceptar
  // disabled.
  it.each([
    ["a range inside the bounds", { start: day(2025, 3, 1), end: day(2025, 3, 31) }, "2025-03-01", "2025-03-31"],
    ["a range past both bounds", { start: day(1999, 5, 1), end: day(2030, 1, 1) }, "2000-01-01", "2026-12-31"],
    ["no range", null, "", ""],
  ])("opening with %s shows %j to %j under the help text", (_, initialRange, from, to) => {
    open({ initialRange });
    expect(screen.getByRole("heading", { name: "Período del reporte" })).toBeTruthy();
    expect([field("Desde").value, field("Hasta").value]).toEqual([from, to]);
    expect([field("Desde").min, field("Hasta").max]).toEqual(["2000-01-01", "2026-12-31"]);
    expect(accept().disabled).toBe(initialRange === null);
  });

  it("answers the two days set with Aceptar; one day may be both ends", async () => {
    const { answers, settle } = open();
    fireEvent.change(field("Desde"), { target: { value: "2025-03-05" } });
    fireEvent.change(field("Hasta"), { target: { value: "2025-03-05" } });
    fireEvent.click(accept());
    await settle();
    // Start and end compare as equal, which the picker's `<= 0` check lets through as a one-day
    // range.
    expect(answers).toEqual([{ start: day(2025, 3, 5), end: day(2025, 3, 5) }]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Each row breaks one condition of the range: the order, a start or an end that does not parse,
  // and an end one day past `lastDate`.
  it.each([
    ["Desde after Hasta", "2025-03-08", "2025-03-07"],
    ["Desde empty", "", "2025-03-07"],
    ["Hasta empty", "2025-03-05", ""],
    ["Hasta past the last day", "2025-03-05", "2027-01-01"],
  ])("does not accept %s", async (_, from, to) => {
    const { answers, settle } = open();
    fireEvent.change(field("Desde"), { target: { value: from } });
    fireEvent.change(field("Hasta"), { target: { value: to } });
    expect(accept().disabled).toBe(true);
    fireEvent.click(accept());
    await settle();
    expect(answers).toEqual([]);
  });

  it.each([
    ["Cancelar", () => fireEvent.click(screen.getByRole("button", { name: "Cancelar" }))],
    ["a barrier tap", () => fireEvent.click(screen.getByTestId("dialog-barrier"))],
  ])("%s closes it with no range", async (_, dismiss) => {
    const { answers, settle } = open();
    dismiss();
    await settle();
    // The valid March range was still in the fields, yet the answer is null and not that range.
    expect(answers).toEqual([null]);
  });
});
