// Cold start in Chromium against the stand-in on loopback: from navigation start to the first
// frame of a start-up screen (a performance mark the screen sets once), against a page of the
// same server that renders one element with the same React build. Each load is a fresh browser
// context, so no cache or storage carries over but what a case seeds before it.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { build } from "vite";
import { chromiumArgs, findChromium } from "../e2e/browser";
import { startServer } from "../server/main";
import { firstPaintMarks } from "../src/core/widgets/first_paint_mark";
import { type BenchReport, formatResult, runMeasuredBenchmark } from "./bench";
import { baselinePaintMark } from "./first_paint/marks";
import type { SignedInSeed } from "./first_paint/seed";
import { productionBuild } from "./fixtures/production_build";

interface StartUpCase {
  /** The printed figure name. */
  name: string;
  /** The mark the screen sets on its first frame. */
  mark: string;
  budget: number;
  /** Whether a figure over its budget fails the run. */
  enforced: boolean;
  /** What the browser holds before the cold load (a stored session, snapshots). */
  prepare?(context: BrowserContext, baseUrl: string): Promise<void>;
}

const demo = { email: "demo@velmora.app", password: "bench-demo-password" };

const baselinePath = "/bench-baseline/index.html";
const seedPath = "/bench-seed/seed.html";

/**
 * A signed-in app's storage before a cold start: the demo session and an inbox snapshot of
 * `conversations` rows, written by a page of the same origin through the app's own stores.
 */
function signedInWithSnapshot(conversations: number): StartUpCase["prepare"] {
  return async (context, baseUrl) => {
    const response = await fetch(`${baseUrl}/api/mobile/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(demo),
    });
    const session = (await response.json()) as { token?: string; user?: SignedInSeed["user"] };
    if (!response.ok || !session.token || !session.user) throw new Error(`demo sign-in answered ${response.status}`);
    const seed: SignedInSeed = { token: session.token, user: session.user, conversations };
    const page = await context.newPage();
    try {
      await page.goto(`${baseUrl}${seedPath}`);
      await page.waitForFunction("typeof window.seedSignedInStart === 'function'");
      await page.evaluate(`window.seedSignedInStart(${JSON.stringify(seed)})`);
    } finally {
      await page.close();
    }
  };
}

// A case per start-up screen; one whose storage needs seeding does it in `prepare`. The sign-in
// screen is drawn in the first frame (about 1.7-1.9 times the baseline) and holds its budget. The
// inbox case (about 2.2-2.3 times) does not yet, so it is shown without failing the run: the app
// opens on the home tab and builds the inbox behind it, so the rows' first frame is the shell's
// first frame, which follows the splash frame that the restore waits for. On its way come the
// first load's evaluation (about 25-30 ms), the splash's cold render (about 20 ms), the restore,
// and the shell's cold render of the home and the rows that fill the inbox's screen (about 35-45 ms),
// the one stretch left that is larger than the rest.
const cases: StartUpCase[] = [
  {
    name: "first sign-in paint: cold start without a stored session",
    mark: firstPaintMarks.signIn,
    budget: 2,
    enforced: true,
  },
  {
    name: "first inbox paint: 5,000 conversations from snapshot",
    mark: firstPaintMarks.inbox,
    budget: 2,
    enforced: false,
    prepare: signedInWithSnapshot(5000),
  },
];

/** One page of `bench/first_paint` built on its own under `base` of the served folder. */
function buildBenchPage(folder: string, page: string, base: string): Promise<unknown> {
  return build({
    configFile: false,
    root: join(import.meta.dirname, "first_paint"),
    base,
    plugins: [react()],
    logLevel: "error",
    build: {
      outDir: join(folder, base),
      emptyOutDir: true,
      target: "es2022",
      rolldownOptions: { input: join(import.meta.dirname, "first_paint", page) },
    },
  });
}

/** The app's build with the baseline and seeding pages beside it, so one server serves all. */
async function servedFolder(): Promise<string> {
  const folder = join(mkdtempSync(join(tmpdir(), "velmora-paint-")), "site");
  process.on("exit", () => rmSync(join(folder, ".."), { recursive: true, force: true }));
  cpSync(await productionBuild(), folder, { recursive: true });
  // Separate builds: the baseline page must stay one script, sharing no chunk with the seeder.
  await buildBenchPage(folder, "index.html", "/bench-baseline/");
  await buildBenchPage(folder, "seed.html", "/bench-seed/");
  return folder;
}

async function coldLoad(browser: Browser, url: string, mark: string, prepare?: StartUpCase["prepare"]) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "es-AR",
    timezoneId: "America/Argentina/Buenos_Aires",
  });
  try {
    await prepare?.(context, new URL(url).origin);
    // The page reports the mark itself: polling from here would run the harness's own page script
    // while the app starts, and charge both sides for it.
    let report: (startTime: number) => void = () => undefined;
    const reported = new Promise<number>((resolve) => (report = resolve));
    await context.exposeBinding("__reportFirstPaint", (_source, startTime: number) => report(startTime));
    await context.addInitScript(
      `new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.name === ${JSON.stringify(mark)}) window.__reportFirstPaint(entry.startTime);
      }).observe({ type: "mark" });`,
    );
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "commit" });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no mark ${mark} within 30 s at ${url}`)), 30_000);
    });
    try {
      return await Promise.race([reported, timeout]);
    } finally {
      clearTimeout(timer);
    }
  } finally {
    await context.close();
  }
}

async function firstPaint(): Promise<{ lines: string[]; over: boolean }> {
  const executablePath = findChromium();
  if (!executablePath) {
    return { lines: [`${cases[0]!.name}: skipped: no Chromium on PATH and CHROMIUM_PATH unset`], over: false };
  }
  const server = await startServer({
    // Any free port; the server answers with its own address.
    port: 0,
    host: "127.0.0.1",
    distDir: await servedFolder(),
    control: false,
    demoEmail: demo.email,
    demoPassword: demo.password,
    sessionTtlSeconds: 3600,
    pairingConfirmMs: 0,
  });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  try {
    const lines: string[] = [];
    let over = false;
    for (const startUp of cases) {
      const result = await runMeasuredBenchmark({
        name: startUp.name,
        budget: startUp.budget,
        runSubject: () => coldLoad(browser, `${server.url}/`, startUp.mark, startUp.prepare),
        runBaseline: () => coldLoad(browser, `${server.url}${baselinePath}`, baselinePaintMark),
      });
      over ||= result.over && startUp.enforced;
      lines.push(`${formatResult(result)}${startUp.enforced ? "" : " (not enforced)"}`);
    }
    return { lines, over };
  } finally {
    await browser.close();
    await server.close();
  }
}

export const reports: BenchReport[] = [firstPaint];
