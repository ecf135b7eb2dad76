import type { Page } from "playwright-core";
import { makeOggOpus } from "../../server/fixtures/media_files";
import { expect, type Scenario } from "../harness";

const clonePath = "/api/voice-assistant";

const screenPage = (page: Page) => page.locator('[data-key="clone-minimal"]');
const card = (page: Page) => screenPage(page).getByRole("region", { name: "Configurar mi voz" });
const panel = (page: Page) => screenPage(page).getByRole("region", { name: "Probá una voz candidata" });
const button = (page: Page, name: string) => screenPage(page).getByRole("button", { name, exact: true });

async function waitIdle(page: Page) {
  await screenPage(page).getByRole("progressbar").waitFor({ state: "detached" });
}

/** Answers the confirmation dialog that the panel opens, by its confirm button. */
async function confirm(page: Page, title: string) {
  const dialog = page.getByRole("alertdialog", { name: title });
  await dialog.waitFor();
  await dialog.getByRole("button", { name: title, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

export const scenarios: Scenario[] = [
  {
    name: "I make my voice clone and try a candidate",
    async run({ page, control, signInAsDemo, screenshot }) {
      await control.post("voice-clone", { preset: "empty" });
      await signInAsDemo();
      await page.goto("/");
      await page.getByRole("button", { name: "Más", exact: true }).click();
      await page.locator('[data-tile="Automatizaciones"]').click();
      await page.getByRole("heading", { name: "Automatizaciones" }).waitFor();
      await waitIdle(page);
      await card(page).getByText("Sin configurar", { exact: true }).waitFor();

      // A sample from the synthetic microphone.
      await button(page, "Grabar muestra").click();
      await card(page).getByText("Grabando: 2 de 60 segundos. Se detiene automáticamente.").waitFor();
      await button(page, "Detener grabación").click();
      await card(page)
        .getByText(/^Muestra lista: mi-voz\.(ogg|m4a)$/)
        .waitFor();
      expect(await button(page, "Crear mi clon").isDisabled(), "creating waits for the consent");
      await card(page)
        .getByRole("checkbox", { name: /^Soy mayor de edad y es mi propia voz/ })
        .check();
      await screenshot("voice setup card");
      await button(page, "Crear mi clon").click();
      await screenPage(page).getByText("Mi voz", { exact: true }).waitFor();
      await screenPage(page).getByText("Lista", { exact: true }).waitFor();
      await waitIdle(page);
      const created = (await control.requests(clonePath)).find((entry) => entry.form !== undefined);
      const sample = created?.form?.find((part) => part.name === "samples");
      expect(
        sample?.firstBytes === "OggS" || sample?.fileName === "mi-voz.m4a",
        `the sample went as a real recording (saw ${JSON.stringify(sample)})`,
      );
      expect(
        (sample?.fileName === "mi-voz.ogg" && sample.type === "audio/ogg") ||
          (sample?.fileName === "mi-voz.m4a" && sample.type === "audio/mp4"),
        "the sample is named and typed by its container",
      );

      // A candidate from an uploaded file, compared and switched to and back.
      await button(page, "Cambiar voz").click();
      await card(page).getByText("Tu voz está lista.", { exact: true }).waitFor();
      await panel(page).getByRole("heading", { name: "Probá una voz candidata" }).waitFor();
      const chooser = page.waitForEvent("filechooser");
      await button(page, "Cargar muestra 1").click();
      await (await chooser).setFiles({
        name: "mi-muestra.ogg",
        mimeType: "audio/ogg",
        buffer: Buffer.from(makeOggOpus(3)),
      });
      await panel(page)
        .getByText(/^mi-muestra\.ogg · 0,0 MB · pendiente de enviar$/)
        .waitFor();
      await panel(page)
        .getByText(/^1 de 5 muestras preparadas\./)
        .waitFor();
      await panel(page)
        .getByRole("checkbox", { name: /^Soy mayor de edad, las muestras son de mi propia voz/ })
        .check();
      await screenshot("voice candidate preparation");
      await button(page, "Crear voz candidata").click();
      await panel(page).getByText("Candidata: lista para comparar. 40 segundos de muestras.").waitFor();
      await waitIdle(page);

      await button(page, "Generar voz actual").click();
      await panel(page).getByText("Voz actual · Ajuste actual").waitFor();
      await waitIdle(page);
      expect(await button(page, "Usar voz candidata").isDisabled(), "choosing waits for both previews");
      await button(page, "Generar voz candidata").click();
      await panel(page).getByText("Voz candidata · Ajuste actual").waitFor();
      await waitIdle(page);
      await screenshot("voice candidate comparison");

      await button(page, "Usar voz candidata").click();
      await confirm(page, "Usar voz candidata");
      await panel(page)
        .getByText("La candidata ya es tu voz seleccionada. Conservamos tu voz anterior para que puedas volver.")
        .waitFor();
      await waitIdle(page);
      await button(page, "Volver a mi voz anterior").click();
      await confirm(page, "Volver a mi voz anterior");
      await panel(page)
        .getByText(/^Candidata: lista para comparar\./)
        .waitFor();
      await waitIdle(page);
      await button(page, "Descartar candidata").click();
      await confirm(page, "Descartar candidata");
      await panel(page)
        .getByText(/^Prepará cinco muestras de 40 segundos/)
        .waitFor();
      await waitIdle(page);
      const actions = (await control.requests(clonePath))
        .map((entry) => (entry.body as { action?: string } | null)?.action)
        .filter((action) => action?.startsWith("candidate_"));
      expect(
        JSON.stringify(actions) ===
          JSON.stringify([
            "candidate_preview",
            "candidate_preview",
            "candidate_activate",
            "candidate_restore",
            "candidate_discard",
          ]),
        `the candidate's actions in order (saw ${JSON.stringify(actions)})`,
      );
      await screenshot("voice candidate discarded");
    },
  },
];
