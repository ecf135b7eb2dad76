/*
 * Renders the activity list, the request detail and the record page with scripted loaders, and
 * checks what a person would see and press. A loader records its calls and leaves them pending, so
 * a test can look at the loading state first and then settle the latest call through `answer`.
 * Pages are found by their roles, texts and `data-` attributes. The app's pause and resume and the
 * text scale come from the fake platform that `renderInKit` hands back. The fixed element width
 * and the faked clock outlive a single test, so they are reset after each one.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../core/json/json_read";
import { setFixedElementWidth } from "../../../core/widgets/use_element_width";
import type { TestPlatform } from "../../../platform/testing";
import { renderInKit } from "../../../test/kit_render";
import { activityItemJson, activityPage, type ScriptedLoader, scriptedLoader } from "./testing/activity_script";
import { ToviActivityDetailScreen, ToviActivityRecordScreen, ToviActivityScreen } from "./tovi_activity_screen";

/**
 * `cursor` is left out for the first page. `toEqual` treats an undefined property like an absent
 * one, so `{ filter: "all" }` matches a first-page request in both forms but not one that carries
 * a cursor.
 */
type Query = { filter: string; cursor?: string };

// A width or clock left over from one test would change the tile layout or the short dates in the
// next.
afterEach(() => {
  setFixedElementWidth(null);
  vi.useRealTimers();
});

/**
 * Settles the most recent call: an Error rejects it, anything else resolves it. The asynchronous
 * `act` lets the promise and the state updates it causes finish before the caller's next check.
 * The screen must already have made the call.
 */
async function answer(loader: ScriptedLoader<Query> | ScriptedLoader<string>, page: JsonMap | Error) {
  await act(async () => {
    if (page instanceof Error) loader.last().answer.reject(page);
    else loader.last().answer.resolve(page);
  });
}

/**
 * `setup` goes to `renderInKit` together with the screen, so a test can change the fakes, such as
 * the text scale, for this rendering. Both loaders are returned because opening a row calls
 * `detail`, not `load`.
 */
function openList(setup?: (fakes: TestPlatform) => void) {
  const load = scriptedLoader<Query>();
  const detail = scriptedLoader<string>();
  const rendered = renderInKit(<ToviActivityScreen load={load} detail={detail} />, { setup });
  return { load, detail, ...rendered };
}

/**
 * Queries the document on each call, so the same helper gives the current rows before and after a
 * reload.
 */
const rows = () => document.querySelectorAll('[data-key^="activity-row-"]');
const tile = (label: RegExp) => screen.getByRole("button", { name: label });
const tileTexts = () =>
  ["Todos", "Pendientes", "Finalizados"].map((label) => tile(new RegExp(`^${label}: `)).getAttribute("aria-label"));
/**
 * Gives null instead of throwing, so a test can check that the indicator is there and also that it
 * is gone.
 */
const loading = () => screen.queryByRole("progressbar", { name: "Cargando" });
const note = "Contados sobre lo cargado: hay más actividad en el historial.";

describe("the activity list", () => {
  // Loads 20, 20 and 5 items. The expected counts fit one pending item in four: 5 of 20, then 12
  // of 45 (indexes 0, 4 and so on up to 44), which leaves 33 finished.
  it("pages through the log with counters that say when more is left", async () => {
    const { load } = openList();
    expect(loading()).not.toBeNull();
    // Before the first answer the tiles say that there is no data, which differs from a counted
    // zero.
    expect(tileTexts()).toEqual(["Todos: sin datos", "Pendientes: sin datos", "Finalizados: sin datos"]);
    expect(within(tile(/^Todos: /)).getByText("–")).toBeTruthy();
    expect(tile(/^Todos: /).getAttribute("aria-pressed")).toBe("true");

    // The third argument is the cursor for the next page. While there is one, the counts carry a
    // plus and the note explains that they cover the loaded part.
    await answer(load, activityPage(0, 20, "c20"));
    expect(loading()).toBeNull();
    expect(rows()).toHaveLength(20);
    expect(tileTexts()).toEqual(["Todos: 20+", "Pendientes: 5+", "Finalizados: 15+"]);
    expect(screen.getByText(note)).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Ver más actividad" }));
    expect(load.last().query).toEqual({ filter: "all", cursor: "c20" });
    // The button is disabled while the page is pending, so a second press cannot ask for the same
    // cursor again and add its rows twice.
    expect((screen.getByRole("button", { name: "Ver más actividad" }) as HTMLButtonElement).disabled).toBe(true);
    await answer(load, activityPage(20, 20, "c40"));
    expect(rows()).toHaveLength(40);

    fireEvent.click(screen.getByRole("button", { name: "Ver más actividad" }));
    // Without a cursor this is the last page: the button, the note and the plus signs go away
    // together, and the counts become final.
    await answer(load, activityPage(40, 5));
    expect(rows()).toHaveLength(45);
    expect(screen.queryByRole("button", { name: "Ver más actividad" })).toBeNull();
    expect(screen.queryByText(note)).toBeNull();
    expect(tileTexts()).toEqual(["Todos: 45", "Pendientes: 12", "Finalizados: 33"]);
  });

  it("filters: the list empties and reloads while the tiles keep the last counts of everything", async () => {
    const { load } = openList();
    await answer(load, activityPage(0, 20, "c20"));
    fireEvent.click(tile(/^Pendientes: /));
    // Checked before the answer arrives: the old rows are already gone, the indicator is back, and
    // the request starts at page one of the new filter without the old cursor.
    expect([rows().length, loading() !== null, load.last().query]).toEqual([0, true, { filter: "pending" }]);
    expect(tile(/^Pendientes: /).getAttribute("aria-pressed")).toBe("true");
    // The filtered answer brings two rows, yet the tiles keep the counts taken from the unfiltered
    // list. Counting the filtered rows instead would make the other tiles drop to wrong numbers.
    await answer(load, { items: [activityItemJson(0), activityItemJson(4)] });
    expect(rows()).toHaveLength(2);
    expect(tileTexts()).toEqual(["Todos: 20+", "Pendientes: 5+", "Finalizados: 15+"]);

    // Pressing the filter that is already selected must not start another request, so the number
    // of calls stays the same.
    const calls = load.calls.length;
    fireEvent.click(tile(/^Pendientes: /));
    expect(load.calls).toHaveLength(calls);

    fireEvent.click(tile(/^Finalizados: /));
    // An empty answer under a filter has its own sentence, different from the one for an empty
    // log.
    await answer(load, { items: [] });
    expect(screen.getByText("No hay pedidos en este filtro")).toBeTruthy();
  });

  it("tells an empty log from an empty filter", async () => {
    const { load } = openList();
    // `items` is a text instead of a list here, and the page treats it as an empty log, with zeros
    // in the tiles.
    await answer(load, { items: "nada" });
    expect(screen.getByText("Todavía no hay actividad registrada")).toBeTruthy();
    expect(tileTexts()).toEqual(["Todos: 0", "Pendientes: 0", "Finalizados: 0"]);
  });

  // A failed reload of the list keeps what was loaded before. The detail page behaves differently
  // and drops its content.
  it("shows a failed reload above the rows loaded before, and retries from there", async () => {
    const { load } = openList();
    await answer(load, activityPage(0, 20, "c20"));
    fireEvent.click(screen.getByRole("button", { name: "Comprobar actividad" }));
    expect((screen.getByRole("button", { name: "Comprobar actividad" }) as HTMLButtonElement).disabled).toBe(true);
    // The leading "Exception: " is removed before the message is shown.
    await answer(load, new Error("Exception: Cursor inválido."));
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe("Cursor inválido.");
    const rowBox = document.querySelector('[data-key="activity-rows"]');
    // `&` binds tighter than `&&`, so this first makes sure that the row box exists and then tests
    // one bit of the position mask. The bit is set when the rows come after the alert in the
    // document.
    expect(rowBox && alert.compareDocumentPosition(rowBox) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(rows()).toHaveLength(20);
    fireEvent.click(screen.getByRole("button", { name: "Volver a consultar" }));
    // The retry starts again from page one, without the cursor "c20" that the first answer
    // brought.
    expect(load.last().query).toEqual({ filter: "all" });
  });

  it("reloads page one when the app comes back, dropping the further pages", async () => {
    const { load, fakes } = openList();
    await answer(load, activityPage(0, 20, "c20"));
    fireEvent.click(screen.getByRole("button", { name: "Ver más actividad" }));
    await answer(load, activityPage(20, 20, "c40"));
    // Both states are set one after the other, as when the app goes to the background and returns.
    act(() => {
      fakes.app.setState("paused");
      fakes.app.setState("resumed");
    });
    expect(load.last().query).toEqual({ filter: "all" });
    await answer(load, activityPage(0, 20, "c20"));
    // The 40 loaded rows become 20: the answer replaces the list instead of being added to it.
    expect(rows()).toHaveLength(20);
  });

  it("opens a row's detail with its id", async () => {
    const { load, detail } = openList();
    // The slash in the id shows that the id reaches the detail loader as it is, neither cut nor
    // encoded.
    await answer(load, { items: [activityItemJson(3, { id: "a/b" })] });
    fireEvent.click(document.querySelector('[data-key="activity-row-a/b"]') as HTMLElement);
    expect(detail.last().query).toBe("a/b");
    // The loader's call is checked right after the click, while the new page is awaited with
    // `findByText`.
    expect(await screen.findByText("Detalle del pedido")).toBeTruthy();
  });

  // The same limit of 240 scaled points as in the layout rules, seen in the rendered tiles: 300 at
  // scale 1.3 counts as about 230.8 and falls back to one tile a row.
  it.each([
    [230, 1, 1],
    [300, 1, 3],
    [300, 1.3, 1],
  ])("at %i wide with text scale %d shows %i tiles a row", async (width, scale, columns) => {
    // The test environment has no layout that could be measured, so the width is fixed by hand,
    // before the screen renders.
    setFixedElementWidth(width);
    const { load } = openList((fakes) => fakes.textScale.set(scale));
    await answer(load, activityPage(0, 3));
    const box = document.querySelector("[data-columns]") as HTMLElement;
    expect(Number(box.dataset.columns)).toBe(columns);
    const first = tile(/^Todos: /);
    // The width is a fraction with three columns, (300 - 16) / 3, so it is read back from the
    // style and compared to three decimals.
    expect(Number.parseFloat(first.style.width)).toBeCloseTo((width - 8 * (columns - 1)) / columns, 3);
    // Dataset values are text, hence the `String` around the boolean.
    expect(first.dataset.compact).toBe(String(columns === 1));
  });
});

describe("a row", () => {
  it("reads its status, source and date in local time", async () => {
    const zone = process.env.TZ;
    process.env.TZ = "America/Argentina/Buenos_Aires";
    // Only `Date` is faked. The real timers keep running, so promises and waiting helpers still
    // finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Sets the current year to 2026, which makes the 2026 rows drop their year while the row of
    // 2024 keeps it.
    vi.setSystemTime(new Date("2026-06-01T15:00:00Z"));
    try {
      const { load } = openList();
      await answer(load, {
        items: [
          activityItemJson(0, {
            id: "a",
            action: "enviar recordatorio de cita",
            status: "failed",
            statusLabel: "",
            source: "voice",
            updatedAt: "2026-03-05T14:07:00-03:00",
          }),
          activityItemJson(1, { id: "b", status: "cancelled", source: "x", updatedAt: "2024-03-05T14:07:00-03:00" }),
          activityItemJson(2, { id: "c", status: "completed", source: "panel", resultSummary: "", updatedAt: null }),
          activityItemJson(3, { id: "d", status: "raro", action: "crear tarea", updatedAt: "2026-03-04T10:00:00Z" }),
        ],
      });
      const row = (id: string) => document.querySelector(`[data-key="activity-row-${id}"]`) as HTMLElement;
      const colour = (id: string) => row(id).querySelector("[data-status-color]")?.getAttribute("data-status-color");
      expect(within(row("a")).getByText("Sin resultado verificable")).toBeTruthy();
      // The status label and the date follow the fallbacks of the rules: an empty label gets the
      // fixed text, and 14:07 at offset -03:00 stays 14:07 in this zone.
      expect(within(row("a")).getByText("Voz · 05/03 · 14:07")).toBeTruthy();
      expect(within(row("b")).getByText("Panel · 05/03/2024 · 14:07")).toBeTruthy();
      expect(within(row("c")).getByText("Panel · Fecha no disponible")).toBeTruthy();
      // With an empty `resultSummary` the row shows no line that starts with "Resultado".
      expect(within(row("c")).queryByText(/^Resultado/)).toBeNull();
      // Row "a" mentions both sending and an appointment and takes the calendar icon, as the order
      // of the rules demands.
      expect([row("a").dataset.icon, row("d").dataset.icon]).toEqual(["calendarEvent", "taskDone"]);
      expect([colour("a"), colour("c"), colour("d")]).toEqual(["#B91C1C", "#047857", "#B45309"]);
      // The cancelled colour comes from the theme, so the test states which colours it must not be
      // instead of naming one.
      expect(colour("b")).not.toMatch(/^#(B91C1C|047857|B45309)$/);
      // The whole row is one button.
      expect(row("a").tagName).toBe("BUTTON");
    } finally {
      process.env.TZ = zone;
    }
  });
});

/**
 * The snapshot's id equals `entityId`, as a verified record needs. `done: false` is there on
 * purpose: it must show as "Completada" and not be skipped as empty.
 */
const taskRecord = {
  kind: "current_record",
  status: "verified",
  label: "La tarea existe en el CRM.",
  entityType: "task",
  entityId: "tsk_1",
  entityLabel: "Llamar por financiación",
  entityStatus: "Pendiente",
  snapshot: { id: "tsk_1", title: "Llamar por financiación", done: false },
};

/**
 * Builds a complete answer around one `context`. `extra` is spread last, so it can replace the
 * parts above it. The item says "completed", which does not stop an outcome with status "failed"
 * from being shown as a failure.
 */
function detailAnswer(context: JsonMap, extra: JsonMap = {}): JsonMap {
  return {
    item: {
      id: "r1",
      title: "Crear tarea",
      status: "completed",
      statusLabel: "Realizado",
      createdAt: "2026-03-05T14:07:00",
    },
    checkedAt: "2026-03-06T09:30:00",
    retry: { reason: "Revisá la tarea antes de pedirla de nuevo." },
    context,
    ...extra,
  };
}

/**
 * Renders the detail by itself, so there is no list page underneath to go back to.
 */
function openDetail() {
  const detail = scriptedLoader<string>();
  const rendered = renderInKit(<ToviActivityDetailScreen id="r1" detail={detail} />);
  return { detail, ...rendered };
}

/**
 * Finds a timeline step by its title; null when the page shows no such step.
 */
const stepOf = (title: string) => document.querySelector(`[data-step="${title}"]`) as HTMLElement | null;

describe("the request detail", () => {
  it("shows a failed request's words, failure and advice instead of the timeline", async () => {
    const { detail } = openDetail();
    await answer(
      detail,
      detailAnswer({
        request: "mandale a Martín el presupuesto",
        understood: "Enviar el presupuesto a Martín",
        outcome: {
          status: "failed",
          label: "No se envió",
          summary: "El mensaje no salió.",
          error: "Línea desconectada",
        },
      }),
    );
    const card = document.querySelector('[data-key="activity-request-card"]') as HTMLElement;
    expect(within(card).getByText("Tu pedido original")).toBeTruthy();
    // Collects the non-empty texts in document order, so that their indexes can show that the
    // original words come before what was understood.
    const texts = [...card.querySelectorAll("span")].map((span) => span.textContent).filter(Boolean);
    expect(texts.indexOf("mandale a Martín el presupuesto")).toBeLessThan(
      texts.indexOf("Lo que Tovi entendió: Enviar el presupuesto a Martín"),
    );
    const failure = document.querySelector('[data-key="activity-failure"]') as HTMLElement;
    expect(within(failure).getByText("No se envió")).toBeTruthy();
    // The default text matcher turns the line break into a space. The function compares the raw
    // text, so it proves that summary and error stand on separate lines.
    expect(
      within(failure).getByText((_, node) => node?.textContent === "El mensaje no salió.\nLínea desconectada"),
    ).toBeTruthy();
    const retry = document.querySelector('[data-key="activity-retry-panel"]') as HTMLElement;
    expect(within(retry).getByText("Antes de reintentar")).toBeTruthy();
    expect(within(retry).getByText("Revisá la tarea antes de pedirla de nuevo.")).toBeTruthy();
    expect(within(retry).getByRole("button", { name: "Comprobar estado" })).toBeTruthy();
    // The detail is the navigator's first page here: there is nothing to go back to.
    expect((within(retry).getByRole("button", { name: "Volver a Actividad" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // A failed request shows the failure panel and the retry advice in place of the three steps.
    expect(document.querySelector('[data-key="activity-detail-timeline"]')).toBeNull();
  });

  // The columns after the evidence are the colour of step 1, the colour of step 3 and the number
  // of record buttons. A verified delivery gets the verified mark, yet it colours neither step
  // green and offers no record.
  it.each([
    [
      "only a verified trace",
      [{ kind: "trace", status: "verified", label: "Pedido registrado" }],
      "#10B981",
      "#F59E0B",
      0,
    ],
    ["a verified record", [taskRecord], "#075BFF", "#10B981", 1],
    ["a verified delivery", [{ kind: "delivery", status: "verified", label: "Enviado" }], "#075BFF", "#F59E0B", 0],
  ])("with %s colours steps 1 and 3 and offers the record", async (_name, evidence, first, third, buttons) => {
    const { detail } = openDetail();
    await answer(
      detail,
      detailAnswer({ evidence, confirmation: { label: "Confirmado por voz", status: "execution_registered" } }),
    );
    expect([stepOf("Pedido registrado")?.dataset.color, stepOf("Resultado")?.dataset.color]).toEqual([first, third]);
    // The confirmation is the same in the three cases, so step 2 stays blue whatever the evidence
    // is.
    expect(stepOf("Confirmación")?.dataset.color).toBe("#075BFF");
    expect(screen.queryAllByRole("button", { name: "Ver registro" })).toHaveLength(buttons);
    const marks = [...document.querySelectorAll("[data-mark]")].map((mark) => mark.getAttribute("data-mark"));
    // There is one evidence entry per case, so exactly one mark is expected.
    expect(marks).toEqual(["verified"]);
    // Three steps have two connectors, numbered from 0; the last step has nothing below it to
    // connect to.
    expect(document.querySelector('[data-key="activity-timeline-connector-0"]')).not.toBeNull();
    expect(document.querySelector('[data-key="activity-timeline-connector-1"]')).not.toBeNull();
    expect(document.querySelector('[data-key="activity-timeline-connector-2"]')).toBeNull();
  });

  it("fills in what the server left out", async () => {
    const { detail } = openDetail();
    await answer(detail, {
      item: {},
      context: {
        outcome: { label: "Tarea creada" },
        attempts: [
          { at: "2026-03-05T14:07:00", replayed: true, ok: true, summary: "Ya estaba creada" },
          { at: "2026-03-05T14:05:00", ok: true },
        ],
        evidence: [{ kind: "trace", status: "pending", label: "Sin traza" }],
      },
      checkedAt: "2026-03-06T09:30:00",
    });
    // Without a creation date the header and step 1 both show this text. The selector picks the
    // header's, since a query that matches two elements would throw.
    expect(screen.getByText("Fecha no disponible", { selector: "span[class*=headerSubtitle]" })).toBeTruthy();
    // The outcome has neither summary nor error, so the step falls back to its label.
    expect(within(stepOf("Resultado") as HTMLElement).getByText("Tarea creada")).toBeTruthy();
    // This attempt is both replayed and ok, and the replay decides the wording.
    expect(screen.getByText("05/03/2026 · 14:07 · Respuesta de un pedido existente")).toBeTruthy();
    expect(screen.getByText("05/03/2026 · 14:05 · Éxito informado")).toBeTruthy();
    expect(screen.getByText("Intentos registrados")).toBeTruthy();
    expect(screen.getByText("Comprobado: 06/03/2026 · 09:30")).toBeTruthy();
    expect(screen.getByText("Lo que Tovi entendió")).toBeTruthy();
    expect(screen.getByText("Tu pedido: No se guardó el texto de este pedido.")).toBeTruthy();
    // A trace that is still pending gets the neutral mark.
    expect(document.querySelector('[data-mark="info"]')).not.toBeNull();
  });

  it("shows the contact in the header and the action's data when opened", async () => {
    const { detail } = openDetail();
    await answer(detail, detailAnswer({ arguments: { nombre: "Martín Sosa", titulo: "Llamar", extra: "x" } }));
    // The selector limits the match to the header, because the same name also belongs to the
    // request's data.
    expect(screen.getByText("Martín Sosa", { selector: "span[class*=headerSubtitle]" })).toBeTruthy();
    // The data sits behind this button, so it has to be pressed before the labels are looked up.
    fireEvent.click(screen.getByRole("button", { name: "Datos del pedido" }));
    expect(screen.getByText("Realizado")).toBeTruthy();
    expect(screen.getByText("Título")).toBeTruthy();
    // `extra` has no label in the snapshot rules, so its value must not reach the page.
    expect(screen.queryByText("x")).toBeNull();
  });

  it("discards the detail when a check fails and checks again when the app comes back", async () => {
    const { detail, fakes } = openDetail();
    await answer(detail, detailAnswer({ evidence: [taskRecord] }));
    fireEvent.click(screen.getByRole("button", { name: "Comprobar estado" }));
    // A manual check shows the loading indicator again while the answer is pending.
    expect(screen.getByRole("progressbar", { name: "Cargando" })).toBeTruthy();
    await answer(detail, new Error("Pedido no encontrado."));
    expect(screen.getByRole("alert").textContent).toBe("Pedido no encontrado.");
    // Evidence from the earlier check is dropped after a failure, so an outdated proof is not
    // shown beside the error.
    expect(screen.queryByText("Evidencia disponible")).toBeNull();
    expect(screen.getByRole("button", { name: "Volver a consultar" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Comprobar estado" })).toBeTruthy();
    act(() => {
      fakes.app.setState("paused");
      fakes.app.setState("resumed");
    });
    // Three calls: opening the page, the manual check, and the return of the app.
    expect(detail.calls).toHaveLength(3);
    await answer(detail, detailAnswer({ evidence: [taskRecord] }));
    expect(screen.getByText("Evidencia disponible")).toBeTruthy();
  });

  it("opens the record and returns to the list with the retry panel's button", async () => {
    const load = scriptedLoader<Query>();
    const detail = scriptedLoader<string>();
    renderInKit(<ToviActivityScreen load={load} detail={detail} />);
    await answer(load, { items: [activityItemJson(1, { id: "r1" })] });
    fireEvent.click(document.querySelector('[data-key="activity-row-r1"]') as HTMLElement);
    // A failed status alone is enough to bring up the retry panel, whose button is needed next.
    await answer(detail, detailAnswer({ outcome: { status: "failed" } }));
    // Here the list lies underneath, so the button works, unlike when the detail is the first
    // page.
    fireEvent.click(await screen.findByRole("button", { name: "Volver a Actividad" }));
    // Leaving the page takes time, so the test waits for the detail to disappear before it looks
    // for the list.
    await waitFor(() => expect(screen.queryByText("Detalle del pedido")).toBeNull());
    expect(screen.getByText("Actividad de Tovi")).toBeTruthy();
  });
});

describe("the record page", () => {
  it("shows the record as it stands now, then that it is gone, and never reloads on its own", async () => {
    const detail = scriptedLoader<string>();
    // The record is a plain object here, and `as never` lets it pass the type of the `evidence`
    // property.
    const { fakes } = renderInKit(
      <ToviActivityRecordScreen activityId="r1" evidence={taskRecord as never} detail={detail} />,
    );
    // The page asks for the activity by its id, "r1", not for the record by "tsk_1", and finds the
    // record in that answer's evidence.
    expect(detail.last().query).toBe("r1");
    await answer(detail, detailAnswer({ evidence: [taskRecord] }));
    expect(screen.getByText("Registro actual")).toBeTruthy();
    // The same words are also the value of the "Título" field, so the selector asks for the
    // paragraph.
    expect(screen.getByText("Llamar por financiación", { selector: "p" })).toBeTruthy();
    expect(screen.getByText("Pendiente")).toBeTruthy();
    // The labels follow the order of the snapshot's keys, and "Completada" is listed although its
    // value is false.
    const labels = [...document.querySelectorAll("dt")].map((node) => node.textContent);
    expect(labels).toEqual(["Identificador", "Título", "Completada"]);
    expect(
      screen.getByText("Este es el estado actual del registro. Puede haber cambiado después del pedido."),
    ).toBeTruthy();

    act(() => {
      fakes.app.setState("paused");
      fakes.app.setState("resumed");
    });
    // Still the one call from opening: unlike the list and the detail, this page does not reload
    // when the app returns.
    expect(detail.calls).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: "Actualizar registro" }));
    expect((screen.getByRole("button", { name: "Actualizar registro" }) as HTMLButtonElement).disabled).toBe(true);
    // An answer whose evidence no longer holds the record makes the page say that it is gone.
    await answer(detail, detailAnswer({ evidence: [] }));
    expect(screen.getByText("El registro ya no está disponible con tus permisos actuales.")).toBeTruthy();
    // The button is usable again after the record has gone, so the person can ask once more.
    expect((screen.getByRole("button", { name: "Actualizar registro" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
