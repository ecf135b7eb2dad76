/*
 * Pins down the rules behind the campaign screens by calling them directly, mostly through tables
 * of inputs and expected results. They cover dates in Argentine time, request ids, counts, the
 * recipient preview, the interest search and the object sent to the server. Server data arrives
 * untyped, so many rows pass missing or wrongly typed values and expect a fallback instead of an
 * exception. The last test loads the rules module outside the test environment.
 */
import { describe, expect, it } from "vitest";
import { loadInPlainNode } from "../../test/plain_node";
import { describeInZones } from "../../test/time_zones";
import {
  argentinaWallTimeToUtc,
  campaignCountLines,
  campaignDateLabel,
  campaignPageLabel,
  campaignRequestId,
  campaignSummaryLine,
  canCancelPending,
  confirmationEnabled,
  exclusionsLine,
  interestCampaignObject,
  interestMatches,
  interestsLine,
  marketingCount,
  marketingRows,
  maxRecipientsOf,
  previewIsPartial,
  sendingDateBounds,
  templateParameterCount,
} from "./interest_campaign_rules";

describe("campaignDateLabel", () => {
  // The offset in the text is honoured: 15:30Z is 12:30 in Argentina, while 15:30-03:00 stays
  // 15:30. 00:30Z on 1 March falls on the evening of 28 February. The impossible 30 February
  // counts as no date instead of rolling into March.
  it.each([
    ["2025-03-01T15:30:00Z", "01/03/2025 12:30 (Argentina)"],
    ["2025-03-01T15:30:00-03:00", "01/03/2025 15:30 (Argentina)"],
    ["2025-03-01T00:30:00Z", "28/02/2025 21:30 (Argentina)"],
    ["2025-03-11T02:30:00.000Z", "10/03/2025 23:30 (Argentina)"],
    ["", "Sin fecha"],
    ["nope", "Sin fecha"],
    ["2025-02-30T10:00:00Z", "Sin fecha"],
    [undefined, "Sin fecha"],
    [null, "Sin fecha"],
  ])("%j reads %j", (text, label) => {
    expect(campaignDateLabel(text)).toBe(label);
  });
});

// Text without an offset depends on the device's zone, so the same cases run under two zones;
// under one alone, a mix-up of local and UTC time could pass unseen.
describeInZones(
  "campaignDateLabel of a time without a zone",
  (zone) => {
    const inArgentina = zone === "America/Argentina/Buenos_Aires";
    it("reads it in the device's own time", () => {
      expect(campaignDateLabel("2025-03-01T15:30:00")).toBe(
        inArgentina ? "01/03/2025 15:30 (Argentina)" : "01/03/2025 12:30 (Argentina)",
      );
      // JavaScript's own Date reads a date without a time as UTC midnight, which would give
      // 28/02/2025 21:00 in both zones. The label has to start from local midnight instead.
      expect(campaignDateLabel("2025-03-01")).toBe(
        inArgentina ? "01/03/2025 00:00 (Argentina)" : "28/02/2025 21:00 (Argentina)",
      );
    });
  },
  ["America/Argentina/Buenos_Aires", "UTC"],
);

describe("marketingRows", () => {
  // Only plain objects inside a list are kept, in their order; a nested array is dropped too.
  // Anything that is not a list gives no rows, even the text "[]", which is not parsed.
  it.each([
    [
      [{ a: 1 }, 2, "x", null, { b: 2 }, [3]],
      [{ a: 1 }, { b: 2 }],
    ],
    [{ a: 1 }, []],
    [undefined, []],
    ["[]", []],
  ])("%j gives %j", (value, rows) => {
    expect(marketingRows(value)).toEqual(rows);
  });
});

describe("campaignRequestId", () => {
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  // Only bytes 6 and 8 differ from the input. From 0xff they become 4f and bf, from zero 40 and
  // 80. In the third row 0x66 becomes 46, while 0x88 already has the variant bits and stays.
  it.each([
    [new Uint8Array(16).fill(0xff), "ffffffff-ffff-4fff-bfff-ffffffffffff"],
    [new Uint8Array(16), "00000000-0000-4000-8000-000000000000"],
    [Uint8Array.from({ length: 16 }, (_, n) => n * 17), "00112233-4455-4677-8899-aabbccddeeff"],
  ])("writes the version and variant over the bytes: %s", (bytes, id) => {
    // Compared after both calls, to show that the version and variant are not written into the
    // caller's array.
    const copy = Uint8Array.from(bytes);
    expect(campaignRequestId(bytes)).toBe(id);
    expect(campaignRequestId(bytes)).toMatch(uuid);
    expect(bytes).toEqual(copy);
  });
});

describe("a campaign's counts", () => {
  // Numbers are cut toward zero, so -1.5 gives -1 where rounding down would give -2. Text counts
  // only when it is a whole number with nothing around it: "12" passes, "1.5" and " 4" give 0.
  it.each([
    [3, 3],
    [2.9, 2],
    [-1.5, -1],
    ["12", 12],
    ["1.5", 0],
    [" 4", 0],
    [Number.NaN, 0],
    [null, 0],
    [true, 0],
  ])("reads %j as %j", (value, count) => {
    expect(marketingCount(value)).toBe(count);
  });

  // A count sent as text, such as PROCESSING "1", is still read. When states is not an object,
  // each count falls back to 0 and both lines are still written.
  it.each([
    [
      "every state",
      {
        total: 9,
        scheduledAt: "2025-03-01T15:30:00Z",
        states: { PENDING: 3, PROCESSING: "1", SENT: 4, CANCELLED: 0, FAILED: 1 },
      },
      "9 destinatarios · 01/03/2025 12:30 (Argentina)",
      ["En cola: 3 · En proceso: 1", "Enviados al proveedor: 4 · Cancelados: 0 · Para revisar: 1"],
    ],
    [
      "no states, no total, no time",
      { states: "PENDING" },
      "0 destinatarios · Sin fecha",
      ["En cola: 0 · En proceso: 0", "Enviados al proveedor: 0 · Cancelados: 0 · Para revisar: 0"],
    ],
  ])("%s", (_name, campaign, summary, lines) => {
    expect(campaignSummaryLine(campaign)).toBe(summary);
    expect(campaignCountLines(campaign)).toEqual(lines);
  });

  // Either pending or processing messages are enough, but only for someone who may manage
  // campaigns. Finished states do not count, and unreadable counts are taken as 0.
  it.each([
    [{ PENDING: 0, PROCESSING: 2 }, true, true],
    [{ PENDING: 3 }, true, true],
    [{ PENDING: 3 }, false, false],
    [{ SENT: 10, FAILED: 2 }, true, false],
    [{ PENDING: "x", PROCESSING: null }, true, false],
  ])("states %j, managing %s: cancellable %s", (states, canManage, cancellable) => {
    expect(canCancelPending({ states }, canManage)).toBe(cancellable);
  });

  // A page holds 20 campaigns, so offset 40 is 40 / 20 + 1 = page 3.
  it.each([
    [0, "Página 1"],
    [20, "Página 2"],
    [40, "Página 3"],
  ])("offset %d is %s", (offset, label) => {
    expect(campaignPageLabel(offset)).toBe(label);
  });
});

describe("the preview's review", () => {
  it.each([
    [
      { excluded: { optedOut: 1, invalidPhone: 2, duplicates: 3 } },
      "Excluidos: 1 por baja · 2 sin número válido · 3 repetidos.",
    ],
    [{ excluded: { optedOut: 1 } }, "Excluidos: 1 por baja · 0 sin número válido · 0 repetidos."],
    [{}, "Excluidos: 0 por baja · 0 sin número válido · 0 repetidos."],
  ])("%j reads %j", (preview, line) => {
    expect(exclusionsLine(preview)).toBe(line);
  });

  // Saving blocks the button even for a reviewed preview. Without a preview the reviewed flag does
  // not matter; with one, it must be reviewed and reach at least one recipient, and a missing
  // count is taken as none.
  it.each([
    ["saving", true, true, { count: 5 }, false],
    ["no preview", false, false, null, true],
    ["not reviewed", false, false, { count: 5 }, false],
    ["reviewed", false, true, { count: 5 }, true],
    ["reviewed, reaching nobody", false, true, { count: 0 }, false],
    ["reviewed, no count", false, true, {}, false],
  ])("the confirming button, %s: %s", (_name, saving, reviewed, preview, enabled) => {
    expect(confirmationEnabled(saving, reviewed, preview)).toBe(enabled);
  });

  it("says when it lists only the first recipients", () => {
    const recipients = [{ name: "A" }, { name: "B" }];
    // The total is 3 but two names are listed, so the list is partial; with a total of 2 it is
    // complete.
    expect(previewIsPartial({ count: 3, recipients })).toBe(true);
    expect(previewIsPartial({ count: 2, recipients })).toBe(false);
  });
});

describe("the interest list", () => {
  const labels = (...texts: string[]) => texts.map((label, n) => ({ label, value: n }));

  it("matches the lower-cased label against the search as typed", () => {
    const interests = labels("Categoría: Cuidado capilar", "Capilar premium", "Producto: Kit solar");
    // The search is lower-cased as well, so capitals still match.
    expect(interestMatches(interests, "CAPILAR").rows.map((row) => row.label)).toEqual([
      "Categoría: Cuidado capilar",
      "Capilar premium",
    ]);
    // The search is not trimmed: the leading space must match too, which leaves out the label that
    // begins with the word.
    expect(interestMatches(interests, " capilar").rows.map((row) => row.label)).toEqual(["Categoría: Cuidado capilar"]);
    expect(interestMatches(interests, "").rows).toHaveLength(3);
    expect(interestMatches(interests, "zzz")).toEqual({ rows: [], more: false });
  });

  // Exactly 80 matches still count as complete; the 81st is cut off and turns the hint on.
  it.each([
    [80, 80, false],
    [81, 80, true],
  ])("%d matches show %d rows, more: %s", (count, shown, more) => {
    const interests = labels(...Array.from({ length: count }, (_, n) => `Interés ${n}`));
    const matches = interestMatches(interests, "interés");
    expect([matches.rows.length, matches.more]).toEqual([shown, more]);
    expect(interestsLine(2, maxRecipientsOf({}), matches.more)).toBe(
      `2 intereses elegidos. Coincidencia con cualquiera de ellos. Máximo 500 destinatarios.${more ? " Afiná la búsqueda para ver más opciones." : ""}`,
    );
  });

  // Unlike a template's parameterCount, this limit is also accepted as text. Without a configured
  // value it is 500.
  it.each([
    [{ maxRecipients: 250 }, 250],
    [{ maxRecipients: "300" }, 300],
    [{}, 500],
    [null, 500],
  ])("the most recipients of %j: %d", (configuration, max) => {
    expect(maxRecipientsOf(configuration)).toBe(max);
  });

  // The result stays between 0 and 100 and fractions are cut. A number sent as text gives 0 here.
  it.each([
    [{ parameterCount: 2 }, 2],
    [{ parameterCount: 2.7 }, 2],
    [{ parameterCount: "2" }, 0],
    [{ parameterCount: -1 }, 0],
    [{ parameterCount: 1e9 }, 100],
    [{}, 0],
    [null, 0],
  ])("a template %j has %d variables", (template, count) => {
    expect(templateParameterCount(template)).toBe(count);
  });
});

describe("Argentina scheduling", () => {
  it("opens the day picker on today there and ends it a year of seconds later", () => {
    // 02:00Z on 10 March is 23:00 on the 9th in Argentina, so the picker opens on the 9th. Adding
    // 365 days of seconds gives 9 March 2026.
    expect(sendingDateBounds(Date.parse("2025-03-10T02:00:00Z"))).toEqual({
      initialDate: { year: 2025, month: 3, day: 9 },
      firstDate: { year: 2025, month: 3, day: 9 },
      lastDate: { year: 2026, month: 3, day: 9 },
    });
    // Across a leap day a year of seconds ends one calendar day early.
    expect(sendingDateBounds(Date.parse("2027-06-01T12:00:00Z")).lastDate).toEqual({ year: 2028, month: 5, day: 31 });
  });

  // Argentina is three hours behind UTC, so 20:59 becomes 23:59 on the same day and 21:00 is the
  // first time that lands on the next UTC day.
  it.each([
    [{ hour: 23, minute: 30 }, "2025-03-11T02:30:00.000Z"],
    [{ hour: 20, minute: 59 }, "2025-03-10T23:59:00.000Z"],
    [{ hour: 21, minute: 0 }, "2025-03-11T00:00:00.000Z"],
    [{ hour: 0, minute: 0 }, "2025-03-10T03:00:00.000Z"],
  ])("10 March at %o is %s", (time, utc) => {
    expect(argentinaWallTimeToUtc({ year: 2025, month: 3, day: 10 }, time).toISOString()).toBe(utc);
  });

  it("rolls the last day of a month over to the next", () => {
    // 22:15 plus three hours passes midnight and carries the day, the month and the year together.
    expect(argentinaWallTimeToUtc({ year: 2025, month: 12, day: 31 }, { hour: 22, minute: 15 }).toISOString()).toBe(
      "2026-01-01T01:15:00.000Z",
    );
  });
});

describe("the campaign object", () => {
  it("keeps the server's key order and writes the time with milliseconds, or null", () => {
    // The interests are out of alphabetical order, so sorting them would fail the comparison.
    const fields = {
      requestId: "r",
      name: "n",
      interests: ["b", "a"],
      accountId: "acc",
      templateName: "t",
      language: "es_AR",
      parameters: ["x"],
    };
    // Date.UTC counts months from zero, so 2 is March.
    const scheduled = interestCampaignObject({ ...fields, scheduledAt: new Date(Date.UTC(2025, 2, 11, 2, 30)) });
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(scheduled)).toBe(
      '{"requestId":"r","name":"n","interests":["b","a"],"accountId":"acc","templateName":"t","language":"es_AR","parameters":["x"],"scheduledAt":"2025-03-11T02:30:00.000Z"}',
    );
    // An unscheduled campaign carries an explicit null; a left-out key would be undefined and fail
    // here.
    expect(interestCampaignObject({ ...fields, scheduledAt: null }).scheduledAt).toBeNull();
  });
});

describe("the rules module", () => {
  it("loads in plain Node, without views, HTTP or the platform", () => {
    // An import added to the rules that needs the browser or a stylesheet would break this load,
    // even if the other tests still passed.
    const result = loadInPlainNode(import.meta.url, ["./interest_campaign_rules.ts"]);
    expect(result.stderr).toBe("");
    expect(result.stdout).toBe("loaded");
  });
});
