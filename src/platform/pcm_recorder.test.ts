import { describe, expect, it } from "vitest";
import { FakePcmRecorders } from "./fakes/fake_pcm_recorder";
import { deferredPcmRecorders, PcmChunkStream, speechPcmConfig } from "./pcm_recorder";
import { Pcm16Encoder } from "./pcm16_encoder";

const samplesOf = (buffers: ArrayBuffer[]) => buffers.flatMap((buffer) => [...new Int16Array(buffer)]);

describe("16-bit PCM from float samples", () => {
  it("cuts 16 kHz input into 100 ms chunks of little-endian samples, clamped, and flushes the rest", () => {
    const encoder = new Pcm16Encoder(16_000, 16_000, 1_600);
    const block = new Float32Array(1_700).fill(0.5);
    block[0] = 2;
    block[1] = -2;
    const chunks = encoder.push(block);
    expect(chunks.map((chunk) => chunk.byteLength)).toEqual([3_200]);
    const first = new DataView(chunks[0]!);
    expect([first.getInt16(0, true), first.getInt16(2, true), first.getInt16(4, true)]).toEqual([
      32_767, -32_768, 16_384,
    ]);
    expect(encoder.flush()?.byteLength).toBe(200);
    expect(encoder.flush()).toBeNull();
  });

  it.each([48_000, 44_100, 8_000])("resamples %i Hz linearly to one output sample per 1/16000 s", (rate) => {
    const encoder = new Pcm16Encoder(rate, 16_000, 160);
    const out: ArrayBuffer[] = [];
    // One second of a slow ramp, in blocks of 128 as a worklet receives them.
    for (let start = 0; start < rate; start += 128) {
      const block = Float32Array.from({ length: Math.min(128, rate - start) }, (_, i) => (start + i) / rate);
      out.push(...encoder.push(block));
    }
    const rest = encoder.flush();
    if (rest) out.push(rest);
    const samples = samplesOf(out);
    expect(Math.abs(samples.length - 16_000)).toBeLessThanOrEqual(2);
    // The ramp survives: sample k sits at k/16000 of full scale.
    for (const k of [1, 4_000, 12_345]) expect(Math.abs((samples[k] ?? 0) / 32_767 - k / 16_000)).toBeLessThan(0.001);
  });
});

describe("the stream of a capture", () => {
  it("keeps chunks until somebody listens, then delivers in order; a closed stream delivers nothing", () => {
    const stream = new PcmChunkStream();
    stream.push(Uint8Array.of(1));
    stream.push(Uint8Array.of(2));
    const seen: number[] = [];
    const stop = stream.listen((bytes) => seen.push(bytes[0] ?? -1));
    stream.push(Uint8Array.of(3));
    stop();
    stream.push(Uint8Array.of(4));
    stream.listen((bytes) => seen.push(bytes[0] ?? -1));
    stream.close();
    stream.push(Uint8Array.of(5));
    expect(seen).toEqual([1, 2, 3, 4]);
  });
});

describe("the fake microphone", () => {
  it("records the configuration, emits what it is given and fails the stream or a call on request", async () => {
    const recorders = new FakePcmRecorders();
    const recorder = recorders.create();
    const stream = await recorder.start(speechPcmConfig);
    const chunks: number[] = [];
    const errors: string[] = [];
    stream.listen(
      (bytes) => chunks.push(bytes.length),
      (error) => errors.push(error.message),
    );
    recorder.emit(new Uint8Array(3_200), new Uint8Array(640));
    recorder.failStream(new Error("sin señal"));
    expect([recorder.configs, chunks, errors]).toEqual([[speechPcmConfig], [3_200, 640], ["sin señal"]]);
    await recorder.stop();
    recorder.emit(new Uint8Array(10));
    expect(chunks).toHaveLength(2);
    recorder.failNext("start", new Error("ocupado"));
    await expect(recorder.start(speechPcmConfig)).rejects.toThrow("ocupado");
    recorder.failNext("cancel");
    await expect(recorder.cancel()).rejects.toThrow();
  });
});

describe("recorders fetched on first start", () => {
  it("ends without a fetch when nothing started, and tries a failed fetch again", async () => {
    const fakes = new FakePcmRecorders();
    let loads = 0;
    const facility = deferredPcmRecorders(async () => {
      loads += 1;
      if (loads === 1) throw new Error("sin red");
      return fakes;
    });
    const recorder = facility.create();
    await recorder.stop();
    await recorder.cancel();
    expect(loads).toBe(0);
    await expect(recorder.start(speechPcmConfig)).rejects.toThrow("sin red");
    await recorder.start(speechPcmConfig);
    await recorder.stop();
    expect([loads, fakes.last?.calls.map((call) => call.method)]).toEqual([2, ["start", "stop"]]);
  });
});
