import {
  firstPresent,
  isJsonMap,
  isPresent,
  parseDecimalNumber,
  textForm,
  textOrEmpty,
} from "../../features/chat/domain/chat_values";
import type { JsonMap } from "../json/json_read";
import { AuthenticatedMedia } from "../network/authenticated_media";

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

/** One voice note to fetch: the cache's file name and the media address. */
export interface IncomingAudioSource {
  readonly fileName: string;
  readonly address: string;
}

const enoughSources = 3;
const audioWords = new Set(["audio", "voice", "ptt"]);
const nothing: IncomingAudioPrefetchResult = { errorKind: null, found: 0, saved: 0 };

// The downloads and their wait load with the first run: the app's first screen never needs them.
const realRun: IncomingAudioPrefetchRunner = async (channel, messages, options) => {
  try {
    return (await import("./incoming_audio_download")).downloadIncomingAudio(channel, messages, options);
  } catch {
    return nothing;
  }
};
let runImplementation: IncomingAudioPrefetchRunner = realRun;

/** Fetches the newest incoming voice notes of pushed messages into the media cache. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers name run and sources as statics of the prefetch.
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

  /**
   * The voice notes worth fetching, newest message first, one per cached file; selection stops
   * after the message that brings the count to three or more.
   */
  static sources(channel: string | null | undefined, messages: readonly JsonMap[]): IncomingAudioSource[] {
    const incoming = messages
      .filter((message) => !IncomingAudioPrefetch._fromMe(message))
      .map((message) => ({ message, time: parseDecimalNumber(textOrEmpty(message["timestamp"])) ?? 0 }))
      .sort((a, b) => b.time - a.time);
    const sources: IncomingAudioSource[] = [];
    const identities = new Set<string>();
    const add = (address: unknown, name: unknown) => {
      if (typeof address !== "string") return;
      const trimmed = address.trim();
      if (trimmed === "") return;
      const identity = AuthenticatedMedia.identity(trimmed);
      if (identities.has(identity)) return;
      identities.add(identity);
      const fileName = typeof name === "string" && name.trim() !== "" ? name.trim() : "audio";
      sources.push({ fileName, address: trimmed });
    };
    for (const { message } of incoming) {
      const listed = message["attachments"];
      const attachments = Array.isArray(listed) ? listed.filter(isJsonMap) : [];
      if (attachments.length > 0) {
        for (const attachment of attachments) {
          if (!IncomingAudioPrefetch._isAudio(attachment)) continue;
          add(
            firstPresent(attachment, ["mediaUrl", "url", "downloadUrl"]),
            firstPresent(attachment, ["fileName", "filename", "name"]),
          );
        }
      } else if (channel === "whatsapp" && IncomingAudioPrefetch._isAudio(message)) {
        const id = textOrEmpty(message["id"]);
        // A "temp_" id is a message the server has not confirmed: it has no media route yet.
        if (id !== "" && !id.startsWith("temp_")) {
          const address = isPresent(message["mediaUrl"])
            ? message["mediaUrl"]
            : `/api/mobile/whatsapp/media?id=${encodeURIComponent(id)}`;
          add(address, message["fileName"]);
        }
      }
      if (sources.length >= enoughSources) break;
    }
    return sources;
  }

  /** A voice note or audio file, by its type word or its media type. */
  static _isAudio(item: JsonMap): boolean {
    const word = (textForm(firstPresent(item, ["kind", "type", "mediaType"])) ?? "").toLowerCase();
    if (audioWords.has(word)) return true;
    return (textForm(firstPresent(item, ["mimeType", "mimetype"])) ?? "").toLowerCase().startsWith("audio/");
  }

  static _fromMe(message: JsonMap): boolean {
    return message["fromMe"] === true || message["isFromUser"] === true || message["direction"] === "outgoing";
  }
}
