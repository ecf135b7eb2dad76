/*
 * Pins down the plain functions behind the activity pages by calling them directly, with no
 * rendering. Small literal maps go in, and the exact Spanish texts, icon names, hex colours or
 * numbers come out. The detail cases build one answer with the `detail` helper, pass it through
 * `activityDetailView`, and check either that view or what the header and timeline make of it. The
 * date cases run through `describeInZones`, because the expected clock times depend on the local
 * zone.
 */
import { describe, expect, it } from "vitest";
import { parseIsoDateTime } from "../../../core/time/iso_date_time";
import { describeInZones } from "../../../test/time_zones";
import { ToviActivityEvidence } from "./tovi_activity_models";
import {
  _date,
  _shortDate,
  _value,
  activityColors,
  activityDetailView,
  activityHeaderSubtitle,
  activityRowIcon,
  activitySourceLabel,
  activityStatusColor,
  activityStatusLabel,
  attemptLines,
  counterTileColumns,
  counterTileWidth,
  evidenceMark,
  snapshotEntries,
  timelineSteps,
} from "./tovi_activity_rules";

describe("rows", () => {
  // The order of the checks matters here: "enviar recordatorio de cita" holds both "cita" and
  // "enviar", and the calendar wins. "Crear Tarea" falls to the document icon because the match is
  // case-sensitive.
  it.each([
    ["crear tarea", "taskDone"],
    ["enviar recordatorio de cita", "calendarEvent"],
    ["programar cita", "calendarEvent"],
    ["programar envío", "calendarEvent"],
    ["enviar mensaje", "send"],
    ["actualizar lead", "person"],
    ["registrar cliente", "person"],
    ["crear nota", "document"],
    ["Crear Tarea", "document"],
    ["", "document"],
  ])("action %j shows the %s icon", (action, icon) => {
    expect(activityRowIcon(action)).toBe(icon);
  });

  // The text "muted" is the second argument, so the cancelled row shows that the caller's colour
  // comes back unchanged. Unknown and empty statuses share the pending amber.
  it.each([
    ["failed", "#B91C1C"],
    ["completed", "#047857"],
    ["cancelled", "muted"],
    ["pending", "#B45309"],
    ["unknown", "#B45309"],
    ["", "#B45309"],
  ])("status %j is coloured %s", (status, color) => {
    expect(activityStatusColor(status, "muted")).toBe(color);
  });

  // The source must equal "voice" exactly; the capitalised "Voice" already counts as Panel.
  it("labels an empty status and the source", () => {
    expect([activityStatusLabel(""), activityStatusLabel("Hecho")]).toEqual(["Sin resultado verificable", "Hecho"]);
    expect(["voice", "panel", "", "Voice"].map(activitySourceLabel)).toEqual(["Voz", "Panel", "Panel", "Panel"]);
  });
});

describeInZones("dates", () => {
  // Months count from 0 in `Date.UTC`, so 5 is June. Passing `now` keeps the short form from
  // depending on the year in which the test runs.
  const now = Date.UTC(2026, 5, 1, 15);
  const at = (text: string) => parseIsoDateTime(text);
  it("shortens a date of this year and keeps the year of another", () => {
    expect(_shortDate(at("2026-03-05T14:07:00-03:00"), now)).toBe("05/03 · 14:07");
    expect(_shortDate(at("2024-03-05T14:07:00-03:00"), now)).toBe("05/03/2024 · 14:07");
    expect(_shortDate(null, now)).toBe("Fecha no disponible");
    // The year is the local one: the first minutes of a year in Argentina are still last year in UTC.
    expect(_shortDate(at("2026-01-01T00:30:00-03:00"), now)).toBe("01/01 · 00:30");
  });

  // This text carries no offset and is read as local time, so 14:07 comes back as 14:07.
  it("writes the full date", () => {
    expect(_date(at("2026-03-05T14:07:00"))).toBe("05/03/2026 · 14:07");
    expect(_date(null)).toBe("Fecha no disponible");
  });
}, ["America/Argentina/Buenos_Aires"]);

describe("values and snapshots", () => {
  // An undefined fallback makes the default parameter apply, while the explicit "" in the last row
  // replaces it. The number 12 is not turned into text.
  it.each([
    ["texto", undefined, "texto"],
    ["", undefined, "Sin datos registrados"],
    [12, undefined, "Sin datos registrados"],
    [null, "", ""],
  ])("%j reads %j", (value, fallback, expected) => {
    expect(_value(value, fallback)).toBe(expected);
  });

  // The first map shows that `false` survives as "No" while "" and null are dropped, and that
  // `colour` has no label. The last map uses names that plain objects inherit, which must not be
  // mistaken for labels.
  it.each([
    [
      { done: false, title: "", note: null, colour: "x", stage: "Cerrados", price: 1500 },
      [
        ["Completada", "No"],
        ["Etapa", "Cerrados"],
        ["Precio", "1500"],
      ],
    ],
    [
      { leadId: "cli_1", done: true, extra: { a: 1 }, detalle: { a: [1, 2] } },
      [
        ["Contacto vinculado", "cli_1"],
        ["Completada", "Sí"],
        ["Detalle", '{"a":[1,2]}'],
      ],
    ],
    [{ toString: "x", constructor: "y" }, []],
  ])("%j shows %j", (map, expected) => {
    expect(snapshotEntries(map).map((entry) => [entry.label, entry.value])).toEqual(expected);
  });
});

describe("the detail", () => {
  const trace = { kind: "trace", status: "verified", label: "Pedido registrado" };
  // The entity id and the snapshot's id agree on purpose: changing the snapshot's id to "t-2"
  // further down costs this record its verified mark.
  const record = {
    kind: "current_record",
    status: "verified",
    entityType: "task",
    entityId: "t-1",
    snapshot: { id: "t-1" },
  };
  // `context` fills the nested map, while `extra` lands beside it at the top level, where
  // `checkedAt` belongs.
  const detail = (context: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    item: { id: "r1", createdAt: "2026-03-05T14:07:00" },
    context,
    ...extra,
  });

  // A null `nombre` gives way to `contacto`, and a request that is not text is replaced by the
  // fixed sentence. When both names are present, `nombre` wins.
  it("derives contact, outcome text and failure", () => {
    const view = activityDetailView(
      detail({
        arguments: { nombre: null, contacto: "Martín" },
        outcome: { status: "failed", summary: "No salió", error: "Sin línea" },
        request: 5,
      }),
    );
    expect([view.contact, view.outcomeText, view.failed]).toEqual(["Martín", "No salió\nSin línea", true]);
    expect([view.requestText, view.understoodText]).toEqual([
      "No se guardó el texto de este pedido.",
      "Sin datos registrados",
    ]);
    expect(activityDetailView(detail({ arguments: { nombre: "Ana", contacto: "Beto" } })).contact).toBe("Ana");
  });

  it("titles the header with the contact, else the registration date", () => {
    expect(activityHeaderSubtitle(activityDetailView(detail({ arguments: { nombre: "Ana" } })))).toBe("Ana");
    const undated = activityDetailView({ context: {} });
    expect(activityHeaderSubtitle(undated)).toBe("Fecha no disponible");
    // The hour is left open here; the day, the year and the minutes are fixed.
    expect(activityHeaderSubtitle(activityDetailView(detail({})))).toMatch(/^05\/03\/2026 · \d\d:07$/);
  });

  // Steps 1 and 3 rely on different proofs. A verified trace turns the first green and leaves the
  // last amber, and a verified record does the opposite.
  it.each([
    ["a verified trace only", [trace], {}, [activityColors.green, activityColors.amber, activityColors.amber]],
    ["a verified record", [record], {}, [activityColors.brandBlue, activityColors.amber, activityColors.green]],
    [
      "a registered confirmation",
      [],
      { confirmation: { status: "execution_registered" } },
      [activityColors.brandBlue, activityColors.brandBlue, activityColors.amber],
    ],
  ])("colours the timeline for %s", (_name, evidence, context, colors) => {
    const steps = timelineSteps(activityDetailView(detail({ evidence, ...context })));
    expect(steps.map((step) => step.title)).toEqual(["Pedido registrado", "Confirmación", "Resultado"]);
    expect(steps.map((step) => step.color)).toEqual(colors);
  });

  // The label comes last in line: with both a label and a summary, the summary is shown.
  it("shows the outcome's label in step 3 when it has neither summary nor error", () => {
    const label = (outcome: Record<string, unknown>) => timelineSteps(activityDetailView(detail({ outcome })))[2]?.text;
    expect(label({ label: "Tarea creada" })).toBe("Tarea creada");
    expect(label({ label: "Tarea creada", summary: "Creé la tarea" })).toBe("Creé la tarea");
    expect(label({})).toBe("Sin datos registrados");
  });

  it.each([
    ["a verified record", record, "verified"],
    ["a verified trace", trace, "verified"],
    ["a verified delivery", { kind: "delivery", status: "verified" }, "verified"],
    ["a pending delivery", { kind: "delivery", status: "pending" }, "info"],
    ["a record of another id", { ...record, snapshot: { id: "t-2" } }, "info"],
  ])("marks %s as %s", (_name, evidence, icon) => {
    expect(evidenceMark(ToviActivityEvidence.fromJson(evidence)).icon).toBe(icon);
  });

  // Five entries give four lines, since the bare text is dropped. The first is a replay although
  // `ok` is false, and the text "true" does not count as success.
  it("lists attempts: replayed first, then the reported outcome, skipping entries that are not maps", () => {
    const lines = attemptLines([
      { at: "2026-03-05T14:07:00", replayed: true, ok: false, error: "x" },
      "nada",
      { ok: true, summary: "Hecho" },
      { ok: false, error: "Falló" },
      { ok: "true" },
    ]);
    expect(lines).toEqual([
      { head: "05/03/2026 · 14:07 · Respuesta de un pedido existente", body: "x" },
      { head: "Fecha no disponible · Éxito informado", body: "Hecho" },
      { head: "Fecha no disponible · Error informado", body: "Falló" },
      { head: "Fecha no disponible · Error informado", body: "" },
    ]);
    expect(attemptLines({ at: "x" })).toEqual([]);
  });

  // The number 5 becomes the text "5", which is no ISO date, so the result is null.
  it("reads the checked time from its text form", () => {
    expect(activityDetailView(detail({}, { checkedAt: "2026-03-05T14:07:00" })).checkedAt?.hour).toBe(14);
    expect(activityDetailView(detail({}, { checkedAt: 5 })).checkedAt).toBeNull();
  });
});

describe("counter tiles", () => {
  // The limit is 240 after dividing by the text scale, and 240 itself still gives three. So 300 /
  // 1.3 is about 230.8 and gives one column, while 312 / 1.3 is 240 and gives three.
  it.each([
    [230, 1, 1],
    [300, 1, 3],
    [300, 1.3, 1],
    [240, 1, 3],
    [312, 1.3, 3],
  ])("at %i wide with text scale %d stand %i in a row", (width, scale, columns) => {
    expect(counterTileColumns(width, scale)).toBe(columns);
  });

  // Three columns have two gaps: 300 - 16 leaves 284 to share. One column has no gap and keeps the
  // full 230.
  it("shares the width between the columns, 8 apart", () => {
    expect([counterTileWidth(300, 3), counterTileWidth(230, 1)]).toEqual([284 / 3, 230]);
  });
});
