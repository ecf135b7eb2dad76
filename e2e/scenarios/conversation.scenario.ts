import type { Page } from "playwright-core";
import { expect, type Scenario } from "../harness";
import {
  conversationPage as conversation,
  conversationTitle,
  inboxRow,
  inboxScroller,
  openChatTab,
  resultsPanel,
  revealInboxRow,
  searchField,
} from "../inbox_page";

const julietaId = "5491155550142@s.whatsapp.net";
const julietaKey = `whatsapp||${julietaId}`;
const martinKey = "whatsapp||5491144218790@s.whatsapp.net";
const messagesPath = "/api/mobile/whatsapp/messages";
const newest = "¿Me confirmás el horario de entrega?";

const weekdays = ["domingo", "lunes", "martes", "miércoles", "jueves", "viernes", "sábado"];
const months = "enero febrero marzo abril mayo junio julio agosto septiembre octubre noviembre diciembre".split(" ");

const messageList = (page: Page) => conversation(page).getByRole("log", { name: "Mensajes" });
const composer = (page: Page) => conversation(page).getByPlaceholder("Escribí un mensaje…");

/** The day header the app gives a moment, worked out in the page's own time zone. */
async function expectedHeader(page: Page, seconds: number): Promise<string> {
  const parts = await page.evaluate((at) => {
    const date = new Date(at * 1000);
    const now = new Date();
    // Calendar days apart, whatever the clock changes between them.
    const diff =
      (Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) -
        Date.UTC(date.getFullYear(), date.getMonth(), date.getDate())) /
      86_400_000;
    return { diff, weekday: date.getDay(), day: date.getDate(), month: date.getMonth() };
  }, seconds);
  if (parts.diff === 0) return "Hoy";
  if (parts.diff === 1) return "Ayer";
  return `${weekdays[parts.weekday]}, ${parts.day} de ${months[parts.month]}`;
}

/**
 * A fixed-offset zone where the oldest message of Julieta's third page (119 hours before her
 * newest, which is 3 minutes before the reset) falls at noon: at any hour the scenario runs, each
 * older page's newest message is then of the day of the message it joins above.
 */
function zoneWherePagesShareDays(): string {
  const utcHour = new Date(Date.now() - 180_000 - 119 * 3_600_000).getUTCHours();
  const wrapped = (((12 - utcHour) % 24) + 24) % 24;
  const offset = wrapped > 11 ? wrapped - 24 : wrapped;
  // Etc zones name the offset with the opposite sign.
  return offset === 0 ? "Etc/GMT" : `Etc/GMT${offset > 0 ? "-" : "+"}${Math.abs(offset)}`;
}

/**
 * The text of the day header above the newest message. The list renders only the rows near the
 * view, so it scrolls up from the newest end half a view at a time until a header is rendered,
 * then goes back to the newest end.
 */
async function newestDayHeader(page: Page): Promise<string | null> {
  const list = messageList(page);
  await list.evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
  let header: string | null = null;
  for (let step = 0; step < 200 && header === null; step++) {
    // Each step waits for the rows to reach the view's top edge, so no row goes unseen between
    // steps (the edge may fall in the gap between two rows).
    await page.waitForFunction(() => {
      const element = document.querySelector<HTMLElement>('[role="log"][aria-label="Mensajes"]');
      if (element === null) return false;
      const top = element.getBoundingClientRect().top + 1;
      return (
        element.scrollTop <= 0 ||
        [...element.querySelectorAll("[data-row-index]")].some((row) => row.getBoundingClientRect().top <= top)
      );
    });
    const seen = await list.evaluate((element) => {
      const headers = [...element.querySelectorAll<HTMLElement>('[data-item-key^="date:"][data-row-index]')];
      if (headers.length > 0) {
        return headers.reduce((a, b) => (Number(b.dataset.rowIndex) > Number(a.dataset.rowIndex) ? b : a)).textContent;
      }
      if (element.scrollTop <= 0) return "";
      element.scrollTop -= element.clientHeight / 2;
      return null;
    });
    if (seen !== null) header = seen;
  }
  await list.evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
  return header;
}

/** The in-chat search's current hit reads `text`, is on screen and is highlighted amber. */
async function expectHitInView(page: Page, text: string) {
  const list = messageList(page);
  const hit = list.locator("[data-chat-search-hit]");
  await hit.getByText(text, { exact: true }).waitFor({ timeout: 5_000 });
  // The reveal scrolls over a fifth of a second.
  await page.waitForTimeout(400);
  const listBox = await list.boundingBox();
  const box = await hit.boundingBox();
  const background = await hit.evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(
    listBox !== null && box !== null && box.y >= listBox.y && box.y + box.height <= listBox.y + listBox.height,
    `"${text}" is on screen`,
  );
  expect(background === "rgba(255, 193, 7, 0.25)", `the hit is highlighted amber: ${background}`);
}

/** From the start page to Julieta's conversation with its newest message shown. */
async function openJulieta(page: Page) {
  await page.goto("/");
  await page.getByRole("button", { name: "Abrir menú principal" }).waitFor();
  await openChatTab(page);
  await inboxRow(page, julietaKey).click();
  const list = messageList(page);
  await list.getByText(newest, { exact: true }).waitFor({ timeout: 5_000 });
  return list;
}

async function fetchJson(baseUrl: string, token: string, path: string) {
  const response = await fetch(`${baseUrl}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return (await response.json()) as { messages: Array<{ timestamp: number; body: string }> };
}

export const scenarios: Scenario[] = [
  {
    name: "open a conversation from the inbox",
    async run({ page, context, baseUrl, control, signInAsDemo, screenshot }) {
      const session = await signInAsDemo();
      await context.route("https://tienda.example/**", (route) =>
        route.fulfill({ contentType: "text/html", body: "<!doctype html><title>Catálogo</title><h1>Catálogo</h1>" }),
      );
      await page.goto("/");
      await page.getByRole("button", { name: "Abrir menú principal" }).waitFor();
      await openChatTab(page);
      const julieta = inboxRow(page, julietaKey);
      await julieta.getByText("Julieta Romero").waitFor({ timeout: 5_000 });
      expect((await julieta.locator("[data-unread]").textContent()) === "2", "the row shows 2 unread messages");

      await julieta.click();
      const header = conversation(page).getByRole("button", { name: "Ver contexto del cliente" });
      await header.getByText("Julieta Romero").waitFor();
      await header.getByText("WhatsApp · +5491155550142").waitFor();
      const list = messageList(page);
      const last = list.getByText(newest, { exact: true });
      await last.waitFor({ timeout: 5_000 });
      await page.waitForFunction(
        () => {
          const element = document.querySelector('[role="log"][aria-label="Mensajes"]');
          return element !== null && element.scrollHeight - element.clientHeight - element.scrollTop < 2;
        },
        undefined,
        { timeout: 5_000 },
      );
      const listBox = await list.boundingBox();
      const lastBox = await last.boundingBox();
      expect(
        listBox !== null &&
          lastBox !== null &&
          lastBox.y >= listBox.y &&
          lastBox.y + lastBox.height <= listBox.y + listBox.height,
        "the newest message is in view",
      );
      const bubbles = await list.locator("[data-bubble]").allTextContents();
      expect(bubbles.at(-1)?.startsWith(newest), `the newest message is the bottom bubble: ${bubbles.at(-1)}`);

      const page1 = await fetchJson(
        baseUrl,
        session.token,
        `${messagesPath}?chatId=${encodeURIComponent(julietaId)}&limit=40`,
      );
      const newestMessage = page1.messages.at(-1);
      expect(newestMessage?.body === newest, "the server's newest message is the fixture's");
      const wanted = await expectedHeader(page, newestMessage?.timestamp ?? 0);
      const shown = await newestDayHeader(page);
      expect(shown === wanted, `the newest day reads "${wanted}", the list shows ${shown}`);

      await composer(page).waitFor();
      for (const pill of ["Plantillas", "Producto", "Menú"]) {
        await conversation(page).getByRole("button", { name: pill, exact: true }).waitFor();
      }
      expect(
        (await page.getByRole("button", { name: "Abrir menú principal" }).count()) === 0,
        "the shell's header is gone",
      );
      expect((await page.getByRole("button", { name: "Inicio", exact: true }).count()) === 0, "the bottom bar is gone");
      await screenshot("conversation opened");

      let reads: Array<{ body: unknown }> = [];
      for (let i = 0; i < 50 && reads.length === 0; i++) {
        reads = await control.requests("/api/mobile/whatsapp/read");
        if (reads.length === 0) await page.waitForTimeout(100);
      }
      expect(
        reads.some((request) => (request.body as { chatId?: string } | null)?.chatId === julietaId),
        "the server was told the chat is read",
      );

      await composer(page).fill("Hola Julieta");
      await conversation(page).getByRole("button", { name: "Volver a chats" }).click();
      await julieta.waitFor();
      // The badge fades out rather than vanishing at once.
      await julieta.locator("[data-unread]").waitFor({ state: "detached", timeout: 5_000 });
      // The list left scrolled, Martín's row at its top and Julieta's out of the drawn rows, as a
      // click on a row low on screen may leave it (the assistant's notice shortens the list).
      const martin = inboxRow(page, martinKey);
      await martin.evaluate((element) => element.scrollIntoView({ block: "start" }));
      const scroller = inboxScroller(page);
      const leftAt = await scroller.evaluate((element) => element.scrollTop);
      expect(leftAt > 0, "the list scrolled down to Martín");
      await martin.click();
      await conversation(page)
        .getByRole("button", { name: "Ver contexto del cliente" })
        .getByText("Martín Gómez")
        .waitFor();
      expect((await composer(page).inputValue()) === "", "another chat has its own, empty composer");
      await conversation(page).getByRole("button", { name: "Volver a chats" }).click();
      await martin.waitFor();
      const backAt = await scroller.evaluate((element) => element.scrollTop);
      expect(Math.abs(backAt - leftAt) < 1, `the list is where it was left: ${leftAt}, now ${backAt}`);
      await (await revealInboxRow(page, julietaKey)).click();
      await header.getByText("Julieta Romero").waitFor();
      expect((await composer(page).inputValue()) === "Hola Julieta", "the draft is back");

      const opened = context.waitForEvent("page");
      await list.getByRole("link", { name: "https://tienda.example/catalogo." }).click();
      const tab = await opened;
      await tab.waitForLoadState();
      expect(tab.url() === "https://tienda.example/catalogo", `the link opens the catalogue, got ${tab.url()}`);
      await tab.close();

      // The phone's copy: with the server slow, the cached messages show at once.
      await control.next({ method: "GET", path: messagesPath, delayMs: 3_000, times: 6 });
      await page.reload();
      await page.getByRole("button", { name: "Abrir menú principal" }).waitFor();
      await openChatTab(page);
      await julieta.waitFor();
      const tapped = Date.now();
      await julieta.click();
      await messageList(page).getByText(newest, { exact: true }).waitFor({ timeout: 1_000 });
      expect(Date.now() - tapped < 1_000, "the cached conversation shows within a second");
      await screenshot("conversation from the phone's copy");
    },
  },
  {
    name: "older history keeps the reading position",
    // Earlier messages of the oldest shown day move its header up above them.
    timezoneId: zoneWherePagesShareDays,
    async run({ page, baseUrl, control, signInAsDemo, screenshot }) {
      const session = await signInAsDemo();
      const list = await openJulieta(page);
      const olderControl = list.getByRole("button", { name: /^(Cargar mensajes anteriores|Cargando anteriores…)$/ });
      const chatQuery = `${messagesPath}?chatId=${encodeURIComponent(julietaId)}&limit=40`;
      let oldest = (await fetchJson(baseUrl, session.token, chatQuery)).messages[0] as {
        timestamp: number;
        id?: string;
      };
      const screenSize = page.viewportSize() ?? { width: 390, height: 844 };
      for (let load = 1; load <= 3; load++) {
        // The first page arrives on a short screen that grows at once, as when the assistant's
        // card hides: rows the list had not measured come into view while it places the page.
        const growing = load === 1;
        if (growing) await page.setViewportSize({ width: screenSize.width, height: 600 });
        await list.evaluate((element) => {
          element.scrollTop = 0;
        });
        await olderControl.waitFor({ timeout: 5_000 });
        expect(
          (await olderControl.textContent()) === "Cargar mensajes anteriores",
          "the control offers older messages",
        );
        // The first page's oldest message, then the oldest one each older page brought.
        const anchorKey =
          load === 1
            ? await list
                .locator("[data-item-key]", { has: page.getByText("Arrancamos con el pedido", { exact: true }) })
                .getAttribute("data-item-key")
            : await list.locator('[data-item-key^="message:"]').first().getAttribute("data-item-key");
        // The bubble itself: its row's spacing may change when a neighbour of its side arrives above.
        const anchorLocator = list.locator(`[data-item-key="${anchorKey}"] [data-bubble]`);
        const anchor = (await anchorLocator.textContent()) ?? "";
        await anchorLocator.waitFor();
        // The gap under a bubble narrows once a message of its side arrives above it.
        const gapBelow = () =>
          anchorLocator.evaluate((element) => Number.parseFloat(getComputedStyle(element.parentElement!).marginBottom));
        const gapBefore = await gapBelow();
        const before = (await anchorLocator.boundingBox())?.y ?? Number.NaN;
        const older = await fetchJson(
          baseUrl,
          session.token,
          `${chatQuery}&before=${oldest.timestamp}&beforeId=${(oldest as { id: string }).id}`,
        );
        const joinedDay = await expectedHeader(page, oldest.timestamp);
        expect(
          (await expectedHeader(page, older.messages.at(-1)?.timestamp ?? 0)) === joinedDay,
          `the older page's newest message is of ${joinedDay}, the day whose header it moves up`,
        );
        // Polls may share the delay; the older page is among the next requests.
        await control.next({ method: "GET", path: messagesPath, delayMs: 800, times: 3 });
        await olderControl.click();
        await list.getByRole("button", { name: "Cargando anteriores…" }).waitFor();
        expect(
          await list.getByRole("button", { name: "Cargando anteriores…" }).isDisabled(),
          "a loading control cannot be tapped again",
        );
        const expected = Math.min(40 * (load + 1), 130);
        await page.waitForFunction(
          (count) => document.querySelector('[role="log"]')?.getAttribute("data-message-count") === String(count),
          expected,
          { timeout: 5_000 },
        );
        if (growing) await page.setViewportSize({ width: screenSize.width, height: 1_100 });
        // The list measures the rows it has just drawn over the next frames; a loaded machine
        // spreads that over more of them, so the place is read once it holds still.
        let after = Number.NaN;
        for (let settled = 0, tries = 0; settled < 3 && tries < 40; tries++) {
          await page.waitForTimeout(100);
          const y = (await anchorLocator.boundingBox())?.y ?? Number.NaN;
          settled = y === after ? settled + 1 : 0;
          after = y;
        }
        const moved = after - before - (gapBefore - (await gapBelow()));
        expect(Math.abs(moved) <= 2, `"${anchor.slice(0, 40)}" stays in place: ${before} → ${after}`);
        if (growing) await page.setViewportSize(screenSize);
        if (load === 1) await screenshot("older page loaded");
        // The page's oldest message is at the top once the list is scrolled up.
        oldest = older.messages[0] as { timestamp: number; id?: string };
        await list.evaluate((element) => {
          element.scrollTop = 0;
        });
        const top = older.messages[0]?.body ?? "";
        if (top !== "") await list.getByText(top, { exact: true }).first().waitFor({ timeout: 5_000 });
      }
      expect((await olderControl.count()) === 0, "all 130 messages are loaded and the control is gone");
      const pills = await list.locator("[data-row-index] > span").allTextContents();
      expect(
        /^(lunes|martes|miércoles|jueves|viernes|sábado|domingo), \d+ de [a-z]+$/.test(pills[0] ?? ""),
        `the oldest messages' header names its weekday: ${pills[0]}`,
      );
      await screenshot("whole history");
    },
  },
  {
    name: "search in the chat",
    async run({ page, signInAsDemo, screenshot }) {
      await signInAsDemo();
      await openJulieta(page);
      await conversation(page).getByRole("button", { name: "Buscar en el chat" }).click();
      const field = conversation(page).getByPlaceholder("Buscar en este chat…");
      await field.fill("presupuesto");
      const counter = (text: string) => conversation(page).getByText(text, { exact: true }).waitFor();
      const hitInView = (text: string) => expectHitInView(page, text);
      await counter("3 de 3");
      await hitInView("¿Me pasás el presupuesto?");
      await conversation(page).getByRole("button", { name: "Coincidencia anterior" }).click();
      await counter("2 de 3");
      await hitInView("Ya te envié el presupuesto");
      await screenshot("search hit");
      await field.fill("garantía");
      await counter("Sin resultados");
      await conversation(page).getByRole("button", { name: "Anteriores", exact: true }).click();
      await counter("1 de 1");
      await hitInView("¿La garantía cubre el motor?");
      await conversation(page).getByRole("button", { name: "Cerrar búsqueda" }).click();
      expect((await field.count()) === 0, "the bar is closed");
    },
  },
  {
    name: "a message found from the inbox",
    async run({ page, signInAsDemo, screenshot }) {
      await signInAsDemo();
      await page.goto("/");
      await page.getByRole("button", { name: "Abrir menú principal" }).waitFor();
      await openChatTab(page);
      // The first page's oldest message: far from the newest end the conversation opens at.
      await searchField(page).pressSequentially("arrancamos");
      const hit = resultsPanel(page).getByRole("button", { name: /Julieta Romero/ });
      await hit.waitFor({ timeout: 8_000 });
      await hit.click();
      await conversationTitle(page, "Julieta Romero").waitFor();
      const field = conversation(page).getByPlaceholder("Buscar en este chat…");
      await field.waitFor();
      expect(
        (await field.inputValue()) === "arrancamos",
        `the chat's search holds the query: ${await field.inputValue()}`,
      );
      await conversation(page).getByText("1 de 1", { exact: true }).waitFor({ timeout: 5_000 });
      await expectHitInView(page, "Arrancamos con el pedido");
      await screenshot("conversation opened on a search hit");

      // Again, with the conversation's messages already on the phone: the newest page still
      // arrives after the hit is shown, and must not take the view away from it.
      await conversation(page).getByRole("button", { name: "Volver a chats" }).click();
      await hit.click();
      await conversationTitle(page, "Julieta Romero").waitFor();
      await conversation(page).getByText("1 de 1", { exact: true }).waitFor({ timeout: 5_000 });
      await page.waitForTimeout(1_000);
      await expectHitInView(page, "Arrancamos con el pedido");
    },
  },
];
