import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { LoggedRequest, NextRequestRule } from "../server/control";

export const artifactsDir = join(import.meta.dirname, "artifacts");
export const screenshotsDir = join(artifactsDir, "screenshots");

/** The stand-in's control surface, as scenarios use it. */
export class Control {
  constructor(readonly baseUrl: string) {}

  private async call(method: "GET" | "POST", path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${this.baseUrl}/__control/${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? null : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`control ${path} answered ${response.status}`);
    return response.json();
  }

  reset() {
    return this.call("POST", "reset");
  }

  async token(userId: string, expiresInSeconds?: number): Promise<string> {
    const answer = (await this.call("POST", "token", { userId, expiresInSeconds })) as { token: string };
    return answer.token;
  }

  expire(filter: { userId?: string; token?: string } = {}) {
    return this.call("POST", "expire", filter);
  }

  /** Fails (status) and/or delays the next `times` requests of a method and path ("*" suffix: prefix). */
  next(rule: NextRequestRule) {
    return this.call("POST", "next", rule);
  }

  async requests(path?: string): Promise<LoggedRequest[]> {
    const query = path ? `?path=${encodeURIComponent(path)}` : "";
    const answer = (await this.call("GET", `requests${query}`)) as { requests: LoggedRequest[] };
    return answer.requests;
  }

  /** A control registered by a feature (`/__control/<name>`). */
  post(name: string, body?: unknown) {
    return this.call("POST", name, body ?? {});
  }

  get(name: string) {
    return this.call("GET", name);
  }
}

export interface DemoSession {
  token: string;
  user: Record<string, unknown>;
}

export interface ScenarioContext {
  page: Page;
  context: BrowserContext;
  baseUrl: string;
  control: Control;
  demo: { email: string; password: string };
  /** Signs in through the API and seeds the app's stored session before the next navigation. */
  signInAsDemo(): Promise<DemoSession>;
  /**
   * Replaces the open page's stored session with a fixture user's (token from the control surface,
   * user from the profile), without signing out; the next reload restores that user.
   */
  seedSessionOf(userId: string): Promise<DemoSession>;
  /** Saves a full-page screenshot under e2e/artifacts/screenshots and returns its path. */
  screenshot(name: string): Promise<string>;
  /** Hides the page and shows it again, as when the app goes to the background and back. */
  backgroundAndForeground(pauseMs?: number): Promise<void>;
  /** Hides the page, as when the app goes to the background. */
  sendToBackground(): Promise<void>;
  /** Shows the hidden page again, as when the app comes back to the front. */
  bringToForeground(): Promise<void>;
}

export interface Scenario {
  name: string;
  /** Console errors the scenario provokes on purpose (the browser logs refused answers itself). */
  expectedConsoleErrors?: RegExp[];
  /** The browser's time zone, worked out as the scenario starts (Buenos Aires unless given). */
  timezoneId?: () => string;
  run(ctx: ScenarioContext): Promise<void>;
}

export function safeFileName(name: string): string {
  return name
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
}

export function ensureScreenshotsDir(): void {
  mkdirSync(screenshotsDir, { recursive: true });
}

export function expect(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/** Polls `check` until it holds, failing with `what` after `timeoutMs`. */
export async function waitUntil(check: () => Promise<boolean>, what: string, timeoutMs = 8_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}
