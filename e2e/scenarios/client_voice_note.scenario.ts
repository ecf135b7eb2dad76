/*
 * Works through one client's page in a single run: its linked conversations first, then a recorded
 * visit note, then the way out to the chat tab. Thread rows are found by title in the
 * conversations card, and their panels by the id the row points to. The run checks the screen
 * together with the logged requests for paging, unlinking and the recording. Order matters: the
 * unlink and the refresh change the page that later steps read.
 */
import type { Locator, Page } from "playwright-core";
import { contactRow, openContacts, searchContacts } from "../crm_page";
import { expect, type Scenario } from "../harness";
import { conversationTitle } from "../inbox_page";

const clientName = "Julieta Pérez";
const fixtureTranscription =
  "Hablé con el cliente: tiene un presupuesto de 3500000 pesos y quiere que lo llamemos la semana que viene por el kit híbrido.";

/** The expandable row of one linked thread, by its title, inside the conversations card. */
function threadRow(page: Page, title: string): Locator {
  // Matched from the start only, since a row's text can go on with a subtitle, such as the name of
  // its line or account.
  return page
    .locator("section", { has: page.getByRole("heading", { name: "Conversaciones por canal" }) })
    .getByRole("button", { name: new RegExp(`^${title}`) });
}

/**
 * Follows the row's aria-controls to its panel. The id is read at the call, so the row must exist,
 * while the returned locator still looks the panel up on each use.
 */
async function threadSection(page: Page, title: string): Promise<Locator> {
  const id = await threadRow(page, title).getAttribute("aria-controls");
  return page.locator(`[id="${id}"]`);
}

async function lineTexts(section: Locator): Promise<string[]> {
  return section.getByRole("listitem").allTextContents();
}

export const scenarios: Scenario[] = [
  {
    name: "a visit note and the client's conversations",
    async run({ page, control, signInAsDemo, screenshot }) {
      await control.reset();
      await signInAsDemo();
      await page.goto("/");
      const contacts = await openContacts(page);
      await searchContacts(contacts, clientName);
      await contactRow(contacts, clientName).locator("button").first().click();
      await page.getByRole("heading", { name: "Contacto" }).waitFor();
      // Let the page slide in before tapping inside it.
      await page.waitForTimeout(350);

      // The linked threads, in link order.
      await threadRow(page, "WhatsApp").waitFor();
      await threadRow(page, "tiktok").waitFor();
      expect(
        (await threadRow(page, "WhatsApp").textContent())?.includes("Mi WhatsApp"),
        "the WhatsApp row names its line",
      );
      expect(
        (await threadRow(page, "Instagram").textContent())?.includes("@soldelplata.energia"),
        "the Instagram row names its account",
      );
      expect((await threadRow(page, "tiktok").textContent()) === "tiktok", "the TikTok row has no subtitle");

      // The Instagram history, then its older page by the provider's cursor.
      await threadRow(page, "Instagram").click();
      const instagram = await threadSection(page, "Instagram");
      await instagram.getByRole("listitem").first().waitFor();
      const firstPage = await lineTexts(instagram);
      expect(firstPage.length === 40, `the newest page holds 40 lines: ${firstPage.length}`);
      expect(
        firstPage.some((line) => line.startsWith("Cliente: ")),
        "client lines",
      );
      expect(
        firstPage.some((line) => line.startsWith("Equipo: ")),
        "team lines",
      );
      await instagram.getByRole("button", { name: "Cargar mensajes anteriores" }).click();
      // The older page is added to the newest one: 40 lines plus 40 make 80. The function runs in
      // the browser, so the panel's id is passed in as an argument.
      await page.waitForFunction(
        (id) => document.querySelectorAll(`[id="${id}"] li`).length === 80,
        await threadRow(page, "Instagram").getAttribute("aria-controls"),
      );
      await screenshot("client conversations card");
      const pages = await control.requests("/api/social/inbox/messages");
      const cursors = pages.map((request) => request.query.cursor ?? "");
      // The inbox may also load an unread conversation's newest page ahead, without a cursor.
      const withCursor = cursors.filter((cursor) => cursor !== "");
      // With requests logged as empty, empty, c1 this passes: one cursor, an uncursored request
      // first, the cursor after it. Two cursor requests, or a cursor on the very first request,
      // fail.
      expect(
        withCursor.length === 1 && cursors[0] === "" && cursors.indexOf(withCursor[0] ?? "") > 0,
        `one cursor request, after a first page: ${cursors}`,
      );

      // Unlinking the TikTok thread after confirming.
      await threadRow(page, "tiktok").click();
      const tiktok = await threadSection(page, "tiktok");
      await tiktok.getByRole("button", { name: "Desvincular" }).click();
      // The panel and the dialog both have a Desvincular button, so the second click is looked up
      // inside the dialog.
      const confirm = page.getByRole("alertdialog", { name: "Desvincular conversación" });
      await confirm.getByRole("button", { name: "Desvincular" }).click();
      await threadRow(page, "tiktok").waitFor({ state: "detached" });
      const unlinks = await control.requests("/api/crm/clients/cli_009/conversations");
      expect(
        unlinks.some(
          (request) =>
            request.method === "POST" &&
            JSON.stringify(request.body) === JSON.stringify({ action: "unlink", linkId: "lnk_003", confirmed: true }),
        ),
        "the unlink carried its confirmation",
      );

      // The visit note, recorded from the synthetic microphone.
      await page.getByRole("button", { name: "Agregar nota con Tovi" }).click();
      const sheet = page.getByRole("dialog", { name: "Nota de Visita con Tovi" });
      await sheet.getByText("Nota de Visita con Tovi").waitFor();
      await sheet.getByText(`Para: ${clientName}`).waitFor();
      await sheet.getByRole("button", { name: /O dictar\/escribir texto para prueba/ }).click();
      await page.waitForTimeout(300);
      await screenshot("visit note start");
      await sheet.getByRole("button", { name: "Comenzar a grabar" }).click();
      await sheet.getByText("Grabando nota de visita...").waitFor();
      // Lets the recording reach two seconds, so there is sound to process when it is stopped.
      await sheet.getByRole("timer").filter({ hasText: "00:02" }).waitFor({ timeout: 10_000 });
      await screenshot("visit note recording");
      await sheet.getByRole("button", { name: "Finalizar y Procesar" }).click();

      await sheet.getByText("¡Nota Procesada y Aplicada!").waitFor();
      await sheet.getByText("Presupuesto detectado:").waitFor();
      await sheet.getByText("$3500000 USD").waitFor();
      const followUp = (await sheet.getByText(/\(Llamar por el kit híbrido\.\)$/).textContent()) ?? "";
      // The date depends on the day of the run, so only its shape is checked: 7/11 or 14/3 passes,
      // a date with a year does not.
      expect(/^\d{1,2}\/\d{1,2} \(Llamar por el kit híbrido\.\)$/.test(followUp), `the follow-up line: ${followUp}`);
      for (const tag of ["nota de voz", "kit híbrido"]) await sheet.getByRole("button", { name: tag }).waitFor();
      await sheet.getByText(fixtureTranscription).waitFor();
      await page.waitForTimeout(300);
      await screenshot("visit note completed");

      const [note] = await control.requests("/api/mobile/crm/clients/cli_009/voice-note");
      const body = (note?.body ?? {}) as { audioBase64?: string; fileName?: string; transcript?: unknown };
      // Decodes the upload and keeps its first four bytes; an Ogg page starts with OggS. latin1
      // maps each byte to one character, so wrong data still prints byte for byte in the failure
      // message. An absent recording gives an empty text and fails.
      const head = Buffer.from(body.audioBase64 ?? "", "base64")
        .subarray(0, 4)
        .toString("latin1");
      expect(head === "OggS", `the recording is Ogg: ${JSON.stringify(head)}`);
      expect(/^voice_note_\d+\.opus$/.test(body.fileName ?? ""), `the file name: ${body.fileName}`);
      // The key itself must be absent; an empty or null transcript would fail too.
      expect(!("transcript" in body), "a recording carries no transcript");

      await sheet.getByRole("button", { name: "Entendido y Cerrar" }).click();
      await page.getByText("Lead Actualizado").waitFor();
      await sheet.waitFor({ state: "detached" });

      // The page's refresh brings the stored note into the notes field.
      await page.getByRole("button", { name: "Acciones del contacto" }).click();
      await page.getByRole("menuitem", { name: "Actualizar ficha" }).click();
      const section = page.getByRole("button", { name: "Datos y preferencias" });
      if ((await section.getAttribute("aria-expanded")) !== "true") await section.click();
      const notesField = page.getByPlaceholder("Agregar notas sobre las preferencias del cliente...");
      // Polls until the refreshed notes arrive. The field may be missing at first, which counts as
      // false and keeps the wait going. Only the ending is compared, because the client's earlier
      // notes stay in front of it.
      await page.waitForFunction(
        (ending) =>
          (
            document.querySelector(
              "textarea[placeholder='Agregar notas sobre las preferencias del cliente...']",
            ) as HTMLTextAreaElement | null
          )?.value.endsWith(ending) ?? false,
        `[Nota de Voz]: ${fixtureTranscription}`,
      );
      expect((await notesField.inputValue()).includes("\n\n[Nota de Voz]: "), "the note is appended to the notes");

      // Opening the WhatsApp thread leaves the page for the chat tab.
      await threadRow(page, "WhatsApp").click();
      await (await threadSection(page, "WhatsApp")).getByRole("button", { name: "Abrir DM de WhatsApp" }).click();
      // The client's page shows the same name, so it has to be gone before the name is taken as
      // the chat's title.
      await page.getByRole("heading", { name: "Contacto" }).waitFor({ state: "detached" });
      // The chat tab opens the client's conversation; back from it is the inbox.
      await conversationTitle(page, clientName).waitFor();
      await page.getByRole("button", { name: "Volver a chats" }).click();
      // Both conditions sit on one button: it must be pressed and it must be Chat, so another
      // active tab fails.
      await page.locator('nav button[aria-pressed="true"]', { hasText: "Chat" }).waitFor();
    },
  },
];
