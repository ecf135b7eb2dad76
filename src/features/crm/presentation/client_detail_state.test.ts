import { createStore } from "jotai";
import type { ReactElement } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import { startStandInForTests } from "../../../core/network/testing/stand_in";
import { AppTheme } from "../../../core/theme/app_theme";
import type { OverlayHandle } from "../../../core/widgets/app_overlay";
import type { SnackBarOptions } from "../../../core/widgets/app_snack_bar";
import type { ViewContext } from "../../../core/widgets/view_context";
import { installTestPlatform, type TestPlatform } from "../../../platform/testing";
import { crmClientsProvider } from "../data/crm_provider";
import { CRMClient, type CRMClientFields } from "../domain/client_model";
import { budgetText, nextStepTexts } from "./client_detail_rules";
import { _ClientDetailScreenState, type ClientDetailDependencies, type TaskSheetOpener } from "./client_detail_state";

const snacks: Array<{ message: string; tone?: string }> = [];
// Vitest hoists this call above the imports, so the factory runs before `snacks` has its value.
// That works because the array is only touched inside showSnackBar, which runs later, during a
// test.
vi.mock("../../../core/widgets/app_snack_bar", () => ({
  showSnackBar: (message: string, options: SnackBarOptions = {}) => {
    snacks.push({ message, ...(options.tone ? { tone: options.tone } : {}) });
    return { close: () => undefined };
  },
}));

const stand = startStandInForTests();
let fakes: TestPlatform;

beforeEach(() => {
  fakes = installTestPlatform();
  // Emptied in place: the mock and messages() both close over this same array.
  snacks.length = 0;
});

const messages = () => snacks.map((snack) => snack.message);
/**
 * The same path serves the detail GET and the PATCH of an edit, so queued answers name the method
 * too.
 */
const detailPath = (id: string) => `/api/mobile/crm/clients/${id}`;

/** A context whose overlay records what the page puts on it (toasts, confetti). */
function recordingContext() {
  const shown: ReactElement[] = [];
  const overlay: OverlayHandle = {
    insert(render) {
      // Rendering at once, at insertion, gives the element whose props the helpers below read;
      // nothing is mounted.
      shown.push(render() as ReactElement);
      return { remove: () => undefined, mounted: true };
    },
  };
  // With a null navigator the state's leave() does nothing, so no test here depends on navigation.
  const context = {
    navigator: null,
    rootNavigator: null,
    overlay,
    rootOverlay: overlay,
    theme: AppTheme.lightTheme,
    brightness: "light",
    screenSize: { width: 390, height: 844 },
    textScale: 1,
    reducedMotion: false,
    mounted: true,
    scopes: new Map(),
  } as ViewContext;
  // An element with a `message` prop counts as a toast, and one without it as confetti. Another
  // kind of overlay element without a message would therefore raise the confetti count.
  const toasts = () =>
    shown
      .map((element) => element.props as { title?: string; message?: string })
      .filter((props) => props.message !== undefined)
      .map((props) => `${props.title}: ${props.message}`);
  const confetti = () =>
    shown.filter((element) => (element.props as { message?: string }).message === undefined).length;
  return { context, toasts, confetti };
}

/** The page on the screen for a client of the stand-in's list (or a given record), its first refresh not run. */
async function openPage(
  id: string,
  options: { record?: Partial<CRMClientFields>; deps?: Partial<ClientDetailDependencies> } = {},
) {
  // A store of its own keeps one test's list edits from reaching the next. The state gets the same
  // store, so `notifier.state` here is the list the state reads and patches.
  const store = createStore();
  const notifier = crmClientsProvider.notifier(store);
  // The list has to be loaded before the lookup below, otherwise a listed id such as cli_041 would
  // not be found and the helper would throw.
  await notifier.fetchRealCRMClientsForUser("usr_demo", "admin");
  const listed = notifier.state.find((client) => client.id === id);
  // A given record is not put into the list. For an id the list lacks, such as cli_x, shownClient
  // falls back to this record.
  const client = options.record ? new CRMClient({ id, name: "Ana Paz", ...options.record }) : listed;
  if (!client) throw new Error(`no client ${id}`);
  // A fresh instance instead of the shared default, so that a call or a hold left by one test
  // cannot make "Llamar" do nothing in another.
  const activity = new CrmActivity();
  const state = new _ClientDetailScreenState(client, {
    store,
    activity,
    // Drops the callback, so the refresh that initState schedules never runs. Tests call
    // _refreshDetail themselves, after queueing the answer they want.
    afterFrame: () => () => undefined,
    ...options.deps,
  });
  const recorded = recordingContext();
  state.context = recorded.context;
  // Sets `mounted`. Without it the state would discard each server answer as if the page had
  // already closed.
  state.initState();
  return { state, store, notifier, activity, client, ...recorded };
}

/**
 * Bodies of the edits sent for one client. Comparing the whole array checks the number of requests
 * as well as their content.
 */
async function patches(id: string) {
  return (await stand.requests(detailPath(id))).filter((r) => r.method === "PATCH").map((r) => r.body);
}

describe("detail refresh", () => {
  it("merges the answer's activities and notes, and shows its commercial figures", async () => {
    const { state, notifier } = await openPage("cli_041");
    // An unsaved draft, there to show that a refresh whose answer carries different notes
    // overwrites the field.
    state._notesController.value = "borrador sin guardar";
    const before = notifier.state.find((c) => c.id === "cli_041")!;
    // The list record's figures before the refresh; the page's own are still null and only come
    // with the detail answer.
    expect(budgetText(before.productBudget, before.unpricedProductCount)).toBe("Sin productos con precio asignados");
    await stand.next({
      method: "GET",
      path: detailPath("cli_041"),
      status: 200,
      body: {
        id: "cli_041",
        name: "Renata Quiroga",
        notes: "Nota del servidor",
        productBudget: "$ 90.000",
        unpricedProductCount: 1,
        productInterests: ["prd_estr", 7],
        activityLogs: [
          { title: "Uno", createdAt: "2026-03-01T10:00:00Z", type: "call" },
          { title: "Dos", createdAt: "2026-03-02T10:00:00Z", type: "note" },
        ],
      },
    });
    await state._refreshDetail();
    const after = notifier.state.find((c) => c.id === "cli_041")!;
    expect(after.activities.map((activity) => activity.title)).toEqual(["Uno", "Dos"]);
    expect(after.notes).toBe("Nota del servidor");
    // The answer has no company, and the merge must leave the record's value standing instead of
    // clearing it.
    expect(after.company).toBe("Estudio Sur");
    expect(state._notesController.value).toBe("Nota del servidor");
    // Entries are turned into text one by one, so the number 7 in the answer becomes "7".
    expect(state._productInterests).toEqual(["prd_estr", "7"]);
    expect(budgetText(state._productBudget ?? undefined, state._unpricedProductCount ?? 0)).toBe(
      "$ 90.000 · Hay productos sin precio",
    );
  });

  it("changes nothing and says nothing when the server fails", async () => {
    const { state, notifier } = await openPage("cli_041");
    const list = notifier.state;
    await stand.next({ method: "GET", path: detailPath("cli_041"), status: 500 });
    await state._refreshDetail();
    // Identity, not equality: a failed refresh must not even replace the list with an equal copy.
    expect(notifier.state).toBe(list);
    expect([state._productBudget, state._unpricedProductCount, state._nextContactNote, snacks]).toEqual([
      null,
      null,
      null,
      [],
    ]);
  });

  // The email 42 is a number, which the record's parser rejects. By then _refreshDetail has
  // already applied the page's own values, so the contact note stays, while the list merge and the
  // notes field, which come after the parse, are never reached.
  it("keeps the page's values but not the record's from an answer the record cannot read", async () => {
    const { state, notifier } = await openPage("cli_002");
    state._notesController.value = "mis notas";
    const activities = notifier.state.find((c) => c.id === "cli_002")!.activities;
    await stand.next({
      method: "GET",
      path: detailPath("cli_002"),
      status: 200,
      body: { id: "cli_002", email: 42, notes: "otra", nextContactNote: "Mandar fotos", activityLogs: [] },
    });
    await state._refreshDetail();
    // The refresh loads tasks as well, and a found task could take the title. Forcing null makes
    // the contact note decide it.
    expect(nextStepTexts({ ...stepInput(state), task: null }).title).toBe("Mandar fotos");
    // The answer's empty activityLogs would have replaced this array had the merge run.
    expect(notifier.state.find((c) => c.id === "cli_002")!.activities).toBe(activities);
    expect(state._notesController.value).toBe("mis notas");
  });
});

/**
 * Copies the values of the moment, so it must be called again after each step that changes the
 * state.
 */
function stepInput(state: _ClientDetailScreenState) {
  return {
    task: state._nextTask,
    nextContactNote: state._nextContactNote,
    nextContactDate: state._nextContactDate,
    clientNextContactDate: state.shownClient.nextContactDate,
    loadingTasks: state._loadingTasks,
    tasksFailed: state._tasksFailed,
  };
}

describe("next task", () => {
  it("shows the client's open task, not the done one", async () => {
    const { state } = await openPage("cli_041");
    // Before any load has answered, `_loadingTasks` is still at its initial true, hence the
    // waiting text.
    expect(nextStepTexts(stepInput(state)).title).toBe("Consultando tareas…");
    await state._loadNextTask();
    expect(nextStepTexts(stepInput(state)).title).toBe("Enviar simulación de ahorro");
  });

  it("keeps 'Tareas no disponibles' through a retry until the retry answers", async () => {
    const { state } = await openPage("cli_041");
    await stand.next({ method: "GET", path: "/api/mobile/crm/tasks", status: 500 });
    await state._loadNextTask();
    expect(nextStepTexts(stepInput(state)).title).toBe("Tareas no disponibles");
    // Only a delay is set, so the retry gets the server's ordinary answer, 150 ms late.
    await stand.next({ method: "GET", path: "/api/mobile/crm/tasks", delayMs: 150 });
    const retry = state._loadNextTask();
    // At 50 ms the retry is still waiting for its answer. _loadNextTask clears no flag when it
    // starts, so the earlier failure must still show here.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([state._tasksFailed, nextStepTexts(stepInput(state)).title]).toEqual([true, "Tareas no disponibles"]);
    await retry;
    expect(nextStepTexts(stepInput(state)).title).toBe("Enviar simulación de ahorro");
  });

  it("shows a task created meanwhile at once and drops the late load answer", async () => {
    // This task exists only here and not on the server, so applying the late answer would visibly
    // replace it.
    const created = { id: "tsk_new", clientId: "cli_041", title: "Llevar muestras", dueDate: "2020-01-02" };
    // Saves at once, in place of a user filling in the sheet.
    const openTaskSheet: TaskSheetOpener = async (_context, _api, _client, onSaved) => onSaved(created);
    const { state } = await openPage("cli_041", { deps: { openTaskSheet } });
    await stand.next({ method: "GET", path: "/api/mobile/crm/tasks", delayMs: 150 });
    // The load takes generation 1, then the saved task raises the counter to 2. When the delayed
    // answer arrives, 1 no longer equals 2 and it is dropped.
    const load = state._loadNextTask();
    await state._createClientTask(state.shownClient);
    expect(state._nextTask).toBe(created);
    expect(messages()).toEqual(["Tarea creada con éxito"]);
    await load;
    expect(state._nextTask).toBe(created);
  });
});

describe("Llamar", () => {
  const player = { pause: vi.fn(async () => undefined) };

  it("dials the written number and stays in call mode, holding nothing", async () => {
    const { state, activity } = await openPage("cli_x", {
      record: { phone: "+54 9 11 2345-6789" },
      deps: { player },
    });
    await state._callClient();
    // Spaces and the hyphen are removed and the leading plus is kept.
    expect(fakes.urlLauncher.calls.map((call) => call.args[0])).toEqual(["tel:+5491123456789"]);
    // A successful launch leaves call mode on, since the call itself is only beginning. The
    // "phone-launch" hold covers just the launch and is released in the `finally`.
    expect([activity.value.inCall, activity.value.labels.size]).toEqual([true, 0]);
  });

  // The two holds are caught by different tests in _callClient: "voice-note" by its exact name,
  // "voice-note-recording" because it contains "recording". None of the rows releases its hold or
  // ends its call.
  it.each<[string, (activity: CrmActivity) => void]>([
    ["during a call", (activity) => activity.beginCall()],
    ["while a voice note is open", (activity) => void activity.acquire("voice-note")],
    ["while a voice note records", (activity) => void activity.acquire("voice-note-recording")],
  ])("does nothing %s", async (_name, busy) => {
    const { state, activity } = await openPage("cli_x", { record: { phone: "11 5555 0000" }, deps: { player } });
    busy(activity);
    // Copied before the attempt, so the later comparison shows that no "phone-launch" hold was
    // added.
    const labels = [...activity.value.labels];
    await state._callClient();
    expect(fakes.urlLauncher.calls).toEqual([]);
    expect([...activity.value.labels]).toEqual(labels);
    expect(snacks).toEqual([]);
  });

  // The first row stops before call mode begins. The others fail after beginCall and must undo it:
  // _launchOrWarn turns both a false answer and a thrown error into the same "not launched" text,
  // while a failed preparation reaches the outer catch and shows the error's own words.
  it.each<[string, Partial<CRMClientFields>, (f: TestPlatform, a: CrmActivity) => void, string]>([
    ["a phone without digits", { phone: "sin número" }, () => undefined, "Este contacto no tiene teléfono."],
    [
      "a launcher that answers false",
      { phone: "11 5555 0000" },
      (f) => (f.urlLauncher.answer = false),
      "No se pudo abrir el marcador telefónico en este dispositivo.",
    ],
    [
      "a launcher that fails",
      { phone: "11 5555 0000" },
      (f) => f.urlLauncher.failNext("open"),
      "No se pudo abrir el marcador telefónico en este dispositivo.",
    ],
    [
      "a preparation that fails",
      { phone: "11 5555 0000" },
      (_f, a) => (a.audioPreparer = async () => Promise.reject(new Error("X"))),
      "X",
    ],
  ])("with %s says so and leaves call mode", async (_name, record, arrange, text) => {
    const { state, activity } = await openPage("cli_x", { record, deps: { player } });
    arrange(fakes, activity);
    await state._callClient();
    expect(messages()).toEqual([text]);
    expect([activity.value.inCall, activity.value.labels.size]).toEqual([false, 0]);
  });

  it("launches nothing when the page closes while the player pauses", async () => {
    // The player needs the page and the page needs the player, so the variable is declared first
    // and the closure reads it only when pause() runs.
    let page: Awaited<ReturnType<typeof openPage>> | null = null;
    // Disposing here clears `mounted` in the middle of _callClient. Its check after the audio
    // preparation then ends the call before anything is launched.
    const closing = { pause: async () => page?.state.dispose() };
    page = await openPage("cli_x", { record: { phone: "11 5555 0000" }, deps: { player: closing } });
    await page.state._callClient();
    expect(fakes.urlLauncher.calls).toEqual([]);
    expect([page.activity.value.inCall, page.activity.value.labels.size]).toEqual([false, 0]);
  });
});

describe("mail, links and copy", () => {
  // Each row gives the address, the launcher's setup, the addresses launched and the messages
  // shown. In the second row, "?" would start the header fields of a mailto link and add a bcc
  // recipient, so the address is refused and nothing opens.
  it.each<[string, (f: TestPlatform) => void, string[], string[]]>([
    ["", () => undefined, [], ["Este contacto no tiene email."]],
    ["x@y.com?bcc=z@w.com", () => undefined, [], ["Este contacto no tiene un email válido."]],
    [
      "ventas@tienda.com",
      (f) => (f.urlLauncher.answer = false),
      ["mailto:ventas@tienda.com"],
      ["No se pudo abrir el cliente de correo."],
    ],
    ["ventas@tienda.com", () => undefined, ["mailto:ventas@tienda.com"], []],
  ])("e-mails %j", async (email, arrange, launched, said) => {
    const { state } = await openPage("cli_x", { record: { email } });
    arrange(fakes);
    await state._emailClient();
    expect(fakes.urlLauncher.calls.map((call) => call.args[0])).toEqual(launched);
    expect(messages()).toEqual(said);
  });

  it("opens a web link with https in front, and names the network that failed", async () => {
    const { state } = await openPage("cli_041");
    await state._openLink("tienda.com.ar", "No se pudo abrir el sitio.");
    expect(fakes.urlLauncher.calls.map((call) => call.args[0])).toEqual(["https://tienda.com.ar"]);
    // The launcher throws this time, and the message comes from the caller, which is how each
    // network gets its own text.
    fakes.urlLauncher.failNext("open");
    await state._openLink("instagram.com/x", "No se pudo abrir Instagram.");
    expect(messages()).toEqual(["No se pudo abrir Instagram."]);
  });

  it("copies the contact data there is, or says why it could not", async () => {
    const { state } = await openPage("cli_x", {
      record: { name: "Ana Paz", phone: "11 5555", company: "Estudio Sur" },
    });
    await state._shareClient(state.shownClient);
    // The record has no email, and its line is left out altogether.
    expect(fakes.clipboard.text).toBe("Ana Paz\nTel: 11 5555\nEmpresa: Estudio Sur");
    fakes.clipboard.failNext("write");
    await state._shareClient(state.shownClient);
    expect(messages()[0]).toBe("Datos del contacto copiados.");
    expect(messages()).toHaveLength(2);
    // The failure text is built from the error, so the test only requires that it is not the
    // success message.
    expect(messages()[1]).not.toBe("Datos del contacto copiados.");
  });
});

describe("stage change", () => {
  it("celebrates a close: request, list, heavy haptic, confetti and the toast", async () => {
    const { state, notifier, toasts, confetti } = await openPage("cli_041");
    await state._changeStage(state.shownClient, "Cerrados");
    // One entry proves that exactly one request went out, carrying the stage alone.
    expect(await patches("cli_041")).toEqual([{ stage: "Cerrados" }]);
    expect(notifier.state.find((c) => c.id === "cli_041")?.stage).toBe("Cerrados");
    expect(fakes.haptics.calls.map((call) => call.args[0])).toEqual(["heavy"]);
    expect(confetti()).toBe(1);
    expect(toasts()).toEqual(["¡Operación Cerrada!: Renata Quiroga alcanzó la etapa de cierre con éxito."]);
    expect(state._savingStage).toBe(false);
  });

  it("moves to another stage without a word", async () => {
    const { state, toasts } = await openPage("cli_041");
    await state._changeStage(state.shownClient, "Cita Agendada");
    // Haptic, toast and snack bar belong to a close; an ordinary move gives no feedback beyond the
    // changed stage.
    expect([fakes.haptics.calls, toasts(), snacks]).toEqual([[], [], []]);
  });

  it("keeps the old stage and shows the server's words on a refusal", async () => {
    const { state, notifier } = await openPage("cli_041");
    await stand.next({
      method: "PATCH",
      path: detailPath("cli_041"),
      status: 400,
      body: { error: "Etapa desconocida." },
    });
    await state._changeStage(state.shownClient, "Cerrados");
    expect(messages()).toEqual(["Etapa desconocida."]);
    // The list still holds the stage it had before the attempt, so a refused change never shows as
    // done.
    expect(notifier.state.find((c) => c.id === "cli_041")?.stage).toBe("Contactados");
  });

  it("sends nothing for the current stage or while a change runs", async () => {
    const { state } = await openPage("cli_041");
    await state._changeStage(state.shownClient, "Contactados");
    await stand.next({ method: "PATCH", path: detailPath("cli_041"), delayMs: 100 });
    // Left unawaited so that the second change arrives during the 100 ms delay. That one is
    // dropped, not queued: "Cerrados" is never sent.
    const first = state._changeStage(state.shownClient, "En Negociación");
    await state._changeStage(state.shownClient, "Cerrados");
    await first;
    expect(await patches("cli_041")).toEqual([{ stage: "En Negociación" }]);
  });

  it("patches the list after the page closed, and celebrates nothing", async () => {
    const { state, notifier, toasts, confetti } = await openPage("cli_041");
    await stand.next({ method: "PATCH", path: detailPath("cli_041"), delayMs: 100 });
    const change = state._changeStage(state.shownClient, "Cerrados");
    // The page closes while the request is under way. The list is app-wide and outlives the page,
    // so it must still learn the new stage, but there is no screen left to celebrate on.
    state.dispose();
    await change;
    expect(notifier.state.find((c) => c.id === "cli_041")?.stage).toBe("Cerrados");
    expect([fakes.haptics.calls, toasts(), confetti(), snacks]).toEqual([[], [], 0, []]);
  });
});

describe("notes", () => {
  it("sends the text of the moment once, and the list keeps exactly that", async () => {
    const { state, notifier, activity } = await openPage("cli_041");
    state._notesController.value = "Primera parte";
    await stand.next({ method: "PATCH", path: detailPath("cli_041"), delayMs: 100 });
    const save = state._saveNotes(state.shownClient);
    // A second save during the first returns without sending, as the single request checked below
    // shows.
    await state._saveNotes(state.shownClient);
    expect([state._savingNotes, [...activity.value.labels]]).toEqual([true, ["client-note-save"]]);
    // Typing goes on during the save. The request and the list keep the text as it was when the
    // save began, and the longer text stays unsaved in the field.
    state._notesController.value = "Primera parte y más";
    await save;
    expect(await patches("cli_041")).toEqual([{ notes: "Primera parte" }]);
    expect(notifier.state.find((c) => c.id === "cli_041")?.notes).toBe("Primera parte");
    expect(snacks).toEqual([{ message: "Notas guardadas", tone: "success" }]);
    expect([state._savingNotes, activity.value.labels.size]).toEqual([false, 0]);
  });

  it("keeps the field and the list on a failure", async () => {
    const { state, notifier } = await openPage("cli_041");
    // The surrounding spaces would reveal a failed save that trimmed or reset what the user typed.
    state._notesController.value = "  con espacios  ";
    await stand.next({ method: "PATCH", path: detailPath("cli_041"), status: 500, body: { error: "Se cayó." } });
    await state._saveNotes(state.shownClient);
    expect(messages()).toEqual(["Se cayó."]);
    expect(state._notesController.value).toBe("  con espacios  ");
    expect(notifier.state.find((c) => c.id === "cli_041")?.notes).toBe("Prefiere que la llamen después de las 17.");
  });

  it("leaves the sent text in the list after the page closed, without a word", async () => {
    const { state, notifier } = await openPage("cli_041");
    state._notesController.value = "Cerrada la ficha";
    await stand.next({ method: "PATCH", path: detailPath("cli_041"), delayMs: 100 });
    const save = state._saveNotes(state.shownClient);
    // After this the list must still receive the sent text, while the success message is left out.
    state.dispose();
    await save;
    expect(notifier.state.find((c) => c.id === "cli_041")?.notes).toBe("Cerrada la ficha");
    expect(snacks).toEqual([]);
  });
});

describe("profile analysis", () => {
  it("queues the run, tells its code, and a later refresh shows what it found", async () => {
    const { state, activity } = await openPage("cli_041");
    const queued = state._handleEnrichProfile("cli_041");
    // Checked before awaiting: the flag and the hold must be in place as soon as the call returns
    // its promise.
    expect([state._analysing, [...activity.value.labels]]).toEqual([true, ["client-analysis"]]);
    await queued;
    // The run code differs from run to run, so the pattern fixes only its prefix and the text
    // around it.
    expect(state._analysisNote).toMatch(
      /^Análisis encolado \(código run_\w+\)\. Profesión, empresa e insights aparecen acá cuando termine; deslizá o reabrí la ficha para actualizar\.$/,
    );
    expect(snacks).toEqual([
      { message: "El análisis se encoló. No se inventan datos mientras corre.", tone: "success" },
    ]);
    expect([state._analysing, activity.value.labels.size]).toEqual([false, 0]);
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    await state._refreshDetail();
    expect(state.shownClient.aiInsights).toContain("visita técnica");
  });

  it("shows a refused queueing as the note and in a snack bar", async () => {
    const { state } = await openPage("cli_041");
    // Status 200 with `success: true` is not enough: the body carries no run code to tell the
    // user, and the queueing counts as refused.
    await stand.next({ method: "POST", path: `${detailPath("cli_041")}/enrich`, status: 200, body: { success: true } });
    await state._handleEnrichProfile("cli_041");
    expect(state._analysisNote).toBe("No se pudo encolar el enriquecimiento.");
    expect(messages()).toEqual(["No se pudo encolar el enriquecimiento."]);
  });
});
