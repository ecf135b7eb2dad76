import type { JsonMap } from "../json/json_read";

/** What one prefetch run did: the first failure kind, voice notes selected, voice notes cached. */
export interface IncomingAudioPrefetchResult {
  readonly errorKind: string | null;
  readonly found: number;
  readonly saved: number;
}

export type IncomingAudioPrefetchRunner = (
  channel: string | null | undefined,
  messages: readonly JsonMap[],
  options: { retry: boolean },
) => Promise<IncomingAudioPrefetchResult>;

// Inert until the voice-note prefetch lands: nothing is selected or downloaded.
const inertRun: IncomingAudioPrefetchRunner = async () => ({ errorKind: null, found: 0, saved: 0 });
let runImplementation: IncomingAudioPrefetchRunner = inertRun;

/** Fetches the incoming voice notes of pushed messages into the media cache. */
// biome-ignore lint/complexity/noStaticOnlyClass: the prefetch adds its selection here when it lands.
export class IncomingAudioPrefetch {
  /** Never fails: failures are reported as `errorKind`. */
  static run(
    channel: string | null | undefined,
    messages: readonly JsonMap[],
    { retry = false }: { retry?: boolean } = {},
  ): Promise<IncomingAudioPrefetchResult> {
    return runImplementation(channel, messages, { retry });
  }

  /** Replaces `run`; answers a function that puts the previous implementation back. */
  static _installRun(implementation: IncomingAudioPrefetchRunner): () => void {
    const previous = runImplementation;
    runImplementation = implementation;
    return () => {
      runImplementation = previous;
    };
  }
}
