// The June sales goal the health tests share, and blocks around it.
import type { JsonMap } from "../../../core/json/json_read";

export const juneNow = Date.parse("2026-06-16T03:00:00Z");

export const juneGoal: JsonMap = {
  id: "ventas-2026-06",
  priority: 1,
  start: "2026-06-01T00:00:00-03:00",
  end: "2026-07-01T00:00:00-03:00",
  actual: 2_500_000,
  target: 5_000_000,
  label: "Ventas del mes",
  unit: "ARS",
  metric: "sales",
  pace: "linear",
};

/** A complete block of tenant "org-1" and user "7", observed five minutes before `juneNow`. */
export function juneBlock(overrides: JsonMap = {}, goalOverrides: JsonMap = {}): JsonMap {
  return {
    version: 1,
    tenantId: "org-1",
    userId: "7",
    complete: true,
    timezone: "America/Argentina/Buenos_Aires",
    observedAt: "2026-06-16T02:55:00Z",
    goals: [{ ...juneGoal, ...goalOverrides }],
    ...overrides,
  };
}

export function metricsWith(block: unknown, extra: JsonMap = {}): JsonMap {
  return { ...extra, businessHealth: block };
}

/** A block observed at `now` whose one goal runs from 15 days before to 15 days after it. */
export function currentBlock(now: number, actualShare: number, overrides: JsonMap = {}): JsonMap {
  const day = 86_400_000;
  return juneBlock(
    { observedAt: new Date(now).toISOString(), ...overrides },
    {
      start: new Date(now - 15 * day).toISOString(),
      end: new Date(now + 15 * day).toISOString(),
      actual: 5_000_000 * actualShare,
    },
  );
}
