/*
 * Gathers the devices, clocks, timers and file access that the voice clone screen uses into one
 * object. The defaults come from the platform and the app's shared instances, and a caller can
 * replace a part of them.
 */
import { BytesAudioPlayer, type BytesPlayer } from "../../../core/audio/bytes_audio_player";
import { ChatAudioController } from "../../../core/audio/chat_audio_controller";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import { readFileBytes } from "../../../core/io/read_bytes_io";
import { epochMicros } from "../../../core/time/epoch_micros";
import { globalTimers, type Timers } from "../../../core/time/timers";
import type { AudioRecorder } from "../../../platform/audio_recorder";
import type { AppFacility } from "../../../platform/facilities";
import type { FileSystem } from "../../../platform/file_system";
import type { MediaPicker } from "../../../platform/media_picker";
import { platform } from "../../../platform/platform";

/**
 * Derived from setTimeout because its return type differs between browser and Node typings.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

/** What the voice clone screen's state reaches outside itself; tests hand in fakes. */
export interface VoiceCloneDeps {
  /**
   * Recorder and player are factories, so a state can own and dispose its own pair; the chat audio
   * and activity objects are shared.
   */
  createRecorder: () => AudioRecorder;
  createPlayer: () => BytesPlayer;
  crmActivity: CrmActivity;
  chatAudio: { pause(): Promise<void> };
  app: AppFacility;
  fileSystem: Pick<FileSystem, "tempDir" | "remove">;
  readFileBytes: (path: string) => Promise<Uint8Array>;
  mediaPicker: Pick<MediaPicker, "pickFiles">;
  timers: Timers;
  /** Milliseconds on a clock that never goes back, for the recording stopwatch. */
  monotonicNow: () => number;
  epochMicros: () => number;
}

/**
 * Overrides are spread last, so passing just `timers` replaces that entry and keeps the other
 * defaults.
 */
export function voiceCloneDeps(overrides: Partial<VoiceCloneDeps> = {}): VoiceCloneDeps {
  return {
    createRecorder: () => platform.audioRecorder.create(),
    createPlayer: () => new BytesAudioPlayer(),
    crmActivity: CrmActivity.instance,
    chatAudio: ChatAudioController.shared,
    app: platform.app,
    fileSystem: platform.fileSystem,
    readFileBytes,
    mediaPicker: platform.mediaPicker,
    timers: globalTimers,
    // Wrapped in an arrow because browsers reject performance.now called without its object.
    monotonicNow: () => performance.now(),
    epochMicros,
    ...overrides,
  };
}
