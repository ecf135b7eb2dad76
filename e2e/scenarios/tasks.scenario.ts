import type { Page } from "playwright-core";
import { argentinaDay } from "../../server/rights";
import { type Control, expect, type Scenario } from "../harness";

const tasksPath = "/api/mobile/crm/tasks";

type Task = Record<string, unknown>;

async function tasksOf(baseUrl: string, token: string): Promise<Task[]> {
  const response = await fetch(`${baseUrl}${tasksPath}`, { headers: { authorization: `Bearer ${token}` } });
  expect(response.ok, `the task list answered ${response.status}`);
  return ((await response.json()) as { tasks: Task[] }).tasks;
}

/**
 * Records, with time stamps, every frame in which a card shows the completed look inside a
 * panel, and the completed count the switch read then; and every watched text that appears.
 */
async function watchTasks(page: Page, texts: string[]) {
  await page.addInitScript({
    content: `(() => {
      const watched = ${JSON.stringify(texts)};
      const looks = [];
      const seen = [];
      window.__taskLooks = looks;
      window.__seenTexts = seen;
      const scan = () => {
        for (const card of document.querySelectorAll("[data-group] [data-task-card][data-highlighted]")) {
          const completed = [...document.querySelectorAll("[role=tab]")]
            .map((button) => button.textContent)
            .find((text) => text.startsWith("Completadas"));
          looks.push({
            title: card.getAttribute("data-task-card"),
            group: card.closest("[data-group]").getAttribute("data-group"),
            completed,
            at: performance.now(),
          });
        }
        const text = document.body ? document.body.textContent : "";
        for (const wanted of watched) if (!seen.includes(wanted) && text.includes(wanted)) seen.push(wanted);
      };
      const frame = () => {
        scan();
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      new MutationObserver(scan).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
    })();`,
  });
}

interface Look {
  title: string;
  group: string;
  completed: string;
  at: number;
}
const looksOf = (page: Page) => page.evaluate(() => (window as unknown as { __taskLooks: Look[] }).__taskLooks);
const seenTexts = (page: Page) => page.evaluate(() => (window as unknown as { __seenTexts: string[] }).__seenTexts);

async function openTasks(page: Page) {
  await page.goto("/");
  await page.getByRole("button", { name: "Más", exact: true }).click();
  await page.locator('[data-tile="Tareas"]').click();
  await tasksPage(page)
    .locator("h2", { hasText: /^Tareas$/ })
    .waitFor();
}

const tasksPage = (page: Page) => page.locator('[data-current="true"]');
const sheet = (page: Page) => page.getByRole("dialog");
const card = (page: Page, title: string) => page.locator(`[data-task-card="${title}"]`);
const switchHalf = (page: Page, name: RegExp) => page.getByRole("tab", { name });

/** Drags the list down with the mouse from just under its title, as a pull to refresh. */
async function pullDown(page: Page) {
  const title = await tasksPage(page)
    .locator("h2", { hasText: /^Tareas$/ })
    .boundingBox();
  expect(title !== null, "the title is on screen");
  await page.mouse.move(title.x + 200, title.y + 60);
  await page.mouse.down();
  for (const step of [20, 50, 90, 130]) await page.mouse.move(title.x + 200, title.y + 60 + step);
  await page.mouse.up();
}

async function sentBodies(control: Control, method: string): Promise<unknown[]> {
  return (await control.requests(`${tasksPath}*`))
    .filter((entry) => entry.method === method)
    .map((entry) => entry.body);
}

export const scenarios: Scenario[] = [
  {
    name: "a task for today",
    async run({ page, baseUrl, control, signInAsDemo, screenshot }) {
      const demo = await signInAsDemo();
      const before = await tasksOf(baseUrl, demo.token);
      const pending = before.filter((task) => task.done !== true).length;
      const completed = before.length - pending;
      await watchTasks(page, ["Guardado", "Tarea creada con éxito"]);
      await openTasks(page);
      await page.getByRole("button", { name: "Nueva tarea" }).waitFor();
      await page.getByPlaceholder("Buscar tarea").waitFor();
      await switchHalf(page, new RegExp(`^Pendientes \\(${pending}\\)$`)).waitFor();
      await switchHalf(page, new RegExp(`^Completadas \\(${completed}\\)$`)).waitFor();
      await page.locator('[data-group="today"]').first().waitFor();
      await screenshot("tasks pending by day");

      // A new task for today, linked to the first client.
      await page.getByRole("button", { name: "Nueva tarea" }).click();
      await sheet(page).getByRole("heading", { name: "Nueva tarea" }).waitFor();
      const responsible = sheet(page).getByLabel("Responsable");
      await responsible.waitFor();
      const responsibleName = await responsible.evaluate(
        (select: HTMLSelectElement) => select.selectedOptions[0]?.text,
      );
      expect(responsibleName === demo.user.name, `the responsible user is the demo user (${responsibleName})`);
      await sheet(page).getByLabel("Título de la tarea *").fill("Llamar a Ana por la cotización");
      // A pasted link is one long word: the card wraps it within its two lines.
      const detail =
        "Confirmar la seña: https://velmora.example/cotizaciones/ana-2026-paneles-solares-instalacion-completa";
      await sheet(page).getByLabel("Detalle (opcional)").fill(detail);
      await sheet(page).getByRole("button", { name: "Fecha límite" }).click();
      const today = argentinaDay(Date.now());
      const picked = await page.locator('input[type="date"]').inputValue();
      expect(picked === today, `the picker opens on today (${picked})`);
      await page.getByRole("button", { name: "Aceptar" }).click();
      const [year, month, day] = today.split("-");
      const todayShown = `${day}/${month}/${year}`;
      await sheet(page).getByRole("button", { name: todayShown }).waitFor();
      await sheet(page).getByRole("button", { name: "Quitar vencimiento" }).waitFor();
      const contact = sheet(page).getByLabel("Vincular a un contacto (opcional)");
      // The first entry after "Sin contacto".
      const firstClient = await contact.evaluate((select: HTMLSelectElement) => ({
        id: select.options[1]?.value ?? "",
        name: select.options[1]?.text ?? "",
      }));
      await contact.selectOption(firstClient.id);
      await sheet(page).getByRole("button", { name: "Guardar tarea" }).click();
      await page.getByText("Tarea creada con éxito").waitFor();
      await sheet(page).waitFor({ state: "detached" });
      const posts = await sentBodies(control, "POST");
      expect(
        JSON.stringify(posts) ===
          JSON.stringify([
            {
              title: "Llamar a Ana por la cotización",
              detail,
              dueDate: today,
              clientId: firstClient.id,
              assignedToId: String(demo.user.id),
            },
          ]),
        `the stand-in received exactly the new task: ${JSON.stringify(posts)}`,
      );
      const created = card(page, "Llamar a Ana por la cotización");
      const firstToday = page.locator('[data-group="today"] [data-task-card]').first();
      expect(
        (await firstToday.getAttribute("data-task-card")) === "Llamar a Ana por la cotización",
        "the new task is first under Hoy",
      );
      await created.getByText(firstClient.name).waitFor();
      const detailOverflow = await created
        .getByText(detail)
        .evaluate((element) => element.scrollWidth - element.clientWidth);
      expect(detailOverflow <= 1, `the detail stays within the card (${detailOverflow} px over)`);
      expect((await created.locator("[data-chip-tone]").getAttribute("data-chip-tone")) === "blue", "a blue chip");
      await switchHalf(page, new RegExp(`^Pendientes \\(${pending + 1}\\)$`)).waitFor();
      await screenshot("tasks new task under today");

      // Completing it: the completed look lingers in Hoy, then the card leaves.
      await created.getByRole("button", { name: "Completar tarea" }).click();
      await created.waitFor({ state: "detached", timeout: 2_000 });
      const patches = await sentBodies(control, "PATCH");
      expect(
        JSON.stringify(patches) === JSON.stringify([{ done: true }]),
        `the toggle sent ${JSON.stringify(patches)}`,
      );
      const looks = (await looksOf(page)).filter((look) => look.title === "Llamar a Ana por la cotización");
      expect(looks.length > 0, "the completed look showed");
      expect(
        looks.every((look) => look.group === "today" && look.completed === `Completadas (${completed + 1})`),
        `the completed look stayed in Hoy, counted as completed: ${JSON.stringify(looks.slice(0, 3))}`,
      );

      // The completed view: the green check; then an edit that removes the date.
      await switchHalf(page, /^Completadas/).click();
      const done = card(page, "Llamar a Ana por la cotización");
      await done.getByRole("button", { name: "Volver a pendiente" }).waitFor();
      await done.click({ position: { x: 200, y: 20 } });
      await sheet(page).getByRole("heading", { name: "Editar tarea" }).waitFor();
      const title = sheet(page).getByLabel("Título de la tarea *");
      expect((await title.inputValue()) === "Llamar a Ana por la cotización", "the title is shown");
      expect((await sheet(page).getByLabel("Detalle (opcional)").inputValue()) === detail, "the detail");
      await sheet(page).getByRole("button", { name: todayShown }).waitFor();
      expect((await sheet(page).getByLabel("Vincular a un contacto (opcional)").count()) === 0, "no contact field");
      await title.fill("Llamar a Ana: cotización enviada");
      await sheet(page).getByRole("button", { name: "Quitar vencimiento" }).click();
      const fetchesBefore = (await control.requests(tasksPath)).filter((entry) => entry.method === "GET").length;
      await sheet(page).getByRole("button", { name: "Guardar tarea" }).click();
      await sheet(page).waitFor({ state: "detached" });
      expect((await seenTexts(page)).includes("Guardado"), "the button read Guardado");
      const createdTask = (await tasksOf(baseUrl, demo.token)).find(
        (task) => task.title === "Llamar a Ana: cotización enviada",
      );
      const [edit] = (await sentBodies(control, "PATCH")).slice(1) as Task[];
      expect(
        edit?.dueDate === null && typeof edit?.expectedUpdatedAt === "string",
        `the edit sent ${JSON.stringify(edit)}`,
      );
      expect(createdTask !== undefined, "the stand-in took the edit");
      const renamed = card(page, "Llamar a Ana: cotización enviada");
      await renamed.waitFor();
      expect((await renamed.locator("[data-chip-tone]").count()) === 0, "no chip without a date");
      const fetchesAfter = (await control.requests(tasksPath)).filter((entry) => entry.method === "GET").length;
      expect(fetchesAfter > fetchesBefore, "the list was fetched again after the edit");
      await screenshot("tasks edited without a date");
    },
  },
  {
    name: "someone changed the task first",
    // The stale edit is refused with a 409 by design.
    expectedConsoleErrors: [/^Failed to load resource: the server responded with a status of 409/],
    async run({ page, baseUrl, signInAsDemo, screenshot }) {
      const demo = await signInAsDemo();
      await openTasks(page);
      const target = (await tasksOf(baseUrl, demo.token)).find(
        (task) => task.done !== true && task.assignedToId === demo.user.id && task.dueDate !== "",
      );
      expect(target !== undefined, "a pending task of the demo user");
      const oldTitle = String(target.title);
      await card(page, oldTitle).waitFor();
      const changed = await fetch(`${baseUrl}${tasksPath}/${String(target.id)}`, {
        method: "PATCH",
        headers: { authorization: `Bearer ${demo.token}`, "content-type": "application/json" },
        body: JSON.stringify({ title: "Cambiada desde la web", expectedUpdatedAt: target.updatedAt }),
      });
      expect(changed.status === 200, `the change through the API answered ${changed.status}`);

      await card(page, oldTitle).getByRole("button", { name: "Delegar o reprogramar tarea" }).click();
      await sheet(page).getByRole("heading", { name: "Editar tarea" }).waitFor();
      const detail = sheet(page).getByLabel("Detalle (opcional)");
      await detail.fill("Llevar muestras");
      await sheet(page).getByRole("button", { name: "Guardar tarea" }).click();
      await sheet(page).getByText("La tarea cambió mientras la editabas. Volvé a abrirla.").waitFor();
      await sheet(page).getByText("No se guardó. Tus datos siguen aquí; podés reintentar.").waitFor();
      await page.getByText("No se pudo guardar la tarea. Revisá el aviso del formulario.").waitFor();
      await sheet(page).getByRole("button", { name: "Reintentar guardado" }).waitFor();
      expect((await detail.inputValue()) === "Llevar muestras", "the typed detail is still there");
      await screenshot("tasks edit refused as stale");

      await sheet(page).getByRole("button", { name: "Cerrar", exact: true }).click();
      await sheet(page).waitFor({ state: "detached" });
      await pullDown(page);
      const fresh = card(page, "Cambiada desde la web");
      await fresh.waitFor();
      await fresh.getByRole("button", { name: "Delegar o reprogramar tarea" }).click();
      await sheet(page).getByRole("heading", { name: "Editar tarea" }).waitFor();
      await sheet(page).getByLabel("Detalle (opcional)").fill("Llevar muestras");
      await sheet(page).getByRole("button", { name: "Guardar tarea" }).click();
      await sheet(page).waitFor({ state: "detached" });
      const saved = (await tasksOf(baseUrl, demo.token)).find((task) => task.id === target.id);
      expect(saved?.detail === "Llevar muestras", `the second save was accepted: ${JSON.stringify(saved)}`);
    },
  },
];
