import type { Page } from "playwright-core";
import { expect, type Scenario } from "../harness";
import { conversationTitle, type InboxListRow, inboxRows, openChatTab, resultsPanel, searchField } from "../inbox_page";

const allBadges = [
  "whatsapp",
  "WhatsApp línea 2",
  "WhatsApp línea 3",
  "WhatsApp Cloud",
  "instagram",
  "facebook",
  "twitter",
  "tiktok",
  "telegram",
];

/** Reads the list until `ready` holds (rows arrive from several sources), or fails with `what`. */
async function rowsWhen(page: Page, ready: (rows: InboxListRow[]) => boolean, what: string): Promise<InboxListRow[]> {
  const until = Date.now() + 12_000;
  for (;;) {
    const rows = await inboxRows(page);
    if (ready(rows)) return rows;
    expect(Date.now() < until, `${what}: ${rows.map((row) => `${row.badge} ${row.key}`).join(", ")}`);
    await page.waitForTimeout(300);
  }
}

// "Todos" is named with its count.
const chip = (page: Page, label: string) =>
  page
    .locator('[data-screen="chat"]')
    .getByRole("button", label === "Todos" ? { name: /^Todos\s*\d*$/ } : { name: label, exact: true });

export const scenarios: Scenario[] = [
  {
    name: "the unified inbox across networks",
    async run({ page, signInAsDemo, screenshot }) {
      await signInAsDemo();
      await page.goto("/");
      await page.getByRole("button", { name: "Abrir menú principal" }).waitFor();
      await openChatTab(page);
      await page.getByText("WhatsApp · Instagram · Facebook").waitFor();

      // Previews settle as each source answers: read once every network and both media kinds are in.
      const all = await rowsWhen(
        page,
        (rows) =>
          allBadges.every((badge) => rows.some((row) => row.badge === badge)) &&
          rows.some((row) => row.text.includes("Mensaje de voz (0:12)")) &&
          rows.some((row) => row.text.includes("Foto")),
        "every network's badge and both media previews are listed",
      );
      const postSale = all.find((row) => row.key.startsWith("whatsapp|usr_demo.3|"));
      expect(postSale?.text.includes("Postventa"), "a row of the third line shows its line's name");
      const secondLine = all.find((row) => row.key.startsWith("whatsapp|usr_demo.2|"));
      expect(secondLine && !secondLine.text.includes("Ventas Norte"), "a row of the second line shows only its badge");
      expect(
        all.some((row) => row.unread === "99+"),
        "the chat with 120 unread messages shows 99+",
      );
      expect(
        all.some((row) => row.text.includes("Mensaje de voz (0:12)")),
        "a voice note preview is listed",
      );
      expect(
        all.some((row) => row.text.includes("Foto")),
        "a photo preview is listed",
      );
      const voiceRow = page.locator("[data-chat-key]", { hasText: "Mensaje de voz (0:12)" });
      if ((await voiceRow.count()) > 0) {
        expect((await voiceRow.first().locator("svg.lucide-mic").count()) === 1, "the voice note has a microphone");
      }
      await screenshot("unified inbox");

      await chip(page, "Instagram").click();
      const instagram = await rowsWhen(page, (rows) => rows.length > 0, "Instagram rows");
      expect(
        instagram.every((row) => row.badge === "instagram"),
        "only Instagram rows under Instagram",
      );
      await chip(page, "X").click();
      const x = await rowsWhen(page, (rows) => rows.every((row) => row.badge === "twitter"), "only X rows");
      expect(x.length === 2, `the two X conversations: ${x.length}`);
      await chip(page, "No leídos").click();
      const unread = await rowsWhen(
        page,
        (rows) => rows.length > 0 && rows.every((row) => row.unread !== ""),
        "only unread rows",
      );
      await chip(page, "Ocultos").click();
      await page.getByText("No hay chats ocultos.").waitFor();
      await screenshot("unified inbox hidden filter");
      await chip(page, "Todos").click();
      const back = await rowsWhen(page, (rows) => rows.length === all.length, "all rows again");
      const withBadge = back.filter((row) => row.unread !== "").length;
      expect(withBadge === unread.length, "the unread filter kept exactly the rows with a badge");
      const todos = await chip(page, "Todos").textContent();
      expect(todos?.replace(/\s/g, "") === `Todos${withBadge}`, `the Todos chip counts the unread rows: ${todos}`);

      await searchField(page).pressSequentially("mar");
      const found = await rowsWhen(
        page,
        (rows) => rows.length > 0 && rows.every((row) => /mar/i.test(row.name)),
        "only rows with mar",
      );
      expect(
        ["Marta Gómez", "Martín Gómez", "Martina Sánchez"].every((name) =>
          found.some((row) => row.text.includes(name)),
        ),
        "Marta, Martín and Martina are listed",
      );
      const panel = resultsPanel(page);
      await panel.getByText(/^\d+$/).waitFor({ timeout: 8_000 });
      const lineHit = panel.getByRole("button", { name: /Marta Gómez · Ventas Norte/ }).first();
      await lineHit.waitFor();
      expect((await panel.getByText(/^Vos: /).count()) > 0, "a sent hit begins with Vos:");
      await screenshot("unified inbox message search");

      await lineHit.click();
      await page.getByRole("button", { name: "Volver a chats" }).waitFor();
      await conversationTitle(page, "Marta Gómez").waitFor();
      await screenshot("conversation opened from a search hit");
      await page.getByRole("button", { name: "Volver a chats" }).click();
      await page.getByText("WhatsApp · Instagram · Facebook").waitFor();
      expect((await searchField(page).inputValue()) === "mar", "the search text is still there");
      await panel.waitFor();

      const highlighted = await page.locator("[data-chat-key][data-highlighted]").getAttribute("data-chat-key");
      expect(highlighted?.startsWith("whatsapp|usr_demo.2|"), `the opened line row stays marked: ${highlighted}`);
      await searchField(page).press("End");
      await searchField(page).press("Backspace");
      await searchField(page).press("Backspace");
      await panel.waitFor({ state: "detached" });
    },
  },
  {
    name: "writing to a new number",
    async run({ page, control, signInAsDemo, screenshot }) {
      await signInAsDemo();
      await page.goto("/");
      await page.getByRole("button", { name: "Abrir menú principal" }).waitFor();
      await openChatTab(page);
      await rowsWhen(page, (rows) => rows.some((row) => row.badge === "WhatsApp línea 3"), "the inbox loaded");

      await page.getByRole("button", { name: "Nuevo chat" }).click();
      const dialog = page.getByRole("dialog", { name: "Escribir a un número" });
      const field = dialog.getByRole("textbox");
      await field.pressSequentially("1234567");
      await dialog.getByRole("button", { name: "Verificar y escribir" }).click();
      await dialog.getByText("Ingresá un teléfono válido").waitFor();
      await field.fill("");
      await field.pressSequentially("11 5555-0199");
      await control.next({ method: "GET", path: "/api/messaging/phone-whatsapp", delayMs: 1_200 });
      await dialog.getByRole("button", { name: "Verificar y escribir" }).click();

      const sheet = page.getByRole("dialog", { name: "Verificar número" });
      await sheet.getByText("Verificando si este número tiene WhatsApp…").waitFor();
      await sheet.getByText("✓ Tiene WhatsApp").waitFor({ timeout: 8_000 });
      await sheet.getByRole("heading", { name: "+54 9 11 5555-0199" }).waitFor();
      await screenshot("phone sheet of a WhatsApp number");
      await sheet.getByRole("button", { name: "Escribir por WhatsApp (QR)" }).click();
      await conversationTitle(page, "+54 9 11 5555-0199").waitFor();
      await page.getByRole("button", { name: "Volver a chats" }).click();
      const stored = (await inboxRows(page)).filter((row) => /^(whatsapp\|\||zernio\|)/.test(row.key));
      expect(
        stored[0]?.key === "whatsapp||5491155550199@s.whatsapp.net" && stored[0].text.includes("Sin mensajes todavía"),
        `the new chat heads the main inbox: ${stored[0]?.key}`,
      );
      expect(stored[0]?.text.includes("+54 9 11 5555-0199"), "it is named by the number");

      await page.getByRole("button", { name: "Nuevo chat" }).click();
      await dialog.getByRole("textbox").pressSequentially("11 5555-0123");
      await dialog.getByRole("button", { name: "Verificar y escribir" }).click();
      await sheet.getByText("Sin verificación previa").waitFor({ timeout: 8_000 });
      await sheet.getByText("Conectá WhatsApp QR para verificar y escribir libremente.").waitFor();
      await sheet
        .getByText("Meta Cloud API no verifica números nuevos sin enviar primero una plantilla aprobada.")
        .waitFor();
      await sheet.getByRole("button", { name: "Iniciar chat Cloud API (plantilla)" }).click();
      const template = sheet.getByLabel("Plantilla aprobada");
      await template.waitFor();
      expect(
        (await template.locator("option:checked").textContent()) === "seguimiento_presupuesto · es_AR",
        "the first template is chosen",
      );
      expect((await sheet.getByLabel("Cuenta oficial").count()) === 0, "one startable account: no account choice");
      await sheet.getByLabel("Variable {{1}}").waitFor();
      await template.selectOption({ label: "confirmacion_visita · es_AR" });
      await sheet.getByLabel("Variable {{2}}").waitFor();
      await sheet.getByLabel("Variable {{1}}").fill("Marta");
      await sheet.getByLabel("Variable {{2}}").fill("el jueves 12");
      await screenshot("template start");
      await sheet.getByRole("button", { name: "Enviar plantilla y abrir" }).click();
      await conversationTitle(page, "+54 9 11 5555-0123").waitFor({ timeout: 8_000 });
      const starts = (await control.requests("/api/messaging/phone-whatsapp")).filter(
        (entry) => entry.method === "POST",
      );
      const body = starts.at(-1)?.body as { templateName?: string; parameters?: unknown[] } | undefined;
      expect(
        body?.templateName === "confirmacion_visita" &&
          JSON.stringify(body.parameters) === JSON.stringify(["Marta", "el jueves 12"]),
        `the start carried the template and its values: ${JSON.stringify(body)}`,
      );

      await page.getByRole("button", { name: "Volver a chats" }).click();
      const text = "Hola Marta, te confirmamos la visita técnica para el el jueves 12. ¡Gracias por elegirnos!";
      await rowsWhen(
        page,
        (rows) => rows.some((row) => row.badge === "WhatsApp Cloud" && row.text.includes(text)),
        "the Cloud API row shows the sent template",
      );
      await screenshot("inbox after the template start");
    },
  },
];
