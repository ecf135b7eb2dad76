/*
 * Drives the notification centre from the bell: notices by day, filters, read state, swipe to
 * delete with undo, new notices and reloads, then the channel switches, the test notice and a
 * failed refresh. The list is read off the screen as plain rows and, in the first scenario,
 * compared with what the server returns for the same user, with days and times worked out here.
 * Each scenario is one long sequence: the bell goes from 8 to 7, to no counter, to 1, so moving a
 * step changes the numbers that later steps expect.
 */
import type { Locator, Page } from "playwright-core";
import { expect, type Scenario, waitUntil } from "../harness";
import { shownNotifications } from "../push_page";
import { menuButton } from "../shell_page";

/**
 * Both formatters use this zone, so the expected days and times don't depend on the clock settings
 * of the machine running the tests.
 */
const zone = "America/Argentina/Buenos_Aires";
const notificationsPath = "/api/mobile/notifications";

interface Notice {
  id: string;
  title: string;
  timestamp: string;
}

/**
 * Asks the server directly with the signed-in user's token, so the expected list doesn't pass
 * through the app's own code.
 */
async function noticesOf(baseUrl: string, token: string): Promise<Notice[]> {
  const response = await fetch(`${baseUrl}${notificationsPath}?sinceHours=72`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.ok, `the notices answered ${response.status}`);
  return ((await response.json()) as { notifications: Notice[] }).notifications;
}

/**
 * Dates are only compared for equality, so it matters that both sides use this formatter, not how
 * the text looks.
 */
const dayIn = new Intl.DateTimeFormat("en-CA", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit" });
/**
 * Midnight is hour 00 and hours are padded, so five past midnight is 00:05, which has the
 * two-digit form that shownList looks for.
 */
const timeIn = new Intl.DateTimeFormat("en-GB", {
  timeZone: zone,
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** The section a notice belongs under on the browser's calendar, worked out apart from the app. */
function expectedSection(timestamp: string, now = new Date()): string {
  // Both reference days come from the same instant, so midnight passing between two clock readings
  // can't make them disagree.
  const today = dayIn.format(now);
  // Argentina has no clock changes: the day before is 24 hours back.
  const yesterday = dayIn.format(new Date(now.getTime() - 86_400_000));
  // Calendar days decide, not elapsed hours: at 01:00, a notice from 23:30 the evening before is
  // "Ayer" although it is 90 minutes old.
  const day = dayIn.format(new Date(timestamp));
  return day === today ? "Hoy" : day === yesterday ? "Ayer" : "Anteriores";
}

// The page on top of the root navigator: the ones under it are hidden.
const centre = (page: Page) => page.locator('[data-navigator="root"] > [data-route-kind="page"]:not([aria-hidden])');
const bell = (page: Page) => page.getByRole("button", { name: "Notificaciones", exact: true });
const tile = (page: Page, title: string) => centre(page).getByRole("button", { name: title, exact: true });
const chip = (page: Page, label: string) =>
  centre(page).getByRole("group", { name: "Filtros" }).getByRole("button", { name: label, exact: true });

/** The bell's counter, or null without one. */
async function bellCount(page: Page): Promise<string | null> {
  const badge = page.getByTestId("notification-badge");
  // The count comes first because it answers at once, while textContent would wait for a badge
  // that may rightly be absent.
  return (await badge.count()) === 0 ? null : await badge.textContent();
}

async function expectBell(page: Page, expected: string | null) {
  // The counter changes some time after the action that causes it, so this polls. Passing null
  // waits for the badge to disappear.
  await waitUntil(async () => (await bellCount(page)) === expected, `the bell to show ${expected ?? "no counter"}`);
}

/** The list as shown: each section's title with its tiles' titles, times and unread dots. */
async function shownList(
  page: Page,
): Promise<Array<{ section: string; title: string; time: string; unread: boolean }>> {
  // The rows are read in one pass inside the page, so they belong to the same moment. Nothing is
  // waited for: a list that hasn't loaded gives an empty array, which is why callers poll.
  return centre(page)
    .locator("[data-section], [data-notice]")
    .evaluateAll((elements) => {
      const rows: Array<{ section: string; title: string; time: string; unread: boolean }> = [];
      // Headers and notices come in document order, and each notice takes the last header seen:
      // Hoy, A, B, Ayer, C gives A and B under Hoy and C under Ayer.
      let section = "";
      for (const element of elements) {
        const header = element.getAttribute("data-section");
        if (header !== null) {
          section = header;
          continue;
        }
        // A notice without a button still gives a row, with empty texts and unread false, so it
        // shows up in comparisons instead of vanishing.
        const button = element.querySelector('[role="button"]');
        rows.push({
          section,
          title: button?.getAttribute("aria-label") ?? "",
          time: /\d\d:\d\d/.exec(button?.textContent ?? "")?.[0] ?? "",
          unread: button?.getAttribute("data-unread") === "true",
        });
      }
      return rows;
    });
}

async function openCentre(page: Page) {
  await bell(page).click();
  await centre(page).getByRole("heading", { name: "Notificaciones" }).waitFor();
}

/** Drags the tile from its right edge towards the left with the mouse, as a finger would swipe. */
async function swipeLeft(page: Page, target: Locator) {
  // Coordinates are taken once, before the drag, because the tile is expected to move with the
  // pointer.
  const box = await target.boundingBox();
  expect(box !== null, "the tile is on screen");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Twelve moves of 25 px carry the pointer 300 px to the left in roughly 200 ms. The pauses
  // spread the moves out, so the page sees a gesture and not one jump.
  for (let step = 1; step <= 12; step++) {
    await page.mouse.move(box.x + box.width - 20 - step * 25, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

async function signedInShell(
  page: Page,
  signInAsDemo: () => Promise<{ token: string }>,
  grant: () => Promise<void>,
): Promise<string> {
  // Permission is granted before the app loads, so it finds it already in place when it starts.
  await grant();
  const { token } = await signInAsDemo();
  await page.goto("/");
  await menuButton(page).waitFor();
  return token;
}

export const scenarios: Scenario[] = [
  {
    name: "reading the day's notices",
    async run({ page, context, baseUrl, control, signInAsDemo, screenshot }) {
      const token = await signedInShell(page, signInAsDemo, () =>
        context.grantPermissions(["notifications"], { origin: baseUrl }),
      );
      // Taken before the centre is opened; the titles, times and sections expected further down
      // come from this list.
      const notices = await noticesOf(baseUrl, token);
      expect(notices.length === 8, `the demo user has eight notices: ${notices.map((n) => n.id).join(", ")}`);
      await expectBell(page, "8");

      await openCentre(page);
      await waitUntil(async () => (await shownList(page)).length === 8, "the eight notices to show");
      // The keys have the same order as in shownList, which matters because the two lists are
      // compared as JSON text.
      const expected = notices.map((notice) => ({
        section: expectedSection(notice.timestamp),
        title: notice.title,
        time: timeIn.format(new Date(notice.timestamp)),
        unread: true,
      }));
      const order = ["Hoy", "Ayer", "Anteriores"];
      // The sort is stable, so notices of one section keep the server's order and only the
      // sections are put in sequence.
      expected.sort((a, b) => order.indexOf(a.section) - order.indexOf(b.section));
      const shown = await shownList(page);
      expect(
        JSON.stringify(shown) === JSON.stringify(expected),
        `the notices by day: ${JSON.stringify(shown)} instead of ${JSON.stringify(expected)}`,
      );
      await screenshot("notification centre");

      await chip(page, "Mensajes").click();
      await waitUntil(
        async () => (await shownList(page)).map((row) => row.title).join() === "Julieta Romero",
        "only Julieta's message under Mensajes",
      );
      const lead = notices.find((notice) => notice.id === "lead-1")!;
      await chip(page, "Leads").click();
      await waitUntil(
        async () => (await shownList(page)).map((row) => row.title).join() === lead.title,
        "only the new lead under Leads",
      );
      await chip(page, "Sin leer").click();
      // Still eight: opening the centre and switching filters doesn't mark a notice as read.
      await waitUntil(async () => (await shownList(page)).length === 8, "eight unread notices");
      await chip(page, "Todas").click();

      // Opening the notice is what marks it as read, hence 7 on the bell after coming back.
      await tile(page, lead.title).click();
      await centre(page).getByRole("heading", { name: "Lucía Fernández" }).waitFor();
      await centre(page).getByRole("button", { name: "Volver" }).first().click();
      await menuButton(page).waitFor();
      await expectBell(page, "7");

      await openCentre(page);
      // The read notice stays in the list, so there are still eight rows, and only the unread
      // filter drops to seven.
      await waitUntil(async () => (await shownList(page)).length === 8, "the notices again");
      const leadRow = (await shownList(page)).find((row) => row.title === lead.title);
      expect(leadRow?.unread === false, `the lead shows no unread dot: ${JSON.stringify(leadRow)}`);
      await chip(page, "Sin leer").click();
      await waitUntil(async () => (await shownList(page)).length === 7, "seven unread notices");
      await chip(page, "Todas").click();

      const followUp = "Seguimiento pendiente";
      // Worked out from the timestamp, because the section this notice falls under depends on when
      // the test runs.
      const followSection = expectedSection(notices.find((notice) => notice.id === "follow-1")!.timestamp);
      await swipeLeft(page, tile(page, followUp));
      await page.getByRole("status").filter({ hasText: "Notificación eliminada" }).waitFor();
      await waitUntil(
        async () => !(await shownList(page)).some((row) => row.title === followUp),
        "the swiped notice to go",
      );
      await screenshot("notification removed");
      await page.getByRole("button", { name: "Deshacer" }).click();
      await waitUntil(async () => {
        // find returns the first row of the section, so this checks the place of the restored
        // notice and not just its presence.
        const first = (await shownList(page)).find((row) => row.section === followSection);
        return first?.title === followUp && first.unread;
      }, "the restored notice to lead its section, unread");
      await centre(page).getByRole("button", { name: "Volver" }).first().click();
      // Deleting and restoring leaves the count as it was, since the notice comes back unread.
      await expectBell(page, "7");

      await openCentre(page);
      const markAll = centre(page).getByRole("button", { name: "Marcar todas como leídas" });
      await markAll.click();
      await expectBell(page, null);
      expect(await markAll.isDisabled(), "with everything read, the button is disabled");

      // Earlier steps may already have put notifications in the tray, so the check below counts
      // from here instead of from zero.
      const trayBefore = (await shownNotifications(page)).length;
      await control.post("notifications", { type: "newLead", title: "Nuevo lead: Pablo Ruiz", relatedId: "cli_009" });
      // The refresh button brings the new notice in now, without waiting for the app to ask by
      // itself.
      await centre(page).getByRole("button", { name: "Actualizar" }).click();
      await waitUntil(async () => {
        const row = (await shownList(page)).find((candidate) => candidate.title === "Nuevo lead: Pablo Ruiz");
        return row?.section === "Hoy" && row.unread;
      }, "the new lead under Hoy, unread");
      await expectBell(page, "1");
      await waitUntil(
        async () => (await shownNotifications(page)).some((shown) => shown.title === "Nuevo lead: Pablo Ruiz"),
        "the new lead's system notification",
      );
      await screenshot("new lead polled");

      const trayAfterAlert = await shownNotifications(page);
      expect(
        trayAfterAlert.length === trayBefore + 1,
        `one alert for one new notice: ${JSON.stringify(trayAfterAlert)}`,
      );
      // Read state has to outlive the page: after the reload the eight old notices are still read
      // and the ninth is the only unread one.
      await page.reload();
      await menuButton(page).waitFor();
      await expectBell(page, "1");
      await openCentre(page);
      await waitUntil(async () => (await shownList(page)).length === 9, "the nine notices after the reload");
      const unread = (await shownList(page)).filter((row) => row.unread).map((row) => row.title);
      expect(unread.join() === "Nuevo lead: Pablo Ruiz", `only the new lead is unread: ${unread.join(", ")}`);
      // There is no event to wait for when nothing should happen, so half a second is left for an
      // unwanted alert to appear.
      await page.waitForTimeout(500);
      const trayAfterReload = await shownNotifications(page);
      expect(
        trayAfterReload.length === trayAfterAlert.length,
        `a reload alerts nothing known: ${JSON.stringify(trayAfterReload)}`,
      );
    },
  },
  {
    name: "alert channels and the test notice",
    expectedConsoleErrors: [/status of 500/],
    async run({ page, context, baseUrl, control, signInAsDemo, screenshot }) {
      await signedInShell(page, signInAsDemo, () => context.grantPermissions(["notifications"], { origin: baseUrl }));
      await openCentre(page);
      await waitUntil(async () => (await shownList(page)).length === 8, "the notices");

      // A locator is looked up again at each use, so this one serves each time the sheet is
      // opened, closed and opened again.
      const sheet = page.getByRole("dialog", { name: "Preferencias de Notificaciones" });
      const openSheet = async () => {
        await centre(page).getByRole("button", { name: "Canales y Preferencias" }).click();
        await sheet.waitFor();
      };
      // Gives one "name=state" text per switch in document order, so a single comparison covers
      // names, order and states.
      const switches = async () =>
        sheet
          .getByRole("switch")
          .evaluateAll((elements) =>
            elements.map((element) => `${element.getAttribute("aria-label")}=${element.getAttribute("aria-checked")}`),
          );
      await openSheet();
      const allOn = [
        "Mensajes y Chats=true",
        "Alarmas y Urgencias=true",
        "Recordatorios de Seguimiento=true",
        "Sistema y Sincronización=true",
        "Eventos y Citas=true",
      ];
      expect(JSON.stringify(await switches()) === JSON.stringify(allOn), `five channels on: ${await switches()}`);
      await sheet.getByRole("switch", { name: "Recordatorios de Seguimiento" }).click();
      // Only the entry that contains "Seguimiento=true" changes, so the comparison also proves
      // that the other four switches stayed on.
      const remindersOff = allOn.map((entry) => entry.replace("Seguimiento=true", "Seguimiento=false"));
      await waitUntil(
        async () => JSON.stringify(await switches()) === JSON.stringify(remindersOff),
        "the reminders switched off",
      );
      await screenshot("alert channels");
      // Clicks near the barrier's top left corner, because its middle may lie under the sheet.
      await page.getByTestId("sheet-barrier").click({ position: { x: 20, y: 20 } });
      await sheet.waitFor({ state: "detached" });
      await openSheet();
      // Reopening shows whether the choice was kept beyond the sheet that was closed.
      expect(JSON.stringify(await switches()) === JSON.stringify(remindersOff), "the switch stays off");

      await sheet.getByRole("button", { name: "Probar notificación" }).click();
      const banner = page.getByTestId("in-app-banner");
      await banner.waitFor();
      expect((await banner.textContent())?.includes("Prueba de aviso local"), "the banner names the test");
      await waitUntil(
        async () => (await shownNotifications(page)).some((shown) => shown.title === "Prueba de aviso local"),
        "the test's system notification",
      );
      expect(await sheet.isVisible(), "the sheet stays open after the test");
      await screenshot("test notice banner");
      // Tapping the banner closes the sheet and leaves the centre on screen, where the refresh
      // steps below need to be.
      await banner.click();
      await sheet.waitFor({ state: "detached" });
      await centre(page).getByRole("heading", { name: "Notificaciones" }).waitFor();

      // The failure has to be in place before the refresh is pressed, and the second refresh below
      // relies on it being used up by then.
      await control.next({ method: "GET", path: notificationsPath, status: 500 });
      await centre(page).getByRole("button", { name: "Actualizar" }).click();
      const failure = "No se pudieron actualizar los avisos. Revisá tu conexión y sesión.";
      await centre(page).getByRole("alert").filter({ hasText: failure }).waitFor();
      // A failed refresh adds the alert but must not empty the list already loaded.
      expect((await shownList(page)).length === 8, "the list stays after a failed refresh");
      await screenshot("refresh failed");
      await centre(page).getByRole("button", { name: "Actualizar" }).click();
      // The alert goes away once a refresh succeeds, without being dismissed by hand.
      await centre(page).getByRole("alert").filter({ hasText: failure }).waitFor({ state: "detached" });
    },
  },
];
