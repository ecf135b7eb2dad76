/*
 * Drives the product sheet through the rendered DOM: each test opens it, acts on buttons and
 * fields found by their visible Spanish labels, and checks what the sheet then shows. Server calls
 * go to a scripted client that leaves them pending until the test answers the latest call of a
 * given name, so the waiting state can be checked first. The image picker and the URL launcher are
 * fakes that record their calls, and the picker is told its next photo before the click that asks
 * for it. The client and the runtime base URL are set anew before each test.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../core/config/app_config";
import { kitContext } from "../../test/kit_render";
import type { CatalogProductRecord } from "./catalog_product";
import { scriptedCatalogApi, settle } from "./catalog_test_support";
import { showProductComposer } from "./product_composer";

const origin = "https://crm.example.com";
let server: ReturnType<typeof scriptedCatalogApi>;

/** Opens the sheet as the catalog tab does, over a server client whose calls the test settles. */
async function open(product: CatalogProductRecord | null = null) {
  const { context, fakes } = kitContext();
  act(() => {
    // The promise settles only once the sheet has closed, so awaiting it here would hang any test
    // that keeps the sheet open.
    void showProductComposer(context, { product, onSaved: async () => undefined, api: server.api });
  });
  // The dialog's name depends on whether a record was given, so finding it also proves the sheet
  // opened in the right mode.
  const sheet = await screen.findByRole("dialog", { name: product === null ? "Nuevo producto" : "Editar producto" });
  return { sheet, fakes, context };
}

/**
 * getByRole throws when the scope holds no such button or more than one, so calling this helper is
 * already a check that the button is there.
 */
const button = (scope: HTMLElement, name: string) => within(scope).getByRole<HTMLButtonElement>("button", { name });
const field = (scope: HTMLElement, label: string) =>
  within(scope).getByLabelText<HTMLInputElement | HTMLSelectElement>(label);
const selected = (select: HTMLSelectElement) => select.selectedOptions[0]?.textContent;
const photo = (name: string, size = 4) => ({ name, bytes: new Uint8Array(size).fill(3) });

beforeEach(() => {
  AppConfig.runtimeBaseUrl = origin;
  server = scriptedCatalogApi();
});

afterEach(() => {
  // The setting lives on a shared object, so a value left behind would reach later tests that use
  // the same module.
  AppConfig.runtimeBaseUrl = null;
});

describe("the form", () => {
  it("fills a record, shows a stored choice no item offers as chosen, and limits the name", async () => {
    // "EUR" and "draft" are in neither built-in list, so both selectors have to append them.
    const { sheet } = await open({
      id: "p1",
      title: "Mate",
      price: 1500,
      stock: 3,
      currency: "EUR",
      status: "draft",
      color: "#111111",
    });
    expect(within(sheet).getByText("Editar producto")).toBeTruthy();
    expect([
      field(sheet, "Nombre").value,
      field(sheet, "Precio").value,
      field(sheet, "Stock (opcional)").value,
    ]).toEqual(["Mate", "1500", "3"]);
    const currency = field(sheet, "Moneda") as HTMLSelectElement;
    const status = field(sheet, "Estado") as HTMLSelectElement;
    expect([...currency.options].map((option) => option.textContent)).toEqual(["ARS", "USD", "EUR"]);
    expect([...status.options].map((option) => option.textContent)).toEqual(["Activo", "Inactivo", "draft"]);
    expect([selected(currency), selected(status)]).toEqual(["EUR", "draft"]);
    fireEvent.change(currency, { target: { value: "USD" } });
    expect(currency.value).toBe("USD");

    // The price asks for a keypad with a decimal mark, the stock for digits only, matching what
    // their readers accept.
    expect(field(sheet, "Precio").getAttribute("inputmode")).toBe("decimal");
    expect(field(sheet, "Stock (opcional)").getAttribute("inputmode")).toBe("numeric");
    // One counter for the whole sheet: description, category and SKU have limits too but switch
    // their counters off. 4 is the length of "Mate".
    expect(
      within(sheet)
        .getAllByTestId("field-counter")
        .map((counter) => counter.textContent),
    ).toEqual(["4/120"]);
    // Text over the limit is cut, not refused as a whole: 121 characters leave 120, where a
    // refusal would leave "Mate".
    fireEvent.change(field(sheet, "Nombre"), { target: { value: "m".repeat(121) } });
    expect(field(sheet, "Nombre").value).toHaveLength(120);
  });

  it("locks the selectors and the photo while saving, and shows a refusal in its error line", async () => {
    const { sheet } = await open(null);
    expect(within(sheet).getByText("Nuevo producto")).toBeTruthy();
    fireEvent.change(field(sheet, "Nombre"), { target: { value: "Mate" } });
    // The create call stays unanswered from this click until the reject below, which holds the
    // sheet in its saving state.
    fireEvent.click(button(sheet, "Guardar producto"));
    await waitFor(() => expect((field(sheet, "Moneda") as HTMLSelectElement).disabled).toBe(true));
    expect((field(sheet, "Estado") as HTMLSelectElement).disabled).toBe(true);
    expect(button(sheet, "Subir foto del producto").disabled).toBe(true);
    expect(button(sheet, "Guardar producto").disabled).toBe(true);
    // The act wrapper lets the updates that follow the rejection render before the DOM is read.
    // The error's message is expected word for word.
    await act(async () => server.last("createCatalogProduct").answer.reject(new Error("El precio no es válido.")));
    const error = sheet.querySelector("[data-key='catalog-error']");
    expect(error?.textContent).toBe("El precio no es válido.");
    expect((field(sheet, "Moneda") as HTMLSelectElement).disabled).toBe(false);
  });

  it("shows a stored photo it may load, the notice for one it may not, and offers removal only with a path", async () => {
    // The record has an address but no path: the address is refused, so the notice replaces the
    // img, and without a path removal is not offered.
    const first = await open({ id: "p1", imageUrl: "http://fotos.example/p.jpg" });
    expect(within(first.sheet).getByText("La foto guardada no se pudo cargar. Podés reemplazarla.")).toBeTruthy();
    expect(first.sheet.querySelector("img")).toBeNull();
    expect(within(first.sheet).queryByRole("button", { name: "Quitar foto" })).toBeNull();
    // The first sheet has to be gone before the second opens, as both are named "Editar producto"
    // and the search in open would find two.
    fireEvent.click(screen.getByTestId("sheet-barrier"));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Editar producto" })).toBeNull());

    const second = await open({ id: "p2", imagePath: "/uploads/a.png" });
    const stored = within(second.sheet).getByRole("img", { name: "Foto guardada" });
    expect(stored.getAttribute("src")).toBe(`${origin}/uploads/a.png`);
    // This address passed the check and became an img, so the error event covers the other way to
    // the notice: a load that fails.
    fireEvent.error(stored);
    expect(within(second.sheet).getByText("La foto guardada no se pudo cargar. Podés reemplazarla.")).toBeTruthy();
    // Removal must still work after a failed load, because the button depends on the path and not
    // on the picture. It takes the notice away too.
    fireEvent.click(button(second.sheet, "Quitar foto"));
    expect(within(second.sheet).queryByRole("button", { name: "Quitar foto" })).toBeNull();
    expect(within(second.sheet).queryByText(/La foto guardada/)).toBeNull();
  });
});

describe("picking the photo", () => {
  it.each([
    ["Tomar foto", "camera"],
    ["Elegir de la galería", "gallery"],
  ])("asks through %s and shows the picked photo", async (row, source) => {
    const { sheet, fakes } = await open({ id: "p1", imagePath: "/uploads/a.png" });
    fakes.imagePicker.willPick(photo("FOTO.PNG"));
    fireEvent.click(button(sheet, "Subir foto del producto"));
    const chooser = await screen.findByRole("dialog", { name: "Foto del producto" });
    fireEvent.click(within(chooser).getByRole("button", { name: row }));
    await within(sheet).findByText("FOTO.PNG");
    // Both sources use the same size and quality limits. Comparing the whole list also proves the
    // picker was asked just once.
    expect(fakes.imagePicker.callsOf("pickImage").map((call) => call.args[0])).toEqual([
      { source, maxWidth: 1920, maxHeight: 1920, quality: 82 },
    ]);
    expect(button(sheet, "Cambiar foto")).toBeTruthy();
    // The stored photo gives way to the picked one.
    expect(within(sheet).queryByRole("img", { name: "Foto guardada" })).toBeNull();
    expect(button(sheet, "Quitar foto")).toBeTruthy();
  });

  it("changes nothing when the chooser is dismissed", async () => {
    const { sheet, fakes } = await open(null);
    fireEvent.click(button(sheet, "Subir foto del producto"));
    await screen.findByRole("dialog", { name: "Foto del producto" });
    // The sheet and the chooser each have a barrier now; the last one in the document is the
    // chooser's.
    const barriers = screen.getAllByTestId("sheet-barrier");
    fireEvent.click(barriers.at(-1) as HTMLElement);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Foto del producto" })).toBeNull());
    // The picker is reached only after a source was chosen, so a dismissal must leave it without a
    // single call.
    expect(fakes.imagePicker.calls).toEqual([]);
    expect(button(sheet, "Subir foto del producto")).toBeTruthy();
  });
});

describe("the media tools", () => {
  it("reviews an enhanced photo with everything locked, and takes it as the stored photo", async () => {
    const { sheet, fakes } = await open({ id: "p1", title: "Farola" });
    fakes.imagePicker.willPick(photo("farola.png"));
    fireEvent.click(button(sheet, "Subir foto del producto"));
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: "Foto del producto" })).getByRole("button", {
        name: "Elegir de la galería",
      }),
    );
    await within(sheet).findByText("farola.png");
    fireEvent.click(button(sheet, "Embellecer producto · OpenRouter"));
    // Gives the click's pending work time to reach the server client, so that there is a call to
    // answer next.
    await act(settle);
    await act(async () =>
      server.last("generateCatalogMedia").answer.resolve({ url: "/uploads/e.png", path: "/uploads/e.png" }),
    );
    const review = await screen.findByRole("alertdialog", { name: "Foto editada con OpenRouter" });
    for (const text of ["Original", "Resultado: revisá que conserve el producto"]) {
      expect(within(review).getByText(text)).toBeTruthy();
    }
    expect(within(review).getByRole("img", { name: "Foto editada" }).getAttribute("src")).toBe(
      `${origin}/uploads/e.png`,
    );
    // The server has answered by now, yet the sheet stays locked until the user decides, so the
    // photo cannot change underneath the review.
    for (const name of [
      "Cambiar foto",
      "Quitar foto",
      "Guardar producto",
      "Embellecer producto · OpenRouter",
      "Generar objeto 3D · Tripo",
    ]) {
      // The review dialog hides the sheet from assistive technology while it is open.
      expect(within(sheet).getByRole<HTMLButtonElement>("button", { name, hidden: true }).disabled).toBe(true);
    }
    expect(within(sheet).getByRole("progressbar", { hidden: true })).toBeTruthy();
    fireEvent.click(within(review).getByRole("button", { name: "Usar foto" }));
    await waitFor(() => expect(within(sheet).getByRole("img", { name: "Foto guardada" })).toBeTruthy());
    expect(within(sheet).getByRole("img", { name: "Foto guardada" }).getAttribute("src")).toBe(
      `${origin}/uploads/e.png`,
    );
    // The label is "Subir" again because no picked photo is held any more: the accepted result
    // counts as stored, and its path is what offers removal below.
    expect(button(sheet, "Subir foto del producto").disabled).toBe(false);
    expect(button(sheet, "Quitar foto")).toBeTruthy();
    expect(within(sheet).queryByText("farola.png")).toBeNull();
  });

  it("counts the views, needs the front, and then offers only the status question", async () => {
    const { sheet, fakes } = await open({ id: "p1", title: "Farola" });
    fireEvent.click(button(sheet, "Generar objeto 3D · Tripo"));
    expect(
      within(sheet).getByText(
        "Subí de 3 a 4 fotos desde distintos ángulos, incluyendo el frente. Hasta 10 MB por foto.",
      ),
    ).toBeTruthy();
    // Three views without the front meet the count, so the disabled button afterwards can only be
    // due to the missing front. These buttons lead straight to the picker, without the source
    // chooser.
    for (const label of ["Lateral izquierdo", "Parte trasera", "Lateral derecho"]) {
      fakes.imagePicker.willPick(photo(`${label}.jpg`));
      fireEvent.click(button(sheet, `Foto: ${label}`));
      await waitFor(() => expect(button(sheet, `Foto: ${label}`).querySelector("img")).toBeTruthy());
    }
    expect(button(sheet, "Generar con 3 fotos").disabled).toBe(true);
    fakes.imagePicker.willPick(photo("frente.jpg"));
    fireEvent.click(button(sheet, "Foto: Frente"));
    await waitFor(() => expect(button(sheet, "Generar con 4 fotos").disabled).toBe(false));

    fireEvent.click(button(sheet, "Generar con 4 fotos"));
    await act(settle);
    // An answer with both a task id and a proof replaces the view buttons with the status
    // question, and the tool's own button stays disabled so no second generation starts.
    await act(async () => server.last("generateCatalogMedia").answer.resolve({ taskId: "t1", proof: "p1" }));
    const check = await within(sheet).findByRole("button", { name: "Consultar generación 3D" });
    expect(within(sheet).queryByRole("button", { name: /^Foto: / })).toBeNull();
    expect(button(sheet, "Generar objeto 3D · Tripo").disabled).toBe(true);

    fireEvent.click(check);
    // "done" with an https address makes the model ready, which swaps the status question for the
    // button that opens it.
    await act(async () =>
      server.last("catalog3dStatus").answer.resolve({ status: "done", modelUrl: "https://x.example/m.glb" }),
    );
    const openModel = await within(sheet).findByRole("button", { name: "Abrir / descargar objeto 3D" });
    expect(within(sheet).queryByRole("button", { name: "Consultar generación 3D" })).toBeNull();
    expect(button(sheet, "Generar objeto 3D · Tripo").disabled).toBe(true);
    fireEvent.click(openModel);
    await waitFor(() => expect(fakes.urlLauncher.callsOf("open")).toHaveLength(1));
    expect(fakes.urlLauncher.callsOf("open")[0]?.args).toEqual(["https://x.example/m.glb"]);
  });
});
