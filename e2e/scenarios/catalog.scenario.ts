/*
 * Exercises the catalog tab from the user's side and compares the screen with the requests the
 * server logged. The first scenario creates a product with a photo, finds it by search and
 * archives it, so the row count ends where it began. The second replaces a stored photo with an
 * enhanced one, then follows a 3D task from its photos to the opened model. Expected rows and
 * counts are computed from the server's own fixtures, and the helpers above the scenarios share
 * those values.
 */
import { join } from "node:path";
import type { Page, Response } from "playwright-core";
import { buildProducts, missingProductPhoto } from "../../server/fixtures/business";
import { organization } from "../../server/fixtures/organization";
import { threeDModelUrl } from "../../server/routes/catalog";
import { expect, type Scenario } from "../harness";
import { drawer, openDrawer } from "../shell_page";

type Json = Record<string, unknown>;

const productPhoto = join(import.meta.dirname, "..", "fixtures", "product_photo.png");
/**
 * The same selection the catalog is expected to show: this organization's products without the
 * archived ones. The count line and the row count are compared with its length, so new fixtures
 * need no edits here.
 */
const shownFixtures = buildProducts().filter(
  (product) => product.organizationId === organization.id && product.status !== "archived",
);
/**
 * A product with a stored path and no explicit picture address. The second scenario needs one and
 * stops with an error if the fixtures have none.
 */
const photographed = shownFixtures.find((product) => product.imagePath !== null && product.imageUrl === undefined);
const retiredPhoto = shownFixtures.find((product) => product.imageUrl?.endsWith(missingProductPhoto));
/**
 * Order matters, since the create request's keys are compared as a JSON string. A product with a
 * photo adds imagePath after these.
 */
const bodyKeys = ["title", "description", "category", "sku", "price", "stock", "currency", "color", "status"];

/**
 * Lookups start from the current tab, so equal texts or rows elsewhere in the shell do not match.
 */
const catalogTab = (page: Page) => page.locator('[data-current="true"]');
const rows = (page: Page) => catalogTab(page).locator("article[data-product]");
const row = (page: Page, title: string) => rows(page).filter({ hasText: title });
const sheet = (page: Page, title: "Nuevo producto" | "Editar producto") => page.getByRole("dialog", { name: title });
/**
 * The exact match matters: as a substring, "1 artículos cargados" would also be found in "11
 * artículos cargados".
 */
const countLine = (page: Page, count: number) =>
  catalogTab(page).getByText(`${count} artículos cargados`, { exact: true });

/** The retired fixture photo answers 404 on purpose; Chromium logs that load as an error. */
const missingPhotoLoad = /^Failed to load resource: the server responded with a status of 404/;

/**
 * Returns only once the count line shows the full fixture total, so callers can count rows
 * straight away. It expects a signed-in session and an untouched catalog.
 */
async function openCatalog(page: Page) {
  await page.goto("/");
  await openDrawer(page);
  await page.locator('[data-nav="catalog"]').click();
  await drawer(page).waitFor({ state: "detached" });
  await catalogTab(page)
    .locator("h2", { hasText: /^Catálogo$/ })
    .waitFor();
  await countLine(page, shownFixtures.length).waitFor();
}

/**
 * An image element can be visible before its data arrives, and complete is also true after a
 * failed load. The positive natural width is what separates a decoded picture from a broken one.
 * Scrolling first brings the image into view, in case its loading depends on that.
 */
async function waitForPicture(page: Page, image: ReturnType<Page["locator"]>) {
  await image.scrollIntoViewIfNeeded();
  await page.waitForFunction(
    (element) => element instanceof HTMLImageElement && element.complete && element.naturalWidth > 0,
    await image.elementHandle(),
  );
}

/** Taps a button that opens the file chooser and hands it the fixture photo. */
async function choosePhoto(page: Page, open: () => Promise<void>) {
  // Waiting and clicking start together because the chooser event can fire before the click
  // promise settles.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), open()]);
  await chooser.setFiles(productPhoto);
}

/**
 * Opens the row's menu by its accessible name, which contains the title, and leaves the edit sheet
 * ready for input.
 */
async function editRow(page: Page, title: string) {
  await row(page, title)
    .getByRole("button", { name: `Acciones de ${title}` })
    .click();
  await page.getByRole("menuitem", { name: "Editar" }).click();
  await sheet(page, "Editar producto").getByText("Editar producto", { exact: true }).waitFor();
  // Let the sheet finish rising before tapping inside it.
  await page.waitForTimeout(350);
}

export const scenarios: Scenario[] = [
  {
    name: "adding a product with a photo",
    expectedConsoleErrors: [missingPhotoLoad],
    async run({ page, baseUrl, control, signInAsDemo, screenshot }) {
      await signInAsDemo();
      // Collected from the browser's side, because the path the server assigned is in the response
      // body, and the saved record and the row's picture are compared with it later.
      const uploads: Response[] = [];
      page.on("response", (response) => {
        if (new URL(response.url()).pathname === "/api/mobile/uploads") uploads.push(response);
      });
      await openCatalog(page);
      expect((await rows(page).count()) === shownFixtures.length, "every fixture record has its row");
      // The record whose picture the server no longer has shows the fallback.
      const retired = row(page, String(retiredPhoto?.title));
      // The row has to be on screen before its fallback is awaited; afterwards the heading is
      // scrolled back so the screenshot shows the top of the list.
      await retired.scrollIntoViewIfNeeded();
      await retired.locator('[data-photo="failed"]').waitFor();
      await catalogTab(page)
        .locator("h2", { hasText: /^Catálogo$/ })
        .scrollIntoViewIfNeeded();
      await screenshot("catalog");

      await catalogTab(page).getByRole("button", { name: "Producto", exact: true }).click();
      const composer = sheet(page, "Nuevo producto");
      await composer.getByText("Nuevo producto", { exact: true }).waitFor();
      await page.waitForTimeout(350);
      await composer.getByLabel("Nombre").fill("Mate imperial");
      await composer.getByLabel("Descripción").fill("Virola de alpaca");
      // Typed with a decimal comma. The same amount is expected as "ARS 25.000,50" in the row and
      // as the number 25000.5 in the request body.
      await composer.getByLabel("Precio").fill("25000,50");
      await composer.getByLabel("Categoría").fill("Mates");
      await composer.getByLabel("Stock (opcional)").fill("4");
      await composer.getByRole("button", { name: "Subir foto del producto" }).click();
      const chooser = page.getByRole("dialog", { name: "Foto del producto" });
      await chooser.getByRole("button", { name: "Tomar foto" }).waitFor();
      await page.waitForTimeout(300);
      // The chooser opens from the gallery option of a second dialog, so that dialog's button is
      // what the helper has to click.
      await choosePhoto(page, () => chooser.getByRole("button", { name: "Elegir de la galería" }).click());
      await composer.getByText("product_photo.png", { exact: true }).waitFor();
      // A blob: source means the preview is drawn from the local file, before the product is
      // saved.
      await waitForPicture(page, composer.locator("img[src^='blob:']"));
      await composer.getByRole("button", { name: "Cambiar foto" }).waitFor();
      await screenshot("catalog new product");

      await composer.getByRole("button", { name: "Guardar producto" }).click();
      await composer.waitFor({ state: "detached" });
      // Locators are resolved again at each use, so this one keeps working when the list is
      // redrawn and can later confirm that the row is gone.
      const added = row(page, "Mate imperial");
      await added.getByText("Producto · Mates", { exact: true }).waitFor();
      await added.getByText("ARS 25.000,50", { exact: true }).waitFor();
      // One more than the fixtures. Archiving at the end must bring the count line back to the
      // original number.
      await countLine(page, shownFixtures.length + 1).waitFor();

      const [upload] = uploads;
      expect(uploads.length === 1 && upload?.status() === 201, `one upload answered 201 (${upload?.status()})`);
      const { imagePath } = (await upload!.json()) as Json;
      const photo = added.locator("img");
      await waitForPicture(page, photo);
      const source = await photo.getAttribute("src");
      // The address must be the server's base followed by the path from the upload answer, which
      // shows that the row no longer uses the local preview.
      expect(source === `${baseUrl}${imagePath}`, `the row's photo loads from the stand-in (${source})`);
      const uploadLog = await control.requests("/api/mobile/uploads");
      const file = uploadLog[0]?.form?.find((part) => part.name === "file");
      expect(
        uploadLog.length === 1 && file?.fileName === "product_photo.png" && file.type === "image/png",
        `one upload of the photo as it was named (${JSON.stringify(uploadLog.map((entry) => entry.form))})`,
      );
      // The list is loaded from this same path, so the log is narrowed to POST requests before
      // counting.
      const created = (await control.requests("/api/mobile/crm/products")).filter((entry) => entry.method === "POST");
      const body = created[0]?.body as Json;
      expect(created.length === 1, `one create (${created.length})`);
      // Comparing serialized key lists checks presence, order and the absence of extra keys in one
      // go.
      expect(
        JSON.stringify(Object.keys(body)) === JSON.stringify([...bodyKeys, "imagePath"]),
        `the body's keys in order (${Object.keys(body)})`,
      );
      // Price and stock are compared strictly, so "4" sent as text would fail. The path ties the
      // record to the upload made just before.
      expect(
        body.price === 25000.5 && body.stock === 4 && body.imagePath === imagePath,
        `price, stock and the uploaded path (${JSON.stringify(body)})`,
      );
      await screenshot("catalog with the new product");

      const search = catalogTab(page).getByPlaceholder("Buscar productos");
      await search.fill("imperial");
      await countLine(page, 1).waitFor();
      expect((await rows(page).count()) === 1, "the search leaves the new row alone");
      // Clearing the search restores the full list; the full count has to be back before the row's
      // menu is used.
      await search.fill("");
      await countLine(page, shownFixtures.length + 1).waitFor();

      await added.getByRole("button", { name: "Acciones de Mate imperial" }).click();
      await page.getByRole("menuitem", { name: "Archivar" }).click();
      const dialog = page.getByRole("alertdialog", { name: "Archivar producto" });
      await dialog.getByText('¿Sacar "Mate imperial" del catálogo?', { exact: true }).waitFor();
      await dialog.getByRole("button", { name: "Archivar" }).click();
      await added.waitFor({ state: "detached" });
      await countLine(page, shownFixtures.length).waitFor();
    },
  },
  {
    name: "embellishing a photo and making a 3D object",
    expectedConsoleErrors: [missingPhotoLoad],
    async run({ page, context, control, signInAsDemo, screenshot }) {
      if (!photographed) throw new Error("the fixtures hold no product with a stored photo");
      await signInAsDemo();
      // The enhanced photo's path is known only from this response, and the later checks on the
      // row and on the update use it.
      const enhancements: Response[] = [];
      page.on("response", (response) => {
        if (new URL(response.url()).pathname === "/api/mobile/crm/products/image/enhance") enhancements.push(response);
      });
      await openCatalog(page);
      await editRow(page, photographed.title);
      const composer = sheet(page, "Editar producto");
      // The stored photo must have loaded in the sheet before it is sent for enhancement.
      await waitForPicture(page, composer.getByRole("img", { name: "Foto guardada" }));

      await composer.getByRole("button", { name: "Embellecer producto · OpenRouter" }).click();
      const review = page.getByRole("alertdialog", { name: "Foto editada con OpenRouter" });
      await waitForPicture(page, review.getByRole("img", { name: "Foto original" }));
      await waitForPicture(page, review.getByRole("img", { name: "Foto editada" }));
      await screenshot("catalog enhancement review");
      // The sheet takes over the edited photo only after this confirmation; the remove button
      // awaited below then belongs to the chosen photo.
      await review.getByRole("button", { name: "Usar foto" }).click();
      await review.waitFor({ state: "detached" });
      const { path } = (await enhancements[0]!.json()) as Json;
      await composer.getByRole("button", { name: "Quitar foto" }).waitFor();
      await composer.getByRole("button", { name: "Guardar producto" }).click();
      await composer.waitFor({ state: "detached" });
      // The row's picture is a new element once the reloaded record names another address.
      const edited = row(page, photographed.title).locator(`img[src$="${String(path)}"]`);
      await edited.waitFor();
      await waitForPicture(page, edited);

      const [sent] = await control.requests("/api/mobile/crm/products/image/enhance");
      const parts = sent?.form ?? [];
      // The form parts are searched by name, so their order does not matter here, unlike the key
      // order in the create request.
      expect(
        parts.some((part) => part.name === "file" && part.fileName === "product.png") &&
          parts.some((part) => part.name === "preset" && part.value === "commercial_lighting") &&
          parts.some((part) => part.name === "productTitle" && part.value === photographed.title),
        `the stored photo went out with its preset and title (${JSON.stringify(parts)})`,
      );
      const patches = (await control.requests(`/api/mobile/crm/products/${photographed.id}`)).filter(
        (entry) => entry.method === "PATCH",
      );
      // Exactly one update, naming the path from the enhancement answer. Together with the empty
      // upload log below, this shows that the enhanced photo is used from where the server stored
      // it and is not sent a second time.
      expect(
        patches.length === 1 && (patches[0]?.body as Json | undefined)?.imagePath === path,
        `the update names the enhanced photo (${JSON.stringify(patches.map((entry) => entry.body))})`,
      );
      expect((await control.requests("/api/mobile/uploads")).length === 0, "nothing was uploaded");

      await editRow(page, photographed.title);
      // The composer locator from the first edit is reused: it finds the newly opened sheet by its
      // name.
      const threeD = composer.getByRole("button", { name: "Generar objeto 3D · Tripo" });
      await threeD.click();
      for (const label of ["Frente", "Lateral izquierdo", "Parte trasera"]) {
        await choosePhoto(page, () => composer.getByRole("button", { name: `Foto: ${label}` }).click());
        // The thumbnail inside the button shows that the photo was taken in before the next
        // chooser opens. Three photos are needed for the "Generar con 3 fotos" label below.
        await composer.locator(`button:has-text("Foto: ${label}") img`).waitFor();
      }
      await composer.getByRole("button", { name: "Generar con 3 fotos" }).click();
      const check = composer.getByRole("button", { name: "Consultar generación 3D" });
      await check.waitFor();
      expect(await threeD.isDisabled(), "the 3D tool is locked while the task exists");
      await check.click();
      await composer.getByText(/^Generación 3D en curso \(\d+%\)\. Consultá nuevamente\.$/).waitFor();
      await screenshot("catalog 3D in progress");

      // Starting the task and asking about it share one path, and only the questions are GET
      // requests. A single click on the check button so far means a single entry.
      const questions = (await control.requests("/api/mobile/crm/products/3d")).filter(
        (entry) => entry.method === "GET",
      );
      const taskId = questions[0]?.query.taskId;
      expect(questions.length === 1 && taskId !== undefined, "one status question was logged with its task");
      // Moves the task to done on the server. The page does not learn of it until the next click
      // on the check button, so the order of these steps counts.
      await control.post("three-d", { taskId, status: "done", progress: 100 });
      const modelUrl = threeDModelUrl(String(taskId));
      // Registered on the context before the model is opened, because it has to answer a tab that
      // does not exist yet.
      await context.route(modelUrl, (route) =>
        route.fulfill({ contentType: "text/html", body: "<!doctype html><title>Modelo 3D</title>" }),
      );
      await check.click();
      const open = composer.getByRole("button", { name: "Abrir / descargar objeto 3D" });
      await open.waitFor();
      expect((await check.count()) === 0, "a ready model offers only its opening");
      const [viewer] = await Promise.all([context.waitForEvent("page"), open.click()]);
      // A new tab can still be on its blank first page when the event arrives, so the address is
      // awaited before it is compared.
      await viewer.waitForURL(modelUrl);
      expect(viewer.url() === modelUrl, `the model opened outside the app (${viewer.url()})`);
      await viewer.close();
      expect(await threeD.isDisabled(), "the 3D tool stays locked once the model is ready");
    },
  },
];
