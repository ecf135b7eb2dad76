/*
 * Checks the task lists, the rendered tasks screen and the completion flow against a scripted
 * server and a fake clock fixed at 5 March 2025, 14:00. The first block calls `taskLists`
 * directly, most others render `TasksScreen` and read its data attributes and labels, and the last
 * one drives `_TasksScreenState` without a view. Time moves through `settle`, which also flushes
 * answers and renders, so a test has to call it after an action before reading the result. Routes
 * are registered before the action that requests them.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import { InMemoryNotificationService, NotificationService } from "../../../core/notifications/notification_service";
import type { TestPlatform } from "../../../platform/testing";
import type { FakeAnswer, FakeHttp } from "../../../test/fake_http";
import { renderInKit } from "../../../test/kit_render";
import { crmClientsProvider } from "../../crm/data/crm_provider";
import { CRMClient } from "../../crm/domain/client_model";
import type { TaskRecord } from "../domain/task_due_group";
import {
  bareTask,
  endTaskServer,
  fixtureTasks,
  heldAnswer,
  overdueTask,
  settle,
  signedInTaskServer,
  tasksPath,
  todayTask,
  upcomingTask,
} from "./task_test_support";
import { TasksScreen } from "./tasks_screen";
import { _TasksScreenState, taskLists } from "./tasks_screen_state";

let http: FakeHttp;
/**
 * Assigned by `openScreen`, so `impacts` may be read just in tests that opened the screen that
 * way.
 */
let fakes: TestPlatform;
/**
 * Taken when the module loads, before a test swaps the shared instance, so `afterEach` can put it
 * back.
 */
const originalReminders = NotificationService.instance;

// Gives each test its own server and reminder store; `signedInTaskServer` also switches to fake
// timers, which has to happen before a screen starts any.
beforeEach(() => {
  http = signedInTaskServer();
  NotificationService.instance = new InMemoryNotificationService();
});
afterEach(() => {
  endTaskServer(http);
  NotificationService.instance = originalReminders;
  vi.restoreAllMocks();
});

/**
 * Registers the list before rendering because the screen fetches on mount, then settles so callers
 * start with the cards drawn. `setup` reaches the platform fakes, for example to turn on reduced
 * motion.
 */
async function openScreen(tasks: readonly TaskRecord[] = fixtureTasks, setup?: (fakes: TestPlatform) => void) {
  http.on("GET", tasksPath, { status: 200, body: { tasks } });
  const rendered = renderInKit(<TasksScreen />, { setup });
  fakes = rendered.fakes;
  await settle();
  return rendered;
}

/** Answers in order; the last one repeats. */
function inTurn(...answers: FakeAnswer[]) {
  // Counts the calls and clamps the index to the last answer: with two answers, the calls get
  // indexes 0, 1, 1 and so on.
  let next = 0;
  return () => answers[Math.min(next++, answers.length - 1)]!;
}

/**
 * Matches expanded buttons, so a folded panel is missing from this list.
 */
const panelHeaders = () => screen.getAllByRole("button", { expanded: true }).map((button) => button.textContent);
const switchLabels = () => screen.getAllByRole("tab").map((tab) => tab.textContent);
/**
 * Looks up by the title as displayed, which is why the record without a title is found as "Sin
 * título".
 */
const card = (title: string) => document.querySelector<HTMLElement>(`[data-task-card="${title}"]`);
/**
 * Null both when the card is absent and when it sits in the completed list, which has no group
 * panels.
 */
const panelOf = (title: string) => card(title)?.closest("[data-group]")?.getAttribute("data-group") ?? null;
/**
 * Accepts both labels because the tooltip changes with the task's done state.
 */
const toggleOf = (title: string) =>
  within(card(title)!).getByRole("button", { name: /Completar tarea|Volver a pendiente/ });
/**
 * Leaves out light impacts, so what remains is the feedback for a toggle's outcome.
 */
const impacts = () =>
  fakes.haptics
    .callsOf("impact")
    .map((call) => call.args[0])
    .filter((style) => style !== "light");

describe("the lists shown", () => {
  const held = (...ids: string[]) => new Set(ids);
  const now = new Date(2025, 2, 5, 14, 0);
  // Turns a missing title into null, so the bare record still shows in the expected arrays.
  const titles = (tasks: readonly TaskRecord[]) => tasks.map((task) => task["title"] ?? null);

  // Each row gives the held ids, the search text, the expected pending titles and the expected
  // completed titles. Holding t5 puts "Factura enviada" in both lists, and among the pending ones
  // it keeps its fixture place, ahead of the untitled record. The "  ANA " row shows that the
  // search trims and ignores case, since it finds the client "Ana Pérez".
  it.each([
    [
      "nothing held, no search",
      held(),
      "",
      ["Enviar presupuesto", "Llamar por la cotización", "Visita técnica", "Fecha rara", null],
      ["Factura enviada"],
    ],
    [
      "a held done record stays pending",
      held("t5"),
      "",
      ["Enviar presupuesto", "Llamar por la cotización", "Visita técnica", "Fecha rara", "Factura enviada", null],
      ["Factura enviada"],
    ],
    ["the search reads title and client", held(), "  ANA ", ["Llamar por la cotización"], []],
    ["the search reads the title", held(), "factura", [], ["Factura enviada"]],
  ])("%s", (_name, heldIds, query, pending, completed) => {
    const lists = taskLists(fixtureTasks, heldIds, query, now);
    expect(titles(lists.pending)).toEqual(pending);
    expect(titles(lists.completed)).toEqual(completed);
    // The switch counts ignore the search and count a held record as completed.
    expect([lists.pendingCount, lists.completedCount]).toEqual([5, 1]);
  });

  it("groups pending records by due day in panel order, keeping list order inside", () => {
    // The input starts with the upcoming task and ends with the overdue one, so the expected order
    // must come from the panels and not from the list. An empty `dueDate` lands in the undated
    // group.
    const lists = taskLists([upcomingTask, bareTask, todayTask, overdueTask], new Set(), "", now);
    expect(lists.panels.map((panel) => [panel.group, titles(panel.tasks)])).toEqual([
      ["overdue", ["Enviar presupuesto"]],
      ["today", ["Llamar por la cotización"]],
      ["upcoming", ["Visita técnica"]],
      ["undated", [null]],
    ]);
  });
});

describe("TasksScreen", () => {
  it("shows the pending panels with their counts, the chips and the untitled card", async () => {
    await openScreen();
    expect(screen.getByRole("heading", { level: 2, name: "Tareas" })).toBeTruthy();
    // "Sin fecha" counts two: the record with an empty date and the one dated 2025-13-01, whose
    // month does not exist. With one task in each of the other panels that makes the 5 on the
    // switch.
    expect(panelHeaders()).toEqual(["Vencidas (1)", "Hoy (1)", "Próximas (1)", "Sin fecha (2)"]);
    expect(switchLabels()).toEqual(["Pendientes (5)", "Completadas (1)"]);
    expect(card("Enviar presupuesto")?.querySelector("[data-chip-tone]")?.getAttribute("data-chip-tone")).toBe("red");
    expect(within(card("Llamar por la cotización")!).getByText("05/03/2025").getAttribute("data-chip-tone")).toBe(
      "blue",
    );
    // A date that cannot be read yields no chip at all, not a chip with the raw text.
    expect(card("Fecha rara")?.querySelector("[data-chip-tone]")).toBeNull();
    expect(card("Sin título")).not.toBeNull();
    expect(within(card("Llamar por la cotización")!).getByText("Responsable: Carolina")).toBeTruthy();
    expect(within(card("Llamar por la cotización")!).getByText("Ana Pérez")).toBeTruthy();

    // This task was due on 4 March, the day before the clock, yet its chip is blue because a done
    // task is not treated as overdue.
    fireEvent.click(screen.getByRole("tab", { name: "Completadas (1)" }));
    expect(within(card("Factura enviada")!).getByText("04/03/2025").getAttribute("data-chip-tone")).toBe("blue");
  });

  it("searches title and client name without changing the counts", async () => {
    await openScreen();
    const search = screen.getByPlaceholderText("Buscar tarea");
    fireEvent.change(search, { target: { value: "ana" } });
    expect(document.querySelectorAll("[data-task-card]")).toHaveLength(1);
    expect(card("Llamar por la cotización")).not.toBeNull();
    fireEvent.change(search, { target: { value: "zzz" } });
    // A search without hits shows the same text as an empty list, while the switch keeps its 5 and
    // 1.
    expect(screen.getByText("No tenés tareas pendientes")).toBeTruthy();
    expect(switchLabels()).toEqual(["Pendientes (5)", "Completadas (1)"]);
  });

  it("folds a panel to its header and turns its arrow", async () => {
    await openScreen();
    const today = screen.getByRole("button", { name: /Hoy \(1\)/ });
    fireEvent.click(today);
    // Folding removes the cards from the document instead of hiding them, so the lookup returns
    // null.
    expect(card("Llamar por la cotización")).toBeNull();
    expect(today.getAttribute("aria-expanded")).toBe("false");
    expect(today.querySelector("[data-arrow]")?.getAttribute("data-arrow")).toBe("down");
    fireEvent.click(today);
    expect(card("Llamar por la cotización")).not.toBeNull();
  });

  it("says so when there are no completed tasks", async () => {
    await openScreen([overdueTask]);
    fireEvent.click(screen.getByRole("tab", { name: "Completadas (0)" }));
    expect(screen.getByText("No tenés tareas completadas aún")).toBeTruthy();
  });

  it("creates from the tab with every client on offer, puts the new task first and says so while the sheet closes", async () => {
    const store = createStore();
    // Puts 45 clients in the store; the select is expected to hold 41 entries, ending with
    // "Cliente 40".
    for (let i = 45; i >= 1; i--)
      crmClientsProvider.notifier(store).addClient(new CRMClient({ id: `c${i}`, name: `Cliente ${i}` }));
    // The list, then the team, on the one path both read.
    http.on(
      "GET",
      tasksPath,
      inTurn(
        { status: 200, body: { tasks: fixtureTasks } },
        { status: 200, body: { assignees: [{ id: "u1", name: "Ana" }], canDelegate: true, currentUserId: "u1" } },
      ),
    );
    // The extra provider makes the screen read the store filled above.
    renderInKit(
      <Provider store={store}>
        <TasksScreen />
      </Provider>,
    );
    // Uses up the first scripted answer. The sheet opened next must be the second reader of the
    // path, or it would receive the task list in place of the team.
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Nueva tarea" }));
    await settle();
    const sheet = screen.getByRole("dialog");
    const contact = within(sheet).getByLabelText("Vincular a un contacto (opcional)") as HTMLSelectElement;
    expect(contact.options).toHaveLength(41);
    expect(contact.options[40]?.text).toBe("Cliente 40");
    expect(document.activeElement).toBe(within(sheet).getByLabelText("Título de la tarea *"));
    // The returned task belongs to u2 while the team names u1 as the current user, so this save
    // takes the path without a reminder.
    http.on("POST", tasksPath, {
      status: 201,
      body: { task: { id: "n1", title: "Nueva visita", dueDate: "2025-03-05", done: false, assignedToId: "u2" } },
    });
    fireEvent.change(within(sheet).getByLabelText("Título de la tarea *"), { target: { value: "Nueva visita" } });
    fireEvent.click(within(sheet).getByRole("button", { name: "Guardar tarea" }));
    await settle();
    // No time has passed since the save, so the message and the sheet, which stays another 200 ms,
    // are visible together.
    expect(screen.getByText("Tarea creada con éxito")).toBeTruthy();
    expect(screen.queryByRole("dialog")).not.toBeNull();
    // Both tasks are due on 5 March, so they share the panel, and the new one must come before the
    // one fetched earlier.
    const today = document.querySelectorAll('[data-group="today"] [data-task-card]');
    expect([...today].map((node) => node.getAttribute("data-task-card"))).toEqual([
      "Nueva visita",
      "Llamar por la cotización",
    ]);
    // Goes past the 200 ms close delay with time left for the sheet to leave.
    await settle(500);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Brings the time since the save to 2,000 ms, by which point the message must be gone.
    await settle(1_500);
    expect(screen.queryByText("Tarea creada con éxito")).toBeNull();
  });

  it("fetches the list again after an edit", async () => {
    // Three reads of one path in a fixed order: the first list, the team for the sheet, and the
    // list fetched after the save. The new title in the third proves the reload.
    http.on(
      "GET",
      tasksPath,
      inTurn(
        { status: 200, body: { tasks: fixtureTasks } },
        { status: 200, body: { assignees: [], canDelegate: false, currentUserId: "u1" } },
        { status: 200, body: { tasks: [{ ...upcomingTask, title: "Visita hecha" }] } },
      ),
    );
    http.on("PATCH", `${tasksPath}/t3`, { status: 200, body: { task: { ...upcomingTask, title: "Visita hecha" } } });
    renderInKit(<TasksScreen />);
    await settle();
    fireEvent.click(within(card("Visita técnica")!).getByRole("button", { name: "Delegar o reprogramar tarea" }));
    await settle();
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Guardar tarea" }));
    await settle(500);
    expect(http.requestsTo("GET", tasksPath)).toHaveLength(3);
    expect(card("Visita hecha")).not.toBeNull();
    expect(card("Visita técnica")).toBeNull();
  });

  // Covers both sides of one rule: an error takes over the body when there are no records, and
  // leaves existing records alone.
  it("shows a failed first load with a retry, and keeps the records through a failed pull", async () => {
    http.on("GET", tasksPath, { status: 500, body: { error: "Servidor en mantenimiento." } });
    renderInKit(<TasksScreen />);
    await settle();
    const error = screen.getByText("Servidor en mantenimiento.");
    expect(error.style.color).not.toBe("");
    // Replaces the failing answer for the same route, so the retry succeeds.
    http.on("GET", tasksPath, { status: 200, body: { tasks: fixtureTasks } });
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    await settle();
    expect(card("Enviar presupuesto")).not.toBeNull();

    http.on("GET", tasksPath, { status: 500, body: { error: "Servidor en mantenimiento." } });
    // The heading's nearest div is the title row, and its parent is the pull area that listens for
    // the drag. Wrapping the title row in another element would break this lookup.
    const scroller = screen.getByRole("heading", { name: "Tareas" }).closest("div")!.parentElement!;
    // Drags 110 px down, from 10 to 120, to trigger a refresh.
    fireEvent.mouseDown(scroller, { button: 0, clientY: 10 });
    fireEvent.mouseMove(window, { clientY: 120 });
    fireEvent.mouseUp(window, { clientY: 120 });
    await settle();
    // The failed load, the retry and the pull make three, which proves that the drag really sent a
    // request.
    expect(http.requestsTo("GET", tasksPath)).toHaveLength(3);
    expect(card("Enviar presupuesto")).not.toBeNull();
    expect(screen.queryByText("Servidor en mantenimiento.")).toBeNull();
  });
});

describe("completing a task", () => {
  // Reads every PATCH whatever its path, so a request to an unexpected address would show up too.
  const patches = () => http.requests.filter((request) => request.method === "PATCH");

  it("sends nothing for a record without id", async () => {
    await openScreen();
    fireEvent.click(toggleOf("Sin título"));
    await settle();
    expect(patches()).toEqual([]);
  });

  it("sends one toggle for a double tap, holds the task 650 ms with the completed look, then lets it go", async () => {
    // Keeps the request open, so the busy look can be checked before the server answers.
    const answer = heldAnswer();
    http.on("PATCH", `${tasksPath}/t2`, () => answer.promise);
    const cancel = vi.spyOn(NotificationService.instance, "cancel");
    await openScreen();
    const toggle = toggleOf("Llamar por la cotización");
    // Two clicks with no settle in between; the single request expected below shows that the
    // second was dropped.
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    await settle();
    expect(patches().map((request) => [request.path, request.body])).toEqual([[`${tasksPath}/t2`, { done: true }]]);
    const busyCard = card("Llamar por la cotización")!;
    expect(within(busyCard).getByTestId("spinner")).toBeTruthy();
    expect(
      within(busyCard)
        .getAllByRole("button")
        .every((button) => (button as HTMLButtonElement).disabled),
    ).toBe(true);
    // The label is held while the request is open and must be gone once the answer is in.
    expect([...CrmActivity.instance.value.labels]).toContain("task-update");

    answer.release({ status: 200, body: { task: { ...todayTask, done: true } } });
    await settle();
    expect([...CrmActivity.instance.value.labels]).not.toContain("task-update");
    // Looks right after the answer and again 649 ms later, one millisecond before the hold ends;
    // the `settle(1)` after the loop reaches 650.
    for (const wait of [0, 649]) {
      await settle(wait);
      const held = card("Llamar por la cotización")!;
      expect(panelOf("Llamar por la cotización")).toBe("today");
      expect(held.getAttribute("data-highlighted")).toBe("true");
      expect(within(held).getByRole("img", { name: "Listo" })).toBeTruthy();
      // The counts move at once, from 5 and 1 to 4 and 2, although the card still sits in its old
      // panel.
      expect(switchLabels()).toEqual(["Pendientes (4)", "Completadas (2)"]);
    }
    await settle(1);
    expect(card("Llamar por la cotización")).toBeNull();
    // It was the sole task due that day, and a group without tasks has no panel.
    expect(screen.queryByRole("button", { name: /Hoy/ })).toBeNull();
    expect(cancel).toHaveBeenCalledWith("task-t2");
    expect(impacts()).toEqual(["medium"]);
  });

  it("under reduced motion leaves at once, shows a plain check when completed, and goes back at once", async () => {
    // The returned task is empty, so the done state shown afterwards has to come from the toggle
    // itself.
    http.on("PATCH", `${tasksPath}/t2`, { status: 200, body: { task: {} } });
    await openScreen(fixtureTasks, (platform) => platform.reducedMotion.set(true));
    fireEvent.click(toggleOf("Llamar por la cotización"));
    await settle();
    // No time was advanced, so the 650 ms hold must have been skipped.
    expect(card("Llamar por la cotización")).toBeNull();

    fireEvent.click(screen.getByRole("tab", { name: "Completadas (2)" }));
    const completed = card("Llamar por la cotización")!;
    expect(completed.getAttribute("data-highlighted")).toBe("true");
    expect(within(completed).queryByRole("img", { name: "Listo" })).toBeNull();

    fireEvent.click(within(completed).getByRole("button", { name: "Volver a pendiente" }));
    await settle();
    fireEvent.click(screen.getByRole("tab", { name: "Pendientes (5)" }));
    expect(panelOf("Llamar por la cotización")).toBe("today");
    // The green look needs a done task, so it goes as soon as the record is pending again.
    expect(card("Llamar por la cotización")?.hasAttribute("data-highlighted")).toBe(false);
  });

  it("reports a refused toggle for 2 s with a heavy haptic and keeps the record", async () => {
    http.on("PATCH", `${tasksPath}/t2`, { status: 500, body: { error: "x" } });
    await openScreen();
    fireEvent.click(toggleOf("Llamar por la cotización"));
    await settle();
    expect(screen.getByText("No se pudo actualizar la tarea")).toBeTruthy();
    expect(impacts()).toEqual(["heavy"]);
    expect(panelOf("Llamar por la cotización")).toBe("today");
    // The label still offers completion, which shows that the record was not marked done.
    expect(toggleOf("Llamar por la cotización").getAttribute("aria-label")).toBe("Completar tarea");
    // 1,999 ms plus the single one below pins the message to exactly 2,000 ms.
    await settle(1_999);
    expect(screen.queryByText("No se pudo actualizar la tarea")).not.toBeNull();
    await settle(1);
    expect(screen.queryByText("No se pudo actualizar la tarea")).toBeNull();
  });

  it("cancels a running hold when the screen goes", async () => {
    // Built without a view, with stubbed calls and reduced motion off, because reduced motion
    // would skip the hold this test needs.
    const state = new _TasksScreenState({
      api: () => ({
        getTasks: async () => [todayTask],
        toggleTaskDone: async () => true,
        getTaskAssignees: async () => ({}),
        createTask: async () => null,
        updateTask: async () => ({}),
      }),
      haptic: () => undefined,
      reducedMotion: () => false,
    });
    await state._fetchTasks();
    await state._setDone(todayTask, true);
    expect(state._holdTimers.size).toBe(1);
    // Compared after `dispose`: one timer fewer proves that the timeout itself was cleared, and
    // not just its entry in the map.
    const timers = vi.getTimerCount();
    state.dispose();
    expect(state._holdTimers.size).toBe(0);
    expect(vi.getTimerCount()).toBe(timers - 1);
  });
});
