/*
 * Drives the interest campaigns screen as a user would, against the project's own server app run
 * in process. The page's HTTP calls go to a scripted adapter, whose default routes pass them to
 * that app, so a cancel or a queued campaign really changes what the next list returns. A test
 * that needs another answer registers its own route over the default one. `openPage` comes first
 * in the tests, and whatever must differ from the first load, such as the user's token or the
 * configuration, has to be set before it. The expected ids, names and counts rest on the server
 * app's sample data.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStandIn, type StandIn } from "../../../server/app";
import { AppConfig } from "../../core/config/app_config";
import type { JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { resetApiClientProcess } from "../../core/network/testing/reset_api_client";
import { createNavigatorKey } from "../../core/widgets/app_navigator";
import { type FakeAnswer, FakeHttp, type FakeRequest } from "../../test/fake_http";
import { renderInKit } from "../../test/kit_render";
import { heldRoute } from "../navigation/shell_test_support";
import { InterestCampaignsScreen } from "./interest_campaigns_screen";

const path = "/api/crm/interest-campaigns";
const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600, control: true };

let http: FakeHttp;
let standIn: StandIn;
/**
 * Read by `forward` at the time of each request. A test can act as another user by replacing it
 * before the page opens; the setup puts the default user back.
 */
let token = "";

/** The stand-in answers in process, behind the scripted adapter (the page's requests never leave the test). */
async function forward(request: FakeRequest): Promise<FakeAnswer> {
  // The page's parameters become a query string again, and the "?" is left out when there are
  // none.
  const query = new URLSearchParams(request.params).toString();
  // The authorization header is built from `token`, not from what the page sent, because only a
  // token issued by this server app identifies the user. A GET must carry no body, since the
  // standard Request constructor throws on one; hence the conditional spread.
  const response = await standIn.app.request(`${path}${query ? `?${query}` : ""}`, {
    method: request.method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    ...(request.method === "GET" ? {} : { body: JSON.stringify(request.body) }),
  });
  // The status passes through unchanged, so refusals by the server app reach the page as such. The
  // body is parsed as JSON, and an answer that is not JSON would reject here.
  return { status: response.status, body: await response.json() };
}

/** Answers the configuration with the stand-in's, changed by `edit`; the list stays the stand-in's. */
function configurationWith(edit: (configuration: JsonMap) => JsonMap) {
  http.on("GET", path, async (request) => {
    // The request is forwarded in both cases, and `edit` sees only the answer to
    // `view=configuration`. The list shares the same path and method, so without this test on the
    // parameter the edit would be applied to the list's answer as well.
    const answer = await forward(request);
    return request.params.view === "configuration" ? { ...answer, body: edit(answer.body as JsonMap) } : answer;
  });
}

// The reset runs first because the API client's state belongs to the process and would otherwise
// pass from one test to the next; the token set further down would be lost if it came after. The
// server app is new for each test too, so a campaign cancelled in one is pending again in the
// next.
beforeEach(() => {
  resetApiClientProcess();
  standIn = createStandIn(settings);
  // Issued by the app just created, so this must follow `createStandIn`. This user can manage
  // campaigns, as the cancel and editor tests need.
  token = standIn.services.tokens.issue("usr_demo");
  AppConfig.runtimeBaseUrl = "https://crm.example.com";
  ApiClient.authToken = "token";
  http = new FakeHttp().install();
  // List, configuration, preview, queueing and cancelling share one path; the query or the body's
  // action tells them apart.
  http.on("GET", path, forward);
  http.on("POST", path, forward);
});
afterEach(() => {
  http.uninstall();
  resetApiClientProcess();
});

/**
 * Waits first for the heading, because the page's code is loaded on first use, and then for 20
 * cards, one full page (`campaignPageSize`). A test whose first list is shorter cannot open the
 * page through here.
 */
async function openPage() {
  const navigatorKey = createNavigatorKey();
  const rendered = renderInKit(<InterestCampaignsScreen />, { navigatorKey });
  await screen.findByRole("heading", { name: "Campañas registradas" });
  await waitFor(() => expect(cards()).toHaveLength(20));
  return { ...rendered, navigatorKey };
}

/**
 * Queries the document anew on each call, in document order. `cards()[0]` is thus the top card at
 * that moment, and repeated calls inside `waitFor` see later renders.
 */
const cards = () => Array.from(document.querySelectorAll<HTMLElement>("[data-campaign-id]"));
const card = (id: string) => document.querySelector<HTMLElement>(`[data-campaign-id="${id}"]`)!;
/**
 * `getByRole` throws when no button or more than one has the name, so this suits names that are
 * unique on the page. "Cancelar pendientes" may appear on several cards or none, which is why it
 * has its own query.
 */
const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>("button", { name });
const cancelButtons = () => screen.queryAllByRole("button", { name: "Cancelar pendientes" });
const dialog = () => screen.getByRole("dialog");

describe("the campaign list", () => {
  it("shows each campaign's lines and pages through them", async () => {
    await openPage();
    expect(screen.getByText("Página 1")).toBeTruthy();
    expect(button("Anteriores").disabled).toBe(true);
    // This campaign has no readable sending time, so its summary ends in "Sin fecha" and not in a
    // date.
    expect(within(card("cmp_004")).getByText(/^\d+ destinatarios · Sin fecha$/)).toBeTruthy();
    expect(within(card("cmp_006")).getByText("En cola: 0 · En proceso: 0")).toBeTruthy();
    expect(
      within(card("cmp_006")).getByText("Enviados al proveedor: 0 · Cancelados: 0 · Para revisar: 0"),
    ).toBeTruthy();
    expect(within(card("cmp_005")).getByText(/^WhatsApp pausó la plantilla/)).toBeTruthy();
    // The button appears only where pending plus in-progress messages exceed 0. On the first page
    // that holds for these two campaigns, in this order.
    expect(
      cancelButtons().map((cancel) => cancel.closest("[data-campaign-id]")?.getAttribute("data-campaign-id")),
    ).toEqual(["cmp_001", "cmp_002"]);
    fireEvent.click(button("Siguientes"));
    await screen.findByText("Página 2");
    // The sample data holds 26 campaigns: 20 on the first page and the remaining 6 here. The card
    // count is awaited apart from the page label, so the test does not assume that both change in
    // the same render.
    await waitFor(() => expect(cards()).toHaveLength(6));
    expect(button("Siguientes").disabled).toBe(true);
    fireEvent.click(button("Anteriores"));
    await screen.findByText("Página 1");
    await waitFor(() => expect(cards()).toHaveLength(20));
  });

  it("says when there are no campaigns, and shows a failed reload under the heading, keeping the cards", async () => {
    await openPage();
    // Only the list fails. The configuration still comes from the server app, so the "X" found
    // below can only be the list's error.
    http.on("GET", path, async (request) =>
      request.params.view === "configuration" ? forward(request) : { status: 500, body: { error: "X" } },
    );
    fireEvent.click(button("Actualizar"));
    await screen.findByText("X");
    // A failed reload must not empty the list: the 20 cards from before remain under the error.
    expect(cards()).toHaveLength(20);
    http.on("GET", path, async (request) =>
      request.params.view === "configuration" ? forward(request) : { status: 200, body: { campaigns: [] } },
    );
    fireEvent.click(button("Actualizar"));
    // The page draws this text only when loading has ended and the list error is gone, so finding
    // it also shows that the earlier "X" was cleared.
    await screen.findByText("Todavía no hay campañas por intereses.");
    expect([cards().length, button("Siguientes").disabled]).toEqual([0, true]);
  });
});

describe("what each user may do", () => {
  it("shows an advisor the campaigns without preparing or cancelling them", async () => {
    // Must precede `openPage`, since the first configuration request already decides what this
    // user may do.
    token = standIn.services.tokens.issue("usr_tomas");
    await openPage();
    expect(screen.getByText("El dueño o administrador prepara y cancela las campañas.")).toBeTruthy();
    expect(button("Nueva campaña").disabled).toBe(true);
    // The same campaigns gave two cancel buttons to a manager. Here the counts are unchanged and
    // `canManage` alone removes them.
    expect(cancelButtons()).toEqual([]);
  });

  it("says when sending is paused and why, and keeps previews off", async () => {
    // Registered before the page opens so that the first configuration it receives is already the
    // paused one.
    configurationWith((configuration) => ({
      ...configuration,
      operational: false,
      connectionError: "La cuenta de WhatsApp oficial no está conectada.",
    }));
    await openPage();
    expect(screen.getByText("El envío de campañas está pausado en este servidor.")).toBeTruthy();
    expect(screen.getByText("La cuenta de WhatsApp oficial no está conectada.")).toBeTruthy();
    // A pause does not lock the form: it opens and can be filled in, and only the step that asks
    // the server for recipients is disabled.
    fireEvent.click(button("Nueva campaña"));
    expect(button("Revisar destinatarios").disabled).toBe(true);
    expect(button("Cerrar formulario")).toBeTruthy();
  });
});

describe("cancelling pending sends", () => {
  it("asks first, cancels, says so and shows the new counts", async () => {
    await openPage();
    // Searched within the card because cmp_002 offers a button with the same name.
    fireEvent.click(within(card("cmp_001")).getByRole("button", { name: "Cancelar pendientes" }));
    const confirmation = await screen.findByRole("dialog", { name: "Cancelar pendientes de Invierno sin cortes 1" });
    expect(
      within(confirmation).getByText(
        "Se cancelarán los envíos que aún no se iniciaron. Los mensajes ya enviados o en curso pueden finalizar.",
      ),
    ).toBeTruthy();
    // Cancelling has no preview to review, so there is no checkbox and the confirming button works
    // at once (`confirmationEnabled` with a null preview).
    expect(within(confirmation).queryByRole("checkbox")).toBeNull();
    fireEvent.click(within(confirmation).getByTestId("marketing-confirm"));
    await screen.findByText("Pendientes cancelados.");
    await waitFor(() => expect(within(card("cmp_001")).getByText(/Cancelados: 3/)).toBeTruthy());
    // With the waiting messages cancelled, pending plus in-progress is 0 and the card drops its
    // button.
    expect(within(card("cmp_001")).queryByRole("button", { name: "Cancelar pendientes" })).toBeNull();
    // Compares the whole list of POST bodies, so a second request from the same press would fail
    // the test too.
    expect(http.requestsTo("POST", path).map((request) => request.body)).toEqual([
      { action: "cancel", id: "cmp_001", confirmed: true },
    ]);
  });

  it("cannot be closed while the server works, then shows its refusal and closes with Volver", async () => {
    const { navigatorKey } = await openPage();
    // Holds the server's answer until `release`, which keeps the dialog in its saving state while
    // the checks below run. It has to be in place before the confirming press.
    const cancel = heldRoute(http, "POST", path);
    fireEvent.click(within(card("cmp_001")).getByRole("button", { name: "Cancelar pendientes" }));
    await screen.findByRole("dialog");
    fireEvent.click(within(dialog()).getByTestId("marketing-confirm"));
    await waitFor(() => expect(within(dialog()).getByTestId("marketing-confirm").textContent).toBe("Guardando…"));
    expect((within(dialog()).getByTestId("marketing-back") as HTMLButtonElement).disabled).toBe(true);
    expect(within(dialog()).getByRole("progressbar")).toBeTruthy();
    // The three ways out are tried in turn: the disabled back button, a pop by the navigator and a
    // press on the barrier. `maybePop` answering false means that the dialog refused to go; `act`
    // lets React settle whatever the attempt updates.
    await act(async () => {
      expect(await navigatorKey.current?.maybePop()).toBe(false);
    });
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    expect(screen.getByRole("dialog")).toBeTruthy();
    await cancel.release({ status: 500, body: { error: "X" } });
    expect(within(dialog()).getByText("X")).toBeTruthy();
    // Back to its first label after the refusal, where it read "Guardando…" during the request.
    expect(within(dialog()).getByTestId("marketing-confirm").textContent).toBe("Cancelar pendientes");
    fireEvent.click(within(dialog()).getByTestId("marketing-back"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The success toast belongs to a completed cancel only, and closing after an error must not
    // show it.
    expect(screen.queryByText("Pendientes cancelados.")).toBeNull();
  });
});

describe("the editor", () => {
  async function openEditor() {
    await openPage();
    fireEvent.click(button("Nueva campaña"));
    return screen.getByRole("region", { name: "Nueva campaña" });
  }
  // Limits the checkbox searches to the interests, so that other controls of the editor are not
  // counted as rows.
  const interestBox = (editor: HTMLElement) => within(editor).getByRole("group", { name: "Intereses" });
  const select = (name: string) => screen.getByLabelText<HTMLSelectElement>(name);

  it("gives the chosen template its body and variable fields, and clears them with the account", async () => {
    const editor = await openEditor();
    // An account is already chosen when the editor opens, so its templates can be picked straight
    // away.
    expect(select("Cuenta de WhatsApp Business").value).toBe("wa_cloud_sol");
    // The option's value is the template's name and language joined by "|", as `templateKeyOf`
    // builds it; the name alone would select nothing.
    fireEvent.change(select("Plantilla de marketing aprobada"), { target: { value: "promo_invierno|es_AR" } });
    expect(within(editor).getByText(/^¡Hola \{\{1\}\}! Llegó \{\{2\}\}/)).toBeTruthy();
    expect(within(editor).getByLabelText("Variable 1")).toBeTruthy();
    expect((within(editor).getByLabelText("Variable 2") as HTMLInputElement).placeholder).toBe(
      "Podés usar {nombre} y {apellido}",
    );
    // Templates belong to an account. Changing it drops the chosen template along with its
    // variable fields, and as this account has no compatible ones, the drop-down is disabled.
    fireEvent.change(select("Cuenta de WhatsApp Business"), { target: { value: "wa_cloud_interior" } });
    expect(within(editor).queryByLabelText("Variable 1")).toBeNull();
    expect(within(editor).getByText(/^No hay plantillas compatibles\./)).toBeTruthy();
    expect(select("Plantilla de marketing aprobada").disabled).toBe(true);
    expect(within(editor).getByTestId("field-counter").textContent).toBe("0/120");
  });

  it("filters the interests, offers a clear button while searching and stops at 20 chosen", async () => {
    configurationWith((configuration) => ({
      ...configuration,
      interests: Array.from({ length: 81 }, (_, n) => ({ label: `Categoría ${n + 1}`, value: `c${n + 1}` })),
    }));
    const editor = await openEditor();
    const rows = () => within(interestBox(editor)).getAllByRole<HTMLInputElement>("checkbox");
    expect(rows()).toHaveLength(80);
    expect(
      within(editor).getByText(/Máximo 500 destinatarios\. Afiná la búsqueda para ver más opciones\.$/),
    ).toBeTruthy();
    // The rows are read once, before the first click, and the first 20 are ticked to reach the
    // limit.
    for (const row of rows().slice(0, 20)) fireEvent.click(row);
    expect(within(editor).getByText(/^20 intereses elegidos\./)).toBeTruthy();
    // 80 shown minus 20 chosen leaves 60 disabled. The chosen ones stay enabled, as otherwise
    // nobody at the limit could swap one interest for another; unticking one makes 19 and frees
    // all the rows.
    expect(rows().filter((row) => row.disabled)).toHaveLength(60);
    fireEvent.click(rows()[0]!);
    expect(rows().filter((row) => row.disabled)).toHaveLength(0);
    expect(within(editor).queryByRole("button", { name: "Limpiar búsqueda de intereses" })).toBeNull();
    // No label "Categoría n" contains "nada", so the box has no matches. Clearing the search
    // brings back the 80 rows.
    fireEvent.change(within(editor).getByLabelText("Buscar productos o categorías de interés"), {
      target: { value: "nada" },
    });
    expect(within(editor).getByText(/^No hay intereses que coincidan\./)).toBeTruthy();
    fireEvent.click(within(editor).getByRole("button", { name: "Limpiar búsqueda de intereses" }));
    expect(rows()).toHaveLength(80);
  });

  it("previews, reviews and queues a campaign, then shows it first", async () => {
    const editor = await openEditor();
    fireEvent.change(within(editor).getByLabelText("Nombre de campaña"), {
      target: { value: "Novedades de invierno" },
    });
    for (const label of ["Categoría: Kits solares", "Etiqueta: Financiación"]) {
      fireEvent.click(within(interestBox(editor)).getByLabelText(label));
    }
    fireEvent.change(select("Plantilla de marketing aprobada"), { target: { value: "promo_invierno|es_AR" } });
    // `{nombre}` is sent as typed and replaced per recipient: in the review, {{1}} reads "Lucía"
    // for Lucía Fernández, while "la temporada" fills {{2}} for everybody.
    fireEvent.change(within(editor).getByLabelText("Variable 1"), { target: { value: "{nombre}" } });
    fireEvent.change(within(editor).getByLabelText("Variable 2"), { target: { value: "la temporada" } });
    fireEvent.click(button("Revisar destinatarios"));
    const review = await screen.findByRole("dialog", { name: "Revisar campaña: Novedades de invierno" });
    expect(
      within(review).getByText(/^\d+ destinatarios habilitados\. Se agrega a la cola al confirmar\.$/),
    ).toBeTruthy();
    expect(within(review).getByText("Excluidos: 1 por baja · 1 sin número válido · 1 repetidos.")).toBeTruthy();
    expect(within(review).getByRole("heading", { name: "Lucía Fernández · 5491132456789" })).toBeTruthy();
    expect(within(review).getAllByText(/^¡Hola Lucía! Llegó la temporada/).length).toBeGreaterThan(0);
    expect(within(review).getByText("Vista previa de los primeros 30 destinatarios.")).toBeTruthy();
    const confirm = within(review).getByTestId<HTMLButtonElement>("marketing-confirm");
    // The preview reaches recipients but has not been marked as reviewed, so confirming is still
    // off; ticking the box is what enables it.
    expect([confirm.textContent, confirm.disabled]).toEqual(["Confirmar envío", true]);
    fireEvent.click(within(review).getByLabelText("Revisé los destinatarios y sus preferencias de contacto."));
    expect(confirm.disabled).toBe(false);
    fireEvent.click(confirm);
    await screen.findByText("Campaña registrada en la cola de envío.");
    // The new campaign appears after the list is loaded again, which may come later than the
    // toast, hence the wait.
    await waitFor(() => expect(within(cards()[0]!).getByText("Novedades de invierno")).toBeTruthy());
    expect(screen.queryByRole("region", { name: "Nueva campaña" })).toBeNull();
    expect(within(cards()[0]!).getByText(/^En cola: \d+ · En proceso: 0$/)).toBeTruthy();
  });

  it("shows what is missing above the card, and schedules in Argentina time", async () => {
    const editor = await openEditor();
    // The account is preselected, but no interest or template has been chosen, so the preview is
    // refused with the message naming all the requirements.
    fireEvent.change(within(editor).getByLabelText("Nombre de campaña"), { target: { value: "  ab " } });
    fireEvent.click(button("Revisar destinatarios"));
    await screen.findByText("Completá el nombre, al menos un interés, la cuenta y una plantilla.");
    fireEvent.click(screen.getByRole("switch", { name: "Programar para más adelante" }));
    fireEvent.click(button("Elegir fecha y hora de Argentina"));
    const day = await screen.findByRole("dialog", { name: "Fecha de envío (Argentina)" });
    // Accepts the day the picker proposes. It depends on when the test runs, so the last check
    // fixes only the time and accepts any digits for the date.
    fireEvent.click(within(day).getByRole("button", { name: "Aceptar" }));
    const time = await screen.findByRole("dialog", { name: "Hora de Argentina" });
    // A late hour shows whether the day survives the conversion. By `argentinaWallTimeToUtc`,
    // 23:30 becomes hour 26, which `Date.UTC` carries over to 02:30 of the next day; the label
    // turns it back into 23:30 in Argentina.
    fireEvent.change(within(time).getByLabelText("Hora de Argentina"), { target: { value: "23:30" } });
    fireEvent.click(within(time).getByRole("button", { name: "Aceptar" }));
    expect(await screen.findByRole("button", { name: /^\d{2}\/\d{2}\/\d{4} 23:30 \(Argentina\)$/ })).toBeTruthy();
  });
});
