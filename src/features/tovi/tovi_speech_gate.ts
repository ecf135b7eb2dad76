// A small voice activity detector over 16 kHz mono signed 16-bit little-endian PCM: frame energy
// against an adaptive noise floor, confirmed by a periodicity test, with onset and debounce
// rules. Pure computation: no clock, timer or platform call. Buffers are made once per gate.

const frameSamples = 320;
const floorSize = 64;
const windowSize = frameSamples * 2;
const comparedSamples = 374;
const minLag = 35;
const maxLag = 266;
const voicedBelow = 0.45;
const coldStartLevel = 45;

export interface SpeechThresholds {
  high: number;
  low: number;
}

/** What a level must beat to count towards onset, over a noise floor of `floor`. */
export function onsetThresholds(floor: number): SpeechThresholds {
  return { high: Math.max(1.8 * floor, floor + 24, 45), low: Math.max(1.4 * floor, floor + 6, 12) };
}

/** What a level must beat once speech has begun, over the floor measured before it. */
export function speakingThresholds(floor: number): SpeechThresholds {
  return { high: Math.max(1.3 * floor, floor + 12, 32), low: Math.max(1.15 * floor, floor + 3, 8) };
}

/** The last 64 block levels; its value is a low percentile, so speech bursts barely move it. */
export class _NoiseFloor {
  private readonly ring = new Float64Array(floorSize);
  private readonly sorted = new Float64Array(floorSize);
  private stored = 0;
  private next = 0;

  get count(): number {
    return this.stored;
  }

  add(level: number): void {
    this.ring[this.next] = Math.max(level, 0);
    this.next = (this.next + 1) % floorSize;
    if (this.stored < floorSize) this.stored += 1;
  }

  /** The element at index count ÷ 5 of the stored values in ascending order; 0 while empty. */
  value(): number {
    const n = this.stored;
    if (n === 0) return 0;
    const sorted = this.sorted;
    // Insertion sort into the scratch array: at most 64 values, and no allocation.
    for (let i = 0; i < n; i += 1) {
      const x = this.ring[i] ?? 0;
      let j = i - 1;
      while (j >= 0 && (sorted[j] ?? 0) > x) {
        sorted[j + 1] = sorted[j] ?? 0;
        j -= 1;
      }
      sorted[j + 1] = x;
    }
    return sorted[Math.floor(n / 5)] ?? 0;
  }
}

/** A cumulative-mean-normalised difference test over the last two frames (40 ms). */
export class ToviVoicing {
  private readonly window = new Float64Array(windowSize);
  private held = 0;

  /** Takes one frame of 320 samples as the newest half of the window. */
  take(frame: ArrayLike<number>): void {
    this.window.copyWithin(0, frameSamples, windowSize);
    for (let i = 0; i < frameSamples; i += 1) this.window[frameSamples + i] = frame[i] ?? 0;
    if (this.held < 2) this.held += 1;
  }

  /** Costly (about 100,000 multiply-adds): callers ask only when the level leaves it open. */
  voiced(): boolean {
    if (this.held < 2) return false;
    const x = this.window;
    let sum = 0;
    let smallest = 1;
    for (let lag = 1; lag <= maxLag; lag += 1) {
      let d = 0;
      for (let j = 0; j < comparedSamples; j += 1) {
        const diff = x[j]! - x[j + lag]!;
        d += diff * diff;
      }
      sum += d;
      if (lag >= minLag && sum > 0) {
        const normalised = (d * lag) / sum;
        if (normalised < smallest) smallest = normalised;
      }
    }
    return smallest < voicedBelow;
  }
}

function bitCount(bits: number): number {
  let count = 0;
  for (let rest = bits; rest !== 0; rest >>>= 1) count += rest & 1;
  return count;
}

export class ToviSpeechGate {
  private readonly floor = new _NoiseFloor();
  private readonly voicing = new ToviVoicing();
  private readonly frame = new Int16Array(frameSamples);
  private fill = 0;
  private pendingByte = false;
  private pendingLow = 0;
  private blockEnergy = 0;
  private blockCount = 0;
  private onsetHistory = 0;
  private debounceHistory = 0;
  private high = 0;
  private low = 0;
  private isSpeaking = false;
  private processed = 0;
  private lastSpeech = 0;

  get framesProcessed(): number {
    return this.processed;
  }

  /** The value of `framesProcessed` at the last frame classified as speech. */
  get lastSpeechFrame(): number {
    return this.lastSpeech;
  }

  /** Onset has happened; it never turns false again. */
  get speaking(): boolean {
    return this.isSpeaking;
  }

  get speechHighThreshold(): number {
    return this.high;
  }

  get speechLowThreshold(): number {
    return this.low;
  }

  /** True when any frame completed inside this chunk was speech. Any split of the bytes gives the same frames. */
  heard(bytes: Uint8Array): boolean {
    let heard = false;
    let index = 0;
    if (this.pendingByte && bytes.length > 0) {
      this.pendingByte = false;
      index = 1;
      if (this.push(((((bytes[0] ?? 0) << 8) | this.pendingLow) << 16) >> 16)) heard = true;
    }
    for (; index + 1 < bytes.length; index += 2) {
      if (this.push(((((bytes[index + 1] ?? 0) << 8) | (bytes[index] ?? 0)) << 16) >> 16)) heard = true;
    }
    if (index < bytes.length) {
      this.pendingByte = true;
      this.pendingLow = bytes[index] ?? 0;
    }
    return heard;
  }

  /** Stores one sample; true when it completed a frame classified as speech. */
  private push(sample: number): boolean {
    this.frame[this.fill] = sample;
    this.fill += 1;
    if (this.fill < frameSamples) return false;
    this.fill = 0;
    this.processed += 1;
    const speech = this.classify();
    if (speech) this.lastSpeech = this.processed;
    return speech;
  }

  private classify(): boolean {
    this.voicing.take(this.frame);
    let energy = 0;
    for (let i = 0; i < frameSamples; i += 1) {
      const sample = this.frame[i]!;
      energy += sample * sample;
    }
    const level = Math.sqrt(energy / frameSamples);

    if (this.isSpeaking) {
      const pass = this.passes(level, this.high, this.low);
      this.debounceHistory = ((this.debounceHistory << 1) | (pass ? 1 : 0)) & 0b111;
      return pass && bitCount(this.debounceHistory) >= 2;
    }

    // Before the floor has any value, a loud voiced start counts without one.
    if (this.floor.count === 0 && level > coldStartLevel && this.voicing.voiced()) {
      this.onsetHistory = ((this.onsetHistory << 1) | 1) & 0b11111;
      if (bitCount(this.onsetHistory) < 3) return false;
      this.begin({ high: 32, low: 8 });
      return true;
    }

    this.blockEnergy += level * level;
    this.blockCount += 1;
    if (this.blockCount === 4) {
      this.floor.add(Math.sqrt(this.blockEnergy / 4));
      this.blockEnergy = 0;
      this.blockCount = 0;
    }
    if (this.floor.count === 0) return false;

    const v = this.floor.value();
    const onset = onsetThresholds(v);
    const pass = this.passes(level, onset.high, onset.low);
    this.onsetHistory = ((this.onsetHistory << 1) | (pass ? 1 : 0)) & 0b11111;
    if (bitCount(this.onsetHistory) < 3) return false;
    this.begin(speakingThresholds(v));
    return true;
  }

  // The periodicity test runs only for a level between the two thresholds.
  private passes(level: number, high: number, low: number): boolean {
    if (level > high) return true;
    return level > low && this.voicing.voiced();
  }

  private begin(thresholds: SpeechThresholds): void {
    this.isSpeaking = true;
    this.debounceHistory = 0b111;
    this.high = thresholds.high;
    this.low = thresholds.low;
  }
}
