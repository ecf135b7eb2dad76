/*
 * Takes one client from the contacts list to its page and back, and checks that the edits made
 * there hold. The helpers search the list, open and leave the page, open its sections and poll the
 * request log for an expected PATCH. The first run edits stage, notes and opt-out, reopens the
 * page while its detail answer is held back, then repeats the pictures in the dark theme. The
 * second leaves the page or goes on typing while a save is still under way. Both runs expect the
 * client to start in the Contactados stage.
 */
import type { Page } from "playwright-core";
import { contactRow, contactsScreen, openContacts, searchContacts } from "../crm_page";
import { type Control, expect, type Scenario } from "../harness";

const fixtureClient = "Renata Quiroga";
/**
 * Has to be the path of the client named above: waitForPatch and the held answers watch this path
 * only.
 */
const detailPath = "/api/mobile/crm/clients/cli_041";

const row = (page: Page, name: string) => contactRow(contactsScreen(page), name);

/** The contacts list, searched down to the fixture client. */
async function showClientRow(page: Page) {
  await page.goto("/");
  await searchContacts(await openContacts(page), fixtureClient);
}
const pageTitle = (page: Page) => page.getByRole("heading", { name: "Contacto" });
/** The client's page, over the tabs of the shell below it. */
const clientPage = (page: Page) => page.locator('[data-phase="shown"]', { has: pageTitle(page) });
const notesField = (page: Page) => page.getByPlaceholder("Agregar notas sobre las preferencias del cliente...");

/**
 * Needs the row on screen, so showClientRow or goBack comes first. The heading confirms the page
 * before the pause lets it settle.
 */
async function openClient(page: Page, name = fixtureClient) {
  await row(page, name).locator("button").first().click();
  await pageTitle(page).waitFor();
  // Let the page slide in before tapping inside it.
  await page.waitForTimeout(350);
}

async function goBack(page: Page) {
  await page.getByRole("button", { name: "Volver" }).click();
  await pageTitle(page).waitFor({ state: "detached" });
}

async function openSection(page: Page, title: string) {
  const header = page.getByRole("button", { name: title });
  // Clicks only a section that is not open, so a repeated call leaves it open instead of toggling
  // it.
  if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
}

/** Waits until the stand-in has logged a PATCH of the client carrying `body`. */
async function waitForPatch(control: Control, body: Record<string, unknown>) {
  // Bodies are compared as JSON text, so key order and extra keys count.
  const wanted = JSON.stringify(body);
  // A hundred tries 50 ms apart give the request about five seconds to arrive; after that the
  // throw names the body that was missing.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const sent = (await control.requests(detailPath)).filter((request) => request.method === "PATCH");
    // Returns all PATCH requests logged so far, not just the match, so a caller can also check
    // what was not sent.
    if (sent.some((request) => JSON.stringify(request.body) === wanted)) return sent;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the stand-in never received ${wanted}`);
}

async function rowStage(page: Page, name: string, stage: string) {
  await row(page, name).getByText(stage, { exact: true }).waitFor();
}

/** The page scrolls inside itself: each open section is brought into view for its picture. */
async function sectionScreenshots(page: Page, screenshot: (name: string) => Promise<string>, suffix: string) {
  await page.getByText("Preferencias Comerciales").evaluate((element) => element.scrollIntoView({ block: "start" }));
  await page.waitForTimeout(150);
  await screenshot(`client page preferences${suffix}`);
  await page.getByTestId("stage-strip").evaluate((element) => element.scrollIntoView({ block: "end" }));
  await page.waitForTimeout(150);
  await screenshot(`client page channels and stage${suffix}`);
}

export const scenarios: Scenario[] = [
  {
    name: "working a client from the contacts list",
    async run({ page, control, signInAsDemo, screenshot }) {
      await signInAsDemo();
      await showClientRow(page);
      await rowStage(page, fixtureClient, "Contactados");
      await openClient(page);

      const header = page.getByRole("heading", { name: fixtureClient });
      await header.waitFor();
      // Looks in the heading's parent, because the same stage name can also stand on a button of
      // the stage strip.
      await header.locator("..").getByText("Contactados", { exact: true }).waitFor();
      await page.getByText("Sin baja comercial registrada.").waitFor();
      await page.getByText("Enviar simulación de ahorro").waitFor();
      for (const when of ["Hoy", "Ayer"]) await clientPage(page).getByText(when, { exact: true }).waitFor();
      expect((await clientPage(page).getByText("Pidió la simulación").count()) === 1, "the newest activity is shown");
      expect(
        (await clientPage(page).getByText("Lead creado").count()) === 0,
        "only the three newest activities are shown",
      );
      await screenshot("client page");

      await openSection(page, "Canales y etapa comercial");
      await clientPage(page).getByRole("button", { name: "Cita Agendada" }).click();
      await waitForPatch(control, { stage: "Cita Agendada" });
      await clientPage(page).getByRole("button", { name: "Cita Agendada", pressed: true }).waitFor();

      await openSection(page, "Datos y preferencias");
      await notesField(page).fill("Quiere la visita un sábado.");
      await page.getByRole("button", { name: "Guardar Notas" }).click();
      await page.getByText("Notas guardadas").waitFor();

      const optOut = page.getByRole("switch", { name: "Baja comercial" });
      await optOut.click();
      await page.getByText("Baja registrada. 2 envíos pendientes cancelados.").waitFor();
      await page.getByText("No recibe campañas ni seguimientos automáticos.").waitFor();
      await optOut.click();
      await page.getByRole("button", { name: "Volver a habilitar comunicaciones" }).click();
      await page.getByText("Comunicaciones habilitadas. Los envíos cancelados no se reactivan.").waitFor();
      await page.getByText("Sin baja comercial registrada.").waitFor();
      await page.waitForTimeout(3_500);
      await sectionScreenshots(page, screenshot, "");

      await goBack(page);
      // No reload happens in between, so the list itself must have picked up the stage changed on
      // the page.
      await rowStage(page, fixtureClient, "Cita Agendada");

      // The page shows the list's record at once; the slow detail answer comes later.
      await control.next({ method: "GET", path: detailPath, delayMs: 2_000 });
      // The page was opened before, so earlier detail requests are already logged; the check below
      // looks for exactly one more.
      const detailAsked = (await control.requests(detailPath)).filter((r) => r.method === "GET").length;
      await openClient(page);
      await openSection(page, "Datos y preferencias");
      expect((await notesField(page).inputValue()) === "Quiere la visita un sábado.", "the saved note is in the field");
      // The listener is set up without awaiting it, while the answer is still held, so the answer
      // cannot slip past between the checks.
      const answered = page.waitForResponse((answer) => answer.url().endsWith(detailPath));
      expect(
        (await control.requests(detailPath)).filter((r) => r.method === "GET").length === detailAsked + 1,
        "the detail was asked for again",
      );
      // Lets the late answer land before the stage changes, so the two do not overlap.
      await answered;

      await openSection(page, "Canales y etapa comercial");
      await clientPage(page).getByRole("button", { name: "Cerrados" }).click();
      await page.getByText("¡Operación Cerrada!").waitFor();
      await page.waitForTimeout(3_500);
      await goBack(page);
      await rowStage(page, fixtureClient, "Cerrados");

      // The same page in the dark theme.
      await page.evaluate(() => localStorage.setItem("velmora-dev:velmora_theme_mode", "dark"));
      // The full load in showClientRow starts the app again, so it reads the theme just stored.
      await showClientRow(page);
      await openClient(page);
      await page.getByText("Sin baja comercial registrada.").waitFor();
      await screenshot("client page dark");
      await page.getByRole("button", { name: "Ver toda" }).click();
      await page.getByRole("dialog", { name: "Toda la actividad" }).waitFor();
      await page.waitForTimeout(300);
      await screenshot("all activity dark");
      await page.getByRole("button", { name: "Cerrar actividad" }).click();
      await page.getByRole("dialog", { name: "Toda la actividad" }).waitFor({ state: "detached" });
      await openSection(page, "Datos y preferencias");
      await openSection(page, "Canales y etapa comercial");
      await sectionScreenshots(page, screenshot, " dark");
      await page.getByRole("button", { name: /Productos de interés/ }).click();
      await page.getByRole("dialog", { name: "Productos de interés" }).waitFor();
      await page.waitForTimeout(300);
      await screenshot("products of interest dark");
      await page.getByRole("button", { name: "Cancelar" }).click();
      await page.getByRole("dialog", { name: "Productos de interés" }).waitFor({ state: "detached" });
    },
  },
  {
    name: "a change survives leaving the page",
    async run({ page, control, signInAsDemo }) {
      await signInAsDemo();
      await showClientRow(page);
      // The scenario above leaves this client in Cerrados, so this one needs the data back at its
      // starting stage.
      await rowStage(page, fixtureClient, "Contactados");
      await openClient(page);
      await openSection(page, "Canales y etapa comercial");

      await control.next({ method: "PATCH", path: detailPath, delayMs: 1_500 });
      await clientPage(page).getByRole("button", { name: "En Negociación" }).click();
      // The save is held for a second and a half, so the page is left while its answer is still
      // out.
      await goBack(page);
      await rowStage(page, fixtureClient, "En Negociación");
      expect((await page.getByRole("status").count()) === 0, "no message once the page is gone");

      await openClient(page);
      await openSection(page, "Datos y preferencias");
      // Holds the save long enough for the busy button to be seen and more text to be typed behind
      // it.
      await control.next({ method: "PATCH", path: detailPath, delayMs: 1_500 });
      await notesField(page).fill("Primera parte");
      await page.getByRole("button", { name: "Guardar Notas" }).click();
      await page.getByRole("button", { name: "Guardando…" }).waitFor();
      await notesField(page).pressSequentially(" y más");
      const sent = await waitForPatch(control, { notes: "Primera parte" });
      expect(
        sent.every((request) => JSON.stringify(request.body) !== JSON.stringify({ notes: "Primera parte y más" })),
        "text typed during the save was not sent",
      );
      await page.getByText("Notas guardadas").waitFor();
      await goBack(page);
      await openClient(page);
      await openSection(page, "Datos y preferencias");
      // Polls, because the stored note may reach the field after the section opens. The function
      // runs in the browser and cannot use notesField, so the selector is written out again. The
      // text typed during the save must be gone: only Primera parte counts as a match.
      await page.waitForFunction(
        () =>
          (
            document.querySelector(
              'textarea[placeholder="Agregar notas sobre las preferencias del cliente..."]',
            ) as HTMLTextAreaElement | null
          )?.value === "Primera parte",
      );
    },
  },
];
