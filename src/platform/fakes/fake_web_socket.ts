import {
  type WebSocketConnection,
  WebSocketError,
  type WebSocketFacility,
  type WebSocketHandlers,
} from "../web_socket";

export type SentFrame = { kind: "text"; text: string } | { kind: "binary"; bytes: Uint8Array };

/** How a new connection behaves until the test acts on it. */
export type FakeConnectOutcome = "open" | "pending" | "fail";

/**
 * One scripted connection. The address is kept for assertions only; nothing here prints it.
 * Handlers run synchronously, so a test sees their effect right after its own call.
 */
export class FakeWebSocketConnection implements WebSocketConnection {
  readonly opened: Promise<void>;
  readonly sent: SentFrame[] = [];
  clientClosed = false;
  state: "pending" | "open" | "closed" = "pending";
  private settle: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(
    readonly url: string,
    private readonly handlers: WebSocketHandlers,
  ) {
    this.opened = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    this.opened.catch(() => undefined);
  }

  open(): void {
    if (this.state !== "pending") return;
    this.state = "open";
    this.settle?.resolve();
    this.settle = null;
  }

  /** The connection attempt fails: an error, then the end. */
  fail(error: Error = new WebSocketError("WebSocket connection failed")): void {
    if (this.state !== "pending") return;
    this.settle?.reject(error);
    this.settle = null;
    this.handlers.onError(error);
    this.end();
  }

  pushText(text: string): void {
    if (this.state === "open") this.handlers.onMessage(text);
  }

  pushBinary(bytes: Uint8Array): void {
    if (this.state === "open") this.handlers.onMessage(bytes);
  }

  raiseError(error: Error = new WebSocketError("WebSocket connection failed")): void {
    if (this.state !== "closed") this.handlers.onError(error);
  }

  closeFromServer(): void {
    if (this.state !== "closed") this.end();
  }

  sendText(text: string): void {
    if (this.state === "open") this.sent.push({ kind: "text", text });
  }

  sendBinary(bytes: Uint8Array): void {
    if (this.state === "open") this.sent.push({ kind: "binary", bytes: bytes.slice() });
  }

  async close(): Promise<void> {
    if (this.state === "closed") return;
    this.clientClosed = true;
    this.end();
  }

  /** The texts sent, each parsed as JSON. */
  sentJson(): unknown[] {
    return this.sent.flatMap((frame) => (frame.kind === "text" && frame.text !== "" ? [JSON.parse(frame.text)] : []));
  }

  private end(): void {
    const wasPending = this.state === "pending";
    this.state = "closed";
    if (wasPending) {
      this.settle?.reject(new WebSocketError("WebSocket closed before opening (1006)"));
      this.settle = null;
    }
    this.handlers.onClose();
  }
}

/** Every connection made, in order; new ones open, hang or fail as `nextOutcome` says. */
export class FakeWebSockets implements WebSocketFacility {
  readonly connections: FakeWebSocketConnection[] = [];
  nextOutcome: FakeConnectOutcome = "open";

  connect(url: string, handlers: WebSocketHandlers): FakeWebSocketConnection {
    const connection = new FakeWebSocketConnection(url, handlers);
    this.connections.push(connection);
    const outcome = this.nextOutcome;
    // As a real socket, the outcome comes after the caller has its connection in hand.
    if (outcome !== "pending") {
      queueMicrotask(() => (outcome === "open" ? connection.open() : connection.fail()));
    }
    return connection;
  }

  get last(): FakeWebSocketConnection {
    const connection = this.connections.at(-1);
    if (!connection) throw new Error("no connection was made");
    return connection;
  }
}
