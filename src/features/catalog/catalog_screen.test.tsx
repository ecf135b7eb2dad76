/*
 * Drives the whole catalog screen through its rendered output against a fake HTTP layer: rows,
 * photos, loading, filters, archiving and the product sheet. Each test registers answers for the
 * product path, renders the screen and waits for a title or notice before it acts, since the list
 * arrives asynchronously. The setup gives every test a fresh fake, a token and a base address, and
 * the teardown undoes them. Tests that care about timing hold the list answer back; the others let
 * it come at once.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { getDefaultStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../core/config/app_config";
import { ApiClient } from "../../core/network/api_client";
import { resetApiClientProcess } from "../../core/network/testing/reset_api_client";
import { type Deferred, deferred } from "../../test/deferred";
import { type FakeAnswer, FakeHttp } from "../../test/fake_http";
import { renderInKit } from "../../test/kit_render";
import { mainTabNavigationProvider } from "../chat/data/chat_selection_state";
import type { CatalogProductRecord } from "./catalog_product";
import { CatalogScreen } from "./catalog_screen";

const origin = "https://crm.example.com";
const productsPath = "/api/mobile/crm/products";

/**
 * Replaced before each test, so answers and recorded requests do not carry over from one test to
 * the next.
 */
let http: FakeHttp;

function answerList(items: CatalogProductRecord[]): FakeAnswer {
  return { status: 200, body: { items } };
}

/** The list request answers what the test hands over, one held answer per request. */
function heldList() {
  // A queue of requests still waiting, oldest first. Register it before rendering, so that the
  // screen's first request already finds this handler.
  const answers: Array<Deferred<FakeAnswer>> = [];
  http.on("GET", productsPath, () => {
    const answer = deferred<FakeAnswer>();
    answers.push(answer);
    return answer.promise;
  });
  return {
    async answer(next: FakeAnswer) {
      // The screen may not have sent its request yet, above all after a retry, so wait until one
      // is queued; otherwise shift() would give undefined and the answer would be lost without a
      // sign.
      await waitFor(() => expect(answers.length).toBeGreaterThan(0));
      // Resolves inside act so that the state updates the answer causes are applied before the
      // test goes on.
      await act(async () => answers.shift()?.resolve(next));
    },
  };
}

/** A chip by its exact text: blanks count in categories. */
function chip(scope: HTMLElement, text: string): HTMLElement {
  // Compares raw textContent, since an accessible name drops outer blanks and would make "Mates"
  // and " Mates" look the same.
  const found = within(scope)
    .getAllByRole("button")
    .find((element) => element.textContent === text);
  if (!found) throw new Error(`no chip ${JSON.stringify(text)}`);
  return found;
}

/**
 * Without items no answer is registered here; the test must have done that itself, as those using
 * heldList do.
 */
function showCatalog(items?: CatalogProductRecord[]) {
  if (items) http.on("GET", productsPath, answerList(items));
  return renderInKit(<CatalogScreen />);
}

/**
 * Queries the document anew on each call, so the result follows every render; do not keep it
 * across an action.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>("article[data-product]")];
/**
 * Throws when no row has the title, so a call is already an assertion that the row exists.
 */
const rowOf = (title: string) => {
  const row = rows().find((element) => within(element).queryByText(title, { exact: true }));
  if (!row) throw new Error(`no row ${title}`);
  return row;
};
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });
/**
 * The number is the count of rows left after filtering, not of all records loaded, and the lookup
 * throws when the text differs.
 */
const header = (count: number) => screen.getByText(`${count} artículos cargados`, { exact: true });

// The reset runs before the token is set, so each test starts from the same client state and then
// adds its own login.
beforeEach(() => {
  resetApiClientProcess();
  ApiClient.setAuthToken("token-demo");
  AppConfig.runtimeBaseUrl = origin;
  http = new FakeHttp().install();
});

// Undoes the setup, as the client, the configuration and the installed fake outlive a single test.
afterEach(() => {
  http.uninstall();
  resetApiClientProcess();
  AppConfig.runtimeBaseUrl = null;
});

describe("the rows", () => {
  // One record per case, including one without a title, a photo that fails to load, one over plain
  // http, one as inline data and one with a path relative to the server.
  const items: CatalogProductRecord[] = [
    { id: "1", title: "Bombilla", price: "abc" },
    { id: "2", title: "Sin precio" },
    { id: "3", title: "Mate", price: 1500, currency: "ARS" },
    { id: "4", title: "Grabado", type: "service", category: "Personalización" },
    { id: "5" },
    { id: "6", title: "Foto rota", imagePath: "/uploads/rota.png" },
    { id: "7", title: "Foto insegura", imageUrl: "http://fotos.example/p.jpg" },
    { id: "8", title: "Foto con marcas", imageUrl: "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=" },
    { id: "9", title: "Foto subida", imageUrl: "/uploads/a.png" },
  ];

  it("read their price, kind and title", async () => {
    showCatalog(items);
    await screen.findByText("Bombilla");
    expect(within(rowOf("Bombilla")).getByText("Precio a consultar")).toBeTruthy();
    expect(within(rowOf("Sin precio")).getByText("A consultar")).toBeTruthy();
    expect(within(rowOf("Mate")).getByText("ARS 1.500,00")).toBeTruthy();
    const kind = within(rowOf("Grabado")).getByText("Servicio · Personalización");
    expect(kind.getAttribute("title")).toBe("Servicio · Personalización");
    // Record 5 has no title to search by, so it is found by its id. Its first paragraph is then
    // the kind line, "Producto", and the menu button uses a general label instead of the title.
    const untitled = document.querySelector<HTMLElement>("article[data-product='5']") as HTMLElement;
    expect(untitled.querySelector("p")?.textContent).toBe("Producto");
    expect(within(untitled).getByRole("button", { name: "Acciones de este artículo" })).toBeTruthy();
    expect(within(rowOf("Mate")).getByRole("button", { name: "Acciones de Mate" })).toBeTruthy();
    expect(header(items.length)).toBeTruthy();
  });

  it("show a photo only from an address the picture test accepts, and a fallback otherwise", async () => {
    showCatalog(items);
    await screen.findByText("Foto subida");
    // Matches either the fallback marker or a real image, whichever the row shows.
    const photoOf = (title: string) => rowOf(title).querySelector("[data-photo], img");
    expect(rowOf("Foto subida").querySelector("img")?.getAttribute("src")).toBe(`${origin}/uploads/a.png`);
    expect(rowOf("Foto subida").querySelector("img")?.getAttribute("referrerpolicy")).toBe("no-referrer");
    // These two addresses are turned down before any load: the fallback is there without an error
    // event, and the checks below make sure no image element carries them.
    for (const title of ["Foto insegura", "Foto con marcas"]) {
      expect(photoOf(title)?.getAttribute("data-photo")).toBe("failed");
    }
    const sources = [...document.querySelectorAll("img")].map((image) => image.getAttribute("src"));
    expect(sources).not.toContain("http://fotos.example/p.jpg");
    expect(sources.some((source) => source?.startsWith("data:"))).toBe(false);

    const broken = rowOf("Foto rota").querySelector("img");
    expect(broken?.getAttribute("src")).toBe(`${origin}/uploads/rota.png`);
    // The test DOM does not fetch images, so the load failure is raised by hand. The address
    // itself was accepted, which makes this the other road to the "failed" fallback.
    fireEvent.error(broken as HTMLImageElement);
    expect(photoOf("Foto rota")?.getAttribute("data-photo")).toBe("failed");

    // Without a photo: a rising trend for a service, a box for a product.
    expect(rowOf("Grabado").querySelector("[data-photo='none'] svg")?.getAttribute("class")).toContain("trending-up");
    expect(rowOf("Mate").querySelector("[data-photo='none'] svg")?.getAttribute("class")).toContain("package");
  });
});

describe("loading", () => {
  it("shows the spinner first, then only the notice after a failed first load, and retries", async () => {
    const list = heldList();
    showCatalog();
    expect(screen.getByRole("progressbar", { name: "Cargando catálogo" })).toBeTruthy();
    // The notice shows the server's own error text from the body, not a general message.
    await list.answer({ status: 500, body: { error: "Servidor en mantenimiento." } });
    await screen.findByText("Servidor en mantenimiento.");
    expect(screen.queryByRole("progressbar", { name: "Cargando catálogo" })).toBeNull();
    // A failed load must not look like an empty catalog, so the empty notice has to stay away.
    expect(screen.queryByText("Todavía no hay productos cargados")).toBeNull();
    fireEvent.click(button("Reintentar"));
    // The retry sends a second request, which lands in the emptied queue and is answered
    // separately.
    await list.answer(answerList([{ id: "1", title: "Mate" }]));
    await screen.findByText("Mate");
    expect(screen.queryByText("Servidor en mantenimiento.")).toBeNull();
  });

  it("shows the empty catalog, and a miss of the filters", async () => {
    const list = heldList();
    showCatalog();
    await list.answer(answerList([]));
    await screen.findByText("Todavía no hay productos cargados");
    expect(screen.getByText("Creá el primero desde el botón Producto.")).toBeTruthy();
  });

  it("tells a search that finds nothing from an empty catalog", async () => {
    showCatalog([{ id: "1", title: "Mate" }]);
    await screen.findByText("Mate");
    fireEvent.change(screen.getByPlaceholderText("Buscar productos"), { target: { value: "termo" } });
    // The catalog holds one record and the search hides it, so the text speaks of the search and
    // the count reads 0 rather than 1.
    expect(screen.getByText("Sin coincidencias. Probá otra búsqueda o quitá el filtro.")).toBeTruthy();
    expect(header(0)).toBeTruthy();
  });

  it("goes back to the dashboard from the breadcrumb", async () => {
    showCatalog([]);
    // Sets another tab first, so that "dashboard" below can only come from the click. The default
    // store is shared, which is why the test does not rely on its earlier value.
    getDefaultStore().set(mainTabNavigationProvider, "catalog");
    fireEvent.click(button("Resumen"));
    expect(getDefaultStore().get(mainTabNavigationProvider)).toBe("dashboard");
  });
});

describe("the filters", () => {
  // Records 5, 6 and 7 are services by type, kind and category in turn. "Canasta" is a product
  // despite its category "Servicios", and records 4 and 8 have no price.
  const items: CatalogProductRecord[] = [
    { id: "1", title: "Mate imperial", category: "Mates", price: 25000 },
    { id: "2", title: "Bombilla", category: " Mates", price: "abc" },
    { id: "3", title: "Termo", category: "Termos", price: 0 },
    { id: "4", title: "Yerba", description: "Con café molido", category: "Yerbas" },
    { id: "5", title: "Grabado", type: "service", category: "Personalización", price: 3000 },
    { id: "6", title: "Envío", kind: "servicio", price: 1200 },
    { id: "7", title: "Armado", category: "Servicios", price: 800 },
    { id: "8", title: "Canasta", type: "producto", category: "Servicios" },
    { id: "9", title: "Mate camionero", category: "Mates", price: 18000 },
    { id: "10", title: "Funda", price: 1500 },
  ];
  // Reads the first paragraph of each row, which is the title as long as the record has one; all
  // of these do.
  const titles = () => rows().map((row) => row.querySelector("p")?.textContent);

  it("count what they leave visible", async () => {
    showCatalog(items);
    await screen.findByText("Funda");
    fireEvent.click(button("Servicios"));
    expect(header(3)).toBeTruthy();
    expect(button("Servicios").getAttribute("aria-pressed")).toBe("true");
    // A second click on the selected kind leaves it selected: the chips choose one of three and do
    // not toggle off.
    fireEvent.click(button("Servicios"));
    expect(button("Servicios").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(button("Productos"));
    // Ten records less the three services.
    expect(header(7)).toBeTruthy();
    fireEvent.click(button("Todos"));
    fireEvent.change(screen.getByPlaceholderText("Buscar productos"), { target: { value: "  CAFÉ " } });
    expect(titles()).toEqual(["Yerba"]);
    fireEvent.change(screen.getByPlaceholderText("Buscar productos"), { target: { value: "cafe" } });
    expect(header(0)).toBeTruthy();
  });

  it("offer every category once, keep exactly the one chosen, and clear without touching search or kind", async () => {
    showCatalog(items);
    await screen.findByText("Funda");
    fireEvent.click(button("Productos"));
    // The line with the count is also the button that opens the filter panel.
    fireEvent.click(screen.getByRole("button", { name: /artículos cargados/ }));
    // Scopes the lookups to the panel, because "Servicios" is both a kind chip above the list and
    // a category chip inside it.
    const section = document.querySelector<HTMLElement>("[data-key='catalog-filters'] section") as HTMLElement;
    const chips = within(section)
      .getAllByRole("button")
      .map((chip) => chip.textContent);
    // Categories of records the kind chip hides are offered too.
    expect(chips).toEqual([
      "Todas las categorías",
      "Mates",
      " Mates",
      "Termos",
      "Yerbas",
      "Personalización",
      "Servicios",
      "Con precio",
    ]);
    // "Productos" is already chosen, yet there is nothing to clear: only the category and the
    // price filter bring up "Limpiar".
    expect(screen.queryByRole("button", { name: "Limpiar" })).toBeNull();

    fireEvent.click(chip(section, " Mates"));
    expect(titles()).toEqual(["Bombilla"]);
    fireEvent.click(chip(section, "Mates"));
    expect(titles()).toEqual(["Mate imperial", "Mate camionero"]);
    // The chips carry this text too, and a text lookup throws on several matches, so the selector
    // narrows it to the summary's span.
    expect(screen.getByText("Mates", { selector: "span" })).toBeTruthy();
    fireEvent.click(within(section).getByRole("button", { name: "Con precio" }));
    expect(screen.getByText("Mates · Con precio")).toBeTruthy();

    fireEvent.click(within(section).getByRole("button", { name: "Todas las categorías" }));
    fireEvent.change(screen.getByPlaceholderText("Buscar productos"), { target: { value: "" } });
    expect(screen.getByText("Todas las categorías · Con precio")).toBeTruthy();
    // "abc" and 0 count as prices; the record without one goes.
    expect(titles()).toEqual(["Mate imperial", "Bombilla", "Termo", "Mate camionero", "Funda"]);

    fireEvent.change(screen.getByPlaceholderText("Buscar productos"), { target: { value: "mate" } });
    fireEvent.click(chip(section, "Mates"));
    // Category and price are both set at this point, along with a search and a kind, so one click
    // shows what clearing resets and what it leaves. The rows stay the same two because the search
    // "mate" alone selects them.
    fireEvent.click(button("Limpiar"));
    expect(screen.queryByRole("button", { name: "Limpiar" })).toBeNull();
    expect(within(section).getByRole("button", { name: "Con precio" }).getAttribute("aria-pressed")).toBe("false");
    expect(button("Productos").getAttribute("aria-pressed")).toBe("true");
    expect((screen.getByPlaceholderText("Buscar productos") as HTMLInputElement).value).toBe("mate");
    expect(titles()).toEqual(["Mate imperial", "Mate camionero"]);
  });
});

describe("archiving from a row", () => {
  // The slash in the id is deliberate: sent unencoded it would split into two path segments, while
  // encoded it becomes "p%2F1".
  const mate = { id: "p/1", title: "Mate", price: 1500 };
  const termo = { id: "p2", title: "Termo" };

  // Walks from the row's menu to the open confirmation and returns that dialog, so callers can
  // confirm or cancel within it. Nothing has been sent at this point.
  async function chooseArchive(title: string) {
    fireEvent.click(within(rowOf(title)).getByRole("button", { name: `Acciones de ${title}` }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Archivar" }));
    return screen.findByRole("alertdialog", { name: "Archivar producto" });
  }

  it("asks first, and archives the record by its encoded id", async () => {
    showCatalog([mate, termo]);
    await screen.findByText("Mate");
    let dialog = await chooseArchive("Mate");
    expect(within(dialog).getByText('¿Sacar "Mate" del catálogo?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    // Wait until the first dialog is gone, or the next lookup could find the old one instead of a
    // new one.
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(http.requests.filter((request) => request.method === "DELETE")).toEqual([]);

    http.on("DELETE", `${productsPath}/p%2F1`, { status: 200, body: { ok: true } });
    dialog = await chooseArchive("Mate");
    // The shorter list is registered before confirming, since the screen reloads after a
    // successful delete and the row leaves through that reload.
    http.on("GET", productsPath, answerList([termo]));
    fireEvent.click(within(dialog).getByRole("button", { name: "Archivar" }));
    await waitFor(() => expect(screen.queryByText("Mate")).toBeNull());
    // Exactly one request, though the dialog was opened twice: the cancelled round must send none.
    expect(http.requests.filter((request) => request.method === "DELETE").map((request) => request.path)).toEqual([
      `${productsPath}/p%2F1`,
    ]);
  });

  it("keeps the record and says why when the server refuses, also when the reload after it fails", async () => {
    showCatalog([mate, termo]);
    await screen.findByText("Mate");
    // No body comes with this failure, so the notice falls back to the screen's own sentence.
    http.on("DELETE", `${productsPath}/p%2F1`, { status: 500 });
    fireEvent.click(within(await chooseArchive("Mate")).getByRole("button", { name: "Archivar" }));
    await screen.findByText("No se pudo archivar el producto.");
    expect(rowOf("Mate")).toBeTruthy();

    http.on("DELETE", `${productsPath}/p2`, { status: 200, body: { ok: true } });
    // Here the delete succeeds and only the reload fails. The old list stays on screen, so both
    // rows remain, the archived "Termo" included, and the notice gives the reload's error.
    http.on("GET", productsPath, { status: 500, body: { error: "Servidor en mantenimiento." } });
    fireEvent.click(within(await chooseArchive("Termo")).getByRole("button", { name: "Archivar" }));
    await screen.findByText("Servidor en mantenimiento.");
    expect(rows()).toHaveLength(2);
  });
});

describe("opening the product sheet", () => {
  it("opens it empty from the button and filled from a row", async () => {
    showCatalog([{ id: "p1", title: "Mate" }]);
    await screen.findByText("Mate");
    // A name given as a string must match in full, so this finds the create button and not the
    // "Productos" chip.
    fireEvent.click(button("Producto"));
    const created = await screen.findByRole("dialog", { name: "Nuevo producto" });
    expect((within(created).getByLabelText("Nombre") as HTMLInputElement).value).toBe("");
    // Closes the empty sheet by its barrier and waits for it to go, so that the "Nombre" field
    // checked afterwards belongs to the edit sheet.
    fireEvent.click(screen.getByTestId("sheet-barrier"));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Nuevo producto" })).toBeNull());

    fireEvent.click(within(rowOf("Mate")).getByRole("button", { name: "Acciones de Mate" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Editar" }));
    const edited = await screen.findByRole("dialog", { name: "Editar producto" });
    // The field holds the title of the row whose menu was used, which shows that the record is
    // handed to the sheet.
    expect((within(edited).getByLabelText("Nombre") as HTMLInputElement).value).toBe("Mate");
  });
});
