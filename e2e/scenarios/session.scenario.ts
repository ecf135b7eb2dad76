/*
 * Follows a session through its life in a real browser: sign-in with mistakes on the way, restore
 * at a cold start, expiry and sign-out. The screen shows what the user sees, and the control
 * object's request log shows what the server was asked. Texts that may flash by are recorded
 * inside the page by an init script, which has to be installed before the navigation it is to
 * observe. Each new document starts an empty record, so what is read back concerns the latest load
 * alone.
 */
import type { Page } from "playwright-core";
import { expect, type Scenario, waitUntil } from "../harness";

// Only the signed-in shell shows the first-use checklist.
const shellText = "Configurá tu operación";
const wrongCredentials = "E-mail o contraseña incorrectos.";

/**
 * The placeholder still identifies the field when it holds a value, so this works for reading as
 * well as for filling.
 */
function serverField(page: Page) {
  return page.getByPlaceholder("http://192.168.0.10:3000");
}

/**
 * Returns right after the tap without waiting for an outcome. Callers wait for what they expect,
 * which may be an alert or the signed-in shell.
 */
async function signInThroughForm(page: Page, email: string, password: string) {
  await page.getByLabel("Correo Electrónico").fill(email);
  await page.getByLabel("Contraseña", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Ingresar al CRM" }).click();
}

/**
 * Records, from the first frame of every document, which of these texts ever appeared. A plain
 * script text: the test runner renames functions, which a serialised function would carry along.
 */
async function watchTexts(page: Page, texts: string[]) {
  // Runs ahead of the page's own scripts in every document loaded from now on; the one already
  // open is not watched. The texts are embedded as a JSON array, so quotes in them cannot break
  // the script.
  await page.addInitScript({
    content: `(() => {
      const watched = ${JSON.stringify(texts)};
      const seen = [];
      window.__seenTexts = seen;
      const scan = () => {
        const text = document.documentElement ? document.documentElement.textContent : "";
        for (const wanted of watched) if (!seen.includes(wanted) && text.includes(wanted)) seen.push(wanted);
      };
      const check = () => {
        scan();
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
      // Also every change of the page, so a text shown for less than a frame is not missed.
      new MutationObserver(scan).observe(document, { childList: true, subtree: true, characterData: true });
    })();`,
  });
}

/**
 * Gives the texts in the order they first appeared, each once. The cast is there because the
 * window type does not know the added property.
 */
const seenTexts = (page: Page) => page.evaluate(() => (window as unknown as { __seenTexts: string[] }).__seenTexts);

export const scenarios: Scenario[] = [
  {
    name: "a salesperson signs in on the stand-in server, after mistyping the password once",
    expectedConsoleErrors: [/status of 401/],
    async run({ page, control, demo, baseUrl, screenshot }) {
      await watchTexts(page, ["Restaurando sesión…"]);
      await page.goto("/");
      await page.getByText("Iniciar Sesión").waitFor();
      // Nothing stored: no session to restore, so no splash before the sign-in screen.
      expect(!(await seenTexts(page)).includes("Restaurando sesión…"), "the app opened on the sign-in screen");
      // Nothing has been typed yet, so the address must have been filled in by the app itself.
      expect((await serverField(page).inputValue()) === baseUrl, "the server field holds the stand-in's address");
      await page.waitForTimeout(600); // the entrance animations
      await screenshot("sign-in screen");
      await page.getByRole("button", { name: "Modo oscuro" }).click();
      await page.getByRole("button", { name: "Modo claro" }).waitFor();
      await page.waitForTimeout(300);
      await screenshot("sign-in screen dark");
      await page.getByRole("button", { name: "Modo claro" }).click();

      // Words with spaces are no server address, though the browser's parser would take them.
      await serverField(page).fill("no es una url");
      // E-mail and password are both right here, which leaves the address as the only reason for
      // the alert.
      await signInThroughForm(page, demo.email, demo.password);
      await page.getByRole("alert").getByText("URL del servidor inválida.").waitFor();
      // The valid address goes back in first, so that the next refusal is about the password and
      // not about the address again.
      await serverField(page).fill(baseUrl);

      await signInThroughForm(page, demo.email, "no-es-esta");
      await page.getByRole("alert").getByText(wrongCredentials).waitFor();
      await screenshot("sign-in refused");

      // Only the password is typed again. The sign-in can succeed only if the form kept the e-mail
      // and the address after the refusal.
      await page.getByLabel("Contraseña", { exact: true }).fill(demo.password);
      await page.getByRole("button", { name: "Ingresar al CRM" }).click();
      await page.getByText(shellText).waitFor();
      // Waits until the text has left the document, not merely until it is hidden.
      await page.getByText("Iniciar Sesión").waitFor({ state: "detached" });
      await screenshot("signed in");
      await page.getByRole("button", { name: "Abrir menú principal" }).click();
      await page.getByRole("navigation", { name: "Menú principal" }).getByText("Carolina Ibarra").waitFor();
      await screenshot("signed in, the user in the menu");

      const logins = await control.requests("/api/mobile/login");
      // The button was tapped three times but two requests are expected: the wrong password and
      // the right one. The tap with the invalid address must not reach the sign-in endpoint.
      expect(logins.length === 2, `one sign-in request per tap, saw ${logins.length}`);
      // Other methods on the same path are left out, so only reads of the list are counted.
      const fetches = (await control.requests("/api/mobile/crm/clients")).filter((r) => r.method === "GET");
      expect(fetches.length === 1, `one client list fetch, saw ${fetches.length}`);
    },
  },
  {
    name: "a cold start restores the stored session behind the splash",
    async run({ page, control, signInAsDemo, screenshot }) {
      await signInAsDemo();
      await page.goto("/");
      await page.getByText(shellText).waitFor();
      // The first start's reads are done before the second start is counted.
      const startUpReads = ["/api/mobile/crm/clients", "/api/mobile/notifications"];
      for (const path of startUpReads) {
        await waitUntil(async () => (await control.requests(path)).length > 0, `the first start's ${path}`);
      }

      // Installed after the first start, so the record covers the reload and not the sign-in that
      // led up to it.
      await watchTexts(page, ["Restaurando sesión…", "Iniciar Sesión", shellText]);
      // The second start is counted in the browser, because the control log already holds the
      // first start's reads of the same paths.
      const reads: string[] = [];
      page.on("request", (request) => {
        // Only the path is compared, so a query string does not hide a read.
        const path = new URL(request.url()).pathname;
        if (request.method() === "GET" && startUpReads.includes(path)) reads.push(path);
      });
      await page.reload();
      await page.getByText(shellText).waitFor();
      await screenshot("restored");
      // The home's card takes its own width, however often it went and came back meanwhile: a
      // 358-wide card keeps the wide hero (a 250-high character).
      const heroCharacter = page.locator('[data-key="tovi-hero"]').getByRole("button", { name: "Jugar con Tovi" });
      // The heights of all matches are joined into one text. A single hero gives "250", while two
      // copies at once would give "250,250" and keep the wait going until one is left.
      await waitUntil(
        async () =>
          (await heroCharacter.evaluateAll((taps) => taps.map((tap) => tap.parentElement?.clientHeight))).join() ===
          "250",
        "the hero in its wide layout after the restore",
      );
      const seen = await seenTexts(page);
      expect(seen.includes("Restaurando sesión…"), "the splash showed while restoring");
      expect(!seen.includes("Iniciar Sesión"), "the sign-in screen never appeared");
      // The restore's reads and the shell's own start join: each is asked for once.
      await waitUntil(async () => startUpReads.every((path) => reads.includes(path)), "the start-up's reads");
      // So far each path has been read at least once. The extra second lets a second read show
      // itself before the exact count is taken.
      await page.waitForTimeout(1_000);
      for (const path of startUpReads) {
        const times = reads.filter((read) => read === path).length;
        expect(times === 1, `one ${path} read at a cold start, saw ${times}`);
      }
    },
  },
  {
    name: "an expired session found at restore leads back to the sign-in screen with the reason",
    expectedConsoleErrors: [/status of 401/],
    async run({ page, control, signInAsDemo, screenshot }) {
      await signInAsDemo();
      await page.goto("/");
      await page.getByText(shellText).waitFor();
      // The shell reads the line status after its first frame; the expiry must come after it.
      while ((await control.requests("/api/mobile/whatsapp/status")).length === 0) await page.waitForTimeout(50);
      // Leave the app first (for a page of the same origin without it): a late request of the
      // first page would meet the expiry and probe as well.
      await page.goto("/__control/state");

      // The session ends on the server while the browser still holds what it stored, so the next
      // start has something to restore and learns of the expiry only from a refused request.
      await control.expire({ userId: "usr_demo" });
      await watchTexts(page, [shellText]);
      await page.goto("/");
      await page.getByText("Tu sesión expiró. Iniciá sesión de nuevo.").waitFor();
      await page.getByText("Iniciar Sesión").waitFor();
      // The sign-in screen is already up, so the shell's text can only have been recorded earlier
      // in this same load.
      expect((await seenTexts(page)).includes(shellText), "the restore showed the signed-in page first");
      await page.waitForTimeout(600);
      await screenshot("session expired");

      const probes = (await control.requests("/api/mobile/plan")).filter((r) => r.method === "GET");
      // However many requests of the start-up are refused, the session may be checked only once.
      expect(probes.length === 1, `one probe of the session, saw ${probes.length}`);
      expect((await control.requests("/api/mobile/logout")).length === 0, "an expired session is not revoked");

      // A fresh load takes the app's memory out of play: a session still in storage would bring
      // the shell back here.
      await page.reload();
      await page.getByText("Iniciar Sesión").waitFor();
      expect((await page.getByText(shellText).count()) === 0, "nothing is restored after the expiry");
    },
  },
  {
    name: "signing out revokes the session and keeps the chosen server",
    async run({ page, control, demo, baseUrl, screenshot }) {
      // The same stand-in under another name, so the choice is visible after signing out.
      const chosen = baseUrl.replace("127.0.0.1", "localhost");
      await page.goto("/");
      await serverField(page).fill(chosen);
      await signInThroughForm(page, demo.email, demo.password);
      await page.getByText(shellText).waitFor();
      // Kept for use after the sign-out, when the app has dropped it and the server is asked about
      // it directly.
      const token = await page.evaluate(() => localStorage.getItem("velmora-dev:velmora_session_token"));
      expect(token, "the session token is stored");

      await page.getByRole("button", { name: "Abrir menú principal" }).click();
      await page.getByRole("button", { name: "Cerrar sesión" }).click();
      await page.getByText("Iniciar Sesión").waitFor();
      // The log is read once the sign-in screen is back. The request must carry the authorization
      // header, or the server could not tell which session to end.
      const logouts = await control.requests("/api/mobile/logout");
      expect(logouts.length === 1 && logouts[0]?.hasAuthorization, "one sign-out request with the token");
      // Sent from the test process and not from the page. A 401 therefore shows that the server
      // ended the session, not just that the browser forgot the token.
      const plan = await fetch(`${baseUrl}/api/mobile/plan`, { headers: { authorization: `Bearer ${token}` } });
      expect(plan.status === 401, `the revoked token answers 401, got ${plan.status}`);

      await page.reload();
      await page.getByText("Iniciar Sesión").waitFor();
      // Looks for the word anywhere in the key, so leftovers are found whatever prefix or ending
      // they have.
      const stored = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes("session")));
      expect(stored.length === 0, `no session keys remain, found ${stored.join(", ")}`);
      // The page was reloaded in between, so the address must have outlived the sign-out in
      // storage and not just in the form.
      expect((await serverField(page).inputValue()) === chosen, "the server field still holds the chosen address");
      await screenshot("signed out");
    },
  },
];
