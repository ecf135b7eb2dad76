/*
 * Checks how a metrics block becomes a mood, a confidence and a Spanish explanation, and how the
 * engine delays mood changes. Blocks come from shared June fixtures with single fields overridden,
 * and are read at a fixed instant, so the clock plays no part. The fixture goal lasts 30 days and
 * that instant is its midpoint, so the expected share is 0.5 and deviations are easy to work out.
 * The reader and its helpers are tested by single calls, while the engine tests depend on the
 * order and times of several updates.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import { juneBlock, juneGoal, juneNow, metricsWith } from "./testing/health_fixtures";
import {
  _collectionsExplanation,
  _finite,
  _instant,
  readToviBusinessHealth,
  ToviHealthEngine,
  ToviHealthReading,
} from "./tovi_business_health";

/**
 * Defaults use ??, so the empty tenant of one case below stays "" and reaches the reader; with ||
 * it would become "org-1" and the case would test something else.
 */
const read = (block: unknown, options: { now?: number; previous?: ToviHealthReading | null; tenant?: string } = {}) =>
  readToviBusinessHealth(
    metricsWith(block),
    options.now ?? juneNow,
    options.previous ?? null,
    options.tenant ?? "org-1",
    "7",
  );
/**
 * The actual isn't part of the scope, so blocks made here count as the same goal and can hold each
 * other's moods.
 */
const withActual = (actual: number) => juneBlock({}, { actual });

const invalid = "No se pudo verificar el objetivo, su período o su origen. Tovi permanece neutral.";
const noneCurrent = "No hay objetivos comerciales vigentes para este período. Tovi permanece neutral.";
/**
 * 2500000 of 5000000 is 50.0%, and 15 of 30 days have passed, hence the equal expected share. The
 * trailing space belongs to the text: the collections sentence is appended right after it, and is
 * empty when the block has none.
 */
const juneExplanation =
  "Ventas del mes: 2500000.00 / 5000000.00 ARS (50.0%). Ritmo lineal esperado: 50.0%. " +
  "Período 2026-06-01T00:00:00-03:00 a 2026-07-01T00:00:00-03:00 (America/Argentina/Buenos_Aires). " +
  "Prioridad 1; actualizado 2026-06-16T02:55:00Z. ";

describe("the verified June goal", () => {
  it("reads calm on pace, with its scope, expiry and explanation", () => {
    const reading = read(juneBlock());
    expect([reading.mood, reading.confidence]).toEqual(["calm", "verified"]);
    // The period stands as the texts received, not as UTC instants, and the integral target gains
    // ".0".
    expect(reading.scope).toBe(
      "org-1|7|ventas-2026-06|2026-06-01T00:00:00-03:00|2026-07-01T00:00:00-03:00|sales|ARS|5000000.0|1",
    );
    expect(reading.explanation).toBe(juneExplanation);
    // expiresAt is 03:10 UTC on 16 June: the observation at 02:55 plus 900 s, well before the goal
    // ends.
    expect(reading.toBridge()).toEqual({
      version: 1,
      scope: reading.scope,
      mood: "calm",
      explanation: juneExplanation,
      confidence: "verified",
      expiresAt: 1781579400000,
    });
    expect([reading.label, reading.unit, reading.actual, reading.target, reading.expectedFraction]).toEqual([
      "Ventas del mes",
      "ARS",
      2_500_000,
      5_000_000,
      0.5,
    ]);
  });

  it("writes a fractional target as it is in the scope", () => {
    expect(read(juneBlock({}, { target: 5_000_000.5, actual: 2_500_000 })).scope).toContain("|ARS|5000000.5|1");
  });

  // These run while the group is being collected, because the table below needs them as previous
  // readings before any test starts.
  const focused = read(withActual(1_950_000));
  const calm = read(juneBlock());
  const happy = read(withActual(3_100_000));

  // With 0.5 expected, an actual of 1950000 gives 0.39 − 0.5 = −0.11, past the band of 0.1. At
  // −0.08 a fresh reading would be calm, but a held focused survives until the deviation comes
  // back to −0.07, so the result depends on the previous reading.
  it.each<[string, number, ToviHealthReading | null, string]>([
    ["−0.11 behind", 1_950_000, null, "focused"],
    ["+0.12 ahead", 3_100_000, null, "happy"],
    ["−0.10 exactly", 2_000_000, null, "calm"],
    ["−0.08 after a held focused", 2_100_000, focused, "focused"],
    ["−0.05 after a held focused", 2_250_000, focused, "calm"],
    ["−0.08 after calm", 2_100_000, calm, "calm"],
    ["+0.08 after a held happy", 2_900_000, happy, "happy"],
    ["the target reached after a held happy", 5_000_000, happy, "proud"],
    ["beyond the target", 6_000_000, null, "proud"],
  ])("%s reads %s", (_name, actual, previous, mood) => {
    expect(read(withActual(actual), { previous }).mood).toBe(mood);
  });

  it("holds a mood only for the same goal", () => {
    // The same figures under another tenant give another scope. At −0.08 only a hold could produce
    // focused, so the calm below shows that the scope is compared.
    const otherGoal = readToviBusinessHealth(
      metricsWith(juneBlock({ tenantId: "org-2" }, { actual: 1_950_000 })),
      juneNow,
      null,
      "org-2",
      "7",
    );
    expect(otherGoal.mood).toBe("focused");
    expect(read(withActual(2_100_000), { previous: otherGoal }).mood).toBe("calm");
  });

  it("expires with a goal that ends sooner than the staleness limit", () => {
    // Later than the fixed 03:00 UTC, so the goal is still current, yet earlier than 03:10, when
    // the observation goes stale; the earlier of the two becomes the expiry.
    const end = "2026-06-16T03:05:00Z";
    expect(read(juneBlock({}, { end })).expiresAt).toBe(Date.parse(end));
  });
});

describe("blocks that cannot be trusted", () => {
  const stale = (observedAt: string) =>
    `Datos desactualizados (${observedAt}). Tovi permanece neutral hasta actualizar.`;

  // After the block come the reader options, mood, confidence and explanation; an empty
  // explanation isn't compared. An age of exactly 900 s is stale, 1 ms less is verified.
  // "constructor" is a name plain objects inherit, so that row shows that only own keys of the
  // reason table count. The malformed and repeated goals stand beside a good one, because one bad
  // goal refuses the whole block.
  it.each<[string, unknown, { now?: number; tenant?: string }, string, string, string]>([
    [
      "observed exactly 900 s ago",
      juneBlock({ observedAt: "2026-06-16T02:45:00Z" }),
      {},
      "neutral",
      "stale",
      stale("2026-06-16T02:45:00Z"),
    ],
    ["observed 899.999 s ago", juneBlock({ observedAt: "2026-06-16T02:45:00.001Z" }), {}, "calm", "verified", ""],
    ["observed 1 s ahead", juneBlock({ observedAt: "2026-06-16T03:00:01Z" }), {}, "neutral", "invalid", invalid],
    ["observed without a zone", juneBlock({ observedAt: "2026-06-16T02:55:00" }), {}, "neutral", "invalid", invalid],
    ["another tenant", juneBlock({ tenantId: "org-2" }), {}, "neutral", "invalid", invalid],
    ["an empty tenant argument", juneBlock({ tenantId: "" }), { tenant: "" }, "neutral", "invalid", invalid],
    ["another user", juneBlock({ userId: "8" }), {}, "neutral", "invalid", invalid],
    ["version 2", juneBlock({ version: 2 }), {}, "neutral", "invalid", invalid],
    ["complete as text", juneBlock({ complete: "true" }), {}, "neutral", "invalid", invalid],
    ["no timezone", juneBlock({ timezone: "" }), {}, "neutral", "invalid", invalid],
    ["goals not a list", juneBlock({ goals: {} }), {}, "neutral", "invalid", invalid],
    ["no goals", juneBlock({ goals: [] }), {}, "neutral", "missing", ToviHealthReading.noGoals.explanation],
    ["not an object", "x", {}, "neutral", "invalid", invalid],
    ["absent", undefined, {}, "neutral", "missing", ToviHealthReading.noGoals.explanation],
    [
      "no goal configured",
      { ...juneBlock(), complete: false, reason: "goal_missing" },
      {},
      "neutral",
      "missing",
      "No hay una meta mensual configurada para esta empresa y este período. Tovi permanece neutral.",
    ],
    [
      "the source unavailable",
      { ...juneBlock(), complete: false, reason: "source_unavailable" },
      {},
      "neutral",
      "invalid",
      "No se pudo consultar la fuente comercial. Es un problema de disponibilidad, no una caída de ventas.",
    ],
    [
      "an unknown reason",
      { ...juneBlock(), complete: false, reason: "constructor" },
      {},
      "neutral",
      "invalid",
      invalid,
    ],
    [
      "a malformed second goal beside a current one",
      juneBlock({ goals: [juneGoal, { ...juneGoal, id: "otra", pace: "exponential" }] }),
      {},
      "neutral",
      "invalid",
      invalid,
    ],
    [
      "a repeated goal id",
      juneBlock({ goals: [juneGoal, { ...juneGoal, priority: 2 }] }),
      {},
      "neutral",
      "invalid",
      invalid,
    ],
    [
      "only an expired goal",
      juneBlock({}, { start: "2026-05-01T00:00:00-03:00", end: "2026-06-01T00:00:00-03:00" }),
      {},
      "neutral",
      "missing",
      noneCurrent,
    ],
    [
      "two current goals of priority 1",
      juneBlock({ goals: [juneGoal, { ...juneGoal, id: "cobros", metric: "collections" }] }),
      {},
      "neutral",
      "invalid",
      "Hay objetivos con la misma prioridad. Definí cuál guía el ánimo de Tovi.",
    ],
  ])("%s reads %s / %s", (_name, block, options, mood, confidence, explanation) => {
    const reading = read(block, options);
    expect([reading.mood, reading.confidence]).toEqual([mood, confidence]);
    if (explanation !== "") expect(reading.explanation).toBe(explanation);
    // Without a verified result nothing of a goal may show in the reading, even when the block
    // held a good one, as in the tie and repeated id rows.
    if (confidence !== "verified") expect([reading.scope, reading.label, reading.unit]).toEqual(["", "", ""]);
  });

  it("keeps the observation time of a stale reading", () => {
    expect(read(juneBlock({ observedAt: "2026-06-16T02:45:00Z" })).observedAt).toBe(Date.parse("2026-06-16T02:45:00Z"));
  });

  it("lets the goal of priority 1 guide when another of priority 2 is current", () => {
    // 4900000 of 5000000 is 0.98, which would read happy if this goal guided. It also stands first
    // in the list, so a calm result shows that priority decides, not order or progress.
    const second = { ...juneGoal, id: "cobros", metric: "collections", actual: 4_900_000 };
    const reading = read(juneBlock({ goals: [{ ...second, priority: 2 }, juneGoal] }));
    expect([reading.mood, reading.scope.split("|")[2]]).toEqual(["calm", "ventas-2026-06"]);
  });

  // Each change breaks one rule of an otherwise valid goal. 1e308 / 1e-308 overflows to Infinity
  // although both numbers are finite, so the quotient needs its own check.
  it.each<[string, JsonMap]>([
    ["a priority of 1.5", { priority: 1.5 }],
    ["a priority as text", { priority: "1" }],
    ["an actual as text", { actual: "2500000" }],
    ["a target of 0", { target: 0 }],
    ["a ratio that overflows", { actual: 1e308, target: 1e-308 }],
    ["a start after the end", { start: "2026-07-01T00:00:00-03:00", end: "2026-06-01T00:00:00-03:00" }],
    ["a label that is no text", { label: 5 }],
    ["an empty unit", { unit: "" }],
    ["another metric", { metric: "visits" }],
    ["an empty id", { id: "" }],
  ])("refuses a goal with %s", (_name, change) => {
    expect(read(juneBlock({}, change)).confidence).toBe("invalid");
  });

  it("accepts an empty label and the other two metrics", () => {
    expect(read(juneBlock({}, { label: "", metric: "profit" })).explanation.startsWith(": 2500000.00")).toBe(true);
    expect(read(juneBlock({}, { metric: "collections" })).confidence).toBe("verified");
  });
});

describe("the collections sentence", () => {
  const closing =
    " No incluye cobros fuera del checkout ni representa ganancia. Atrasos no evaluables: falta una fuente de obligaciones con vencimiento.";
  const available = (totals: unknown) => ({ status: "available", source: "catalog_checkout", totals });
  const unverifiable = "Cobros complementarios no verificables. No se infieren pagos atrasados.";
  const unavailable = "Cobros complementarios no disponibles. No se infieren pagos atrasados.";

  // Two failures are told apart: a wrong status, source or totals member reads as unavailable, a
  // bad entry inside a proper list as unverifiable. Amounts must be text and are printed as
  // received, so "184500.50" keeps its last zero.
  it.each<[string, unknown, string]>([
    [
      "two currencies",
      available([
        { currency: "ARS", amount: "184500.50", payments: 3 },
        { currency: "USD", amount: "120", payments: 1 },
      ]),
      `Cobros brutos del checkout: ARS 184500.50 (3 pagos); USD 120 (1 pagos).${closing}`,
    ],
    ["no payments", available([]), `Sin cobros acreditados en el checkout durante el período.${closing}`],
    ["a lower-case currency", available([{ currency: "ars", amount: "1", payments: 1 }]), unverifiable],
    [
      "a repeated currency",
      available([
        { currency: "ARS", amount: "1", payments: 1 },
        { currency: "ARS", amount: "2", payments: 1 },
      ]),
      unverifiable,
    ],
    ["an amount as a number", available([{ currency: "ARS", amount: 1, payments: 1 }]), unverifiable],
    ["an amount with a comma", available([{ currency: "ARS", amount: "1,5", payments: 1 }]), unverifiable],
    ["negative payments", available([{ currency: "ARS", amount: "1", payments: -1 }]), unverifiable],
    ["another source", { ...available([]), source: "bank" }, unavailable],
    ["totals not a list", available({}), unavailable],
    ["not an object", "x", unavailable],
    ["absent", undefined, ""],
  ])("%s", (_name, collections, sentence) => {
    expect(_collectionsExplanation(collections)).toBe(sentence);
  });

  it("closes a verified explanation", () => {
    const reading = read(juneBlock({ collections: available([]) }));
    expect(reading.explanation).toBe(
      `${juneExplanation}Sin cobros acreditados en el checkout durante el período.${closing}`,
    );
  });
});

describe("instants and numbers", () => {
  // Date.UTC counts months from 0, so 5 is June. Midnight at −03:00 is 03:00 UTC, and .123456 s is
  // cut to 123 ms. 29 February passes in 2028, a leap year, but not in 2026, so the day limit
  // follows the calendar.
  it.each<[unknown, number | null]>([
    ["2026-06-16T02:55:00Z", Date.UTC(2026, 5, 16, 2, 55)],
    ["2026-06-16T02:55Z", Date.UTC(2026, 5, 16, 2, 55)],
    ["2026-06-01T00:00:00-03:00", Date.UTC(2026, 5, 1, 3)],
    ["2026-06-16T02:55:00.123456Z", Date.UTC(2026, 5, 16, 2, 55, 0, 123)],
    ["2028-02-29T00:00:00Z", Date.UTC(2028, 1, 29)],
    ["2026-06-16T02:55:00", null],
    ["2026-06-16T02:55:00+0300", null],
    ["2026-13-01T00:00:00Z", null],
    ["2026-06-31T00:00:00Z", null],
    ["2026-02-29T00:00:00Z", null],
    ["2026-06-16T24:00:00Z", null],
    ["2026-06-16 02:55:00Z", null],
    ["2026-06-16", null],
    [1781579400000, null],
  ])("%j is the instant %j", (text, instant) => {
    expect(_instant(text)).toBe(instant);
  });

  it.each<[unknown, number | null]>([
    [2.5, 2.5],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    ["2", null],
    [true, null],
  ])("%j is the finite number %j", (value, finite) => {
    expect(_finite(value)).toBe(finite);
  });
});

describe("the engine", () => {
  // 0.5 is on pace and calm, 0.75 is 0.25 ahead and happy. The seconds added by the tests move the
  // expected share by less than 0.00003, too little to change a mood.
  const share = (fraction: number) => metricsWith(withActual(5_000_000 * fraction));

  it("shows a new mood for the same goal only once it has lasted 30 s", () => {
    const engine = new ToviHealthEngine();
    expect(engine.update(share(0.5), juneNow, "org-1", "7").mood).toBe("calm");
    const moods: string[] = [];
    // The happy reading at second 0 starts the wait. At 25 s it is still short of the limit; at
    // exactly 30 s it is over, which gives six calm and one happy.
    for (let seconds = 0; seconds <= 30; seconds += 5) {
      moods.push(engine.update(share(0.75), juneNow + seconds * 1000, "org-1", "7").mood);
    }
    expect(moods).toEqual(["calm", "calm", "calm", "calm", "calm", "calm", "happy"]);
    expect(engine.pendingMood).toBeNull();
  });

  // The wait applies only between two verified readings of one scope, and each row breaks that
  // condition. Happy has been pending for just 5 s at the last update, so a debounced change would
  // still show calm.
  it.each<[string, (engine: ToviHealthEngine) => void, () => JsonMap, string]>([
    ["a reading that is not verified", () => undefined, () => metricsWith("x"), "neutral"],
    ["another goal", () => undefined, () => metricsWith(juneBlock({}, { id: "otra", actual: 3_750_000 })), "happy"],
    ["a reset", (engine) => engine.reset(), () => share(0.75), "happy"],
  ])("applies %s at once", (_name, between, next, mood) => {
    const engine = new ToviHealthEngine();
    engine.update(share(0.5), juneNow, "org-1", "7");
    expect(engine.update(share(0.75), juneNow + 5000, "org-1", "7").mood).toBe("calm");
    between(engine);
    expect(engine.update(next(), juneNow + 10_000, "org-1", "7").mood).toBe(mood);
  });

  it("restarts the wait only when the pending mood changes, and returns to the shown mood at once", () => {
    const engine = new ToviHealthEngine();
    engine.update(share(0.5), juneNow, "org-1", "7");
    engine.update(share(0.75), juneNow + 1000, "org-1", "7");
    // Pending since second 1, so 19 s have passed; repeating the pending mood doesn't restart the
    // count.
    expect(engine.update(share(0.75), juneNow + 20_000, "org-1", "7").mood).toBe("calm");
    expect(engine.update(share(0.5), juneNow + 25_000, "org-1", "7").mood).toBe("calm");
    expect([engine.pendingMood, engine.pendingSince]).toEqual([null, null]);
    // The count starts anew at second 40. Had the start at second 1 survived the calm reading, 39
    // s would have passed and happy would show here.
    expect(engine.update(share(0.75), juneNow + 40_000, "org-1", "7").mood).toBe("calm");
    expect(engine.update(share(0.75), juneNow + 70_000, "org-1", "7").mood).toBe("happy");
  });
});
