/*
 * Exercises the mood notifier and the pure readers of today's figures. The clock is faked and
 * starts at a fixed time, and the metrics source is a queue of promises that a test settles by
 * hand, so it decides when each fetch ends relative to a reset, a dispose or a timer. Every test
 * gets a fresh notifier already bound to a scope. The fetch count shows whether a refresh really
 * reached the source or was turned away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import { currentBlock, metricsWith } from "./testing/health_fixtures";
import { _num, describeToviToday, readToviPerformance, ToviMoodData, ToviMoodNotifier } from "./tovi_mood";

/** A metrics source the test answers by hand, counting calls. */
class ScriptedSource {
  calls = 0;
  /**
   * Open fetches, oldest first: answer() and fail() settle the one that started earliest, and do
   * nothing when none is open.
   */
  private pending: Array<{ resolve: (value: JsonMap | null) => void; reject: (error: unknown) => void }> = [];
  readonly fetch = () => {
    this.calls += 1;
    return new Promise<JsonMap | null>((resolve, reject) => this.pending.push({ resolve, reject }));
  };
  answer(value: JsonMap | null): void {
    this.pending.shift()?.resolve(value);
  }
  fail(): void {
    this.pending.shift()?.reject(new Error("sin red"));
  }
}

let source: ScriptedSource;
let mood: ToviMoodNotifier;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse("2026-06-16T15:00:00Z"));
  source = new ScriptedSource();
  mood = new ToviMoodNotifier(source.fetch);
  mood.setScope("org-1", "7");
});

afterEach(() => {
  // Runs before the real timers return, because the polling intervals were started on the fake
  // ones and must be cleared there.
  mood.dispose();
  vi.useRealTimers();
});

/**
 * A reading stamped with the current fake time. In these tests a share of 0.75 reads as happy, 0.5
 * as calm and 0.3 as focused.
 */
const verified = (share: number) => metricsWith(currentBlock(Date.now(), share));
/**
 * Lets waiting promise callbacks run without moving the clock, for a fetch whose refresh() promise
 * the test did not keep.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function refreshWith(metrics: JsonMap | null): Promise<void> {
  const done = mood.refresh();
  // refresh() calls the source before its first await, so the fetch is already in the queue here.
  source.answer(metrics);
  await done;
}

describe("refreshing the business mood", () => {
  it("fetches once for two refreshes in a row, and drops a result that a reset outdated", async () => {
    void mood.refresh();
    void mood.refresh();
    expect(source.calls).toBe(1);
    mood.reset();
    const second = mood.refresh();
    expect(source.calls).toBe(2);
    // Settles the fetch begun before the reset. Its generation no longer matches, so the state
    // stays initial.
    source.answer(verified(0.75));
    await settle();
    expect(mood.state).toBe(ToviMoodData.initial);
    // The outdated fetch ending does not free the current one's place.
    void mood.refresh();
    expect(source.calls).toBe(2);
    source.answer(verified(0.5));
    await second;
    expect([mood.state.health.mood, mood.state.loading]).toEqual(["calm", false]);
  });

  it("turns to the no-data state at once after a held mood, and does not hold the next one back", async () => {
    await refreshWith(verified(0.75));
    expect([mood.state.health.mood, mood.state.performance.dayState]).toEqual(["happy", "good"]);
    // Missing metrics also reset the engine, so the focused reading that follows is not held back
    // by the earlier happy one.
    await refreshWith(null);
    expect(mood.state).toBe(ToviMoodData.noData);
    await refreshWith(verified(0.3));
    expect([mood.state.health.mood, mood.state.performance.dayState]).toEqual(["focused", "bad"]);
  });

  it("shows a failed fetch as neutral, saying it is no bad result", async () => {
    const done = mood.refresh();
    source.fail();
    await done;
    expect(mood.state.health.explanation).toBe(
      "No se pudieron actualizar los datos. Esto no indica un mal resultado comercial.",
    );
    expect([mood.state.loading, mood.state.health.mood, mood.state.health.confidence]).toEqual([
      false,
      "neutral",
      "missing",
    ]);
  });

  it("resets only when the scope changes", async () => {
    await refreshWith(verified(0.5));
    // The same pair returns early and keeps the verified reading; only a different organization or
    // user id resets.
    mood.setScope("org-1", "7");
    expect(mood.state.health.confidence).toBe("verified");
    expect(mood.scope).toBe("org-1|7");
    mood.setScope("org-2", "7");
    expect(mood.state).toBe(ToviMoodData.initial);
  });

  it("drops a result that arrives after the notifier ended", async () => {
    const done = mood.refresh();
    mood.dispose();
    source.answer(verified(0.75));
    await done;
    expect(mood.state).toBe(ToviMoodData.initial);
  });
});

describe("polling", () => {
  it("keeps both timers while any tag asks, and fetches only on the 180 s timer", async () => {
    mood.startPolling("presentations");
    mood.startPolling("sheet");
    // Without an argument this removes "sheet", so "presentations" still holds the timers.
    mood.stopPolling();
    expect([mood.polling, source.calls]).toEqual([true, 0]);
    await vi.advanceTimersByTimeAsync(179_999);
    expect(source.calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(source.calls).toBe(1);
    mood.stopPolling("presentations");
    expect(mood.polling).toBe(false);
    // Two more refresh periods pass without a fetch, which shows that the interval was cleared.
    await vi.advanceTimersByTimeAsync(360_000);
    expect(source.calls).toBe(1);
  });

  it("turns a kept verified reading stale at the next 15 s evaluation, without a fetch", async () => {
    await refreshWith(verified(0.75));
    // Moves the clock without firing timers. startPolling() evaluates at once at 14 min 50 s,
    // still verified; the next evaluation comes at 15 min 5 s and finds the reading stale.
    vi.setSystemTime(Date.now() + 14 * 60_000 + 50_000);
    mood.startPolling("presentations");
    expect(mood.state.health.confidence).toBe("verified");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(mood.state.health.confidence).toBe("stale");
    expect([mood.state.performance.dayState, source.calls]).toEqual(["unknown", 1]);
  });
});

describe("today's figures", () => {
  // Zero active days count as one, so 3 leads give 3 per day. In the second row 8 / 4 = 2, 2 / 8 =
  // 0.25 and 6 / 4 = 1.5. Without leads the conversion is 0 instead of a division by zero.
  it.each<[JsonMap, Partial<Record<"leadsPerDay" | "conversion" | "quotesPerDay", number>>]>([
    [{ daysActive: 0, totalLeads: 3 }, { leadsPerDay: 3 }],
    [
      { daysActive: 4, totalLeads: 8, closedLeads: 2, quotesSent: "6" },
      { leadsPerDay: 2, conversion: 0.25, quotesPerDay: 1.5 },
    ],
    [{ totalLeads: 0, closedLeads: 2 }, { conversion: 0 }],
  ])("%j gives %j", (metrics, ratios) => {
    expect(readToviPerformance(metrics, Date.now())).toMatchObject(ratios);
  });

  // Counts are cut toward zero, so 2.9 gives 2 and -1.5 gives -1. The singular is for exactly 1,
  // so -1 takes the plural.
  it.each<[JsonMap, string]>([
    [{ leadsToday: "1", quotesToday: 2.9 }, "Hoy: 1 lead, 0 ventas y 2 cotizaciones."],
    [{ leadsToday: true, salesToday: 1, quotesToday: 1 }, "Hoy: 0 leads, 1 venta y 1 cotización."],
    [{ leadsToday: -1.5, salesToday: " 3e0 ", quotesToday: "0x10" }, "Hoy: -1 leads, 3 ventas y 0 cotizaciones."],
  ])("%j reads %j", (metrics, line) => {
    expect(describeToviToday(metrics)).toBe(line);
  });

  // The decimal pattern is stricter than Number(), which would read "0x10" as 16 and accept
  // "Infinity". Text that does not match gives 0, never NaN.
  it.each<[unknown, number]>([
    [7.5, 7.5],
    ["  -2.5e1 ", -25],
    ["1.", 1],
    [".5", 0.5],
    [true, 0],
    ["", 0],
    ["0x10", 0],
    ["Infinity", 0],
    ["1,5", 0],
    [null, 0],
    [{ n: 1 }, 0],
  ])("reads %j as %j", (value, number) => {
    expect(_num({ value }, "value")).toBe(number);
  });

  it("shows the today line as soon as metrics arrive", async () => {
    await refreshWith(verified(0.5));
    expect(mood.state.todayText).toBe("Hoy: 0 leads, 0 ventas y 0 cotizaciones.");
  });
});
