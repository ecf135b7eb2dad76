/*
 * Drives the new lead sheet from its opener to its result against a fake HTTP layer: the request
 * sent, the client list afterwards, the haptics and the toast. Setup puts a signed-in user, a
 * token and a default 201 answer into state shared by the whole process, so it must run before a
 * sheet is opened. A saving case fills the form through its labels, taps the button, then waits on
 * the screen, the list or the recorded requests, because saving is asynchronous.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appStore } from "../../../app_store";
import { AppConfig } from "../../../core/config/app_config";
import { ApiClient } from "../../../core/network/api_client";
import { resetApiClientProcess } from "../../../core/network/testing/reset_api_client";
import type { ViewContext } from "../../../core/widgets/view_context";
import type { TestPlatform } from "../../../platform/testing";
import { deferred } from "../../../test/deferred";
import { type FakeAnswer, FakeHttp } from "../../../test/fake_http";
import { kitContext } from "../../../test/kit_render";
import { currentUserProvider } from "../../auth/session_user";
import { NewLeadSheetBody } from "../../navigation/lazy_pages";
import { crmClientsProvider } from "../data/crm_provider";
import { CRMClient } from "../domain/client_model";
import { showNewLeadSheet } from "./open_new_lead_sheet";

const clientsPath = "/api/mobile/crm/clients";
/**
 * The default answer to a creation. Its name equals what the saving cases type, so the list reads
 * the same from the server's name or from the typed fields.
 */
const created: FakeAnswer = {
  status: 201,
  body: { ok: true, id: "cli_new", name: "Ana Pérez", stage: "Nuevos Leads" },
};

let context: ViewContext;
let fakes: TestPlatform;
let http: FakeHttp;

// The app store and the static fields of the API client and the configuration outlive a case, so
// they are set afresh here. The user's id, usr_demo, is what a new lead later carries as its
// advisor.
beforeEach(() => {
  resetApiClientProcess();
  http = new FakeHttp().install();
  http.on("POST", clientsPath, created);
  AppConfig.runtimeBaseUrl = "https://crm.example.com";
  ApiClient.authToken = "token-demo";
  crmClientsProvider.reset(appStore);
  appStore.set(currentUserProvider, { id: "usr_demo", name: "Demo", role: "admin" });
  ({ context, fakes } = kitContext());
});
// Takes the fake HTTP layer out and empties the shared store, so a lead added or a user signed in
// here doesn't reach the next case.
afterEach(() => {
  http.uninstall();
  crmClientsProvider.reset(appStore);
  appStore.set(currentUserProvider, null);
});

async function openSheet(firstName?: string, lastName?: string, phone?: string) {
  // The shell fetches the form's code on the first tap; here it is fetched first.
  await NewLeadSheetBody.prefetch();
  // Opening returns at once, so act lets React apply the update and the search below waits for the
  // dialog to appear.
  act(() => showNewLeadSheet(context, firstName, lastName, phone));
  return screen.findByRole("dialog", { name: "Nuevo Cliente" });
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the field's whole value in one change, spaces included, rather than typing key by key.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const create = () => fireEvent.click(screen.getByRole("button", { name: "Crear Lead" }));
const posts = () => http.requestsTo("POST", clientsPath);

/** The next creation answers only when the test releases it. */
function holdCreation() {
  // The save stays pending until this is resolved, which lets a case look at the form midway or
  // close it first.
  const answer = deferred<FakeAnswer>();
  http.on("POST", clientsPath, () => answer.promise);
  return answer;
}
/** The sheet's own haptics, after the light tap every kit button gives. */
const impacts = () =>
  fakes.haptics
    .callsOf("impact")
    .map((call) => call.args[0])
    .slice(1);
/**
 * Names in list order, so a comparison also checks that the new lead went in front.
 */
const listNames = () => crmClientsProvider.notifier(appStore).state.map((client) => client.name);

describe("the new lead sheet", () => {
  it("shows its form, and opens prefilled with trimmed values", async () => {
    await openSheet("  Ana ", undefined, "+5491123456789");
    expect(screen.getByRole("heading", { name: "Nuevo Cliente" })).toBeTruthy();
    expect(screen.getByText("Registra un nuevo lead con asignación automática de etapa")).toBeTruthy();
    expect(field("Nombre *").value).toBe("Ana");
    expect(field("Apellido *").value).toBe("");
    expect(field("Teléfono").value).toBe("+5491123456789");
    expect(field("Teléfono").getAttribute("inputmode")).toBe("tel");
    expect(field("Email").getAttribute("inputmode")).toBe("email");
    expect(field("Localidad").placeholder).toBe("Palermo, Buenos Aires");
    expect(screen.getByPlaceholderText("Intereses, presupuesto o contexto...").tagName).toBe("TEXTAREA");
    // Covers single-line and multi-line fields alike: the notes area is expected to offer the done
    // key too.
    for (const input of document.querySelectorAll('[role="dialog"] input, [role="dialog"] textarea')) {
      expect(input.getAttribute("enterkeyhint")).toBe("done");
    }
  });

  it("refuses blank names with a medium tap and sends nothing", async () => {
    await openSheet();
    type("Nombre *", "   ");
    create();
    // Two messages: the first name holds three spaces and the last name was never filled, and both
    // trim to nothing.
    expect(screen.getAllByText("Requerido")).toHaveLength(2);
    expect(impacts()).toEqual(["medium"]);
    // A request leaves asynchronously, so the count is taken after 50 ms; taken at once, it could
    // be zero with one still on its way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(posts()).toHaveLength(0);
  });

  it("sends the trimmed fields once, adds the lead first and closes with its toast", async () => {
    crmClientsProvider.notifier(appStore).addClient(new CRMClient({ id: "c1", name: "Beto Ruiz" }));
    await openSheet();
    type("Nombre *", "  Ana ");
    type("Apellido *", "Pérez");
    // Held back so that the button can be seen disabled while the save is running.
    const answer = holdCreation();
    create();
    expect(screen.getByRole("button", { name: "Crear Lead" }).hasAttribute("disabled")).toBe(true);
    // This second tap lands while the first save is pending; the single request counted below
    // shows that it was ignored.
    create();
    await act(async () => answer.resolve(created));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Nuevo Cliente" })).toBeNull());
    const sent = posts();
    expect(sent).toHaveLength(1);
    // Compared as text because the key order is part of the expectation, and an object comparison
    // would not notice it.
    expect(JSON.stringify(sent[0]?.body)).toBe(
      '{"firstName":"Ana","lastName":"Pérez","email":"","phone":"","locality":"","notes":"","source":"manual"}',
    );
    expect(listNames()).toEqual(["Ana Pérez", "Beto Ruiz"]);
    const lead = crmClientsProvider.notifier(appStore).state[0]!;
    expect(lead).toMatchObject({ stage: "Nuevos Leads", tags: ["manual"], assignedAdvisorId: "usr_demo" });
    expect(impacts()).toEqual(["light"]);
    expect(screen.getByText("Lead Registrado")).toBeTruthy();
    expect(screen.getByText("El cliente Ana fue añadido exitosamente.")).toBeTruthy();
  });

  it("keeps every field after a refusal, with the server's text and the button enabled again", async () => {
    await openSheet();
    type("Nombre *", "Ana");
    type("Apellido *", "Pérez");
    type("Localidad", "Palermo");
    // Takes the place of the default 201; the error text in its body is what the toast is expected
    // to show.
    http.on("POST", clientsPath, { status: 500, body: { error: "X" } });
    create();
    await screen.findByText("X");
    expect(screen.getByText("Error")).toBeTruthy();
    expect(impacts()).toEqual(["heavy"]);
    expect([field("Nombre *").value, field("Apellido *").value, field("Localidad").value]).toEqual([
      "Ana",
      "Pérez",
      "Palermo",
    ]);
    expect(screen.getByRole("button", { name: "Crear Lead" }).hasAttribute("disabled")).toBe(false);
    expect(listNames()).toEqual([]);
  });

  it("asks to sign in again without a session", async () => {
    // The user stays in the store and just the API token is gone. The save then fails before a
    // request leaves.
    ApiClient.authToken = null;
    await openSheet();
    type("Nombre *", "Ana");
    type("Apellido *", "Pérez");
    create();
    await screen.findByText("Iniciá sesión nuevamente para crear un lead.");
    expect(posts()).toHaveLength(0);
  });

  it("still adds a lead whose answer arrives after the sheet was closed, without a toast", async () => {
    await openSheet();
    type("Nombre *", "Ana");
    type("Apellido *", "Pérez");
    const answer = holdCreation();
    create();
    // The sheet is closed once the request is out, so the answer released below is truly a late
    // one.
    await waitFor(() => expect(posts()).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    await act(async () => answer.resolve(created));
    await waitFor(() => expect(listNames()).toEqual(["Ana Pérez"]));
    expect(screen.queryByText("Lead Registrado")).toBeNull();
    // An empty list would also result from no tap at all; the count of one below proves that the
    // button's own light tap was there and that nothing from the save followed it.
    expect(impacts()).toEqual([]);
    expect(fakes.haptics.callsOf("impact")).toHaveLength(1);
  });
});
