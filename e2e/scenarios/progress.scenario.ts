/*
 * Walks through the challenges and achievements pages in a browser and checks what a user sees
 * there. The first scenario signs in, enters both pages from the "Más" tab and comes back out; the
 * locator functions above it tell the page in front from one still leaving. Its steps build on
 * each other: the villain switch, the fight and the fresh visit are all measured against the
 * challenge completed early on. The second scenario reads the fight HUD from a development page
 * without signing in.
 */
import type { Page } from "playwright-core";
import { expect, type Scenario } from "../harness";

const moreTab = (page: Page) => page.getByRole("button", { name: "Más", exact: true });
/**
 * Only the page marked current is searched, and the anchored pattern keeps out longer headings
 * that merely contain "Más".
 */
const moreTitle = (page: Page) => page.locator('[data-current="true"] h2', { hasText: /^Más$/ });
const pageTitle = (page: Page, title: string) => page.getByRole("heading", { level: 1, name: title, exact: true });
const back = (page: Page) => page.getByRole("button", { name: "Volver" });
const fightButton = (page: Page) => page.locator('[data-key="desafios-fight-button"]');
const chipTexts = (page: Page) => page.locator("[data-villain]").allTextContents();
const closeFight = (page: Page) => page.getByRole("button", { name: "Cerrar", exact: true });

/**
 * The tile's key doubles as the title of the page it opens, so one string serves both the click
 * and the wait.
 */
async function openFromMore(page: Page, tile: string): Promise<void> {
  await page.locator(`[data-tile="${tile}"]`).click();
  await pageTitle(page, tile).waitFor();
}

/** A page title anywhere in the document, a page still sliding out included. */
const anyTitle = (page: Page, title: string) => page.locator("h1").filter({ hasText: new RegExp(`^${title}$`) });

/**
 * Leaving is over only when the old h1 is out of the document. Without the second wait, reopening
 * the same page could match the copy still on its way out.
 */
async function backToMore(page: Page, from: string): Promise<void> {
  await back(page).click();
  await moreTitle(page).waitFor();
  await anyTitle(page, from).waitFor({ state: "detached" });
}

/** Every picture on the page shown has arrived and decoded. */
async function brokenPictures(page: Page): Promise<string[]> {
  // `complete` also turns true for a picture that failed to load, so this wait ends either way and
  // the zero `naturalWidth` below picks out the failures.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  return page.evaluate(() =>
    [...document.images]
      .filter((img) => !img.closest('[aria-hidden="true"]') && img.naturalWidth === 0)
      .map((img) => img.getAttribute("src") ?? ""),
  );
}

export const scenarios: Scenario[] = [
  {
    name: "a look at the progress area",
    async run({ page, signInAsDemo, screenshot }) {
      await signInAsDemo();
      await page.goto("/");
      await moreTab(page).click();
      await moreTitle(page).waitFor();

      await openFromMore(page, "Desafíos");
      await page.getByText("Más / Mi perfil · ejemplo").waitFor();
      // Text contents join a chip's name and counter without a space, hence "ARCA2/5 gastos".
      // Comparing JSON forms checks the order of the chips as well.
      expect(
        JSON.stringify(await chipTexts(page)) ===
          JSON.stringify([
            "ARCA2/5 gastos",
            "EL CHINO3/5 costos",
            "MAGNO2/5 acciones",
            "RULO3/5 registros",
            "OSVALDO2/5 controles",
          ]),
        `the five chips with their counters: ${await chipTexts(page)}`,
      );
      // The label names the count a click will reach: from 2/5 the loop presses 3/5, 4/5 and 5/5,
      // each click waiting until the previous one has relabelled the button.
      for (const step of ["3/5", "4/5", "5/5"]) await page.getByRole("button", { name: `Sumar 1 (${step})` }).click();
      await page.getByText("5 de 5 gastos · ¡defensa lista para pelear!").waitFor();
      expect((await fightButton(page).textContent()) === "¡PELEAR!", "the fight button calls loud");
      const broken = await brokenPictures(page);
      expect(broken.length === 0, `pictures that did not load: ${broken}`);
      await screenshot("progress challenges complete");

      // Going to MAGNO and back shows that counts are kept per villain: 2 of 5 there, still 5 of 5
      // for ARCA.
      await page.locator('[data-villain="magno"]').click();
      await page.getByText("2 de 5 acciones · defensa en curso").waitFor();
      await page.getByText("🥊 TOVI VS. MAGNO · ARENA MORTAL KOMBATE").waitFor();
      await page.locator('[data-villain="arca"]').click();
      await page.getByText("5 de 5 gastos · ¡defensa lista para pelear!").waitFor();

      await fightButton(page).click();
      await pageTitle(page, "Tovi vs. ARCA").waitFor();
      await closeFight(page).click();
      await pageTitle(page, "Desafíos").waitFor();
      // `count()` answers at once without waiting, so the fight page has to be gone before the
      // absence of a victory means anything.
      await anyTitle(page, "Tovi vs. ARCA").waitFor({ state: "detached" });
      expect((await page.getByText("🏆 Derrotado").count()) === 0, "closing the fight claims no victory");
      await page.getByText("5 de 5 gastos · ¡defensa lista para pelear!").waitFor();

      await backToMore(page, "Desafíos");
      await openFromMore(page, "Desafíos");
      expect((await chipTexts(page))[0] === "ARCA2/5 gastos", `a new visit starts over: ${await chipTexts(page)}`);
      await backToMore(page, "Desafíos");

      await openFromMore(page, "Logros");
      for (const text of ["Logros 8 de 10", "Empresario", "Nivel 8 de 10", "+5"]) {
        await page.getByText(text, { exact: true }).waitFor();
      }
      const faces = await page
        .getByRole("img", { name: /^Nivel \d+$/ })
        .evaluateAll((els) => els.map((el) => el.getAttribute("alt")));
      expect(JSON.stringify(faces) === '["Nivel 8","Nivel 7","Nivel 6"]', `three faces: ${faces}`);
      expect((await page.getByText("?", { exact: true }).count()) === 2, "two locked levels");
      // Let the medal settle at rest before looking.
      await page.waitForFunction(() => {
        // While the medal is absent the optional chaining yields undefined, and the wait simply
        // goes on.
        const medal = document.querySelector('[data-testid="medal"]') as HTMLElement | null;
        return medal?.style.transform === "scale(1)";
      });
      const brokenLogros = await brokenPictures(page);
      expect(brokenLogros.length === 0, `pictures that did not load: ${brokenLogros}`);
      await screenshot("progress achievements");
      await page.getByRole("button", { name: "Seguir" }).click();
      await moreTitle(page).waitFor();
      await anyTitle(page, "Logros").waitFor({ state: "detached" });

      await page.emulateMedia({ reducedMotion: "reduce" });
      // `openFromMore` is bypassed here: waiting for the title first would give an animation time
      // to finish and hide that it ran.
      await page.locator('[data-tile="Logros"]').click();
      // In the computed matrix `a` is the horizontal scale. A transform of "none" parses as the
      // identity matrix and also gives 1.
      const scale = await page
        .locator('[data-testid="medal"]')
        .evaluate((medal) => new DOMMatrix(getComputedStyle(medal).transform).a);
      expect(scale === 1, `with less motion the medal stands at full size from the start: ${scale}`);
      expect((await page.locator('[data-testid="medal-confetti"]').count()) === 0, "no confetti animation");
      await page.getByRole("button", { name: "Seguir" }).click();
      await moreTitle(page).waitFor();
    },
  },
  {
    name: "the fight HUD in its fixed states on the development page",
    async run({ page, screenshot }) {
      await page.goto("/dev/progress");
      const states = page.locator("[data-hud-state]");
      await states.first().waitFor();
      expect((await states.count()) === 4, "four HUD states");
      const texts = await states.allTextContents();
      expect(texts[0]?.includes("TOVI100%") && texts[0].includes("100%ARCA"), `full health: ${texts[0]}`);
      expect(texts[1]?.includes("TOVI27%"), `Tovi at 27%: ${texts[1]}`);
      expect(texts[2]?.includes("18%ARCA") && texts[2].includes("🔥 COMBO x3 HITS"), `combo: ${texts[2]}`);
      expect(texts[3]?.includes("TIEMPO12"), `twelve seconds left: ${texts[3]}`);
      const broken = await brokenPictures(page);
      expect(broken.length === 0, `pictures that did not load: ${broken}`);
      await screenshot("progress fight hud");

      // A 60-character name in a 320 px HUD is cut short and leaves the picture whole.
      const fit = await states.first().evaluate((section) => {
        // These edits change the live DOM, so they come after the texts, the pictures and the
        // screenshot have been taken.
        const box = section.querySelector("div") as HTMLElement;
        box.style.width = "320px";
        const name = section.querySelector('[data-side="villain"] span[title]') as HTMLElement;
        name.textContent = "EL VILLANO DE NOMBRE LARGUÍSIMO QUE NO ENTRA EN NINGUNA PANT";
        const picture = section.querySelector('[data-side="villain"] img') as HTMLElement;
        const hud = box.getBoundingClientRect();
        const image = picture.getBoundingClientRect();
        return {
          length: name.textContent.length,
          cut: name.scrollWidth > name.clientWidth,
          ellipsis: getComputedStyle(name).textOverflow,
          pictureWidth: image.width,
          inside: image.right <= hud.right + 0.5,
        };
      });
      // The ellipsis style alone proves nothing; the text must also be wider than its box, which
      // `cut` measures.
      expect(fit.length === 60 && fit.cut && fit.ellipsis === "ellipsis", `the name is cut: ${JSON.stringify(fit)}`);
      expect(fit.pictureWidth === 28 && fit.inside, `the picture keeps its size: ${JSON.stringify(fit)}`);
    },
  },
];
