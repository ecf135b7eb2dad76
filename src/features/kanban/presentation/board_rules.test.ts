/*
 * Checks the board's pure rules: how clients fall onto stage pages, the search, the summary
 * figures, each client's next task, its card texts and the pager's height. Several rules keep
 * their answers per list object, so the tests compare with `toBe` where the same object must come
 * back, and build fresh lists where it must not. The next-task results are also held against
 * `nextPendingClientTask`, the client page's own rule, so the two screens cannot drift apart.
 * Local days are checked in a named time zone.
 */
import { describe, expect, it } from "vitest";
import { seededPortfolio } from "../../../../bench/fixtures/crm_fixtures";
import { describeInZones } from "../../../test/time_zones";
import { CRMClient, type CRMClientFields } from "../../crm/domain/client_model";
import { nextPendingClientTask } from "../../crm/presentation/client_detail_rules";
import {
  boardStages,
  boardView,
  dueDateLine,
  nextTaskIndex,
  nextTaskLine,
  pagerHeight,
  pipelineFigures,
} from "./board_rules";

/**
 * Shared by the whole file and never reset, so ids stay unique but depend on which tests ran
 * before; no expectation should name one.
 */
let next = 0;
/**
 * `fields` is spread last and overrides the defaults. Each call makes a new object, which matters
 * because search keys are cached per client object.
 */
function client(fields: Partial<CRMClientFields> = {}): CRMClient {
  next += 1;
  return new CRMClient({ id: `c${next}`, name: `Cliente ${next}`, ...fields });
}

const names = (list: readonly CRMClient[]) => list.map((entry) => entry.name);

describe("the board's stages and pages", () => {
  // The order counts as much as the texts, since a stage's index picks its page and its chip
  // count.
  it("has six stages with their canonical names and labels", () => {
    expect(boardStages.map((stage) => [stage.name, stage.label])).toEqual([
      ["Nuevos Leads", "Nuevos"],
      ["Contactados", "Contactados"],
      ["Cita Agendada", "Citas"],
      ["Asesoría Realizada", "Asesoría"],
      ["En Negociación", "Negociación"],
      ["Cerrados", "Cerrados"],
    ]);
  });

  // F's stage text matches both of the first two stages, so it is counted twice; D's "ganado"
  // lands on the closed page and E's "Perdido" on none. The chip counts therefore add up to 7 for
  // six clients.
  it("counts the whole list per stage, puts a client on every page it matches and on none for an unknown stage", () => {
    const list = [
      client({ name: "A", stage: "Nuevos Leads" }),
      client({ name: "B", stage: "Nuevos Leads" }),
      client({ name: "C", stage: "Contactados" }),
      client({ name: "D", stage: "ganado" }),
      client({ name: "E", stage: "Perdido" }),
      client({ name: "F", stage: "Nuevo contactado" }),
    ];
    const view = boardView(list, "");
    expect(view.chipCounts).toEqual([3, 2, 0, 0, 0, 1]);
    expect(view.pages.map(names)).toEqual([["A", "B", "F"], ["C", "F"], [], [], [], ["D"]]);
    expect(view.pages.flat().some((entry) => entry.name === "E")).toBe(false);
  });

  it("searches name, e-mail and phone as one lower-cased text, and never narrows the chip counts", () => {
    const list = [
      client({ name: "Ana Paz", email: "ventas@paz.com", phone: "+54 11 4444", stage: "Nuevo" }),
      client({ name: "Beto", email: "", phone: "5491155", stage: "Nuevo" }),
    ];
    expect(names(boardView(list, "paz ventas").pages[0]!)).toEqual(["Ana Paz"]);
    expect(names(boardView(list, "com +54").pages[0]!)).toEqual(["Ana Paz"]);
    expect(names(boardView(list, "BETO").pages[0]!)).toEqual(["Beto"]);
    const none = boardView(list, "zzz");
    expect(none.pages.every((page) => page.length === 0)).toBe(true);
    expect(none.chipCounts).toEqual(boardView(list, "").chipCounts);
  });

  // `toBe` proves the same object returns, which needs the same array: an equal copy would be
  // worked out anew. Only the last search is remembered per list.
  it("answers again from what it kept while the list and the search are the same", () => {
    const list = [client({ stage: "Nuevo" })];
    expect(boardView(list, "cli")).toBe(boardView(list, "cli"));
    expect(pipelineFigures(list)).toBe(pipelineFigures(list));
  });
});

describe("the pipeline figures", () => {
  const figures = (list: readonly CRMClient[]) =>
    pipelineFigures(list).map((figure) => [figure.label, figure.value, figure.caption]);

  // With no clients the rate must skip the division, as 0 / 0 would print "NaN%".
  it("reads an empty list as zeros", () => {
    expect(figures([])).toEqual([
      ["Oportunidades activas", "0", "En pipeline"],
      ["Contactos con presupuesto", "Sin cotizar", "0 de 0 contactos"],
      ["Tasa de cierre", "0%", "Cierres sobre cartera"],
      ["Cierres registrados", "0", "Cierres registrados"],
    ]);
  });

  // Eight clients, the first three closed: 5 remain active, "1500" and " " count as budgets while
  // "" and undefined do not, and 300 / 8 = 37.5 shows as 38%.
  it("counts budgets written down, spaces included, and rounds the closing rate half up", () => {
    const budgets = ["1500", " ", "", undefined, undefined, undefined, undefined, undefined];
    const list = budgets.map((budget, i) => client({ budget, stage: i < 3 ? "Cerrados" : "Contactados" }));
    expect(figures(list).map(([, value]) => value)).toEqual(["5", "2 cotizados", "38%", "3"]);
    expect(figures(list)[1]![2]).toBe("2 de 8 contactos");
  });

  // The first two rows are exact halves, 12.5 and 14.5, and must go up; 33.33 goes down.
  it.each([
    [1, 8, "13%"],
    [29, 200, "15%"],
    [1, 3, "33%"],
  ])("%d closed of %d reads %s", (closed, total, rate) => {
    const list = Array.from({ length: total }, (_, i) => client({ stage: i < closed ? "Ganado" : "Nuevo" }));
    expect(pipelineFigures(list)[2]!.value).toBe(rate);
  });
});

describe("each client's next task", () => {
  // For c1, task 2 replaces the undated 1, then 3 replaces 2; 6 ties with 3 and loses for coming
  // later. Tasks 4, 5 and 10 are skipped as done, blank-titled and unlinked. The numeric client id
  // 8 becomes the key "8".
  it("picks the earliest open, titled task of the client, dated ones first, ties in the server's order", () => {
    const tasks = [
      { id: "1", clientId: "c1", title: "Sin fecha", dueDate: "" },
      { id: "2", clientId: "c1", title: "Tarde", dueDate: "2026-03-20" },
      { id: "3", clientId: "c1", title: "Temprano", dueDate: "2026-03-12T10:00:00-03:00" },
      { id: "4", clientId: "c1", title: "Hecha", dueDate: "2026-03-01", done: true },
      { id: "5", clientId: "c1", title: "  ", dueDate: "2026-03-02" },
      { id: "6", clientId: "c1", title: "Empate", dueDate: "2026-03-12T10:00:00-03:00" },
      { id: "7", clientId: 8, title: "Número", dueDate: "" },
      { id: "8", clientId: "c2", title: "Primera", dueDate: "" },
      { id: "9", clientId: "c2", title: "Segunda", dueDate: "" },
      { id: "10", title: "De nadie", dueDate: "2026-03-01" },
    ];
    const index = nextTaskIndex(tasks);
    expect([...index].map(([id, task]) => [id, task["id"]])).toEqual([
      ["c1", "3"],
      ["8", "7"],
      ["c2", "8"],
    ]);
    expect(nextTaskIndex(tasks)).toBe(index);
  });

  it.each([
    ["an earlier task", { dueDate: "2026-03-01" }, "new"],
    ["a task due at the same instant", { dueDate: "2026-03-12T10:00:00-03:00" }, "new"],
    ["a later task", { dueDate: "2026-03-13" }, "old"],
    ["an undated task", { dueDate: "" }, "old"],
    ["a done task", { dueDate: "2026-03-01", done: true }, "old"],
  ])("takes %s created in front of the list as the client page would", (_, fields, expected) => {
    const previous = [
      { id: "old", clientId: "c1", title: "Visita", dueDate: "2026-03-12T10:00:00-03:00" },
      { id: "u1", clientId: "c2", title: "Sin fecha", dueDate: "" },
    ];
    // Indexing the old list first lets the next call extend that answer with the one new task
    // instead of passing over the whole list. Without this line the cases would only exercise the
    // full pass.
    nextTaskIndex(previous);
    const created = [{ id: "new", clientId: "c1", title: "Nueva", ...fields }, ...previous];
    expect(nextTaskIndex(created).get("c1")?.["id"]).toBe(expected);
    expect(nextTaskIndex(created).get("c1")).toBe(nextPendingClientTask(created, "c1"));
    // An undated task created for a client with only undated ones comes first too.
    const undated = [{ id: "u0", clientId: "c2", title: "Otra", dueDate: "" }, ...previous];
    expect(nextTaskIndex(undated).get("c2")).toBe(nextPendingClientTask(undated, "c2"));
  });

  // Compares the single-pass index with a separate search per client on a large list. `?? null` is
  // needed because a missing map key gives undefined, while the client page's rule answers null.
  it("agrees with the client page's rule for every client of the benchmark's portfolio", () => {
    const { clients, tasks } = seededPortfolio(5_000, 10_000, Date.parse("2026-03-10T15:00:00Z"));
    const index = nextTaskIndex(tasks);
    const disagreeing = clients.filter(
      (entry) => (index.get(entry.id) ?? null) !== nextPendingClientTask(tasks, entry.id),
    );
    expect(disagreeing.map((entry) => entry.id)).toEqual([]);
    // Guards against an empty agreement: if neither rule found a task, the check above would pass
    // as well.
    expect(index.size).toBeGreaterThan(1_000);
  });
});

describeInZones("the next-task line", () => {
  // Covers a found task, loading, failure and nothing found, in the order the rule tests them.
  // Only the last takes one line and has a tooltip longer than its text.
  it.each([
    [{ title: "Llamar" }, false, false, "Llamar", 2, "Llamar"],
    [null, true, false, "Cargando próxima tarea…", 2, "Cargando próxima tarea…"],
    [null, false, true, "No se pudo consultar la próxima tarea", 2, "No se pudo consultar la próxima tarea"],
    [null, false, false, "Sin próxima tarea", 1, "Sin próxima tarea registrada"],
  ])("%j, loading %s, failed %s: %j", (task, loading, failed, text, lines, tooltip) => {
    expect(nextTaskLine(task, loading, failed)).toMatchObject({ text, lines, tooltip, found: task !== null });
  });

  // 23:30 at -03:00 is already the 13th in UTC, so the 12th appears only if the local day is used.
  // Empty or unreadable dates give no line.
  it.each([
    ["2026-03-12", "12/03/2026"],
    ["2026-03-12T23:30:00-03:00", "12/03/2026"],
    ["", null],
    ["pronto", null],
  ])("a task due %j shows %j", (dueDate, line) => {
    expect(dueDateLine({ title: "x", dueDate })).toBe(line);
  });
}, ["America/Argentina/Buenos_Aires"]);

describe("the pager's height", () => {
  // 62% of 500 is 310, raised to 360; of 844 it is 523.28, rounded to 523; of 1200 it is 744, cut
  // to 680.
  it.each([
    [500, 360],
    [844, 523],
    [1_200, 680],
  ])("on a %d px screen is %d px", (screen, height) => {
    expect(pagerHeight(screen)).toBe(height);
  });
});
