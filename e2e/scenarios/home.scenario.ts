/*
 * Walks through the home page as a user would: checks its counters, answers a chat, opens a task
 * and a client, reads the full list and the summary, then tries a failed reload and the dark
 * theme. Expected numbers are mostly computed from the server's own answers, fetched with the
 * session's token, and compared with the text on the page. Order matters, because the chat
 * answered early must be missing from the unread items later. The day is settled before sign-in,
 * so that dates computed here and in the page agree.
 */
import type { Locator, Page } from "playwright-core";
import { newestUnreadMessage } from "../../server/fixtures/chat_whatsapp";
import { argentinaDay } from "../../server/rights";
import { isClosedStage } from "../../src/features/crm/domain/pipeline_stages";
import { bottomItem, pullDown } from "../crm_page";
import { expect, type Scenario, waitUntil } from "../harness";
import { conversationPage, conversationTitle } from "../inbox_page";

const tasksPath = "/api/mobile/crm/tasks";
/**
 * Added to a UTC timestamp, this makes the UTC fields read as Argentine local time, whatever time
 * zone the test machine uses.
 */
const argentinaOffsetMs = -3 * 3_600_000;
const dayMs = 86_400_000;

/**
 * Limited to the current page, because pages opened earlier may still be in the document with
 * matching elements. The other home locators start from this one.
 */
const home = (page: Page) => page.locator('[data-current="true"] [data-screen="dashboard"]');
const counter = (page: Page, key: string) => home(page).locator(`[data-key="${key}"] > span > span:first-child`);
const replyCards = (page: Page) => home(page).locator('[data-key^="home-chat:"]');
/**
 * Gives the parent of the heading, not the heading itself, so that buttons placed beside the title
 * can be found from it. The title goes into a regular expression as it is, so it has to be free of
 * special characters.
 */
const heading = (page: Page, title: string) =>
  home(page)
    .locator("h3", { hasText: new RegExp(`^${title}$`) })
    .locator("xpath=..");

async function fetchJson<T>(baseUrl: string, token: string, path: string): Promise<T> {
  const response = await fetch(`${baseUrl}${path}`, { headers: { authorization: `Bearer ${token}` } });
  expect(response.ok, `${path} answered ${response.status}`);
  return (await response.json()) as T;
}

/** Near midnight in Argentina the fixture's day and the page's could differ: wait for 00:02. */
async function awayFromMidnight(reset: () => Promise<unknown>): Promise<void> {
  // Both sides of midnight are covered by the wrap-around below. At 23:59 the day is 86,340,000 ms
  // old, so the wait is 120,000 - 86,340,000 + 86,400,000 = 180,000 ms, three minutes. At 00:01 it
  // is 60,000 ms. Both end at 00:02.
  const sinceMidnight = (Date.now() + argentinaOffsetMs) % dayMs;
  const twoMinutes = 2 * 60_000;
  if (sinceMidnight < twoMinutes || sinceMidnight > dayMs - twoMinutes) {
    const wait = (twoMinutes - sinceMidnight + dayMs) % dayMs;
    await new Promise((resolve) => setTimeout(resolve, wait));
    // The reset comes after the wait, so that the fixtures are set up again on the new day's side
    // of midnight.
    await reset();
  }
}

/** "HH:mm" in Argentina, where the page's clock runs, now and a minute ago (a reply may straddle a minute). */
function clockTexts(): string[] {
  // Characters 11 to 15 of the ISO text are the hours and minutes: 15:04 UTC is shifted to 12:04
  // and cut to "12:04".
  return [Date.now(), Date.now() - 60_000].map((at) => new Date(at + argentinaOffsetMs).toISOString().slice(11, 16));
}

/** Back to the top of the page, where a drag down is a pull to refresh. */
async function scrollHomeToTop(page: Page): Promise<void> {
  await home(page).evaluate(async (root) => {
    // The scrolling container is not known by name, so every scrolled div inside the page goes
    // back to zero. The animation frame afterwards gives scroll listeners a chance to run before a
    // drag starts.
    for (const element of root.querySelectorAll("div")) if (element.scrollTop > 0) element.scrollTop = 0;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  });
}

/** The contrast ratio of a button's text against the nearest painted background behind it. */
async function textContrast(button: Locator): Promise<number> {
  // Only the colours are read in the page: the helpers below would not survive the trip there.
  const [text, back] = await button.evaluate((element) => {
    // Climbs from the button through its ancestors while their background is fully transparent. A
    // partly transparent colour stops the climb and is then treated as opaque, since the alpha
    // value is not used. If no ancestor paints anything, white is assumed.
    let surface: Element | null = element;
    while (surface && /^rgba\(.*, 0\)$|^transparent$/.test(getComputedStyle(surface).backgroundColor))
      surface = surface.parentElement;
    return [
      getComputedStyle(element).color,
      surface ? getComputedStyle(surface).backgroundColor : "rgb(255, 255, 255)",
    ];
  });
  // Relative luminance as WCAG defines it: each sRGB channel is scaled to 0..1, made linear and
  // weighted. White gives 1 and black 0.
  const luminance = (color: string) => {
    const [r = 0, g = 0, b = 0] = (color.match(/[\d.]+/g) ?? []).map((channel) => {
      const v = Number(channel) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour on top, so the ratio is at least 1 whichever of the two is the
  // text. Black on white gives 1.05 / 0.05 = 21, and equal colours give 1.
  const [lighter, darker] = [luminance(text ?? ""), luminance(back ?? "")].sort((a, b) => b - a);
  return ((lighter ?? 1) + 0.05) / ((darker ?? 0) + 0.05);
}

async function textOf(locator: Locator): Promise<string> {
  return (await locator.textContent()) ?? "";
}

export const scenarios: Scenario[] = [
  {
    name: "a morning on Inicio",
    // The refused task read of the last pull: the browser logs the 500 itself.
    expectedConsoleErrors: [/status of 500/],
    async run({ page, baseUrl, control, signInAsDemo, screenshot }) {
      await awayFromMidnight(() => control.reset());
      const session = await signInAsDemo();
      const fixtureDay = argentinaDay(Date.now());
      await page.goto("/");
      await home(page).getByRole("heading", { name: "Qué requiere tu atención" }).waitFor();

      // The counters: the inbox's own unread count, the overdue tasks and the contacts due.
      const badge = page.getByTestId("nav-badge");
      await badge.waitFor();
      // Both texts are read again on each poll, because the counter and the badge may be filled in
      // at different moments.
      await waitUntil(
        async () => (await textOf(counter(page, "home-unread-count"))) === (await textOf(badge)),
        "the unread counter to match the chat badge",
      );
      const { tasks } = await fetchJson<{ tasks: Array<Record<string, unknown>> }>(baseUrl, session.token, tasksPath);
      // Due dates are compared as strings, which matches calendar order for fixed-width text with
      // the year first. A task due today is not overdue, and tasks without a date are left out.
      const overdue = tasks.filter(
        (task) =>
          task.done !== true && typeof task.dueDate === "string" && task.dueDate !== "" && task.dueDate < fixtureDay,
      ).length;
      expect(overdue >= 2, `the fixtures hold overdue tasks: ${overdue}`);
      await waitUntil(
        async () => (await textOf(counter(page, "home-overdue-count"))) === String(overdue),
        `"tareas vencidas" to read ${overdue}`,
      );
      await waitUntil(
        async () => (await textOf(counter(page, "home-contact-count"))) === "3",
        '"contactos para hoy" to read 3',
      );
      await heading(page, "Retomar contacto").getByRole("button", { name: "2 pendientes" }).waitFor();
      await home(page).locator('section[aria-label="Qué requiere tu atención"]').scrollIntoViewIfNeeded();
      await screenshot("home first look");

      // Answering the newest unread chat from the home.
      const first = replyCards(page).first();
      await first.getByText("2 mensajes sin leer · WhatsApp", { exact: true }).waitFor();
      // Read before answering, because a locator is resolved anew on each use: after the reply,
      // the first card could be another chat. The name identifies this one from here on.
      const name = (await first.locator("button").first().getAttribute("aria-label")) ?? "";
      await first.getByRole("button", { name: "Responder", exact: true }).click();
      await conversationTitle(page, name).waitFor();
      const composer = conversationPage(page).getByPlaceholder("Escribí un mensaje…");
      await composer.fill("Te paso la cotización ahora.");
      await conversationPage(page).getByRole("button", { name: "Enviar mensaje" }).click();
      await conversationPage(page).getByText("Te paso la cotización ahora.").first().waitFor();
      await conversationPage(page).getByRole("button", { name: "Volver a Resumen" }).click();
      await page.getByText("Volviste a tus pendientes").waitFor();
      await home(page).getByRole("heading", { name: "Qué requiere tu atención" }).waitFor();
      const answered = home(page).locator('[data-key^="home-chat:"]', { hasText: name }).first();
      await answered.getByText(/^Respondido · \d\d:\d\d$/).waitFor({ timeout: 10_000 });
      // Taken after the status appears, so the reply was sent in this minute or, if the clock has
      // just turned, in the one before. Both texts are accepted.
      const times = clockTexts();
      const replied = await textOf(answered.getByText(/^Respondido · /));
      expect(
        times.some((time) => replied === `Respondido · ${time}`),
        `the reply reads the current time: ${replied}`,
      );
      await answered.getByText(`${newestUnreadMessage} · WhatsApp`, { exact: true }).waitFor();
      await answered.getByRole("button", { name: "Ver chat", exact: true }).waitFor();

      // Today's tasks, and an overdue one opens the tasks tab.
      await home(page).locator('[data-key="home-period-today"]').click();
      await home(page).getByRole("heading", { name: "Resolver hoy", exact: true }).waitFor();
      const late = home(page).locator('[data-key^="home-task:"]', { hasText: "Vencida" }).first();
      await late.getByRole("button", { name: "Ver tarea", exact: true }).click();
      await page.locator('[data-current="true"] h2', { hasText: /^Tareas$/ }).waitFor();

      // The first contact to resume opens the client's page.
      await bottomItem(page, "Inicio").click();
      const contact = home(page).locator('[data-key^="home-contact:"]').first();
      await contact.waitFor();
      const client = (await contact.locator("button").first().getAttribute("aria-label")) ?? "";
      await contact.getByRole("button", { name: client, exact: true }).click();
      await page.getByRole("heading", { name: client, exact: true }).first().waitFor();
      await page.waitForTimeout(350);
      await page.getByRole("button", { name: "Volver" }).click();
      await page.getByRole("heading", { name: client, exact: true }).first().waitFor({ state: "detached" });

      // Every pending item, without the chat answered a moment ago.
      await home(page).getByRole("button", { name: "Ver todos los pendientes" }).click();
      const sheet = page.getByRole("dialog", { name: "Todos los pendientes" });
      await sheet.getByRole("heading", { name: "Todos los pendientes" }).waitFor();
      // Both filters are needed: the client's name alone could also match a pending item of
      // another kind, such as a task.
      const answeredRows = sheet.getByRole("button").filter({ hasText: name }).filter({ hasText: "sin leer" });
      expect((await answeredRows.count()) === 0, "the answered chat is not among the unread ones");
      await page.waitForTimeout(300);
      await screenshot("home all pending");
      await sheet.getByRole("button", { name: "Cerrar pendientes" }).click();
      await sheet.waitFor({ state: "detached" });

      // The commercial summary counts the whole client list.
      const clients = await fetchJson<Array<{ crmStage?: { name?: string } }>>(
        baseUrl,
        session.token,
        "/api/mobile/crm/clients",
      );
      // A client without a stage counts as "Nuevo", so that entry is still given to the stage
      // check instead of dropping out of the totals.
      const closed = clients.filter((entry) => isClosedStage(entry.crmStage?.name ?? "Nuevo")).length;
      await home(page).getByRole("button", { name: "Resumen comercial" }).click();
      const summary = home(page).locator('[data-key="home-summary"]');
      await summary.getByText("Semáforo Comercial").waitFor();
      // The text of neighbouring elements is joined without spaces. With 12 clients of whom 3 are
      // closed, the text must hold "Leads activos9En seguimiento". The labels on both sides keep 9
      // from matching inside 19 or 90.
      const metrics = await summary.evaluate((root) => root.textContent ?? "");
      expect(
        metrics.includes(`Leads activos${clients.length - closed}En seguimiento`),
        `"Leads activos" reads ${clients.length - closed}`,
      );
      expect(metrics.includes(`Cerrados${closed}Ventas registradas`), `"Cerrados" reads ${closed}`);
      await summary.getByText("Semáforo Comercial").scrollIntoViewIfNeeded();
      await screenshot("home summary");

      // A failed task reload keeps the earlier tasks under its notice; the next pull clears it.
      await scrollHomeToTop(page);
      // Armed just before the pull, so that the refusal meets this reload and not an earlier read
      // of the same path.
      await control.next({ method: "GET", path: tasksPath, status: 500 });
      const notice = home(page).getByText("No se pudieron cargar las tareas. Deslizá para reintentar.");
      await pullDown(page, home(page).locator('section[aria-label="Tovi"]'));
      await notice.waitFor();
      await notice.scrollIntoViewIfNeeded();
      expect((await home(page).locator('[data-key^="home-task:"]').count()) > 0, "the earlier tasks stay listed");
      await screenshot("home task reload failed");
      // Bringing the notice into view may have scrolled the page, and a drag away from the top
      // would not refresh.
      await scrollHomeToTop(page);
      await pullDown(page, home(page).locator('section[aria-label="Tovi"]'));
      await notice.waitFor({ state: "detached" });

      // The attention cards stay white in the dark theme, and their buttons still read on them.
      await page.evaluate(() => localStorage.setItem("velmora-dev:velmora_theme_mode", "dark"));
      await page.goto("/");
      // The filter was left on today's items earlier, and a task without a date needs the
      // unrestricted list.
      await home(page).locator('[data-key="home-period-all"]').click();
      const undated = home(page).locator('[data-key^="home-task:"]', { hasText: "Sin fecha registrada" }).first();
      const buttons = [
        undated.getByRole("button", { name: "Ver tarea", exact: true }),
        home(page).getByRole("button", { name: "Consultar", exact: true }),
        home(page).locator('[data-key^="home-contact:"]').first().getByRole("button", { name: "Contactar" }),
      ];
      // WCAG asks for a ratio of at least 4.5 for text of normal size at level AA. Each button is
      // measured against the surface found behind it, so a light label on a white card fails.
      for (const button of buttons) {
        await button.waitFor();
        const ratio = await textContrast(button);
        expect(ratio >= 4.5, `"${await textOf(button)}" reads on its card: contrast ${ratio.toFixed(2)}`);
      }
      await undated.evaluate((card) => card.scrollIntoView({ block: "center" }));
      await page.waitForTimeout(300);
      await screenshot("home cards dark");
      // Index 1 is the assistant's "Consultar" button, so the order of the array above matters
      // here.
      await buttons[1]?.scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await screenshot("home assistant card dark");
    },
  },
];
