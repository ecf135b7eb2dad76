// Generated 16 kHz mono signed 16-bit little-endian PCM for tests and the development page,
// so no recorded audio is needed anywhere.

export const pcmSampleRate = 16_000;

/** The seeded generator of the fixtures: a linear congruential step, then s ÷ 2³². */
function seededUniform(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

function toBytes(samples: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i += 1) {
    view.setInt16(i * 2, Math.max(-32768, Math.min(32767, samples[i] ?? 0)), true);
  }
  return bytes;
}

function sampleCount(ms: number): number {
  return Math.round((ms * pcmSampleRate) / 1000);
}

/** The samples of PCM bytes (a last odd byte is left out). */
export function pcmSamples(bytes: Uint8Array): Int16Array {
  const samples = new Int16Array(Math.floor(bytes.length / 2));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

export function pcmSilence(ms: number): Uint8Array {
  return new Uint8Array(sampleCount(ms) * 2);
}

/** A sine from phase 0. */
export function pcmTone(hz: number, amplitude: number, ms: number): Uint8Array {
  const samples = new Float64Array(sampleCount(ms));
  for (let i = 0; i < samples.length; i += 1) {
    samples[i] = Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / pcmSampleRate));
  }
  return toBytes(samples);
}

/** Uniform noise whose RMS is about `rms` (amplitude rms × √3). */
export function pcmNoise(rms: number, ms: number, seed: number): Uint8Array {
  const next = seededUniform(seed);
  const amplitude = rms * Math.sqrt(3);
  const samples = new Float64Array(sampleCount(ms));
  for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round((2 * next() - 1) * amplitude);
  return toBytes(samples);
}

/** Pieces of at most `size` bytes, in order. */
export function pcmChunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) chunks.push(bytes.subarray(offset, offset + size));
  return chunks;
}

/**
 * 3,100 ms of quiet noise with a voiced 150 Hz tone and two harmonics from 400 ms to 1,600 ms
 * (samples 6,400 to 25,599): speech begins in the tone's third frame and ends with it.
 */
export function pcmSpeechFixture(): Uint8Array {
  const next = seededUniform(12345);
  const samples = new Float64Array(49_600);
  for (let i = 0; i < samples.length; i += 1) {
    let value = Math.round((2 * next() - 1) * 35);
    if (i >= 6_400 && i <= 25_599) {
      const t = i / pcmSampleRate;
      value += Math.round(
        3000 * Math.sin(2 * Math.PI * 150 * t) +
          1500 * Math.sin(2 * Math.PI * 300 * t) +
          750 * Math.sin(2 * Math.PI * 450 * t),
      );
    }
    samples[i] = value;
  }
  return toBytes(samples);
}
