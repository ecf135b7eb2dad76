/** One recorded call of a fake facility. */
export interface RecordedCall {
  method: string;
  args: unknown[];
}

/** A call log plus one-shot failures armed per operation. */
export class FakeControl<Op extends string> {
  readonly calls: RecordedCall[] = [];
  private readonly armed = new Map<Op, Error[]>();

  record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** The next call of `op` fails with `error` (queued: each call to failNext arms one more). */
  failNext(op: Op, error: Error = new Error(`${op} failed`)): void {
    const queue = this.armed.get(op) ?? [];
    queue.push(error);
    this.armed.set(op, queue);
  }

  /** Throws the armed failure for `op`, if any, once. */
  takeFailure(op: Op): void {
    const queue = this.armed.get(op);
    const error = queue?.shift();
    if (error) throw error;
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }
}
