import type { HttpFailureKind } from "./http_failure";

export interface PhaseLimits {
  /**
   * From dispatch to the first upload progress of a body. A request without a body has no such
   * sign, so it waits for its first response bytes for connect + receive together.
   */
  connect: number;
  /** The longest pause between upload progress events while a body is sent. */
  send: number;
  /** After the body is sent, the longest pause without response bytes. */
  receive: number;
}

export type TimeoutKind = Extract<HttpFailureKind, "connectTimeout" | "sendTimeout" | "receiveTimeout">;

export const timeoutMessages: Record<TimeoutKind, string> = {
  connectTimeout: "connection timeout",
  sendTimeout: "send timeout",
  receiveTimeout: "receive timeout",
};

type Handle = ReturnType<typeof setTimeout>;

/**
 * Three time-out phases over progress signals, since the HTTP client only knows one total.
 * A limit of 0 or less switches its phase off. Fires at most once.
 */
export class PhaseTimer {
  private connectHandle: Handle | null = null;
  private sendHandle: Handle | null = null;
  private receiveHandle: Handle | null = null;
  private bodySent: boolean;
  private done = false;
  expired: TimeoutKind | null = null;

  constructor(
    private readonly limits: PhaseLimits,
    hasBody: boolean,
    private readonly onExpire: (kind: TimeoutKind) => void,
  ) {
    this.bodySent = !hasBody;
  }

  start(): void {
    if (!this.bodySent) {
      this.connectHandle = this.arm(this.limits.connect, "connectTimeout");
      return;
    }
    // No transport here tells when the connection opened (fetch and XMLHttpRequest cannot, and
    // axios keeps Node's socket to itself), so a slow answer cannot be told from a slow
    // connection: the wait for the first byte gets both limits and, run out, reads as a slow
    // answer. With the receive phase off the answer may take as long as it needs.
    if (this.limits.receive > 0) {
      this.receiveHandle = this.arm(Math.max(0, this.limits.connect) + this.limits.receive, "receiveTimeout");
    }
  }

  /** Upload progress of the body; `complete` once every byte has gone. */
  uploadProgress(complete: boolean): void {
    if (this.done || this.bodySent) return;
    this.clear("connect");
    this.clear("send");
    if (complete) {
      this.bodySent = true;
      this.clear("receive");
      this.receiveHandle = this.arm(this.limits.receive, "receiveTimeout");
    } else {
      this.sendHandle = this.arm(this.limits.send, "sendTimeout");
    }
  }

  /** Response bytes arrived. */
  responseProgress(): void {
    if (this.done) return;
    this.bodySent = true;
    this.clear("connect");
    this.clear("send");
    this.clear("receive");
    this.receiveHandle = this.arm(this.limits.receive, "receiveTimeout");
  }

  stop(): void {
    this.done = true;
    this.clear("connect");
    this.clear("send");
    this.clear("receive");
  }

  private arm(limit: number, kind: TimeoutKind): Handle | null {
    if (!(limit > 0) || this.done) return null;
    return setTimeout(() => {
      if (this.done) return;
      this.expired = kind;
      this.stop();
      this.onExpire(kind);
    }, limit);
  }

  private clear(phase: "connect" | "send" | "receive"): void {
    const key = `${phase}Handle` as const;
    const handle = this[key];
    if (handle !== null) clearTimeout(handle);
    this[key] = null;
  }
}
