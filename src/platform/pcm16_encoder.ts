// Float samples of any rate → 16-bit little-endian PCM at the target rate, in fixed-size chunks.
// Pure, so the capture worklet and tests share it. Int16Array is little-endian on every device
// the app runs on.

/** The name the capture worklet registers its processor under. */
export const pcm16CaptureProcessorName = "pcm16-capture";

/** Linear resampling keeps speech intelligible at a fraction of a filter's cost. */
export class Pcm16Encoder {
  private readonly step: number;
  /** Where the next output sample falls, in input samples from the start of the next block (−1 is the last one kept). */
  private position = 0;
  private previous = 0;
  private chunk: Int16Array<ArrayBuffer>;
  private filled = 0;

  constructor(
    inputRate: number,
    private readonly outputRate: number,
    private readonly chunkSamples: number,
  ) {
    this.step = inputRate / outputRate;
    this.chunk = new Int16Array(chunkSamples);
  }

  /** Takes one block of samples; gives every chunk it completed. */
  push(block: ArrayLike<number>): ArrayBuffer[] {
    const done: ArrayBuffer[] = [];
    const n = block.length;
    if (n === 0) return done;
    if (this.step === 1) {
      for (let i = 0; i < n; i++) this.put(block[i] ?? 0, done);
    } else {
      while (this.position < n - 1) {
        const index = Math.floor(this.position);
        const fraction = this.position - index;
        const a = index < 0 ? this.previous : (block[index] ?? 0);
        const b = block[index + 1] ?? 0;
        this.put(a + (b - a) * fraction, done);
        this.position += this.step;
      }
      this.position -= n;
    }
    this.previous = block[n - 1] ?? 0;
    return done;
  }

  /** What is left of the last chunk, or null when nothing is. */
  flush(): ArrayBuffer | null {
    if (this.filled === 0) return null;
    const rest = this.chunk.slice(0, this.filled).buffer;
    this.filled = 0;
    return rest;
  }

  get rate(): number {
    return this.outputRate;
  }

  private put(sample: number, done: ArrayBuffer[]): void {
    const clamped = Math.max(-1, Math.min(1, sample));
    this.chunk[this.filled++] = clamped < 0 ? Math.round(clamped * 0x8000) : Math.round(clamped * 0x7fff);
    if (this.filled === this.chunkSamples) {
      done.push(this.chunk.buffer);
      this.chunk = new Int16Array(this.chunkSamples);
      this.filled = 0;
    }
  }
}
