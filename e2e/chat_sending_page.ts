// What the sending scenarios read and do in an open conversation: the composer, the user's own
// bubbles with their delivery marks, the snack bar, and the stand-in's own copy of a chat.
import type { Locator, Page } from "playwright-core";
import type { LoggedRequest } from "../server/control";
import { type Control, waitUntil } from "./harness";
import { conversationPage, inboxRow, openChatTab, searchField } from "./inbox_page";

export const martinId = "5491144218790@s.whatsapp.net";
export const martinKey = `whatsapp||${martinId}`;
export const julietaIgKey = "zernio|acc_ig_soldelplata|conv_ig_julieta";
export const santiagoTgKey = "zernio|acc_tg_soldelplata|conv_tg_santiago";
export const carlaCloudKey = "zernio|acc_wa_cloud|conv_wa_carla";
export const gonzaloCloudKey = "zernio|acc_wa_cloud|conv_wa_gonzalo";
export const ezequielCloudKey = "zernio|acc_wa_cloud|conv_wa_ezequiel";

/** From the start page (reloaded when `reload`) to one conversation, found by its name. */
export async function openFromInbox(page: Page, key: string, name: string): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "Abrir menú principal" }).waitFor();
  await openChatTab(page);
  await searchField(page).fill(name);
  await inboxRow(page, key).click({ timeout: 8_000 });
  await conversationPage(page).getByRole("button", { name: "Ver contexto del cliente" }).getByText(name).waitFor();
  await composer(page).waitFor();
}

export const composer = (page: Page) => conversationPage(page).getByPlaceholder("Escribí un mensaje…");

export async function sendText(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await conversationPage(page).getByRole("button", { name: "Enviar mensaje" }).click();
}

/** The user's own bubbles that hold `text`. */
export const ownBubbles = (page: Page, text: string) =>
  conversationPage(page).locator('[data-bubble="own"]').filter({ hasText: text });

/** The state name of a bubble's delivery mark ("queued", "sending", "error", "sent", …). */
export async function markOf(bubble: Locator): Promise<string | null> {
  return bubble.locator("[data-delivery-state]").first().getAttribute("data-delivery-state", { timeout: 5_000 });
}

export async function waitForMark(bubble: Locator, states: readonly string[], timeoutMs = 10_000): Promise<void> {
  await waitUntil(
    async () => states.includes((await markOf(bubble).catch(() => null)) ?? ""),
    `a ${states.join(" or ")} mark`,
    timeoutMs,
  );
}

export async function waitForSnack(page: Page, text: string): Promise<void> {
  await page.getByRole("status").filter({ hasText: text }).first().waitFor({ timeout: 8_000 });
}

/** The ids in the running app's outbox, read once its pending writes are on disk. */
export async function outboxIds(page: Page): Promise<string[]> {
  await page.waitForFunction(() => typeof window.__velmoraTest?.["outboxIds"] === "function");
  return page.evaluate(() => (window.__velmoraTest as { outboxIds: () => Promise<string[]> }).outboxIds());
}

export async function sendsTo(control: Control, path: string): Promise<LoggedRequest[]> {
  return (await control.requests(path)).filter((request) => request.method === "POST");
}

/** The key a logged send carried: "clientMessageId" or "requestId", from JSON or from its form. */
export function keyOf(request: LoggedRequest): string {
  const body = (request.body ?? {}) as Record<string, unknown>;
  const field = request.form?.find((part) => part.name === "clientMessageId" || part.name === "requestId");
  return String(body.clientMessageId ?? body.requestId ?? field?.value ?? "");
}

/** How many messages of the stand-in's copy of a chat hold `text`, read through its message routes. */
export async function storedCount(
  baseUrl: string,
  token: string,
  chat: { whatsAppChatId?: string; accountId?: string; conversationId?: string },
  text: string,
): Promise<number> {
  const query = chat.whatsAppChatId
    ? `/api/mobile/whatsapp/messages?${new URLSearchParams({ chatId: chat.whatsAppChatId, limit: "100" })}`
    : `/api/social/inbox/messages?${new URLSearchParams({
        accountId: chat.accountId ?? "",
        conversationId: chat.conversationId ?? "",
        limit: "100",
      })}`;
  const response = await fetch(`${baseUrl}${query}`, { headers: { authorization: `Bearer ${token}` } });
  const { messages } = (await response.json()) as { messages: Array<{ body?: string; text?: string }> };
  return messages.filter((message) => (message.body ?? message.text ?? "").includes(text)).length;
}
