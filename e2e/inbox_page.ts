// What the inbox scenarios read of the chat tab and do in an open conversation. The list is
// virtualised, so reading every row means scrolling it through.
import type { Locator, Page } from "playwright-core";
import { waitUntil } from "./harness";

export interface InboxListRow {
  key: string;
  /** The name the row's picture is labelled with. */
  name: string;
  /** The platform badge's accessible name. */
  badge: string;
  text: string;
  /** The unread badge's text, "" without one. */
  unread: string;
}

export async function openChatTab(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^Chat/, exact: false }).first().click();
  await page.locator('[data-current="true"] h2', { hasText: "Chat unificado" }).waitFor();
}

/** One row of the conversation list, by its key; only rows near the shown part of the list exist. */
export const inboxRow = (page: Page, key: string) =>
  page.locator(`[data-screen="chat"] section[aria-label="Conversaciones"] [data-chat-key="${key}"]`);

// The pull-to-refresh indicator carries the same attribute; only the scroll element holds rows.
const inboxScrollerSelector =
  '[data-screen="chat"] section[aria-label="Conversaciones"] [data-pulling]:has([data-chat-key])';

/** The element that scrolls the conversation list. */
export const inboxScroller = (page: Page) => page.locator(inboxScrollerSelector);

/** Waits until the list has drawn its rows for where it is scrolled: a row spans its top edge. */
const rowsDrawn = (page: Page) =>
  page.waitForFunction((selector) => {
    const scroller = document.querySelector(selector);
    if (scroller === null) return false;
    // Before the virtualiser's code is in, the first screen of rows is drawn whole.
    if (scroller.querySelector('[data-entry-list="first-screen"]') !== null) return true;
    const edge = scroller.getBoundingClientRect().top + 1;
    return [...scroller.querySelectorAll("[data-index]")].some((item) => {
      const box = item.getBoundingClientRect();
      return box.top <= edge && box.bottom > edge;
    });
  }, inboxScrollerSelector);

/**
 * The row of `key`, scrolled into the list's rendered window first: the list keeps its scroll
 * across conversations (and a click on a row low on screen scrolls it), so a row seen earlier may
 * no longer exist. Scrolls from the top, most of a screen at a time, as a person looking for it.
 */
export async function revealInboxRow(page: Page, key: string): Promise<Locator> {
  const row = inboxRow(page, key);
  const scroller = inboxScroller(page);
  let top = await scroller.evaluate((element) => {
    element.scrollTop = 0;
    return element.scrollTop;
  });
  for (let step = 0; step < 100; step++) {
    await rowsDrawn(page);
    if ((await row.count()) > 0) return row;
    const before = top;
    top = await scroller.evaluate((element) => {
      element.scrollTop += element.clientHeight * 0.7;
      return element.scrollTop;
    });
    if (top === before) break;
  }
  throw new Error(`no inbox row ${key} from the top of the list to its end`);
}

/** The open conversation's page. */
export const conversationPage = (page: Page) => page.getByRole("region", { name: "Conversación" });

/** The open conversation's title in its header. */
export const conversationTitle = (page: Page, name: string) =>
  conversationPage(page).getByRole("button", { name: "Ver contexto del cliente" }).getByText(name, { exact: true });

/** Every row of the list, top to bottom, scrolling the list from its top to its end and back. */
// Script text: the runner's transform would name the inner functions with a helper the page lacks.
const collectRows = `(async () => {
  const section = document.querySelector('[data-screen="chat"] section[aria-label="Conversaciones"]');
  if (!section) return [];
  const scroller = [...section.querySelectorAll("div")].find((element) => getComputedStyle(element).overflowY === "auto");
  if (!scroller) return [];
  const settle = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 60)));
  const seen = new Map();
  const read = () => {
    for (const button of section.querySelectorAll("[data-chat-key]")) {
      const key = button.getAttribute("data-chat-key") || "";
      const index = Number(button.closest("[data-index]")?.getAttribute("data-index") || "0");
      const badge = button.querySelector('[data-testid="avatar-platform-badge"] [role="img"]')?.getAttribute("aria-label") || "";
      const unread = button.querySelector("[data-unread]")?.textContent || "";
      const name = button.querySelector('[data-testid="app-avatar"]')?.getAttribute("aria-label") || "";
      if (!seen.has(key)) seen.set(key, { index, row: { key, name, badge, text: button.textContent || "", unread } });
    }
  };
  scroller.scrollTop = 0;
  await settle();
  read();
  for (let guard = 0; guard < 200; guard++) {
    const before = scroller.scrollTop;
    scroller.scrollTop = before + scroller.clientHeight * 0.7;
    await settle();
    read();
    if (scroller.scrollTop === before) break;
  }
  scroller.scrollTop = 0;
  await settle();
  return [...seen.values()].sort((a, b) => a.index - b.index).map((entry) => entry.row);
})()`;

/** Every row of the list, top to bottom, scrolling the list from its top to its end and back. */
export async function inboxRows(page: Page): Promise<InboxListRow[]> {
  return (await page.evaluate(collectRows)) as InboxListRow[];
}

export const searchField = (page: Page) => page.getByRole("textbox", { name: "Buscar conversaciones..." });
export const resultsPanel = (page: Page) => page.getByRole("region", { name: "Mensajes" });

/** A long press on a message of the open conversation, until its actions sheet shows; the sheet. */
export async function openMessageActions(page: Page, message: Locator): Promise<Locator> {
  const actions = page.getByRole("dialog", { name: "Acciones del mensaje" });
  // A list still settling may move the message from under the pointer: press again until the sheet shows.
  await waitUntil(
    async () => {
      await message.hover();
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
      return actions
        .waitFor({ timeout: 1_500 })
        .then(() => true)
        .catch(() => false);
    },
    "the message's actions",
    15_000,
  );
  return actions;
}
