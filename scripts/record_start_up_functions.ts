// Records which functions the cold starts of the start-up benchmark call before their first
// screen, for the build to compile them with their scripts (see eager_start_up.ts). Run it after
// changes to the start-up path: `npx tsx scripts/record_start_up_functions.ts` (needs Chromium).
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { coldStartContext, startColdStartServer, startUpCases } from "../bench/first_paint/cold_start";
import { buildInTemporaryFolder } from "../bench/fixtures/production_build";
import { chromiumArgs, findChromium } from "../e2e/browser";
import { chunkFunctions, type FunctionSpan, startUpFunctionsFile } from "./eager_start_up";

const loadsPerCase = 3;

/** The function a coverage range stands for: among those ending where it ends, the nearest start. */
function spanAt(byEnd: Map<number, FunctionSpan[]>, start: number, end: number): FunctionSpan | undefined {
  let best: FunctionSpan | undefined;
  for (const span of byEnd.get(end) ?? []) {
    if (best === undefined || Math.abs(span.start - start) < Math.abs(best.start - start)) best = span;
  }
  return best;
}

interface CoverageRange {
  startOffset: number;
  endOffset: number;
  count: number;
}

const executablePath = findChromium();
if (!executablePath) throw new Error("no Chromium on PATH and CHROMIUM_PATH unset");
// Unmarked and unminified: the scripts as the build step sees them before it marks any function.
process.env.VELMORA_RECORD_START_UP = "1";
const appBuild = await buildInTemporaryFolder({ minify: false });
const spansByScript = new Map<string, Map<number, FunctionSpan[]>>();
for (const file of readdirSync(join(appBuild, "assets")).filter((name) => name.endsWith(".js"))) {
  const byEnd = new Map<number, FunctionSpan[]>();
  for (const span of chunkFunctions(readFileSync(join(appBuild, "assets", file), "utf8"))) {
    byEnd.set(span.end, [...(byEnd.get(span.end) ?? []), span]);
  }
  spansByScript.set(file, byEnd);
}

const server = await startColdStartServer(appBuild);
const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
const called = new Set<string>();
try {
  for (const startUp of startUpCases) {
    for (let load = 0; load < loadsPerCase; load++) {
      const context = await coldStartContext(browser);
      try {
        await startUp.prepare?.(context, server.url);
        await context.addInitScript(
          `new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) if (entry.name === ${JSON.stringify(startUp.mark)}) window.__startUpMarked = true;
          }).observe({ type: "mark" });`,
        );
        const page = await context.newPage();
        const session = await context.newCDPSession(page);
        await session.send("Profiler.enable");
        await session.send("Profiler.startPreciseCoverage", { callCount: true, detailed: false });
        await page.goto(`${server.url}/`, { waitUntil: "commit" });
        await page.waitForFunction("window.__startUpMarked === true", undefined, { timeout: 30_000 });
        const { result } = (await session.send("Profiler.takePreciseCoverage")) as {
          result: { url: string; functions: { ranges: CoverageRange[] }[] }[];
        };
        for (const script of result) {
          const prefix = `${server.url}/assets/`;
          if (!script.url.startsWith(prefix)) continue;
          const byEnd = spansByScript.get(script.url.slice(prefix.length));
          if (byEnd === undefined) continue;
          for (const { ranges } of script.functions) {
            const range = ranges[0];
            if (range === undefined || range.count === 0) continue;
            const span = spanAt(byEnd, range.startOffset, range.endOffset);
            if (span !== undefined) called.add(span.key);
          }
        }
      } finally {
        await context.close();
      }
    }
  }
} finally {
  await browser.close();
  await server.close();
}
writeFileSync(startUpFunctionsFile, `${JSON.stringify({ functions: [...called].sort() }, null, 1)}\n`);
console.log(`${called.size} start-up functions recorded in ${startUpFunctionsFile}`);
process.exit(0);
