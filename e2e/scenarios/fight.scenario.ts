/*
 * Plays a fight from the challenges page to a claimed victory, then opens a second one whose arena
 * fails, recovers and is closed unfinished. The fight screen and its arena are separate documents:
 * buttons are clicked in the outer page, while the commands the arena received are read from a
 * record inside its iframe. The helpers poll that record, the clock and the layout, because all
 * three change some time after the action that causes them. The steps build on each other, since
 * energy, villain and victory carry over from one to the next.
 */
import type { Frame, Page } from "playwright-core";
import { expect, type Scenario, waitUntil } from "../harness";

const pageTitle = (page: Page, title: string) => page.getByRole("heading", { level: 1, name: title, exact: true });
const keyed = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
const special = (page: Page) => keyed(page, "kombat-btn-finisher");
const arenaChip = (page: Page, name: string) => keyed(page, "kombat-picker").getByRole("button", { name, exact: true });

interface Command {
  type: string;
  [key: string]: unknown;
}

/** The arena page's frame, once its page has come up with its record of commands. */
async function arenaFrame(page: Page): Promise<Frame> {
  // The iframe element may exist before its own script has run. Waiting for the record to appear
  // on its window lets the command helper read it without a check of its own.
  const handle = await keyed(page, "kombat-scene").locator("iframe").elementHandle({ timeout: 10_000 });
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error("no arena frame");
  await frame.waitForFunction(() => "__kombatStub" in window);
  return frame;
}

function commands(frame: Frame): Promise<Command[]> {
  return frame.evaluate(() => (window as unknown as { __kombatStub: { commands: Command[] } }).__kombatStub.commands);
}

/** What the page shows of a command: its type and the JSON of the rest. */
const line = (command: Command) => {
  // The JSON keeps the order in which the command's properties were set, so an exact string also
  // fixes that order. A command of type pause with paused true becomes pause {"paused":true}, and
  // one with nothing but a type ends in {}.
  const { type, ...rest } = command;
  return `${type} ${JSON.stringify(rest)}`;
};

/** Waits until the page has received `wanted` in this order (with anything in between). */
async function waitForCommands(frame: Frame, wanted: Array<string | RegExp>): Promise<string[]> {
  // Kept outside the polling callback so that a timeout can report the last commands read, not
  // just what was wanted.
  let seen: string[] = [];
  const matches = (text: string, want: string | RegExp) => (typeof want === "string" ? text === want : want.test(text));
  await waitUntil(
    async () => {
      seen = (await commands(frame)).map(line);
      let at = 0;
      // Walks the whole record from its start on every poll, moving to the next wanted entry when
      // the current one matches. One command can satisfy one entry at most. For wanted A, B and a
      // record of B, A, C, B, the first B is passed over, A and the last B match, and the count
      // reaches 2. Commands from earlier steps count too, so callers must list enough of the
      // sequence to tell a new command from an old one.
      for (const text of seen) if (at < wanted.length && matches(text, wanted[at]!)) at++;
      return at === wanted.length;
    },
    `the page to receive ${wanted.join(", ")}`,
  ).catch((error: unknown) => {
    throw new Error(`${error instanceof Error ? error.message : String(error)}; it got ${seen.join(" | ")}`);
  });
  return seen;
}

/**
 * Finds the clock by its label: from the arena up to its parent, down to the exact text, then
 * across to the next sibling element. Text that is not a number gives NaN, which fails every
 * comparison made with it below.
 */
async function secondsLeft(page: Page): Promise<number> {
  const text = await keyed(page, "kombat-arena")
    .locator("xpath=..")
    .getByText("TIEMPO", { exact: true })
    .locator("xpath=following-sibling::*[1]")
    .textContent();
  return Number(text);
}

/** Where the picker and the controls sit against the arena. */
function placement(page: Page): Promise<{ besideArena: boolean; underArena: boolean }> {
  // Script text: the runner's transform would name inner functions with a helper the page lacks.
  return page.evaluate(`(() => {
    const box = (key) => document.querySelector('[data-key="' + key + '"]').getBoundingClientRect();
    const arena = box("kombat-arena");
    const controls = box("kombat-controls");
    const picker = box("kombat-picker");
    return {
      besideArena: controls.left >= arena.right - 0.5 && picker.left >= arena.right - 0.5,
      underArena: controls.top >= arena.bottom - 0.5,
    };
  })()`);
}

export const scenarios: Scenario[] = [
  {
    name: "a fight against ARCA",
    async run({ page, signInAsDemo, screenshot, backgroundAndForeground }) {
      await signInAsDemo();
      await page.goto("/");
      await page.getByRole("button", { name: "Más", exact: true }).click();
      await page.locator('[data-tile="Desafíos"]').click();
      await pageTitle(page, "Desafíos").waitFor();
      await page.getByRole("button", { name: "Completar 5/5" }).click();
      await keyed(page, "desafios-fight-button").getByText("¡PELEAR!").click();

      await pageTitle(page, "Tovi vs. ARCA").waitFor();
      const frame = await arenaFrame(page);
      await page.getByText("Preparando la arena").waitFor({ state: "detached" });
      await waitForCommands(frame, ['configure {"villain":"arca","reducedMotion":false}', 'pause {"paused":false}']);
      const shownLines = await frame.getByTestId("kombat-lines").locator("li").allTextContents();
      // Stricter than the wait above, which tolerates commands in between: here the two must be
      // the very first lines the arena page displays.
      expect(
        shownLines[0] === 'configure {"villain":"arca","reducedMotion":false}' &&
          shownLines[1] === 'pause {"paused":false}',
        `the page's lines: ${shownLines.join(" | ")}`,
      );
      const first = await secondsLeft(page);
      // A second may already have passed while the arena was being checked, so 98 is accepted as
      // well.
      expect(first >= 98 && first <= 99, `the clock starts at 99: ${first}`);
      await waitUntil(async () => (await secondsLeft(page)) < first, "the clock to count down");
      expect((await special(page).textContent()) === "PODER 50%", "full power starts at half energy");
      expect(await special(page).isDisabled(), "the special waits for its energy");
      await screenshot("fight arena");

      // Three seconds in the background cost the fight at most one second.
      const before = await secondsLeft(page);
      // Left unawaited on purpose: the pause notice has to be seen while the trip is still under
      // way. Awaiting it first would bring the page back before the check.
      const trip = backgroundAndForeground(3_000);
      await page.getByText("En pausa", { exact: true }).waitFor();
      await trip;
      await page.getByText("En pausa", { exact: true }).waitFor({ state: "detached" });
      const after = await secondsLeft(page);
      expect(before - after <= 1, `the pause held the clock: ${before} → ${after}`);
      // The arena was already sent an unpaused command at the start. Asking for the paused one
      // first means that early command cannot pass for the resume.
      await waitForCommands(frame, ['pause {"paused":true}', 'pause {"paused":false}']);

      await arenaChip(page, "RULO").click();
      await pageTitle(page, "Tovi vs. RULO").waitFor();
      await waitForCommands(frame, ["reset {}", /^configure \{"villain":"rulo",/]);
      await arenaChip(page, "ARCA").click();
      await pageTitle(page, "Tovi vs. ARCA").waitFor();
      // The record still holds the switch to RULO, so both switches are listed. With the last pair
      // alone, the earlier reset would match and a missing second reset would go unnoticed.
      await waitForCommands(frame, [
        "reset {}",
        /^configure \{"villain":"rulo",/,
        "reset {}",
        /^configure \{"villain":"arca",/,
      ]);

      // Playwright waits for each button to be enabled: Tovi is free, or nearly.
      for (let hit = 0; hit < 3; hit++) await page.getByRole("button", { name: "CRUZADO", exact: true }).click();
      await waitUntil(async () => !(await special(page).isDisabled()), "the special to charge");
      expect((await special(page).textContent()) === "PODER 100%", `charged: ${await special(page).textContent()}`);
      await special(page).click();
      await keyed(page, "kombat-callout").getByText("¡K.O.! · TOVI GANA").waitFor();
      // The time is taken once the callout has been seen, so any delay in noticing it shortens the
      // measured gap and never lengthens it.
      const koAt = Date.now();
      await page.getByText("¡Tovi ganó!").waitFor();
      expect(Date.now() - koAt >= 1_000, "the result waits after the knockout");
      await screenshot("fight won");
      await page.getByRole("button", { name: "Reclamar Victoria" }).click();

      await pageTitle(page, "Desafíos").waitFor();
      await page.locator('[data-villain="arca"]').getByText("🏆 Derrotado").waitFor();
      await page.getByText("🏆 ¡GANASTE EL KOMBATE CONTRA ARCA!").waitFor();
      await page.getByText("K.O.", { exact: true }).first().waitFor();

      // A page that cannot run shows the failure, and a retry brings it up.
      await page.evaluate(() => localStorage.setItem("kombat_stub_mode", "error"));
      await page.locator('[data-villain="chino"]').click();
      await keyed(page, "desafios-fight-button").getByText("Pelear", { exact: true }).click();
      await pageTitle(page, "Tovi vs. EL CHINO").waitFor();
      await page.getByText("No se pudo cargar la arena 3D").waitFor();
      const retry = page.getByRole("button", { name: "Reintentar" });
      await retry.waitFor();
      expect(await page.getByRole("button", { name: "PUÑETAZO", exact: true }).isDisabled(), "no fight without a page");
      await screenshot("fight arena failed");
      await page.evaluate(() => localStorage.removeItem("kombat_stub_mode"));
      await retry.click();
      await page.getByText("No se pudo cargar la arena 3D").waitFor({ state: "detached" });
      await page.getByText("Preparando la arena").waitFor({ state: "detached" });
      await waitUntil(
        async () => !(await page.getByRole("button", { name: "PUÑETAZO", exact: true }).isDisabled()),
        "the controls once the new page is up",
      );
      // The placement check allows half a pixel, so fractional layout sizes do not count as an
      // overlap.
      expect((await placement(page)).underArena, "in a tall window the controls sit under the arena");

      await page.setViewportSize({ width: 844, height: 390 });
      // The layout follows the new window size with a delay, hence polling instead of a single
      // reading.
      await waitUntil(async () => (await placement(page)).besideArena, "the controls beside the arena");
      await screenshot("fight arena wide");
      await page.setViewportSize({ width: 390, height: 844 });
      await waitUntil(async () => (await placement(page)).underArena, "the controls under the arena again");

      await page.getByRole("button", { name: "Cerrar", exact: true }).click();
      await pageTitle(page, "Desafíos").waitFor();
      // The fight's heading must be gone before the villain's card is read, so the text comes from
      // the page after closing has finished.
      await page.locator("h1", { hasText: "Tovi vs. EL CHINO" }).waitFor({ state: "detached" });
      const chino = await page.locator('[data-villain="chino"]').textContent();
      expect(!chino?.includes("Derrotado"), `closing the fight claims no victory: ${chino}`);
    },
  },
];
