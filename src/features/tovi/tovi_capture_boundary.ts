// Decides on the device when a dictation is over, from the speech gate's answers and the
// capture's elapsed time that the caller passes in.
import type { ToviSpeechGate } from "./tovi_speech_gate";

/** "silence": a long enough pause after speech; "noSpeech": nothing said in time; "limit": the hard limit. */
export type ToviCaptureEnd = "silence" | "noSpeech" | "limit";

const frameMs = 20;
const limitMs = 60_000;
const pauseMs = 960;
const noSpeechMs = 8_000;

export class ToviCaptureBoundary {
  private estimate: number | null = null;
  private closed = false;
  private elapsed = 0;

  constructor(readonly gate: ToviSpeechGate) {}

  /** Milliseconds since the capture began at which speech last ended, or null before any. */
  get estimatedSpeechEndMs(): number | null {
    return this.estimate;
  }

  /** The gate's answer for this chunk; false once the boundary is closed. */
  feed(bytes: Uint8Array, elapsedMs: number): boolean {
    if (this.closed) return false;
    this.elapsed = Math.max(this.elapsed, elapsedMs);
    const heard = this.gate.heard(bytes);
    if (heard) {
      this.estimate = this.elapsed - (this.gate.framesProcessed - this.gate.lastSpeechFrame) * frameMs;
    }
    return heard;
  }

  /** The end of the capture, or null while it goes on; without `autoEnd` only the limit ends it. */
  poll(elapsedMs: number, autoEnd: boolean): ToviCaptureEnd | null {
    if (this.closed) return null;
    // A late tick with an older time never moves the clock back.
    this.elapsed = Math.max(this.elapsed, elapsedMs);
    let end: ToviCaptureEnd | null = null;
    if (this.elapsed >= limitMs) end = "limit";
    else if (autoEnd && this.estimate !== null && this.elapsed - this.estimate >= pauseMs) end = "silence";
    else if (autoEnd && this.estimate === null && this.elapsed >= noSpeechMs) end = "noSpeech";
    if (end !== null) this.closed = true;
    return end;
  }

  /** Closes the boundary for good, as when the user ends or drops the dictation. */
  cancel(): void {
    this.closed = true;
  }
}
