import type { Page } from "playwright-core";
import { expect, type Scenario, waitUntil } from "../harness";

const bottomItem = (page: Page, label: string) => page.getByRole("button", { name: label, exact: true });
// The chat item's name carries its unread count.
const chatItem = (page: Page) => page.getByRole("button", { name: /^Chat(,|$)/ });
const tile = (page: Page, label: string) => page.locator(`[data-tile="${label}"]`);
/** The title of the tab page on screen; the contacts list has none, and is known by its screen. */
const currentTitle = (page: Page, title: string) =>
  title === "Contactos"
    ? page.locator('[data-current="true"] [data-screen="contacts"]')
    : page.locator('[data-current="true"] h2').filter({ hasText: new RegExp(`^${title}$`) });

/** File names of the scripts the app fetched, in order (not those of pages it embeds, like the stage). */
function scriptLog(page: Page): string[] {
  const names: string[] = [];
  page.on("request", (request) => {
    if (request.frame() !== page.mainFrame()) return;
    const name = new URL(request.url()).pathname.split("/").pop() ?? "";
    if (request.resourceType() === "script" || name.endsWith(".js")) names.push(name);
  });
  return names;
}

// The chunk of a page is named after its module.
const tabChunks = ["crm_screen-", "kanban_board_screen-", "crm_more_menu-"];
/** Fetched by work of its own, whatever the screen: a pushed voice note's download. */
const backgroundChunks = ["incoming_audio_download-"];
/** What the home's assistant card fetches once the thread is idle. */
const homeAssistantFiles = ["tovi_character-", "tovi_scenery-"];
const laterChunks = ["reports_screen-", "catalog_screen-", "tasks_screen-", "campaigns_screen-", "logros_screen-"];
const fetched = (log: string[], prefix: string) => log.some((name) => name.startsWith(prefix));

/** Resolves once no script has been fetched for a second: what start-up fetches when idle has arrived. */
async function scriptsSettled(log: string[]): Promise<void> {
  let seen = -1;
  await waitUntil(
    async () => {
      if (log.length === seen) return true;
      seen = log.length;
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      return log.length === seen;
    },
    "the start-up scripts to settle",
    15_000,
  );
}

/**
 * The tab pages behind the one on screen draw nothing: no element of theirs may make itself
 * visible again over the page that is shown.
 */
async function hiddenPagesDrawNothing(page: Page, shown: string): Promise<void> {
  const through = await page.evaluate(() =>
    [...document.querySelectorAll('[inert][data-current="false"] *')]
      .filter((element) => getComputedStyle(element).visibility === "visible")
      .map((element) => `${element.tagName.toLowerCase()}.${String(element.className)}`),
  );
  expect(through.length === 0, `nothing of the hidden tabs shows over ${shown}: ${through.slice(0, 5).join(", ")}`);
}

/** The more menu, from anywhere: its own tab item does nothing while a tab under it is shown. */
async function openMore(page: Page) {
  await bottomItem(page, "Inicio").click();
  await bottomItem(page, "Más").click();
  await page.locator('[data-current="true"] h2', { hasText: "Más" }).waitFor();
}

/** A page pushed from "Más": its title shows, and back returns to the menu. */
async function visitPushed(page: Page, label: string, heading: string) {
  await tile(page, label).click();
  await page.getByRole("heading", { name: heading, exact: true }).waitFor();
  await page.getByRole("button", { name: "Volver" }).click();
  await page.getByRole("heading", { name: heading, exact: true }).waitFor({ state: "detached" });
}

export const scenarios: Scenario[] = [
  {
    name: "the sign-in screen loads without the other pages, and every tab and Más destination opens",
    async run({ page, demo }) {
      const scripts = scriptLog(page);
      await page.goto("/");
      await page.getByText("Iniciar Sesión").waitFor();
      const atSignIn = [...scripts];
      for (const prefix of [...tabChunks, ...laterChunks]) {
        expect(!fetched(atSignIn, prefix), `the sign-in screen did not wait for ${prefix}: ${atSignIn.join(", ")}`);
      }

      await page.getByLabel("Correo Electrónico").fill(demo.email);
      await page.getByLabel("Contraseña", { exact: true }).fill(demo.password);
      await page.getByRole("button", { name: "Ingresar al CRM" }).click();
      await currentTitle(page, "Qué requiere tu atención").waitFor();
      // Once the shell is idle the bottom bar's tabs arrive, and the home's own assistant (its
      // character and scenery), and nothing else.
      await page.waitForFunction(
        (prefixes) =>
          prefixes.every((prefix) =>
            performance.getEntriesByType("resource").some((entry) => entry.name.split("/").pop()?.startsWith(prefix)),
          ),
        tabChunks,
      );
      await waitUntil(
        async () => homeAssistantFiles.every((prefix) => fetched(scripts, prefix)),
        "the home's assistant",
        15_000,
      );
      await scriptsSettled(scripts);
      for (const prefix of laterChunks) expect(!fetched(scripts, prefix), `${prefix} was not fetched ahead`);

      const beforeTabs = scripts.length;
      await bottomItem(page, "Clientes").click();
      await currentTitle(page, "Contactos").waitFor();
      await hiddenPagesDrawNothing(page, "Contactos");
      await bottomItem(page, "Ventas").click();
      await currentTitle(page, "Oportunidades").waitFor();
      await hiddenPagesDrawNothing(page, "Oportunidades");
      await chatItem(page).click();
      await currentTitle(page, "Chat unificado").waitFor();
      await hiddenPagesDrawNothing(page, "Chat unificado");
      await openMore(page);
      const forTabs = scripts
        .slice(beforeTabs)
        .filter((name) => !backgroundChunks.some((prefix) => name.startsWith(prefix)));
      expect(forTabs.length === 0, `the bottom bar's tabs needed no fetch: ${forTabs}`);

      for (const [label, title] of [
        ["Tareas", "Tareas"],
        ["Seguimientos", "Seguimientos"],
        ["Contactos", "Contactos"],
        ["Catálogo", "Catálogo"],
        ["Campañas", "Campañas comerciales"],
        ["Oportunidades", "Oportunidades"],
        ["Reportes", "Reportes"],
        ["Correos y chat", "Chat unificado"],
      ] as const) {
        await tile(page, label).click();
        await currentTitle(page, title).waitFor();
        await openMore(page);
      }
      for (const [label, heading] of [
        ["Automatizaciones", "Automatizaciones"],
        ["Logros", "Logros"],
        ["Desafíos", "Desafíos"],
        ["Mis líneas de WhatsApp", "Mis líneas de WhatsApp"],
        ["Redes sociales", "Redes sociales"],
        ["Traducción de audios", "Traducción de audios"],
        ["Mi perfil", "Mi perfil"],
        ["Actividad de Tovi", "Actividad de Tovi"],
      ] as const) {
        await visitPushed(page, label, heading);
      }
      await tile(page, "Ayuda").click();
      await page.getByRole("heading", { name: "Recorrido del CRM" }).waitFor();
      await page.getByRole("button", { name: "Entendido" }).click();
      await page.getByRole("heading", { name: "Recorrido del CRM" }).waitFor({ state: "detached" });
      for (const prefix of laterChunks) expect(fetched(scripts, prefix), `${prefix} arrived when its page opened`);
    },
  },
  {
    name: "a page whose code fails to arrive says so, and the retry brings it",
    // The browser logs the refused script itself.
    expectedConsoleErrors: [/net::ERR_FAILED/],
    async run({ page, signInAsDemo, screenshot }) {
      await signInAsDemo();
      const asked: string[] = [];
      page.on("request", (request) => {
        if (/\/logros_screen-[^/?]+\.js/.test(request.url())) asked.push(request.url());
      });
      // The code stays out of reach until the user asks again: the browser may ask for one file
      // twice in one attempt (a preload, then the import), so refusing only the first ask proves nothing.
      let reachable = false;
      let refused = 0;
      await page.route(/\/assets\/logros_screen-[^/?]+\.js$/, async (route) => {
        if (reachable) {
          await route.continue();
        } else {
          refused++;
          await route.abort("failed");
        }
      });
      await page.goto("/");
      await currentTitle(page, "Qué requiere tu atención").waitFor();
      await openMore(page);
      await tile(page, "Logros").click();
      await page.getByText("No se pudo cargar esta pantalla").waitFor();
      await page.getByText("Revisá tu conexión a internet y tocá Reintentar.").waitFor();
      await page.getByRole("heading", { name: "Logros", exact: true }).waitFor();
      expect(refused >= 1, "the page's code was asked for");
      await screenshot("page code failed");

      // The rest of the app keeps working meanwhile.
      await page.getByRole("button", { name: "Volver" }).click();
      await visitPushed(page, "Desafíos", "Desafíos");
      await tile(page, "Logros").click();
      await page.getByText("No se pudo cargar esta pantalla").waitFor();

      reachable = true;
      const askedBeforeRetry = asked.length;
      await page.getByRole("button", { name: "Reintentar" }).click();
      await page.getByRole("button", { name: "Reintentar" }).waitFor({ state: "detached" });
      await page.getByRole("status", { name: "Cargando" }).waitFor({ state: "detached" });
      await page.getByRole("heading", { name: "Logros", exact: true }).waitFor();
      expect(asked.length > askedBeforeRetry, `the retry fetched the code again: ${asked.join(", ")}`);
      await screenshot("page code after retry");
    },
  },
];
