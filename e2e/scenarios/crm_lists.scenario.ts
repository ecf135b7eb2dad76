import type { Locator, Page } from "playwright-core";
import { argentinaDay } from "../../server/rights";
import {
  boardScreen,
  bottomItem,
  contactRow,
  contactRows,
  demoPortfolio,
  followUpsScreen,
  openContacts,
  pullDown,
  rowNames,
  searchContacts,
} from "../crm_page";
import { type Control, expect, type Scenario, waitUntil } from "../harness";
import { drawer, openDrawer } from "../shell_page";

const clientsPath = "/api/mobile/crm/clients";

const clientGets = async (control: Control) =>
  (await control.requests(clientsPath)).filter((request) => request.method === "GET").length;

const summary = (screen: Locator) => screen.getByTestId("contacts-summary");

async function summaryReads(screen: Locator, total: number, nuevos: number) {
  await waitUntil(
    async () => (await summary(screen).textContent()) === `${total} contactos · ${nuevos} nuevos`,
    `the summary "${total} contactos · ${nuevos} nuevos"`,
  );
}

const chip = (screen: Locator, label: RegExp | string) => screen.getByRole("button", { name: label, exact: true });
const stagePage = (screen: Locator, label: string) => screen.getByRole("region", { name: label, exact: true });
const boardCard = (screen: Locator, name: string) => screen.locator("[data-client-id]", { hasText: name });

/** A chip's count: "Contactados (7)" reads 7. */
async function chipCount(screen: Locator, label: string): Promise<number> {
  const text = await screen.getByRole("button", { name: new RegExp(`^${label} \\(\\d+\\)$`) }).textContent();
  return Number(/\((\d+)\)$/.exec(text ?? "")?.[1] ?? Number.NaN);
}

/** Scrolls a stage page's own list to its end, where the later clients are drawn. */
async function scrollStageToEnd(screen: Locator, label: string) {
  await stagePage(screen, label)
    .locator("[data-virtuoso-scroller]")
    .evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
}

async function openBoard(page: Page): Promise<Locator> {
  await bottomItem(page, "Ventas").click();
  const screen = boardScreen(page);
  await screen.locator("h2", { hasText: "Oportunidades" }).waitFor();
  return screen;
}

/** The checklist's done steps, once the shell has read what they depend on (it holds for a second). */
async function checklistStep(page: Page): Promise<number> {
  const title = page.getByText(/^Configurá tu operación \(\d de 6\)$/);
  let last = "";
  let since = Date.now();
  while (Date.now() - since < 1_000) {
    const text = (await title.textContent()) ?? "";
    if (text !== last) {
      last = text;
      since = Date.now();
    }
    await page.waitForTimeout(100);
  }
  return Number(/\((\d) de 6\)/.exec(last)?.[1]);
}

/** "dd/MM/yyyy" of the Argentine day `offset` days from now. */
function dayText(offset: number): string {
  const [year, month, day] = argentinaDay(Date.now(), offset).split("-");
  return `${day}/${month}/${year}`;
}

export const scenarios: Scenario[] = [
  {
    name: "contacts list with search and filters",
    async run({ page, control, signInAsDemo, screenshot }) {
      const portfolio = demoPortfolio();
      await signInAsDemo();
      await page.goto("/");
      await bottomItem(page, "Clientes").waitFor();
      await waitUntil(async () => (await clientGets(control)) >= 1, "the start-up fetch of the clients");
      await page.waitForTimeout(300);
      const fetched = await clientGets(control);
      const contacts = await openContacts(page);
      await summaryReads(contacts, portfolio.total, portfolio.nuevos);
      await contactRows(contacts).first().waitFor();
      await page.waitForTimeout(300);
      // The tab's own first load comes right after the start-up fetch: the store answers it.
      expect((await clientGets(control)) === fetched, "opening the tab sends no request of its own");
      await screenshot("contacts list");

      // A pull asks the server again at once, inside the 20 s the store would otherwise wait.
      await pullDown(page, summary(contacts));
      await waitUntil(async () => (await clientGets(control)) === fetched + 1, "the forced fetch of a pull");

      const term = "bruno";
      const matching = portfolio.clients.filter((client) => client.name.toLowerCase().includes(term));
      await searchContacts(contacts, "Bruno");
      await waitUntil(async () => (await rowNames(contacts)).length === matching.length, "the matching rows");
      const found = await rowNames(contacts);
      expect(
        found.every((name) => name.toLowerCase().includes(term)),
        `only matching rows: ${found.join(", ")}`,
      );
      await summaryReads(contacts, portfolio.total, portfolio.nuevos);

      await contacts.getByRole("button", { name: "Borrar búsqueda" }).click();
      await chip(contacts, "Cerrados").click();
      await waitUntil(async () => (await rowNames(contacts)).length > matching.length, "the closed clients");
      const badges = await contactRows(contacts).evaluateAll((rows) =>
        rows.map((row) => row.querySelector("button > div > span:last-child")?.textContent),
      );
      expect(
        badges.length > 0 && badges.every((badge) => badge === "Cerrados"),
        `only closed clients: ${badges.join(", ")}`,
      );
      await contacts.getByRole("button", { name: "Métricas de la cartera" }).click();
      await contacts.getByText(`Total: ${portfolio.total}`, { exact: true }).waitFor();
      await screenshot("contacts closed with metrics");

      await openDrawer(page);
      await drawer(page).locator('[data-nav="followups"]').click();
      const followUps = followUpsScreen(page);
      await followUps.locator("h2", { hasText: "Seguimientos" }).waitFor();
      await waitUntil(
        async () => (await rowNames(followUps)).length === portfolio.followUps.length,
        "the follow-up rows",
      );
      const listed = (await rowNames(followUps)).sort();
      expect(
        JSON.stringify(listed) === JSON.stringify([...portfolio.followUps].sort()) && listed.length === 5,
        `the five follow-ups: ${listed.join(", ")}`,
      );
      await screenshot("follow-ups");

      await openContacts(page);
      const [first] = await rowNames(contacts);
      await contactRow(contacts, first ?? "")
        .first()
        .locator("button")
        .first()
        .click();
      await page.getByRole("heading", { name: "Contacto" }).waitFor();
      await page.getByRole("heading", { name: first ?? "" }).waitFor();
      await page.waitForTimeout(350);
      await page.getByRole("button", { name: "Volver" }).click();
      await page.getByRole("heading", { name: "Contacto" }).waitFor({ state: "detached" });
      await contactRow(contacts, first ?? "")
        .first()
        .waitFor();

      // The same lists in the dark theme.
      await page.evaluate(() => localStorage.setItem("velmora-dev:velmora_theme_mode", "dark"));
      await page.goto("/");
      const dark = await openContacts(page);
      await contactRows(dark).first().waitFor();
      await page.waitForTimeout(300);
      await screenshot("contacts list dark");
      const board = await openBoard(page);
      await stagePage(board, "Nuevos").locator("[data-client-id]").first().waitFor();
      await board.getByRole("button", { name: "Resumen de oportunidades" }).click();
      await page.waitForTimeout(300);
      await screenshot("board dark");
    },
  },
  {
    name: "a new lead appears everywhere",
    expectedConsoleErrors: [/status of 500/],
    async run({ page, control, signInAsDemo, screenshot }) {
      const portfolio = demoPortfolio();
      await signInAsDemo();
      await page.goto("/");
      const contacts = await openContacts(page);
      await summaryReads(contacts, portfolio.total, portfolio.nuevos);

      await contacts.getByRole("button", { name: "Nuevo", exact: true }).click();
      const sheet = page.getByRole("dialog", { name: "Nuevo Cliente" });
      await sheet.getByRole("heading", { name: "Nuevo Cliente" }).waitFor();
      await page.waitForTimeout(300);
      await sheet.getByRole("button", { name: "Crear Lead" }).click();
      await sheet.getByText("Requerido").nth(1).waitFor();
      expect((await sheet.getByText("Requerido").count()) === 2, "both names are required");
      const posts = async () =>
        (await control.requests(clientsPath)).filter((request) => request.method === "POST").length;
      expect((await posts()) === 0, "nothing was sent");
      await screenshot("new lead sheet refused");

      await sheet.getByLabel("Nombre *").fill("Ana");
      await sheet.getByLabel("Apellido *").fill("Prueba");
      await sheet.getByLabel("Email").fill("ana.prueba@ejemplo.com");
      await sheet.getByLabel("Teléfono").fill("+54 9 11 5555-0000");
      await sheet.getByRole("button", { name: "Crear Lead" }).click();
      await page.getByText("Lead Registrado").waitFor();
      await page.getByText("El cliente Ana fue añadido exitosamente.").waitFor();
      await sheet.waitFor({ state: "detached" });
      const [first] = await rowNames(contacts);
      expect(first === "Ana Prueba", `the new lead comes first, not ${first}`);
      await contactRow(contacts, "Ana Prueba").locator('[title="Nuevos Leads"]').waitFor();
      await summaryReads(contacts, portfolio.total + 1, portfolio.nuevos + 1);
      await screenshot("new lead first in the list");

      const board = await openBoard(page);
      await chip(board, `Nuevos (${portfolio.nuevos + 1})`).waitFor();
      const firstCard = stagePage(board, "Nuevos").locator("[data-client-id]").first();
      await firstCard.getByText("Ana Prueba").waitFor();

      await control.next({
        method: "POST",
        path: clientsPath,
        status: 500,
        body: { error: "No se pudo crear el lead." },
      });
      await openContacts(page);
      await contacts.getByRole("button", { name: "Nuevo", exact: true }).click();
      await sheet.getByLabel("Nombre *").fill("Beto");
      await sheet.getByLabel("Apellido *").fill("Segundo");
      await sheet.getByRole("button", { name: "Crear Lead" }).click();
      await page.getByText("No se pudo crear el lead.").waitFor();
      await page.getByText("Error", { exact: true }).waitFor();
      expect((await sheet.getByLabel("Nombre *").inputValue()) === "Beto", "the first name stays typed");
      expect((await sheet.getByLabel("Apellido *").inputValue()) === "Segundo", "the last name stays typed");
      await screenshot("new lead refused by the server");
    },
  },
  {
    name: "moving a card on the board",
    async run({ page, control, signInAsDemo, screenshot }) {
      const portfolio = demoPortfolio();
      const mover = portfolio.clients.find((client) => client.id === "cli_041")!;
      const closer = portfolio.clients.find((client) => client.stage === "En Negociación")!;
      await signInAsDemo();
      await page.goto("/");
      await page.getByText(/^Configurá tu operación/).waitFor();
      const done = await checklistStep(page);

      const board = await openBoard(page);
      const contacted = await chipCount(board, "Contactados");
      const booked = await chipCount(board, "Citas");
      await chip(board, `Contactados (${contacted})`).click();
      await page.waitForTimeout(300);
      await scrollStageToEnd(board, "Contactados");
      const card = boardCard(stagePage(board, "Contactados"), mover.name);
      await card.getByText("Enviar simulación de ahorro").waitFor();
      await card.getByText(dayText(2), { exact: true }).waitFor();
      await screenshot("board contacted page");

      await control.next({ method: "PATCH", path: `${clientsPath}/*`, delayMs: 1_000 });
      await card.getByRole("button", { name: "Mover a Citas" }).click();
      await card.getByText("Moviendo…").waitFor();
      const other = stagePage(board, "Contactados").locator("[data-client-id]", { hasNotText: mover.name }).last();
      await other.getByRole("button", { name: "Mover a Citas" }).click({ force: true });
      await page.getByText("Etapa Actualizada").waitFor();
      await page.getByText(`${mover.name} avanzó a Cita Agendada`).waitFor();
      const patches = (await control.requests(`${clientsPath}/*`)).filter((request) => request.method === "PATCH");
      expect(
        patches.length === 1 && JSON.stringify(patches[0]?.body) === JSON.stringify({ stage: "Cita Agendada" }),
        `one move was sent: ${JSON.stringify(patches.map((request) => request.body))}`,
      );
      await chip(board, `Contactados (${contacted - 1})`).waitFor();
      await chip(board, `Citas (${booked + 1})`).click();
      await page.waitForTimeout(300);
      await scrollStageToEnd(board, "Citas");
      await boardCard(stagePage(board, "Citas"), mover.name).waitFor();

      await chip(board, /^Negociación \(\d+\)$/).click();
      await page.waitForTimeout(300);
      await boardCard(stagePage(board, "Negociación"), closer.name)
        .getByRole("button", { name: "Mover a Cerrados" })
        .click();
      await page.getByText("¡Operación Cerrada!").waitFor();
      await screenshot("board closing move");

      await bottomItem(page, "Inicio").click();
      await page.getByText(`Configurá tu operación (${done + 1} de 6)`).waitFor();

      const contacts = await openContacts(page);
      await pullDown(page, summary(contacts));
      await searchContacts(contacts, mover.name);
      await contactRow(contacts, mover.name).locator('[title="Cita Agendada"]').waitFor();
      const onBoard = await openBoard(page);
      await chip(onBoard, `Citas (${booked + 1})`).click();
      await page.waitForTimeout(300);
      await scrollStageToEnd(onBoard, "Citas");
      await boardCard(stagePage(onBoard, "Citas"), mover.name).waitFor();
    },
  },
];
