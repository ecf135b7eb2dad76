// Open server-sent event streams of the stand-in, so routes and controls can publish to them,
// cut them and count them.

export type StreamKind = "whatsapp" | "social";

/** The answer to a stream request during an outage. */
export const serviceDown = "Servicio no disponible.";

export interface OpenStream {
  kind: StreamKind;
  /** The WhatsApp line of the stream; null for the social stream. */
  lineId: string | null;
  userId: string;
}

interface LiveStream extends OpenStream {
  write(text: string): void;
  close(): void;
  restartHeartbeat(): void;
}

const encoder = new TextEncoder();

export function sseFrame(data: unknown, event?: string): string {
  return `${event ? `event: ${event}\n` : ""}data: ${JSON.stringify(data)}\n\n`;
}

export function defaultHeartbeatMs(): number {
  const configured = Number.parseInt(process.env.STANDIN_HEARTBEAT_MS ?? "", 10);
  return Number.isFinite(configured) && configured >= 0 ? configured : 15_000;
}

/** Streams made unavailable by a control: a null kind or line stands for every one. */
export interface StreamOutage {
  stream: StreamKind | null;
  lineId: string | null;
}

function coveredBy(outage: StreamOutage, stream: { kind: StreamKind; lineId: string | null }): boolean {
  return (
    (outage.stream === null || outage.stream === stream.kind) &&
    (outage.lineId === null || outage.lineId === stream.lineId)
  );
}

export class EventHub {
  private readonly streams = new Set<LiveStream>();
  private heartbeat = defaultHeartbeatMs();
  private outages: StreamOutage[] = [];

  get heartbeatMs(): number {
    return this.heartbeat;
  }

  /** 0 stops the comments; open streams switch at once. */
  setHeartbeat(ms: number): void {
    this.heartbeat = Math.max(0, ms);
    for (const stream of this.streams) stream.restartHeartbeat();
  }

  /** A streaming response registered until the client goes or the server cuts it. */
  open(info: OpenStream, first: string[] = []): Response {
    let timer: ReturnType<typeof setInterval> | null = null;
    let closed = false;
    let controllerRef: ReadableStreamDefaultController<Uint8Array> | null = null;
    const hub = this;
    const stop = () => {
      if (timer) clearInterval(timer);
      timer = null;
      closed = true;
      hub.streams.delete(live);
    };
    const live: LiveStream = {
      ...info,
      write(text) {
        if (closed || !controllerRef) return;
        try {
          controllerRef.enqueue(encoder.encode(text));
        } catch {
          stop();
        }
      },
      close() {
        if (closed) return;
        const controller = controllerRef;
        stop();
        try {
          controller?.close();
        } catch {
          // Already closed by the client.
        }
      },
      restartHeartbeat() {
        if (timer) clearInterval(timer);
        timer = null;
        if (!closed && hub.heartbeat > 0) timer = setInterval(() => live.write(": ping\n\n"), hub.heartbeat);
      },
    };
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controllerRef = controller;
        hub.streams.add(live);
        for (const text of first) live.write(text);
        live.restartHeartbeat();
      },
      cancel() {
        stop();
      },
    });
    return new Response(body, {
      status: 200,
      headers: { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache" },
    });
  }

  /** The outages still in force, oldest first. */
  get down(): StreamOutage[] {
    return this.outages.map((outage) => ({ ...outage }));
  }

  /** Whether a new stream of this kind and line is refused. */
  isDown(stream: { kind: StreamKind; lineId: string | null }): boolean {
    return this.outages.some((outage) => coveredBy(outage, stream));
  }

  /** Ends the matching open streams and refuses new ones until `restore`. */
  takeDown(outage: StreamOutage): void {
    if (!this.outages.some((known) => known.stream === outage.stream && known.lineId === outage.lineId)) {
      this.outages.push({ ...outage });
    }
    this.cut((stream) => coveredBy(outage, stream));
  }

  /** Lifts the outages the filter covers; no kind and no line lifts every one. */
  restore(filter: StreamOutage): void {
    this.outages = this.outages.filter(
      (outage) =>
        !(
          (filter.stream === null || filter.stream === outage.stream) &&
          (filter.lineId === null || filter.lineId === outage.lineId)
        ),
    );
  }

  publish(filter: (stream: OpenStream) => boolean, text: string): number {
    let count = 0;
    for (const stream of [...this.streams]) {
      if (!filter(stream)) continue;
      stream.write(text);
      count += 1;
    }
    return count;
  }

  cut(filter: (stream: OpenStream) => boolean = () => true): number {
    let count = 0;
    for (const stream of [...this.streams]) {
      if (!filter(stream)) continue;
      stream.close();
      count += 1;
    }
    return count;
  }

  list(): OpenStream[] {
    return [...this.streams].map(({ kind, lineId, userId }) => ({ kind, lineId, userId }));
  }
}
