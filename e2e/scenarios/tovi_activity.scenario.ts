/*
 * Drives the activity list, the monthly goal form and the profile's transcriber and industry
 * settings through a browser, and checks them against what the server answers or has received. The
 * three scenarios sign in as the demo user before opening "/", then move between screens by
 * clicking. What the page can't show comes through `control`, which lists the requests the server
 * got and changes its state or its next reply. Steps depend on the ones before them: loaded pages,
 * saved values and request counts carry over within a scenario. The helpers at the top return
 * locators, which look the element up again at each use.
 */
import type { Locator, Page } from "playwright-core";
import type { JsonMap } from "../../src/core/json/json_read";
import { expect, type Scenario, waitUntil } from "../harness";

/**
 * Without `exact`, Playwright matches a name as a substring and ignores case, so a short label
 * such as "Más" could also hit a longer button name.
 */
const bottomItem = (page: Page, label: string) => page.getByRole("button", { name: label, exact: true });
const heading = (page: Page, name: string) => page.getByRole("heading", { level: 1, name, exact: true });
/** The page on top of the root navigator (covered pages are hidden from assistive technology). */
const current = (page: Page) => page.locator('[data-navigator="root"] > [data-route-kind="page"]:not([aria-hidden])');
/**
 * Scoped to the top page because a covered page stays in the DOM: with a detail open, the rows of
 * the list beneath it must not be counted.
 */
const rows = (page: Page) => current(page).locator('[data-key^="activity-row-"]');
const tile = (page: Page, label: string) => page.getByRole("button", { name: new RegExp(`^${label}: `) });
const back = (page: Page) => page.getByRole("button", { name: "Volver", exact: true });
const field = (page: Page, key: string) => page.getByTestId(key);
/**
 * Accepts "05/03 · 14:20", the same with a four-digit year, or the text for a missing date. It
 * isn't anchored, so the date may sit anywhere in the row. Without the `g` flag, `test` keeps no
 * position from one row to the next.
 */
const datePattern = /\d\d\/\d\d(\/\d{4})? · \d\d:\d\d|Fecha no disponible/;

/**
 * Waits for the tile to exist but not for its count to change, so callers wait for the rows first.
 * A missing attribute becomes an empty text, which fails the comparison with a readable message.
 */
async function tileLabel(page: Page, label: string): Promise<string> {
  return (await tile(page, label).getAttribute("aria-label")) ?? "";
}

/**
 * The count must be met exactly: 21 rows where 20 are expected keep it waiting just as 19 do.
 */
async function waitForRows(page: Page, count: number) {
  await waitUntil(async () => (await rows(page).count()) === count, `${count} activity rows`);
}

/**
 * Asks the server from the runner with the session's token, giving the scenario an answer to
 * compare the screen with. The status isn't looked at: an error in JSON comes back as the map, and
 * a body that isn't JSON throws.
 */
async function api(baseUrl: string, token: string, path: string): Promise<JsonMap> {
  const response = await fetch(`${baseUrl}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return (await response.json()) as JsonMap;
}

async function enabled(locator: Locator): Promise<boolean> {
  return locator.isEnabled();
}

export const scenarios: Scenario[] = [
  {
    name: "what did Tovi do",
    async run({ page, control, baseUrl, signInAsDemo, screenshot, backgroundAndForeground }) {
      const session = await signInAsDemo();
      await page.goto("/");
      await bottomItem(page, "Más").click();
      await page.locator('[data-tile="Actividad de Tovi"]').click();
      await heading(page, "Actividad de Tovi").waitFor();
      // The demo log holds 45 requests and loads 20 at a time, which gives the 20, 40 and 45 rows
      // awaited below.
      await waitForRows(page, 20);
      // While older pages remain, the tile can only count what is loaded, and the "+" says so. The
      // label is read a second time just for the failure message.
      expect((await tileLabel(page, "Todos")) === "Todos: 20+", `the first count (${await tileLabel(page, "Todos")})`);
      await current(page).getByText("Contados sobre lo cargado: hay más actividad en el historial.").waitFor();
      // `allTextContents` takes the rows as they are and doesn't wait, so it relies on the wait
      // for 20 rows above.
      for (const text of await rows(page).allTextContents()) {
        expect(datePattern.test(text), `every row has a date or says it has none (${text})`);
      }
      await screenshot("tovi activity list");

      // Older pages on demand, until the log ends.
      const more = page.getByRole("button", { name: "Ver más actividad" });
      await more.click();
      // The second page must have arrived before the next click, otherwise that click could land
      // while the first one is still loading.
      await waitForRows(page, 40);
      await more.click();
      await waitForRows(page, 45);
      await more.waitFor({ state: "detached" });
      expect((await tileLabel(page, "Todos")) === "Todos: 45", "every request counted, without a +");
      expect(
        (await current(page)
          .getByText(/^Contados sobre lo cargado/)
          .count()) === 0,
        "no note once all is loaded",
      );

      // Only the pending requests, while the tiles keep the counts of everything.
      await tile(page, "Pendientes").click();
      // The expected rows come from the server, so this step doesn't depend on how many pending
      // requests the demo data holds.
      const pending = (await api(baseUrl, session.token, "/api/tovi/activity?filter=pending"))["items"] as JsonMap[];
      await waitForRows(page, pending.length);
      // Keys are read in document order, and comparing both lists as JSON checks the order as well
      // as the ids: a server answer of a, b must show as activity-row-a, activity-row-b.
      const shown = await rows(page).evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-key")));
      expect(
        JSON.stringify(shown) === JSON.stringify(pending.map((item) => `activity-row-${String(item["id"])}`)),
        `the pending rows (saw ${shown.join(", ")})`,
      );
      // A request whose outcome is unknown belongs under this filter too, so both statuses are
      // accepted.
      expect(
        pending.every((item) => item["status"] === "pending" || item["status"] === "unknown"),
        "only pending",
      );
      expect((await tileLabel(page, "Todos")) === "Todos: 45", "Todos still counts everything");

      // The task the assistant created, its timeline, evidence and attempts, and the task itself.
      await tile(page, "Todos").click();
      // Choosing a tile starts its list over from the first page: 20 rows come back, not the 45
      // loaded earlier. The row opened next has to be among those 20.
      await waitForRows(page, 20);
      await current(page).locator('[data-key="activity-row-req-tarea-voz"]').click();
      await page.getByRole("heading", { level: 1, name: /Detalle del pedido/ }).waitFor();
      for (const step of ["Pedido registrado", "Confirmación", "Resultado"]) {
        await current(page).locator(`[data-step="${step}"]`).waitFor();
      }
      await current(page).locator('[data-key="activity-evidence-panel"]').waitFor();
      await current(page).getByText("Intentos registrados").waitFor();
      await screenshot("tovi activity detail");
      await page.getByRole("button", { name: "Ver registro" }).click();
      await heading(page, "Registro actual").waitFor();
      await current(page).getByText("Título", { exact: true }).waitFor();
      await current(page).locator("dd", { hasText: "Llamar por financiación" }).waitFor();
      await screenshot("tovi activity record");

      // The record follows the task store: the task done elsewhere reads done here.
      const done = await fetch(`${baseUrl}/api/mobile/crm/tasks/tsk_003`, {
        method: "PATCH",
        headers: { authorization: `Bearer ${session.token}`, "content-type": "application/json" },
        body: JSON.stringify({ done: true }),
      });
      // Stops here if the server refused the change. Otherwise the wait for "Sí" below would run
      // out of time without telling why.
      expect(done.ok, `the task was marked done (${done.status})`);
      // The change went to the server behind the page's back, so the open record is reloaded by
      // hand before it is read again.
      await page.getByRole("button", { name: "Actualizar registro" }).click();
      // Ties the value to its term: the div must contain a dt reading exactly "Completada", and
      // the dd inside must read exactly "Sí". Searching for "Sí" alone wouldn't tell which field
      // says it.
      await current(page)
        .locator("div", { has: page.locator("dt", { hasText: /^Completada$/ }) })
        .locator("dd", { hasText: /^Sí$/ })
        .waitFor();

      // Comes after the checks on the record's fields, because from here on a refresh brings the
      // notice instead of the record.
      await control.post("tovi-activity", { removeRecord: "req-tarea-voz" });
      await page.getByRole("button", { name: "Actualizar registro" }).click();
      await current(page).getByText("El registro ya no está disponible con tus permisos actuales.").waitFor();

      // Back to the list, then the failed send and its advice.
      await back(page).click();
      await page.getByRole("heading", { level: 1, name: /Detalle del pedido/ }).waitFor();
      // The page being left must be out of the DOM before the next click. `back` searches the
      // whole document, and Playwright rejects a click when its locator matches two buttons.
      await heading(page, "Registro actual").waitFor({ state: "detached" });
      await back(page).click();
      await heading(page, "Actividad de Tovi").waitFor();
      await current(page).locator('[data-key="activity-row-req-envio-fallido"]').click();
      await current(page).getByText("Tu pedido original").waitFor();
      await current(page).getByText("Antes de reintentar").waitFor();
      await page.getByRole("button", { name: "Volver a Actividad" }).click();
      await heading(page, "Actividad de Tovi").waitFor();
      await page.getByRole("heading", { level: 1, name: /Detalle del pedido/ }).waitFor({ state: "detached" });

      // Coming back from the background asks for page one again.
      const firstPages = async () =>
        (await control.requests("/api/tovi/activity")).filter(
          (request) => request.query.filter === "all" && request.query.cursor === undefined,
        ).length;
      // Opening the list has already asked for a first page, so the check looks for growth over
      // this count instead of a fixed number. Requests with a cursor are later pages and don't
      // count.
      const before = await firstPages();
      await backgroundAndForeground();
      await waitUntil(async () => (await firstPages()) > before, "a new first-page request");
    },
  },
  {
    name: "setting the month's goal",
    async run({ page, control, baseUrl, signInAsDemo }) {
      const session = await signInAsDemo();
      const goal = await api(baseUrl, session.token, "/api/tovi/sales-goal");
      // The month is taken from the server, so the scenario doesn't depend on the runner's clock
      // or time zone.
      const month = String(goal["month"]);
      await page.goto("/");
      await page.getByRole("button", { name: /^Abrir Tovi\. / }).click();
      await page.getByRole("heading", { name: "¿Qué hacemos hoy?" }).waitFor();
      await page.getByRole("button", { name: "Opciones de Tovi" }).click();
      await page.getByRole("menuitem", { name: "Meta mensual de la empresa" }).click();
      await heading(page, "Meta mensual").waitFor();
      // The form fills in once its data arrives, hence the polling. The zone below is read a
      // single time, after the month shows that the form is loaded.
      await waitUntil(async () => (await field(page, "goal-month").inputValue()) === month, "the current month");
      expect((await field(page, "goal-zone").inputValue()) === "America/Argentina/Buenos_Aires", "the company's zone");

      await field(page, "goal-target").fill("12");
      await page.getByRole("button", { name: "Guardar meta" }).click();
      await page.getByRole("status").filter({ hasText: "Meta mensual guardada." }).waitFor();

      await page.getByRole("button", { name: "Dejar este mes sin meta" }).click();
      await page
        .getByRole("status")
        .filter({ hasText: "Meta retirada para este mes. Tovi permanecerá neutral." })
        .waitFor();
      // The notice above has already appeared, so the last PUT is the removal and not the earlier
      // save of 12. If there were no PUT at all, `target` would be undefined, which isn't null,
      // and the check would fail.
      const puts = (await control.requests("/api/tovi/sales-goal")).filter((request) => request.method === "PUT");
      expect(((puts.at(-1)?.body ?? {}) as JsonMap)["target"] === null, "the goal was removed with a null target");

      // Another month must be loaded before it can be saved.
      const [year, index] = month.split("-").map(Number) as [number, number];
      // "2025-12" gives "2026-01", as December moves on to the next year. "2025-03" gives
      // "2025-04", where the padding restores the zero that `Number` dropped.
      const next = index === 12 ? `${year + 1}-01` : `${year}-${String(index + 1).padStart(2, "0")}`;
      await field(page, "goal-month").fill(next);
      const save = page.getByRole("button", { name: "Guardar meta" });
      await waitUntil(async () => !(await enabled(save)), "saving disabled for a month not loaded");
      await page.getByRole("button", { name: "Cargar mes" }).click();
      await waitUntil(async () => enabled(save), "saving enabled once the month is loaded");

      // A save the server refuses as stale shows its words and needs the month loaded again.
      await field(page, "goal-target").fill("5");
      // Set up before the click, so that the next save meets this 409 instead of the usual answer.
      await control.next({
        method: "PUT",
        path: "/api/tovi/sales-goal",
        status: 409,
        body: { error: "La meta cambió. Volvé a cargarla." },
      });
      await save.click();
      // Anchored at both ends: the alert must hold the server's words and nothing around them.
      await page
        .getByRole("alert")
        .filter({ hasText: /^La meta cambió\. Volvé a cargarla\.$/ })
        .waitFor();
      expect(!(await enabled(field(page, "goal-target"))), "the target is disabled after a stale save");
      await page.getByRole("button", { name: "Cargar mes" }).click();
      await waitUntil(async () => enabled(field(page, "goal-target")), "the target enabled once loaded again");
    },
    // The refused save is logged by the browser itself.
    expectedConsoleErrors: [/status of 409/],
  },
  {
    name: "choosing my transcriber and my industry",
    async run({ page, control, signInAsDemo, screenshot }) {
      await signInAsDemo();
      await page.goto("/");
      await bottomItem(page, "Más").click();
      await page.locator('[data-tile="Mi perfil"]').click();
      await heading(page, "Mi perfil").waitFor();
      await page.getByRole("button", { name: /Transcripción y actividad/ }).click();
      const provider = page.getByLabel("Modelo de transcripción");
      await provider.waitFor();

      await provider.selectOption("soniox");
      await page.getByText("Soniox no está disponible. Elegí Scribe.").waitFor();
      // The unavailable transcriber can still be selected and submitted; the refusal shows up only
      // on saving.
      await page.getByRole("button", { name: "Guardar mi transcriptor" }).click();
      await page
        .getByRole("alert")
        .filter({ hasText: "No se guardó el cambio. Recargá los ajustes y probá de nuevo." })
        .waitFor();

      // This changes the server alone. The page learns of it through "Recargar", which must also
      // clear the alert left by the refused save.
      await control.post("tovi-settings", { soniox: { available: true } });
      await page.getByRole("button", { name: "Recargar" }).click();
      await page.getByRole("alert").waitFor({ state: "detached" });
      await provider.selectOption("soniox");
      await page.getByText("Soniox está disponible para tu usuario.").waitFor();
      const saveProvider = page.getByRole("button", { name: "Guardar mi transcriptor" });
      await saveProvider.click();
      await page.getByText("Transcriptor guardado para tu usuario.").waitFor();
      await waitUntil(async () => !(await enabled(saveProvider)), "the save button disabled after saving");

      // The industry with eight sectors: six at most.
      await page.getByLabel("Industria", { exact: true }).selectOption({ label: "Construcción y reformas" });
      const sectors = page.locator('[data-key="tovi-settings-sectors"]').getByRole("checkbox");
      // The checkboxes follow the chosen industry, so their number is polled until the new list is
      // in place.
      await waitUntil(async () => (await sectors.count()) === 8, "eight sectors");
      for (let index = 0; index < 6; index += 1) await sectors.nth(index).check();
      // `nth` counts from zero: the loop above ticked 0 to 5, so 6 and 7 are the seventh and
      // eighth sectors, and the message adds one to name them that way.
      for (const index of [6, 7]) {
        expect(await sectors.nth(index).isDisabled(), `sector ${index + 1} is disabled with six ticked`);
      }
      await screenshot("tovi transcription and industry settings");

      const review = page.getByRole("button", { name: "Revisar cambio de actividad" });
      await review.click();
      let dialog = page.getByRole("alertdialog", { name: "Confirmar contexto de la organización" });
      await dialog.getByText("Este cambio se aplica a toda la organización.", { exact: false }).waitFor();
      await dialog.getByRole("button", { name: "Cancelar" }).click();
      await dialog.waitFor({ state: "detached" });
      // Loading the settings uses the same path, so confirmations are told apart by the
      // `operation` in the body. A request without a body gives undefined and isn't counted.
      const confirms = async () =>
        (await control.requests("/api/tovi/settings")).filter(
          (request) => (request.body as JsonMap | undefined)?.["operation"] === "confirm",
        ).length;
      expect((await confirms()) === 0, "a cancelled change sends no confirmation");

      await review.click();
      dialog = page.getByRole("alertdialog", { name: "Confirmar contexto de la organización" });
      await dialog.getByRole("button", { name: "Confirmar" }).click();
      await waitUntil(async () => (await confirms()) === 1, "the confirmation");
      // Three loads are expected by now: opening the section, "Recargar", and the one that follows
      // the confirmation. Using >= leaves room for further loads.
      await waitUntil(
        async () =>
          (await control.requests("/api/tovi/settings")).filter((request) => request.method === "GET").length >= 3,
        "the settings loaded again",
      );
      const industry = page.getByLabel("Industria", { exact: true });
      // Compares the option's value, "construccion", and not the label it was picked by. The ticks
      // are read after this, once the reloaded settings are on screen.
      await waitUntil(
        async () => (await industry.evaluate((node) => (node as HTMLSelectElement).value)) === "construccion",
        "the saved industry",
      );
      const ticked = await sectors.evaluateAll((nodes) => nodes.map((node) => (node as HTMLInputElement).checked));
      expect(
        JSON.stringify(ticked) === JSON.stringify([true, true, true, true, true, true, false, false]),
        `the six sectors stay ticked (saw ${ticked.join(",")})`,
      );
    },
    expectedConsoleErrors: [/status of 409/],
  },
];
