// The microphone as a stream of 16-bit PCM, for on-device end-of-speech detection and realtime
// transcription.
import type { Unsubscribe } from "./emitter";
import { loadOnce } from "./load_once";

export interface PcmRecordConfig {
  readonly sampleRate: number;
  readonly channels: 1;
  /** 16-bit signed little-endian samples. */
  readonly encoding: "pcm16le";
  readonly autoGain: boolean;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
  readonly audioSource: "default";
}

/** What speech capture asks of the microphone: 16 kHz mono, the signal as it comes. */
export const speechPcmConfig: PcmRecordConfig = Object.freeze({
  sampleRate: 16_000,
  channels: 1,
  encoding: "pcm16le",
  autoGain: false,
  echoCancellation: false,
  noiseSuppression: false,
  audioSource: "default",
});

/** The chunks of one capture, in order; chunks that arrive before a listener wait for it. */
export interface PcmStream {
  listen(onChunk: (bytes: Uint8Array) => void, onError?: (error: Error) => void): Unsubscribe;
}

export interface PcmRecorder {
  start(config: PcmRecordConfig): Promise<PcmStream>;
  /** Ends the capture: resolves once the microphone is released, after the last chunk. */
  stop(): Promise<void>;
  /** Ends the capture at once; what was not delivered yet is dropped. */
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}

export interface PcmRecorderFacility {
  create(): PcmRecorder;
}

/** The one stream of a capture: keeps chunks until somebody listens, then hands them on. */
export class PcmChunkStream implements PcmStream {
  private waiting: Uint8Array[] = [];
  private chunkListener: ((bytes: Uint8Array) => void) | null = null;
  private errorListener: ((error: Error) => void) | null = null;
  private failure: Error | null = null;

  listen(onChunk: (bytes: Uint8Array) => void, onError?: (error: Error) => void): Unsubscribe {
    this.chunkListener = onChunk;
    this.errorListener = onError ?? null;
    for (const chunk of this.waiting.splice(0)) onChunk(chunk);
    if (this.failure) onError?.(this.failure);
    return () => {
      if (this.chunkListener === onChunk) {
        this.chunkListener = null;
        this.errorListener = null;
      }
    };
  }

  push(bytes: Uint8Array): void {
    if (this.chunkListener) this.chunkListener(bytes);
    else this.waiting.push(bytes);
  }

  fail(error: Error): void {
    this.failure = error;
    this.errorListener?.(error);
  }

  /** Nothing more is delivered, not even what waits. */
  close(): void {
    this.waiting = [];
    this.chunkListener = null;
    this.errorListener = null;
  }
}

/**
 * Recorders whose implementation (the capture worklet with the audio graph) is fetched on first
 * start; a failed fetch is tried again on the next one.
 */
export function deferredPcmRecorders(load: () => Promise<PcmRecorderFacility>): PcmRecorderFacility {
  const loaded = loadOnce(load);
  return {
    create(): PcmRecorder {
      let real: PcmRecorder | null = null;
      return {
        async start(config) {
          real ??= (await loaded()).create();
          return real.start(config);
        },
        // Nothing was captured before the implementation arrived, so ending needs no fetch.
        stop: async () => real?.stop(),
        cancel: async () => real?.cancel(),
        dispose: async () => real?.dispose(),
      };
    },
  };
}
