import type { Page } from "playwright-core";
import { expect, type Scenario } from "../harness";

const outTitle = "Traducir mis audios a";
const showTitle = "Mostrar en el chat los audios traducidos en";
const pendingSync = "Idioma guardado en este teléfono. Falta sincronizarlo con tu perfil.";

function option(page: Page, section: string, label: string) {
  return page.getByRole("radiogroup", { name: section }).getByRole("radio", { name: label });
}

async function checked(page: Page, section: string, label: string): Promise<boolean> {
  return option(page, section, label).isChecked();
}

async function waitChecked(page: Page, section: string, label: string): Promise<void> {
  await page.waitForFunction(
    ([title, name]) => {
      const group = [...document.querySelectorAll('[role="radiogroup"]')].find(
        (element) => element.getAttribute("aria-label") === title,
      );
      const input = [...(group?.querySelectorAll("label") ?? [])]
        .find((element) => element.textContent?.includes(name ?? ""))
        ?.querySelector("input");
      return input?.checked === true;
    },
    [section, label],
  );
}

/** From the signed-in shell: "Más", then "Traducción de audios". */
async function openFromMoreMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Más", exact: true }).click();
  await page.getByRole("button", { name: "Traducción de audios" }).click();
  await page.getByRole("heading", { name: "Traducción de audios" }).waitFor();
}

export const scenarios: Scenario[] = [
  {
    name: "a salesperson picks the languages of translated voice notes, and a failed sync catches up after a reload",
    expectedConsoleErrors: [/status of 500/],
    async run({ page, control, demo, baseUrl, screenshot }) {
      const profile = async () => {
        const token = await control.token("usr_demo");
        const response = await fetch(`${baseUrl}/api/tovi/translation-preferences`, {
          headers: { authorization: `Bearer ${token}` },
        });
        return (await response.json()) as { outgoing: string; preferred: string; configured: boolean };
      };
      const waitForProfile = async (check: (answer: Awaited<ReturnType<typeof profile>>) => boolean) => {
        for (let attempt = 0; attempt < 50; attempt += 1) {
          const answer = await profile();
          if (check(answer)) return answer;
          await page.waitForTimeout(100);
        }
        throw new Error(`the profile never changed: ${JSON.stringify(await profile())}`);
      };

      await page.goto("/");
      await page.getByLabel("Correo Electrónico").fill(demo.email);
      await page.getByLabel("Contraseña", { exact: true }).fill(demo.password);
      await page.getByRole("button", { name: "Ingresar al CRM" }).click();
      await page.getByText("Iniciar Sesión").waitFor({ state: "detached" });

      await openFromMoreMenu(page);
      await waitChecked(page, outTitle, "Mandarín");
      expect(await checked(page, showTitle, "Español"), "Español is shown first by default");
      await page.waitForTimeout(300);
      await screenshot("voice translation defaults");

      await option(page, outTitle, "Francés").click();
      await waitChecked(page, outTitle, "Francés");
      const afterFrench = await waitForProfile((answer) => answer.outgoing === "fr");
      expect(afterFrench.configured === true, "the profile is configured after the first choice");
      await screenshot("voice translation french");

      await control.next({ method: "PATCH", path: "/api/tovi/translation-preferences", status: 500 });
      await option(page, showTitle, "Inglés").click();
      await waitChecked(page, showTitle, "Inglés");
      await page.getByText(pendingSync).waitFor();
      expect((await profile()).preferred === "es", "the failed sync left the profile as it was");
      await screenshot("voice translation pending sync");

      await page.reload();
      await openFromMoreMenu(page);
      await waitChecked(page, outTitle, "Francés");
      await waitChecked(page, showTitle, "Inglés");
      const synced = await waitForProfile((answer) => answer.preferred === "en");
      expect(synced.outgoing === "fr", "the profile keeps French for recordings");
      expect((await page.getByText(pendingSync).count()) === 0, "the pending-sync notice is gone after the reload");
      await screenshot("voice translation after reload");
    },
  },
];
