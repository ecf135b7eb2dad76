import { expect, type Scenario } from "../harness";

/** The gallery scrolls inside its page frame; a viewport as tall as its content shows it all at once. */
async function wholePageShot(
  page: import("playwright-core").Page,
  screenshot: (name: string) => Promise<string>,
  name: string,
) {
  const height = await page.evaluate(() => {
    const body = document.querySelector("[data-marker]")?.parentElement;
    return (body?.scrollHeight ?? 844) + 56;
  });
  await page.setViewportSize({ width: 390, height });
  await page.waitForTimeout(300);
  await screenshot(name);
  await page.setViewportSize({ width: 390, height: 844 });
}

async function backCount(page: import("playwright-core").Page): Promise<number> {
  const text = (await page.getByTestId("edge-swipe-count").textContent()) ?? "";
  return Number(text.replace(/\D+/g, ""));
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
      await page.getByRole("switch", { name: "Tema oscuro" }).click();
      await page.waitForFunction(
        () => document.querySelector("[data-brightness]")?.getAttribute("data-brightness") === "light",
      );

      // A toast leaves by itself about 3.2 s after it was shown.
      await page.getByRole("button", { name: "Éxito con título" }).click();
      const toast = page.getByRole("status").filter({ hasText: "Código copiado." });
      await toast.waitFor();
      const shownAt = Date.now();
      await toast.waitFor({ state: "detached", timeout: 6000 });
      const shownFor = Date.now() - shownAt;
      expect(shownFor > 2800 && shownFor < 4200, `toast stayed ${shownFor} ms`);

      // The dialog ignores its barrier; Cancelar closes it.
      await page.getByRole("button", { name: "Abrir diálogo" }).click();
      const dialog = page.getByRole("alertdialog");
      await dialog.waitFor();
      await page.mouse.click(20, 20);
      await page.waitForTimeout(400);
      expect(await dialog.isVisible(), "dialog still open after a barrier click");
      await dialog.getByRole("button", { name: "Cancelar" }).click();
      await dialog.waitFor({ state: "detached" });

      // The edge swipe goes back only for drags that start at the edge.
      const demo = page.getByTestId("edge-swipe-demo");
      await demo.scrollIntoViewIfNeeded();
      const box = await demo.boundingBox();
      expect(box, "edge demo is laid out");
      const before = await backCount(page);
      const y = box.y + box.height / 2;
      const drag = async (fromX: number) => {
        await page.mouse.move(box.x + fromX, y);
        await page.mouse.down();
        for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + fromX + ((box.width * 0.6 - fromX) * i) / 12, y);
        await page.mouse.up();
        await page.waitForTimeout(250);
      };
      await drag(5);
      expect((await backCount(page)) === before + 1, "an edge drag went back once");
      await drag(30);
      expect((await backCount(page)) === before + 1, "a drag from 30 px did nothing");

      // Pages of the retained stack keep their text and scroll offset across tab switches.
      const retained = page.getByTestId("retained-demo");
      await retained.scrollIntoViewIfNeeded();
      await retained.getByRole("button", { name: /^Chat/ }).click();
      await retained.getByLabel("Nota rápida").fill("Llamar a Marta el lunes");
      await retained.getByRole("button", { name: "Lista" }).click();
      const list = page.getByTestId("retained-long-page");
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
      await confetti.click({ timeout: 2000 });
      await page.waitForFunction(() => document.querySelectorAll("[data-testid=confetti]").length === 2);
      const tapsThrough = await page.evaluate(() => {
        const burst = document.querySelector("[data-testid=confetti]");
        if (!burst) return false;
        const box = burst.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return !!hit && !hit.closest("[data-testid=confetti]");
      });
      expect(tapsThrough, "a tap under the confetti reaches the page");
      await page.waitForFunction(() => document.querySelectorAll("[data-testid=confetti]").length === 0, undefined, {
        timeout: 5000,
      });
    },
  },
];
