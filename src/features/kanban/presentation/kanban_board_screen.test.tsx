/*
 * Drives the whole board screen through the DOM, with a faked HTTP layer and faked platform
 * services, and checks what a user would see, feel as haptics and send to the server. Each test
 * starts from a new shell with an empty task list, puts clients into the store through showBoard,
 * then clicks and reads the result back through the small query helpers. Requests opened with held
 * stay pending until released, which lets a test look at the board halfway through a load or a
 * move. The harness in h is shared by the helpers, so showBoard and the readers work only after
 * the beforeEach hook has filled it.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import type { JsonMap } from "../../../core/json/json_read";
import { NotificationRouter } from "../../../core/notifications/notification_router";
import { crmClientsProvider } from "../../crm/data/crm_provider";
import type { CRMClientFields } from "../../crm/domain/client_model";
import {
  heldRoute,
  renderShell,
  type ShellHarness,
  setClients,
  settle,
  setUpShell,
} from "../../navigation/shell_test_support";
import type { TaskRecord } from "../../tasks/domain/task_due_group";
import { KanbanBoardScreen } from "./kanban_board_screen";
import type { KanbanBoardDependencies } from "./kanban_board_state";

/**
 * Both the stubbed answers and the request counts use this path, so a stub and its count cannot
 * drift apart.
 */
const tasksPath = "/api/mobile/crm/tasks";
let h: ShellHarness;
/**
 * Stays undefined when the process had no TZ at all, a case the restore step has to tell apart
 * from a set value.
 */
let previousZone: string | undefined;

// Due days are shown in local time, so the zone is pinned to one behind UTC. There a date-only
// string read as UTC midnight would show the day before, which the due-day test would catch on a
// machine in whatever zone.
beforeAll(() => {
  previousZone = process.env.TZ;
  process.env.TZ = "America/Argentina/Buenos_Aires";
});
afterAll(() => {
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was not set before has to be deleted instead.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});
beforeEach(() => {
  h = setUpShell();
  // The default answer is an empty list. A test that wants another one registers the same path
  // again before showing the board, and the later registration is the one that answers.
  h.http.on("GET", tasksPath, { status: 200, body: { tasks: [] } });
});
afterEach(() => {
  h.http.uninstall();
  vi.restoreAllMocks();
});

/**
 * Virtuoso measures the DOM to decide which rows to draw, and a test DOM has no layout to measure.
 * The mock context supplies sizes instead: 1000 px of viewport at 120 px a row leaves room for
 * about eight cards, more than these tests use.
 */
function withCards(ui: ReactNode) {
  return (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 1_000, itemHeight: 120 }}>{ui}</VirtuosoMockContext.Provider>
  );
}

/**
 * Shows the board for the given clients and returns once the first work has settled. Tests address
 * the clients as c0, c1 and so on, by their position in the list. A request opened with held is
 * still pending on return, so a loading state can be inspected afterwards.
 */
async function showBoard(
  clients: Array<Partial<CRMClientFields>>,
  {
    onChanged = () => undefined,
    dependencies,
  }: { onChanged?: () => void; dependencies?: KanbanBoardDependencies } = {},
) {
  // The list goes into the store before rendering, so the first render already has the clients and
  // the board needs no client request.
  setClients(h.store, clients);
  renderShell(
    h.store,
    withCards(<KanbanBoardScreen onCreateLead={() => undefined} onChanged={onChanged} dependencies={dependencies} />),
  );
  await settle();
}

/** A request of `method path` that answers only when the test releases it. */
const held = (method: string, path: string) => heldRoute(h.http, method, path);

/**
 * A stage page is a section labelled with the stage's short label, which gives it the region role
 * under that name.
 */
const page = (label: string) => screen.getByRole("region", { name: label });
/**
 * Reads the names in display order. The first span inside the text block of the open button is the
 * name; spans with a data-testid are passed over. Cards exist just on the selected page and its
 * direct neighbours, so an empty result for a page further away does not mean that its stage has
 * no clients.
 */
const cardNames = (label: string) =>
  [...page(label).querySelectorAll("[data-client-id]")].map(
    (card) => card.querySelector("button > span:not([data-testid]) > span")?.textContent,
  );
/**
 * Chips are told from the other buttons by a trailing count: "Nuevos (2)" passes, "Mover a Citas"
 * does not.
 */
const chipLabels = () =>
  screen
    .getAllByRole("button")
    .map((button) => button.textContent ?? "")
    .filter((text) => /\(\d+\)$/.test(text));
/**
 * Matches on the text of the whole card and takes the first hit, so names within one test must not
 * appear in another card's text. The result is asserted to exist; a missing card makes the
 * following query fail.
 */
const card = (name: string) =>
  [...document.querySelectorAll<HTMLElement>("[data-client-id]")].find((element) =>
    element.textContent?.includes(name),
  )!;
/**
 * Lists the impact styles in call order, so a comparison with one entry also proves that no second
 * tap was felt.
 */
const impacts = () => h.fakes.haptics.callsOf("impact").map((call) => call.args[0]);
const patches = (id: string) => h.http.requestsTo("PATCH", `/api/mobile/crm/clients/${id}`);

describe("chips and pages", () => {
  // Covers the stage spellings the board has to cope with. "ganado" is counted under Cerrados,
  // while "Perdido" belongs to no page, so five clients give chip counts that add up to four.
  const list = [
    { name: "Ana", stage: "Nuevos Leads" },
    { name: "Bea", stage: "Nuevos Leads" },
    { name: "Ciro", stage: "Contactados" },
    { name: "Dora", stage: "ganado" },
    { name: "Eli", stage: "Perdido" },
  ];

  it("count the whole list per stage and leave an unknown stage off every page", async () => {
    await showBoard(list);
    expect(chipLabels()).toEqual([
      "Nuevos (2)",
      "Contactados (1)",
      "Citas (0)",
      "Asesoría (0)",
      "Negociación (0)",
      "Cerrados (1)",
    ]);
    expect(cardNames("Nuevos")).toEqual(["Ana", "Bea"]);
    expect(screen.queryByText("Eli")).toBeNull();
    expect(
      screen.getAllByRole("button", { name: /^Ver etapa / }).map((button) => button.getAttribute("aria-label")),
    ).toEqual([
      "Ver etapa Nuevos",
      "Ver etapa Contactados",
      "Ver etapa Citas",
      "Ver etapa Asesoría",
      "Ver etapa Negociación",
      "Ver etapa Cerrados",
    ]);
  });

  it("empty every page for a search that matches nothing, keeping the chip counts", async () => {
    await showBoard(list);
    fireEvent.change(screen.getByPlaceholderText("Buscar por nombre, email o teléfono…"), { target: { value: "zzz" } });
    // One empty text for each of the six pages. It shows on distant pages too, because a page
    // checks for an empty list before it checks whether its cards should be built.
    await waitFor(() => expect(screen.getAllByText("Sin oportunidades en esta etapa")).toHaveLength(6));
    // The badge on a page counts the filtered clients and the chip counts the whole list, so the
    // same search brings the first to 0 and leaves the second at 2.
    expect(screen.getAllByTestId("stage-count").map((badge) => badge.textContent)).toEqual([
      "0",
      "0",
      "0",
      "0",
      "0",
      "0",
    ]);
    expect(chipLabels()[0]).toBe("Nuevos (2)");
  });

  it("show a chosen page at once when motion is reduced", async () => {
    h.fakes.reducedMotion.set(true);
    await showBoard(list);
    expect(screen.getByRole("button", { name: "Ver etapa Nuevos" }).getAttribute("aria-pressed")).toBe("true");
    // Dora is in this stage, but its page is five away from the selected first one, so its card
    // list is not mounted yet. Choosing the chip mounts it.
    expect(cardNames("Cerrados")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Cerrados (1)" }));
    expect(screen.getByRole("button", { name: "Ver etapa Cerrados" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "Cerrados (1)" }).getAttribute("aria-pressed")).toBe("true");
    expect(cardNames("Cerrados")).toEqual(["Dora"]);
  });

  it.each([
    [500, "360px"],
    [1_200, "680px"],
  ])("size the pager on a %d px screen to %s", async (height, css) => {
    // The getter is replaced before the board is shown; restoring all mocks after each test brings
    // the real one back.
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(height);
    await showBoard(list);
    expect(screen.getByTestId("stage-pager").style.height).toBe(css);
  });
});

describe("moves", () => {
  it("send the next stage, move the card and report the change once", async () => {
    const onChanged = vi.fn();
    h.http.on("PATCH", "/api/mobile/crm/clients/c0", { status: 200, body: { id: "c0" } });
    await showBoard([{ name: "Ana Paz", stage: "Contactados" }], { onChanged });
    // Selecting Contactados also builds its neighbour Citas, which was two pages away from the
    // start. Without this click the moved card would not be in the DOM when the test looks for it
    // there.
    fireEvent.click(screen.getByRole("button", { name: "Contactados (1)" }));
    fireEvent.click(within(card("Ana Paz")).getByRole("button", { name: "Mover a Citas" }));
    await screen.findByText("Etapa Actualizada");
    // The server receives the full stage name, "Cita Agendada", not the short label "Citas" shown
    // on the button.
    expect(patches("c0").map((request) => request.body)).toEqual([{ stage: "Cita Agendada" }]);
    expect(screen.getByText("Ana Paz avanzó a Cita Agendada")).toBeTruthy();
    expect(cardNames("Citas")).toEqual(["Ana Paz"]);
    expect(cardNames("Contactados")).toEqual([]);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(impacts()).toEqual(["medium"]);
  });

  it("celebrate the closing stage", async () => {
    h.http.on("PATCH", "/api/mobile/crm/clients/c0", { status: 200, body: { id: "c0" } });
    await showBoard([{ name: "Beto Ruiz", stage: "En Negociación" }]);
    // Negociación is four pages from the start, so its card does not exist until the chip is
    // chosen.
    fireEvent.click(screen.getByRole("button", { name: "Negociación (1)" }));
    fireEvent.click(within(card("Beto Ruiz")).getByRole("button", { name: "Mover a Cerrados" }));
    await screen.findByText("¡Operación Cerrada!");
    expect(screen.getByText("Beto Ruiz alcanzó la etapa de cierre con éxito.")).toBeTruthy();
    expect(impacts()).toEqual(["heavy"]);
  });

  it("offer no move from the last stage", async () => {
    await showBoard([{ name: "Dora", stage: "Cerrados" }]);
    fireEvent.click(screen.getByRole("button", { name: "Cerrados (1)" }));
    // With no stage after this one, the forward button is left out of the card rather than
    // disabled, and the menu loses its fourth entry.
    expect(within(card("Dora")).queryByRole("button", { name: /^Mover a/ })).toBeNull();
    fireEvent.click(within(card("Dora")).getByRole("button", { name: "Acciones de Dora" }));
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Ver contacto",
      "Agregar tarea",
      "Elegir canal de chat",
    ]);
  });

  it("let one card move at a time, holding the stage update until the answer", async () => {
    const patch = held("PATCH", "/api/mobile/crm/clients/c0");
    await showBoard([
      { name: "Ana Paz", stage: "Nuevo" },
      { name: "Beto Ruiz", stage: "Nuevo" },
    ]);
    fireEvent.click(within(card("Ana Paz")).getByRole("button", { name: "Mover a Contactados" }));
    // Waits until the request has really gone out, so the checks below look at a move in progress
    // and not at the moment before it.
    await waitFor(() => expect(patches("c0")).toHaveLength(1));
    expect(within(card("Ana Paz")).getByText("Moviendo…")).toBeTruthy();
    expect(within(card("Beto Ruiz")).queryByText("Moviendo…")).toBeNull();
    expect(CrmActivity.instance.value.labels.has("stage-update")).toBe(true);
    const other = within(card("Beto Ruiz")).getByRole("button", { name: "Mover a Contactados" });
    // The button is marked with aria-disabled and stays clickable, so the click below does reach
    // the state object and has to be turned away there. The menu entry, by contrast, carries the
    // real disabled attribute.
    expect(other.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(other);
    fireEvent.click(within(card("Beto Ruiz")).getByRole("button", { name: "Acciones de Beto Ruiz" }));
    const entry = screen.getByRole("menuitem", { name: "Mover a Contactados" });
    expect(entry.hasAttribute("disabled")).toBe(true);
    // Gives a wrongly started second request time to appear before the count is taken.
    await settle();
    expect(patches("c1")).toHaveLength(0);
    await patch.release({ status: 500, body: { error: "Falla del servidor." } });
    await screen.findByText("Falla del servidor.");
    expect(screen.getByText("Error")).toBeTruthy();
    // One heavy tap for the refusal and nothing else: the blocked click on the other card gave no
    // haptic either.
    expect(impacts()).toEqual(["heavy"]);
    expect(cardNames("Nuevos")).toEqual(["Ana Paz", "Beto Ruiz"]);
    expect(CrmActivity.instance.value.labels.has("stage-update")).toBe(false);
    expect(within(card("Ana Paz")).queryByText("Moviendo…")).toBeNull();
  });
});

describe("the next task on each card", () => {
  // The given fields are spread last, so they can replace the default title as well as add a due
  // date.
  const task = (fields: JsonMap): TaskRecord => ({ id: "t1", clientId: "c0", title: "Llamar a Ana", ...fields });
  // The task line has the image role and takes its name from the tooltip. The pattern therefore
  // has to match the loading, failed and empty texts as well as both task titles used here.
  const line = (name: string) => within(card(name)).getByRole("img", { name: /tarea|Llamar|Enviar/ });

  it("reads as loading until the first answer, then as the failure or the empty case", async () => {
    const tasks = held("GET", tasksPath);
    await showBoard([{ name: "Ana Paz" }]);
    expect(line("Ana Paz").textContent).toBe("Cargando próxima tarea…");
    await tasks.release({ status: 500, body: { error: "no" } });
    expect(line("Ana Paz").textContent).toBe("No se pudo consultar la próxima tarea");
  });

  it("says there is none once loaded, in one line", async () => {
    await showBoard([{ name: "Ana Paz" }]);
    const empty = line("Ana Paz");
    expect(empty.textContent).toBe("Sin próxima tarea");
    expect(empty.getAttribute("aria-label")).toBe("Sin próxima tarea registrada");
    expect(empty.getAttribute("title")).toBe("Sin próxima tarea registrada");
  });

  it("shows the task's title and its local due day", async () => {
    // Read as UTC midnight, 2026-03-12 would be 21:00 on 11 March in the pinned zone, three hours
    // behind. Expecting 12/03/2026 proves that the string is taken as a local day.
    h.http.on("GET", tasksPath, { status: 200, body: { tasks: [task({ dueDate: "2026-03-12" })] } });
    await showBoard([{ name: "Ana Paz" }]);
    expect(line("Ana Paz").textContent).toBe("Llamar a Ana");
    expect(within(card("Ana Paz")).getByText("12/03/2026")).toBeTruthy();
  });

  it("shows a task created from the card at once, and the late answer of a running load changes nothing", async () => {
    const tasks = held("GET", tasksPath);
    let saved: ((task: TaskRecord) => void) | null = null;
    await showBoard([{ name: "Ana Paz" }], {
      dependencies: {
        // Replaces the real sheet with one that keeps the save callback and closes at once, so the
        // test can decide when the task is saved.
        openTaskSheet: (_client, _api, onSaved) => {
          saved = onSaved;
          return Promise.resolve();
        },
      },
    });
    fireEvent.click(within(card("Ana Paz")).getByRole("button", { name: "Acciones de Ana Paz" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Agregar tarea" }));
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes saved for null. The call comes from outside React's event handling,
    // hence act.
    act(() => (saved as ((task: TaskRecord) => void) | null)?.(task({ title: "Enviar presupuesto" })));
    expect(line("Ana Paz").textContent).toBe("Enviar presupuesto");
    // The answer is an empty list, so applying it would make the new task vanish from the card.
    await tasks.release({ status: 200, body: { tasks: [] } });
    expect(line("Ana Paz").textContent).toBe("Enviar presupuesto");
  });

  it("reloads once a client page opened from a card is popped, keeping the tasks through a failed reload", async () => {
    h.http.on("GET", tasksPath, { status: 200, body: { tasks: [task({})] } });
    // A promise that never settles keeps the client page's own request pending, so its answer
    // cannot influence this test.
    h.http.on("GET", "/api/mobile/crm/clients/c0", () => new Promise<never>(() => undefined));
    await showBoard([{ name: "Ana Paz" }]);
    expect(h.http.requestsTo("GET", tasksPath)).toHaveLength(1);
    fireEvent.click(within(card("Ana Paz")).getByText("Ana Paz"));
    expect(impacts()).toEqual(["light"]);
    await screen.findByRole("heading", { name: "Contacto" });
    // The client page loads the tasks too; the board asks once more when the page is gone.
    await waitFor(() => expect(h.http.requestsTo("GET", tasksPath)).toHaveLength(2));
    // The failure is registered while the client page is still open, so the reload that follows
    // the pop is the one to receive it.
    h.http.on("GET", tasksPath, { status: 500, body: { error: "no" } });
    await act(async () => NotificationRouter.navigatorKey.current?.pop());
    await waitFor(() => expect(h.http.requestsTo("GET", tasksPath)).toHaveLength(3));
    await settle();
    expect(line("Ana Paz").textContent).toBe("Llamar a Ana");
  });
});

describe("the board and the list", () => {
  it("follows the client list without fetching it", async () => {
    await showBoard([{ name: "Ana Paz", stage: "Nuevo" }]);
    // Changes the list from outside the board, through the shared provider. The chips can follow
    // only because the screen subscribes to that provider's atom.
    act(() => crmClientsProvider.notifier(h.store).updateClientStage("c0", "Contactados"));
    expect(chipLabels().slice(0, 2)).toEqual(["Nuevos (0)", "Contactados (1)"]);
    expect(h.http.requestsTo("GET", "/api/mobile/crm/clients")).toHaveLength(0);
  });

  it("opens the pipeline summary with its four figures", async () => {
    await showBoard([{ name: "Ana Paz", stage: "Nuevo", budget: "USD 100" }]);
    fireEvent.click(screen.getByRole("button", { name: "Resumen de oportunidades" }));
    // The single client has a budget and sits in the first stage, which accounts for one quoted,
    // one of one contacts and a 0% figure. A text may occur more than once on the screen, so at
    // least one match is enough.
    for (const text of ["Oportunidades activas", "1 cotizados", "1 de 1 contactos", "0%", "Cierres registrados"]) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
  });
});
