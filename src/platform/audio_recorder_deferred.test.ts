import { describe, expect, it, vi } from "vitest";
import { deferredRecorders } from "./audio_recorder_deferred";
import { FakeAudioRecorders } from "./fakes/fake_audio_recorder";

const settings = {
  encoder: "opus",
  bitRate: 32_000,
  sampleRate: 48_000,
  numChannels: 1,
  autoGain: true,
  echoCancel: true,
  noiseSuppress: true,
} as const;

describe("deferredRecorders", () => {
  it("fetches the implementation on first use only, and ends an unused recorder without it", async () => {
    const real = new FakeAudioRecorders();
    const load = vi.fn(async () => real);
    const facility = deferredRecorders(load);
    const idle = facility.create();
    expect(await idle.stop()).toBeNull();
    await idle.cancel();
    await idle.dispose();
    expect(load).not.toHaveBeenCalled();

    const recorder = facility.create();
    const answers = await Promise.all([recorder.hasPermission(), recorder.supportsOpus(), recorder.supportsAac()]);
    expect(answers).toEqual([true, true, false]);
    await recorder.start(settings, "/cache/voice_note_1.opus");
    expect(await recorder.stop()).toBe("/cache/voice_note_1.opus");
    await facility.create().hasPermission();
    expect(load).toHaveBeenCalledTimes(1);
    // One real recorder per deferred one, even when its first calls overlap.
    expect(real.recorders).toHaveLength(2);
  });

  it("tries a failed fetch again on the next use", async () => {
    const load = vi.fn().mockRejectedValueOnce(new TypeError("offline")).mockResolvedValue(new FakeAudioRecorders());
    const recorder = deferredRecorders(load).create();
    await expect(recorder.hasPermission()).rejects.toThrow("offline");
    expect(await recorder.hasPermission()).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
