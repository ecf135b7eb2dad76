// Builds the app once, starts a fresh stand-in server with its control surface, and drives
// every scenario in Chromium. Arguments filter scenarios by file or scenario name.
import { readdirSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type ConsoleMessage, chromium } from "playwright-core";
import { build } from "vite";
import { startServer } from "../server/main";
import { storedSessionUser } from "../src/features/auth/session_user";
import { chromiumArgs, findChromium } from "./browser";
import {
  artifactsDir,
  Control,
  type DemoSession,
  ensureScreenshotsDir,
  type Scenario,
  type ScenarioContext,
  safeFileName,
  screenshotsDir,
} from "./harness";
import { sessionHintKey, sessionTokenKey, sessionUserKey } from "./shell_page";

const demo = { email: "demo@velmora.app", password: "e2e-demo-password" };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function loadScenarios(filters: string[]): Promise<Array<{ file: string; scenario: Scenario }>> {
  const dir = join(import.meta.dirname, "scenarios");
  const files = readdirSync(dir)
    .filter((file) => file.endsWith(".scenario.ts"))
    .sort();
  const found: Array<{ file: string; scenario: Scenario }> = [];
  for (const file of files) {
    const module = (await import(pathToFileURL(join(dir, file)).href)) as { scenarios?: Scenario[] };
    for (const scenario of module.scenarios ?? []) {
      if (filters.length === 0 || filters.some((filter) => file.includes(filter) || scenario.name.includes(filter))) {
        found.push({ file, scenario });
      }
    }
  }
  return found;
}

async function main(): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) {
    const configured = process.env.CHROMIUM_PATH?.trim();
    const why = configured
      ? `CHROMIUM_PATH is set to ${configured}, where there is no file`
      : "no Chromium on PATH and CHROMIUM_PATH unset (Debian: apt-get install chromium)";
    if (process.env.REQUIRE_BROWSER === "1") {
      console.error(`e2e: REQUIRE_BROWSER=1 but ${why}`);
      return 1;
    }
    console.log(`e2e: browser scenarios skipped: ${why}`);
    return 0;
  }

  const selected = await loadScenarios(process.argv.slice(2));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const distDir = join(artifactsDir, "dist");
  process.env.VITE_DEFAULT_SERVER_URL = baseUrl;
  process.env.VITE_DEV_PAGES = "1";
  // Dictation goes to the stand-in's fake speech services.
  process.env.VITE_TOVI_SCRIBE_BASE = "/__speech/scribe";
  process.env.VITE_TOVI_SONIOX_BASE = "/__speech/soniox";
  await build({ logLevel: "warn", build: { outDir: distDir, emptyOutDir: true, sourcemap: false } });

  const server = await startServer({
    port,
    host: "127.0.0.1",
    distDir,
    control: true,
    demoEmail: demo.email,
    demoPassword: demo.password,
    sessionTtlSeconds: 30 * 24 * 3600,
    // Lines link only when a scenario says so.
    pairingConfirmMs: 0,
  });
  const control = new Control(baseUrl);
  ensureScreenshotsDir();
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });

  let passed = 0;
  let failed = 0;
  try {
    for (const { scenario } of selected) {
      await control.reset();
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        locale: "es-AR",
        timezoneId: scenario.timezoneId?.() ?? "America/Argentina/Buenos_Aires",
        baseURL: baseUrl,
        permissions: ["microphone", "clipboard-read", "clipboard-write"],
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(`uncaught: ${error.message}`));
      page.on("console", (message: ConsoleMessage) => {
        if (message.type() !== "error") return;
        const text = message.text();
        // The browser itself logs refused answers that a scenario provokes on purpose.
        if (scenario.expectedConsoleErrors?.some((pattern) => pattern.test(text))) return;
        errors.push(`console: ${text}`);
      });
      // Script text: the runner's transform would name the getters and reference a helper the page lacks.
      const setVisibility = async (state: "hidden" | "visible") => {
        await page.evaluate(`(() => {
          const value = ${JSON.stringify(state)};
          Object.defineProperty(document, "visibilityState", { configurable: true, get() { return value; } });
          Object.defineProperty(document, "hidden", { configurable: true, get() { return value === "hidden"; } });
          document.dispatchEvent(new Event("visibilitychange"));
          window.dispatchEvent(new Event(value === "hidden" ? "blur" : "focus"));
        })()`);
      };
      const ctx: ScenarioContext = {
        page,
        context,
        baseUrl,
        control,
        demo,
        async signInAsDemo(): Promise<DemoSession> {
          const response = await fetch(`${baseUrl}/api/mobile/login`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify(demo),
          });
          const body = (await response.json()) as { token?: string; user?: Record<string, unknown> };
          if (!response.ok || !body.token || !body.user) throw new Error(`demo sign-in answered ${response.status}`);
          const session = { token: body.token, user: body.user };
          await context.addInitScript(
            ([tokenKey, userKey, hintKey, token, user]) => {
              if (sessionStorage.getItem("velmora-e2e-seeded")) return;
              sessionStorage.setItem("velmora-e2e-seeded", "1");
              localStorage.setItem(hintKey, "1");
              localStorage.setItem(tokenKey, token);
              localStorage.setItem(userKey, user);
            },
            [
              sessionTokenKey,
              sessionUserKey,
              sessionHintKey,
              session.token,
              JSON.stringify(storedSessionUser(session.user)),
            ] as const,
          );
          return session;
        },
        async seedSessionOf(userId: string): Promise<DemoSession> {
          const token = await control.token(userId);
          const response = await fetch(`${baseUrl}/api/mobile/profile`, {
            headers: { authorization: `Bearer ${token}` },
          });
          const user = (await response.json()) as Record<string, unknown>;
          if (!response.ok) throw new Error(`profile of ${userId} answered ${response.status}`);
          // Written into the open page: the demo's init script runs once per tab and then skips.
          await page.evaluate(
            ([tokenKey, userKey, hintKey, token, user]) => {
              localStorage.setItem(hintKey, "1");
              localStorage.setItem(tokenKey, token);
              localStorage.setItem(userKey, user);
            },
            [sessionTokenKey, sessionUserKey, sessionHintKey, token, JSON.stringify(storedSessionUser(user))] as const,
          );
          return { token, user };
        },
        async screenshot(name) {
          const path = join(screenshotsDir, `${safeFileName(name)}.png`);
          // Let finite transitions (a page sliding in) settle, so the picture shows what a person sees;
          // endless ones (spinners, shimmer) are left running.
          await page
            .waitForFunction(
              "document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity)",
              undefined,
              { timeout: 2_000 },
            )
            .catch(() => undefined);
          await page.screenshot({ path, fullPage: true });
          return path;
        },
        sendToBackground: () => setVisibility("hidden"),
        bringToForeground: () => setVisibility("visible"),
        async backgroundAndForeground(pauseMs = 300) {
          await setVisibility("hidden");
          await page.waitForTimeout(pauseMs);
          await setVisibility("visible");
        },
      };
      const started = Date.now();
      try {
        await scenario.run(ctx);
        if (errors.length > 0) throw new Error(`errors in the page:\n  ${errors.join("\n  ")}`);
        passed++;
        console.log(`  ✓ ${scenario.name} (${Date.now() - started} ms)`);
      } catch (error) {
        failed++;
        const shot = join(screenshotsDir, `failure-${safeFileName(scenario.name)}.png`);
        await page.screenshot({ path: shot, fullPage: true }).catch(() => undefined);
        console.log(`  ✗ ${scenario.name}: ${error instanceof Error ? error.message : String(error)}`);
        console.log(`    screenshot: ${shot}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`e2e: ${passed} passed, ${failed} failed`);
  return failed === 0 && selected.length > 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
