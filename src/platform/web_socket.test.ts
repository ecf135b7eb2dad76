import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import { browserWebSockets, type WebSocketConnection, WebSocketError } from "./web_socket";

// The production facility over the `ws` package's client, against a real server on loopback.
let server: Server;
let origin = "";
const sockets = new WebSocketServer({ noServer: true });
const opened: WebSocketConnection[] = [];

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
  server = createServer();
  server.on("upgrade", (request, socket, head) => {
    if (request.url?.startsWith("/refuse")) {
      socket.end("HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      ws.on("message", (data, isBinary) => {
        const bytes = Buffer.from(data as Buffer);
        if (isBinary) ws.send(Uint8Array.from(bytes).reverse());
        else if (bytes.toString() === "close-me") ws.close();
        else ws.send(`echo:${bytes.toString()}`);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((connection) => connection.close()));
});

afterAll(async () => {
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
  for (const client of sockets.clients) client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function connect(url: string) {
  const seen = { messages: [] as Array<string | number[]>, errors: [] as Error[], closes: 0 };
  let onClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    onClosed = resolve;
  });
  const connection = browserWebSockets().connect(url, {
    onMessage: (data) => seen.messages.push(typeof data === "string" ? data : Array.from(data)),
    onError: (error) => seen.errors.push(error),
    onClose: () => {
      seen.closes += 1;
      onClosed();
    },
  });
  opened.push(connection);
  return { connection, seen, closed };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

describe("browserWebSockets", () => {
  it("opens, carries text and binary frames both ways, and closes once", async () => {
    const { connection, seen, closed } = connect(`${origin}/echo`);
    await connection.opened;
    connection.sendText("hola");
    // A view into a larger buffer sends only its own bytes.
    connection.sendBinary(new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4));
    await until(() => seen.messages.length === 2);
    expect(seen.messages).toEqual(["echo:hola", [3, 2, 1]]);
    await connection.close();
    await closed;
    connection.sendText("after");
    await connection.close();
    expect([seen.closes, seen.errors.length]).toEqual([1, 0]);
  });

  it("reports the server closing", async () => {
    const { connection, seen, closed } = connect(`${origin}/echo`);
    await connection.opened;
    connection.sendText("close-me");
    await closed;
    expect(seen.closes).toBe(1);
    await expect(connection.close()).resolves.toBeUndefined();
  });

  it("fails a refused connection without naming the address", async () => {
    const url = `${origin}/refuse?token=secret-ticket`;
    const { connection, seen, closed } = connect(url);
    const error = await connection.opened.then(
      () => null,
      (failure: unknown) => failure as Error,
    );
    await closed;
    expect(error).toBeInstanceOf(WebSocketError);
    for (const failure of [error, ...seen.errors]) {
      expect(failure?.name).toBe("WebSocketError");
      expect(failure?.message).not.toContain("secret-ticket");
      expect(failure?.message).not.toContain("127.0.0.1");
    }
  });

  it("fails an address the socket cannot take, or a page without WebSocket, the same way", async () => {
    const bad = connect("not a socket address?token=secret-ticket").connection;
    await expect(bad.opened).rejects.toThrow(WebSocketError);
    await expect(bad.opened).rejects.not.toThrow(/secret-ticket/);
    const saved = (globalThis as { WebSocket?: unknown }).WebSocket;
    delete (globalThis as { WebSocket?: unknown }).WebSocket;
    try {
      await expect(connect(`${origin}/echo`).connection.opened).rejects.toThrow(WebSocketError);
    } finally {
      (globalThis as { WebSocket?: unknown }).WebSocket = saved;
    }
  });
});
