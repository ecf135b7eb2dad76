// A single-listener stream of values: nothing starts before `listen`, a failure is reported
// once and followed by the end, and after `cancel` no callback runs.

export interface EventStreamHandlers<T> {
  onEvent?: (event: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface EventStreamSubscription {
  cancel(): void;
}

/** What a source gets to report with; every call after the end (or a cancel) is ignored. */
export interface EventSink<T> {
  event(value: T): void;
  error(error: unknown): void;
  done(): void;
  /** True once ended or cancelled. */
  readonly closed: boolean;
}

/** Starts the work; the returned function stops it (called once, on cancel or after the end). */
export type EventSource<T> = (sink: EventSink<T>) => (() => void) | undefined;

export class EventStream<T> {
  private listened = false;

  constructor(private readonly source: EventSource<T>) {}

  /** A stream that ends at once, without events. */
  static empty<T>(): EventStream<T> {
    return new EventStream<T>((sink) => {
      queueMicrotask(() => sink.done());
      return undefined;
    });
  }

  listen(handlers: EventStreamHandlers<T>): EventStreamSubscription {
    if (this.listened) throw new Error("Stream has already been listened to.");
    this.listened = true;
    let closed = false;
    let stop: (() => void) | undefined;
    let stopped = false;
    const runStop = () => {
      if (stopped) return;
      stopped = true;
      stop?.();
    };
    const sink: EventSink<T> = {
      event(value) {
        if (!closed) handlers.onEvent?.(value);
      },
      error(error) {
        if (closed) return;
        closed = true;
        runStop();
        handlers.onError?.(error);
        handlers.onDone?.();
      },
      done() {
        if (closed) return;
        closed = true;
        runStop();
        handlers.onDone?.();
      },
      get closed() {
        return closed;
      },
    };
    stop = this.source(sink);
    // The source may have ended synchronously before handing back its stop function.
    if (closed) runStop();
    return {
      cancel() {
        if (closed) return;
        closed = true;
        runStop();
      },
    };
  }
}
