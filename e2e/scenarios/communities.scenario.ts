import type { Locator, Page } from "playwright-core";
import { communityChatIds, communityOfferIds } from "../../server/fixtures/communities";
import { makePng } from "../../server/fixtures/media_files";
import { avatarInitials } from "../../src/core/widgets/avatar_colors";
import { expect, type Scenario } from "../harness";
import { conversationPage, conversationTitle, openChatTab, openMessageActions, searchField } from "../inbox_page";

const section = (page: Page, title: string) => page.getByRole("region", { name: title, exact: true });
const sheet = (page: Page, label: string) => page.getByRole("dialog", { name: label });
const repostSheet = (page: Page) => sheet(page, "Reenviar con mi marca");

/** "Reenviar con mi marca" from a message's own actions. */
async function repostFromActions(page: Page, message: Locator) {
  const actions = await openMessageActions(page, message);
  await actions.getByRole("button", { name: /^Reenviar con mi marca/ }).click();
  await actions.waitFor({ state: "detached" });
}

/**
 * The names of a section's rows, in order. A tile reads its avatar's initials, then its name, until
 * the group's photo arrives and the initials go.
 */
async function tileNames(page: Page, title: string): Promise<string[]> {
  const tiles = await section(page, title).locator("li").allInnerTexts();
  return tiles.map((text) => {
    const [first = "", second = ""] = text.split("\n").map((line) => line.trim());
    return first === avatarInitials(second) ? second : first;
  });
}

export const scenarios: Scenario[] = [
  {
    name: "Communities and reposting",
    expectedConsoleErrors: [/status of 502/],
    async run({ page, signInAsDemo, screenshot, control, baseUrl }) {
      const { token } = await signInAsDemo();
      await page.goto("/");
      await openChatTab(page);

      // Communities: each with its groups, the announcement group first, then lists and channels.
      await page.getByRole("button", { name: "Comunidades", exact: true }).click();
      await page.getByRole("heading", { name: "MAYORISTAS SOLARES", exact: true }).waitFor();
      expect(
        (await tileNames(page, "Mayoristas Solares"))[0] === "Avisos Mayoristas Solares",
        "the announcement group leads its community",
      );
      await page.getByRole("heading", { name: "LISTAS DE DIFUSIÓN", exact: true }).waitFor();
      await page.getByRole("heading", { name: "CANALES", exact: true }).waitFor();
      await screenshot("communities");
      await searchField(page).fill("paneles");
      await page.waitForFunction(() => document.querySelectorAll('[aria-label="Mayoristas Solares"] li').length === 1);
      expect(
        JSON.stringify(await tileNames(page, "Mayoristas Solares")) === '["Paneles Mayorista"]',
        "searching leaves one group of the community",
      );
      await searchField(page).fill("");

      // Groups: the Cloud API block, the extra lines, then the main line's groups.
      await page.getByRole("button", { name: "Grupos", exact: true }).click();
      await page.getByRole("heading", { name: "ADMINISTRÁS", exact: true }).waitFor();
      await page.getByRole("heading", { name: "OTROS GRUPOS", exact: true }).waitFor();
      const fair = section(page, "Otros grupos").getByRole("button", { name: /^Feria Energía Solar/ });
      await fair.getByText("150", { exact: true }).waitFor();
      await page.getByText("Grupos de WhatsApp Cloud").first().waitFor();
      await page.getByRole("heading", { name: "VENTAS NORTE", exact: true }).waitFor();
      await page.getByRole("heading", { name: "POSTVENTA", exact: true }).waitFor();
      await screenshot("communities groups");
      await section(page, "Otros grupos")
        .getByRole("button", { name: /^Paneles Mayorista/ })
        .click();
      await conversationTitle(page, "Paneles Mayorista").waitFor();
      await conversationPage(page)
        .getByText(/^Cable solar 6 mm/)
        .waitFor();
      await screenshot("community group opened");

      // The photo offer, reposted with the user's brand from the message's own actions.
      const offer = conversationPage(page).locator(`[data-message-id="${communityOfferIds.photo}"]`);
      await offer.scrollIntoViewIfNeeded();
      await repostFromActions(page, offer);
      const repost = repostSheet(page);
      await repost.getByRole("img", { name: "Vista previa de la publicación" }).waitFor();
      await repost.getByText(" → ").first().waitFor();
      await repost.getByRole("switch", { name: "Sin logo cargado" }).waitFor();
      await screenshot("repost preview");

      await repost.getByRole("button", { name: "Recargo, logo y firma" }).click();
      const settings = sheet(page, "Ajustes de reenvío");
      await settings.getByText("Recargo sobre el precio").waitFor();
      await settings.getByTestId("repost-markup-ars").fill("50");
      const chooser = page.waitForEvent("filechooser");
      await settings.getByRole("button", { name: "Subir" }).click();
      // Larger than the picker's bounds: it arrives scaled down, still a PNG.
      await (await chooser).setFiles({
        name: "logo.png",
        mimeType: "image/png",
        buffer: Buffer.from(makePng(1600, 400)),
      });
      await page.getByText("Logo actualizado").waitFor();
      await settings.getByText("Logo cargado").waitFor();
      const stored = await fetch(`${baseUrl}/api/whatsapp/communities/settings?logo=1`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const logo = Buffer.from(await stored.arrayBuffer());
      const size = [logo.readUInt32BE(16), logo.readUInt32BE(20)];
      expect(logo.subarray(1, 4).toString() === "PNG" && size[0] === 1024 && size[1] === 256, `logo stored ${size}`);
      await screenshot("repost settings");
      await settings.getByRole("button", { name: "Guardar" }).click();
      await settings.waitFor({ state: "detached" });

      await repost.getByRole("switch", { name: "Agregar mi logo", checked: true }).waitFor();
      await repost.getByText(/^Logo superpuesto: /).waitFor();
      await screenshot("repost with logo");

      const first = "Baterías Mayorista";
      const second = "Ofertas de la semana";
      await repost.getByRole("checkbox", { name: first }).check();
      await repost.getByRole("checkbox", { name: second }).check();
      await repost.getByRole("button", { name: "Enviar a 2 grupos" }).waitFor();
      const started = Date.now();
      await repost.getByRole("button", { name: "Enviar a 2 grupos" }).click();
      const summary = page.getByText("Publicación reenviada a 2 grupos · Producto creado en el catálogo");
      await summary.waitFor({ timeout: 15_000 });
      await repost.waitFor({ state: "detached" });
      expect(Date.now() - started >= 3_000, "the second send waited for the pause");
      const sends = (await control.requests("/api/whatsapp/communities/repost")).filter(
        (request) => (request.body as { action?: string } | null)?.action === "send",
      );
      expect(sends.length === 2, `two sends, not ${sends.length}`);

      // The same two targets come back ticked; the second now fails. (The summary leaves first: it
      // stands over the page's buttons.)
      await summary.waitFor({ state: "hidden" });
      await repostFromActions(page, offer);
      await repostSheet(page).getByRole("button", { name: "Enviar a 2 grupos" }).waitFor();
      expect(await repostSheet(page).getByRole("checkbox", { name: second }).isChecked(), "remembered target");
      await control.post("repost", { failTargets: [communityChatIds.ofertasSemana] });
      await repostSheet(page).getByRole("button", { name: "Enviar a 2 grupos" }).click();
      await page.getByText("Se envió a 1 de 2 grupos").waitFor({ timeout: 15_000 });
      await repostSheet(page).getByText("WhatsApp no aceptó la publicación en ese grupo.").waitFor();
      await screenshot("repost partly sent");

      // The same view on the development page tells what the tap opened.
      await page.goto("/dev/communities");
      await page.getByRole("button", { name: "Grupos", exact: true }).click();
      await section(page, "Otros grupos")
        .getByRole("button", { name: /^Paneles Mayorista/ })
        .click();
      const opened = (await page.getByTestId("communities-opened").textContent()) ?? "";
      expect(opened.includes('"name":"Paneles Mayorista","isGroup":true'), `opened as a group: ${opened}`);
    },
  },
];
