import { existsSync, readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { serve } from "@hono/node-server";
import { serveStatic } from "@hono/node-server/serve-static";
import { Hono } from "hono";
import { createStandIn, type StandIn } from "./app";
import type { StandInEnv } from "./context";
import { attachSpeechServices } from "./speech/attach";

export interface ServerOptions {
  port: number;
  host: string;
  distDir: string;
  control: boolean;
  demoEmail: string;
  demoPassword: string;
  sessionTtlSeconds: number;
  /** A pairing code links its line after this long (0: never by itself). */
  pairingConfirmMs: number;
}

export interface RunningServer {
  url: string;
  standIn: StandIn;
  close(): Promise<void>;
}

// Development defaults, printed at start; DEMO_EMAIL and DEMO_PASSWORD change them.
const defaultDemoEmail = "demo@velmora.app";
const defaultDemoPassword = "velmora-demo";

export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const ttl = Number.parseInt(env.SESSION_TTL_SECONDS ?? "", 10);
  const confirm = Number.parseInt(env.STANDIN_PAIRING_CONFIRM_MS ?? "", 10);
  return {
    port: Number.parseInt(env.PORT ?? "", 10) || 3000,
    host: env.HOST || "127.0.0.1",
    distDir: resolve(env.DIST_DIR || "dist"),
    control: env.STANDIN_CONTROL === "1",
    demoEmail: env.DEMO_EMAIL || defaultDemoEmail,
    demoPassword: env.DEMO_PASSWORD || defaultDemoPassword,
    sessionTtlSeconds: Number.isFinite(ttl) && ttl > 0 ? ttl : 30 * 24 * 3600,
    // Long enough to type the code in, short enough that someone trying the demo sees it link.
    pairingConfirmMs: Number.isFinite(confirm) && confirm >= 0 ? confirm : 10_000,
  };
}

/**
 * The stand-in API plus the built app: unknown page paths fall back to index.html, while a
 * missing file under /assets/ is a 404, so a broken picture shows as broken.
 */
export function buildServerApp(options: ServerOptions): { root: Hono<StandInEnv>; standIn: StandIn } {
  const standIn = createStandIn({ ...options });
  const root = new Hono<StandInEnv>();
  root.route("/", standIn.app);
  const indexFile = resolve(options.distDir, "index.html");
  // The push worker is checked for updates at every registration, never served from a cache.
  root.use("/push_service_worker.js", async (c, next) => {
    await next();
    c.header("Cache-Control", "no-cache");
  });
  root.use("*", serveStatic({ root: options.distDir }));
  root.get("/assets/*", (c) => c.text("Not found", 404));
  root.get("/push_service_worker.js", (c) => c.text("Not found", 404));
  root.get("*", (c) => {
    if (!existsSync(indexFile)) {
      return c.text("La app no está compilada todavía: corré `npm run build` (o `npm start`).", 503);
    }
    return c.html(readFileSync(indexFile, "utf8"));
  });
  return { root, standIn };
}

export function startServer(options: ServerOptions): Promise<RunningServer> {
  const { root, standIn } = buildServerApp(options);
  return new Promise((resolveStart, rejectStart) => {
    const server = serve({ fetch: root.fetch, port: options.port, hostname: options.host }, (info: AddressInfo) => {
      const url = `http://${options.host}:${info.port}`;
      resolveStart({
        url,
        standIn,
        close: () =>
          new Promise((done) => {
            speech.close();
            server.close(() => done());
            (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
          }),
      });
    });
    const speech = attachSpeechServices(server as Server, standIn);
    server.on("error", rejectStart);
  });
}

async function runFromCommandLine(): Promise<void> {
  const options = optionsFromEnv();
  const running = await startServer(options);
  console.log(`Velmora stand-in server at ${running.url}`);
  console.log(`Demo sign-in: ${options.demoEmail} / ${options.demoPassword}`);
  if (options.control) console.log("Control surface on at /__control/");
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  runFromCommandLine().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
