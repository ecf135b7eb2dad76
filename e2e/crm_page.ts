// What the CRM scenarios read and do on the client lists and the board, and the demo portfolio
// they expect, read from the stand-in's own fixtures.
import type { Locator, Page } from "playwright-core";
import { demoClientRecords } from "../server/fixtures/business";
import { buildClients } from "../server/fixtures/clients";
import { organization, users } from "../server/fixtures/organization";
import { stageMatches } from "../src/features/crm/domain/pipeline_stages";
import { followUpDueAt, isFollowUpDue } from "../src/features/shell/follow_ups";

/** The demo organization's clients as the stand-in lists them at `now`. */
export function demoPortfolio(now = new Date()) {
  const team = users.filter((user) => user.organizationId === organization.id).map((user) => user.id);
  const clients = demoClientRecords(buildClients(now, team), now.getTime());
  return {
    clients,
    total: clients.length,
    /** On the first stage ("Nuevos Leads" or the older "Nuevo"). */
    nuevos: clients.filter((client) => stageMatches(client.stage, "Nuevos Leads")).length,
    followUps: clients
      .filter((client) => isFollowUpDue(followUpDueAt(client.nextContactDate), now.getTime()))
      .map((client) => client.name),
  };
}

export const bottomItem = (page: Page, label: string) => page.getByRole("button", { name: label, exact: true });
export const contactsScreen = (page: Page) => page.locator('[data-current="true"] [data-screen="contacts"]');
export const followUpsScreen = (page: Page) => page.locator('[data-current="true"] [data-screen="followups"]');
export const boardScreen = (page: Page) => page.locator('[data-current="true"] [data-screen="kanban"]');
export const contactRows = (screen: Locator) => screen.locator("[data-client-id]");
export const contactRow = (screen: Locator, name: string) => screen.locator("[data-client-id]", { hasText: name });

/** The names of the rows drawn now (the list draws only what is near the screen). */
export async function rowNames(screen: Locator): Promise<string[]> {
  return contactRows(screen).evaluateAll((rows) =>
    rows.map((row) => row.querySelector("button > div > span > span")?.textContent ?? ""),
  );
}

export async function openContacts(page: Page): Promise<Locator> {
  await bottomItem(page, "Clientes").click();
  const screen = contactsScreen(page);
  await screen.getByTestId("contacts-summary").waitFor();
  return screen;
}

/** Types a search and waits until the list has applied it (its clear button shows then). */
export async function searchContacts(screen: Locator, text: string): Promise<void> {
  await screen.getByPlaceholder("Buscar contactos").fill(text);
  await screen.getByRole("button", { name: "Borrar búsqueda" }).waitFor();
}

/** Drags the page down with the mouse from `from`, as a pull to refresh. */
export async function pullDown(page: Page, from: Locator): Promise<void> {
  const box = await from.boundingBox();
  if (!box) throw new Error("nothing to pull from on screen");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (const step of [20, 50, 90, 130]) await page.mouse.move(x, y + step);
  await page.mouse.up();
}
