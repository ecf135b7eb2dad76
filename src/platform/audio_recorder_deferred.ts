import type { AudioRecorder, AudioRecorderFacility } from "./audio_recorder";
import { loadOnce } from "./load_once";

/**
 * A recorder facility whose implementation (with the Ogg remuxer) is fetched the first time a
 * recorder is asked for the microphone or started; a failed fetch is tried again on the next use.
 */
export function deferredRecorders(load: () => Promise<AudioRecorderFacility>): AudioRecorderFacility {
  const loaded = loadOnce(load);
  return {
    create(): AudioRecorder {
      let real: AudioRecorder | null = null;
      const recorder = loadOnce(() => loaded().then((implementation) => (real = implementation.create())));
      // Nothing was recorded before the implementation arrived, so ending needs no fetch.
      return {
        hasPermission: async () => (await recorder()).hasPermission(),
        supportsOpus: async () => (await recorder()).supportsOpus(),
        supportsAac: async () => (await recorder()).supportsAac(),
        start: async (settings, path) => (await recorder()).start(settings, path),
        stop: async () => (real ? real.stop() : null),
        cancel: async () => real?.cancel(),
        dispose: async () => real?.dispose(),
      };
    },
  };
}
