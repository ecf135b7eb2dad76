/*
 * Walks through the signed-in shell as a user would: the bottom bar, the drawer, the more menu,
 * the tour and the profile, then signing out and coming back after an expiry. Many checks are
 * about what must survive a change of tab, such as a page's element, a scroll offset or a
 * dismissed card. Within a scenario the steps build on one another, so a value read early is the
 * yardstick for a later one. Where requests are counted, the start-up's traffic has to die down
 * first, or it would be mistaken for the effect under test.
 */
import type { Page, Request } from "playwright-core";
import { expect, type Scenario, waitUntil } from "../harness";
import {
  drawer,
  drawerCounter,
  menuButton,
  openDrawer,
  selectedBottomItem,
  sessionTokenKey,
  sessionUserKey,
} from "../shell_page";

/**
 * Ends with the tap; callers wait for the menu button to know that the shell is there.
 */
async function signInThroughForm(page: Page, email: string, password: string) {
  await page.getByLabel("Correo Electrónico").fill(email);
  await page.getByLabel("Contraseña", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Ingresar al CRM" }).click();
}

/**
 * Resolves once the start-up's requests are over: the inbox's first list of chats answered (it
 * waits for the phone's copy, which a slow machine reads well after the shell shows; its answer
 * asks for the line status too), no API request unanswered and none started for half a second.
 * Event streams stay open for the whole session and are left out.
 */
function startUpSettled(page: Page): () => Promise<void> {
  const inboxChats = "/api/mobile/whatsapp/chats";
  const quietMs = 500;
  // Holds the request objects themselves, so two requests for the same address at the same time
  // are still told apart.
  const open = new Set<Request>();
  let chatsAnswered = false;
  let lastChange = Date.now();
  const pathOf = (request: Request) => new URL(request.url()).pathname;
  // An event stream is recognised by its accept header. Were it tracked, the set would never
  // become empty and the wait would run into its time limit.
  const isTracked = (request: Request) =>
    pathOf(request).startsWith("/api/") && request.headers().accept !== "text/event-stream";
  // Listening starts at the call, while the waiting is left to the returned function. The caller
  // can thus attach this before signing in and miss no request.
  page.on("request", (request) => {
    if (!isTracked(request)) return;
    open.add(request);
    lastChange = Date.now();
  });
  const answered = (request: Request) => {
    // delete is false for a request that was never added, either untracked or begun before the
    // listeners were attached. Its end must not restart the quiet time.
    if (!open.delete(request)) return;
    // Once true this stays true, so later requests for other paths cannot undo it.
    chatsAnswered ||= pathOf(request) === inboxChats;
    lastChange = Date.now();
  };
  page.on("requestfinished", answered);
  // A failed or aborted request is over as well. Without this it would stay in the set and the
  // start-up would never count as settled.
  page.on("requestfailed", answered);
  // Every start or end of a request restarts the half second. With the last answer at 2000 ms the
  // wait can end at 2500; a request begun at 2300 and answered at 2400 moves that to 2900.
  return () =>
    waitUntil(
      async () => chatsAnswered && open.size === 0 && Date.now() - lastChange >= quietMs,
      "the start-up's requests to be answered",
      15_000,
    );
}

/**
 * Because of the exact match, an item whose name gains a suffix is not found, which is why the
 * chat item is looked up by a pattern further down.
 */
const bottomItem = (page: Page, label: string) => page.getByRole("button", { name: label, exact: true });
/** The title of the tab page on screen. */
const currentTitle = (page: Page, title: string) =>
  page.locator('[data-current="true"] h2').filter({ hasText: new RegExp(`^${title}$`) });

export const scenarios: Scenario[] = [
  {
    name: "first look around the CRM",
    async run({ page, demo, screenshot }) {
      await page.goto("/");
      await signInThroughForm(page, demo.email, demo.password);
      await menuButton(page).waitFor();
      await page.getByText("Velmora CRM", { exact: true }).first().waitFor();
      expect((await selectedBottomItem(page)) === "Inicio", "Inicio is selected");
      await page.getByText("Configurá tu operación (4 de 6)").waitFor();
      expect((await page.locator('[data-screen="chat"]').count()) === 1, "the chat page exists from the first frame");
      // isVisible answers at once instead of waiting, which suits a check that something is not
      // shown yet.
      expect(
        (await page.locator('[data-screen="chat"]').first().isVisible()) === false,
        "the chat page stays hidden until visited",
      );
      await screenshot("shell first look");
      // Signed in through the form, the shell replaced the sign-in page: the assistant's companion
      // sits above the bottom bar, as on every main tab, and the bar stays at the foot of the screen.
      const companion = page.locator('[data-key="tovi-companion-dock"]');
      await companion.first().waitFor({ timeout: 10_000 });
      expect(
        (await companion.getAttribute("data-dock")) === "main",
        `the companion is in the main tabs' dock: ${await companion.getAttribute("data-dock")}`,
      );
      const bar = await page.locator("nav").last().boundingBox();
      const screenHeight = page.viewportSize()?.height ?? 0;
      // One pixel of tolerance absorbs fractional layout: on a screen 800 high, a bar ending at
      // 799.2 passes and one ending at 798 fails. A missing bar has no box and fails too.
      expect(
        bar !== null && bar.y + bar.height >= screenHeight - 1,
        `the bottom bar ends at the foot of the screen: ${bar && bar.y + bar.height} of ${screenHeight}`,
      );

      await bottomItem(page, "Clientes").click();
      await page.locator('[data-current="true"] [data-screen="contacts"]').waitFor();
      // A handle stays tied to this one element, whereas a locator would search again and accept a
      // rebuilt page. The two identity checks below depend on that.
      const contacts = await page.locator('[data-screen="contacts"]').elementHandle();
      expect(contacts !== null, "the contacts page is built");

      await bottomItem(page, "Ventas").click();
      await currentTitle(page, "Oportunidades").waitFor();
      // The chat item names its unread conversations once the inbox has loaded.
      await page.getByRole("button", { name: /^Chat(, \d+ conversaciones sin leer)?$/ }).click();
      await currentTitle(page, "Chat unificado").waitFor();
      await bottomItem(page, "Más").click();
      await page.locator('[data-current="true"] h2', { hasText: "Más" }).waitFor();
      await page.locator('[data-tile="Tareas"]').click();
      await currentTitle(page, "Tareas").waitFor();
      expect((await selectedBottomItem(page)) === "Más", "Tareas selects Más");

      // The id finds the entry in the drawer and the title is the heading of the page it opens;
      // the two need not resemble each other.
      for (const [id, title] of [
        ["followups", "Seguimientos"],
        ["catalog", "Catálogo"],
        ["campaigns", "Campañas comerciales"],
        ["reports", "Reportes"],
      ] as const) {
        await openDrawer(page);
        await page.locator(`[data-nav="${id}"]`).click();
        // The drawer has to be gone from the document before the page under it is judged and
        // before the next round opens it again.
        await drawer(page).waitFor({ state: "detached" });
        await currentTitle(page, title).waitFor();
        expect((await selectedBottomItem(page)) === "Más", `${title} selects Más`);
      }
      // isConnected turns false once the element is taken out of the document, so this holds only
      // if the page was kept through all the visits in between.
      expect(await contacts?.evaluate((element) => element.isConnected), "the contacts page was never rebuilt");
      await bottomItem(page, "Clientes").click();
      const again = await page.locator('[data-screen="contacts"]').elementHandle();
      // Both handles are resolved to their elements inside the page, where === is true only for
      // the very same node. A new page that looks alike would fail.
      expect(await again?.evaluate((element, first) => element === first, contacts), "the same contacts page is back");

      // The more menu keeps its scroll offset while other tabs are shown.
      await bottomItem(page, "Más").click();
      const scroller = page.locator('[data-scroll-key="more-menu-scroll"]');
      // Wheel events go to whatever lies under the pointer, so the pointer must be over the menu
      // first.
      await scroller.hover();
      await page.mouse.wheel(0, 400);
      // The wheel call does not wait for the scrolling to finish. Read too early, the offset would
      // be a value from halfway.
      await page.waitForTimeout(300);
      const offset = await scroller.evaluate((element) => element.scrollTop);
      // An offset of 0 would make the later comparison pass even if the position had been lost.
      expect(offset > 0, `the more menu scrolled, offset ${offset}`);
      await screenshot("shell more menu scrolled");
      await bottomItem(page, "Inicio").click();
      // The first look showed 4 of 6. The count has to be up to date on the return to Inicio, not
      // left over from the first time it was drawn.
      await page.getByText("Configurá tu operación (5 de 6)").waitFor();
      await bottomItem(page, "Más").click();
      const back = await scroller.evaluate((element) => element.scrollTop);
      expect(back === offset, `the scroll offset survived: ${offset} then ${back}`);

      await bottomItem(page, "Inicio").click();
      await page.getByRole("button", { name: "No mostrar de nuevo" }).click();
      await page.getByText("Configurá tu operación").waitFor({ state: "detached" });
      // Leaving and returning checks that the dismissal outlasts the visit in which it was made.
      await bottomItem(page, "Clientes").click();
      await bottomItem(page, "Inicio").click();
      // The title is awaited first because count does not wait: on a page not yet drawn it would
      // give zero and prove nothing.
      await currentTitle(page, "Qué requiere tu atención").waitFor();
      expect((await page.getByText("Configurá tu operación").count()) === 0, "the checklist stays dismissed");
    },
  },
  {
    name: "finding my way",
    async run({ page, baseUrl, signInAsDemo, screenshot }) {
      // The returned token and user serve later as the reference for the client count and for the
      // name and e-mail in the drawer.
      const session = await signInAsDemo();
      await page.goto("/");
      await menuButton(page).waitFor();
      // The inbox counts the seeded unread conversations.
      const chatBadge = page.getByTestId("nav-badge");
      await chatBadge.waitFor();
      await page.waitForTimeout(400);
      await screenshot("shell light");

      await openDrawer(page);
      const panel = drawer(page);
      await panel.getByText("Velmora", { exact: true }).waitFor();
      await panel.getByText("CRM", { exact: true }).waitFor();
      await panel.getByText("Tu asistente de ventas").waitFor();
      // Takes the first span directly inside each entry, so a counter in a later span does not get
      // mixed into the label.
      const labels = await panel.locator("[data-nav] > span:first-of-type").allTextContents();
      const expected = [
        "Resumen",
        "Contactos",
        "Oportunidades",
        "Catálogo",
        "Campañas",
        "Reportes",
        "Correos y chat",
        "Tareas",
        "Seguimientos",
      ];
      expect(JSON.stringify(labels) === JSON.stringify(expected), `the nine destinations in order: ${labels}`);
      // Asks the server itself with the same session, so the expected number follows the data. The
      // counter is text, hence the comparison with the length as a string.
      const clients = (await (
        await fetch(`${baseUrl}/api/mobile/crm/clients`, { headers: { authorization: `Bearer ${session.token}` } })
      ).json()) as unknown[];
      const counter = (id: string) => drawerCounter(page, id);
      expect((await counter("contacts")) === String(clients.length), "Contactos counts every client");
      expect((await counter("followups")) === "5", "Seguimientos counts five follow-ups");
      // The number is taken from the badge on the bottom bar, so the two places are checked
      // against each other and not against a fixed figure.
      const unread = await chatBadge.textContent();
      expect((await counter("chat")) === unread, `the chat counter shows the inbox's ${unread} unread conversations`);
      await panel.getByText(String(session.user.name)).waitFor();
      await panel.getByText(String(session.user.email)).waitFor();
      // The drawer belongs to the page under it: the shell keeps its size, and the assistant stays
      // in the main tabs' dock rather than in a detail page's.
      await page.waitForTimeout(300);
      // Skips any nav with a label, so that the drawer's own navigation is not measured in place
      // of the bottom bar.
      const barUnderDrawer = await page.locator("nav:not([aria-label])").last().boundingBox();
      const screenFoot = page.viewportSize()?.height ?? 0;
      expect(
        barUnderDrawer !== null && barUnderDrawer.y + barUnderDrawer.height >= screenFoot - 1,
        `the bottom bar stays at the foot of the screen under the drawer: ${barUnderDrawer && barUnderDrawer.y + barUnderDrawer.height} of ${screenFoot}`,
      );
      expect(
        (await page.locator('[data-key="tovi-companion-dock"][data-dock="detail"]').count()) === 0,
        "no detail dock under the drawer",
      );
      await screenshot("drawer light");

      // Unlike the pages reached in the first scenario's drawer round, this one has its own item
      // in the bottom bar, so Ventas and not Más must light up.
      await panel.locator('[data-nav="kanban"]').click();
      await panel.waitFor({ state: "detached" });
      expect((await selectedBottomItem(page)) === "Ventas", "Oportunidades selects Ventas");

      await openDrawer(page);
      await page.getByRole("button", { name: "Ver recorrido del CRM" }).click();
      await page.getByRole("heading", { name: "Recorrido del CRM" }).waitFor();
      await page.waitForTimeout(300);
      // Matches by the start of the key, so the check holds for the number of rows whatever their
      // destinations are.
      expect((await page.locator('button[data-key^="crm-tour-"]').count()) === 6, "six tour rows");
      await screenshot("tour light");
      await page.locator('[data-key="crm-tour-kanban"]').click();
      // The tapped row must close the tour by itself; the title of the page behind it is checked
      // only after that.
      await page.getByRole("heading", { name: "Recorrido del CRM" }).waitFor({ state: "detached" });
      await currentTitle(page, "Oportunidades").waitFor();

      await bottomItem(page, "Más").click();
      const followTile = page.locator('[data-tile="Seguimientos"]');
      // The same figure as the drawer's counter, so the two places have to agree.
      expect((await followTile.getByTestId("more-badge").textContent()) === "5", "the follow-ups tile shows 5");
      // Every tile gets the same column width, and no label spills over its tile.
      const tiles = await page.locator("[data-tile]").evaluateAll((nodes) =>
        nodes.map((node) => {
          // The tile's last child is taken as its label. Its scrollWidth is the full width of the
          // text even where it is cut off: 96 in a tile 90 wide counts as a spill.
          const label = node.lastElementChild;
          return {
            name: node.getAttribute("data-tile"),
            width: Math.round(node.getBoundingClientRect().width),
            spills: label !== null && label.scrollWidth > node.clientWidth,
          };
        }),
      );
      // Widths were rounded, so 109.3 and 109.4 count as the same. With no tiles the set is empty
      // and the check fails, so it cannot pass by finding nothing.
      const widths = new Set(tiles.map((tile) => tile.width));
      expect(widths.size === 1, `the more menu tiles share one width: ${JSON.stringify(tiles)}`);
      const spilling = tiles.filter((tile) => tile.spills).map((tile) => tile.name);
      expect(spilling.length === 0, `no tile label spills over its tile: ${spilling.join(", ")}`);
      await screenshot("more menu light");
      await page.locator('[data-tile="Ayuda"]').click();
      await page.getByRole("heading", { name: "Recorrido del CRM" }).waitFor();
      await page.getByRole("button", { name: "Entendido" }).click();
      await page.getByRole("heading", { name: "Recorrido del CRM" }).waitFor({ state: "detached" });

      await openDrawer(page);
      await page.getByRole("button", { name: "Mi perfil" }).click();
      await page.getByRole("heading", { name: "Mi perfil" }).waitFor();
      await page.getByRole("button", { name: "Volver" }).click();
      await page.getByRole("heading", { name: "Mi perfil" }).waitFor({ state: "detached" });
      // The profile was opened from the drawer, but going back must lead to the page under it and
      // not to the open drawer.
      expect((await drawer(page).count()) === 0, "the drawer stays closed");

      // The same places in the dark theme.
      await page.evaluate(() => localStorage.setItem("velmora-dev:velmora_theme_mode", "dark"));
      await page.reload();
      await menuButton(page).waitFor();
      // Chosen explicitly, so the picture does not depend on the tab shown after the reload.
      await bottomItem(page, "Inicio").click();
      await page.waitForTimeout(400);
      await screenshot("shell dark");
      await openDrawer(page);
      await screenshot("drawer dark");
      await page.getByRole("button", { name: "Cerrar menú" }).click();
      await drawer(page).waitFor({ state: "detached" });
      await bottomItem(page, "Más").click();
      await page.waitForTimeout(200);
      await screenshot("more menu dark");
      await page.locator('[data-tile="Ayuda"]').click();
      await page.getByRole("heading", { name: "Recorrido del CRM" }).waitFor();
      await page.waitForTimeout(300);
      await screenshot("tour dark");
      await page.getByRole("button", { name: "Entendido" }).click();
    },
  },
  {
    name: "signing out and back in",
    // The expired token's refusals, logged by the browser itself.
    expectedConsoleErrors: [/status of 401/],
    async run({ page, demo, control, screenshot, backgroundAndForeground }) {
      await page.goto("/");
      await signInThroughForm(page, demo.email, demo.password);
      await menuButton(page).waitFor();
      await openDrawer(page);
      await page.getByRole("button", { name: "Cerrar sesión" }).click();
      await page.getByText("Iniciar Sesión").waitFor();
      expect((await control.requests("/api/mobile/logout")).length === 1, "the server was told of the sign-out");
      // getItem gives null for a key that does not exist, so "[null,null]" means both were
      // removed; a key left with an empty text would not pass.
      const stored = await page.evaluate(
        `[localStorage.getItem(${JSON.stringify(sessionTokenKey)}), localStorage.getItem(${JSON.stringify(sessionUserKey)})]`,
      );
      expect(JSON.stringify(stored) === "[null,null]", `token and user are gone: ${JSON.stringify(stored)}`);
      // Going back may fail or lead nowhere, and either is fine. What counts is the screen
      // afterwards, so the error is dropped.
      await page.goBack().catch(() => null);
      // Gives the shell time to reappear if it were going to, since the count below does not wait.
      await page.waitForTimeout(400);
      await page.getByText("Iniciar Sesión").waitFor();
      expect((await menuButton(page).count()) === 0, "back does not bring the shell back");

      // Attached before the sign-in, so that the first requests it triggers are seen.
      const settled = startUpSettled(page);
      await signInThroughForm(page, demo.email, demo.password);
      await menuButton(page).waitFor();
      // The start-up's own status checks are counted before the trip away.
      await settled();
      const statusChecks = async () => (await control.requests("/api/mobile/whatsapp/status")).length;
      // Read only after the start-up has settled. A late status check of its own would otherwise
      // pass for the one expected on the return.
      const before = await statusChecks();
      await backgroundAndForeground();
      // Asks for more than before and not for an exact number, because further checks may follow
      // the first.
      await waitUntil(async () => (await statusChecks()) > before, "coming back to ask for the line status again");
      // An expiry found while away: by the return's checks, or first by work the inbox runs on its
      // own (its unread prefetch waits 1.5 s), which signs out just the same.
      await control.expire({ userId: "usr_demo" });
      await backgroundAndForeground();
      // Whichever request meets the expiry first, the same message must appear, so one wait covers
      // both ways.
      await page.getByText("Tu sesión expiró. Iniciá sesión de nuevo.").waitFor();
      await page.getByText("Iniciar Sesión").waitFor();
      await screenshot("signed out after expiry");
    },
  },
];
