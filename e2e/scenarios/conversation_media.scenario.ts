import type { Locator, Page } from "playwright-core";
import { julietaIgKey, openFromInbox } from "../chat_sending_page";
import { expect, type Scenario, waitUntil } from "../harness";
import {
  conversationPage as conversation,
  inboxRow,
  openChatTab,
  openMessageActions,
  searchField,
} from "../inbox_page";

const mediaChatKey = "whatsapp||5491126654470@s.whatsapp.net";
const ezequielKey = "zernio|acc_wa_cloud|conv_wa_ezequiel";
const lastText = "¿Te sirve que pase el martes a las 9?";
const mediaPath = "/api/mobile/whatsapp/media";
const previewPath = "/api/link-preview";

const messageList = (page: Page) => conversation(page).getByRole("log", { name: "Mensajes" });
const bubble = (page: Page, n: number) =>
  messageList(page).locator(`[data-message-id="wam_facundo_${String(n).padStart(3, "0")}"]`);
const miniPlayer = (page: Page) => page.getByTestId("chat-audio-mini-player");

async function openChat(page: Page, search: string, key: string) {
  await searchField(page).fill(search);
  await inboxRow(page, key).click();
}

async function openMediaChat(page: Page) {
  await page.goto("/");
  await page.getByRole("button", { name: "Abrir menú principal" }).waitFor();
  await openChatTab(page);
  await openChat(page, "Facundo", mediaChatKey);
  await messageList(page).getByText(lastText, { exact: true }).waitFor({ timeout: 8_000 });
}

/** Brings a message into the list's view (the list is virtualised: only rows near the view exist). */
async function reveal(page: Page, n: number): Promise<Locator> {
  const target = bubble(page, n);
  // From the oldest message down, a part of the view at a time, until the row exists.
  for (let step = 0; step < 60 && (await target.count()) === 0; step++) {
    await messageList(page).evaluate((list, first) => {
      list.scrollTop = first ? 0 : list.scrollTop + list.clientHeight * 0.6;
    }, step === 0);
    await page.waitForTimeout(150);
  }
  await target.scrollIntoViewIfNeeded();
  return target;
}

async function pictureLoaded(image: Locator): Promise<boolean> {
  return image.evaluate(
    (element) => element instanceof HTMLImageElement && element.complete && element.naturalWidth > 0,
  );
}

/** Taps until `shown` appears: a list that is still settling can move the target under the pointer. */
async function tapUntil(target: Locator, shown: Locator) {
  await waitUntil(async () => {
    await target.click();
    return shown
      .waitFor({ timeout: 1_500 })
      .then(() => true)
      .catch(() => false);
  }, "the tap to take effect");
}

async function backToInbox(page: Page) {
  await conversation(page).getByRole("button", { name: "Volver a chats" }).click();
  await conversation(page).waitFor({ state: "detached" });
}

export const scenarios: Scenario[] = [
  {
    name: "reading a conversation with media",
    async run({ page, baseUrl, control, signInAsDemo, screenshot }) {
      await control.reset();
      await signInAsDemo();
      const requested: string[] = [];
      page.on("request", (request) => requested.push(request.url()));
      await openMediaChat(page);
      await screenshot("conversation with media light");

      // The picture viewer's code and pdf.js are not part of the first load.
      const entry = await (await fetch(`${baseUrl}/`)).text();
      const scripts = [...entry.matchAll(/<script[^>]+src="([^"]+)"/g)].map((found) => found[1] ?? "");
      for (const script of scripts) {
        const code = await (await fetch(new URL(script, baseUrl))).text();
        expect(!code.includes("GlobalWorkerOptions"), `the entry script ${script} holds no pdf.js code`);
      }

      // A photo: its thumbnail from the media cache, then full screen with its name.
      const photo = await reveal(page, 2);
      const thumbnail = photo.locator("img");
      await waitUntil(() => pictureLoaded(thumbnail), "the photo's thumbnail");
      await photo.getByRole("button", { name: "Ver techo-terminado.jpg" }).click();
      const viewer = page.getByRole("dialog", { name: "techo-terminado.jpg" });
      await viewer.getByRole("heading", { name: "techo-terminado.jpg" }).waitFor();
      await waitUntil(() => pictureLoaded(viewer.locator("img")), "the full picture");
      await viewer.getByRole("button", { name: "Cerrar" }).click();
      await viewer.waitFor({ state: "detached" });

      // A voice note plays, at 1,5×, and the next one starts by itself when it ends.
      const first = await reveal(page, 6);
      await first.getByRole("button", { name: "Reproducir audio" }).click();
      await first.getByRole("button", { name: "Pausar audio" }).waitFor({ timeout: 8_000 });
      await first.getByText(/^0:0[1-9] \/ 0:08$/).waitFor({ timeout: 8_000 });
      await first.getByRole("button", { name: "Velocidad de reproducción" }).click();
      await first.getByRole("button", { name: "Velocidad de reproducción" }).getByText("1,5×").waitFor();
      const second = bubble(page, 7);
      await second.getByRole("button", { name: "Pausar audio" }).waitFor({ timeout: 12_000 });
      await first.getByRole("button", { name: "Reproducir audio" }).waitFor();
      // Paused, it stays the note of the mini players.
      await second.getByRole("button", { name: "Pausar audio" }).click();
      await second.getByRole("button", { name: "Reproducir audio" }).waitFor();
      expect((await conversation(page).getByTestId("chat-audio-mini-player").count()) === 0, "no mini player here");

      await backToInbox(page);
      await miniPlayer(page).getByText("Facundo Ramos").waitFor();
      await openChat(page, "Ezequiel", ezequielKey);
      await conversation(page).getByTestId("chat-audio-mini-player").getByText("Facundo Ramos").waitFor();

      // In the closed-window Cloud conversation the refused message explains itself.
      const refused = messageList(page).getByRole("button", { name: "No entregado" });
      const sheet = page.getByRole("dialog", { name: "Mensaje no entregado" });
      await tapUntil(refused, sheet);
      await sheet.getByText(/24 horas/).waitFor();
      await sheet.getByRole("button", { name: "Enviar plantilla aprobada" }).click();
      await sheet.waitFor({ state: "detached" });
      const templates = page.getByRole("dialog", { name: "Plantillas" });
      await templates.getByRole("heading", { name: "Plantillas" }).waitFor({ timeout: 8_000 });
      await templates.getByRole("button", { name: "Cerrar" }).first().click();
      await templates.waitFor({ state: "detached" });

      // The page's mini player goes back to the note's conversation.
      await conversation(page).getByTestId("chat-audio-mini-player").getByText("Facundo Ramos").click();
      await messageList(page).getByText(lastText, { exact: true }).waitFor({ timeout: 8_000 });

      // The PDF opens inside the app, page by page; pdf.js arrives only now.
      expect(!requested.some((address) => /\/assets\/pdf[.-]/.test(address)), "no pdf.js before the first PDF");
      const pdf = await reveal(page, 9);
      await pdf.getByText("ficha-tecnica-kit.pdf").click();
      await page.getByText("Página 1 de 3").waitFor({ timeout: 15_000 });
      const pageImage = page.getByRole("img", { name: "Página 1" });
      await waitUntil(() => pictureLoaded(pageImage), "the first page's picture");
      const width = await pageImage.evaluate((element) => (element as HTMLImageElement).naturalWidth);
      expect(width === 1400, `the page is rendered 1400 wide, not ${width}`);
      await page.waitForTimeout(300);
      await screenshot("pdf page light");
      await page.getByRole("button", { name: "Página siguiente" }).click();
      await page.getByText("Página 2 de 3").waitFor();
      await page.getByRole("img", { name: "Página 2" }).waitFor();
      await page.getByRole("button", { name: "Volver" }).click();
      await pdf.getByText("Tocá para abrir").waitFor();

      const damaged = await reveal(page, 10);
      await damaged.getByText("planilla-danada.pdf").click();
      await page.getByText("No se pudo mostrar el PDF. Puede estar protegido con contraseña o dañado.").waitFor({
        timeout: 15_000,
      });
      await page.getByRole("button", { name: "Reintentar" }).waitFor();
      await page.getByRole("button", { name: "Volver" }).click();
      await damaged.getByText("Tocá para abrir").waitFor();

      // Link cards: one with its picture, one asking again for a picture it lacked.
      const withPicture = await reveal(page, 12);
      await waitUntil(() => pictureLoaded(withPicture.getByTestId("link-card").locator("img")), "the link's picture");
      const withoutPicture = await reveal(page, 13);
      const retry = withoutPicture.getByRole("button", { name: "Reintentar vista previa" });
      await retry.waitFor({ timeout: 8_000 });
      await retry.click();
      await waitUntil(async () => (await control.requests(previewPath)).some((r) => r.query.retry === "1"), "a retry");
      await waitUntil(() => pictureLoaded(withoutPicture.getByTestId("link-card").locator("img")), "the new picture");

      const product = await reveal(page, 14);
      await product.getByText("Catálogo de productos").waitFor();
      await product.getByText("Kit solar 3 kW on-grid").waitFor();
      expect((await product.getByText(/Ver producto:/).count()) === 0, "the caption under the product card is hidden");

      // A long press on a received text: react, then copy.
      // Brought into view on its own: how far the list renders past the product card depends on
      // the rows' measured heights.
      const last = await reveal(page, 19);
      const longPress = () => openMessageActions(page, last);
      let actions = await longPress();
      await actions.getByRole("button", { name: "Reaccionar con 👍" }).waitFor();
      await page.waitForTimeout(300);
      await screenshot("message actions light");
      await actions.getByRole("button", { name: "Reaccionar con 👍" }).click();
      await last.getByText("👍").waitFor();
      actions = await longPress();
      await actions.getByRole("button", { name: "Copiar" }).click();
      await page.getByText("Mensaje copiado").waitFor();

      // After a reload the reaction is the server's, and the photo comes from the cache.
      const photoRequests = async () =>
        (await control.requests(mediaPath)).filter((r) => r.query.id === "wam_facundo_002").length;
      const before = await photoRequests();
      await page.reload();
      await page.getByRole("button", { name: "Abrir menú principal" }).waitFor();
      await openChatTab(page);
      await openChat(page, "Facundo", mediaChatKey);
      // Brought into view again: the reopened list may stop drawing above it, as at the first visit.
      await (await reveal(page, 19)).getByText("👍").waitFor({ timeout: 8_000 });
      const again = await reveal(page, 2);
      await waitUntil(() => pictureLoaded(again.locator("img")), "the photo after the reload");
      expect((await photoRequests()) === before, "the photo is not downloaded again after the reload");

      // The same places in the dark theme.
      await page.evaluate(() => localStorage.setItem("velmora-dev:velmora_theme_mode", "dark"));
      await openMediaChat(page);
      await page.waitForTimeout(500);
      await screenshot("conversation with media dark");
      actions = await longPress();
      await actions.getByRole("button", { name: "Copiar" }).waitFor();
      await page.waitForTimeout(300);
      await screenshot("message actions dark");
      await openMediaChat(page);
      const darkPdf = await reveal(page, 9);
      await darkPdf.getByText("ficha-tecnica-kit.pdf").click();
      await waitUntil(() => pictureLoaded(page.getByRole("img", { name: "Página 1" })), "the first page in dark");
      await page.waitForTimeout(300);
      await screenshot("pdf page dark");
    },
  },
  {
    name: "a server picture stays drawn while its conversation refreshes",
    async run({ page, control, signInAsDemo, backgroundAndForeground, screenshot }) {
      await control.reset();
      await signInAsDemo();
      await openFromInbox(page, julietaIgKey, "Julieta Pérez");
      const photo = messageList(page).getByTestId("cached-attachment-image").locator("img");
      await waitUntil(() => pictureLoaded(photo), "Julieta's photo");
      await photo.evaluate((element) => element.setAttribute("data-first-drawn", ""));
      const listings = async () => (await control.requests("/api/social/inbox/messages")).length;

      // Every listing signs the photo's address anew; a new message makes the list take it.
      await control.post("inject-message", {
        accountId: "acc_ig_soldelplata",
        conversationId: "conv_ig_julieta",
        text: "¿Se ve bien la foto?",
      });
      await messageList(page).getByText("¿Se ve bien la foto?").waitFor({ timeout: 8_000 });
      const before = await listings();
      await backgroundAndForeground(300);
      await waitUntil(async () => (await listings()) > before, "the refresh after coming back");
      await page.waitForTimeout(500);
      expect(
        (await messageList(page).locator("img[data-first-drawn]").count()) === 1,
        "the photo drawn first is still the one shown",
      );
      expect(
        (await messageList(page).getByTestId("cached-attachment-image").getByTestId("spinner").count()) === 0,
        "the photo shows no spinner",
      );
      await screenshot("server picture after refresh");
    },
  },
];
