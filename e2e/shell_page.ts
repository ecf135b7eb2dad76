// What several scenarios read of the shell: its drawer and the keys of the stored session.
import type { Page } from "playwright-core";

/** The browser build keeps its session in localStorage under the development prefix. */
export const sessionTokenKey = "velmora-dev:velmora_session_token";
export const sessionUserKey = "velmora-dev:velmora_session_user";
/** Quick storage's hint that a session may be stored, which a start without it skips the splash on. */
export const sessionHintKey = "velmora-quick:session_may_be_stored";

export const menuButton = (page: Page) => page.getByRole("button", { name: "Abrir menú principal" });
export const drawer = (page: Page) => page.getByRole("navigation", { name: "Menú principal" });

export async function openDrawer(page: Page) {
  await menuButton(page).click();
  await drawer(page).waitFor();
  // Let the slide-in settle before reading or tapping.
  await page.waitForTimeout(300);
}

/** The counter pill of a drawer destination, or null when it shows none. */
export async function drawerCounter(page: Page, id: string): Promise<string | null> {
  const pill = drawer(page).locator(`[data-nav="${id}"] > span`).nth(1);
  return (await pill.count()) === 0 ? null : await pill.textContent();
}

/** The label of the bottom bar's selected item, "" when none is. */
export async function selectedBottomItem(page: Page): Promise<string> {
  // The bottom bar is the one unlabelled navigation; pages have pressed buttons of their own (chips).
  return (
    (await page.locator('nav:not([aria-label]) button[aria-pressed="true"]').first().getAttribute("aria-label")) ?? ""
  );
}
