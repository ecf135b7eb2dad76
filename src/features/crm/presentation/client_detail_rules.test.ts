/*
 * Pins the client page's pure rules with tables of inputs and expected texts, addresses and picks,
 * without rendering a page or sending a request. Two small factories build a client from the
 * fields a case needs and parse a date text. Cases that depend on today pass their own "now", and
 * the day labels are tested in chosen time zones, because the rules read dates as local calendar
 * days.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../../core/json/json_read";
import { AppTheme } from "../../../core/theme/app_theme";
import { parseIsoDateTime } from "../../../core/time/iso_date_time";
import { describeInZones } from "../../../test/time_zones";
import { CRMClient, type CRMClientFields } from "../domain/client_model";
import {
  _activityWhen,
  _httpUri,
  activityStyle,
  budgetText,
  contactDataText,
  dialAddress,
  mailAddress,
  nextPendingClientTask,
  nextStepTexts,
  preselectedProductIds,
  productSubtitle,
  productTitle,
  professionLine,
  socialLogosOf,
  stripScrollTarget,
} from "./client_detail_rules";

/**
 * The case's fields are spread last, so they can override the default id and name.
 */
const client = (fields: Partial<CRMClientFields> = {}) => new CRMClient({ id: "c1", name: "Ana Paz", ...fields });
/**
 * Throws on an unreadable text, so a typo in a case fails here instead of handing null to the rule
 * under test.
 */
const iso = (text: string) => {
  const parsed = parseIsoDateTime(text);
  if (!parsed) throw new Error(text);
  return parsed;
};

describe("nextPendingClientTask", () => {
  // The first three records each fail one condition: another client's id, a title of spaces, and
  // done set to true. All carry 1 March, the earliest date, so a filter that let one through would
  // show up as the wrong pick.
  const other = { id: "t0", clientId: "c2", title: "Ajena", dueDate: "2026-03-01" };
  const blank = { id: "t1", clientId: "c1", title: "  ", dueDate: "2026-03-01" };
  const done = { id: "t2", clientId: "c1", title: "Hecha", done: true, dueDate: "2026-03-01" };
  const undated = { id: "t3", clientId: "c1", title: "Sin fecha" };
  const later = { id: "t4", clientId: "c1", title: "Después", dueDate: "2026-03-12" };
  // Due dates are compared as instants: in Buenos Aires midnight of 12 March is 03:00 UTC, so
  // 15:00 UTC on the 11th comes first.
  const earlier = { id: "t5", clientId: "c1", title: "Antes", dueDate: "2026-03-11T15:00:00Z" };

  // In the first row the later task stands before the earlier one, so taking the first open task
  // would give "t4". In the blank-id row the task carries the same two spaces as the argument, so
  // it is the guard on a blank id, not the comparison, that yields null.
  it.each<[string, JsonMap[], string, string | null]>([
    ["the earliest dated open task of the client", [other, blank, done, undated, later, earlier], "c1", "t5"],
    ["an undated task when no dated one is left", [other, blank, done, undated], "c1", "t3"],
    ["a 'done' written as text still open", [{ ...done, done: "true" }], "c1", "t2"],
    ["a numeric client id matched by its text", [{ id: "t6", clientId: 7, title: "Número" }], "7", "t6"],
    ["nothing for a blank client id", [{ ...undated, clientId: "  " }], "  ", null],
    ["nothing without an open task", [other, blank, done], "c1", null],
  ])("gives %s", (_name, tasks, clientId, expected) => {
    expect(nextPendingClientTask(tasks, clientId)?.id ?? null).toBe(expected);
  });

  it("reads a date alone as local midnight, before a later time of the same day", () => {
    const morning = { id: "m", clientId: "c1", title: "Mañana", dueDate: "2026-03-12T08:00:00" };
    const day = { id: "d", clientId: "c1", title: "Día", dueDate: "2026-03-12" };
    // The timed task is first in the input, so getting "d" shows that sorting put midnight before
    // 08:00.
    expect(nextPendingClientTask([morning, day], "c1")?.id).toBe("d");
  });
});

// The helper passes the zone in and the cases split on it: plain days for Buenos Aires, the day of
// a clock change elsewhere. The last case runs in either branch.
describeInZones("_activityWhen", (zone) => {
  if (zone === "America/Argentina/Buenos_Aires") {
    // The dates are wrapped in functions so they are built when the case runs, not while the table
    // is collected, and therefore use the zone in force at that moment.
    it.each([
      ["09:00 of today", () => new Date(2026, 2, 10, 9), "Hoy"],
      ["the last minute of yesterday", () => new Date(2026, 2, 9, 23, 59), "Ayer"],
      ["an earlier day", () => new Date(2026, 2, 7, 12), "07/03"],
      ["a future day", () => new Date(2026, 2, 11, 8), "11/03"],
    ])("reads %s", (_name, at, expected) => {
      // Month 2 is March, so now is 10 March at 15:00. The last minute of the 9th is about fifteen
      // hours earlier and still reads "Ayer", because calendar days count and not elapsed hours.
      const now = new Date(2026, 2, 10, 15).getTime();
      expect(_activityWhen(at().getTime(), now)).toBe(expected);
    });
  } else {
    it("says 'Ayer' for the day before, even after a 23-hour day", () => {
      // Where clocks go forward on 29 March, that day has 23 hours. Midnight of the 30th less a
      // fixed 24 hours would be 23:00 on the 28th, so a rule built on milliseconds would call the
      // 28th "Ayer"; the second check catches that.
      const now = new Date(2026, 2, 30, 10).getTime();
      expect(_activityWhen(new Date(2026, 2, 29, 12).getTime(), now)).toBe("Ayer");
      expect(_activityWhen(new Date(2026, 2, 28, 23).getTime(), now)).toBe("28/03");
    });
  }

  it("takes a parsed date-time as well as an instant", () => {
    const now = new Date(2026, 2, 10, 15).getTime();
    expect(_activityWhen(iso("2026-03-10T08:00:00"), now)).toBe("Hoy");
  });
});

describe("addresses", () => {
  // The leading space in the second row shows that the text is trimmed before its "+" is looked
  // for. No country code is added: "011 4567-8901" only loses its space and hyphen.
  it.each([
    ["+54 9 11 2345-6789", "tel:+5491123456789"],
    [" +54 11 4567 8901", "tel:+541145678901"],
    ["011 4567-8901", "tel:01145678901"],
    ["11 2345 6789", "tel:1123456789"],
    ["sin número", null],
  ])("dials %j as %j", (phone, expected) => {
    expect(dialAddress(phone)).toBe(expected);
  });

  // The plus sign becomes "%2B" because the two halves are encoded separately, while the "@"
  // between them stays. The "?bcc=" row has two "@" and so splits into three parts; the "?body="
  // row has one, and fails because "?" and "=" are not domain characters.
  it.each([
    ["ventas.norte+crm@example.com.ar", "mailto:ventas.norte%2Bcrm@example.com.ar"],
    ["  ana@tienda.com  ", "mailto:ana@tienda.com"],
    ["x@y.com?bcc=z@w.com", null],
    ["x@y.com?body=hola", null],
    ["ventas", null],
    ["a b@x.com", null],
    ["<ana>@x.com", null],
    ["ana@localhost", null],
    ["ana@.x.com", null],
    ["ana@x.com.", null],
    ["@x.com", null],
  ])("writes the mail address of %j as %j", (email, expected) => {
    expect(mailAddress(email)).toBe(expected);
  });

  // A missing scheme is filled in after trimming. The last row gives null because a space in the
  // host makes the URL constructor throw.
  it.each([
    ["  www.tienda.com.ar  ", "https://www.tienda.com.ar"],
    ["http://x.com", "http://x.com"],
    ["https://x.com/perfil", "https://x.com/perfil"],
    ["HTTP://x.com", "https://HTTP://x.com"],
    ["tienda .com", null],
  ])("opens the web link %j at %j", (text, expected) => {
    expect(_httpUri(text)).toBe(expected);
  });
});

describe("what the sections show", () => {
  // Fragments are tried in a fixed order on the lower-cased type. "lead_created" matches through
  // "create", but "contact" must be the whole type, so "contacts" falls through to the default
  // icon.
  it.each([
    ["whatsapp", "chatBubbleOutline", "#16A34A"],
    ["Chat entrante", "chatBubbleOutline", "#16A34A"],
    ["stage", "schedule", AppTheme.stageColor("Contactados")],
    ["follow_up", "schedule", AppTheme.stageColor("Contactados")],
    ["call", "phone", "#16A34A"],
    ["OSINT", "sparkleOutlined", "#0EA5E9"],
    ["enrich", "sparkleOutlined", "#0EA5E9"],
    ["lead_created", "add", "#075BFF"],
    ["contact", "add", "#075BFF"],
    ["contacts", "description", "#075BFF"],
    ["note", "description", "#075BFF"],
  ])("styles an activity of type %j", (type, icon, color) => {
    expect(activityStyle(type, AppTheme.stageColor)).toEqual({ icon, color });
  });

  // The links are written out of order to show that the rule fixes the order. A "web" of one space
  // is still chosen before "website" and is then dropped as empty after trimming. WhatsApp depends
  // on digits in the phone, not on a stored link.
  it.each<[string, Partial<CRMClientFields>, string[]]>([
    [
      "every network in its order, WhatsApp for a phone",
      {
        phone: "11 5555",
        socialLinks: { web: "tienda.com.ar", facebook: "fb.com/x", instagram: " ig.com/x ", linkedin: "in.com/x" },
      },
      ["LinkedIn:in.com/x", "Instagram:ig.com/x", "WhatsApp:", "Facebook:fb.com/x", "Web:tienda.com.ar"],
    ],
    ["a blank 'web' hiding 'website'", { socialLinks: { web: " ", website: "x.com" } }, []],
    ["'website' when 'web' is missing", { socialLinks: { website: "x.com", url: "y.com" } }, ["Web:x.com"]],
    ["no WhatsApp for a phone without digits", { phone: "sin teléfono", socialLinks: { whatsapp: "wa.me/1" } }, []],
  ])("shows %s", (_name, fields, expected) => {
    // Joining network and link checks order, choice and trimming in one list; WhatsApp has a null
    // link and so ends at the colon.
    expect(socialLogosOf(client(fields)).map((logo) => `${logo.network}:${logo.link ?? ""}`)).toEqual(expected);
  });

  it("names each link's failure", () => {
    const logos = socialLogosOf(client({ socialLinks: { instagram: "x", web: "y" } }));
    expect(logos.map((logo) => logo.failureText)).toEqual([
      "No se pudo abrir Instagram.",
      "No se pudo abrir el sitio.",
    ]);
  });

  // Empty strings count as missing, so no separator is left hanging when one part is absent.
  it.each<[Partial<CRMClientFields>, string | null]>([
    [{ profession: "Arquitecta", company: "Estudio Sur" }, "Arquitecta · Estudio Sur"],
    [{ company: "Estudio Sur" }, "Estudio Sur"],
    [{ profession: "", company: "" }, null],
  ])("writes the profession line of %j", (fields, expected) => {
    expect(professionLine(client(fields))).toBe(expected);
  });

  it("copies the contact data that is there, one item a line", () => {
    // A missing value drops its whole line, so no label is copied without content.
    expect(contactDataText(client({ phone: "11 5555", company: "Estudio Sur" }))).toBe(
      "Ana Paz\nTel: 11 5555\nEmpresa: Estudio Sur",
    );
    expect(contactDataText(client({ email: "ana@x.com" }))).toBe("Ana Paz\nEmail: ana@x.com");
  });

  it.each([
    [undefined, 0, "Sin productos con precio asignados"],
    ["$ 90.000", 0, "$ 90.000"],
    ["$ 90.000", 1, "$ 90.000 · Hay productos sin precio"],
  ])("reads the budget %j with %d unpriced products", (budget, unpriced, expected) => {
    expect(budgetText(budget, unpriced)).toBe(expected);
  });
});

describe("nextStepTexts", () => {
  // The neutral state: nothing known, nothing loading, nothing failed. Rows override just the
  // fields they are about.
  const base = {
    task: null,
    nextContactNote: null,
    nextContactDate: null,
    clientNextContactDate: undefined,
    loadingTasks: false,
    tasksFailed: false,
  };

  // The title takes the first of task, note, date, loading and failure. Two rows set loading
  // beside a note or a date to show that known data wins over "Consultando tareas…".
  it.each<[string, Partial<Parameters<typeof nextStepTexts>[0]>, string, string]>([
    [
      "before the first task answer",
      { loadingTasks: true },
      "Consultando tareas…",
      "Agregá una tarea para no olvidarlo.",
    ],
    ["after a failed load", { tasksFailed: true }, "Tareas no disponibles", "Agregá una tarea para no olvidarlo."],
    ["with nothing known", {}, "Sin próxima tarea registrada", "Agregá una tarea para no olvidarlo."],
    ["an undated task", { task: { title: "Llamar" } }, "Llamar", "Sin fecha registrada"],
    ["a dated task", { task: { title: "Llamar", dueDate: "2026-03-12" } }, "Llamar", "12/03/2026"],
    [
      "a task without date, never the client's date",
      { task: { title: "Llamar" }, clientNextContactDate: "2026-03-12" },
      "Llamar",
      "Sin fecha registrada",
    ],
    [
      "the answer's note",
      { nextContactNote: "  Mandar fotos  ", loadingTasks: true },
      "Mandar fotos",
      "Agregá una tarea para no olvidarlo.",
    ],
    [
      "a known date",
      { loadingTasks: true, nextContactDate: iso("2026-03-14T10:00:00") },
      "Próximo contacto registrado",
      "14/03/2026",
    ],
    ["the client's own date", { clientNextContactDate: "2026-03-15" }, "Próximo contacto registrado", "15/03/2026"],
    [
      "an unreadable client date",
      { clientNextContactDate: "pronto" },
      "Sin próxima tarea registrada",
      "Agregá una tarea para no olvidarlo.",
    ],
  ])("reads %s", (_name, input, title, dateLine) => {
    expect(nextStepTexts({ ...base, ...input })).toEqual({ title, dateLine });
  });
});

describe("product choice", () => {
  const catalog: JsonMap[] = [
    { id: "p1", title: "Kit" },
    { id: "p2", title: " depto centro " },
    { id: "", title: "Sin id" },
    { title: "Depto Centro" },
    { id: " P1 ", title: "Otro" },
    { id: "p3", title: "Nada" },
  ];

  it("ticks by id or else by trimmed title, ignoring case, in catalog order", () => {
    // The wanted set is "depto centro" and "p1". The first product matches by id and the second by
    // its trimmed title. "Depto Centro" without an id is skipped despite its title, and " P1 "
    // does not match because product ids are lower-cased but not trimmed.
    expect(preselectedProductIds(catalog, ["Depto Centro", " P1 "])).toEqual(["p1", "p2"]);
    expect(preselectedProductIds(catalog, [])).toEqual([]);
  });

  // A null price reads the same as a missing one, and the number is printed without grouping.
  it.each<[JsonMap, string, string]>([
    [{ title: "Kit", price: 2850000, currency: "USD" }, "Kit", "USD 2850000"],
    [{ price: 90000 }, "Sin título", "ARS 90000"],
    [{ title: "Instalación", price: null, currency: "ARS" }, "Instalación", "Sin precio"],
  ])("reads the row of %j", (product, title, subtitle) => {
    expect([productTitle(product), productSubtitle(product)]).toEqual([title, subtitle]);
  });
});

describe("stripScrollTarget", () => {
  // One step is 160 pixels. From 400 forward the sum is 560, held at 500; from 100 back it is -60,
  // held at 0. A maximum of 0 is a strip that fits and cannot move.
  it.each([
    [0, true, 500, 160],
    [400, true, 500, 500],
    [500, true, 500, 500],
    [100, false, 500, 0],
    [320, false, 500, 160],
    [0, true, 0, 0],
  ])("from %d (forward %s, maximum %d) goes to %d", (offset, forward, max, expected) => {
    expect(stripScrollTarget(offset, forward, max)).toBe(expected);
  });
});
