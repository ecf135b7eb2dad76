import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { argentinaDay } from "../../server/rights";
import { boardScreen, bottomItem, contactRows, demoPortfolio, openContacts } from "../crm_page";
import { type Control, expect, type Scenario, safeFileName, screenshotsDir, waitUntil } from "../harness";
import { sessionUserKey } from "../shell_page";

const clientsPath = "/api/mobile/crm/clients";
const metricsPath = "/api/tovi/metrics";

const home = (page: Page) => page.locator('[data-current="true"] [data-screen="dashboard"]');
const card = (page: Page, mode: string) => home(page).locator(`[data-key="tovi-${mode}"]`);
const dock = (page: Page, which: "main" | "detail") => page.locator(`[data-dock="${which}"]`);
const notice = (page: Page) => dock(page, "main").locator('[data-key="tovi-companion-notice"]');
const companion = (page: Page, which: "main" | "detail") =>
  dock(page, which).locator('[data-key="tovi-companion-character"]');
const tasksTab = (page: Page) => page.locator('[data-current="true"] h2', { hasText: /^Tareas$/ });
const stagePage = (screen: Locator, label: string) => screen.getByRole("region", { name: label, exact: true });

async function api<T>(baseUrl: string, token: string, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? null : JSON.stringify(body),
  });
  expect(response.ok, `${method} ${path} answered ${response.status}`);
  return (await response.json()) as T;
}

/**
 * Marks the demo's overdue tasks done: each would take its turn as the companion's notice (on
 * the home too) before the hero and the sale that these scenarios follow.
 */
async function withoutOverdueTasks(baseUrl: string, token: string): Promise<void> {
  const today = argentinaDay(Date.now());
  const { tasks } = await api<{ tasks: Array<{ id: string; done?: boolean; dueDate?: string }> }>(
    baseUrl,
    token,
    "GET",
    "/api/mobile/crm/tasks",
  );
  for (const task of tasks) {
    if (task.done === true || !task.dueDate || task.dueDate >= today) continue;
    await api(baseUrl, token, "PATCH", `/api/mobile/crm/tasks/${task.id}`, { done: true });
  }
}

/** The guiding goal's target as the server's metrics give it, with one decimal. */
async function goalTarget(baseUrl: string, token: string): Promise<string> {
  const { metrics } = await api<{ metrics: { businessHealth?: { goals?: Array<{ target: number }> } } }>(
    baseUrl,
    token,
    "GET",
    `${metricsPath}?dayStart=${Date.now()}`,
  );
  const target = metrics.businessHealth?.goals?.[0]?.target;
  expect(typeof target === "number", "the metrics carry a goal");
  return target.toFixed(1);
}

/**
 * Waits until no request has reached the stand-in for a second: any write holds the app busy, and
 * a showing that a background write interrupts (an inbox's avatar lookup) does not come back.
 */
async function afterPendingRequests(page: Page, control: Control): Promise<void> {
  const until = Date.now() + 20_000;
  let count = (await control.requests()).length;
  while (Date.now() < until) {
    await page.waitForTimeout(1_000);
    const now = (await control.requests()).length;
    if (now === count) return;
    count = now;
  }
  throw new Error("the app's requests did not settle");
}

async function openBoardPage(page: Page, label: string): Promise<Locator> {
  await bottomItem(page, "Ventas").click();
  const board = boardScreen(page);
  await board.getByRole("button", { name: new RegExp(`^${label} \\(\\d+\\)$`) }).click();
  await page.waitForTimeout(300);
  return stagePage(board, label);
}

/** Closes the first client of the negotiation page; answers its name. */
async function closeFirstNegotiation(page: Page, control: Control): Promise<string> {
  const negotiation = await openBoardPage(page, "Negociación");
  await afterPendingRequests(page, control);
  const first = negotiation.locator("[data-client-id]").first();
  const id = (await first.getAttribute("data-client-id")) ?? "";
  const name = demoPortfolio().clients.find((client) => client.id === id)?.name ?? "";
  expect(name !== "", `the card ${id} is a demo client`);
  await first.getByRole("button", { name: "Mover a Cerrados" }).click();
  return name;
}

/** Frames drawn inside a retained page that is not the current one (the home's stage, say). */
function framesThroughHiddenPages(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      [...document.querySelectorAll('[data-current="false"] iframe')].filter(
        (frame) => getComputedStyle(frame).visibility !== "hidden",
      ).length,
  );
}

async function metricsAfterPatch(control: Control): Promise<boolean> {
  const log = await control.requests();
  const patch = log.findIndex((request) => request.method === "PATCH" && request.path.startsWith(`${clientsPath}/`));
  return patch >= 0 && log.slice(patch + 1).some((request) => request.method === "GET" && request.path === metricsPath);
}

export const scenarios: Scenario[] = [
  {
    name: "Tovi at the right moments",
    async run({ page, baseUrl, control, signInAsDemo, screenshot }) {
      await control.post("tovi-health", { variant: "reached" });
      const session = await signInAsDemo();
      await withoutOverdueTasks(baseUrl, session.token);
      const target = await goalTarget(baseUrl, session.token);
      await page.goto("/");

      // The day's welcome, with today's counts once the metrics arrived. It shows for six seconds,
      // so nothing else waits here (its picture is taken in the next scenario).
      const welcome = card(page, "welcome");
      await welcome.getByRole("heading", { name: "¡Buen día!" }).waitFor();
      await welcome.getByRole("button", { name: "Compactar" }).waitFor();
      await welcome.getByRole("button", { name: "Ver prioridades" }).waitFor();
      await welcome.getByText(/^Hoy: /).waitFor();

      // Compacted, the hero stands with the goal reached. A loaded machine may see the welcome's six
      // seconds end before the tap; the hero follows either way.
      await welcome
        .getByRole("button", { name: "Compactar" })
        .click({ timeout: 3_000 })
        .catch(() => undefined);
      const hero = card(page, "hero");
      await hero.getByRole("heading", { name: "Objetivo alcanzado" }).waitFor();
      await hero.getByText("Tovi · En racha comercial").waitFor();
      await hero.getByText("Ventas del mes", { exact: true }).waitFor();
      await hero.getByText(`${target} / ${target} ARS`).waitFor();
      const bar = hero.getByRole("progressbar", { name: "Ventas del mes" });
      expect((await bar.getAttribute("aria-valuenow")) === "100", "the goal's bar is full");
      expect((await welcome.count()) === 0, "the welcome is gone");
      await page.waitForTimeout(300);
      await screenshot("tovi hero");

      // The same day the welcome does not come back.
      await page.reload();
      await hero.getByRole("heading", { name: "Objetivo alcanzado" }).waitFor();
      await page.waitForTimeout(1_500);
      expect((await welcome.count()) === 0, "no second welcome the same day");

      await hero.getByRole("button", { name: "Ver prioridades" }).click();
      await tasksTab(page).waitFor();

      // The home's character stays behind its hidden page.
      await openBoardPage(page, "Negociación");
      expect((await framesThroughHiddenPages(page)) === 0, "the home's stage does not show through the board");

      // A closed sale on the board: the notice above the bottom bar.
      const name = await closeFirstNegotiation(page, control);
      await notice(page).getByText("¡Un cierre registrado!").waitFor({ timeout: 5_000 });
      await notice(page).getByText(`${name} pasó a Cerrados.`).waitFor();
      await waitUntil(() => metricsAfterPatch(control), "a metrics request after the move");
      await screenshot("tovi companion notice");
      await notice(page).getByRole("button", { name: "Descartar aviso de Tovi" }).click();
      await notice(page).waitFor({ state: "detached" });
      await companion(page, "main").waitFor();

      // The small character opens the panel; back returns to the board.
      await dock(page, "main").getByRole("button", { name: "Hablar con Tovi" }).click();
      await page.locator('[data-key="tovi-fullscreen-panel"]').waitFor();
      await page.getByRole("button", { name: "Volver al CRM" }).click();
      await page.locator('[data-key="tovi-fullscreen-panel"]').waitFor({ state: "detached" });
      await boardScreen(page).waitFor();
      await companion(page, "main").waitFor();

      // A client's page takes the character to its foot, and back.
      const contacts = await openContacts(page);
      await companion(page, "main").waitFor();
      const row = contactRows(contacts).first();
      await row.locator("button").first().click();
      await companion(page, "detail").waitFor();
      expect((await companion(page, "main").count()) === 0, "only the detail page's dock shows");
      await page.waitForTimeout(350);
      await page.getByRole("button", { name: "Volver" }).click();
      await companion(page, "main").waitFor();
      await companion(page, "detail").waitFor({ state: "detached" });

      // The hero goes and comes back with its preference.
      await bottomItem(page, "Más").click();
      await page.locator('[data-tile="Mi perfil"]').click();
      await page.getByRole("heading", { level: 1, name: "Mi perfil", exact: true }).waitFor();
      await page.getByRole("button", { name: /Presencia de Tovi/ }).click();
      const heroSwitch = page.getByRole("switch", { name: "Protagonista en Inicio" });
      await heroSwitch.click();
      await page.getByRole("switch", { name: "Protagonista en Inicio", checked: false }).waitFor();
      await page.getByRole("button", { name: "Volver" }).click();
      await bottomItem(page, "Inicio").click();
      await home(page).getByRole("heading", { name: "Qué requiere tu atención" }).waitFor();
      await page.waitForTimeout(500);
      expect((await card(page, "hero").count()) === 0, "no hero with the preference off");

      await bottomItem(page, "Más").click();
      await page.locator('[data-tile="Mi perfil"]').click();
      await page.getByRole("button", { name: /Presencia de Tovi/ }).click();
      await page.getByRole("switch", { name: "Protagonista en Inicio", checked: false }).click();
      await page.getByRole("switch", { name: "Protagonista en Inicio", checked: true }).waitFor();
      await page.getByRole("button", { name: "Volver" }).click();
      await bottomItem(page, "Inicio").click();
      await card(page, "hero").waitFor();
    },
  },
  {
    name: "a sale seen from the dashboard",
    async run({ page, baseUrl, signInAsDemo, control }) {
      const session = await signInAsDemo();
      await withoutOverdueTasks(baseUrl, session.token);
      await page.goto("/");
      await card(page, "welcome").getByRole("heading", { name: "¡Buen día!" }).waitFor();
      await card(page, "welcome")
        .getByText(/^Hoy: /)
        .waitFor({ timeout: 3_000 })
        .catch(() => undefined);
      await page.screenshot({ path: join(screenshotsDir, `${safeFileName("tovi welcome")}.png`), fullPage: true });
      // A loaded machine may see the welcome's six seconds end first; either way the hero follows.
      await card(page, "welcome")
        .getByRole("button", { name: "Compactar" })
        .click({ timeout: 5_000 })
        .catch(() => undefined);
      await card(page, "hero").waitFor();

      await openBoardPage(page, "Negociación");
      await control.next({ method: "PATCH", path: `${clientsPath}/*`, delayMs: 2_000 });
      const name = await closeFirstNegotiation(page, control);
      await bottomItem(page, "Inicio").click();
      const entrance = card(page, "entrance");
      await entrance.getByRole("heading", { name: "¡Un cierre registrado!" }).waitFor({ timeout: 5_000 });
      await entrance.getByText(`${name} pasó a Cerrados.`).waitFor();
      await entrance.getByRole("button", { name: "Omitir" }).waitFor();
      await entrance.getByRole("button", { name: "Ver prioridades" }).click();
      await tasksTab(page).waitFor();
    },
  },
  {
    name: "an account without organization",
    // The one-person account has no WhatsApp line: the browser logs the stand-in's 404 itself.
    expectedConsoleErrors: [/status of 404/],
    async run({ page, baseUrl, seedSessionOf }) {
      await page.goto("/");
      const session = await seedSessionOf("usr_solo");
      expect(!("organizationId" in session.user), "the fixture user comes without an organization");
      const userId = String(session.user.id);
      await page.reload();
      await home(page).getByRole("heading", { name: "Qué requiere tu atención" }).waitFor();

      const storedUser = async () =>
        JSON.parse((await page.evaluate((key) => localStorage.getItem(key), sessionUserKey)) ?? "{}") as Record<
          string,
          unknown
        >;
      await waitUntil(
        async () => (await storedUser()).organizationId === "tenant-solo-1",
        "the stored user to hold the tenant of the business data",
      );
      const stateKey = `tovi.presentations.v1.${encodeURIComponent(`${baseUrl}|tenant-solo-1|${userId}`)}`;
      await waitUntil(
        async () => (await page.evaluate(() => Object.keys(localStorage))).some((key) => key.endsWith(stateKey)),
        `the presentation state under ${stateKey}`,
      );
    },
  },
];
