/*
 * Pins down the contacts list's rules as plain function calls, with no rendering. Small tables
 * cover the search match, the stage chips, the follow-up window, the empty state and the row
 * layout, while `contactsView` is tested on whole lists for its rows, counts and reuse of results.
 * Clients come from two builders: one takes constructor fields, the other goes through `fromJson`,
 * where a missing creation date matters. Instants are fixed and passed in as `now`, so no result
 * here depends on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { parseIsoDateTime } from "../../../core/time/iso_date_time";
import { describeInZones } from "../../../test/time_zones";
import { followUpCount } from "../../shell/follow_ups";
import { CRMClient, type CRMClientFields } from "../domain/client_model";
import {
  _matchesStageFilter,
  contactMatchesQuery,
  contactRowLayout,
  contactsEmptyState,
  contactsView,
  isContactFollowUp,
} from "./contacts_rules";

/**
 * Shared by the whole module and not reset, so the number a client gets depends on what ran before
 * it. Tests therefore compare the records themselves or the fields they set.
 */
let next = 0;
/**
 * The given fields are spread last and override the defaults; an explicit undefined, as for a
 * missing next contact, is passed on as undefined.
 */
function client(fields: Partial<CRMClientFields> = {}): CRMClient {
  next += 1;
  return new CRMClient({ id: `c${next}`, name: `Cliente ${next}`, ...fields });
}

/** A record as the list reads it from the server: "createdAt" known only when the text was there. */
function created(text: string | null): CRMClient {
  // For null the key is left out of the JSON altogether.
  return CRMClient.fromJson(text === null ? { id: "x" } : { id: "x", createdAt: text });
}

describe("the search match", () => {
  // The search looks anywhere in a text: "ANA" becomes "ana" and is found inside "mariana".
  // "112345" fails because the stored phone has a space between "11" and "2345".
  const ana = client({ name: "Mariana López", email: "ANA@example.com", phone: "+54 9 11 2345-6789" });
  it.each([
    ["ANA", true, "the name, lower-cased"],
    ["ana@", true, "the e-mail, lower-cased"],
    ["11 2345", true, "the phone with its own grouping"],
    ["112345", false, "the phone's digits grouped otherwise"],
    ["lópez", true, "accents kept"],
    ["perez", false, "nothing"],
    ["", true, "no search"],
  ])("%j matches: %s (%s)", (query, matches) => {
    expect(contactMatchesQuery(ana, query)).toBe(matches);
  });

  it("compares the phone exactly as typed, letters included", () => {
    // The lower-cased query is compared with the name and e-mail alone; the phone gets the raw
    // text, so "INT. 12" misses "int. 12".
    const withExtension = client({ phone: "011 4444-5555 int. 12" });
    expect(contactMatchesQuery(withExtension, "int. 12")).toBe(true);
    expect(contactMatchesQuery(withExtension, "INT. 12")).toBe(false);
  });
});

describe("the stage chips", () => {
  it.each([
    ["Cita", "Visita programada", true],
    ["Cita", "Cita Agendada", true],
    ["Cita", "Contactado", false],
    ["Nuevos", "Nuevo", true],
    ["Nuevos", "Renewal", true],
    ["Nuevos", "Contactados", false],
    ["Contactados", "contactados", true],
    ["Contactados", "Contacted", false],
    ["Cerrados", "Ganado", true],
    ["Cerrados", "closed", true],
    ["Cerrados", "Closed won", false],
    ["Cerrados", "Perdido", false],
    ["Todos", "Perdido", true],
    ["Otro", "Perdido", true],
  ])("%s with the stage %j keeps it: %s", (chip, stage, kept) => {
    expect(_matchesStageFilter({ stage }, chip)).toBe(kept);
  });
});

describeInZones("the follow-up window", () => {
  const now = parseIsoDateTime("2026-03-10T12:00:00-03:00")!.epochMs;
  // The window closes exactly seven days after `now`, edge included: 17 March at 12:00 is listed,
  // one millisecond later is not. A date already past stays listed. The date without an offset
  // lies well inside the window, so reading it in another zone does not change the answer.
  const cases: Array<[string | undefined, boolean]> = [
    ["2026-03-09T12:00:00-03:00", true],
    ["2026-03-17T12:00:00-03:00", true],
    ["2026-03-12", true],
    ["2026-03-17T12:00:00.001-03:00", false],
    ["2026-03-18T12:00:00-03:00", false],
    ["mañana", false],
    [undefined, false],
  ];

  it.each(cases)("a next contact of %j is listed: %s", (nextContactDate, listed) => {
    expect(isContactFollowUp({ nextContactDate }, now)).toBe(listed);
  });

  it("lists on the follow-ups tab what the shell's counter counts, in the list's order", () => {
    const list = cases.map(([nextContactDate]) => client({ nextContactDate }));
    const { rows } = contactsView(list, { query: "", stageFilter: "Todos", followUpsOnly: true, now });
    // The three listed cases come first in `cases`, so reordering that table breaks this slice.
    expect(rows).toEqual(list.slice(0, 3));
    expect(rows).toHaveLength(followUpCount(list, now));
    // The contacts tab keeps everyone.
    expect(contactsView(list, { query: "", stageFilter: "Todos", followUpsOnly: false, now }).rows).toEqual(list);
  });
});

describeInZones("the portfolio counts", () => {
  const now = parseIsoDateTime("2026-03-10T12:00:00-03:00")!.epochMs;
  const view = (list: readonly CRMClient[]) =>
    contactsView(list, { query: "", stageFilter: "Todos", followUpsOnly: false, now }).counts;

  it("counts new and active clients by stage", () => {
    // Two stages are new and two are closed ("Cerrados" and "Ganado"), which leaves 6 - 2 = 4
    // active. "Perdido" counts as active, because active means not closed.
    const list = ["Nuevos Leads", "Nuevo", "Cerrados", "Ganado", "Perdido", "Contactados"].map((stage) =>
      client({ stage }),
    );
    expect(view(list)).toMatchObject({ total: 6, nuevos: 2, active: 4 });
  });

  it("counts an advisor only when one is named", () => {
    // An empty advisor id counts the same as an absent one.
    const list = [client({ assignedAdvisorId: "u1" }), client({ assignedAdvisorId: "" }), client()];
    expect(view(list).withAdvisor).toBe(1);
  });

  // A text with an offset is placed by its UTC month: 28 February 23:00 at -03:00 is 1 March 02:00
  // UTC and counts, while 31 March 23:00 is already April. The year is part of the key, 2025 * 12
  // + 3 = 24303 against 24315, so last year's March stays out.
  it.each([
    ["2026-03-02T10:00:00Z", true],
    ["2026-03-01", true],
    ["2026-02-28T23:00:00-03:00", true],
    ["2026-03-31T23:00:00-03:00", false],
    ["2025-03-05T10:00:00Z", false],
    [null, false],
  ])("a client created %j is new this month: %s", (text, counted) => {
    expect(view([created(text)]).newThisMonth).toBe(counted ? 1 : 0);
  });

  it("counts the whole list whatever narrows the rows", () => {
    const list = [
      client({ name: "Ana", stage: "Nuevo" }),
      client({ name: "Beto", stage: "Cerrados" }),
      client({ name: "Carla", stage: "Cita Agendada", nextContactDate: "2026-03-11" }),
    ];
    const whole = view(list);
    // "ana" keeps Ana alone and "Cita" keeps Carla alone, so together they leave no row while the
    // counts stay at three clients.
    const narrowedRows = contactsView(list, { query: "ana", stageFilter: "Cita", followUpsOnly: true, now });
    expect(narrowedRows.rows).toEqual([]);
    expect(narrowedRows.counts).toEqual(whole);
    expect(whole).toEqual({ total: 3, nuevos: 1, active: 2, withAdvisor: 0, newThisMonth: 0 });
  });
});

describe("the rows of a redraw", () => {
  const now = Date.parse("2026-03-10T15:00:00Z");
  it("keep the list's order, apply the chip and the search together, and are reused while nothing changed", () => {
    // "Ana Nueva" passes the search but not the chip, "Bruno Cita" the chip but not the search;
    // the other two pass both.
    const list = [
      client({ name: "Ana Cita", stage: "Cita Agendada" }),
      client({ name: "Ana Nueva", stage: "Nuevo" }),
      client({ name: "Bruno Cita", stage: "Visita programada" }),
      client({ name: "Anabel", stage: "Cita Agendada" }),
    ];
    const input = { query: "ana", stageFilter: "Cita", followUpsOnly: false, now };
    const first = contactsView(list, input).rows;
    expect(first.map((row) => row.name)).toEqual(["Ana Cita", "Anabel"]);
    // Identity is the point here: the input is a new object, but the same list, query and chip
    // must return the very same array.
    expect(contactsView(list, { ...input }).rows).toBe(first);
    // A new list (a patch of the store) is read afresh.
    const patched = [...list.slice(0, 3), client({ name: "Anabel", stage: "Cerrados" })];
    // The first three records are shared with the old list, yet the memo is keyed by the array, so
    // the new one gets its own keys. Anabel is now closed and drops out.
    expect(contactsView(patched, input).rows.map((row) => row.name)).toEqual(["Ana Cita"]);
  });
});

describe("the empty state", () => {
  // The first case sets an error, a search and a chip at once, and the error wins.
  it.each([
    [{ loadError: "Sin red.", query: "ana", stageFilter: "Nuevos" }, "Sin conexión", "Sin red.", "Reintentar"],
    [
      { loadError: null, query: "", stageFilter: "Todos" },
      "Sin contactos",
      "Tu cartera de contactos está vacía.",
      "Crear nuevo lead",
    ],
    [
      { loadError: null, query: "ana", stageFilter: "Todos" },
      "Sin contactos",
      "No se encontraron leads con los filtros actuales.",
      "Crear nuevo lead",
    ],
    [
      { loadError: null, query: "", stageFilter: "Nuevos" },
      "Sin contactos",
      "No se encontraron leads con los filtros actuales.",
      "Crear nuevo lead",
    ],
  ])("%j reads %j / %j with %j", (input, title, message, actionLabel) => {
    expect(contactsEmptyState(input)).toMatchObject({ title, message, actionLabel });
  });

  it("retries after an error and creates a lead otherwise", () => {
    expect(contactsEmptyState({ loadError: "x", query: "", stageFilter: "Todos" })).toMatchObject({
      action: "retry",
      icon: "cloudOff",
    });
    expect(contactsEmptyState({ loadError: null, query: "", stageFilter: "Todos" })).toMatchObject({
      action: "create",
      icon: "personSearch",
    });
  });
});

describe("the row layout", () => {
  // Both limits are inclusive: 190 px passes and 15 * 1.3 gives 19.5, still allowed. 189.5 px or a
  // scale of 1.31 (19.65) already stacks the row.
  it.each([
    [190, 1.3, "side"],
    [400, 1, "side"],
    [189.5, 1, "stacked"],
    [180, 1, "stacked"],
    [400, 1.5, "stacked"],
    [400, 1.31, "stacked"],
  ])("%d px at %d× text: %s", (width, scale, layout) => {
    expect(contactRowLayout(width, scale)).toBe(layout);
  });
});
