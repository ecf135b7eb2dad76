/*
 * Checks the report rules over plain data: the days of a period, the commercial figures, the age
 * texts and the follow-up list. The period tests run in several time zones, because ranges are
 * calendar days in local time and an instant can fall on different days. The client helper builds
 * the list entries for the figures and the follow-up tests. Both of those functions remember their
 * result by the identity of the list, so a test that wants a new calculation passes a new array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseIsoDateTime } from "../../core/time/iso_date_time";
import { describeInZones } from "../../test/time_zones";
import { CRMClient, type CRMClientFields } from "../crm/domain/client_model";
import {
  _age,
  commercialFigures,
  followUpClients,
  type ReportPeriod,
  reportDateInRange,
  reportPeriodText,
  reportRange,
  ticketAverageText,
} from "./report_rules";

const day = (year: number, month: number, d: number) => ({ year, month, day: d });
/**
 * A text without an offset is read in the zone under test, so the same text names a different
 * instant in each zone. The text must be readable, since a null would throw here.
 */
const local = (text: string) => new Date(parseIsoDateTime(text)!.epochMs);

let serial = 0;
/**
 * Given fields override the numbered id and name. The created text is taken out and parsed into
 * createdAt, and without it the key is left out altogether, so CRMClient sees no creation date.
 */
function client(fields: Partial<CRMClientFields> & { created?: string }): CRMClient {
  serial += 1;
  const { created, ...rest } = fields;
  return new CRMClient({
    id: `c${serial}`,
    name: `Cliente ${serial}`,
    ...rest,
    ...(created === undefined ? {} : { createdAt: parseIsoDateTime(created)! }),
  });
}

describeInZones("report periods", (zone) => {
  afterEach(() => vi.useRealTimers());

  // The ends are inclusive days, so the month's length shows in the second one: 29 for February
  // 2024 and 28 for February 2025. The January row steps back over the year's end.
  it.each<[string, ReportPeriod, string, [number, number, number], [number, number, number]]>([
    ["January", "Mes anterior", "2025-01-15T12:00:00", [2024, 12, 1], [2024, 12, 31]],
    ["January", "Este mes", "2025-01-15T12:00:00", [2025, 1, 1], [2025, 1, 31]],
    ["a leap February", "Este mes", "2024-02-29T23:59:00", [2024, 2, 1], [2024, 2, 29]],
    ["March", "Mes anterior", "2025-03-01T00:00:00", [2025, 2, 1], [2025, 2, 28]],
  ])("in %s, %s runs over whole days", (_, period, now, start, end) => {
    expect(reportRange(period, null, local(now))).toEqual({ start: day(...start), end: day(...end) });
  });

  it("has no range for the whole period, and the chosen one for a custom period", () => {
    const chosen = { start: day(2025, 3, 5), end: day(2025, 3, 7) };
    // A chosen range is ignored here, since the whole period wins over it.
    expect(reportRange("Todo el período", chosen, new Date())).toBeNull();
    expect(reportRange("Personalizado", chosen, new Date())).toBe(chosen);
    expect(reportRange("Personalizado", null, new Date())).toBeNull();
  });

  // The rows sit on both sides of each edge. The first day's midnight belongs to the period, while
  // the midnight after the last day does not: 31 March 23:59 is in, 1 April 00:00 is out.
  it.each<[string, ReportPeriod, string, string, boolean]>([
    ["last month's last minute", "Mes anterior", "2025-01-15T10:00:00", "2024-12-31T23:59:00", true],
    ["this month's first instant", "Mes anterior", "2025-01-15T10:00:00", "2025-01-01T00:00:00", false],
    ["last month's first instant", "Mes anterior", "2025-01-15T10:00:00", "2024-12-01T00:00:00", true],
    ["this month's last minute", "Este mes", "2025-03-20T10:00:00", "2025-03-31T23:59:00", true],
    ["next month's first instant", "Este mes", "2025-03-20T10:00:00", "2025-04-01T00:00:00", false],
    ["the day before the month", "Este mes", "2025-03-20T10:00:00", "2025-02-28T23:59:59.999", false],
  ])("%s (%s) counts as in the period: %s", (_, period, now, created, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(local(now));
    expect(reportDateInRange(created, reportRange(period, null, new Date()))).toBe(expected);
  });

  // Madrid's clocks move on 30 March (a 23-hour day) and 26 October (25 hours).
  it.each([
    [day(2025, 3, 5), "2025-03-05", "2025-03-06"],
    [day(2025, 3, 30), "2025-03-30", "2025-03-31"],
    [day(2025, 10, 26), "2025-10-26", "2025-10-27"],
  ])("holds the whole of the one-day range %o, and nothing beside it", (only, text, next) => {
    // The range ends at the next calendar midnight. Adding 24 hours in Madrid would end 30 March
    // at 01:00 on the 31st and let the last check's instant in, and would end 26 October at 23:00
    // and lose its last hour.
    const range = { start: only, end: only };
    expect(reportDateInRange(`${text}T00:00:00`, range)).toBe(true);
    expect(reportDateInRange(`${text}T23:59:59.999`, range)).toBe(true);
    expect(reportDateInRange(`${next}T00:00:00`, range)).toBe(false);
  });

  it("starts a range at its first day's midnight", () => {
    const range = { start: day(2025, 3, 30), end: day(2025, 3, 31) };
    expect(reportDateInRange("2025-03-29T23:59:59.999", range)).toBe(false);
    expect(reportDateInRange("2025-03-30T00:00:00", range)).toBe(true);
  });

  it("reads a UTC time in local time", () => {
    const march = { start: day(2025, 3, 1), end: day(2025, 3, 31) };
    // 02:00 UTC on 1 March is 23:00 on 28 February in Argentina, 03:00 on 1 March in Madrid.
    expect(reportDateInRange("2025-03-01T02:00:00Z", march)).toBe(zone === "Europe/Madrid");
  });

  // Without a range the answer comes before the text is read, so even "ayer" passes. With one, a
  // missing or unreadable text is out, and a bare date is enough to be in.
  it.each([
    ["", null, true],
    [null, null, true],
    ["ayer", null, true],
    ["", { start: day(2025, 3, 1), end: day(2025, 3, 31) }, false],
    [null, { start: day(2025, 3, 1), end: day(2025, 3, 31) }, false],
    ["ayer", { start: day(2025, 3, 1), end: day(2025, 3, 31) }, false],
    ["2025-03-10", { start: day(2025, 3, 1), end: day(2025, 3, 31) }, true],
  ])("reads %j with the range %o as %s", (text, range, expected) => {
    expect(reportDateInRange(text, range)).toBe(expected);
  });

  // The chosen days appear only for "Personalizado"; without them the selector falls back to the
  // period's name.
  it.each<[ReportPeriod, boolean, string]>([
    ["Este mes", false, "Este mes"],
    ["Todo el período", true, "Todo el período"],
    ["Personalizado", false, "Personalizado"],
    ["Personalizado", true, "05/03/25 – 07/03/25"],
  ])("the selector reads %s (chosen days: %s) as %j", (period, chosen, text) => {
    const range = chosen ? { start: day(2025, 3, 5), end: day(2025, 3, 7) } : null;
    expect(reportPeriodText(period, range)).toBe(text);
  });

  describe("the age of the last activity", () => {
    // Half past midnight sets days apart from hours: 23:59 the evening before is 31 minutes ago
    // and still reads "1 días".
    const now = () => local("2025-03-15T00:30:00");

    // A later hour of the same day is still "Hoy"; from the next day on, the date itself is shown.
    // From 15 February to 15 March is 28 days in 2025.
    it.each([
      ["2025-03-15T00:00:00", "Hoy"],
      ["2025-03-15T23:59:00", "Hoy"],
      ["2025-03-14T23:59:00", "1 días"],
      ["2025-03-05T12:00:00", "10 días"],
      ["2025-03-16T00:00:00", "16/03"],
      ["2025-02-15T08:00:00", "28 días"],
      ["", "Sin fecha"],
      ["x", "Sin fecha"],
      [undefined, "Sin fecha"],
    ])("%j reads %j", (lastActivity, age) => {
      expect(_age(lastActivity, now())).toBe(age);
    });

    it("counts calendar days, not spans of 24 hours", () => {
      // Across Madrid's spring-forward night the two days are 23 hours apart.
      expect(_age("2025-03-29T23:30:00", local("2025-03-31T00:10:00"))).toBe("2 días");
      // In Madrid these times lie 48 hours and 40 minutes apart, because the night has an extra
      // hour. Whole spans of 24 hours would give 2, but the dates are neighbours.
      expect(_age("2025-10-25T00:10:00", local("2025-10-26T23:50:00"))).toBe("1 días");
    });
  });
});

describe("the commercial figures", () => {
  const march = { start: day(2025, 3, 1), end: day(2025, 3, 31) };

  it("counts an empty list as zero everywhere", () => {
    expect(commercialFigures([], march)).toEqual({
      total: 0,
      active: 0,
      created: 0,
      negotiating: 0,
      closed: 0,
      withBudget: 0,
      withoutBudget: 0,
    });
  });

  // Negotiating is found by a piece of the lower-cased stage, closed by isClosedStage, so one
  // client can count in both, as "NEGOCIO CERRADO" does. Active and closed exclude each other,
  // since closed is the total less the active.
  it.each([
    ["En Negociación", { active: 1, negotiating: 1, closed: 0 }],
    ["Negotiating", { active: 1, negotiating: 1, closed: 0 }],
    ["NEGOCIO CERRADO", { active: 0, negotiating: 1, closed: 1 }],
    ["Cerrados", { active: 0, negotiating: 0, closed: 1 }],
    ["Ganado", { active: 0, negotiating: 0, closed: 1 }],
    ["Closed", { active: 0, negotiating: 0, closed: 1 }],
    ["Closed won", { active: 1, negotiating: 0, closed: 0 }],
    ["Nuevo", { active: 1, negotiating: 0, closed: 0 }],
  ])("a client in %j counts as %o", (stage, counts) => {
    expect(commercialFigures([client({ stage })], null)).toMatchObject(counts);
  });

  // Any text but the empty one counts, even "0" or blanks, because the budget is neither trimmed
  // nor read as a number. The null row also leans on CRMClient: computeFigures leaves out just
  // undefined and the empty string.
  it.each([
    ["0", 1],
    ["  ", 1],
    ["USD 4.500", 1],
    ["", 0],
    [null, 0],
  ])("the budget %j counts %i as registered", (budget, withBudget) => {
    expect(commercialFigures([client({ budget })], null)).toMatchObject({ withBudget, withoutBudget: 1 - withBudget });
  });

  it("counts new clients only by a creation date the server sent, except over the whole period", () => {
    const clients = [
      client({ created: "2025-03-02T10:00:00" }),
      client({ created: "2025-02-27T10:00:00" }),
      client({ created: "2025-03-20T10:00:00", createdAtKnown: false }),
    ];
    // The February client lies outside the range, and the third is dated in March but its date is
    // not known from the server. With no range neither check applies, which gives 3.
    expect(commercialFigures(clients, march).created).toBe(1);
    expect(commercialFigures(clients, null).created).toBe(3);
  });

  it("works the figures out again for another list or other days, and not for the same ones", () => {
    const clients = [client({ created: "2025-03-02T10:00:00" })];
    const first = commercialFigures(clients, march);
    // The copied range is another object with the same days. The memo compares a key made of the
    // days, so the very same figures object comes back.
    expect(commercialFigures(clients, { ...march })).toBe(first);
    // Each list holds one remembered range, so April replaces March here.
    expect(commercialFigures(clients, { start: day(2025, 4, 1), end: day(2025, 4, 30) }).created).toBe(0);
    // A new array has no memo of its own yet, so the added client is counted.
    expect(commercialFigures([...clients, client({})], march).total).toBe(2);
  });

  // The value keeps its plain text form with no grouping of thousands, and a string from the
  // server passes through unchanged.
  it.each([
    [185000.5, "185000.5"],
    [1500, "1500"],
    ["185.000", "185.000"],
    [null, "—"],
    [undefined, "—"],
  ])("shows the average ticket %j as %j", (value, text) => {
    // The undefined row stands for statistics that lack the key, the null row for a key without a
    // value.
    expect(ticketAverageText(value === undefined ? {} : { ticketPromedio: value })).toBe(text);
  });

  it("shows no average ticket without statistics", () => {
    expect(ticketAverageText(null)).toBe("—");
  });
});

describe("the follow-up list", () => {
  beforeEach(() => {
    serial = 0;
  });
  // The names show both the choice and the order in one comparison.
  const names = (clients: readonly CRMClient[]) => followUpClients(clients).map((entry) => entry.name);

  it("takes the three active clients with the oldest activity, the undated after every dated one", () => {
    const clients = [
      client({ name: "Sin fecha", lastActivity: null }),
      client({ name: "Reciente", lastActivity: "2025-03-14T10:00:00Z" }),
      client({ name: "Cerrado viejo", stage: "Cerrados", lastActivity: "2024-01-01T10:00:00Z" }),
      client({ name: "Vieja", lastActivity: "2025-01-10T10:00:00Z" }),
      client({ name: "Ilegible", lastActivity: "ayer" }),
      client({ name: "Media", lastActivity: "2025-02-10T10:00:00-03:00" }),
    ];
    // Once three are kept, "Ilegible" is skipped as undated. "Media" then goes in before
    // "Reciente" and pushes "Sin fecha" off the end.
    expect(names(clients)).toEqual(["Vieja", "Media", "Reciente"]);
    expect(names(clients.slice(0, 2))).toEqual(["Reciente", "Sin fecha"]);
    // An unreadable date counts as undated, and the two undated clients keep their list order
    // behind the dated one.
    expect(names([clients[4]!, clients[0]!, clients[1]!])).toEqual(["Reciente", "Ilegible", "Sin fecha"]);
  });

  it("keeps list order among equal times", () => {
    const at = "2025-02-01T10:00:00Z";
    const clients = ["A", "B", "C", "D"].map((name) => client({ name, lastActivity: at }));
    // "D" is not strictly older than the last one kept, so it never displaces "C".
    expect(names(clients)).toEqual(["A", "B", "C"]);
  });

  it("matches a full sort of a long list", () => {
    // The multiplier scatters the hours, and as 997 is prime no two of the 500 indexes share one.
    // Ties therefore arise among the undated alone.
    const clients = Array.from({ length: 500 }, (_, index) =>
      client({
        name: `n${index}`,
        stage: index % 7 === 0 ? "Cerrados" : "Contactados",
        lastActivity:
          index % 11 === 0 ? null : new Date(Date.UTC(2025, 0, 1) + ((index * 7919) % 997) * 3_600_000).toISOString(),
      }),
    );
    // Undated clients sort as Infinity. Subtracting two of them gives NaN, which is falsy, so
    // their list order decides.
    const expected = clients
      .filter((entry) => entry.stage !== "Cerrados")
      .map((entry, order) => ({ entry, order, at: entry.lastActivity ? Date.parse(entry.lastActivity) : Infinity }))
      .sort((a, b) => a.at - b.at || a.order - b.order)
      .slice(0, 3)
      .map(({ entry }) => entry.name);
    expect(names(clients)).toEqual(expected);
  });

  it("lists no one without active clients", () => {
    expect(followUpClients([client({ stage: "Cerrados" })])).toEqual([]);
  });
});
