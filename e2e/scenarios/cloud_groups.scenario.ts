import type { Page } from "playwright-core";
import { expect, type Scenario } from "../harness";

const section = (page: Page) => page.getByRole("region", { name: "Grupos de Sol del Plata (Cloud API)" });
const manageButtons = (page: Page) => section(page).getByRole("button", { name: /^Administrar / });
const heading = (page: Page, title: string) => page.getByRole("heading", { level: 1, name: title, exact: true });

async function confirm(page: Page, title: string, text?: string): Promise<void> {
  const dialog = page.getByRole("alertdialog", { name: title });
  await dialog.waitFor();
  if (text) await dialog.getByText(text, { exact: true }).waitFor();
  await dialog.getByRole("button", { name: title, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

export const scenarios: Scenario[] = [
  {
    name: "Cloud API groups",
    async run({ page, signInAsDemo, screenshot }) {
      await signInAsDemo();
      await page.goto("/dev/cloud-groups");
      await section(page).getByText("Grupos de WhatsApp Cloud").waitFor();
      await section(page).getByText("Sol del Plata (Cloud API)").waitFor();
      const more = page.getByRole("button", { name: "Cargar más grupos" });
      await more.waitFor();
      expect((await manageButtons(page).count()) === 10, "the first page lists ten groups");
      await screenshot("cloud groups first page");
      await more.click();
      await page.waitForFunction(
        () => document.querySelectorAll('[aria-label^="Administrar "]').length === 20,
        undefined,
        { timeout: 5_000 },
      );

      await section(page).getByRole("button", { name: "Instaladores Zona Norte", exact: true }).click();
      const opened = page.getByTestId("cloud-groups-opened");
      await opened.getByText(/"channel":"zernio"/).waitFor();
      const shown = (await opened.textContent()) ?? "";
      expect(shown.startsWith("abierto: {"), `the opened map is shown: ${shown}`);
      expect(shown.includes('"isGroup":true') && shown.includes('"name":"Instaladores Zona Norte"'), shown);

      // A new group, with join approval, first in the section.
      await section(page).getByRole("button", { name: "Crear grupo" }).click();
      await heading(page, "Crear grupo").waitFor();
      await page.getByRole("textbox", { name: "Nombre del grupo" }).fill("Promo Invierno");
      await page.getByRole("button", { name: "Crear grupo", exact: true }).last().click();
      await screenshot("cloud groups create dialog");
      await confirm(
        page,
        "Crear grupo",
        "Crear «Promo Invierno» en Sol del Plata (Cloud API) con aprobación de ingreso.",
      );
      await heading(page, "Crear grupo").waitFor({ state: "detached" });
      const created = section(page).getByRole("button", { name: /^Promo Invierno/ });
      await created.waitFor();
      await created.getByText("Sin conversación todavía").waitFor();
      const first = await section(page).locator("li").first().textContent();
      expect(first?.startsWith("Promo Invierno") === true, `the created group comes first, not ${first}`);
      await screenshot("cloud groups created");

      // Managing it: participants, then a new invite link.
      await page.getByRole("button", { name: "Administrar Promo Invierno" }).click();
      await heading(page, "Promo Invierno").waitFor();
      const numbers = page.getByRole("textbox", { name: "Números de los participantes" });
      await numbers.fill("+5491122334455, +14155550100");
      await page.getByRole("button", { name: "Agregar participantes" }).click();
      await confirm(page, "Agregar participantes");
      await page.getByText("Se agregaron 2 participantes.").waitFor();
      expect((await numbers.inputValue()) === "", "the field is emptied for the next numbers");
      await page.getByRole("button", { name: "Renovar enlace de invitación" }).click();
      await confirm(page, "Renovar enlace", "El enlace anterior de «Promo Invierno» dejará de funcionar.");
      const link = page.getByTestId("cloud-group-invite-link");
      await link.waitFor();
      expect(/^https:\/\/chat\.whatsapp\.com\/[A-Za-z0-9]{22}$/.test((await link.textContent()) ?? ""), "a new link");
      await screenshot("cloud groups managed");
    },
  },
];
