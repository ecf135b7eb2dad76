/*
 * Plays one long chat session in a browser and checks each step twice: on the screen, and in the
 * requests recorded by the control object. Files go through the attach sheet and the browser's
 * file chooser, while the template, product and payment steps go through their own dialogs. The
 * whole run shares one page and one growing request log. Later checks count from what earlier
 * steps sent or look at the last send, so the order of the steps matters.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import {
  carlaCloudKey,
  composer,
  ezequielCloudKey,
  julietaIgKey,
  openFromInbox,
  ownBubbles,
  santiagoTgKey,
  sendsTo,
  waitForMark,
  waitForSnack,
} from "../chat_sending_page";
import { type Control, expect, type Scenario, waitUntil } from "../harness";
import { conversationPage } from "../inbox_page";

const socialSend = "/api/social/inbox/messages";
/**
 * Read once when the module loads. Pictures built from it share the same bytes, so only their file
 * names tell the uploads apart.
 */
const photo = readFileSync(join(import.meta.dirname, "..", "fixtures", "tall_9x16.png"));
const png = (name: string) => ({ name, mimeType: "image/png", buffer: photo });

/** The attach button, one option of its sheet, and the files the phone's picker hands over. */
async function attach(
  page: Page,
  option: "Galería" | "Documento",
  files: ReturnType<typeof png>[],
  screenshot?: () => Promise<unknown>,
) {
  await conversationPage(page).getByRole("button", { name: "Adjuntar" }).click();
  const sheet = page.getByRole("dialog", { name: "Adjuntar un archivo" });
  // Waiting for the option itself makes sure the sheet has its content before a screenshot is
  // taken.
  await sheet.getByRole("button", { name: option }).waitFor();
  if (screenshot) {
    await page.waitForTimeout(300);
    await screenshot();
  }
  // The wait for the chooser has to start before the click. Were the click awaited first, the
  // event could fire with nobody listening and the wait would time out.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    sheet.getByRole("button", { name: option }).click(),
  ]);
  await chooser.setFiles(files);
}

/** Counts, frame by frame, the frames in which the newest own picture is not drawn once it has been. */
async function watchSentPicture(page: Page) {
  // Script text: the runner's transform would reference a helper the page lacks.
  await page.evaluate(`(() => {
    const watched = { drawn: false, blankFrames: 0, stopped: false };
    globalThis.__sentPicture = watched;
    const frame = () => {
      const boxes = document.querySelectorAll('[data-bubble="own"] [data-testid="cached-attachment-image"]');
      const image = boxes.length > 0 ? boxes[boxes.length - 1].querySelector("img") : null;
      if (image !== null && image.complete && image.naturalWidth > 0) watched.drawn = true;
      else if (watched.drawn) watched.blankFrames += 1;
      if (!watched.stopped) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
}

/**
 * Only sends with a form part count as uploads; text, template and interactive sends carry none
 * and drop out. The log's order is kept, which the check of the ten names relies on.
 */
const uploads = async (control: Control) =>
  (await sendsTo(control, socialSend)).filter((request) => request.form !== undefined);

/**
 * A running total, so a single reading says little; the scenario compares one taken before
 * reopening the chat with one taken after.
 */
const mediaDownloads = async (control: Control) => (await control.requests("/api/social/inbox/media")).length;

export const scenarios: Scenario[] = [
  {
    name: "sending files, templates and products",
    async run({ page, control, signInAsDemo, screenshot }) {
      await signInAsDemo();

      // A photo shows at once from the phone's own bytes, and is never downloaded again.
      await openFromInbox(page, santiagoTgKey, "Santiago Molina");
      // Started before the pick so that the first drawn frame is caught. Frames before that one do
      // not count as blank, because the tally only begins once the picture has been drawn.
      await watchSentPicture(page);
      await attach(page, "Galería", [png("techo.png")], () => screenshot("the attachment sheet"));
      const sent = ownBubbles(page, "").filter({ has: page.locator("img") });
      // The short limit is part of the check: the picture has to be on screen within three
      // seconds, and it is awaited before the upload is looked for.
      await sent.first().locator("img").waitFor({ timeout: 3_000 });
      await waitUntil(async () => (await uploads(control)).length === 1, "the upload");
      // Any of the three marks will do, since the message may already have moved past the first
      // one when it is looked at.
      await waitForMark(ownBubbles(page, "techo.png").last(), ["sent", "delivered", "read"]);
      // The server's copy of the message takes the bubble over meanwhile, refreshed a few times.
      await page.waitForTimeout(1_500);
      await screenshot("a photo shown from the phone's bytes");
      // Setting the flag ends the frame loop at its next turn. What comes back is a serialised
      // copy, so a last frame in the page cannot change the numbers checked below.
      const watched = (await page.evaluate(
        "(() => { globalThis.__sentPicture.stopped = true; return globalThis.__sentPicture; })()",
      )) as { drawn: boolean; blankFrames: number };
      // Both halves are needed: a picture that was never drawn would also have zero blank frames.
      expect(
        watched.drawn && watched.blankFrames === 0,
        `the sent photo stays drawn through the confirmation (${watched.blankFrames} frames without it)`,
      );
      // Taken just before the chat is opened again, so whatever was fetched earlier cancels out
      // and only the reopening is measured.
      const before = await mediaDownloads(control);
      await openFromInbox(page, santiagoTgKey, "Santiago Molina");
      await ownBubbles(page, "").locator("img").first().waitFor({ timeout: 8_000 });
      expect((await mediaDownloads(control)) === before, "the sent photo is not downloaded");

      // At most ten files of one pick.
      await attach(
        page,
        "Galería",
        Array.from({ length: 11 }, (_, i) => png(`foto_${i + 1}.png`)),
      );
      await waitForSnack(page, "Se envían hasta 10 archivos por vez.");
      // Eleven is the single photo from before plus ten of the eleven files just picked. The log
      // is never reset between the steps.
      await waitUntil(async () => (await uploads(control)).length === 11, "ten more uploads", 20_000);
      // The wait above ends as soon as the count reaches eleven. This pause gives an unwanted
      // twelfth upload time to arrive, which would then show up as an extra name.
      await page.waitForTimeout(1_000);
      // Skips the first upload, techo.png, and takes the file name from the form part called
      // "attachment".
      const names = (await uploads(control))
        .slice(1)
        .map((request) => request.form?.find((part) => part.name === "attachment")?.fileName);
      // Comparing the two lists as JSON checks number, names and order at once: foto_1.png to
      // foto_10.png passes, while a foto_11.png or two swapped files fail.
      expect(
        JSON.stringify(names) === JSON.stringify(Array.from({ length: 10 }, (_, i) => `foto_${i + 1}.png`)),
        `the first ten, in order: ${names.join(", ")}`,
      );

      // Instagram refuses spreadsheets before anything is sent.
      await openFromInbox(page, julietaIgKey, "Julieta Pérez");
      // Counts sends of every kind, not just uploads, so a plain message sent in place of the file
      // would be noticed too.
      const sends = (await sendsTo(control, socialSend)).length;
      // The content is four letters of plain text; only the name and the MIME type make it a
      // spreadsheet.
      await attach(page, "Documento", [
        { name: "precios.xls", mimeType: "application/vnd.ms-excel", buffer: Buffer.from("hoja") },
      ]);
      await waitForSnack(
        page,
        "Instagram no admite Excel ni este tipo de documento. Exportalo como PDF o compartí un enlace autorizado.",
      );
      // The notice alone does not prove that nothing follows it, so a wrong send gets half a
      // second to reach the log before the count is compared.
      await page.waitForTimeout(500);
      expect((await sendsTo(control, socialSend)).length === sends, "nothing was sent");
      expect((await ownBubbles(page, "precios.xls").count()) === 0, "no bubble");

      // An approved template reopens a conversation whose window closed.
      await openFromInbox(page, ezequielCloudKey, "Ezequiel Morales");
      await conversationPage(page).getByRole("button", { name: "Plantillas" }).click();
      const templates = page.getByRole("dialog", { name: "Plantillas" });
      await templates
        .getByText("Plantillas aprobadas de WhatsApp Cloud. Sirven para reabrir fuera de las 24 h.")
        .waitFor();
      // Exact matching keeps a name from being found inside a longer text.
      for (const name of ["seguimiento_presupuesto", "confirmacion_visita", "promo_con_video"]) {
        await templates.getByText(name, { exact: true }).waitFor();
      }
      await page.waitForTimeout(300);
      await screenshot("the templates sheet");
      await templates.getByText("seguimiento_presupuesto", { exact: true }).click();
      const dialog = page.getByRole("dialog", { name: "seguimiento_presupuesto" });
      await dialog.getByLabel("Variable {{1}}").fill("Ana");
      await dialog.getByRole("button", { name: "Enviar" }).click();
      await waitForSnack(page, "Plantilla enviada.");
      // Read after the notice, so that the template is the newest entry in the log and not the
      // sends of the earlier steps.
      const template = (await sendsTo(control, socialSend)).at(-1)?.body as Record<string, unknown>;
      // The parameters must be exactly one value, "Ana", and the body must have no "message" key
      // at all; even an empty message fails.
      expect(
        JSON.stringify((template.waTemplate as Record<string, unknown>).parameters) === '["Ana"]' &&
          !("message" in template),
        "the template's values and no message",
      );

      // A product offered in a conversation, then noted on the matching client.
      await openFromInbox(page, carlaCloudKey, "Carla Giménez");
      // Measured while the field is still empty, as the yardstick for its height once the caption
      // is in it.
      const emptyHeight = (await composer(page).boundingBox())?.height;
      await conversationPage(page).getByRole("button", { name: "Producto" }).click();
      const catalog = page.getByRole("dialog", { name: "Enviar producto del catálogo" });
      await catalog.getByText("Kit solar 3 kW on-grid").waitFor();
      await page.waitForTimeout(300);
      await screenshot("the product sheet");
      await catalog.getByText("Kit solar 3 kW on-grid").click();
      await waitUntil(
        async () => (await composer(page).inputValue()).startsWith("🛍️ *Kit solar 3 kW on-grid*"),
        "the caption",
      );
      // Touched and added to before it goes, the caption keeps its lines and the field its one line.
      await composer(page).click();
      // Moves the caret to the end of the whole text. The click before it may have put the caret
      // in the middle of the caption, and the added word would land there.
      await composer(page).press("ControlOrMeta+End");
      // Typed key by key, because fill would replace the caption instead of adding to it.
      await composer(page).pressSequentially(" Saludos");
      expect(
        (await composer(page).boundingBox())?.height === emptyHeight,
        "the composer stays one line high with the caption in it",
      );
      await screenshot("a caption in the composer");
      await conversationPage(page).getByRole("button", { name: "Enviar mensaje" }).click();
      await ownBubbles(page, "Catálogo de productos").first().waitFor();
      // Reads the log afresh on every call. As long as the newest send has no message, the result
      // is the text "undefined", which fails the prefix test and keeps the wait going.
      const caption = async () =>
        String(((await sendsTo(control, socialSend)).at(-1)?.body as Record<string, unknown> | undefined)?.message);
      await waitUntil(async () => (await caption()).startsWith("🛍️"), "the caption sent");
      // The s flag lets the middle .* run over line breaks, so the description may take several
      // lines. The link, the blank line and the closing question are fixed in place, and "
      // Saludos" has to be the very end.
      expect(
        /^🛍️ \*Kit solar 3 kW on-grid\*\n.*\nVer producto: \S+\n\n¿Querés que te comparta más información\? Saludos$/s.test(
          await caption(),
        ),
        `the caption goes with its lines and the added word: ${JSON.stringify(await caption())}`,
      );
      await waitForSnack(page, "«Kit solar 3 kW on-grid» sumado a productos de interés de Carla Giménez.");

      // Its payment link goes to WhatsApp Cloud as a button.
      await conversationPage(page).getByRole("button", { name: "Menú" }).click();
      const menu = page.getByRole("dialog", { name: "Menú interactivo" });
      await menu.getByText("💳 Enviar link de pago").waitFor();
      await page.waitForTimeout(300);
      await screenshot("the interactive menu");
      await menu.getByText("💳 Enviar link de pago").click();
      const payment = page.getByRole("dialog", { name: "Link de pago" });
      await payment.getByText("Batería de litio 5 kWh").waitFor();
      await page.waitForTimeout(300);
      await screenshot("the payment sheet");
      await payment.getByText("Batería de litio 5 kWh").click();
      await conversationPage(page).getByRole("button", { name: "Enviar mensaje" }).click();
      // Until the payment message is logged, the newest send may still be the product's, which
      // need not have an "interactive" part. The optional steps then give undefined and the
      // polling goes on.
      await waitUntil(async () => {
        const last = (await sendsTo(control, socialSend)).at(-1)?.body as Record<string, unknown> | undefined;
        return (last?.interactive as Record<string, unknown> | undefined)?.type === "cta_url";
      }, "the call-to-action");
      await ownBubbles(page, "Pagá acá:").first().waitFor();
      // The messages' own line breaks are kept on screen, not run into one paragraph.
      const drawn = await ownBubbles(page, "Pagá acá:").first().innerText();
      // innerText follows the layout, so a break that is collapsed on screen does not appear in
      // it. textContent would report the break either way and prove nothing.
      expect(/\nPagá acá:/.test(drawn), `the payment message keeps its lines: ${JSON.stringify(drawn)}`);
      await screenshot("a product and its payment link");
    },
  },
];
