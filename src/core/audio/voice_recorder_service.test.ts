import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecordSettings } from "../../platform/audio_recorder";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import { clearDebugLog, debugLogLines } from "../debug_log";
import { VoiceRecorderService } from "./voice_recorder_service";

describe("VoiceRecorderService", () => {
  let fakes: TestPlatform;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    fakes = installTestPlatform();
    clearDebugLog();
  });
  afterEach(() => vi.useRealTimers());

  const ready = async () => undefined;

  it("refused microphone: answers false and never starts", async () => {
    fakes.audioRecorder.permission = false;
    const service = new VoiceRecorderService();
    expect(await service.startRecording(ready)).toBe(false);
    expect(service.recorder).toBe(fakes.audioRecorder.last);
    expect(fakes.audioRecorder.last!.callsOf("start")).toEqual([]);
  });

  it.each([
    [true, { encoder: "opus", bitRate: 64_000, sampleRate: 48_000 }, ".opus"],
    [false, { encoder: "aacLc", bitRate: 128_000, sampleRate: 44_100 }, ".m4a"],
  ])("with Opus support %s records %o into a temporary %s file", async (opus, expected, extension) => {
    fakes.audioRecorder.opus = opus;
    const service = new VoiceRecorderService();
    expect(await service.startRecording(ready)).toBe(true);
    expect(service.recording).toBe(true);
    const [settings, path] = fakes.audioRecorder.last!.callsOf("start")[0]!.args as [RecordSettings, string];
    expect(settings).toEqual({
      ...expected,
      numChannels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    expect(path).toBe(`/temp/voice_note_1700000000000${extension}`);
    vi.setSystemTime(1_700_000_005_000);
    const result = await service.stopRecording();
    expect(result?.fileName).toBe(`voice_note_1700000005000${extension}`);
    expect(Array.from(result?.bytes ?? [])).toEqual(Array.from(fakes.audioRecorder.fixtureBytes!));
    expect(service.recording).toBe(false);
  });

  it("a rejecting pre-start check answers false, logs and is not recording", async () => {
    const service = new VoiceRecorderService();
    const started = await service.startRecording(async () => {
      throw new Error("Hay una llamada en curso.");
    });
    expect(started).toBe(false);
    expect(service.recording).toBe(false);
    expect(debugLogLines()).toContain("[VoiceRecorderService start error]: Hay una llamada en curso.");
    expect(fakes.audioRecorder.last!.callsOf("start")).toEqual([]);
  });

  it("a recorder that fails to start answers false", async () => {
    const service = new VoiceRecorderService();
    fakes.audioRecorder.last!.failNext("start");
    expect(await service.startRecording(ready)).toBe(false);
    expect(service.recording).toBe(false);
  });

  it("stop and cancel while idle answer nothing and touch nothing", async () => {
    const service = new VoiceRecorderService();
    expect(await service.stopRecording()).toBeNull();
    await service.cancelRecording();
    expect(fakes.audioRecorder.last!.calls).toEqual([]);
  });

  it("without a path from the recorder the file at the chosen path is read", async () => {
    fakes.audioRecorder.returnsPath = false;
    const service = new VoiceRecorderService();
    await service.startRecording(ready);
    const result = await service.stopRecording();
    expect(result?.bytes.length).toBeGreaterThan(0);
    expect(result?.fileName).toMatch(/^voice_note_\d+\.opus$/);
  });

  it("with no path at all the result has empty bytes and a name", async () => {
    fakes.audioRecorder.returnsPath = false;
    const service = new VoiceRecorderService();
    await service.startRecording(ready);
    service.path = "";
    const result = await service.stopRecording();
    expect(result?.bytes.length).toBe(0);
    expect(result?.fileName).toMatch(/^voice_note_\d+\.opus$/);
  });

  it("a failing stop logs, answers nothing and ends the recording", async () => {
    const service = new VoiceRecorderService();
    await service.startRecording(ready);
    fakes.audioRecorder.last!.failNext("stop");
    expect(await service.stopRecording()).toBeNull();
    expect(service.recording).toBe(false);
    expect(debugLogLines().some((line) => line.startsWith("[VoiceRecorderService stop error]: "))).toBe(true);
  });

  it("cancel deletes the temporary file, and a failing delete is ignored", async () => {
    const service = new VoiceRecorderService();
    await service.startRecording(ready);
    await service.cancelRecording();
    expect(service.recording).toBe(false);
    expect(fakes.fileSystem.filePaths()).toEqual([]);
    expect(fakes.fileSystem.callsOf("remove").map((c) => c.args[0])).toEqual([service.path]);

    await service.startRecording(ready);
    fakes.fileSystem.failNext("remove");
    await expect(service.cancelRecording()).resolves.toBeUndefined();
    expect(service.recording).toBe(false);
  });
});
