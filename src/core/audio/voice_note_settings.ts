import type { RecordSettings } from "../../platform/audio_recorder";

/** Voice notes, wherever they are recorded: mono, with the phone's own voice processing off. */
export const opusVoiceNoteSettings: RecordSettings = {
  encoder: "opus",
  bitRate: 64_000,
  sampleRate: 48_000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** Where Opus cannot be written or the network does not take it. */
export const aacVoiceNoteSettings: RecordSettings = {
  ...opusVoiceNoteSettings,
  encoder: "aacLc",
  bitRate: 128_000,
  sampleRate: 44_100,
};
