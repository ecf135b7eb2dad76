import type { Page } from "playwright-core";
import { expect, type Scenario } from "../harness";
import { conversationTitle } from "../inbox_page";
import { selectedBottomItem } from "../shell_page";

const heading = (page: Page, title: string) => page.getByRole("heading", { level: 1, name: title, exact: true });
const lineTile = (page: Page, name: string) => page.getByRole("button", { name: new RegExp(`${name}$`) });
const addLine = (page: Page) => page.getByRole("button", { name: "Agregar línea" });

async function openLinesFromMore(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Más", exact: true }).click();
  await page.locator('[data-tile="Mis líneas de WhatsApp"]').click();
  await heading(page, "Mis líneas de WhatsApp").waitFor();
  await addLine(page).waitFor();
}

/** The chat tab is current: its title on screen and its bottom item selected. */
async function chatTabCurrent(page: Page): Promise<void> {
  await page.locator('[data-current="true"] h2', { hasText: "Chat unificado" }).waitFor();
  const selected = await selectedBottomItem(page);
  expect(/^Chat/.test(selected), `the chat tab is selected, not ${selected}`);
}

export const scenarios: Scenario[] = [
  {
    name: "WhatsApp lines and linking",
    // The server asks for the access choice with a 409, which the browser logs by itself.
    expectedConsoleErrors: [/status of 409/],
    async run({ page, control, signInAsDemo, screenshot }) {
      await signInAsDemo();
      await page.goto("/");
      await page.getByRole("button", { name: "Abrir menú principal" }).waitFor();
      await openLinesFromMore(page);
      for (const name of ["Mi WhatsApp", "Ventas Norte", "Postventa"]) await lineTile(page, name).waitFor();
      await screenshot("whatsapp lines");

      // A new line: linked by pairing code, with the access chosen first.
      await addLine(page).click();
      await heading(page, "Línea 4").waitFor();
      await control.post("pairing", { pairingCode: "abcd1234" });
      await page.getByTestId("whatsapp-link-phone").fill("+54 9 11 2345-6789");
      await screenshot("whatsapp linking phone view");
      await page.getByTestId("whatsapp-link-request").click();
      const dialog = page.getByRole("dialog", { name: "Quién puede usar este canal" });
      await dialog.waitFor();
      expect(await page.getByTestId("whatsapp-link-visibility-continue").isDisabled(), "Continuar waits for a choice");
      await dialog.getByText("Personal · Sólo yo").click();
      await dialog.getByText(/^Sólo vos podrás ver y operar este canal/).waitFor();
      await screenshot("whatsapp linking access dialog");
      await page.getByTestId("whatsapp-link-visibility-continue").click();
      await page.getByText("Ingresá este código en WhatsApp").waitFor();
      const code = page.getByTestId("whatsapp-link-code");
      expect((await code.textContent()) === "ABCD-1234", "the code shows upper-cased in two groups");
      const box = await code.boundingBox();
      const shown = await code.locator("span").boundingBox();
      expect(box !== null && shown !== null && shown.width <= box.width, "the code fits its box");
      await page.getByTestId("whatsapp-link-copy").click();
      await page.getByText("Código copiado.").waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied === "abcd1234", `the clipboard holds the code as received, not ${copied}`);
      await screenshot("whatsapp linking code view");

      const linked = Date.now();
      await control.post("line-status", { lineId: "usr_demo.4", connected: true });
      await page.getByText("WhatsApp conectado", { exact: true }).waitFor({ timeout: 7_000 });
      expect(Date.now() - linked < 7_000, "the link shows within a poll or two");
      await page.getByText("WhatsApp conectado.").waitFor();
      await screenshot("whatsapp linking connected");
      await page.getByTestId("whatsapp-link-done").click();
      await heading(page, "Línea 4").waitFor();
      await page.getByText("Sin conversaciones en esta línea.").waitFor();

      await page.getByRole("button", { name: "Volver" }).last().click();
      await heading(page, "Mis líneas de WhatsApp").waitFor();
      await lineTile(page, "Línea 4").waitFor();
      expect(
        (await page
          .getByRole("listitem")
          .filter({ has: page.locator("[data-platform]") })
          .count()) === 4,
        "four lines",
      );
      expect(await addLine(page).isDisabled(), "no further line can be added");

      // A linked extra line: its chats, and one of them opened in the chat tab.
      await lineTile(page, "Ventas Norte").click();
      await page.getByText("WhatsApp conectado", { exact: true }).waitFor();
      await page.getByTestId("whatsapp-link-done").click();
      await heading(page, "Ventas Norte").waitFor();
      const chat = page.getByRole("button", { name: /Ventas Zona Norte/ });
      await chat.waitFor();
      await screenshot("whatsapp line chats");
      await chat.click();
      // The chat tab opens that very conversation; back from it is the inbox.
      await conversationTitle(page, "Ventas Zona Norte").waitFor();
      await heading(page, "Mis líneas de WhatsApp").waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Volver a chats" }).click();
      await chatTabCurrent(page);

      // The main line hands over to the chat tab.
      await openLinesFromMore(page);
      await lineTile(page, "Mi WhatsApp").click();
      await page.getByTestId("whatsapp-link-done").click();
      await chatTabCurrent(page);
      await heading(page, "Mis líneas de WhatsApp").waitFor({ state: "detached" });
    },
  },
];
