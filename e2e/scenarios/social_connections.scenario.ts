import type { Page } from "playwright-core";
import { expect, type Scenario, waitUntil } from "../harness";

const appPassword = "abcd-efgh-ijkl-mnop";
const authorizationPages = "https://autorizar.velmora.app/**";

const screenOf = (page: Page) => page.locator('[data-screen="social-connections"]');
const title = (page: Page) => page.getByRole("heading", { level: 1, name: "Redes sociales", exact: true });
/** An account's card, found by the name it shows. */
const accountCard = (page: Page, name: string) =>
  screenOf(page)
    .locator("[data-account]")
    .filter({ has: page.getByRole("heading", { name, exact: true }) });
const pendingCard = (page: Page) => page.getByTestId("social-pending");
const sheet = (page: Page, name: string) => page.getByRole("dialog", { name });
const toast = (page: Page, text: string) => page.getByText(text, { exact: true });

async function openFromMore(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Más", exact: true }).click();
  await page.locator('[data-tile="Redes sociales"]').click();
  await title(page).waitFor();
  await page.getByRole("heading", { name: "Cuentas conectadas" }).waitFor();
}

/** The checked state of the selection sheet's options, in order. */
async function ticks(page: Page): Promise<boolean[]> {
  const boxes = sheet(page, "Elegí la cuenta de Instagram").getByRole("checkbox");
  const states: boolean[] = [];
  for (let index = 0; index < (await boxes.count()); index++) states.push(await boxes.nth(index).isChecked());
  return states;
}

export const scenarios: Scenario[] = [
  {
    name: "connect a social network",
    async run({ page, context, control, signInAsDemo, screenshot, backgroundAndForeground }) {
      await signInAsDemo();
      const consoleLines: string[] = [];
      page.on("console", (message) => consoleLines.push(message.text()));
      // The outside authorization page: nothing of it is the app's, the scenario stands in for it.
      await context.route(authorizationPages, (route) =>
        route.fulfill({
          contentType: "text/html; charset=utf-8",
          body: "<!doctype html><title>Autorizar</title><h1>Autorizá Velmora CRM</h1>",
        }),
      );
      await page.goto("/");
      await openFromMore(page);
      await screenOf(page).locator('[data-account="zernio:acc_ig_soldelplata"]').getByText("Conectada").waitFor();
      await accountCard(page, "soldelplata.ofertas").getByText("Necesita reconexión").waitFor();
      await screenshot("social connections");

      // Instagram through the browser: the authorization opens in a tab of its own.
      await page.getByTestId("social-connect").click();
      const picker = sheet(page, "Conectar una red");
      await picker.getByLabel("Servicio de conexión").waitFor();
      await screenshot("social network picker");
      await picker.getByTestId("network-tile-instagram").click();
      const notice = sheet(page, "Conectar Instagram");
      await notice.waitFor();
      await screenshot("social instagram notice");
      const [authorization] = await Promise.all([
        context.waitForEvent("page"),
        notice.getByRole("button", { name: "Continuar en el navegador" }).click(),
      ]);
      await authorization.waitForLoadState();
      expect(
        authorization.url().startsWith("https://autorizar.velmora.app/conectar?flow="),
        `the authorization opened at ${authorization.url()}`,
      );
      await authorization.getByRole("heading", { name: "Autorizá Velmora CRM" }).waitFor();
      await authorization.close();
      await pendingCard(page).getByRole("heading", { name: "Autorización de Instagram" }).waitFor();
      await pendingCard(page).getByRole("button", { name: "Abrir autorización" }).waitFor();
      expect(await page.getByTestId("social-connect").isDisabled(), "no second connection while one waits");
      await screenshot("social authorization pending");

      // A restart meanwhile: the app comes back to the waiting authorization by itself.
      await page.reload();
      await title(page).waitFor();
      await pendingCard(page).getByRole("heading", { name: "Autorización de Instagram" }).waitFor();
      await pendingCard(page).getByRole("button", { name: "Verificar conexión" }).waitFor();
      expect(
        (await pendingCard(page).getByRole("button", { name: "Abrir autorización" }).count()) === 0,
        "a restored authorization offers no address to open again",
      );

      // The user picks the account in the browser; back in the app, the choice is asked for.
      await control.post("social-flow", { mode: "selection" });
      await backgroundAndForeground();
      const selection = sheet(page, "Elegí la cuenta de Instagram");
      await selection.waitFor();
      await selection.getByText("Se conectará únicamente lo que elijas aquí.").waitFor();
      const boxes = selection.getByRole("checkbox");
      await boxes.nth(0).click();
      await boxes.nth(1).click();
      await waitUntil(
        async () => JSON.stringify(await ticks(page)) === "[false,true]",
        "only the second option ticked",
      );
      await screenshot("social account selection");
      await selection.getByTestId("selection-confirm").click();
      await toast(page, "Red conectada.").waitFor();
      await selection.waitFor({ state: "detached" });
      expect((await pendingCard(page).count()) === 0, "the authorization is finished");
      const added = accountCard(page, "Sol del Plata Obras");
      await added.getByText("Conectada").waitFor();
      await added.scrollIntoViewIfNeeded();
      await screenshot("social account connected");

      // Disconnecting it again.
      await added.getByRole("button", { name: "Desconectar" }).click();
      const dialog = page.getByRole("alertdialog", { name: "Desconectar cuenta" });
      await dialog.getByRole("button", { name: "Desconectar" }).click();
      await toast(page, "Cuenta desconectada.").waitFor();
      await added.waitFor({ state: "detached" });

      // Bluesky by an app password, typed with spaces around it, once the earlier notice has gone.
      await toast(page, "Red conectada.").waitFor({ state: "detached", timeout: 10_000 });
      await page.getByTestId("social-connect").click();
      await sheet(page, "Conectar una red").getByTestId("network-tile-bluesky").click();
      const credential = sheet(page, "Conectar Bluesky");
      await credential.getByLabel("Handle o email de Bluesky").fill("soldelplata.bsky.social");
      await credential.getByLabel("Contraseña de aplicación").fill(`  ${appPassword}  `);
      await screenshot("social bluesky credential");
      await credential.getByTestId("credential-submit").click();
      await toast(page, "Red conectada.").waitFor();
      await credential.waitFor({ state: "detached" });
      const bluesky = accountCard(page, "soldelplata.bsky.social");
      await bluesky.getByText("Conectada").waitFor();
      await bluesky.scrollIntoViewIfNeeded();
      await screenshot("social bluesky connected");

      // The app password went to the server once and stayed nowhere.
      const sent = (await control.requests("/api/mobile/social/connect")).at(-1);
      expect(
        JSON.stringify(sent?.body) ===
          JSON.stringify({
            identifier: "soldelplata.bsky.social",
            appPassword: "[redacted]",
            provider: "zernio",
            platform: "bluesky",
          }),
        `the request log shows the credential redacted: ${JSON.stringify(sent?.body)}`,
      );
      const storage = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
      expect(!storage.includes(appPassword), "the app password is not in the browser's storage");
      expect(!consoleLines.some((line) => line.includes(appPassword)), "the app password is not in the console");
    },
  },
];
