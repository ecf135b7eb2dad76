/*
 * Feeds generated PCM to the voice activity gate and its parts, and checks which frames count as
 * speech and which thresholds result. A gate remembers what it has heard and never leaves the
 * speaking state, so cases that need a clean start build their own. The first group compares a
 * gate fed in pieces with one fed the same bytes whole, using `gateState` to reduce each to its
 * public values. The later groups use `perFrame` to see the answer for each 20 ms frame, then test
 * the voicing check and the noise floor on their own.
 */
import { describe, expect, it } from "vitest";
import { pcmChunks, pcmNoise, pcmSamples, pcmSilence, pcmSpeechFixture, pcmTone } from "../../dev/pcm_fixtures";
import { _NoiseFloor, onsetThresholds, speakingThresholds, ToviSpeechGate, ToviVoicing } from "./tovi_speech_gate";

/**
 * 320 samples of 2 bytes each, which is 20 ms at 16 kHz.
 */
const frameBytes = 640;

/** Splits into pieces of 1 to 97 bytes from a seeded generator, so odd boundaries occur everywhere. */
function seededSplit(bytes: Uint8Array, seed: number): Uint8Array[] {
  let state = seed;
  const pieces: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; ) {
    // `Math.imul` returns a signed 32-bit product, and `>>> 0` makes the sum unsigned. Without
    // that the remainder could be negative and the offset could move backwards. Seed 7 gives
    // 3,429,651,764, whose remainder by 97 is 66, so the first piece has 67 bytes.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    const size = 1 + (state % 97);
    // `subarray` stops at the end of the data, so the last piece may be shorter than `size`.
    pieces.push(bytes.subarray(offset, offset + size));
    offset += size;
  }
  return pieces;
}

/** `heard` for each 20 ms frame fed alone. */
function perFrame(gate: ToviSpeechGate, bytes: Uint8Array): boolean[] {
  return pcmChunks(bytes, frameBytes).map((chunk) => gate.heard(chunk));
}

function gateState(gate: ToviSpeechGate) {
  return {
    framesProcessed: gate.framesProcessed,
    lastSpeechFrame: gate.lastSpeechFrame,
    speaking: gate.speaking,
    high: gate.speechHighThreshold,
    low: gate.speechLowThreshold,
  };
}

describe("ToviSpeechGate chunking", () => {
  const fixture = pcmSpeechFixture();
  const splits: Array<[string, Uint8Array[]]> = [
    ["640-byte chunks", pcmChunks(fixture, 640)],
    ["641-byte chunks", pcmChunks(fixture, 641)],
    ["single bytes", pcmChunks(fixture, 1)],
    ["a seeded split with odd sizes", seededSplit(fixture, 7)],
    ["empty chunks between 3-byte ones", pcmChunks(fixture, 3).flatMap((chunk) => [new Uint8Array(0), chunk])],
  ];

  // Fed once while the tests are being collected, then shared by the tests of this group. They may
  // read it but must not feed it more audio.
  const whole = new ToviSpeechGate();
  whole.heard(fixture);

  it("fed whole, the fixture is speech from 400 ms to 1,600 ms over a floor of its noise", () => {
    // 155 frames of 20 ms are 3,100 ms of audio, and frame 80 ends at 1,600 ms. `speaking` is
    // still true at the end because onset is never undone. A high threshold of exactly 32 means a
    // floor of at most 20, as floor + 12 would exceed 32 above that.
    expect(gateState(whole)).toMatchObject({ framesProcessed: 155, lastSpeechFrame: 80, speaking: true, high: 32 });
    // The noise has an RMS of about 20: low = 1.15 × floor.
    expect(whole.speechLowThreshold).toBeGreaterThan(20);
    expect(whole.speechLowThreshold).toBeLessThan(26);
  });

  it.each(splits)("fed %s, the fixture leaves the same gate as fed whole", (_name, chunks) => {
    const gate = new ToviSpeechGate();
    for (const chunk of chunks) gate.heard(chunk);
    expect(gateState(gate)).toEqual(gateState(whole));
  });

  it("answers at the same frame completions fed byte by byte as in 640-byte chunks", () => {
    const byFrame = new ToviSpeechGate();
    const framed = pcmChunks(fixture, frameBytes).map((chunk) => byFrame.heard(chunk));
    const byByte = new ToviSpeechGate();
    const atCompletions: boolean[] = [];
    for (const [index, chunk] of pcmChunks(fixture, 1).entries()) {
      const heard = byByte.heard(chunk);
      // Indexes start at 0, so byte 639 completes the first frame. Any other byte leaves a frame
      // unfinished, and the answer must then be false.
      if ((index + 1) % frameBytes === 0) atCompletions.push(heard);
      else expect(heard).toBe(false);
    }
    expect(atCompletions).toEqual(framed);
    // Speech starts at 400 ms, which is frame index 20. Onset needs three passing frames among the
    // last five, so indexes 20, 21 and 22 make the third one the first true answer.
    expect(framed.indexOf(true)).toBe(22);
  });

  it("completes a sample across an odd chunk boundary with the next chunk's first byte", () => {
    // -2 is 0xFFFE: low byte 0xFE, high byte 0xFF. Read wrongly it would be 65,534 or 254.
    const loud = new Uint8Array(frameBytes * 4);
    for (let i = 0; i < loud.length; i += 2) {
      loud[i] = 0xfe;
      loud[i + 1] = 0xff;
    }
    const split = new ToviSpeechGate();
    // The gate keeps this single byte as the low half of a sample until the next call brings the
    // high half.
    split.heard(loud.subarray(0, 1));
    split.heard(loud.subarray(1));
    const whole = new ToviSpeechGate();
    whole.heard(loud);
    expect(gateState(split)).toEqual(gateState(whole));
    // 1 + 2,559 bytes make four whole frames. Had the held byte been lost, the last frame would be
    // one sample short and the count would be 3.
    expect(split.framesProcessed).toBe(4);
  });
});

describe("ToviSpeechGate rules", () => {
  it("never hears zeros, and the settled floor of 0 makes onset need 45, or 12 when voiced", () => {
    const settled = () => {
      const gate = new ToviSpeechGate();
      // 400 ms are 20 frames, which give the floor five block levels of 0. Once the floor has a
      // value, the cold-start path is closed and the onset thresholds decide.
      expect(perFrame(gate, pcmSilence(400))).not.toContain(true);
      expect(gate.speaking).toBe(false);
      return gate;
    };
    expect(onsetThresholds(0)).toEqual({ high: 45, low: 12 });
    // Unvoiced noise passes only above the high threshold; a voiced tone above the low one.
    const cases: Array<[string, Uint8Array, boolean]> = [
      ["noise of RMS 60", pcmNoise(60, 100, 3), true],
      ["noise of RMS 30", pcmNoise(30, 100, 3), false],
      ["a voiced tone of RMS 14", pcmTone(200, 20, 100), true],
      ["a voiced tone of RMS 10", pcmTone(200, 14, 100), false],
    ];
    // Each case gets a newly settled gate, because one that has begun speaking would judge the
    // next sound by the lower speaking thresholds. A tone with a peak of 20 has an RMS of about
    // 14.1, above 12; a peak of 14 gives about 9.9, below it.
    for (const [name, audio, heard] of cases) {
      expect(perFrame(settled(), audio).includes(true), name).toBe(heard);
    }
  });

  it("gives the thresholds of the floor", () => {
    // Rounding to nine decimals removes binary floating-point error, as in 1.15 × 100, so the
    // results can be compared exactly.
    const rounded = ({ high, low }: { high: number; low: number }) => [high, low].map((value) => +value.toFixed(9));
    // At a floor of 100 the factors win: 180 beats 124 and 45, and 140 beats 106 and 12. At a
    // floor of 0 the fixed minimums decide.
    expect(rounded(onsetThresholds(100))).toEqual([180, 140]);
    expect(rounded(speakingThresholds(100))).toEqual([130, 115]);
    expect(rounded(speakingThresholds(0))).toEqual([32, 8]);
  });

  it("hears a steady loud tone from its fourth frame, with the cold-start thresholds", () => {
    const gate = new ToviSpeechGate();
    // The voicing test needs two frames, so the first cannot count. Frames 2, 3 and 4 are loud and
    // voiced, giving the three onset marks before the floor has completed its first block of four.
    expect(perFrame(gate, pcmTone(200, 8000, 80))).toEqual([false, false, false, true]);
    expect([gate.speechHighThreshold, gate.speechLowThreshold]).toEqual([32, 8]);
  });

  it("fixes the speaking thresholds over the noise heard before onset", () => {
    const gate = new ToviSpeechGate();
    perFrame(gate, pcmNoise(100, 1280, 11));
    // The noise fills 64 frames, exactly 16 blocks, so the tone starts a new block. Onset comes on
    // its third frame, before that block is complete, and the tone never enters the floor.
    perFrame(gate, pcmTone(200, 8000, 100));
    expect(gate.speaking).toBe(true);
    // Dividing by 1.3 recovers the floor only where the factor decides the threshold, which is
    // from a floor of 40 upwards; at 100, 130 beats 112.
    const floor = gate.speechHighThreshold / 1.3;
    expect(Math.abs(floor - 100)).toBeLessThan(5);
    expect(gate.speechLowThreshold).toBeCloseTo(1.15 * floor, 9);
  });

  it("once speaking, needs two of the last three frames passing", () => {
    const zero = pcmSilence(20);
    const tone = pcmTone(200, 8000, 20);
    const speaking = () => {
      const gate = new ToviSpeechGate();
      perFrame(gate, pcmTone(200, 8000, 100));
      expect(gate.speaking).toBe(true);
      return gate;
    };
    const afterGap = speaking();
    // Onset fills the three-frame history with passes, 111. The frames then give 110, 100, 001 and
    // 011: the first tone passes but is alone in the history, and the second makes two.
    expect([zero, zero, tone, tone].map((frame) => afterGap.heard(frame))).toEqual([false, false, false, true]);
    const oneMissing = speaking();
    // The history goes 111, 110, 101. A single silent frame is itself not speech, but the tone
    // after it counts at once.
    expect([tone, zero, tone].map((frame) => oneMissing.heard(frame))).toEqual([true, false, true]);
    expect(oneMissing.framesProcessed - oneMissing.lastSpeechFrame).toBe(0);
  });
});

describe("ToviVoicing", () => {
  const twoFrames = (bytes: Uint8Array) => {
    const voicing = new ToviVoicing();
    const samples = pcmSamples(bytes);
    voicing.take(samples.subarray(0, 320));
    const afterOne = voicing.voiced();
    voicing.take(samples.subarray(320, 640));
    return { afterOne, afterTwo: voicing.voiced() };
  };

  it("calls a tone voiced and noise unvoiced, and nothing voiced before two frames", () => {
    expect(twoFrames(pcmTone(200, 8000, 40))).toEqual({ afterOne: false, afterTwo: true });
    expect(twoFrames(pcmNoise(2000, 40, 7))).toEqual({ afterOne: false, afterTwo: false });
    // For silence the sum of differences stays 0, so no ratio is computed and the smallest value
    // keeps its start of 1, above the voicing limit of 0.45.
    expect(twoFrames(pcmSilence(40)).afterTwo).toBe(false);
  });
});

describe("_NoiseFloor", () => {
  it("is the value at index count ÷ 5 of the sorted levels, over the last 64", () => {
    const floor = new _NoiseFloor();
    expect([floor.count, floor.value()]).toEqual([0, 0]);
    for (const level of [9, 3, -4, 7]) floor.add(level);
    // The negative level counts as 0, the smallest of four.
    expect([floor.count, floor.value()]).toEqual([4, 0]);
    const full = new _NoiseFloor();
    // The ring overwrites its oldest values, so the first 16 levels are gone. 64 ÷ 5 rounds down
    // to index 12, and 17 + 12 is 29.
    for (let level = 1; level <= 80; level += 1) full.add(level);
    // Levels 17..80 remain; the 13th smallest is 29.
    expect([full.count, full.value()]).toEqual([64, 29]);
  });
});
