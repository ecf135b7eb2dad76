/*
 * Drives the client page inside the app shell, with scripted HTTP answers, and checks both what a
 * user reads and what is sent. A harness set up before each test supplies the store, the HTTP fake
 * and the platform fakes. Answers needed while the page opens are scripted before it is pushed,
 * because its first loads start during the opening. Held routes freeze a request so that a busy
 * state can be observed, and settling lets the remaining answers reach the page.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../../core/config/app_config";
import type { JsonMap } from "../../../core/json/json_read";
import { NotificationRouter } from "../../../core/notifications/notification_router";
import { isoDateTimeAt } from "../../../core/time/iso_date_time";
import { pageRoute } from "../../../core/widgets/app_navigator";
import { chatAvatarsByPhoneProvider } from "../../chat/data/chat_selection_state";
import {
  heldRoute,
  renderShell,
  type ShellHarness,
  setClients,
  settle,
  setUpShell,
} from "../../navigation/shell_test_support";
import { crmClientsProvider } from "../data/crm_provider";
import { CRMActivity, type CRMClient, type CRMClientFields } from "../domain/client_model";
import { ClientDetailScreen } from "./client_detail_screen";
import type { ClientDetailDependencies, FrameClock } from "./client_detail_state";

/**
 * Replaced before each test; the helpers below read it when called, not when defined, so they use
 * the current harness.
 */
let h: ShellHarness;
beforeEach(() => {
  h = setUpShell();
});
afterEach(() => h.http.uninstall());

/**
 * The id in this path is the one openPage gives the first client, so the two must change together.
 */
const detailPath = "/api/mobile/crm/clients/c1";
const tasksPath = "/api/mobile/crm/tasks";

/** A request of `method path` that answers only when the test releases it. */
const held = (method: string, path: string) => heldRoute(h.http, method, path);

/** Pushes the page of a client of the list (as the contacts list would) and runs its first frame. */
async function openPage(
  fields: Partial<CRMClientFields> = {},
  options: { dependencies?: Partial<ClientDetailDependencies>; others?: Array<Partial<CRMClientFields>> } = {},
): Promise<CRMClient> {
  // The client under test goes first because the next line takes the list's first record; other
  // clients follow it.
  setClients(h.store, [{ id: "c1", name: "Ana Paz", ...fields }, ...(options.others ?? [])]);
  const client = crmClientsProvider.notifier(h.store).state[0]!;
  renderShell(h.store, <p>Inicio</p>);
  // The page's after-frame work is captured here instead of run, so the test decides when the
  // first frame has passed. The options are spread later and can replace this hook.
  let firstFrame: (() => void) | null = null;
  const dependencies = {
    afterFrame: (callback: () => void) => {
      firstFrame = callback;
      return () => undefined;
    },
    ...options.dependencies,
  };
  await act(async () => {
    void NotificationRouter.navigatorKey.current?.push(
      pageRoute(() => <ClientDetailScreen client={client} dependencies={dependencies} />),
    );
  });
  // The cast is needed because TypeScript does not follow the assignment made inside the callback
  // and would treat the variable as still null.
  await act(async () => (firstFrame as (() => void) | null)?.());
  await settle();
  return client;
}

/**
 * Bodies of the client's PATCH requests; an empty array means that no save left the page.
 */
const patchBodies = () => h.http.requestsTo("PATCH", detailPath).map((request) => request.body);
/**
 * Gives null when no message is drawn, which keeps a missing snack bar apart from one with empty
 * text.
 */
const snackBar = () => screen.queryByRole("status")?.textContent ?? null;
/**
 * The sections start closed, so tests open one before looking for its rows.
 */
const openSection = (title: string) => fireEvent.click(screen.getByRole("button", { name: title }));

describe("the client page", () => {
  it("shows its frame, the header and the two closed sections", async () => {
    await openPage({ profession: "Arquitecta", company: "Estudio Sur" });
    expect(screen.getByRole("heading", { name: "Contacto" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Agregar nota con Tovi" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Acciones del contacto" }));
    // The whole list is compared, so an added, missing or reordered menu entry fails the test.
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Copiar datos del contacto",
      "Agregar tarea",
      "Elegir canal de chat",
      "Actualizar ficha",
    ]);
    expect(screen.getByText("Sin email")).toBeTruthy();
    expect(screen.getByText("Sin teléfono")).toBeTruthy();
    expect(screen.getByText("Arquitecta · Estudio Sur")).toBeTruthy();
    for (const title of ["Datos y preferencias", "Canales y etapa comercial"]) {
      expect(screen.getByRole("button", { name: title }).getAttribute("aria-expanded")).toBe("false");
    }
    openSection("Canales y etapa comercial");
    expect(screen.getByText("Este contacto no tiene redes cargadas.")).toBeTruthy();
    // With no phone there is no WhatsApp logo among the networks, so the one button of that name
    // belongs to another part of the page.
    expect(screen.queryAllByRole("button", { name: "WhatsApp" })).toHaveLength(1);
  });

  it("follows the list's record, and keeps the opening one when the list drops it", async () => {
    await openPage({ stage: "Contactados" });
    // Looked up afresh at each use, and limited to the heading's parent so that a stage name shown
    // elsewhere on the page does not count.
    const header = () => screen.getByRole("heading", { name: "Ana Paz" }).parentElement as HTMLElement;
    expect(within(header()).getByText("Contactados")).toBeTruthy();
    // Changes the store directly, without a request, to show that the page listens to the list.
    act(() => crmClientsProvider.notifier(h.store).updateClientStage("c1", "En Negociación"));
    expect(within(header()).getByText("En Negociación")).toBeTruthy();
    act(() => setClients(h.store, [{ id: "c2", name: "Otro" }]));
    // With "c1" gone from the list, the page falls back on the record it was opened with. The
    // stage therefore returns to "Contactados" and does not stay at the later "En Negociación".
    expect(within(header()).getByText("Contactados")).toBeTruthy();
  });
});

describe("next step", () => {
  it("reads 'Consultando tareas…' until the tasks answer, then the open task", async () => {
    // Held before the page opens, so the first task request stays pending and the loading text can
    // be read.
    const tasks = held("GET", tasksPath);
    await openPage();
    expect(screen.getByText("Consultando tareas…")).toBeTruthy();
    expect(screen.getByText("Agregá una tarea para no olvidarlo.")).toBeTruthy();
    await tasks.release({ status: 200, body: { tasks: [{ id: "t1", clientId: "c1", title: "Llamar a Ana" }] } });
    expect(screen.getByText("Llamar a Ana")).toBeTruthy();
    // The task has no due date, so the line under the title changes from the invitation to add a
    // task to the one for undated tasks.
    expect(screen.getByText("Sin fecha registrada")).toBeTruthy();
  });

  it("offers 'Reintentar' after a failed load", async () => {
    h.http.on("GET", tasksPath, { status: 500 });
    await openPage();
    expect(screen.getByText("Tareas no disponibles")).toBeTruthy();
    // The route is scripted anew before the tap, so the retry gets a successful empty list; the
    // button must then go away along with the failure.
    h.http.on("GET", tasksPath, { status: 200, body: { tasks: [] } });
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    await settle();
    expect(screen.getByText("Sin próxima tarea registrada")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Reintentar" })).toBeNull();
  });
});

describe("notes", () => {
  it("reads 'Guardando…', disabled, while the save runs", async () => {
    // While this request is held the save stays in progress, which is what makes the busy label
    // observable.
    const save = held("PATCH", detailPath);
    await openPage({ notes: "Hola" });
    openSection("Datos y preferencias");
    fireEvent.click(screen.getByRole("button", { name: "Guardar Notas" }));
    const busy = await screen.findByRole("button", { name: "Guardando…" });
    expect(busy).toHaveProperty("disabled", true);
    await save.release({ status: 200, body: { id: "c1" } });
    // The button is enabled again once the answer has arrived, and the message confirms that the
    // success path ran.
    expect(screen.getByRole("button", { name: "Guardar Notas" })).toHaveProperty("disabled", false);
    expect(snackBar()).toBe("Notas guardadas");
  });
});

describe("payment option", () => {
  // Matched by part of its name, because the row also shows the chosen value.
  const paymentRow = () => screen.getByRole("button", { name: /Opción de pago preferida/ });
  const field = () => screen.getByPlaceholderText("Contado, cuotas, transferencia…") as HTMLInputElement;
  // A closed dialog stays drawn while it fades out.
  const closed = () => waitFor(() => expect(screen.queryByTestId("dialog-barrier")).toBeNull());

  it("sends nothing for 'Cancelar', a tap outside or the back action", async () => {
    await openPage();
    openSection("Datos y preferencias");
    fireEvent.click(paymentRow());
    fireEvent.click(await screen.findByRole("button", { name: "Cancelar" }));
    await closed();
    fireEvent.click(paymentRow());
    await screen.findByRole("dialog", { name: "Opción de pago preferida" });
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    await closed();
    fireEvent.click(paymentRow());
    await screen.findByRole("dialog", { name: "Opción de pago preferida" });
    // The platform's back press must close the dialog alone; the heading check at the end shows
    // that the page is still there.
    act(() => h.fakes.backButton.press());
    await closed();
    // One check covers the three dismissals: had any of them saved, a body would be listed here.
    expect(patchBodies()).toEqual([]);
    expect(screen.getByRole("heading", { name: "Contacto" })).toBeTruthy();
  });

  it("saves the trimmed text, an emptied field included, and says when it could not", async () => {
    h.http.on("PATCH", detailPath, { status: 200, body: { id: "c1" } });
    await openPage({ paymentPreference: "Cuotas" });
    openSection("Datos y preferencias");
    fireEvent.click(paymentRow());
    await screen.findByRole("dialog", { name: "Opción de pago preferida" });
    // The dialog starts from the saved text and limits what can be typed to 160 characters.
    expect([field().value, field().maxLength]).toEqual(["Cuotas", 160]);
    fireEvent.change(field(), { target: { value: "  Contado  " } });
    fireEvent.click(screen.getByRole("button", { name: "Guardar" }));
    await closed();
    await settle();
    // The scripted answer holds just the id, so the text in the row comes from the value that was
    // sent, already trimmed.
    expect(paymentRow().textContent).toContain("Contado");

    fireEvent.click(paymentRow());
    await screen.findByRole("dialog", { name: "Opción de pago preferida" });
    fireEvent.change(field(), { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Guardar" }));
    await closed();
    await settle();
    // The second body shows that an empty string is sent as a value and not taken for a cancelled
    // dialog.
    expect(patchBodies()).toEqual([{ paymentPreference: "Contado" }, { paymentPreference: "" }]);
    expect(paymentRow().textContent).toContain("Elegir opción");

    h.http.on("PATCH", detailPath, { status: 500, body: { error: "Se cayó." } });
    fireEvent.click(paymentRow());
    await screen.findByRole("dialog", { name: "Opción de pago preferida" });
    fireEvent.click(screen.getByRole("button", { name: "Guardar" }));
    await closed();
    await settle();
    // The server's own "Se cayó." is not shown; this save reports failures with a fixed sentence.
    expect(snackBar()).toBe("No se pudo guardar la preferencia de pago.");
  });
});

describe("products of interest", () => {
  // The rows cover a full price, a missing currency, an empty id and a missing price; "Batería" is
  // complete but not among the client's interests, so it starts unticked.
  const catalog: JsonMap[] = [
    { id: "p1", title: "Kit solar", price: 2850000, currency: "ARS" },
    { id: "p2", title: " depto centro ", price: 90000 },
    { id: "", title: "Sin id", price: 1 },
    { id: "p3", title: "Instalación" },
    { id: "p4", title: "Batería", price: 2150000, currency: "ARS" },
  ];
  const productsRow = () => screen.getByRole("button", { name: /Productos de interés/ });
  const box = (title: string) => screen.getByRole("checkbox", { name: new RegExp(title) }) as HTMLInputElement;

  async function openWithInterests() {
    // The interests arrive with the detail answer, not with the list's record. They differ from
    // the catalogue in case and spaces, so they tick a box only through the loose matching by id
    // or title.
    h.http.on("GET", detailPath, {
      status: 200,
      body: { id: "c1", name: "Ana Paz", productInterests: [" P1 ", "Depto Centro"] },
    });
    h.http.on("GET", "/api/mobile/crm/products", { status: 200, body: { items: catalog } });
    await openPage();
    openSection("Datos y preferencias");
  }

  // A failed load and an empty catalogue have separate messages, and in neither case does the
  // sheet open.
  it.each([
    [{ status: 500 }, "No se pudo cargar el catálogo de productos."],
    [{ status: 200, body: { items: [] } }, "El catálogo está vacío: cargá productos primero."],
  ])("says why there is no sheet: %j", async (answer, text) => {
    h.http.on("GET", "/api/mobile/crm/products", answer);
    await openPage();
    openSection("Datos y preferencias");
    fireEvent.click(productsRow());
    await settle();
    expect(snackBar()).toBe(text);
    expect(screen.queryByRole("dialog", { name: "Productos de interés" })).toBeNull();
  });

  it("ticks the client's interests, lists every product and sends nothing when dismissed", async () => {
    await openWithInterests();
    fireEvent.click(productsRow());
    await screen.findByRole("dialog", { name: "Productos de interés" });
    expect([box("Kit solar").checked, box("depto centro").checked, box("Batería").checked]).toEqual([
      true,
      true,
      false,
    ]);
    // A product with an empty id is listed but cannot be ticked, since there would be no id to
    // send.
    expect(box("Sin id").disabled).toBe(true);
    expect(screen.getByText("Sin precio")).toBeTruthy();
    expect(screen.getByText("ARS 90000")).toBeTruthy();
    // A tap on the barrier dismisses the sheet, which must not be mistaken for saving an empty
    // selection.
    fireEvent.click(screen.getByTestId("sheet-barrier"));
    await settle();
    expect(patchBodies()).toEqual([]);
  });

  it("sends the ticked ids in order and shows the answer's figures on the page only", async () => {
    await openWithInterests();
    // Kept for the last check, where toBe compares references: it holds only if the provider still
    // has this same array.
    const list = crmClientsProvider.notifier(h.store).state;
    // Budget, unpriced count and product type appear in this answer alone, so seeing them on the
    // page shows they were read from it.
    h.http.on("PATCH", detailPath, {
      status: 200,
      body: {
        productInterests: ["p1", "p2", "p4"],
        productBudget: "$ 5.090.000",
        unpricedProductCount: 1,
        preferredProductType: "Kits",
      },
    });
    fireEvent.click(productsRow());
    await screen.findByRole("dialog", { name: "Productos de interés" });
    // Adds "p4" to the two ids that started ticked, which gives the three ids expected in the
    // request.
    fireEvent.click(box("Batería"));
    fireEvent.click(screen.getByRole("button", { name: "Guardar" }));
    await settle();
    expect(patchBodies()).toEqual([{ propertiesInterest: ["p1", "p2", "p4"] }]);
    expect(snackBar()).toBe("Se asignaron 3 producto(s).");
    // An unpriced count of 1 is enough to add the warning after the budget.
    expect(screen.getByText("$ 5.090.000 · Hay productos sin precio")).toBeTruthy();
    expect(productsRow().textContent).toContain("Kits");
    expect(crmClientsProvider.notifier(h.store).state).toBe(list);
  });

  it("sends an empty list when all are unticked, and says when saving failed", async () => {
    await openWithInterests();
    h.http.on("PATCH", detailPath, { status: 200, body: { productInterests: [] } });
    fireEvent.click(productsRow());
    await screen.findByRole("dialog", { name: "Productos de interés" });
    // Clearing both ticked boxes leaves nothing selected; the empty list is still sent, as that is
    // how the interests are removed.
    fireEvent.click(box("Kit solar"));
    fireEvent.click(box("depto centro"));
    fireEvent.click(screen.getByRole("button", { name: "Guardar" }));
    await settle();
    expect(patchBodies()).toEqual([{ propertiesInterest: [] }]);
    expect(snackBar()).toBe("Se quitaron los productos de interés.");

    h.http.on("PATCH", detailPath, { status: 500 });
    fireEvent.click(productsRow());
    await screen.findByRole("dialog", { name: "Productos de interés" });
    // Saved without touching a box: an unchanged selection still goes to the server, which this
    // time answers with an error.
    fireEvent.click(screen.getByRole("button", { name: "Guardar" }));
    await settle();
    expect(snackBar()).toBe("No se pudieron guardar los productos.");
  });
});

describe("analysis", () => {
  it("reads 'Encolando…', disabled, until the server answers", async () => {
    // The analysis request is held, so the page stays between the tap and the queued answer.
    const queued = held("POST", `${detailPath}/enrich`);
    await openPage();
    fireEvent.click(screen.getByRole("button", { name: "Analizar" }));
    expect(await screen.findByRole("button", { name: "Encolando…" })).toHaveProperty("disabled", true);
    await queued.release({ status: 202, body: { success: true, runId: "run_7" } });
    expect(screen.getByRole("button", { name: "Analizar" })).toHaveProperty("disabled", false);
    // The run's id from the answer ends up in the note. The pattern checks the start alone, so the
    // advice after it can be reworded freely.
    expect(screen.getByText(/^Análisis encolado \(código run_7\)\./)).toBeTruthy();
  });
});

describe("activity and stage strip", () => {
  // Month 2 is March, so this is 10 March 2026 at 15:00 local time.
  const now = new Date(2026, 2, 10, 15).getTime();
  // Goes back whole days of 86,400,000 ms and one hour more: 0 gives 14:00 today and 1 gives 14:00
  // yesterday, well away from midnight, where a label could tip over.
  const at = (daysAgo: number) => isoDateTimeAt(now - daysAgo * 86_400_000 - 3_600_000);
  // Ages are out of order on purpose, and the number in the title is the position in this list,
  // not the age.
  const activities = [3, 0, 6, 1, 8].map(
    (daysAgo, index) => new CRMActivity(`Actividad ${index}`, "", at(daysAgo), "note"),
  );

  it("shows the three newest, and every one in the sheet", async () => {
    // The page gets the fixed clock as a dependency, so "Hoy" and "Ayer" do not depend on the day
    // the test runs.
    await openPage({ activities }, { dependencies: { now: () => now } });
    const rows = screen.getAllByText(/^Actividad \d$/).map((row) => row.textContent);
    // Ages 0, 1 and 3 are the smallest and stand at positions 1, 3 and 0. Three days before the
    // 10th gives the "07/03" checked next.
    expect(rows).toEqual(["Actividad 1", "Actividad 3", "Actividad 0"]);
    expect(["Hoy", "Ayer", "07/03"].map((when) => screen.getAllByText(when).length)).toEqual([1, 1, 1]);
    fireEvent.click(screen.getByRole("button", { name: "Ver toda" }));
    const sheet = await screen.findByRole("dialog", { name: "Toda la actividad" });
    // Searched within the sheet, because the page behind it has rows with the same titles.
    expect(within(sheet).getAllByText(/^Actividad \d$/)).toHaveLength(5);
    fireEvent.click(within(sheet).getByRole("button", { name: "Cerrar actividad" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Toda la actividad" })).toBeNull());
  });

  it("says there is no activity and keeps 'Ver toda' off", async () => {
    await openPage();
    expect(screen.getByText("Todavía no hay actividad registrada para este lead.")).toBeTruthy();
    // With an empty list the sheet would have nothing to show, so the button stays visible but
    // disabled.
    expect(screen.getByRole("button", { name: "Ver toda" })).toHaveProperty("disabled", true);
  });

  it("selects no chip for an older stage text", async () => {
    await openPage({ stage: "Nuevo" });
    openSection("Canales y etapa comercial");
    const strip = screen.getByTestId("stage-strip");
    // "Nuevo" matches none of the six chips, so all of them must read as not pressed and none is
    // chosen as a fallback.
    expect(
      within(strip)
        .getAllByRole("button")
        .map((chip) => chip.getAttribute("aria-pressed")),
    ).toEqual(Array(6).fill("false"));
  });

  // The test DOM does no layout, so the sizes are set by hand: 900 less 390 leaves 510 as the
  // furthest offset. It must run after the section is opened, when the strip exists.
  function sizedStrip() {
    const strip = screen.getByTestId("stage-strip");
    Object.defineProperty(strip, "scrollWidth", { value: 900, configurable: true });
    Object.defineProperty(strip, "clientWidth", { value: 390, configurable: true });
    return strip;
  }

  it("moves the strip a step at once under reduced motion, held at its end", async () => {
    await openPage();
    // Set before the arrows are used, so the offset can be read right after each click without
    // running frames.
    h.fakes.reducedMotion.set(true);
    openSection("Canales y etapa comercial");
    const strip = sizedStrip();
    fireEvent.click(screen.getByRole("button", { name: "Siguientes etapas" }));
    expect(strip.scrollLeft).toBe(160);
    // Placed near the end by hand: 450 plus 160 is 610, which is held at 510. The step back then
    // starts from the held value and gives 350.
    strip.scrollLeft = 450;
    fireEvent.click(screen.getByRole("button", { name: "Siguientes etapas" }));
    expect(strip.scrollLeft).toBe(510);
    fireEvent.click(screen.getByRole("button", { name: "Etapas anteriores" }));
    expect(strip.scrollLeft).toBe(350);
  });

  it("animates the strip over a quarter of a second otherwise", async () => {
    // Time and frames are moved by the test, so the animation runs the same way on a slow machine.
    let time = 0;
    const pending: Array<() => void> = [];
    const frames: FrameClock = {
      request: (callback) => {
        pending.push(callback);
        // The returned function cancels the request by taking its callback out of the queue.
        return () => pending.splice(pending.indexOf(callback), 1);
      },
      now: () => time,
    };
    await openPage({}, { dependencies: { frames } });
    openSection("Canales y etapa comercial");
    const strip = sizedStrip();
    fireEvent.click(screen.getByRole("button", { name: "Siguientes etapas" }));
    const seen: number[] = [];
    // Each turn runs one queued frame, notes the offset and moves the clock on by 50 ms. The
    // callback leaves the queue before it runs, so a frame it asks for waits for the next turn,
    // and the loop ends when no further frame is requested. The fourth entry is thus the frame at
    // 150 ms.
    for (time = 0; pending.length > 0; time += 50) {
      pending.shift()?.();
      seen.push(strip.scrollLeft);
    }
    // The last frame must land exactly on the target, with no rounding left over from the easing.
    expect(seen.at(-1)).toBe(160);
    expect(seen.length).toBeGreaterThan(4);
    // Ease-out: most of the way is done in the first half.
    expect(seen[3]! / 160).toBeGreaterThan(0.8);
  });
});

describe("avatar", () => {
  const png =
    "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==";
  // Reads the first avatar on the page. The selector passes over an SVG data image with an empty
  // alt text, so such a drawing is not taken for the picture.
  const shownPicture = () =>
    screen
      .getAllByTestId("app-avatar")[0]
      ?.querySelector("img:not([alt=''][src^='data:image/svg'])")
      ?.getAttribute("src");

  it("keeps a picked picture in the list only, and the reset brings back the inbox's", async () => {
    const identity = AppConfig.phoneIdentity("+54 11 5555-0000");
    // The inbox's pictures are keyed by phone identity and not by the written number, so the
    // client is opened with the same phone for the two to meet.
    act(() => h.store.set(chatAvatarsByPhoneProvider, new Map([[identity, "assets/brand/mark.png"]])));
    await openPage({ phone: "+54 11 5555-0000" });
    await waitFor(() => expect(shownPicture()).toMatch(/assets\/brand\/mark\.png$/));
    // Counted once the inbox picture is shown, so the equal count at the end proves that neither
    // picking nor resetting sent a request.
    const requests = h.http.requests.length;
    fireEvent.click(screen.getAllByTestId("app-avatar")[0]!);
    fireEvent.change(await screen.findByPlaceholderText("URL de imagen o data URI…"), { target: { value: png } });
    fireEvent.click(screen.getByRole("button", { name: "Guardar foto" }));
    // The page draws the picked picture through a blob address, while the list keeps the data text
    // exactly as entered.
    await waitFor(() => expect(shownPicture()).toMatch(/^blob:/));
    expect(crmClientsProvider.notifier(h.store).state[0]?.avatarUrl).toBe(png);
    fireEvent.click(screen.getAllByTestId("app-avatar")[0]!);
    fireEvent.click(await screen.findByRole("button", { name: "Restablecer a iniciales" }));
    // Despite the button's label, a client whose phone has an inbox picture goes back to that
    // picture.
    await waitFor(() => expect(shownPicture()).toMatch(/assets\/brand\/mark\.png$/));
    expect(h.http.requests.length).toBe(requests);
  });
});
