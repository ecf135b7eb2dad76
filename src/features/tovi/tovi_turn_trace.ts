// A per-turn stopwatch whose events go to the host voice service, so the latency of each spoken
// turn can be measured end to end. Events carry numbers only.
import { platform } from "../../platform/platform";
import { ToviVoice } from "./tovi_voice";

export type ToviTraceFields = Readonly<Record<string, number>>;

/** What a session or the panel calls to trace a stage, such as a trace's `event`. */
export type ToviTraceCallback = (stage: string, fields?: ToviTraceFields) => void;

const maxId = 0x7fffffff;

/** A uniform integer from 0 to 2,147,483,646: 31 secure random bits, drawn again on 2³¹ − 1. */
function traceNumber(): number {
  for (;;) {
    const bytes = platform.random.bytes(4);
    const value =
      (((bytes[0] ?? 0) << 24) | ((bytes[1] ?? 0) << 16) | ((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0)) & maxId;
    if (value !== maxId) return value;
  }
}

export class ToviTurnTrace {
  readonly id = `panel-${traceNumber().toString(16)}`;
  private readonly startedAt = performance.now();

  /** Whole milliseconds since the trace was made, on a monotonic clock. */
  get elapsedMs(): number {
    return Math.floor(performance.now() - this.startedAt);
  }

  /** Fire and forget; an arrow so it can be handed over as a callback. */
  readonly event: ToviTraceCallback = (stage, fields) => {
    ToviVoice.traceEvent(this.id, stage, { sourceElapsedMs: this.elapsedMs, ...fields });
  };
}
