/*
 * Drives the client context sheet over an inbox conversation in two runs, one for a chat already
 * linked to a client and one for chats that are not. Each run signs in, finds a row through the
 * inbox search, opens the sheet and then works inside it. What the page shows is compared with the
 * server's fixtures, and what it sent is read back through control, which also holds an answer
 * back when a busy state has to be seen. The steps build on each other: later checks rely on the
 * sheet, chat or dialog that earlier ones left open or closed.
 */
import type { Locator, Page } from "playwright-core";
import { contextFixture, demoClientRecords, summaryAnalysis } from "../../server/fixtures/business";
import { buildClients } from "../../server/fixtures/clients";
import { organization, users } from "../../server/fixtures/organization";
import { contactRow, openContacts, rowNames } from "../crm_page";
import { expect, type Scenario } from "../harness";
import { conversationPage, conversationTitle, inboxRow, openChatTab, searchField } from "../inbox_page";

/**
 * The digits before the @ are what the copy step expects on the clipboard, so the two literals
 * have to change together.
 */
const julietaChat = "5492234451190@s.whatsapp.net";
const luciaChat = "5491132456789@s.whatsapp.net";
const tomasKey = "zernio|acc_ig_soldelplata|conv_ig_tomas";
const summarizePath = "/api/whatsapp/summarize";
const months = "ene feb mar abr may jun jul ago sep oct nov dic".split(" ");

/**
 * Rebuilds the demo records in the test process and picks one by id, so an expected text can be
 * computed from the fixtures instead of copied here. An unknown id throws at once, before a page
 * check could fail with a less clear message.
 */
function demoClient(id: string) {
  const now = new Date();
  const team = users.filter((user) => user.organizationId === organization.id).map((user) => user.id);
  const client = demoClientRecords(buildClients(now, team), now.getTime()).find((candidate) => candidate.id === id);
  if (!client) throw new Error(`no demo client ${id}`);
  return client;
}

const sheetOf = (page: Page) => page.getByRole("dialog", { name: "Contexto del cliente" });

/** Opens an inbox row found by searching its name (the list draws only the rows near the screen). */
async function openConversation(page: Page, key: string, name: string) {
  await searchField(page).fill(name);
  await inboxRow(page, key).click();
  await conversationTitle(page, name).waitFor();
}

async function openContext(page: Page): Promise<Locator> {
  await conversationPage(page).getByRole("button", { name: "Ver contexto del cliente" }).click();
  const sheet = sheetOf(page);
  await sheet.getByRole("heading", { name: "Contexto del cliente" }).waitFor();
  // Let the sheet rise before tapping inside it.
  await page.waitForTimeout(350);
  return sheet;
}

/**
 * Matched from the start only, because the button's name can go on after the title: the quotes
 * button also holds a count. The title goes into the pattern unescaped, so it must have no regex
 * characters.
 */
const sectionButton = (sheet: Locator, title: string) => sheet.getByRole("button", { name: new RegExp(`^${title}`) });

/**
 * Opens a collapsed section and returns the panel its button controls. The click is unconditional,
 * so the section must still be closed when this is called.
 */
async function openSection(sheet: Locator, title: string): Promise<Locator> {
  const button = sectionButton(sheet, title);
  await button.click();
  const id = await button.getAttribute("aria-controls");
  return sheet.locator(`[id="${id}"]`);
}

/** The day `days` ahead in Buenos Aires (the browser's zone), as the picker and the card write it. */
function dayAhead(days: number) {
  // Moves the clock back three hours so that the UTC fields read as Buenos Aires time. At 01:30
  // UTC on 10 March it is still 22:30 on the 9th there; five days ahead gives 14 March, so iso
  // ends in 03-14 and card reads 14 mar, 10:00.
  const at = new Date(Date.now() - 3 * 3_600_000 + days * 86_400_000);
  const iso = at.toISOString().slice(0, 10);
  return { iso, card: `${at.getUTCDate()} ${months[at.getUTCMonth()]}, 10:00` };
}

export const scenarios: Scenario[] = [
  {
    name: "client context from a conversation",
    async run({ page, control, signInAsDemo, screenshot }) {
      await control.reset();
      await signInAsDemo();
      await page.goto("/");
      await openChatTab(page);
      await openConversation(page, `whatsapp||${julietaChat}`, "Julieta Pérez");
      const sheet = await openContext(page);

      await sheet.getByRole("heading", { name: "Julieta Pérez" }).waitFor();
      await sheet.getByText("Estado comercial: Cita Agendada").waitFor();
      await sheet.getByText("Vínculo: Presupuesto · 4/7").waitFor();
      await sheet.getByText(contextFixture.summary).waitFor();
      const nextContact = sheet.getByRole("region", { name: "Próximo contacto" });
      await nextContact.getByText("FECHA ACORDADA").waitFor();
      await nextContact.getByText(contextFixture.nextContactReason).waitFor();
      // count() answers at once without waiting, so it is asked only after the waits above have
      // shown the sheet filled in.
      expect(
        (await sheet.getByRole("button", { name: "Vincular a una ficha existente" }).count()) === 0,
        "a linked chat offers no link",
      );
      await screenshot("client context of a linked chat");

      const data = await openSection(sheet, "Datos del cliente");
      await data.getByText(`Sin DNI (CUIT ${contextFixture.cuit})`).waitFor();
      await data.getByText("Mar del Plata, Buenos Aires").waitFor();
      const quotesCount = await sectionButton(sheet, "Cotizaciones").getByTestId("collapsible-count").textContent();
      expect(quotesCount === "5", `three product cards and two quotes, not ${quotesCount}`);
      const quotes = await openSection(sheet, "Cotizaciones");
      await quotes.getByText(/^Ficha con link de pago · /).waitFor();
      await sheet.getByTestId("client-context-open-client").scrollIntoViewIfNeeded();
      await screenshot("client context data and quotes");

      // A new analysis, held a second on the server.
      await sheet.getByRole("region", { name: "Tovi - Resumen" }).scrollIntoViewIfNeeded();
      // Set before the click, since it applies to the coming request. Without the delay the busy
      // button could be gone before the checks below look at it.
      await control.next({ method: "POST", path: summarizePath, delayMs: 1_000 });
      await sheet.getByRole("button", { name: "Actualizar" }).click();
      const busy = sheet.getByRole("button", { name: "Analizando…" });
      await busy.waitFor();
      expect(await busy.isDisabled(), "the button waits for the analysis");
      const fresh = summaryAnalysis(demoClient("cli_009"), 48, new Date()).summary as string;
      await sheet.getByText(fresh).waitFor({ timeout: 5_000 });
      await sheet.getByRole("button", { name: "Actualizar" }).waitFor();
      const [sent] = await control.requests(summarizePath);
      // Compared as JSON text, so key order counts and an extra key fails too. With no request
      // logged, sent is undefined and the check fails with its message instead of a type error.
      expect(
        JSON.stringify(sent?.body) === JSON.stringify({ clientId: "cli_009", chatId: julietaChat }),
        `the analysis names the client and the chat: ${JSON.stringify(sent?.body)}`,
      );

      // A new next contact five days ahead, at 10:00 in the browser's Argentina time.
      const day = dayAhead(5);
      await nextContact.getByRole("button", { name: "Editar fecha" }).click();
      const picker = page.getByRole("dialog", { name: "Próximo contacto" });
      // A date input is filled in the yyyy-mm-dd form, whatever way the page displays it. The same
      // day object serves the card and the request below, so all three agree even if midnight
      // passes meanwhile.
      await picker.locator('input[type="date"]').fill(day.iso);
      await picker.getByRole("button", { name: "Aceptar" }).click();
      await nextContact.getByText(day.card, { exact: true }).waitFor();
      await nextContact.getByText("AGENDADO", { exact: true }).waitFor();
      expect((await nextContact.getByText("FECHA ACORDADA").count()) === 0, "the agreed date was replaced");
      const patches = (await control.requests("/api/mobile/crm/clients/cli_009")).filter(
        (request) => request.method === "PATCH",
      );
      const patched = JSON.stringify(patches.at(-1)?.body);
      // Argentina is three hours behind UTC, so 10:00 there is 13:00Z on the same date. For a
      // day.iso of 2025-03-14 the body must carry 2025-03-14T13:00:00.000Z and nothing else.
      expect(
        patched === JSON.stringify({ nextContactDate: `${day.iso}T13:00:00.000Z` }),
        `the day at 10:00 in Argentina: ${patched}`,
      );
      await screenshot("client context after a new analysis and date");

      await sheet.getByRole("button", { name: "Copiar teléfono" }).click();
      await page.getByText("Teléfono copiado").waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied === "5492234451190", `the phone is on the clipboard, not ${copied}`);

      const extent = () => sheet.locator("[data-fraction]").getAttribute("data-fraction");
      const before = await extent();
      await sheet.getByRole("button", { name: "Ver ficha en CRM" }).click();
      await page.getByRole("heading", { name: "Contacto" }).waitFor();
      await page.getByRole("heading", { name: "Julieta Pérez" }).waitFor();
      await page.waitForTimeout(350);
      await screenshot("client page over the context");
      // Names match by substring, so the chat's Volver a chats button can match as well; first()
      // avoids the error Playwright raises when a click has several targets.
      await page.getByRole("button", { name: "Volver" }).first().click();
      await sheet.getByRole("heading", { name: "Contexto del cliente" }).waitFor();
      expect(await sheet.isVisible(), "the sheet is still open beneath the client page");
      const after = await extent();
      expect(after === before, `the sheet keeps its size: ${before} then ${after}`);

      // Dragged by its title: down slowly to half the screen, where it stays, then flung away.
      const title = await sheet.getByRole("heading", { name: "Contexto del cliente" }).boundingBox();
      if (!title) throw new Error("the sheet's title is not on screen");
      const x = title.x + title.width / 2;
      let y = title.y + title.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Forty moves of 10 pixels, 16 ms apart, take the pointer 400 pixels down in at least 640
      // ms, slow enough to be a drag and not a fling.
      for (let step = 0; step < 40; step++) {
        y += 10;
        await page.mouse.move(x, y);
        await page.waitForTimeout(16);
      }
      // Holding still before the release leaves the pointer without speed, so the sheet settles by
      // position.
      await page.waitForTimeout(200);
      await page.mouse.up();
      await page.waitForTimeout(300);
      expect((await extent()) === "0.5", `a long slow drag stops at half the screen: ${await extent()}`);
      const lowered = await sheet.getByRole("heading", { name: "Contexto del cliente" }).boundingBox();
      if (!lowered) throw new Error("the sheet's title is not on screen");
      await page.mouse.move(x, lowered.y + lowered.height / 2);
      await page.mouse.down();
      // Four moves with no pauses, released at once: this time speed closes the sheet, and the
      // wait for it to be detached proves it.
      await page.mouse.move(x, lowered.y + 200, { steps: 4 });
      await page.mouse.up();
      await sheet.waitFor({ state: "detached" });
    },
  },
  {
    name: "a chat that is not in the CRM yet",
    async run({ page, control, signInAsDemo, screenshot }) {
      await control.reset();
      await signInAsDemo();
      await page.goto("/");
      await openChatTab(page);
      await openConversation(page, `whatsapp||${luciaChat}`, "Lucía Fernández");
      let sheet = await openContext(page);
      await sheet.getByRole("heading", { name: "Lucía Fernández" }).waitFor();
      const link = sheet.getByRole("button", { name: "Vincular a una ficha existente" });
      await link.waitFor();
      await screenshot("client context matched by phone");

      await link.click();
      const dialog = page.getByRole("dialog", { name: "Vincular conversación" });
      await dialog.getByLabel("Buscar contacto").fill("Lucía");
      await dialog.getByRole("radio", { name: /Lucía Fernández/ }).check();
      await dialog.getByRole("button", { name: "Vincular a esta ficha" }).click();
      await dialog.waitFor({ state: "detached" });
      await link.waitFor({ state: "detached" });
      const [linked] = (await control.requests("/api/crm/conversation-link")).filter(
        (request) => request.method === "POST",
      );
      // Strictly true: a missing request, a missing flag or the text "true" all fail.
      expect(
        (linked?.body as { confirmed?: unknown; clientId?: unknown } | undefined)?.confirmed === true,
        `the link is confirmed: ${JSON.stringify(linked?.body)}`,
      );

      await sheet.getByRole("button", { name: "Cerrar" }).click();
      await sheet.waitFor({ state: "detached" });
      // openConversation types into the inbox search, so the sheet and the chat are closed first.
      await page.getByRole("button", { name: "Volver a chats" }).click();
      await openConversation(page, tomasKey, "Tomás Acosta");
      sheet = await openContext(page);
      await sheet.getByText("No está en el CRM").waitFor();
      await sheet.getByText("Esta red no comparte el teléfono: no hay un lead vinculado a la conversación.").waitFor();
      await screenshot("client context of a contact not in the crm");

      await sheet.getByRole("button", { name: "Crear lead" }).click();
      await sheetOf(page).waitFor({ state: "detached" });
      const form = page.getByRole("dialog", { name: "Nuevo Cliente" });
      await form.getByRole("heading", { name: "Nuevo Cliente" }).waitFor();
      // inputValue() does not wait for a value, so the form must open with the chat's name already
      // split: Tomás Acosta becomes Tomás and Acosta.
      expect((await form.getByLabel("Nombre *").inputValue()) === "Tomás", "the first name comes from the chat");
      expect((await form.getByLabel("Apellido *").inputValue()) === "Acosta", "the last name comes from the chat");
      expect((await form.getByLabel("Teléfono").inputValue()) === "", "the network shares no phone");
      await page.waitForTimeout(300);
      await form.getByRole("button", { name: "Crear Lead" }).click();
      await page.getByText("Lead Registrado").waitFor();
      await form.waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Volver a chats" }).click();
      const contacts = await openContacts(page);
      // The row is awaited first so that the order is read from a list that already holds the new
      // lead.
      await contactRow(contacts, "Tomás Acosta").waitFor();
      const [first] = await rowNames(contacts);
      expect(first === "Tomás Acosta", `the new lead comes first, not ${first}`);
    },
  },
];
