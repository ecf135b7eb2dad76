/*
 * Feeds texts to the goal form's rules and compares what comes back: null for an accepted month or
 * zone, a number for an accepted target, or the exact Spanish message.
 */
import { describe, expect, it } from "vitest";
import { loadInPlainNode } from "../../../test/plain_node";
import {
  currentLocalMonth,
  goalMonthError,
  goalTargetError,
  goalZoneError,
  parseGoalTarget,
} from "./tovi_sales_goal_rules";

describe("the goal's validators", () => {
  it.each([
    ["2026-10", null],
    [" 2026-01 ", null],
    ["2026-13", "Indicá un mes válido."],
    ["1999-05", "Indicá un mes válido."],
    ["2026-1", "Indicá un mes válido."],
    ["2026-00", "Indicá un mes válido."],
    ["", "Indicá un mes válido."],
  ])("month %j: %s", (text, error) => {
    expect(goalMonthError(text)).toBe(error);
  });

  it.each([
    ["America/Argentina/Buenos_Aires", null],
    ["   ", "Elegí la zona de la empresa."],
    ["", "Elegí la zona de la empresa."],
  ])("zone %j: %s", (text, error) => {
    expect(goalZoneError(text)).toBe(error);
  });

  it.each([
    ["12", 12],
    [" +7 ", 7],
    ["1000000000", 1_000_000_000],
    ["0", null],
    ["-1", null],
    ["1.5", null],
    ["1e3", null],
    ["1000000001", null],
    ["doce", null],
    ["", null],
  ])("target %j reads %s", (text, value) => {
    expect(parseGoalTarget(text)).toBe(value);
    // One table drives the parser and its validator, so they cannot drift apart: "0" parses to
    // null and must give the message, while " +7 " parses to 7 and must give null.
    expect(goalTargetError(text)).toBe(value === null ? "Ingresá una cantidad entera mayor que cero." : null);
  });

  it("names the device's month with four and two digits", () => {
    // Date months count from zero, so 2 is March. This is the last local minute of the month,
    // which a UTC reading west of Greenwich would call April.
    expect(currentLocalMonth(new Date(2026, 2, 31, 23, 59).getTime())).toBe("2026-03");
    expect(currentLocalMonth(new Date(2026, 11, 1).getTime())).toBe("2026-12");
  });

  it("loads in plain Node", () => {
    expect(loadInPlainNode(import.meta.url, ["./tovi_sales_goal_rules.ts"]).stdout).toBe("loaded");
  });
});
