/*
 * Drives the contacts screen through its DOM, inside a shell whose HTTP, haptics, text scale and
 * URL launcher are fakes. A typical test registers the server's answer, renders and settles the
 * screen, then clicks or types and reads back the rows, the recorded requests or the store.
 * Answers and store values go in before `showList`, since the first load runs while it settles.
 * The harness is rebuilt before each test, so request counts and haptic calls start afresh.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { AppConfig } from "../../../core/config/app_config";
import type { JsonMap } from "../../../core/json/json_read";
import { AuthenticatedMedia } from "../../../core/network/authenticated_media";
import { NotificationRouter } from "../../../core/notifications/notification_router";
import { fixedWidthTextFitMeasurer, setTextFitMeasurer } from "../../../core/widgets/text_fit";
import type { TestPlatform } from "../../../platform/testing";
import type { FakeAnswer } from "../../../test/fake_http";
import {
  activeChatTargetProvider,
  chatAvatarsByPhoneProvider,
  mainTabNavigationProvider,
} from "../../chat/data/chat_selection_state";
import { renderShell, type ShellHarness, setClients, settle, setUpShell } from "../../navigation/shell_test_support";
import { crmClientsProvider } from "../data/crm_provider";
import { CRMScreen } from "./crm_screen";

const clientsPath = "/api/mobile/crm/clients";
/**
 * The hyphen in "Wi‑Fi" is a non-breaking one. Text is matched exactly, so retyping it as a plain
 * hyphen would make the lookup fail.
 */
const offline = "Sin conexión. Revisá Internet o Wi‑Fi y volvé a intentar.";

let h: ShellHarness;
let fakes: TestPlatform;
let media: MockInstance<typeof AuthenticatedMedia.file>;

beforeEach(() => {
  // The harness comes first, because the fakes are read from it.
  h = setUpShell();
  fakes = h.fakes;
  // With nothing cached and downloads rejected, no picture loads in these tests; `media` is kept
  // to see which URL was asked for.
  vi.spyOn(AuthenticatedMedia, "cached").mockResolvedValue(null);
  media = vi.spyOn(AuthenticatedMedia, "file").mockRejectedValue(new Error("Archivo no disponible"));
});
afterEach(() => {
  h.http.uninstall();
  // The measurer set by the layout test is held outside the harness, so it has to be cleared here
  // or it would carry over into later tests.
  setTextFitMeasurer(null);
  vi.restoreAllMocks();
});

/**
 * An array is shorthand for a 200 answer with that body; a `FakeAnswer` is passed through, which
 * is how the failures are set up.
 */
function answerClients(list: JsonMap[] | FakeAnswer) {
  h.http.on("GET", clientsPath, Array.isArray(list) ? { status: 200, body: list } : list);
}

/**
 * The virtualized list draws rows by measured height, and the test DOM has no layout. The mock
 * context supplies one: 2000 / 72 leaves room for about 27 rows, so keep test lists shorter than
 * that.
 */
function withRows(ui: ReactNode) {
  return (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2_000, itemHeight: 72 }}>{ui}</VirtuosoMockContext.Provider>
  );
}

async function showList({ followUpsOnly = false, onCreateLead = () => undefined } = {}) {
  renderShell(h.store, withRows(<CRMScreen onCreateLead={onCreateLead} followUpsOnly={followUpsOnly} />));
  await settle();
}

/**
 * Matches any text in the row and takes the first hit, so names in one test must not contain each
 * other. Throwing names the missing row instead of failing later on null.
 */
function rowNamed(name: string): HTMLElement {
  const row = [...document.querySelectorAll<HTMLElement>("[data-client-id]")].find((element) =>
    element.textContent?.includes(name),
  );
  if (!row) throw new Error(`no row for ${name}`);
  return row;
}
/**
 * Names are found by their position in the row's markup. A change to that nesting yields undefined
 * entries here rather than an error.
 */
const rowNames = () =>
  [...document.querySelectorAll<HTMLElement>("[data-client-id]")].map(
    (row) => row.querySelector("button > div > span > span")?.textContent,
  );
/**
 * The strengths of all impacts since the test began, so a later check includes the earlier taps.
 */
const impacts = () => fakes.haptics.callsOf("impact").map((call) => call.args[0]);
const clientRequests = () => h.http.requestsTo("GET", clientsPath).length;

describe("the empty list", () => {
  it("invites to create the first lead on the follow-ups tab with nothing narrowing it", async () => {
    // The client loads, but a next contact in 2030 is outside the seven-day window and leaves the
    // tab without rows. The message depends on the error, the search and the chip, not on the tab,
    // so it is the one for an empty portfolio.
    answerClients([{ id: "c1", name: "Ana", nextContactDate: "2030-01-01" }]);
    const onCreateLead = vi.fn();
    await showList({ followUpsOnly: true, onCreateLead });
    expect(screen.getByText("Sin contactos")).toBeTruthy();
    expect(screen.getByText("Tu cartera de contactos está vacía.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Crear nuevo lead" }));
    expect(onCreateLead).toHaveBeenCalledTimes(1);
  });

  it("says nothing matches the filters once a search or a chip narrows the list", async () => {
    answerClients([{ id: "c1", name: "Ana", stage: "Contactados" }]);
    await showList();
    fireEvent.click(screen.getByRole("button", { name: "Nuevos" }));
    expect(screen.getByText("No se encontraron leads con los filtros actuales.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Todos" }));
    expect(rowNames()).toEqual(["Ana"]);
    fireEvent.change(screen.getByPlaceholderText("Buscar contactos"), { target: { value: "zz" } });
    // A chip applies at once, but a typed search applies after a wait, hence `findByText` here and
    // `getByText` above.
    await screen.findByText("No se encontraron leads con los filtros actuales.");
  });

  it("after a failed load with nothing to show offers to retry, and either retry asks the server again", async () => {
    answerClients({ status: 0, failure: "connectionRefused" });
    await showList();
    expect(screen.getByText("Sin conexión")).toBeTruthy();
    // The same text shows twice, in the error line and as the message of the empty state, and each
    // place brings its own retry button.
    expect(screen.getAllByText(offline)).toHaveLength(2);
    const before = clientRequests();
    const retries = screen.getAllByRole("button", { name: "Reintentar" });
    expect(retries).toHaveLength(2);
    // Both buttons were looked up before the first click, so the second must still be mounted
    // after the first retry has failed again. Request counts go to `before` + 1, then `before` +
    // 2.
    for (const [index, retry] of retries.entries()) {
      fireEvent.click(retry);
      await settle();
      expect(clientRequests()).toBe(before + index + 1);
    }
  });

  it("keeps the rows under the error line when a load fails with clients shown", async () => {
    // Puts clients in the store before the screen loads, so the failing request finds rows to
    // keep.
    setClients(h.store, [{ name: "Ana Paz" }, { name: "Beto Ruiz" }]);
    answerClients({ status: 500, body: { error: "Mantenimiento." } });
    await showList();
    expect(screen.getByRole("alert").textContent).toContain("Mantenimiento.");
    expect(rowNames()).toEqual(["Ana Paz", "Beto Ruiz"]);
  });

  it("ends the skeleton with the error of a fetch that rejects", async () => {
    // Here the notifier's method itself rejects, unlike the tests above where the server answers
    // with a failure. The spy has to be in place before the screen renders and calls it.
    vi.spyOn(crmClientsProvider.notifier(h.store), "fetchRealCRMClientsForUser").mockRejectedValue(new Error("x"));
    await showList();
    expect(screen.queryByTestId("skeleton-card")).toBeNull();
    expect(screen.getByRole("alert").textContent).toContain("x");
    expect(screen.getAllByRole("button", { name: "Reintentar" })).toHaveLength(2);
  });
});

describe("loading", () => {
  it("shows the skeleton only during the first load; a pull keeps the rows and asks the server at once", async () => {
    // Each request stays pending until the test takes its resolver from this queue, so the screen
    // can be inspected in the middle of a load.
    const answers: Array<(answer: FakeAnswer) => void> = [];
    h.http.on("GET", clientsPath, () => new Promise<FakeAnswer>((resolve) => answers.push(resolve)));
    await showList();
    expect(screen.getAllByTestId("skeleton-card")).toHaveLength(3);
    await act(async () => answers.shift()?.({ status: 200, body: [{ id: "c1", name: "Ana Paz" }] }));
    await settle();
    expect(screen.queryByTestId("skeleton-card")).toBeNull();

    // The nearest ancestor carrying the pull state is the element that listens for the drag.
    const scroller = screen.getByPlaceholderText("Buscar contactos").closest<HTMLElement>("[data-pulling]")!;
    act(() => {
      // Drags 100 px downwards, from 100 to 200. The press lands on the scroller, while the move
      // and the release are sent to the window.
      fireEvent.mouseDown(scroller, { button: 0, clientY: 100 });
      fireEvent.mouseMove(window, { clientY: 200 });
      fireEvent.mouseUp(window, { clientY: 200 });
    });
    await waitFor(() => expect(clientRequests()).toBe(2));
    // The second request is still unanswered at this point, so these two checks see the screen
    // during the refresh.
    expect(screen.queryByTestId("skeleton-card")).toBeNull();
    expect(rowNames()).toEqual(["Ana Paz"]);
    await act(async () => answers.shift()?.({ status: 200, body: [{ id: "c2", name: "Beto Ruiz" }] }));
    await settle();
    // The answer replaces the list instead of adding to it: Ana is gone.
    expect(rowNames()).toEqual(["Beto Ruiz"]);
  });

  it("without a signed-in user sends nothing and shows the empty state", async () => {
    const { currentUserProvider } = await import("../../auth/session_user");
    // Must be cleared before rendering, or the first load would already have gone out for the
    // signed-in user.
    h.store.set(currentUserProvider, null);
    await showList();
    expect(clientRequests()).toBe(0);
    expect(screen.getByText("Tu cartera de contactos está vacía.")).toBeTruthy();
  });
});

describe("the search field", () => {
  it("shows its clear button once the search applies, and clearing widens the rows after the same wait", async () => {
    answerClients([
      { id: "c1", name: "Ana Paz" },
      { id: "c2", name: "Beto Ruiz" },
    ]);
    await showList();
    const field = screen.getByPlaceholderText("Buscar contactos") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "ana" } });
    // The field already holds "ana", but the applied search is still empty, so there is no clear
    // button and both rows remain.
    expect(screen.queryByRole("button", { name: "Borrar búsqueda" })).toBeNull();
    expect(rowNames()).toHaveLength(2);
    fireEvent.click(await screen.findByRole("button", { name: "Borrar búsqueda" }));
    // Clearing empties the field immediately, while the rows stay narrowed until the wait has
    // passed; the next check waits for them to widen.
    expect(rowNames()).toEqual(["Ana Paz"]);
    expect(field.value).toBe("");
    await waitFor(() => expect(rowNames()).toHaveLength(2));
    expect(screen.queryByRole("button", { name: "Borrar búsqueda" })).toBeNull();
  });
});

describe("a row", () => {
  const phone = "+54 9 11 2345-6789";

  it("takes the inbox's picture for its phone when it has none of its own", async () => {
    // An avatar URL made of spaces counts as none. Beto has no picture in the inbox map either, so
    // a single download is expected.
    answerClients([
      { id: "c1", name: "Ana Paz", phone, avatarUrl: "   " },
      { id: "c2", name: "Beto Ruiz", phone: "5491199990000" },
    ]);
    // The map is keyed by `phoneIdentity`, so the key is built with the same function instead of
    // being written out.
    h.store.set(chatAvatarsByPhoneProvider, new Map([[AppConfig.phoneIdentity(phone), "https://cdn.test/ana.png"]]));
    await showList();
    await waitFor(() => expect(media).toHaveBeenCalledTimes(1));
    expect(media.mock.calls[0]?.[0]).toBe("https://cdn.test/ana.png");
  });

  it("reads its e-mail or 'Sin email' and shows the stage exactly as stored", async () => {
    answerClients([
      { id: "c1", name: "Ana Paz", email: "", stage: "Visita programada" },
      { id: "c2", name: "Beto Ruiz", email: "beto@example.com" },
    ]);
    await showList();
    expect(within(rowNamed("Ana Paz")).getByText("Sin email")).toBeTruthy();
    // The "Cita" chip accepts this stage, but the badge keeps the client's own text and does not
    // turn it into the chip's name.
    expect(within(rowNamed("Ana Paz")).getByTitle("Visita programada").textContent).toBe("Visita programada");
    expect(within(rowNamed("Beto Ruiz")).getByText("beto@example.com")).toBeTruthy();
  });

  // One case per reason to stack, text too large (15 * 1.5 = 22.5, above 19.5) or too narrow (180
  // px), and one with both values exactly on their limits.
  it.each([
    [1.5, 400, "stacked"],
    [1, 180, "stacked"],
    [1.3, 190, "side"],
  ])("at text scale %d with %d px puts the badge %s", async (scale, width, layout) => {
    // The width comes from a fake measurer because the test DOM measures nothing. It and the text
    // scale are set before the render that reads them.
    setTextFitMeasurer(fixedWidthTextFitMeasurer(width));
    fakes.textScale.set(scale);
    answerClients([{ id: "c1", name: "Ana Paz" }]);
    await showList();
    expect(rowNamed("Ana Paz").querySelector("[data-layout]")?.getAttribute("data-layout")).toBe(layout);
  });

  it("opens the client's page with a light tap", async () => {
    answerClients([{ id: "c1", name: "Ana Paz", phone }]);
    // The detail request stays pending for good, so the page has to open without waiting for the
    // server's reply.
    h.http.on("GET", "/api/mobile/crm/clients/c1", () => new Promise<never>(() => undefined));
    await showList();
    fireEvent.click(within(rowNamed("Ana Paz")).getByText("Ana Paz"));
    expect(impacts()).toEqual(["light"]);
    await screen.findByRole("heading", { name: "Contacto" });
    expect(NotificationRouter.navigatorKey.current?.routes.at(-1)?.name).toBe("client");
  });

  it("opens the WhatsApp chat of the phone's digits with a light tap, and the channel sheet on a long press", async () => {
    answerClients([{ id: "c1", name: "Ana Paz", phone }]);
    await showList();
    const button = screen.getByRole("button", { name: "WhatsApp de Ana Paz" });
    // The press is released at once, before it can count as long, so the click opens the chat.
    fireEvent.pointerDown(button);
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(impacts()).toEqual(["light"]);
    // The chat target gets the digits alone: the plus sign, spaces and hyphen of "+54 9 11
    // 2345-6789" are gone.
    expect(h.store.get(activeChatTargetProvider)?.phone).toBe("5491123456789");
    expect(h.store.get(mainTabNavigationProvider)).toBe("chat");

    h.http.on("GET", "/api/social/inbox/conversations", { status: 200, body: { conversations: [] } });
    // No release follows: the long press must fire while the pointer is still down. The 550 ms are
    // real time, waited inside `act` so that the resulting updates are applied.
    fireEvent.pointerDown(button);
    await act(() => new Promise((resolve) => setTimeout(resolve, 550)));
    // The "light" is left from the earlier tap; the long press adds "medium" alone.
    expect(impacts()).toEqual(["light", "medium"]);
    await screen.findByRole("dialog", { name: "Escribirle a Ana Paz" });
  });
});

describe("the two tabs", () => {
  // Ana is new and has an advisor, Beto is closed at "Ganado" and has none. The figures expected
  // below follow from these two.
  beforeEach(() => {
    answerClients([
      { id: "c1", name: "Ana Paz", stage: "Nuevo", assignedAdvisorId: "u1" },
      { id: "c2", name: "Beto Ruiz", stage: "Ganado" },
    ]);
  });

  it("give the follow-ups tab its header and the contacts tab its actions and metrics", async () => {
    const onCreateLead = vi.fn();
    await showList({ followUpsOnly: true, onCreateLead });
    expect(screen.getByRole("heading", { name: "Seguimientos" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Contacto" }));
    expect(onCreateLead).toHaveBeenCalledTimes(1);
    // These controls belong to the contacts tab; `queryByRole` returns null for a missing element
    // where `getByRole` would throw.
    expect(screen.queryByRole("button", { name: "Nuevo" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Más acciones de contactos" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Métricas de la cartera" })).toBeNull();
  });

  it("count the whole list in the summary and the metrics", async () => {
    await showList();
    expect(screen.queryByRole("heading", { name: "Seguimientos" })).toBeNull();
    expect(screen.getByTestId("contacts-summary").textContent).toBe("2 contactos · 1 nuevos");
    const metrics = screen.getByRole("button", { name: "Métricas de la cartera" });
    expect(metrics.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(metrics);
    // One active because "Ganado" counts as closed, and none new this month because neither record
    // carries a creation date.
    for (const figure of ["Total: 2", "Activos: 1", "Con asesor: 1", "Nuevos del mes: 0"]) {
      expect(screen.getByText(figure)).toBeTruthy();
    }
    fireEvent.click(screen.getByRole("button", { name: "Cerrados" }));
    expect(rowNames()).toEqual(["Beto Ruiz"]);
    // The chip has cut the rows to one, yet the summary and the metrics still count both clients.
    expect(screen.getByTestId("contacts-summary").textContent).toBe("2 contactos · 1 nuevos");
    expect(screen.getByText("Total: 2")).toBeTruthy();
  });

  it("lead from the menu to the interest campaigns and to the web CRM's import", async () => {
    h.http.on("GET", "/api/marketing/campaigns/interests", { status: 200, body: {} });
    await showList();
    fireEvent.click(screen.getByRole("button", { name: "Más acciones de contactos" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Importar CSV en web" }));
    // Compares the whole list of launches, so a second launch would fail the test as well.
    await waitFor(() =>
      expect(fakes.urlLauncher.calls.map((call) => call.args[0])).toEqual(["https://crm.example.com/crm"]),
    );
    // The menu is opened anew for the second entry.
    fireEvent.click(screen.getByRole("button", { name: "Más acciones de contactos" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Campañas por intereses" }));
    await screen.findByRole("heading", { name: "Campañas por intereses" });
  });
});
