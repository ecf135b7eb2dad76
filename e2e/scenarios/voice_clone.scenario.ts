import type { Page } from "playwright-core";
import { expect, type Scenario } from "../harness";

const clonePath = "/api/voice-assistant";

/** Records what the page's audio elements do, so a scenario can tell a clip played and stopped. */
async function watchAudio(page: Page) {
  await page.addInitScript({
    content: `(() => {
      const events = [];
      window.__audioEvents = events;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        if (!this.__watched) {
          this.__watched = true;
          this.addEventListener("playing", () => events.push("playing"));
          this.addEventListener("pause", () => events.push("pause"));
        }
        return play.call(this);
      };
    })();`,
  });
}
const audioEvents = (page: Page) =>
  page.evaluate(() => (window as unknown as { __audioEvents: string[] }).__audioEvents);

const screenPage = (page: Page) => page.locator('[data-key="clone-minimal"]');
const header = (page: Page) => screenPage(page).locator('[data-clone="true"]');
const headerSwitch = (page: Page) => screenPage(page).getByRole("switch", { name: "Responder con mi clon" });
const tab = (page: Page, name: string) => screenPage(page).getByRole("tab", { name, exact: true });
const button = (page: Page, name: string | RegExp) => screenPage(page).getByRole("button", { name });
const chip = (page: Page, name: string) => screenPage(page).getByRole("button", { name, exact: true });

async function waitIdle(page: Page) {
  await screenPage(page).getByRole("progressbar").waitFor({ state: "detached" });
}

export const scenarios: Scenario[] = [
  {
    name: "my voice clone answers my chats",
    async run({ page, baseUrl, control, signInAsDemo, screenshot }) {
      await watchAudio(page);
      const demo = await signInAsDemo();
      const clone = async () => {
        const response = await fetch(`${baseUrl}${clonePath}`, { headers: { authorization: `Bearer ${demo.token}` } });
        return (await response.json()) as { settings: Record<string, unknown>; salesChats: Record<string, unknown>[] };
      };
      const sent = async (method: string) =>
        (await control.requests(clonePath)).filter((entry) => entry.method === method).map((entry) => entry.body);

      await page.goto("/");
      await page.getByRole("button", { name: "Más", exact: true }).click();
      await page.locator('[data-tile="Automatizaciones"]').click();
      await page.getByRole("heading", { name: "Automatizaciones" }).waitFor();
      await tab(page, "Voz").waitFor();
      await waitIdle(page);
      await header(page).getByText("En pausa", { exact: true }).waitFor();
      await header(page).getByText("Tovi", { exact: true }).waitFor();
      expect(await headerSwitch(page).isDisabled(), "the clone cannot be switched on before it is ready");
      await screenPage(page).getByText("Mi voz", { exact: true }).waitFor();
      await screenPage(page).getByText("Lista", { exact: true }).waitFor();
      await screenshot("voice clone voz");

      await button(page, "Escuchar mi voz").click();
      await button(page, "Detener reproducción").waitFor();
      await waitIdle(page);
      expect(
        (await sent("POST")).some((body) => JSON.stringify(body) === '{"action":"preview","provider":"elevenlabs"}'),
        "the preview of the simple clone was asked for",
      );
      await page.waitForFunction(() =>
        (window as unknown as { __audioEvents: string[] }).__audioEvents.includes("playing"),
      );
      await button(page, "Detener reproducción").click();
      await page.waitForFunction(
        () => (window as unknown as { __audioEvents: string[] }).__audioEvents.at(-1) === "pause",
      );
      expect((await audioEvents(page)).at(-1) === "pause", "the preview stopped");

      await button(page, "Completar configuración para activar").click();
      expect((await tab(page, "Ajustes").getAttribute("aria-selected")) === "true", "the settings section opened");
      await button(page, /^Configurá las entrevistas/).click();
      await chip(page, "Lun").click();
      await chip(page, "Sáb").click();
      await screenPage(page).getByLabel("Lugar o enlace de las entrevistas").fill("  Oficina Centro, piso 2  ");
      await screenshot("voice clone ajustes");
      await button(page, "Guardar configuración").click();
      await waitIdle(page);
      const saved = (await sent("PATCH")).at(-1) as Record<string, unknown>;
      expect(
        JSON.stringify(saved.days) === "[2,3,4,5,6]",
        `the days were sent in tick order: ${JSON.stringify(saved)}`,
      );
      expect(saved.place === "Oficina Centro, piso 2", "the place was sent trimmed");
      expect(!("enabled" in saved), "saving the schedule leaves the switch alone");

      await tab(page, "Voz").click();
      await page.waitForFunction(() => {
        const toggle = document.querySelector('[data-key="clone-minimal"] [data-key="clone-enabled"]');
        return toggle instanceof HTMLButtonElement && !toggle.disabled;
      });
      await headerSwitch(page).click();
      await header(page).getByText("Activo", { exact: true }).waitFor();
      await waitIdle(page);
      expect((await clone()).settings.enabled === true, "the server has the clone switched on");

      await tab(page, "Chats").click();
      const first = screenPage(page).getByRole("switch", { name: "Clon en el chat de Ferretería El Tornillo" });
      await first.click();
      await page.getByText("El clon dejó de responder en este chat.").waitFor();
      await waitIdle(page);
      expect((await first.getAttribute("aria-checked")) === "false", "the chat's switch stays off after the reload");
      expect((await clone()).salesChats[0]?.paused === true, "the server paused the clone in that chat");
      await screenshot("voice clone chats");

      await button(page, "Actividad").click();
      await button(page, "Reanudar asistente").click();
      await waitIdle(page);
      await button(page, "Reanudar asistente").waitFor({ state: "detached" });

      await headerSwitch(page).click();
      await header(page).getByText("En pausa", { exact: true }).waitFor();
      await waitIdle(page);
      expect((await sent("PATCH")).at(-1) !== undefined, "the pause was sent");
      expect((await clone()).settings.enabled === false, "the server has the clone paused");
      await screenshot("voice clone paused");
    },
  },
];
