import type { Page } from "playwright-core";
import { expect, type Scenario } from "../harness";
import { scriptVoiceProfile } from "../scripted_host";

const hostLog = (page: Page) => page.evaluate(() => (window as unknown as { __hostLog: string[] }).__hostLog);
const feedback = (page: Page) => page.locator('[data-key="profile-feedback"]');
const primary = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

export const scenarios: Scenario[] = [
  {
    name: "I teach Tovi my voice",
    async run({ page, signInAsDemo, screenshot }) {
      await scriptVoiceProfile(page);
      await signInAsDemo();
      await page.goto("/");
      await page.getByRole("button", { name: /^Abrir Tovi\. / }).click();
      await page.getByRole("heading", { name: "Tovi", exact: true }).waitFor();
      await page.getByRole("button", { name: "Opciones de Tovi" }).click();
      await page.getByRole("menu").getByRole("menuitem", { name: "Mi voz para Tovi (QA)" }).click();
      await page.getByRole("heading", { name: "Mi voz para Tovi", exact: true }).waitFor();
      await page.getByRole("heading", { name: "Enseñale a Tovi tu voz" }).waitFor();

      await primary(page, "Acepto registrar mi voz").click();
      for (const n of [1, 2, 3]) {
        await primary(page, `Grabar frase ${n}`).click();
        await page
          .locator('[data-key="recording-countdown"]')
          .getByText(/^Grabando · \d+ s restantes$/)
          .waitFor();
        if (n === 1) await screenshot("voice profile recording");
        const next =
          n < 3
            ? `Frase ${n} aceptada. Sigamos con la próxima.`
            : "Las tres frases están listas. Guardá tu perfil para terminar.";
        await feedback(page).getByText(next).waitFor();
      }
      await primary(page, "Guardar mi perfil").click();
      await feedback(page).getByText("Perfil guardado. Ahora podés probar tu voz sin ejecutar pedidos.").waitFor();
      await primary(page, "Probar mi voz").click();
      await feedback(page).getByText("Coincidencia aceptada. No se ejecutó ningún pedido.").waitFor();
      await page.getByRole("heading", { name: "Tu voz está registrada" }).waitFor();
      await screenshot("voice profile tested");

      await page.getByRole("button", { name: "Administrar mi perfil" }).click();
      await page.getByRole("button", { name: "Eliminar mi perfil" }).click();
      await feedback(page).getByText("No se pudo completar. Volvé a intentarlo.").waitFor();
      await page.getByRole("heading", { name: "Tu voz está registrada" }).waitFor();
      await primary(page, "Probar mi voz").waitFor();
      await page.getByRole("button", { name: "Eliminar mi perfil" }).click();
      await feedback(page).getByText("Perfil eliminado. La escucha quedó apagada.").waitFor();
      await page.getByRole("heading", { name: "Enseñale a Tovi tu voz" }).waitFor();

      await page.getByRole("button", { name: "Volver" }).first().click();
      await page.getByRole("heading", { name: "Mi voz para Tovi", exact: true }).waitFor({ state: "detached" });
      await page.waitForFunction(() =>
        (window as unknown as { __hostLog: string[] }).__hostLog.includes("presentationResume:voice-profile"),
      );
      const log = await hostLog(page);
      const cancel = log.lastIndexOf("voiceProfileCancel");
      expect(
        cancel >= 0 && log.lastIndexOf("presentationResume:voice-profile") > cancel,
        `leaving cancels the capture, then gives the voice back (saw ${log.join(", ")})`,
      );
      expect(log.indexOf("presentationPause:voice-profile") < log.indexOf("voiceProfileStatus"), "paused first");
    },
  },
  {
    name: "the voice profile without a voice service",
    async run({ page, signInAsDemo }) {
      await signInAsDemo();
      await page.goto("/dev/assistant");
      await page.getByRole("button", { name: "Mi voz para Tovi", exact: true }).click();
      await feedback(page).getByText("Este candidato no tiene perfil vocal habilitado.").waitFor();
      expect(await primary(page, "Acepto registrar mi voz").isDisabled(), "nothing can be started");
    },
  },
];
