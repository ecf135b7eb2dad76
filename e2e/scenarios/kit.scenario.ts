/*
 * Exercises the /dev/kit gallery in a real browser: one scenario covers themes, toast, dialog,
 * edge swipe, retained pages and confetti, the other covers pull to refresh, value dialogs, date
 * and time pickers and themed section shots. Gestures are sent as raw pointer or touch moves at
 * coordinates measured from the demo's box, and their effect is read back from counters that the
 * gallery prints. Those counters add up within a scenario, so a later check includes the earlier
 * gestures. Fixed pauses stand before checks that something did not happen, since there is no
 * event to wait for.
 */
import { join } from "node:path";
import { expect, type Scenario, safeFileName, screenshotsDir } from "../harness";

/** The gallery scrolls inside its page frame; a viewport as tall as its content shows it all at once. */
async function wholePageShot(
  page: import("playwright-core").Page,
  screenshot: (name: string) => Promise<string>,
  name: string,
) {
  // The marker's parent is the scrolling content; 56 px are added to its scroll height. If the
  // marker is missing, the height falls back to 844 + 56 = 900.
  const height = await page.evaluate(() => {
    const body = document.querySelector("[data-marker]")?.parentElement;
    return (body?.scrollHeight ?? 844) + 56;
  });
  await page.setViewportSize({ width: 390, height });
  // Gives the layout time to settle at the new height before the shot.
  await page.waitForTimeout(300);
  await screenshot(name);
  // Back to the phone-sized viewport, because the gestures and clicks that follow use viewport
  // coordinates.
  await page.setViewportSize({ width: 390, height: 844 });
}

async function backCount(page: import("playwright-core").Page): Promise<number> {
  // Dropping the non-digits turns a text such as "Count: 3" into 3, and a text without digits into
  // 0. The element must show a single number: "2 of 5" would read as 25.
  const text = (await page.getByTestId("edge-swipe-count").textContent()) ?? "";
  return Number(text.replace(/\D+/g, ""));
}

async function pullCount(page: import("playwright-core").Page): Promise<number> {
  const text = (await page.getByTestId("pull-count").textContent()) ?? "";
  return Number(text.replace(/\D+/g, ""));
}

/** "dd/MM/yyyy" of the browser's today, in the browser's own zone. */
function browserToday(page: import("playwright-core").Page): Promise<string> {
  // Evaluated in the page because the test process may run in another time zone, where today can
  // be a different date.
  return page.evaluate(() =>
    new Date().toLocaleDateString("es-AR", { day: "2-digit", month: "2-digit", year: "numeric" }),
  );
}

export const scenarios: Scenario[] = [
  {
    name: "the kit looks right in both themes",
    async run({ page, screenshot }) {
      await page.goto("/dev/kit");
      await page.getByText("Kit visual").waitFor();
      await wholePageShot(page, screenshot, "kit light");
      await page.goto("/dev/kit?theme=dark");
      await page.getByText("Kit visual").waitFor();
      expect(
        (await page.getByRole("switch", { name: "Tema oscuro" }).getAttribute("aria-checked")) === "true",
        "dark on",
      );
      await wholePageShot(page, screenshot, "kit dark");
      // Switches back to light by hand, so the checks below run in that theme; the wait confirms
      // that the page itself changed, not just the switch.
      await page.getByRole("switch", { name: "Tema oscuro" }).click();
      await page.waitForFunction(
        () => document.querySelector("[data-brightness]")?.getAttribute("data-brightness") === "light",
      );

      // A toast leaves by itself about 3.2 s after it was shown.
      await page.getByRole("button", { name: "Éxito con título" }).click();
      const toast = page.getByRole("status").filter({ hasText: "Código copiado." });
      await toast.waitFor();
      // The clock starts once the toast has been seen, so the measured time can come out a little
      // under the real one. The bounds of 2800 and 4200 ms leave room for that and for polling
      // delay around 3.2 s.
      const shownAt = Date.now();
      await toast.waitFor({ state: "detached", timeout: 6000 });
      const shownFor = Date.now() - shownAt;
      expect(shownFor > 2800 && shownFor < 4200, `toast stayed ${shownFor} ms`);

      // The dialog ignores its barrier; Cancelar closes it.
      await page.getByRole("button", { name: "Abrir diálogo" }).click();
      const dialog = page.getByRole("alertdialog");
      await dialog.waitFor();
      await page.mouse.click(20, 20);
      // isVisible answers at once, so a dialog that was wrongly closing needs this time to
      // disappear before the check.
      await page.waitForTimeout(400);
      expect(await dialog.isVisible(), "dialog still open after a barrier click");
      await dialog.getByRole("button", { name: "Cancelar" }).click();
      await dialog.waitFor({ state: "detached" });

      // The edge swipe goes back only for drags that start at the edge.
      const demo = page.getByTestId("edge-swipe-demo");
      // boundingBox is relative to the viewport, so the demo is scrolled into view before it is
      // measured. It gives null for an element that is not rendered, hence the check before box is
      // used.
      await demo.scrollIntoViewIfNeeded();
      const box = await demo.boundingBox();
      expect(box, "edge demo is laid out");
      const before = await backCount(page);
      const y = box.y + box.height / 2;
      const drag = async (fromX: number) => {
        await page.mouse.move(box.x + fromX, y);
        await page.mouse.down();
        // Twelve even steps end at 60% of the width whatever the start. In a box 350 px wide, a
        // drag from 5 ends at 210 in steps of about 17 px, and one from 30 also ends at 210. The
        // two drags thus differ in where they start, not in where they finish.
        for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + fromX + ((box.width * 0.6 - fromX) * i) / 12, y);
        await page.mouse.up();
        await page.waitForTimeout(250);
      };
      await drag(5);
      expect((await backCount(page)) === before + 1, "an edge drag went back once");
      await drag(30);
      // Still before + 1, as the first drag stays in the count.
      expect((await backCount(page)) === before + 1, "a drag from 30 px did nothing");

      // Pages of the retained stack keep their text and scroll offset across tab switches.
      const retained = page.getByTestId("retained-demo");
      await retained.scrollIntoViewIfNeeded();
      await retained.getByRole("button", { name: /^Chat/ }).click();
      await retained.getByLabel("Nota rápida").fill("Llamar a Marta el lunes");
      await retained.getByRole("button", { name: "Lista" }).click();
      const list = page.getByTestId("retained-long-page");
      // The list must have at least 240 px to scroll, since the browser clamps scrollTop and the
      // later check wants exactly 240.
      await list.evaluate((el) => {
        el.scrollTop = 240;
      });
      await retained.getByRole("button", { name: /^Más/ }).click();
      await retained.getByRole("button", { name: /^Chat/ }).click();
      expect(
        (await retained.getByLabel("Nota rápida").inputValue()) === "Llamar a Marta el lunes",
        "the note survived the tab switches",
      );
      await retained.getByRole("button", { name: "Lista" }).click();
      const offset = await list.evaluate((el) => el.scrollTop);
      expect(offset === 240, `the list kept its scroll offset (${offset})`);

      // Two confetti bursts overlap, let taps through to the page and leave by themselves.
      const confetti = page.getByRole("button", { name: "Confeti" });
      await confetti.scrollIntoViewIfNeeded();
      await confetti.click();
      await page.getByTestId("confetti").first().waitFor();
      // Playwright clicks once the button would receive the event. A first burst that caught taps
      // would keep it retrying until the 2 s timeout fails the step.
      await confetti.click({ timeout: 2000 });
      // Two elements at once prove the overlap: the first burst must still be there when the
      // second appears.
      await page.waitForFunction(() => document.querySelectorAll("[data-testid=confetti]").length === 2);
      const tapsThrough = await page.evaluate(() => {
        const burst = document.querySelector("[data-testid=confetti]");
        if (!burst) return false;
        const box = burst.getBoundingClientRect();
        // elementFromPoint skips elements with pointer-events: none, so it returns what a tap
        // would really hit. A point outside the viewport gives null, which counts as a failure.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return !!hit && !hit.closest("[data-testid=confetti]");
      });
      expect(tapsThrough, "a tap under the confetti reaches the page");
      // The undefined fills the argument slot of the page function; without it the timeout would
      // be passed as that argument.
      await page.waitForFunction(() => document.querySelectorAll("[data-testid=confetti]").length === 0, undefined, {
        timeout: 5000,
      });
    },
  },
  {
    name: "a salesperson pulls a list to refresh it, picks a date and dismisses a choice",
    async run({ page, context, screenshot }) {
      await page.goto("/dev/kit");
      await page.getByText("Kit visual").waitFor();

      // Pull by mouse drag: past 64 px from the top refreshes once; the spinner stays until it settles.
      const demo = page.getByTestId("pull-demo");
      await demo.scrollIntoViewIfNeeded();
      const box = await demo.boundingBox();
      expect(box, "pull demo is laid out");
      // The paragraph's parent is the scrolling element. Containing its overscroll stops a pull at
      // the top from chaining to the page or to the browser's own refresh gesture.
      const contained = await demo.evaluate(
        (el) => getComputedStyle(el.querySelector("p")!.parentElement!).overscrollBehaviorY,
      );
      expect(contained === "contain", `the list contains its overscroll (${contained})`);
      const x = box.x + box.width / 2;
      const top = box.y + 20;
      await page.mouse.move(x, top);
      await page.mouse.down();
      // Ten moves of 12 px make 120 px, well past the 64 px threshold.
      for (let i = 1; i <= 10; i++) await page.mouse.move(x, top + 12 * i);
      await page.mouse.up();
      const spinner = demo.getByRole("progressbar", { name: "Actualizando" });
      await spinner.waitFor();
      await screenshot("kit pull refreshing");
      await spinner.waitFor({ state: "detached", timeout: 5000 });
      expect((await pullCount(page)) === 1, "one refresh by mouse");

      // A short drag does nothing.
      await page.mouse.move(x, top);
      await page.mouse.down();
      // Four moves of 10 px stop at 40 px, below the threshold.
      for (let i = 1; i <= 4; i++) await page.mouse.move(x, top + 10 * i);
      await page.mouse.up();
      // Leaves time for a wrong refresh to run and reach the counter, which is read without
      // waiting.
      await page.waitForTimeout(1200);
      expect((await pullCount(page)) === 1, "a 40 px drag did not refresh");

      // Pull by touch, as on the phone.
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: top }] });
      for (let i = 1; i <= 10; i++) {
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: top + 12 * i }] });
      }
      // The protocol wants an empty list of points at touchEnd, as no finger is left on the
      // screen.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await spinner.waitFor();
      await spinner.waitFor({ state: "detached", timeout: 5000 });
      // One refresh from the mouse plus one from touch.
      expect((await pullCount(page)) === 2, "one refresh by touch");
      // Touch emulation is turned off before the session is dropped, so the dialogs and pickers
      // below are driven by the plain mouse again.
      await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: false });
      await cdp.detach();

      // A dialog with barrierDismissible closes on a tap outside without a value, and answers a choice.
      const withValue = page.getByRole("button", { name: "Diálogo con valor" });
      await withValue.scrollIntoViewIfNeeded();
      await withValue.click();
      const payment = page.getByRole("dialog", { name: "Forma de pago" });
      await payment.waitFor();
      await page.mouse.click(20, 20);
      await payment.waitFor({ state: "detached" });
      await page.getByText("Resultado: sin valor").waitFor();
      // Opens the dialog a second time; the payment locator finds the new one.
      await withValue.click();
      await payment.getByRole("button", { name: "Transferencia" }).click();
      await page.getByText("Resultado: Transferencia").waitFor();

      // The date picker opens clamped to today (its first day) and answers it.
      await page.getByRole("button", { name: "Elegir fecha" }).click();
      const picker = page.getByRole("dialog", { name: "Próximo contacto" });
      await picker.waitFor();
      await screenshot("kit date picker");
      const today = await browserToday(page);
      // A date input holds its value as yyyy-MM-dd whatever the locale displays, so "05/03/2025"
      // is split, reversed and joined into "2025-03-05".
      const iso = today.split("/").reverse().join("-");
      const input = picker.locator('input[type="date"]');
      expect((await input.inputValue()) === iso, `the picker opened on today (${await input.inputValue()})`);
      expect((await input.getAttribute("min")) === iso, "today is the first day");
      await picker.getByRole("button", { name: "Aceptar" }).click();
      // Accepted untouched, the picker must answer the date it opened on, shown in the day-first
      // form.
      await page.getByText(`Resultado: ${today}`).waitFor();

      // The time picker opens on its given time and answers the one set.
      await page.getByRole("button", { name: "Elegir hora" }).click();
      const clock = page.getByRole("dialog", { name: "Hora de la visita" });
      const time = clock.locator('input[type="time"]');
      expect((await time.inputValue()) === "09:30", `the time picker opened on 09:30 (${await time.inputValue()})`);
      await time.fill("18:45");
      await screenshot("kit time picker");
      await clock.getByRole("button", { name: "Aceptar" }).click();
      await page.getByText("Resultado: 18:45").waitFor();

      // The select, the sections, the checkbox rows and the success bar in both themes.
      for (const theme of ["light", "dark"]) {
        // A full load for each theme also closes the collapsible again, so its content has to be
        // built anew in both passes.
        await page.goto(theme === "dark" ? "/dev/kit?theme=dark" : "/dev/kit");
        await page.getByText("Kit visual").waitFor();
        await page.getByTestId("kit-collapsible").getByRole("button", { name: "Conversaciones" }).click();
        await page.getByText("Se construye al abrirla por primera vez.").waitFor();
        await page.waitForTimeout(300);
        for (const id of ["fields", "collapsible", "primitives"]) {
          // These shots cover one section each and are taken from its locator, so the path is
          // built here instead of going through the screenshot helper, which takes just a name.
          const path = join(screenshotsDir, `${safeFileName(`kit ${id} ${theme}`)}.png`);
          await page.getByTestId(`kit-${id}`).screenshot({ path });
        }
        await page.getByRole("button", { name: "De éxito" }).click();
        await page.getByRole("status").filter({ hasText: "Notas guardadas" }).waitFor();
        await screenshot(`kit success bar ${theme}`);
      }
    },
  },
];
