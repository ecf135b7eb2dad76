import { withTimeLimit } from "../async/time_limit";
import type { JsonMap } from "../json/json_read";
import { AuthenticatedMedia } from "../network/authenticated_media";
import { prefetchFailureKind } from "./failure_kind";
import {
  IncomingAudioPrefetch,
  type IncomingAudioPrefetchResult,
  type IncomingAudioSource,
} from "./incoming_audio_prefetch";

const waitMs = 20_000;
const nothing: IncomingAudioPrefetchResult = { errorKind: null, found: 0, saved: 0 };

/**
 * Starts every selected download at once and waits at most 20 s; downloads still running go
 * on in the media queue. Only the session's own media fetch carries credentials. Never fails.
 */
export async function downloadIncomingAudio(
  channel: string | null | undefined,
  messages: readonly JsonMap[],
  { retry }: { retry: boolean },
): Promise<IncomingAudioPrefetchResult> {
  if (!channel) return nothing;
  let sources: IncomingAudioSource[];
  try {
    sources = IncomingAudioPrefetch.sources(channel, messages);
  } catch {
    // Messages of a shape no rule expects: nothing to fetch.
    return nothing;
  }
  if (sources.length === 0) return nothing;
  let errorKind: string | null = null;
  try {
    const failures = await withTimeLimit(
      Promise.all(sources.map((source) => AuthenticatedMedia.prefetch(source.address, source.fileName, { retry }))),
      waitMs,
    );
    const first = failures.find((failure) => failure !== null);
    if (first) errorKind = prefetchFailureKind(first);
  } catch (error) {
    errorKind = prefetchFailureKind(error);
  }
  let saved = 0;
  for (const source of sources) {
    const file = await AuthenticatedMedia.cached(source.address, source.fileName).catch(() => null);
    if (file !== null) saved += 1;
  }
  return { errorKind, found: sources.length, saved };
}
