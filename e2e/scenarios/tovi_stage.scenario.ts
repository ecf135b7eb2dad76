import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { expect, type Scenario, safeFileName, screenshotsDir } from "../harness";

const stagePath = "/assets/tovi_stage/index.html";
const fallbackLabel = "Tovi neutral: vista 3D no disponible. El estado comercial se explica por separado.";

interface StageCall {
  fn: string;
  args: unknown[];
}

const section = (page: Page) => page.getByRole("region", { name: "Tovi en escena" });
const line = (page: Page, text: string | RegExp) =>
  section(page)
    .getByTestId("stage-lines")
    .getByText(text, { exact: typeof text === "string" });

/** The stage page's frame inside the section, once it shows the stage page. */
async function stageFrame(page: Page): Promise<Frame> {
  const handle = await section(page).locator("iframe").elementHandle({ timeout: 10_000 });
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error("no stage frame in the section");
  await frame.waitForFunction(() => "__toviStageStub" in window);
  return frame;
}

function calls(frame: Frame): Promise<StageCall[]> {
  return frame.evaluate(() => (window as unknown as { __toviStageStub: { calls: StageCall[] } }).__toviStageStub.calls);
}

const describe = (call: StageCall) => `${call.fn}(${call.args.map((arg) => JSON.stringify(arg)).join(", ")})`;

async function waitForCall(frame: Frame, wanted: string, timeoutMs: number): Promise<StageCall[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const seen = await calls(frame);
    if (seen.some((call) => describe(call) === wanted)) return seen;
    if (Date.now() > until) throw new Error(`no ${wanted} in ${seen.map(describe).join(" ")}`);
    await frame.page().waitForTimeout(250);
  }
}

async function openCard(page: Page): Promise<void> {
  await section(page)
    .getByRole("button", { name: /Presencia de Tovi/ })
    .click();
}

/** The character with its lines: the page scrolls inside its scaffold, so a full-page shot misses it. */
async function shootStage(page: Page, name: string): Promise<void> {
  const view = section(page).getByTestId("stage-view");
  await view.scrollIntoViewIfNeeded();
  await page.waitForTimeout(400);
  await view.screenshot({ path: join(screenshotsDir, `${safeFileName(name)}.png`) });
}

const reduceSwitch = (page: Page) => section(page).getByRole("switch", { name: "Reducir animaciones" });
const portrait = (page: Page) => section(page).getByRole("img", { name: /^Tovi, / });

export const scenarios: Scenario[] = [
  {
    name: "Tovi on stage",
    async run({ page, baseUrl, signInAsDemo, screenshot }) {
      await signInAsDemo();

      // Right after the session is restored the one stage frame loads the stage page, on the home's
      // card or parked unseen.
      await page.goto("/");
      await page.getByLabel("Abrir menú principal").waitFor();
      const stages = page.locator(`iframe[src="${baseUrl}${stagePath}"]`);
      await stages.first().waitFor({ state: "attached" });
      expect((await stages.count()) === 1, "one stage frame");

      // "Mi perfil" holds the presence card, its switches live once the owner's state is read.
      await page.getByRole("button", { name: "Más", exact: true }).click();
      await page.locator('[data-tile="Mi perfil"]').click();
      await page.getByRole("heading", { level: 1, name: "Mi perfil", exact: true }).waitFor();
      await page.getByRole("button", { name: /Presencia de Tovi/ }).click();
      const mute = page.getByRole("switch", { name: "Silenciar presentaciones temporales" });
      await page.waitForFunction(
        () => !document.querySelector<HTMLButtonElement>('[data-key="tovi-preference-muteTemporary"]')?.disabled,
      );
      expect((await mute.getAttribute("aria-checked")) === "false", "nothing is muted at first");
      await screenshot("tovi presence card in the profile");

      // Live on the development page: readiness replays the state, then the greeting.
      await page.goto("/dev/assistant");
      await line(page, "Estado: live").waitFor({ timeout: 5_000 });
      const frame = await stageFrame(page);
      const readyAt = Date.now();
      const first = (await waitForCall(frame, 'play("wave", "", "")', 2_000)).map(describe);
      expect(
        first[0]?.startsWith("health(") &&
          first[1] === 'interaction("idle")' &&
          first[2]?.startsWith("health(") &&
          first[3] === 'interaction("idle")' &&
          first[4] === 'play("wave", "", "")',
        `readiness order: ${first.slice(0, 5).join(" ")}`,
      );
      await shootStage(page, "tovi stage live");
      await waitForCall(frame, 'play("wave", "", "happy")', 12_000);
      const idleAfter = Date.now() - readyAt;
      expect(idleAfter > 6_000, `the first idle clip comes about 8 s after readiness (${idleAfter} ms)`);

      // A tap reaches the page, which reports it.
      await section(page).locator('[data-key="tovi-dev-character"]').click();
      await line(page, "Toques: 1").waitFor();

      // While thinking, no idle clip plays.
      await section(page).getByRole("button", { name: "Pensando" }).click();
      await waitForCall(frame, 'interaction("thinking")', 3_000);
      const thinkingFrom = (await calls(frame)).length;
      await page.waitForTimeout(9_000);
      const during = (await calls(frame)).slice(thinkingFrom);
      expect(!during.some((call) => call.fn === "play"), `no clip while thinking: ${during.map(describe).join(" ")}`);
      await section(page).getByRole("button", { name: "Reposo" }).click();
      await waitForCall(frame, 'interaction("idle")', 3_000);

      // The first drawn frame becomes the stored poster, shown at once after a reload.
      await line(page, "Dibujado: sí").waitFor();
      await line(page, /^Póster: \d+ bytes$/).waitFor({ timeout: 5_000 });
      const posterLine = await line(page, /^Póster: \d+ bytes$/).textContent();
      const posterBytes = Number(/\d+/.exec(posterLine ?? "")?.[0]);
      expect(posterBytes >= 8_000, `a poster of at least 8,000 bytes (${posterBytes})`);
      await page.reload();
      // The stored picture (an object address), not the placed portrait.
      await section(page).locator('[data-key="tovi-stage-poster"] img[src^="blob:"]').waitFor({ state: "attached" });

      // Reduced animations: the still portrait, kept across a reload, and back to the stage.
      await openCard(page);
      await reduceSwitch(page).click();
      await portrait(page).waitFor();
      expect((await section(page).locator("iframe").count()) === 0, "no stage frame with reduced animations");
      await shootStage(page, "tovi stage portrait");
      await page.reload();
      await openCard(page);
      await section(page).getByRole("switch", { name: "Reducir animaciones", checked: true }).waitFor();
      await portrait(page).waitFor();
      expect((await section(page).locator("iframe").count()) === 0, "the portrait stays after a reload");
      await reduceSwitch(page).click();
      await line(page, "Estado: live").waitFor({ timeout: 10_000 });
      expect((await section(page).locator("iframe").count()) === 1, "the stage is back");

      // A page whose bridge never answers gives up to the still image and comes back by itself.
      await page.evaluate(() => localStorage.setItem("tovi_stage_stub_mode", "never-ready"));
      await page.reload();
      await line(page, "Estado: image").waitFor({ timeout: 20_000 });
      await section(page).getByRole("img", { name: fallbackLabel }).waitFor();
      await shootStage(page, "tovi stage fallback");
      await page.evaluate(() => localStorage.removeItem("tovi_stage_stub_mode"));
      await line(page, "Estado: live").waitFor({ timeout: 21_000 });
      expect((await section(page).getByRole("img", { name: fallbackLabel }).count()) === 0, "the fallback has gone");

      // A page the stage frame wanders to by itself gets no channel: the frame is emptied.
      const wandering = await stageFrame(page);
      await wandering.evaluate(() => {
        window.location.href = `${window.location.href}?x=1`;
      });
      await page.waitForFunction(() => {
        const frame = document.querySelector<HTMLIFrameElement>("[data-key='tovi-dev-character'] iframe");
        return frame?.contentWindow?.location.href === "about:blank";
      });
      const emptied = await section(page).locator("iframe").elementHandle();
      const blank = await emptied?.contentFrame();
      expect(
        (await blank?.evaluate(() => typeof (window as unknown as { ToviApp?: unknown }).ToviApp)) === "undefined",
        "no channel in a page the filter refused",
      );

      // The browser's own reduced motion shows the portrait from the start.
      await page.emulateMedia({ reducedMotion: "reduce" });
      await page.reload();
      await portrait(page).waitFor();
      expect((await section(page).locator("iframe").count()) === 0, "no stage frame under reduced motion");
    },
  },
];
