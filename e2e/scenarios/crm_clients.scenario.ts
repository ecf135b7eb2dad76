import type { Page } from "playwright-core";
import { type Control, expect, type Scenario, waitUntil } from "../harness";
import { drawer, drawerCounter, menuButton, openDrawer } from "../shell_page";

const clientsPath = "/api/mobile/crm/clients";

async function clientCount(baseUrl: string, token: string): Promise<number> {
  const response = await fetch(`${baseUrl}${clientsPath}`, { headers: { authorization: `Bearer ${token}` } });
  const list = (await response.json()) as unknown[];
  expect(response.ok && Array.isArray(list), `the client list answered ${response.status}`);
  return list.length;
}

/**
 * Waits until a client list snapshot holding at least one client is in the browser's private
 * files: the list shows before its snapshot is written, and a reload in between leaves none.
 */
async function waitForClientSnapshot(page: Page) {
  const stored = () =>
    page.evaluate(async () => {
      try {
        const support = await (await navigator.storage.getDirectory()).getDirectoryHandle("support");
        const entries = (support as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
        for await (const [name, handle] of entries) {
          if (!name.startsWith("crm_clients_") || !name.endsWith(".json") || handle.kind !== "file") continue;
          const list: unknown = JSON.parse(await (await (handle as FileSystemFileHandle).getFile()).text());
          if (Array.isArray(list) && list.length > 0) return true;
        }
      } catch {
        // Not written yet.
      }
      return false;
    });
  await waitUntil(stored, "the client list's snapshot");
}

/** Reloads while the next client list request fails with 503, and waits for that failure. */
async function reloadWithClientsDown(page: Page, control: Control) {
  await control.next({ method: "GET", path: clientsPath, status: 503, body: { error: "Mantenimiento programado." } });
  const before = (await control.requests(clientsPath)).length;
  const refused = page.waitForResponse((answer) => answer.url().includes(clientsPath) && answer.status() === 503);
  await page.reload();
  await refused;
  const after = (await control.requests(clientsPath)).length;
  expect(after === before + 1, `the stand-in logged the refused request (${before} then ${after})`);
  await menuButton(page).waitFor();
}

async function waitForContactsCounter(page: Page, expected: string) {
  await page.waitForFunction(
    (text) =>
      document.querySelector(`nav[aria-label="Menú principal"] [data-nav="contacts"] > span:nth-of-type(2)`)
        ?.textContent === text,
    expected,
  );
}

export const scenarios: Scenario[] = [
  {
    name: "my clients stay on this phone, and only for me",
    expectedConsoleErrors: [/status of 503/],
    async run({ page, baseUrl, control, signInAsDemo, seedSessionOf, screenshot }) {
      const demo = await signInAsDemo();
      const demoCount = await clientCount(baseUrl, demo.token);
      expect(demoCount > 0, "the demo user has clients");
      await page.goto("/");
      await menuButton(page).waitFor();
      await openDrawer(page);
      await waitForContactsCounter(page, String(demoCount));
      await waitForClientSnapshot(page);

      // The server is down: the list comes back from this user's own snapshot, without an error.
      await reloadWithClientsDown(page, control);
      await openDrawer(page);
      await waitForContactsCounter(page, String(demoCount));
      expect((await page.getByText("Mantenimiento programado.").count()) === 0, "no error box");
      await screenshot("crm clients from this user's snapshot");

      // Another user on the same phone, server still down: the demo user's snapshot is not theirs.
      const advisor = await seedSessionOf("usr_tomas");
      await reloadWithClientsDown(page, control);
      await openDrawer(page);
      await drawer(page).getByText(String(advisor.user.name)).waitFor();
      // The fallback read follows the refused answer; give it time to show anything it would.
      await page.waitForTimeout(1_500);
      expect((await drawerCounter(page, "contacts")) === null, "no counter from another user's snapshot");
      await screenshot("crm clients of another user while offline");

      // Back online, the advisor sees their own list.
      const advisorCount = await clientCount(baseUrl, advisor.token);
      await page.reload();
      await menuButton(page).waitFor();
      await openDrawer(page);
      await waitForContactsCounter(page, String(advisorCount));
    },
  },
];
