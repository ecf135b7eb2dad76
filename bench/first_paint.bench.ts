// Cold start in Chromium against the stand-in on loopback: from navigation start to the first
// frame of a start-up screen (a performance mark the screen sets once), against a page of the
// same server that renders one element with the same React build. Each load is a fresh browser
// context, so no cache or storage carries over but what a case seeds before it.
import { type Browser, chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../e2e/browser";
import { type BenchReport, formatResult, runMeasuredBenchmark } from "./bench";
import {
  baselinePath,
  type ColdStartPrepare,
  coldStartContext,
  startColdStartServer,
  startUpCases,
} from "./first_paint/cold_start";
import { baselinePaintMark } from "./first_paint/marks";
import { productionBuild } from "./fixtures/production_build";

async function coldLoad(browser: Browser, url: string, mark: string, prepare?: ColdStartPrepare) {
  const context = await coldStartContext(browser);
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
    return { lines: [`${startUpCases[0]!.name}: skipped: no Chromium on PATH and CHROMIUM_PATH unset`], over: false };
  }
  const server = await startColdStartServer(await productionBuild());
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  try {
    const lines: string[] = [];
    let over = false;
    for (const startUp of startUpCases) {
      const result = await runMeasuredBenchmark({
        name: startUp.name,
        budget: startUp.budget,
        runSubject: () => coldLoad(browser, `${server.url}/`, startUp.mark, startUp.prepare),
        runBaseline: () => coldLoad(browser, `${server.url}${baselinePath}`, baselinePaintMark),
      });
      over ||= result.over;
      lines.push(formatResult(result));
    }
    return { lines, over };
  } finally {
    await browser.close();
    await server.close();
  }
}

export const reports: BenchReport[] = [firstPaint];
