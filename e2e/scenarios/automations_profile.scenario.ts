import type { Page } from "playwright-core";
import type { JsonMap } from "../../src/core/json/json_read";
import { expect, type Scenario, waitUntil } from "../harness";
import { drawer, openDrawer } from "../shell_page";

const heading = (page: Page, name: string) => page.getByRole("heading", { level: 1, name, exact: true });
/** The page on top of the root navigator (covered pages are hidden from assistive technology). */
const current = (page: Page) => page.locator('[data-navigator="root"] > [data-route-kind="page"]:not([aria-hidden])');
const button = (page: Page, name: string | RegExp) =>
  current(page).getByRole("button", { name, exact: typeof name === "string" });
const back = (page: Page) => button(page, "Volver");
const shortcut = (page: Page, title: string) => current(page).getByRole("button", { name: new RegExp(`^${title}`) });
const identity = (page: Page) => current(page).locator('[data-key="profile-scroll"] > div').first();
const sheet = (page: Page) => page.getByRole("dialog", { name: "Editar mis datos" });
const discardDialog = (page: Page) => page.getByRole("alertdialog", { name: "¿Descartar cambios?" });

async function automations(baseUrl: string, token: string): Promise<JsonMap> {
  const response = await fetch(`${baseUrl}/api/whatsapp/communities/automations`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await response.json()) as JsonMap;
}

async function openProfileFromDrawer(page: Page) {
  await openDrawer(page);
  await drawer(page).getByRole("button", { name: "Mi perfil" }).click();
  await heading(page, "Mi perfil").waitFor();
}

export const scenarios: Scenario[] = [
  {
    name: "my automations and my profile",
    // The logo read of a user without a logo is answered 404, which the browser logs itself.
    expectedConsoleErrors: [/status of 404/],
    async run({ page, baseUrl, control, signInAsDemo, screenshot }) {
      const session = await signInAsDemo();
      await page.goto("/");
      await openProfileFromDrawer(page);
      await identity(page).getByText("Carolina Ibarra", { exact: true }).waitFor();
      await identity(page).getByText("Administrador · Sol del Plata Energía").waitFor();
      await shortcut(page, "Logo de tu marca").getByText("Falta: subilo o generalo con IA").waitFor();
      await screenshot("profile");
      // With little room (a short screen, the assistant's notice below) the page scrolls rather
      // than squeezing its cards: none is cut shorter than its content.
      const squeezed = await current(page)
        .locator('[data-key="profile-scroll"]')
        .evaluate((scroll: HTMLElement) => {
          const height = scroll.style.height;
          scroll.style.height = "240px";
          const cut = [...scroll.children]
            .filter((card) => card.scrollHeight > card.clientHeight + 1)
            .map((card) => card.textContent?.slice(0, 40) ?? "");
          scroll.style.height = height;
          return cut;
        });
      expect(squeezed.length === 0, `no card of the profile is squeezed: ${squeezed.join(" | ")}`);

      // The brand logo, generated and used.
      await shortcut(page, "Logo de tu marca").click();
      await heading(page, "Logo de tu marca").waitFor();
      const brandName = current(page).getByLabel("Nombre de la marca");
      await brandName.waitFor();
      const generate = button(page, "Generar logo");
      expect(await generate.isDisabled(), "nothing to generate without a brand name");
      await brandName.fill("Sol del Plata");
      await waitUntil(() => generate.isEnabled(), "the generate button enabled by the brand name");
      await control.next({ method: "POST", path: "/api/whatsapp/communities/settings/logo", delayMs: 1_000 });
      await generate.click();
      await button(page, "Generando…").waitFor();
      await button(page, "Usar este logo").click();
      await page.getByRole("status").getByText("Logo guardado").waitFor();
      await current(page).getByRole("img", { name: "Logo de tu marca" }).waitFor();
      await button(page, "Quitar").waitFor();
      expect((await brandName.count()) === 0, "the form closes once the logo is used");
      await screenshot("brand logo");
      await back(page).click();
      await heading(page, "Mi perfil").waitFor();
      await shortcut(page, "Logo de tu marca").getByText("Va sobre las fotos que reenviás").waitFor();

      // The display name, for the whole session and after a reload.
      await button(page, "Editar").click();
      const name = sheet(page).getByLabel("Nombre");
      await name.fill("   ");
      await sheet(page).getByRole("button", { name: "Guardar mis datos" }).click();
      await sheet(page).getByText("Ingresá tu nombre.").waitFor();
      await name.fill("Equipo Ventas Sur");
      await sheet(page).getByRole("button", { name: "Guardar mis datos" }).click();
      await sheet(page).getByRole("button", { name: "Guardado" }).waitFor();
      await sheet(page).waitFor({ state: "detached" });
      await identity(page).getByText("Equipo Ventas Sur", { exact: true }).waitFor();
      await back(page).click();
      await heading(page, "Mi perfil").waitFor({ state: "detached" });
      await openDrawer(page);
      await drawer(page).getByText("Equipo Ventas Sur", { exact: true }).waitFor();
      await page.reload();
      await openProfileFromDrawer(page);
      await identity(page).getByText("Equipo Ventas Sur", { exact: true }).waitFor();

      // The reposting rules, next to the voice clone.
      await shortcut(page, "Automatizaciones").click();
      await heading(page, "Automatizaciones").waitFor();
      const hubTab = (label: string) => current(page).getByRole("tab", { name: label, exact: true });
      await waitUntil(
        async () => (await hubTab("Mi clon").getAttribute("aria-selected")) === "true",
        "the hub opens on the clone",
      );
      await hubTab("Difusiones").click();
      await current(page).getByText("Automatizar", { exact: true }).waitFor();
      const panels = button(page, /Paneles Mayorista/);
      await panels.getByText("2 grupos").waitFor();
      await button(page, "+ Agregar").click();
      await current(page).getByText("Regla 2", { exact: true }).waitFor();
      await button(page, /Elegir origen/).waitFor();
      await button(page, "Guardar cambios").click();
      await current(page).getByText("Cada regla necesita un origen y al menos un destino").first().waitFor();
      const card = current(page).locator('section:has([data-key^="source-nueva-"])');
      await card.locator("select").selectOption({ label: "Baterías Mayorista" });
      await card.getByRole("checkbox", { name: /Ofertas de la semana/ }).check();
      await current(page).getByText("Sin guardar", { exact: true }).waitFor();
      await screenshot("reposting rules");

      await back(page).click();
      await discardDialog(page).waitFor();
      await screenshot("discard dialog");
      await discardDialog(page).getByRole("button", { name: "Seguir editando" }).click();
      await discardDialog(page).waitFor({ state: "detached" });
      await card.locator("select").waitFor();
      await button(page, "Guardar cambios").click();
      await page.getByRole("status").getByText("Difusiones automáticas activas").waitFor();
      await current(page).getByText("Sin guardar", { exact: true }).waitFor({ state: "detached" });
      const stored = (await automations(baseUrl, session.token)).config as { rules: JsonMap[] };
      expect(stored.rules.length === 2, `two rules stored, got ${stored.rules.length}`);
      expect(
        JSON.stringify(stored.rules[0]?.horario) === JSON.stringify({ desde: "09:00", hasta: "21:00" }),
        "the first rule keeps its schedule",
      );
      expect(stored.rules[1]?.sourceName === "Baterías Mayorista", "the new rule takes from the batteries group");

      await current(page).getByRole("tab", { name: "Actividad", exact: true }).click();
      await button(page, "Últimos movimientos").waitFor();
      await current(page)
        .getByRole("listitem")
        .filter({ hasText: /→ grupo\d\d\/\d\d \d\d:\d\d$/ })
        .waitFor();
      await screenshot("reposting activity");
      await back(page).click();
      await heading(page, "Automatizaciones").waitFor({ state: "detached" });
      expect((await discardDialog(page).count()) === 0, "nothing left to discard after the save");
    },
  },
];
