// The stand-in server on a free loopback port, with the demo user's session applied to
// `ApiClient`, for tests that cross real HTTP.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LoggedRequest } from "../../../../server/control";
import { type RunningServer, startServer } from "../../../../server/main";
import { installTestPlatform, type TestPlatform } from "../../../platform/testing";
import { AppConfig } from "../../config/app_config";
import { ApiClient } from "../api_client";

export type { LoggedRequest };

/**
 * Call start once, then signIn before each test: start only brings up the server, while signIn
 * resets it and rebuilds the client state. ApiClient and AppConfig are static and shared, so two
 * sessions in one process would overwrite each other's settings.
 */
export class StandInSession {
  private running: RunningServer | null = null;
  url = "";
  token = "";
  fakes: TestPlatform | null = null;

  async start(): Promise<this> {
    this.running = await startServer({
      port: 0,
      host: "127.0.0.1",
      distDir: mkdtempSync(join(tmpdir(), "standin-dist-")),
      control: true,
      demoEmail: "demo@velmora.app",
      demoPassword: "velmora-demo",
      sessionTtlSeconds: 3600,
      pairingConfirmMs: 0,
    });
    this.url = this.running.url;
    return this;
  }

  /** Fresh stand-in state, fresh fakes, and the demo user signed in. */
  async signIn(userId = "usr_demo"): Promise<void> {
    // The reset goes first, so the token below is issued against the fresh state.
    await this.control("reset");
    this.fakes = installTestPlatform();
    this.fakes.host.answer("velmora/tovi_voice", "setToken", null);
    this.fakes.host.answer("velmora/tovi_voice", "setOwnerName", null);
    // Needs a finished start, because url is filled in there.
    AppConfig.runtimeBaseUrl = this.url;
    // Taken in process from the server's token service, so no login request is sent.
    this.token = this.running?.standIn.services.tokens.issue(userId) ?? "";
    ApiClient.setAuthToken(this.token);
    ApiClient.currentUser = { id: userId };
    // These statics outlive a test; left alone, an earlier test's handled revision or running
    // probe would carry over.
    ApiClient.handledRevision = null;
    ApiClient.pendingProbe = null;
  }

  signOut(): void {
    ApiClient.setAuthToken(null);
    ApiClient.currentUser = null;
  }

  async control(name: string, body: unknown = {}, method: "GET" | "POST" = "POST"): Promise<Record<string, unknown>> {
    // A GET goes out without a body, because fetch refuses one for that method.
    const response = await fetch(`${this.url}/__control/${name}`, {
      method,
      ...(method === "POST" ? { headers: { "content-type": "application/json" }, body: JSON.stringify(body) } : {}),
    });
    return (await response.json()) as Record<string, unknown>;
  }

  /** Shapes the next request of a method and path (status, body, delay). */
  next(rule: { method: string; path: string; status?: number; body?: unknown; delayMs?: number; times?: number }) {
    return this.control("next", rule);
  }

  async requests(path: string): Promise<LoggedRequest[]> {
    // Encoding keeps the path inside one parameter: "/a?b=1" travels as "%2Fa%3Fb%3D1".
    const answer = await this.control(`requests?path=${encodeURIComponent(path)}`, {}, "GET");
    return answer.requests as LoggedRequest[];
  }

  /**
   * Signs out even if start was not called; the server part is then skipped.
   */
  async stop(): Promise<void> {
    this.signOut();
    await this.running?.close();
    this.running = null;
  }
}
