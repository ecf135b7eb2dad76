/*
 * Drives the interest campaigns screen through one long scenario: paging the list, filling in a
 * new campaign, checking its preview, queueing it and cancelling its pending sends. The recipient
 * count read from the preview carries through the run, since the queued card and the cancelled
 * card must both show that number. The order of steps matters, because later checks act on the
 * campaign created earlier. A last pass reloads the page in the dark theme for a screenshot.
 */
import type { Locator, Page } from "playwright-core";
import { bottomItem, openContacts } from "../crm_page";
import { expect, type Scenario, waitUntil } from "../harness";

const campaignsPath = "/api/crm/interest-campaigns";

const campaignsPage = (page: Page) => page.locator('[data-screen="interest-campaigns"]');
const cards = (screen: Locator) => screen.locator("[data-campaign-id]");

/** From the contacts tab's menu, as a salesperson gets there. */
async function openCampaigns(page: Page) {
  await bottomItem(page, "Clientes").waitFor();
  const contacts = await openContacts(page);
  await contacts.getByRole("button", { name: "Más acciones de contactos" }).click();
  await page.getByRole("menuitem", { name: "Campañas por intereses" }).click();
}

/**
 * count() answers at once with what is rendered, so it is polled until the list settles on the
 * exact number.
 */
async function cardCount(screen: Locator, count: number) {
  await waitUntil(async () => (await cards(screen).count()) === count, `${count} campaign cards`);
}

export const scenarios: Scenario[] = [
  {
    name: "interest campaign from preview to queue",
    async run({ page, control, signInAsDemo, screenshot }) {
      await signInAsDemo();
      await page.goto("/");
      await openCampaigns(page);

      const screen = campaignsPage(page);
      await screen.getByRole("heading", { name: "Campañas registradas" }).waitFor();
      await cardCount(screen, 20);
      await screen.getByText("Página 1").waitFor();
      await screenshot("interest campaigns");
      await screen.getByTestId("interest-next").click();
      await screen.getByText("Página 2").waitFor();
      // The two pages hold 20 + 6 = 26 campaigns before the new one is added.
      await cardCount(screen, 6);
      await screen.getByTestId("interest-previous").click();
      await screen.getByText("Página 1").waitFor();
      await cardCount(screen, 20);

      // A new campaign: a name, two interests, the two-variable template and its variables.
      await screen.getByTestId("interest-new").click();
      const editor = screen.getByRole("region", { name: "Nueva campaña" });
      await editor.getByLabel("Nombre de campaña").fill("Novedades de invierno");
      await editor.getByLabel("Categoría: Kits solares").check();
      await editor.getByLabel("Etiqueta: Financiación").check();
      await editor.getByLabel("Plantilla de marketing aprobada").selectOption("promo_invierno|es_AR");
      await editor.getByLabel("Variable 1").fill("{nombre}");
      await editor.getByLabel("Variable 2").fill("la temporada");
      await screenshot("interest campaign editor");
      await editor.getByTestId("interest-preview").click();

      const review = page.getByRole("dialog", { name: "Revisar campaña: Novedades de invierno" });
      await review.waitFor();
      const message = (await review.getByText(/destinatarios habilitados\./).textContent()) ?? "";
      // With "42 destinatarios habilitados. Se agrega a la cola al confirmar." the group gives 42.
      // Other wording gives no match, so Number(undefined) is NaN and the next check fails,
      // printing the message. The count must pass 30 for the preview of the first 30 below to be a
      // real cut of the list.
      const count = Number(/^(\d+) destinatarios habilitados\. Se agrega a la cola al confirmar\.$/.exec(message)?.[1]);
      expect(count > 30, `the preview reaches more than 30 recipients (${message})`);
      await review.getByText("Excluidos: 1 por baja · 1 sin número válido · 1 repetidos.").waitFor();
      await review.getByRole("heading", { name: "Lucía Fernández · 5491132456789" }).waitFor();
      await review
        .getByText(/^¡Hola Lucía! Llegó la temporada/)
        .first()
        .waitFor();
      await review.getByText("Vista previa de los primeros 30 destinatarios.").waitFor();
      const confirm = review.getByTestId("marketing-confirm");
      expect(await confirm.isDisabled(), "Confirmar envío waits for the review tick");
      await screenshot("interest campaign review");
      await review.getByTestId("marketing-reviewed").check();
      await confirm.click();

      await page.getByText("Campaña registrada en la cola de envío.").waitFor();
      await review.waitFor({ state: "detached" });
      // The locator is resolved again at each use, so it means whichever card is on top at that
      // moment. Waiting for the new name first keeps the steps below from reading or cancelling an
      // older campaign.
      const first = cards(screen).first();
      await waitUntil(
        async () => ((await first.textContent()) ?? "").includes("Novedades de invierno"),
        "the new campaign at the top",
      );
      await first.getByText(`En cola: ${count} · En proceso: 0`).waitFor();
      expect((await editor.count()) === 0, "the editor closed");
      // With no enqueue POST in the log the destructured value is undefined, and the check below
      // fails.
      const [queued] = (await control.requests(campaignsPath)).filter(
        (request) => request.method === "POST" && (request.body as { action?: string }).action === "enqueue",
      );
      expect(queued !== undefined, "the campaign was queued");

      // Its pending sends are cancelled after a confirmation.
      await first.getByRole("button", { name: "Cancelar pendientes" }).click();
      const cancel = page.getByRole("dialog", { name: "Cancelar pendientes de Novedades de invierno" });
      await cancel.waitFor();
      await screenshot("interest campaign cancel");
      await cancel.getByTestId("marketing-confirm").click();
      await page.getByText("Pendientes cancelados.").waitFor();
      await first.getByText(`Enviados al proveedor: 0 · Cancelados: ${count} · Para revisar: 0`).waitFor();
      await first.getByRole("button", { name: "Cancelar pendientes" }).waitFor({ state: "detached" });
      await screenshot("interest campaign cancelled");

      // The page and its editor in the dark theme.
      await page.evaluate(() => localStorage.setItem("velmora-dev:velmora_theme_mode", "dark"));
      await page.goto("/");
      await openCampaigns(page);
      await cardCount(screen, 20);
      await screen.getByTestId("interest-new").click();
      await editor.getByLabel("Categoría: Kits solares").check();
      await screenshot("interest campaigns dark");
    },
  },
];
