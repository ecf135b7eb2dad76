// What the start-up measurements share: a folder serving a build of the app beside the baseline
// and seeding pages, the stand-in serving it on loopback, and the storage of a signed-in app.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser, BrowserContext } from "playwright-core";
import { build } from "vite";
import { startServer } from "../../server/main";
import { firstPaintMarks } from "../../src/core/widgets/first_paint_mark";
import type { SignedInSeed } from "./seed";

const demo = { email: "demo@velmora.app", password: "bench-demo-password" };

export const baselinePath = "/bench-baseline/index.html";
const seedPath = "/bench-seed/seed.html";

/** A fresh browser context, as a phone of the app's users opens it: nothing carries over. */
export function coldStartContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "es-AR",
    timezoneId: "America/Argentina/Buenos_Aires",
  });
}

/** Prepares a fresh browser context before a cold load (a stored session, snapshots). */
export type ColdStartPrepare = (context: BrowserContext, baseUrl: string) => Promise<void>;

/**
 * A signed-in app's storage before a cold start: the demo session and an inbox snapshot of
 * `conversations` rows, written by a page of the same origin through the app's own stores.
 */
export function signedInWithSnapshot(conversations: number): ColdStartPrepare {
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

/** One page of `bench/first_paint` built on its own under `base` of the served folder. */
function buildBenchPage(folder: string, page: string, base: string): Promise<unknown> {
  return build({
    configFile: false,
    root: import.meta.dirname,
    base,
    plugins: [react()],
    logLevel: "error",
    build: {
      outDir: join(folder, base),
      emptyOutDir: true,
      target: "es2022",
      rolldownOptions: { input: join(import.meta.dirname, page) },
    },
  });
}

/** A copy of the app's build in `appBuild` with the baseline and seeding pages beside it. */
async function servedFolder(appBuild: string): Promise<string> {
  const folder = join(mkdtempSync(join(tmpdir(), "velmora-paint-")), "site");
  process.on("exit", () => rmSync(join(folder, ".."), { recursive: true, force: true }));
  cpSync(appBuild, folder, { recursive: true });
  // Separate builds: the baseline page must stay one script, sharing no chunk with the seeder.
  await buildBenchPage(folder, "index.html", "/bench-baseline/");
  await buildBenchPage(folder, "seed.html", "/bench-seed/");
  return folder;
}

/** The stand-in on a free loopback port, serving `appBuild` with the benchmark pages. */
export async function startColdStartServer(appBuild: string): Promise<{ url: string; close(): Promise<void> }> {
  return startServer({
    port: 0,
    host: "127.0.0.1",
    distDir: await servedFolder(appBuild),
    control: false,
    demoEmail: demo.email,
    demoPassword: demo.password,
    sessionTtlSeconds: 3600,
    pairingConfirmMs: 0,
  });
}

export interface StartUpCase {
  /** The printed figure name. */
  name: string;
  /** The mark the screen sets on its first frame. */
  mark: string;
  budget: number;
  /** What the browser holds before the cold load (a stored session, snapshots). */
  prepare?: ColdStartPrepare;
}

// A case per start-up screen; one whose storage needs seeding does it in `prepare`. The sign-in
// screen is drawn in the first frame. The app opens on the home tab and builds the inbox behind
// it, so the rows' first frame is the shell's first frame, which follows the splash frame that the
// restore waits for: the first load's parse and evaluation, the splash's cold render, the restore
// and the shell's cold render of the home and the rows that fill the inbox's screen.
export const startUpCases: StartUpCase[] = [
  {
    name: "first sign-in paint: cold start without a stored session",
    mark: firstPaintMarks.signIn,
    budget: 2,
  },
  {
    name: "first inbox paint: 5,000 conversations from snapshot",
    mark: firstPaintMarks.inbox,
    budget: 2,
    prepare: signedInWithSnapshot(5000),
  },
];
