// WebSocket connections. The address may carry a credential (a transcription ticket), so no
// failure reported here ever holds it, and nothing here logs.

export interface WebSocketHandlers {
  /** A text frame as text, a binary frame as bytes. */
  onMessage(data: string | Uint8Array): void;
  onError(error: Error): void;
  /** The socket has closed, whoever closed it. */
  onClose(): void;
}

export interface WebSocketConnection {
  /** Resolves when the socket opens; rejects when it fails or closes first. */
  readonly opened: Promise<void>;
  /** Dropped unless the socket is open. */
  sendText(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  /** Resolves once the socket has closed (at once when it already had); never fails. */
  close(): Promise<void>;
}

export interface WebSocketFacility {
  /** The handlers are given here, so no message can arrive before a listener exists. */
  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection;
}

/** Every failure of a connection; its message never holds the address. */
export class WebSocketError extends Error {
  override readonly name = "WebSocketError";
}

const openState = 1;
const closedState = 3;

type SocketConstructor = new (url: string) => WebSocket;

/** The page's WebSocket (the same in the Android WebView); tests may put the `ws` package's there. */
class BrowserWebSocketConnection implements WebSocketConnection {
  readonly opened: Promise<void>;
  private socket: WebSocket | null = null;
  private ended = false;
  private readonly closeWaiters: Array<() => void> = [];

  constructor(url: string, handlers: WebSocketHandlers) {
    let settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
    this.opened = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Nobody may be waiting yet; the caller's own await still sees the rejection.
    this.opened.catch(() => undefined);
    const failOpen = (error: Error) => {
      settle?.reject(error);
      settle = null;
    };
    const Socket = (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!Socket) {
      this.ended = true;
      failOpen(new WebSocketError("WebSocket unavailable"));
      return;
    }
    let socket: WebSocket;
    try {
      socket = new Socket(url);
    } catch {
      // The constructor's own message names the address.
      this.ended = true;
      failOpen(new WebSocketError("Invalid WebSocket address"));
      return;
    }
    this.socket = socket;
    socket.binaryType = "arraybuffer";
    socket.addEventListener("open", () => {
      settle?.resolve();
      settle = null;
    });
    socket.addEventListener("message", (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === "string") handlers.onMessage(data);
      else if (data instanceof ArrayBuffer) handlers.onMessage(new Uint8Array(data));
      else if (ArrayBuffer.isView(data))
        handlers.onMessage(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    });
    socket.addEventListener("error", () => {
      const error = new WebSocketError("WebSocket connection failed");
      failOpen(error);
      handlers.onError(error);
    });
    socket.addEventListener("close", (event: CloseEvent) => {
      this.ended = true;
      failOpen(new WebSocketError(`WebSocket closed before opening (${event.code})`));
      for (const waiter of this.closeWaiters.splice(0)) waiter();
      handlers.onClose();
    });
  }

  sendText(text: string): void {
    if (this.socket?.readyState === openState) this.socket.send(text);
  }

  sendBinary(bytes: Uint8Array): void {
    if (this.socket?.readyState === openState) this.socket.send(bytes);
  }

  close(): Promise<void> {
    const socket = this.socket;
    if (this.ended || !socket || socket.readyState === closedState) return Promise.resolve();
    return new Promise((resolve) => {
      this.closeWaiters.push(resolve);
      try {
        socket.close();
      } catch {
        resolve();
      }
    });
  }
}

export function browserWebSockets(): WebSocketFacility {
  return { connect: (url, handlers) => new BrowserWebSocketConnection(url, handlers) };
}
