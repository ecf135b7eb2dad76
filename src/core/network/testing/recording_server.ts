import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

/** A loopback HTTP server for tests: records every request and answers through a swappable handler. */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  handler: Handler = (_request, response) => json(response, 200, { ok: true });
  private server: Server | null = null;
  origin = "";

  async start(): Promise<this> {
    this.server = createServer((incoming, response) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => {
        const request: RecordedRequest = {
          method: incoming.method ?? "",
          url: incoming.url ?? "",
          headers: incoming.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        };
        // Recorded before the handler runs, so a request whose handler rejects and gets a 500 is
        // still listed.
        this.requests.push(request);
        Promise.resolve(this.handler(request, response)).catch(() => {
          response.statusCode = 500;
          response.end();
        });
      });
    });
    // Port 0 lets the system pick a free port, which address() can report only once listening has
    // begun.
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    const address = this.server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${address.port}`;
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    // The query is cut off before comparing: "/a?x=1" matches "/a", while "/a/b" does not.
    return this.requests.filter((request) => request.url.split("?")[0] === path);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    // Open keep-alive connections would otherwise hold back the close callback awaited below.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export function json(response: ServerResponse, status: number, body: unknown): void {
  response.statusCode = status;
  response.setHeader("Content-Type", "application/json");
  response.end(JSON.stringify(body));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
