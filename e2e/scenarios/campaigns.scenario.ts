/*
 * Walks the campaigns module, a page in an iframe inside the app, through its exchanges with the
 * app: data requests, refused requests, tab visibility, links, saved files, uploads and a new
 * sign-in. Most results are read from texts or log lines the framed page writes about itself. The
 * tour runs inside an output capture and hands back the two keys it saw. Those keys and the
 * session tokens are then searched for in the captured output and in the browser console.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { expect, type Scenario, waitUntil } from "../harness";
import { drawer, openDrawer } from "../shell_page";

const fixtures = join(import.meta.dirname, "..", "fixtures");
const photos = ["tall_9x16.png", "product_photo.png"].map((name) => join(fixtures, name));

/**
 * Opens the drawer, picks the entry and waits until the drawer has left the DOM, so that it cannot
 * cover whatever the caller clicks next.
 */
async function goTo(page: Page, id: string) {
  await openDrawer(page);
  await page.locator(`[data-nav="${id}"]`).click();
  await drawer(page).waitFor({ state: "detached" });
}

/** The module's frame inside the tab, once its page is bound to the app. */
async function moduleFrame(page: Page): Promise<Frame> {
  // The locator waits up to ten seconds for the iframe to exist. Its content frame can still be
  // null, which becomes an error here rather than a confusing failure later.
  const handle = await page.locator('[data-testid="campaigns-view"] iframe').elementHandle({ timeout: 10_000 });
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error("no campaigns frame");
  await frame.getByText("Conectado a la app").waitFor({ timeout: 10_000 });
  return frame;
}

/** The key the app handed to the page (the scenario may read it; nothing else may show it). */
const nonceOf = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { __velmoraCampaigns: { nonce: string } }).__velmoraCampaigns.nonce);

const logLines = (frame: Frame) => frame.locator("#log li").allTextContents();

/**
 * Polls the whole log instead of watching for new lines, so a line written before the call counts
 * too. The match is on the exact text, and count sets how many equal lines are needed.
 */
async function waitForLog(frame: Frame, line: string, count = 1) {
  await waitUntil(
    async () => (await logLines(frame)).filter((text) => text === line).length >= count,
    `"${line}" in the page's log`,
  );
}

/** Everything the process writes while `run` runs (the stand-in runs in this process). */
async function capturingOutput<T>(run: () => Promise<T>): Promise<{ result: T; output: string }> {
  const chunks: string[] = [];
  const streams = [process.stdout, process.stderr];
  // The originals are bound to their streams because they are later called as plain functions,
  // without a receiver.
  const writes = streams.map((stream) => stream.write.bind(stream));
  streams.forEach((stream, index) => {
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      chunks.push(String(chunk));
      // Passing the chunk and the remaining arguments on keeps the output visible and returns the
      // real write result to the caller.
      return (writes[index] as (...args: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof stream.write;
  });
  try {
    // The order of the properties matters: run is awaited first, and the chunks are joined
    // afterwards. Joining without a separator also lets a search find a value that was split over
    // two writes.
    return { result: await run(), output: chunks.join("") };
  } finally {
    // Restoring in finally matters when run throws; otherwise the rest of the process would go on
    // writing through the wrappers.
    streams.forEach((stream, index) => {
      stream.write = writes[index] as typeof stream.write;
    });
  }
}

export const scenarios: Scenario[] = [
  {
    name: "campaigns module in the app",
    async run({ page, context, control, demo, signInAsDemo, screenshot }) {
      const session = await signInAsDemo();
      const consoleLines: string[] = [];
      page.on("console", (message) => consoleLines.push(message.text()));
      // The route sits on the context, not the page, because the help site opens in a tab of its
      // own that a page route would not cover.
      await context.route("https://ayuda.example.test/**", (route) =>
        route.fulfill({
          contentType: "text/html",
          body: "<!doctype html><title>Ayuda</title><h1>Centro de ayuda</h1>",
        }),
      );
      const { output, result: nonces } = await capturingOutput(async () => {
        await page.goto("/");
        await goTo(page, "campaigns");
        await page.locator('[data-current="true"] h2', { hasText: /^Campañas comerciales$/ }).waitFor();
        // Reassigned after the second sign-in, when the app has built a new iframe.
        let frame = await moduleFrame(page);
        await frame.getByText("Clave de sesión: 44 caracteres").waitFor();
        const nonce = await nonceOf(frame);
        const padding = await frame.evaluate(() => getComputedStyle(document.querySelector("main")!).paddingTop);
        expect(padding === "8px", `the app's style gives the page's main 8px on top, got ${padding}`);
        await screenshot("campaigns module");

        await frame.getByRole("button", { name: "Cargar campañas" }).click();
        await frame.getByText("Estado 200").waitFor();
        for (const name of ["Kit solar hogar otoño", "Asesoría gratis en Córdoba", "Baterías de respaldo"]) {
          await frame.getByText(name).waitFor();
        }
        await frame.getByRole("button", { name: "Consulta no permitida" }).click();
        await frame.getByText("Consulta fuera del módulo de Campañas.").waitFor();
        // Queued before the click, so the next campaign request gets a redirect to another host.
        // The module has to report the changed address instead of following it and showing
        // campaigns.
        await control.next({
          method: "GET",
          path: "/api/mobile/campaigns",
          status: 302,
          headers: { location: "https://otro.example.test/robo" },
        });
        await frame.getByRole("button", { name: "Cargar campañas" }).click();
        await frame.getByText("El servidor cambió la dirección de esta consulta.").waitFor();

        await page.getByTestId("campaigns-interests").click();
        await waitForLog(frame, "pestaña: broadcasts");

        await goTo(page, "dashboard");
        await goTo(page, "campaigns");
        // Both lines are checked after coming back, which works because the log keeps its earlier
        // lines. The load count of 1 that follows shows that the iframe survived the change of
        // tab.
        await waitForLog(frame, "visibilidad: hidden");
        await waitForLog(frame, "visibilidad: visible");
        await frame.getByText("Cargas de esta página: 1").waitFor();

        await frame.getByRole("link", { name: "Ver difusiones" }).click();
        // The link navigates inside the iframe, so the same Frame object stays usable while the
        // page's load count goes from 1 to 2. The ready line and the key text must then appear
        // again, which shows that the app bound the reloaded page too.
        await frame.getByText("Cargas de esta página: 2").waitFor();
        await waitForLog(frame, "lista");
        await frame.getByText("Clave de sesión: 44 caracteres").waitFor();
        expect(
          frame.url().endsWith("/mobile/campaigns?vista=difusiones"),
          `the module reloaded itself: ${frame.url()}`,
        );

        // The wait starts before the click and is awaited after it, so a tab that opens at once is
        // not missed.
        const helpTab = context.waitForEvent("page");
        await frame.getByRole("link", { name: "Centro de ayuda" }).click();
        const help = await helpTab;
        await help.waitForLoadState();
        expect(help.url() === "https://ayuda.example.test/campanas", `the help opens in the browser: ${help.url()}`);
        await help.close();
        expect(frame.url().endsWith("/mobile/campaigns?vista=difusiones"), "the module stays where it was");
        await frame.getByRole("link", { name: "Sitio sin cifrar" }).click();
        // Nothing signals that a tab did not open, so a fixed pause gives one time to appear. The
        // count of 1 also relies on the help tab having been closed above.
        await page.waitForTimeout(300);
        expect(context.pages().length === 1, "a plain-http site opens nothing");

        await frame.getByRole("button", { name: "Abrir conexiones" }).click();
        await page.getByRole("heading", { name: "Conexiones" }).waitFor();
        await screenshot("campaigns connections page");
        await page.getByRole("button", { name: "Volver" }).first().click();
        await waitForLog(frame, "conexiones cerradas");

        const viewer = context.waitForEvent("page");
        await frame.getByRole("button", { name: "Guardar diseño" }).click();
        const saved = await viewer;
        expect(saved.url().startsWith("blob:"), `the saved design opens in a new tab: ${saved.url()}`);
        await saved.close();
        await waitForLog(frame, "guardado: true");

        // The input lives in the iframe, yet Playwright raises the chooser event on the page that
        // contains it.
        const chooser = page.waitForEvent("filechooser");
        await frame.locator("#files").click();
        await (await chooser).setFiles(photos);
        await frame.getByRole("button", { name: "Subir archivos" }).click();
        // Names and paths are paired by index, so both lists must keep the same order. The byte
        // counts come from the files on disk, so replacing a fixture needs no change here.
        for (const [index, path] of photos.entries()) {
          const name = ["tall_9x16.png", "product_photo.png"][index];
          await frame.getByText(`${name} (${statSync(path).size} bytes)`).waitFor();
        }

        await frame.getByRole("button", { name: "Usar mi ubicación" }).click();
        await frame.getByText("Ubicación denegada").waitFor();
        await screenshot("campaigns module after its tour");

        // Signs out and back in through the real form, so the key of the second binding can be
        // compared with the first.
        await openDrawer(page);
        await page.getByRole("button", { name: "Cerrar sesión" }).click();
        await page.getByText("Iniciar Sesión").waitFor();
        await page.getByLabel("Correo Electrónico").fill(demo.email);
        await page.getByLabel("Contraseña", { exact: true }).fill(demo.password);
        await page.getByRole("button", { name: "Ingresar al CRM" }).click();
        await goTo(page, "campaigns");
        frame = await moduleFrame(page);
        const second = await nonceOf(frame);
        expect(second !== nonce, "a new sign-in binds the page with a new key");
        return [nonce, second];
      });
      // Read after the second sign-in, so it can differ from the token of the first session; both
      // are searched for. When storage holds none, the first token simply stands in and is checked
      // twice.
      const token = await page.evaluate(() => localStorage.getItem("velmora-dev:velmora_session_token"));
      for (const secret of [...nonces, session.token, token ?? session.token]) {
        expect(!output.includes(secret), "the stand-in's output holds no key or token");
        expect(!consoleLines.some((line) => line.includes(secret)), "the console holds no key or token");
      }
    },
  },
];
