import type { AudioRecorder } from "../../platform/audio_recorder";
import { platform } from "../../platform/platform";
import { debugLog } from "../debug_log";
import { aacVoiceNoteSettings, opusVoiceNoteSettings } from "./voice_note_settings";

/** A finished recording, ready for upload. */
export interface VoiceRecordingResult {
  bytes: Uint8Array;
  /** "voice_note_" + the stop time in ms + ".opus" or ".m4a". */
  fileName: string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Records one voice note at a time into a temporary file and hands back its bytes and name. */
export class VoiceRecorderService {
  readonly recorder: AudioRecorder = platform.audioRecorder.create();
  recording = false;
  startedAt: Date | null = null;
  path = "";
  opus = false;

  hasPermission(): Promise<boolean> {
    return this.recorder.hasPermission();
  }

  /** False when the microphone is refused or anything fails (the caller says so to the user). */
  async startRecording(onBeforeStart: () => Promise<void>): Promise<boolean> {
    try {
      if (!(await this.hasPermission())) return false;
      const now = Date.now();
      const folder = await platform.fileSystem.tempDir();
      if (folder === null) throw new Error("Sin carpeta temporal");
      const opus = await this.recorder.supportsOpus();
      const settings = opus ? opusVoiceNoteSettings : aacVoiceNoteSettings;
      this.opus = opus;
      this.path = `${folder}/voice_note_${now}${opus ? ".opus" : ".m4a"}`;
      await onBeforeStart();
      await this.recorder.start(settings, this.path);
      this.recording = true;
      this.startedAt = new Date();
      return true;
    } catch (error) {
      debugLog(`[VoiceRecorderService start error]: ${errorText(error)}`);
      this.recording = false;
      return false;
    }
  }

  async stopRecording(): Promise<VoiceRecordingResult | null> {
    if (!this.recording) return null;
    try {
      const stopped = await this.recorder.stop();
      this.recording = false;
      const file = stopped ?? this.path;
      const bytes = file !== "" ? await platform.fileSystem.readBytes(file) : new Uint8Array(0);
      const opus = this.opus || file.endsWith(".opus") || file.endsWith(".ogg");
      return { bytes, fileName: `voice_note_${Date.now()}${opus ? ".opus" : ".m4a"}` };
    } catch (error) {
      debugLog(`[VoiceRecorderService stop error]: ${errorText(error)}`);
      this.recording = false;
      return null;
    }
  }

  /** Drops the recording in progress and its temporary file, which holds private audio nobody reads later. */
  async cancelRecording(): Promise<void> {
    if (!this.recording) return;
    try {
      await this.recorder.cancel();
    } catch {
      // Dropped either way.
    }
    this.recording = false;
    if (this.path !== "") await platform.fileSystem.remove(this.path).catch(() => undefined);
  }

  async dispose(): Promise<void> {
    await this.recorder.dispose().catch(() => undefined);
  }
}
