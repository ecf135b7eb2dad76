/*
 * Opens the reports page and compares its figures with counts the test works out itself from the
 * client list and the server's fixtures. It moves from the commercial figures through the
 * follow-up list and a date range to posts and ads, and ends with a dropped connection and a
 * retry. The chosen period, tab and account carry over from step to step, so the order matters.
 * Days and months are reckoned in Argentina time throughout, whatever zone the test runs in.
 */
import type { Page } from "playwright-core";
import { pipelineStages, staleActivityNames } from "../../server/fixtures/clients";
import { reportCampaigns, reportPostTitles, reportTicketAverage } from "../../server/fixtures/reports";
import { argentinaDay } from "../../server/rights";
import { type Control, expect, type Scenario } from "../harness";
import { drawer, menuButton, openDrawer } from "../shell_page";

type Json = Record<string, unknown>;

/**
 * The two requests that are cut to play a lost connection. The leading `**` matches any origin,
 * and the same strings serve to lift the block again.
 */
const reportPaths = ["**/api/mobile/crm/stats", "**/api/mobile/social/reports"];
const argentinaOffsetMs = 3 * 3_600_000;

/** Minutes past midnight in Argentina. */
function argentinaMinutes(at = Date.now()): number {
  // Shifting the instant back three hours lets the UTC getters read Argentina's clock, independent
  // of the machine's zone: 02:30 UTC becomes 23:30 the day before, or 1410 minutes.
  const local = new Date(at - argentinaOffsetMs);
  return local.getUTCHours() * 60 + local.getUTCMinutes();
}

/**
 * Counting "this month" in the browser and in the test must see the same Argentina day as the
 * fixtures: near midnight, wait until 00:02 and build the fixtures again.
 */
async function awayFromMidnight(control: Control) {
  const minutes = argentinaMinutes();
  if (minutes < 23 * 60 + 58 && minutes >= 2) return;
  // At 23:59 this is 1442 - 1439 = 3 minutes, at 00:01 it is 1441 % 1440 = 1 minute, each plus a
  // second. Without the modulo a start just after midnight would wait a whole day longer.
  const wait = ((24 * 60 + 2 - minutes) % (24 * 60)) * 60_000 + 1_000;
  await new Promise((resolve) => setTimeout(resolve, wait));
  await control.reset();
}

/** "dd/MM/yy" of a "yyyy-MM-dd" day. */
const shortDay = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(2, 4)}`;
/** "yyyy-MM" of the Argentina month `shift` months from now. */
function argentinaMonth(shift: number): string {
  const local = new Date(Date.now() - argentinaOffsetMs);
  // `Date.UTC` carries an out-of-range month into the year, so January with a shift of -1 gives
  // December of the year before. Fixing the day at 1 avoids spilling over: the 31st moved into a
  // shorter month would land in the next one.
  const month = new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth() + shift, 1));
  return month.toISOString().slice(0, 7);
}

/**
 * Fetched by the test itself and not through the page, so the expected figures do not depend on
 * what the page shows.
 */
async function clientsOf(baseUrl: string, token: string): Promise<Json[]> {
  const response = await fetch(`${baseUrl}/api/mobile/crm/clients`, { headers: { authorization: `Bearer ${token}` } });
  expect(response.ok, `the client list answered ${response.status}`);
  return (await response.json()) as Json[];
}

const reportsPage = (page: Page) => page.locator('[data-current="true"]');
const metric = (page: Page, label: string) => reportsPage(page).locator(`[data-metric="${label}"]`);
const periodSelector = (page: Page) => page.getByRole("button", { name: "Elegir período" });
const postCards = (page: Page) => reportsPage(page).locator("[data-post]");

async function waitForMetric(page: Page, label: string, value: number | string) {
  // The exact match matters for numbers: a loose search for 3 would also accept 13.
  await metric(page, label).getByText(String(value), { exact: true }).waitFor();
}

async function choosePeriod(page: Page, label: string) {
  await periodSelector(page).click();
  await page.getByRole("menuitem", { name: label }).click();
}

export const scenarios: Scenario[] = [
  {
    name: "reading the month's reports",
    // Cutting the report requests makes the browser log them as failed.
    expectedConsoleErrors: [/net::ERR_FAILED/],
    async run({ page, baseUrl, control, signInAsDemo, screenshot }) {
      // Comes before the client list is read, so that list stems from the fixtures as rebuilt
      // after a wait.
      await awayFromMidnight(control);
      const session = await signInAsDemo();
      const clients = await clientsOf(baseUrl, session.token);
      const stageOf = (client: Json) => String((client.crmStage as Json).name);
      // A client belongs to the month of its Argentina day: one created at 01:00 UTC on the 1st
      // still counts for the month before.
      const createdIn = (month: string) =>
        clients.filter((client) => argentinaDay(Date.parse(String(client.createdAt))).startsWith(month)).length;
      const closed = clients.filter((client) => stageOf(client) === "Cerrados").length;

      await page.goto("/");
      await menuButton(page).waitFor();
      await openDrawer(page);
      await page.locator('[data-nav="reports"]').click();
      await drawer(page).waitFor({ state: "detached" });
      await reportsPage(page)
        .locator("h2", { hasText: /^Reportes$/ })
        .waitFor();
      await periodSelector(page).getByText("Este mes", { exact: true }).waitFor();

      // Every client outside "Cerrados" counts as an active lead, whatever its stage and creation
      // date.
      await waitForMetric(page, "LEADS ACTIVOS", clients.length - closed);
      await waitForMetric(page, "CIERRES", closed);
      await waitForMetric(page, "EN NEGOCIACIÓN", clients.filter((c) => stageOf(c) === "En Negociación").length);
      await waitForMetric(page, "NUEVOS", createdIn(argentinaMonth(0)));
      const funnel = reportsPage(page).getByRole("region", { name: "Embudo comercial" });
      // "Nuevo" is checked on top of the fixture's stages. A stage without clients must still have
      // its row, reading "0 contactos".
      for (const stage of [...pipelineStages, "Nuevo"]) {
        const count = clients.filter((client) => stageOf(client) === stage).length;
        await funnel.getByRole("listitem", { name: `${stage}: ${count} contactos` }).waitFor();
      }
      await screenshot("reports commercial");

      await choosePeriod(page, "Mes anterior");
      await waitForMetric(page, "NUEVOS", createdIn(argentinaMonth(-1)));

      const followUp = reportsPage(page).getByRole("region", { name: "Seguimiento" });
      // Each row's label starts with the client's name, and the part before the first ", " is
      // kept. The comparison below covers the order too, which is why the first row can then be
      // taken for `staleActivityNames[0]`.
      const names = await followUp
        .locator("li button")
        .evaluateAll((rows) => rows.map((row) => (row.getAttribute("aria-label") ?? "").split(", ")[0]));
      expect(JSON.stringify(names) === JSON.stringify(staleActivityNames), `the follow-up lists ${names}`);
      await followUp.locator("li button").first().click();
      const clientPage = page.getByRole("heading", { name: staleActivityNames[0] });
      await clientPage.first().waitFor();
      await page.waitForTimeout(350);
      await page.getByRole("button", { name: "Volver" }).click();
      await clientPage.first().waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Presupuestos registrados" }).click();
      // The amount is looked for in the label's parent element, so the same number elsewhere on
      // the page does not count.
      await reportsPage(page)
        .getByText("Ticket promedio")
        .locator("..")
        .getByText(String(reportTicketAverage))
        .waitFor();

      const fixtureDay = argentinaDay(Date.now());
      await page.getByRole("button", { name: "Elegir fechas" }).click();
      await page.getByRole("heading", { name: "Período del reporte" }).waitFor();
      await page.getByLabel("Desde").fill(fixtureDay);
      await page.getByLabel("Hasta").fill(fixtureDay);
      await page.getByRole("button", { name: "Aceptar" }).click();
      const chosen = `${shortDay(fixtureDay)} – ${shortDay(fixtureDay)}`;
      await periodSelector(page).getByText(chosen, { exact: true }).waitFor();

      // Widens the period from the single day picked above, so that the post counts below are not
      // bound to it.
      await choosePeriod(page, "Todo el período");
      await page.getByRole("button", { name: "Contenido y Ads" }).click();
      const account = page.getByLabel("Cuenta");
      // Options of a closed select do not count as visible, so the wait is for presence in the
      // document.
      await account.locator("option", { hasText: "Todas las cuentas · 3" }).waitFor({ state: "attached" });
      await waitForMetric(page, "PUBLICACIONES", 3);
      // Waiting for the third card proves at least three; the count after it proves there are no
      // more.
      await postCards(page).nth(2).waitFor();
      expect((await postCards(page).count()) === 3, "three posts at first");
      await page.getByRole("button", { name: "Ver todo" }).click();
      await postCards(page).nth(4).waitFor();
      const first = postCards(page).first();
      expect((await first.getAttribute("data-post")) === reportPostTitles.scheduled, "the scheduled post comes first");
      await first.getByText(/ · Programada · \d\d\/\d\d\/\d\d$/).waitFor();

      const picture = reportsPage(page).locator(`[data-post="${reportPostTitles.publishedToday}"] img`);
      await picture.waitFor();
      // `complete` alone is also true for a failed picture; a natural width above zero shows that
      // it really loaded.
      await page.waitForFunction(
        (element) => element instanceof HTMLImageElement && element.complete && element.naturalWidth > 0,
        await picture.elementHandle(),
      );
      await page.getByText("Meta Ads · campañas cargadas").waitFor();
      const campaign = page.getByText(reportCampaigns[0]!.name, { exact: true }).locator("..");
      await campaign.getByText("ACTIVE · 45.210 impresiones · 812 clics", { exact: true }).waitFor();
      await screenshot("reports content and ads");

      await page.getByRole("button", { name: reportPostTitles.publishedToday, exact: true }).click();
      const detail = page.getByRole("dialog", { name: "Detalle de publicación" });
      await detail.getByText("Estado: published").waitFor();
      // The dialog's text can be visible before the dialog has stopped moving, and its height is
      // measured next.
      await page.waitForTimeout(350);
      const height = (await detail.boundingBox())?.height ?? 0;
      const viewport = page.viewportSize()?.height ?? 0;
      // Allows just under 2 px for rounding: in an 800 px viewport the height must lie between 598
      // and 602.
      expect(Math.abs(height - viewport * 0.75) < 2, `the detail takes three quarters of the screen (${height})`);
      await screenshot("reports post detail");
      await detail.getByRole("button", { name: "Cerrar" }).click();
      await detail.waitFor({ state: "detached" });

      await account.selectOption("acc_ig_soldelplata");
      // The full list had at least five cards, so the drop to three shows that the account filter
      // took effect.
      await page.waitForFunction(() => document.querySelectorAll('[data-current="true"] [data-post]').length === 3);

      // The connection drops for both requests: one line says so, and the posts stay.
      for (const path of reportPaths) await page.route(path, (route) => route.abort());
      await page.getByRole("button", { name: "Actualizar reportes" }).click();
      const alert = reportsPage(page).getByRole("alert");
      await alert.getByRole("button", { name: "Reintentar" }).waitFor();
      const text = (await alert.locator("span").first().textContent()) ?? "";
      const firstLine = text.split("\n")[0] ?? "";
      // Splitting by the first line gives two pieces when it occurs once and three when it occurs
      // twice, as it would if each failed request added its own message.
      expect(firstLine !== "" && text.split(firstLine).length === 2, `one error text: ${text}`);
      expect((await postCards(page).count()) === 3, "the posts stay listed");
      await alert.scrollIntoViewIfNeeded();
      await screenshot("reports offline");
      // The block is lifted before the tap; otherwise the retry would be aborted as well and the
      // alert would stay.
      for (const path of reportPaths) await page.unroute(path);
      await alert.getByRole("button", { name: "Reintentar" }).click();
      await alert.waitFor({ state: "detached" });
    },
  },
];
