/*
 * Renders the whole reports screen against a fake server and a fixed clock, and checks what a user
 * sees: the figures, the follow-up rows, the period controls and the error line. A fresh store and
 * fake HTTP are set up before each test. The open helper puts clients in the store, renders and
 * lets the first load finish; tests then click by visible label and read the tiles back. Timers
 * are fake, so after an action that waits on a request or a delay the test has to call settle.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../core/network/api_client";
import { resetApiClientProcess } from "../../core/network/testing/reset_api_client";
import type { Store } from "../../core/state/notifier_provider";
import { parseIsoDateTime } from "../../core/time/iso_date_time";
import { type FakeAnswer, FakeHttp } from "../../test/fake_http";
import { renderInKit } from "../../test/kit_render";
import { currentUserProvider } from "../auth/session_user";
import { mainTabNavigationProvider } from "../chat/data/chat_selection_state";
import { crmClientsProvider } from "../crm/data/crm_provider";
import { CRMClient, type CRMClientFields } from "../crm/domain/client_model";
import { ReportsScreen } from "./reports_screen";

const statsPath = "/api/mobile/crm/stats";
const reportsPath = "/api/mobile/social/reports";

let http: FakeHttp;
let store: Store;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0 here, so this is 20 March 2025 at 10:00. The expected ages, month ranges
  // and picker bounds below all depend on it.
  vi.setSystemTime(new Date(2025, 2, 20, 10, 0));
  resetApiClientProcess();
  ApiClient.setAuthToken("token-demo");
  http = new FakeHttp().install();
  http.on("GET", statsPath, { status: 200, body: { ticketPromedio: 185000.5 } });
  http.on("GET", reportsPath, { status: 200, body: { available: true, accounts: [] } });
  store = createStore();
  store.set(currentUserProvider, { id: "u1" });
});
afterEach(() => {
  http.uninstall();
  resetApiClientProcess();
  vi.useRealTimers();
});

/**
 * Not reset between tests, so ids keep growing over the file. Right after a call to client, c plus
 * this number is the id of the client just made.
 */
let serial = 0;
function client(fields: Partial<CRMClientFields> & { created?: string } = {}): CRMClient {
  serial += 1;
  // The creation date is taken out because it is given as text and has to be parsed. The remaining
  // fields are spread last, so they override the defaults.
  const { created, ...rest } = fields;
  return new CRMClient({
    id: `c${serial}`,
    name: `Cliente ${serial}`,
    stage: "Contactados",
    createdAt: parseIsoDateTime(created ?? "2025-01-10T10:00:00")!,
    ...rest,
  });
}

/**
 * Advances the fake clock inside act, so promises and timers that fall due are worked off and
 * React has rendered the result before the test goes on. With 0 it lets pending answers through
 * without moving the time.
 */
const settle = (ms = 0) => act(async () => vi.advanceTimersByTimeAsync(ms));

async function open(clients: readonly CRMClient[] = []) {
  // The store is filled before the render, so the first frame already counts these clients.
  for (const entry of [...clients].reverse()) crmClientsProvider.notifier(store).addClient(entry);
  const rendered = renderInKit(
    <Provider store={store}>
      <ReportsScreen onNewLead={() => undefined} />
    </Provider>,
  );
  await settle();
  return rendered;
}

/**
 * Searches within the label's parent element. The label must therefore occur once on the screen
 * and sit directly inside its tile.
 */
const tile = (label: string) => within(screen.getByText(label).parentElement!);
/**
 * Matches a dash or a whole number, which skips the label and the caption. A decimal such as
 * 185000.5 does not match, so the average ticket is looked up by its text instead.
 */
const tileValue = (label: string) => tile(label).getByText(/^(—|\d+)$/).textContent;
const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>("button", { name });
const periodSelector = () => button("Elegir período");

async function choosePeriod(label: string) {
  fireEvent.click(periodSelector());
  fireEvent.click(screen.getByRole("menuitem", { name: label }));
  await settle(400);
}

/**
 * The budget cards sit in a collapsible section, so they have to be opened before their values can
 * be read.
 */
async function openBudgets() {
  fireEvent.click(button("Presupuestos registrados"));
  await settle();
}

describe("the commercial view", () => {
  it("shows zeros for an empty list, under the title alone", async () => {
    await open();
    expect(screen.getByRole("heading", { level: 2, name: "Reportes" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Contacto" })).toBeNull();
    expect(["LEADS ACTIVOS", "NUEVOS", "EN NEGOCIACIÓN", "CIERRES"].map(tileValue)).toEqual(["0", "0", "0", "0"]);
    expect(screen.getByText("Sin contactos activos.")).toBeTruthy();
    await openBudgets();
    expect(tileValue("Sin cotizar")).toBe("0");
    expect(tileValue("Contactos con presupuesto")).toBe("0");
  });

  it("counts the stages and the registered budgets of the whole list", async () => {
    await open([
      client({ stage: "En Negociación", budget: "0" }),
      client({ stage: "Negotiating", budget: "  " }),
      client({ stage: "Cerrados", budget: "" }),
      client({ stage: "Nuevo" }),
    ]);
    // Both spellings of the negotiation stage count, giving 2. Together with the new client they
    // make 3 active; the closed one is left out.
    expect(["LEADS ACTIVOS", "EN NEGOCIACIÓN", "CIERRES"].map(tileValue)).toEqual(["3", "2", "1"]);
    await openBudgets();
    // The two budget figures add up to 4, the length of the whole list, so the closed client is
    // counted here although it is not an active lead.
    expect([tileValue("Sin cotizar"), tileValue("Contactos con presupuesto")]).toEqual(["2", "2"]);
    expect(tile("Ticket promedio").getByText("185000.5")).toBeTruthy();
  });

  it("shows no average ticket while the statistics have never arrived", async () => {
    // Takes the place of the answer registered in beforeEach for the same path; it has to come
    // before open, which triggers the first load.
    http.on("GET", statsPath, { status: 500, body: { error: "Sin estadísticas" } });
    await open();
    await openBudgets();
    expect(tile("Ticket promedio").getByText("—")).toBeTruthy();
  });

  it("counts as new only clients created in the period whose creation date the server sent", async () => {
    await open([
      client({ created: "2025-03-02T10:00:00" }),
      client({ created: "2025-03-19T10:00:00", createdAtKnown: false }),
      client({ created: "2025-02-28T23:59:00" }),
    ]);
    // Only the client of 2 March counts. The one of 19 March falls in the month too, but its date
    // is marked as not known.
    expect(tileValue("NUEVOS")).toBe("1");
    await choosePeriod("Mes anterior");
    // February now matches the client created on the 28th at 23:59, one minute before the month
    // ends.
    expect(tileValue("NUEVOS")).toBe("1");
    await choosePeriod("Todo el período");
    // Without a period limit the creation date no longer matters, so the client with the unknown
    // date is counted as well.
    expect(tileValue("NUEVOS")).toBe("3");
  });

  it("follows a change of the client list at once", async () => {
    await open([client()]);
    act(() => crmClientsProvider.notifier(store).updateClientStage(`c${serial}`, "Cerrados"));
    expect([tileValue("LEADS ACTIVOS"), tileValue("CIERRES")]).toEqual(["0", "1"]);
  });
});

describe("the follow-up panel", () => {
  // The panel's first button is Ver contactos, which slice drops so that the client rows remain.
  const rows = () =>
    within(screen.getByRole("region", { name: "Seguimiento" }))
      .getAllByRole("button")
      .map((row) => row.getAttribute("aria-label"))
      .slice(1);

  it("lists the three oldest active contacts with their age, the undated after the dated", async () => {
    await open([
      client({ name: "Sin fecha", lastActivity: null }),
      client({ name: "Ayer", lastActivity: "2025-03-19T18:00:00" }),
      client({ name: "Cerrada", stage: "Cerrados", lastActivity: "2024-01-01T10:00:00" }),
      client({ name: "Diez", lastActivity: "2025-03-10T09:00:00" }),
    ]);
    // The closed client has the oldest activity and is still left out. Ages count calendar days:
    // from 18:00 on the 19th to 10:00 on the 20th is 16 hours, yet it reads as 1 day. In the last
    // row the first text is the client's name and the second its age.
    expect(rows()).toEqual(["Diez, 10 días", "Ayer, 1 días", "Sin fecha, Sin fecha"]);
  });

  it("opens the tapped client's page, and Ver contactos switches to the contacts", async () => {
    await open([client({ name: "Ana Pérez", lastActivity: "2025-03-20T08:00:00" })]);
    fireEvent.click(button("Ver contactos"));
    expect(store.get(mainTabNavigationProvider)).toBe("contacts");
    fireEvent.click(button("Ana Pérez, Hoy"));
    await settle(400);
    expect(screen.getByRole("heading", { level: 1, name: "Ana Pérez" })).toBeTruthy();
  });
});

describe("the period controls", () => {
  const field = (label: "Desde" | "Hasta") => screen.getByLabelText<HTMLInputElement>(label);

  it("offer the four periods in order", async () => {
    await open();
    expect(periodSelector().textContent).toBe("Este mes");
    fireEvent.click(periodSelector());
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Este mes",
      "Mes anterior",
      "Todo el período",
      "Personalizado",
    ]);
  });

  it("open the picker on this month; a cancel changes nothing, a confirmed range becomes the period", async () => {
    await open();
    await choosePeriod("Personalizado");
    expect(screen.getByRole("heading", { name: "Período del reporte" })).toBeTruthy();
    expect([field("Desde").value, field("Hasta").value]).toEqual(["2025-03-01", "2025-03-31"]);
    expect([field("Desde").min, field("Hasta").max]).toEqual(["2000-01-01", "2026-12-31"]);
    fireEvent.click(button("Cancelar"));
    await settle(400);
    expect(periodSelector().textContent).toBe("Este mes");

    fireEvent.click(button("Elegir fechas"));
    await settle(400);
    fireEvent.change(field("Desde"), { target: { value: "2025-03-08" } });
    fireEvent.change(field("Hasta"), { target: { value: "2025-03-07" } });
    // A start on the 8th with an end on the 7th is refused by disabling the button. Moving the
    // start to the 5th makes the range valid again.
    expect(button("Aceptar").disabled).toBe(true);
    fireEvent.change(field("Desde"), { target: { value: "2025-03-05" } });
    fireEvent.click(button("Aceptar"));
    await settle(400);
    expect(periodSelector().textContent).toBe("05/03/25 – 07/03/25");
  });
});

describe("failures", () => {
  // The answer is a function, so it is worked out per request: the first call gets the failure and
  // later ones the success.
  function failingOnce(path: string, failure: FakeAnswer, success: FakeAnswer) {
    let calls = 0;
    http.on("GET", path, () => (calls++ === 0 ? failure : success));
  }

  it("show one line with Reintentar, which clears it once the server answers", async () => {
    failingOnce(statsPath, { status: 500, body: { error: "Estadísticas caídas" } }, { status: 200, body: {} });
    await open();
    const alert = within(screen.getByRole("alert"));
    expect(alert.getByText("Estadísticas caídas")).toBeTruthy();
    fireEvent.click(alert.getByRole("button", { name: "Reintentar" }));
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("keep the other view's answer on screen", async () => {
    http.on("GET", statsPath, { status: 500, body: { error: "A" } });
    http.on("GET", reportsPath, {
      status: 200,
      body: {
        available: true,
        accounts: [{ id: "acc_ig" }],
        posts: [{ title: "Sigue acá", publishedAt: "2025-03-10T10:00:00" }],
      },
    });
    await open();
    fireEvent.click(button("Contenido y Ads"));
    expect(button("Contenido y Ads").getAttribute("aria-pressed")).toBe("true");
    expect(button("Comercial").getAttribute("aria-pressed")).toBe("false");
    // The error line sits above both views, so the failed statistics are reported here while the
    // posts from the other request are still shown.
    expect(screen.getByRole("alert").textContent).toContain("A");
    expect(screen.getByText("Sigue acá")).toBeTruthy();
  });
});
