/*
 * Checks the due-day grouping and the readers of a task record. The grouping cases get their zone
 * from describeInZones and run under fake timers, with 5 March 2025 as the day they measure
 * against, so the result does not hang on the machine's date. The reader cases depend on neither
 * clock nor zone.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { formatDayMonthYear } from "../../../core/time/calendar_date";
import { describeInZones } from "../../../test/time_zones";
import {
  TaskDueGroup,
  taskDueGroup,
  taskDueGroups,
  taskDueOf,
  taskIdOf,
  taskSearchTextOf,
  taskTitleOf,
} from "./task_due_group";

describeInZones("taskDueGroup", (zone) => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Months count from zero, so 2 is March; the date is built in local time, as the grouping
  // compares local days.
  const at = (hour: number, minute = 0) => new Date(2025, 2, 5, hour, minute);

  it.each([
    ["2025-03-04", "overdue"],
    ["2025-03-05", "today"],
    ["2025-03-06", "upcoming"],
    ["2025-03-05T23:30:00", "today"],
    ["2025-13-01", "undated"],
    ["mañana", "undated"],
    ["", "undated"],
    [null, "undated"],
    [undefined, "undated"],
    [42, "undated"],
    [" 2025-03-05", "undated"],
  ])("%j at 14:00 is %s", (due, group) => {
    vi.setSystemTime(at(14));
    expect(taskDueGroup(due, new Date())).toBe(group);
  });

  // 02:00 UTC is 23:00 on 4 March in Buenos Aires (UTC-3), so the task is already overdue there.
  it("places a zoned time on the device's day of its instant", () => {
    expect(taskDueGroup("2025-03-05T02:00:00Z", at(14))).toBe(
      zone === "America/Argentina/Buenos_Aires" ? "overdue" : "today",
    );
  });

  it("keeps today's date in Hoy late at night", () => {
    expect(taskDueGroup("2025-03-05", at(23, 30))).toBe("today");
  });

  it("shows the date as written on the chip, whatever the zone", () => {
    const due = taskDueOf({ dueDate: "2025-03-05T02:00:00Z" });
    expect(due && formatDayMonthYear(due)).toBe("05/03/2025");
  });
});

it("lists the groups in panel order with their labels", () => {
  expect(taskDueGroups.map((group) => TaskDueGroup[group])).toEqual(["Vencidas", "Hoy", "Próximas", "Sin fecha"]);
  expect(Object.isFrozen(TaskDueGroup)).toBe(true);
});

// Search text joins title and client name with a space, so a record with neither gives " " and not
// an empty string.
it.each([
  [{ id: 7, title: "Llamar", clientName: "Ana Pérez" }, "7", "Llamar", "llamar ana pérez"],
  [{ id: "", title: null }, null, "Sin título", " "],
  [{ title: "" }, null, "Sin título", " "],
  [{ id: "t1", title: "Visita", clientName: null }, "t1", "Visita", "visita "],
])("reads %j: id %j, title %j, search %j", (task, id, title, search) => {
  expect(taskIdOf(task)).toBe(id);
  expect(taskTitleOf(task)).toBe(title);
  expect(taskSearchTextOf(task)).toBe(search);
});
