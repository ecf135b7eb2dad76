import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { followUpCount, isClosedStage } from "./follow_ups";

describe("followUpCount", () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = "America/Argentina/Buenos_Aires";
  });
  afterEach(() => {
    process.env.TZ = zone;
  });
  const now = Date.parse("2026-03-10T12:00:00-03:00");

  it.each([
    ["2026-03-09T12:00:00-03:00", 1],
    ["2026-03-17T12:00:00-03:00", 1],
    ["2026-03-12", 1],
    ["2026-03-17", 1],
    ["2026-03-17T12:00:00", 1],
    ["2026-03-17T12:00:01", 0],
    ["2026-03-18T12:00:00-03:00", 0],
    ["2026-03-18", 0],
    ["mañana", 0],
    ["", 0],
    [null, 0],
  ])("%s counts %i", (nextContactDate, expected) => {
    expect(followUpCount([{ nextContactDate }], now)).toBe(expected);
  });

  it("counts every client due within the week, missing dates skipped", () => {
    const clients = [
      { nextContactDate: "2026-03-09T12:00:00-03:00" },
      { nextContactDate: "2026-03-17T12:00:00-03:00" },
      { nextContactDate: "2026-03-12" },
      { nextContactDate: "2026-03-18T12:00:00-03:00" },
      {},
    ];
    expect(followUpCount(clients, now)).toBe(3);
  });
});

describe("isClosedStage", () => {
  it.each([
    ["Cerrados", true],
    ["Ganado", true],
    ["Negocio ganado", true],
    ["CLOSED", true],
    ["En Negociación", false],
    ["closed deal", false],
    ["", false],
  ])("%s is closed: %s", (stage, expected) => {
    expect(isClosedStage(stage)).toBe(expected);
  });
});
