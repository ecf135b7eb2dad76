/*
 * Builds small client lists and checks the summary derived from them, with the clock frozen at
 * local noon on 15 March 2026 and the whole suite run once per time zone. `aged` places a client
 * relative to that frozen moment, and `summaryOf` derives the home figures before it derives the
 * summary. The cases cover the empty list, the edges of the health light, the fallback from
 * activity to creation, the bucket rules, the limits on points and priorities, and the month
 * count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isoDateTimeAt } from "../../core/time/iso_date_time";
import { CRMClient } from "../crm/domain/client_model";
import { commercialSummary, pipelineBucketOf } from "./commercial_summary_rules";
import { homeClientFigures, homeDay } from "./home_derived";

const zone = process.env.TZ;
const dayMs = 86_400_000;

/**
 * Both steps get the same list and moment. The summary takes its active clients from the figures
 * but counts buckets and new clients itself, so different lists would give figures that disagree.
 */
function summaryOf(clients: readonly CRMClient[], now: Date) {
  return commercialSummary(clients, homeClientFigures(clients, homeDay(now)), now);
}

// One zone lies behind UTC and the other ahead, so a result that leaned on the machine's zone
// would differ between the two runs.
describe.each(["America/Argentina/Buenos_Aires", "Asia/Tokyo"])("the commercial summary, in %s", (tz) => {
  let now: Date;
  beforeEach(() => {
    process.env.TZ = tz;
    vi.useFakeTimers({ toFake: ["Date"] });
    // Built from local parts, so the zone has to be set first; month index 2 is March.
    now = new Date(2026, 2, 15, 12, 0);
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
    process.env.TZ = zone;
  });

  /** A client last active `activeDaysAgo` days ago (null: never), created `createdDaysAgo` days ago. */
  const aged = (id: string, activeDaysAgo: number | null, createdDaysAgo = 60, stage = "Contactados") =>
    new CRMClient({
      id,
      name: `Cliente ${id}`,
      stage,
      createdAt: isoDateTimeAt(now.getTime() - createdDaysAgo * dayMs),
      lastActivity: activeDaysAgo === null ? null : new Date(now.getTime() - activeDaysAgo * dayMs).toISOString(),
    });

  // Percentages divide by at least 1, so an empty list gives 0% instead of NaN, and 0 is under 50,
  // hence amber.
  it("reads zero everywhere without clients", () => {
    const summary = summaryOf([], now);
    expect([summary.activeCount, summary.newThisMonth, summary.negotiationCount, summary.closedCount]).toEqual([
      0, 0, 0, 0,
    ]);
    expect(summary.health).toEqual({
      counts: { healthy: 0, atRisk: 0, critical: 0 },
      shares: { healthy: 0, atRisk: 0, critical: 0 },
      chip: "0% Saludable",
      amber: true,
    });
    expect(summary.points).toEqual([]);
    expect(summary.buckets.map((bucket) => `${bucket.name}: ${bucket.text}`)).toEqual([
      "Nuevos Leads: 0 (0%)",
      "Contactados: 0 (0%)",
      "Citas & Visitas: 0 (0%)",
      "En Negociación: 0 (0%)",
      "Cerrados: 0 (0%)",
    ]);
    expect(summary.priorities).toEqual([]);
  });

  // Days 0–9 are healthy, 10–25 at risk, 26 and up critical. One of eight is 12.5%, which rounds
  // to 13, and exactly 50% is no longer amber.
  it.each([
    ["3, 12 and 40 days", [3, 12, 40], { healthy: 1, atRisk: 1, critical: 1 }, "33% Saludable", true],
    [
      "one healthy of eight",
      [1, 30, 30, 30, 30, 30, 30, 30],
      { healthy: 1, atRisk: 0, critical: 7 },
      "13% Saludable",
      true,
    ],
    ["the edges 9, 10, 25 and 26", [9, 10, 25, 26], { healthy: 1, atRisk: 2, critical: 1 }, "25% Saludable", true],
    ["half healthy", [0, 40], { healthy: 1, atRisk: 0, critical: 1 }, "50% Saludable", false],
  ])("lights the portfolio for activity %s ago", (_name, days, counts, chip, amber) => {
    const summary = summaryOf(
      days.map((day, index) => aged(String(index), day)),
      now,
    );
    expect(summary.health).toMatchObject({ counts, chip, amber });
  });

  // The single space is truthy, so it reaches the date parser and falls back to the creation just
  // as "ayer" does.
  it("ages from the creation when the last activity is blank or no date, and a future one is healthy", () => {
    const clients = [
      aged("blank", null, 30),
      new CRMClient({ ...fieldsOf(aged("odd", null, 12)), lastActivity: "ayer" }),
      new CRMClient({ ...fieldsOf(aged("spaced", null, 12)), lastActivity: " " }),
      aged("future", -5, 40),
    ];
    const summary = summaryOf(clients, now);
    expect(summary.health.counts).toEqual({ healthy: 1, atRisk: 2, critical: 1 });
    // A point's colour follows the activity but its days follow the creation: "future" is green at
    // 40 days.
    expect(summary.points.map((point) => [point.id, point.days, point.color])).toEqual([
      ["blank", 30, "#EF4444"],
      ["odd", 12, "#F59E0B"],
      ["spaced", 12, "#F59E0B"],
      ["future", 40, "#10B981"],
    ]);
  });

  // Two days ahead would count as -2 without the clamp.
  it("counts a creation ahead of now as zero days", () => {
    expect(summaryOf([aged("ahead", 1, -2)], now).points[0]?.days).toBe(0);
  });

  // The first matching rule wins. "Contactado y en negociación" contains both "contact" and
  // "negoc", and the negotiation rule is tried earlier. "Propuesta" matches no fragment and takes
  // the default.
  it.each([
    ["Closing", "Cerrados"],
    ["Ganada", "Cerrados"],
    ["Cerrado perdido", "Cerrados"],
    ["Contactado y en negociación", "En Negociación"],
    ["Visita técnica", "Citas & Visitas"],
    ["Asesoría Realizada", "Citas & Visitas"],
    ["Contactados", "Contactados"],
    ["Propuesta", "Nuevos Leads"],
  ])("puts the stage %s in %s", (stage, bucket) => {
    expect(pipelineBucketOf(stage)).toBe(bucket);
  });

  // Two notions of closed meet here: the home figures close only "c", while the bucket fragments
  // "clos" and "ganad" also catch "a" and "b".
  it("keeps Closing and Ganada among the active clients and priorities while bucketing them as Cerrados", () => {
    const clients = [aged("a", 1, 60, "Closing"), aged("b", 1, 60, "Ganada"), aged("c", 1, 60, "Cerrados")];
    const summary = summaryOf(clients, now);
    expect(summary.priorities.map((client) => client.id)).toEqual(["a", "b"]);
    expect([summary.activeCount, summary.closedCount]).toEqual([2, 1]);
    expect(summary.buckets.find((bucket) => bucket.name === "Cerrados")?.text).toBe("3 (100%)");
  });

  it("charts the first 35 active clients and shows the first 6 as priorities", () => {
    const summary = summaryOf(
      Array.from({ length: 40 }, (_, index) => aged(String(index), 1)),
      now,
    );
    expect([summary.points.length, summary.priorities.length]).toEqual([35, 6]);
    expect(summary.points[34]?.id).toBe("34");
  });

  // 02:30 UTC on 1 March is still 28 February in Buenos Aires, yet "utc" counts in both zones.
  // With "local" that makes 2.
  it("counts the month's new clients in the zone their creation was written in, and never an unknown one", () => {
    const clients = [
      CRMClient.fromJson({ id: "utc", name: "UTC", createdAt: "2026-03-01T02:30:00Z" }),
      CRMClient.fromJson({ id: "february", name: "Febrero", createdAt: "2026-02-28T12:00:00Z" }),
      CRMClient.fromJson({ id: "local", name: "Local", createdAt: "2026-03-02T09:00:00" }),
      CRMClient.fromJson({ id: "unknown", name: "Sin fecha" }),
    ];
    expect(summaryOf(clients, now).newThisMonth).toBe(2);
  });
});

/**
 * Leaves `lastActivity` out, so a case can spread these fields and supply a raw text that `aged`
 * cannot produce.
 */
function fieldsOf(client: CRMClient) {
  return { id: client.id, name: client.name, stage: client.stage, createdAt: client.createdAt };
}
