/*
 * Drives the create and edit task sheets through the rendered dialog against a fake task server,
 * and checks the requests sent, the saved callback, the reminders, the haptics and the timing of
 * each look. Before each test the server, the notification service, the list of saved tasks and
 * the view context are made anew. The team loads as a sheet opens, so a test that needs another
 * team answer registers it before opening. Each step is followed by settle, which lets pending
 * answers and timers take effect before anything is asserted.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../../core/network/api_client";
import { InMemoryNotificationService, NotificationService } from "../../../core/notifications/notification_service";
import { createNavigatorKey } from "../../../core/widgets/app_navigator";
import type { ViewContext } from "../../../core/widgets/view_context";
import type { TestPlatform } from "../../../platform/testing";
import type { FakeAnswer, FakeHttp } from "../../../test/fake_http";
import { kitContext } from "../../../test/kit_render";
import { describeInZones } from "../../../test/time_zones";
import { CRMClient } from "../../crm/domain/client_model";
import * as reminders from "../data/task_reminders";
import type { TaskRecord } from "../domain/task_due_group";
import { _showCreateTaskSheet, showClientTaskSheet, showEditTaskSheet } from "./task_sheet";
import { endTaskServer, heldAnswer, settle, signedInTaskServer, tasksPath, todayTask } from "./task_test_support";

let http: FakeHttp;
let fakes: TestPlatform;
let context: ViewContext;
let saved: TaskRecord[];
const navigatorKey = createNavigatorKey();
/**
 * Kept so that afterEach can put it back: the instance is shared static state, and a test's
 * replacement would otherwise outlive the test.
 */
const originalReminders = NotificationService.instance;
/**
 * The default team lets the current user delegate, so the responsible field is enabled and starts
 * on u1, Ana. Tests spread this object to change one key at a time.
 */
const team = {
  assignees: [
    { id: "u1", name: "Ana" },
    { id: "u2", name: "Beto" },
  ],
  canDelegate: true,
  currentUserId: "u1",
};

beforeEach(() => {
  http = signedInTaskServer();
  // Replaced before a test body runs, because the tests that spy on cancel attach the spy to
  // whatever instance is current at that moment.
  NotificationService.instance = new InMemoryNotificationService();
  saved = [];
  answerTeam({ status: 200, body: team });
  const rendered = kitContext({ navigatorKey });
  fakes = rendered.fakes;
  context = rendered.context;
});
afterEach(() => {
  endTaskServer(http);
  NotificationService.instance = originalReminders;
  vi.restoreAllMocks();
});

/**
 * A later answer for the same path takes over from the earlier one, which lets a test override the
 * default team or turn a failure into a success. A function is passed through as it is, so its
 * promise can stay pending.
 */
function answerTeam(answer: FakeAnswer | (() => Promise<FakeAnswer>)) {
  http.on("GET", tasksPath, typeof answer === "function" ? answer : () => answer);
}

const clients = (count: number) =>
  Array.from({ length: count }, (_, i) => new CRMClient({ id: `c${i + 1}`, name: `Cliente ${i + 1}` }));

/**
 * Opens the sheet by the same two routes the app has: the client opener when a bound client is
 * given, the general one otherwise. The opener's promise is not awaited, since it settles only
 * when the sheet has closed and the test would wait on it with the sheet still open.
 */
async function openCreate(options: { clients?: readonly CRMClient[]; bound?: CRMClient } = {}) {
  const onSaved = (task: TaskRecord) => saved.push(task);
  act(() => {
    if (options.bound) void showClientTaskSheet(context, new ApiClient(), options.bound, onSaved);
    else
      void _showCreateTaskSheet(context, {
        clients: options.clients ?? [],
        api: new ApiClient(),
        clientId: null,
        onSaved,
      });
  });
  await settle();
}

/**
 * Like openCreate, it leaves the opener's promise alone and collects what the sheet reports in the
 * shared saved list.
 */
async function openEdit(task: TaskRecord) {
  act(() => {
    void showEditTaskSheet(context, new ApiClient(), task, (result) => saved.push(result));
  });
  await settle();
}

/**
 * These helpers query the dialog anew on each call, so they follow labels that change, such as the
 * save button's. They also need exactly one dialog on screen: getByRole throws on none or on two.
 */
const sheet = () => screen.getByRole("dialog");
/**
 * The intersection type lets the same helper read an input's value and a select's options; which
 * of the two is really there depends on the label.
 */
const field = (label: string) => within(sheet()).getByLabelText(label) as HTMLInputElement & HTMLSelectElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const button = (name: string | RegExp) => within(sheet()).getByRole("button", { name }) as HTMLButtonElement;
const posts = () => http.requestsTo("POST", tasksPath).map((request) => request.body);
const patches = () => http.requests.filter((request) => request.method === "PATCH").map((request) => request.body);
/**
 * Hidden options are left out, so the list holds what a user can pick.
 */
const options = (label: string) =>
  [...field(label).options].filter((option) => !option.hidden).map((option) => option.text);
/**
 * Light impacts are dropped, which leaves the medium one of a refused title and the heavy one of a
 * failed save to be asserted exactly.
 */
const impacts = () =>
  fakes.haptics
    .callsOf("impact")
    .map((call) => call.args[0])
    .filter((style) => style !== "light");

async function saveTitled(title: string) {
  type("Título de la tarea *", title);
  fireEvent.click(button("Guardar tarea"));
  await settle();
}

/**
 * Finds the date button by its empty label or by a date already shown, so it works with and
 * without a due date. The value and limits are read before the change, so the caller gets what the
 * picker opened with and not the date just typed.
 */
async function pickDate(text: string) {
  fireEvent.click(button(/Fecha límite|\d\d\/\d\d\/\d{4}/));
  await settle();
  const input = screen.getByLabelText<HTMLInputElement>("Elegí una fecha", { selector: "input" });
  const bounds = [input.value, input.min, input.max];
  fireEvent.change(input, { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: "Aceptar" }));
  await settle(300);
  return bounds;
}

describe("creating a task", () => {
  // The held answer keeps the team request pending until release, which gives the test a moment in
  // which the progress bar can be seen.
  it("shows a progress bar while the team loads, then the responsible user", async () => {
    const answer = heldAnswer();
    answerTeam(() => answer.promise);
    await openCreate();
    expect(within(sheet()).getByRole("heading", { name: "Nueva tarea" })).toBeTruthy();
    expect(within(sheet()).getByRole("progressbar")).toBeTruthy();
    answer.release({ status: 200, body: team });
    await settle();
    expect(within(sheet()).queryByRole("progressbar")).toBeNull();
    expect(field("Responsable").selectedOptions[0]?.text).toBe("Ana");
    expect(field("Responsable").disabled).toBe(false);
    expect(within(sheet()).queryByText("Sólo un supervisor puede delegar tareas.")).toBeNull();
  });

  // The text "true" is refused just like false: only the boolean true allows delegation.
  it.each([false, "true"])("fixes the responsible user when canDelegate is %j", async (canDelegate) => {
    answerTeam({ status: 200, body: { ...team, canDelegate } });
    await openCreate();
    expect(field("Responsable").disabled).toBe(true);
    expect(within(sheet()).getByText("Sólo un supervisor puede delegar tareas.")).toBeTruthy();
  });

  // The title is valid here, so the missing team is the one thing that stops the save. The second
  // answer must be registered before the retry is clicked, as the click sends the request.
  it("offers a retry when the team fails to load, and saves nothing without it", async () => {
    answerTeam({ status: 500, body: { error: "Equipo no disponible." } });
    await openCreate();
    expect(within(sheet()).getByText("Equipo no disponible.")).toBeTruthy();
    type("Título de la tarea *", "Llamar");
    fireEvent.click(button("Guardar tarea"));
    await settle();
    expect(posts()).toEqual([]);
    answerTeam({ status: 200, body: team });
    fireEvent.click(button("Reintentar cargar equipo"));
    await settle();
    expect(field("Responsable").selectedOptions[0]?.text).toBe("Ana");
  });

  it("refuses a title of spaces with a medium haptic and sends nothing", async () => {
    await openCreate();
    await saveTitled("   ");
    expect(within(sheet()).getByText("Escribí el título de la tarea.")).toBeTruthy();
    expect(impacts()).toEqual(["medium"]);
    expect(posts()).toEqual([]);
  });

  // With 45 clients the field holds 41 options: "Sin contacto" plus the first 40. The first sheet
  // is then popped, because the helpers accept a single dialog. In the second, the bound client is
  // only a preselection: once cleared, the posted body has no clientId at all.
  it("offers the first 40 clients from the tab, and only the bound client from a client's page", async () => {
    await openCreate({ clients: clients(45) });
    const offered = options("Vincular a un contacto (opcional)");
    expect(offered).toHaveLength(41);
    expect(offered[0]).toBe("Sin contacto");
    expect(offered.at(-1)).toBe("Cliente 40");
    await act(async () => navigatorKey.current?.popUntilFirst());
    await settle(300);

    http.on("POST", tasksPath, { status: 201, body: { task: { id: "n1", assignedToId: "u2" } } });
    await openCreate({ bound: new CRMClient({ id: "c9", name: "Ana Pérez" }) });
    expect(options("Vincular a un contacto (opcional)")).toEqual(["Sin contacto", "Ana Pérez"]);
    expect(field("Vincular a un contacto (opcional)").value).toBe("c9");
    fireEvent.change(field("Vincular a un contacto (opcional)"), { target: { value: "" } });
    await saveTitled("Llamar");
    expect(posts()).toEqual([{ title: "Llamar", assignedToId: "u1" }]);
  });

  // Follows one save from click to closing. The empty detail is left out of the posted body
  // instead of being sent as an empty string, and the due date travels as a plain date without a
  // time.
  it("sends exactly what was chosen, shows the saving and saved looks, and closes 200 ms after", async () => {
    const answer = heldAnswer();
    http.on("POST", tasksPath, () => answer.promise);
    const schedule = vi.spyOn(reminders, "scheduleTaskReminder");
    await openCreate({ clients: [new CRMClient({ id: "c1", name: "Ana Pérez" })] });
    type("Título de la tarea *", "Llamar");
    type("Detalle (opcional)", "");
    await pickDate("2025-03-05");
    expect(button("05/03/2025")).toBeTruthy();
    fireEvent.change(field("Vincular a un contacto (opcional)"), { target: { value: "c1" } });
    fireEvent.click(button("Guardar tarea"));
    await settle();
    expect(posts()).toEqual([{ title: "Llamar", dueDate: "2025-03-05", clientId: "c1", assignedToId: "u1" }]);

    // While the answer is held, a tap on the barrier and a press of the back button must both fail
    // to close the sheet. The 300 ms give a wrongly started close time to finish, so the check
    // that follows would notice it.
    const saving = button("Guardando tarea");
    expect(saving.getAttribute("data-loading")).toBe("true");
    expect(sheet().querySelector("[inert]")).not.toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByTestId("sheet-barrier"));
      fakes.backButton.press();
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(screen.queryByRole("dialog")).not.toBeNull();

    answer.release({ status: 201, body: { task: { id: "n1", title: "Llamar", assignedToId: "u1", done: false } } });
    await settle();
    expect(button("Guardado")).toBeTruthy();
    expect(saved.map((task) => task["id"])).toEqual(["n1"]);
    expect(schedule).toHaveBeenCalledTimes(1);
    // At 199 ms the sheet must still be there; one more millisecond reaches the 200 at which it
    // closes, and a further 300 let it leave the page.
    await settle(199);
    expect(screen.queryByRole("dialog")).not.toBeNull();
    await settle(1);
    await settle(300);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Closing must not report the task a second time.
    expect(saved).toHaveLength(1);
  });

  it("leaves the due date out when none was picked, or when it was removed", async () => {
    // A failing answer is enough, since only the request body matters here. The removed date must
    // leave no dueDate key, unlike an edit, where removal is sent as null.
    http.on("POST", tasksPath, { status: 500 });
    await openCreate();
    type("Título de la tarea *", "Llamar");
    await pickDate("2025-03-05");
    fireEvent.click(button("Quitar vencimiento"));
    fireEvent.click(button("Guardar tarea"));
    await settle();
    expect(posts()).toEqual([{ title: "Llamar", assignedToId: "u1" }]);
  });

  it("keeps what was typed after a failed save and offers the retry", async () => {
    http.on("POST", tasksPath, { status: 500, body: { error: "x" } });
    await openCreate();
    type("Título de la tarea *", "Llamar");
    type("Detalle (opcional)", "Confirmar");
    fireEvent.click(button("Guardar tarea"));
    await settle();
    const retry = button("Reintentar guardado");
    expect(retry.getAttribute("data-variant")).toBe("primary");
    // The variant stays primary after a failure; the icon and the label are what change.
    expect(within(retry).getByTestId("button-icon").innerHTML).toContain("lucide-rotate-cw");
    expect(within(sheet()).getByText("No se guardó. Tus datos siguen aquí; podés reintentar.")).toBeTruthy();
    expect(screen.getByText("No se pudo guardar la tarea. Revisá el aviso del formulario.")).toBeTruthy();
    expect(impacts()).toEqual(["heavy"]);
    expect([field("Título de la tarea *").value, field("Detalle (opcional)").value]).toEqual(["Llamar", "Confirmar"]);
    expect(sheet().querySelector("[data-fading]")).not.toBeNull();
    // The fade lasts 120 ms. Adding 3,879 makes 3,999, when the message at the screen's edge is
    // still shown; the last millisecond completes the 4,000 after which it is gone.
    await settle(120);
    expect(sheet().querySelector("[data-fading]")).toBeNull();
    await settle(3_879);
    expect(screen.queryByText("No se pudo guardar la tarea. Revisá el aviso del formulario.")).not.toBeNull();
    await settle(1);
    expect(screen.queryByText("No se pudo guardar la tarea. Revisá el aviso del formulario.")).toBeNull();
  });

  it("switches looks without a fade under reduced motion", async () => {
    // Set before the sheet opens, so the switch to the failed look is already made under reduced
    // motion.
    fakes.reducedMotion.set(true);
    http.on("POST", tasksPath, { status: 500 });
    await openCreate();
    await saveTitled("Llamar");
    expect(button("Reintentar guardado")).toBeTruthy();
    expect(sheet().querySelector("[data-fading]")).toBeNull();
  });

  // Popping through the navigator removes the sheet even during a save, unlike the barrier and the
  // back button. The late answer is the user's own task with a due date, so it would earn a
  // callback and a reminder if the sheet were still open.
  it("calls nothing back and sets no reminder when the sheet goes while saving", async () => {
    const answer = heldAnswer();
    http.on("POST", tasksPath, () => answer.promise);
    const schedule = vi.spyOn(reminders, "scheduleTaskReminder");
    const cancel = vi.spyOn(NotificationService.instance, "cancel");
    await openCreate();
    await saveTitled("Llamar");
    await act(async () => navigatorKey.current?.popUntilFirst());
    answer.release({ status: 201, body: { task: { id: "n1", assignedToId: "u1", dueDate: "2025-03-06" } } });
    await settle(500);
    expect(saved).toEqual([]);
    expect(schedule).not.toHaveBeenCalled();
    expect(cancel).not.toHaveBeenCalled();
  });

  // In each row the old reminder is cancelled first-hand by id; a new one is set only if the saved
  // task is assigned to the current user and not done. The last row pairs the number 7 with the
  // text "7", so the ids must be compared as text.
  it.each([
    ["the user's own pending task", "u1", { assignedToId: "u1", done: false }, true],
    ["a task of another user", "u1", { assignedToId: "u2", done: false }, false],
    ["a task reported done", "u1", { assignedToId: "u1", done: true }, false],
    ["the user's task, ids compared as text", 7, { assignedToId: "7", done: false }, true],
  ])(
    "after saving %s, cancels its reminder and sets one only when due to the user",
    async (_name, currentUserId, fields, sets) => {
      answerTeam({ status: 200, body: { ...team, currentUserId } });
      http.on("POST", tasksPath, { status: 201, body: { task: { id: "n1", dueDate: "2025-03-06", ...fields } } });
      const schedule = vi.spyOn(reminders, "scheduleTaskReminder");
      const cancel = vi.spyOn(NotificationService.instance, "cancel");
      await openCreate();
      await saveTitled("Llamar");
      // The id is the one taskReminderId gives for n1, so a later save of the same task reaches
      // the reminder made by an earlier one.
      expect(cancel).toHaveBeenCalledWith("task-n1");
      expect(schedule).toHaveBeenCalledTimes(sets ? 1 : 0);
    },
  );
});

// Runs through describeInZones because a due date without a time must show the same day wherever
// the device is.
describeInZones("editing a task", () => {
  it("shows the record, its due date as written and no contact field", async () => {
    await openEdit({ ...todayTask, dueDate: "2025-03-05" });
    expect(within(sheet()).getByRole("heading", { name: "Editar tarea" })).toBeTruthy();
    expect([field("Título de la tarea *").value, field("Detalle (opcional)").value]).toEqual([
      "Llamar por la cotización",
      "Confirmar la seña",
    ]);
    expect(button("05/03/2025")).toBeTruthy();
    expect(within(sheet()).queryByLabelText("Vincular a un contacto (opcional)")).toBeNull();
  });

  // An edit must send null for a removed date, since a missing key would not tell the server to
  // clear it. The retry repeats the whole body, including the old revision: the refusal does not
  // make the sheet adopt a newer one.
  it("sends a removed date as null with the record's revision, and repeats it on a retry after a refusal", async () => {
    const refusal = "La tarea cambió mientras la editabas. Volvé a abrirla.";
    http.on("PATCH", `${tasksPath}/t2`, { status: 409, body: { error: refusal } });
    await openEdit(todayTask);
    fireEvent.click(button("Quitar vencimiento"));
    fireEvent.click(button("Guardar tarea"));
    await settle();
    const body = {
      title: "Llamar por la cotización",
      detail: "Confirmar la seña",
      dueDate: null,
      assignedToId: "u1",
      expectedUpdatedAt: "2025-03-01T10:00:00.000Z",
    };
    expect(patches()).toEqual([body]);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(patches()[0] as object)).toEqual(Object.keys(body));
    expect(within(sheet()).getByText(refusal)).toBeTruthy();
    expect(within(sheet()).getByText("No se guardó. Tus datos siguen aquí; podés reintentar.")).toBeTruthy();
    expect(screen.getByText("No se pudo guardar la tarea. Revisá el aviso del formulario.")).toBeTruthy();
    fireEvent.click(button("Reintentar guardado"));
    await settle();
    expect(patches()).toEqual([body, body]);
  });

  it("sends no revision for a record without one", async () => {
    http.on("PATCH", `${tasksPath}/t2`, { status: 200, body: { task: { ...todayTask } } });
    // Destructuring takes updatedAt out and leaves the rest of the record as it was.
    const { updatedAt: _dropped, ...withoutRevision } = todayTask;
    await openEdit(withoutRevision);
    fireEvent.click(button("Guardar tarea"));
    await settle();
    expect(patches()[0]).not.toHaveProperty("expectedUpdatedAt");
    expect(saved).toHaveLength(1);
  });

  // A date before the range opens on its first day: 1990-06-01 becomes 2000-01-01. A task without
  // a date opens on 2025-03-05 and not on a limit.
  it.each([
    ["2025-03-05", "2025-03-05"],
    ["1990-06-01", "2000-01-01"],
    [undefined, "2025-03-05"],
  ])("opens the date picker for a due date of %j on %s, between 2000 and 2100", async (dueDate, opens) => {
    await openEdit({ ...todayTask, dueDate });
    // The returned values are those from before the pick, so this line checks the opening state
    // and the next one the chosen date.
    expect(await pickDate("2030-01-02")).toEqual([opens, "2000-01-01", "2100-01-01"]);
    expect(button("02/01/2030")).toBeTruthy();
  });
});
