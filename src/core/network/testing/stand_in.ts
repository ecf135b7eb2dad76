// The stand-in server on a free loopback port, for endpoint tests that must see requests as
// the server receives them (paths, encodings, multipart parts), with its fake speech services.

import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { createStandIn, type StandIn } from "../../../../server/app";
import type { LoggedRequest, NextRequestRule } from "../../../../server/control";
import { type AttachedSpeechServices, attachSpeechServices } from "../../../../server/speech/attach";
import { installTestPlatform } from "../../../platform/testing";
import { AppConfig } from "../../config/app_config";
import { ApiClient } from "../api_client";

export type InjectedAnswer = NextRequestRule;

export interface StandInHandle {
  origin: string;
  standIn: StandIn;
  /** A token of a fixture user ("usr_demo" manages, "usr_tomas" is an advisor, "usr_rio" is of another organization). */
  token(userId?: string): Promise<string>;
  /** Signs the process in as a fixture user. */
  signIn(userId?: string): Promise<void>;
  /** The next matching request gets this answer instead. */
  next(answer: InjectedAnswer): Promise<void>;
  requests(path?: string): Promise<LoggedRequest[]>;
  control(name: string, body?: unknown): Promise<unknown>;
}

async function call(origin: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${origin}/__control/${path}`, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? null : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${path} answered ${response.status}`);
  return response.json();
}

/**
 * Starts the stand-in for the test file; before each test it resets the server, installs the
 * test platform, points the app at the server and signs in as the demo user.
 */
export function startStandInForTests(): StandInHandle {
  const standIn = createStandIn({
    demoEmail: "demo@velmora.app",
    demoPassword: "velmora-demo",
    sessionTtlSeconds: 3600,
    control: true,
    pairingConfirmMs: 0,
  });
  let server: ReturnType<typeof serve> | null = null;
  let speech: AttachedSpeechServices | null = null;
  const handle: StandInHandle = {
    origin: "",
    standIn,
    async token(userId = "usr_demo") {
      const answer = (await call(handle.origin, "POST", "token", { userId })) as { token: string };
      return answer.token;
    },
    async signIn(userId = "usr_demo") {
      ApiClient.authToken = await handle.token(userId);
    },
    async next(answer) {
      await call(handle.origin, "POST", "next", answer);
    },
    async requests(path) {
      const query = path ? `?path=${encodeURIComponent(path)}` : "";
      return ((await call(handle.origin, "GET", `requests${query}`)) as { requests: LoggedRequest[] }).requests;
    },
    control: (name, body) => call(handle.origin, "POST", name, body ?? {}),
  };

  beforeAll(async () => {
    await new Promise<void>((resolve) => {
      server = serve({ fetch: standIn.app.fetch, port: 0, hostname: "127.0.0.1" }, (info: AddressInfo) => {
        handle.origin = `http://127.0.0.1:${info.port}`;
        resolve();
      });
      speech = attachSpeechServices(server as Server, standIn);
    });
  });
  afterAll(async () => {
    const running = server;
    server = null;
    speech?.close();
    speech = null;
    if (!running) return;
    (running as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
    await new Promise<void>((resolve) => running.close(() => resolve()));
  });
  beforeEach(async () => {
    standIn.reset();
    installTestPlatform();
    AppConfig.runtimeBaseUrl = handle.origin;
    ApiClient.authToken = null;
    ApiClient.sessionRevision = 0;
    ApiClient.handledRevision = null;
    ApiClient.unauthorizedHandler = null;
    ApiClient.pendingProbe = null;
    await handle.signIn();
  });
  return handle;
}

/** What a promise that must fail was rejected with. */
export async function caughtError(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/** The failure text of a promise that must fail. */
export async function failureOf(promise: Promise<unknown>): Promise<string> {
  return ApiClient.friendlyError(await caughtError(promise));
}
