import { ToviSpeechEndpoints } from "../config/speech_endpoints";
import { FormatError } from "../errors";
import { isJsonMap, type JsonMap } from "../json/json_read";

export type ToviSttProvider = "scribe" | "soniox";

const keytermShape = /^[\p{L}\p{M}]+(?:[ '-][\p{L}\p{M}]+)*$/u;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this rejects.
const controlCharacter = /[\u0000-\u001f\u007f]/;

function keyterms(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const entry of value.slice(0, 25)) {
    if (typeof entry !== "string" || controlCharacter.test(entry)) continue;
    const term = entry.trim();
    if (term.length < 2 || term.length > 20 || !keytermShape.test(term)) continue;
    const key = term.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(term);
  }
  return kept;
}

/**
 * The short-lived credential for one realtime transcription session. Whoever reads the token
 * can use that session, so the token lives in a private field and the text and JSON forms of a
 * ticket name the provider only.
 */
export class ToviRealtimeTicket {
  readonly #token: string;

  constructor(
    token: string,
    readonly keyterms: readonly string[],
    readonly provider: ToviSttProvider,
    readonly filterBackgroundAudio: boolean,
  ) {
    this.#token = token;
    Object.freeze(this.keyterms);
  }

  get token(): string {
    return this.#token;
  }

  /** The WebSocket address of the ticket's service; for Scribe it carries the token. */
  get connectionUri(): string {
    if (this.provider === "soniox") return `${ToviSpeechEndpoints.sonioxBase()}/transcribe-websocket`;
    const query = [
      ["model_id", "scribe_v2_realtime"],
      ["audio_format", "pcm_16000"],
      ["commit_strategy", "manual"],
      ["language_code", "es"],
      ["token", this.#token],
      ...this.keyterms.map((term) => ["keyterms", term]),
      ...(this.filterBackgroundAudio ? [["filter_background_audio", "true"]] : []),
    ]
      .map(([key, value]) => `${key}=${encodeURIComponent(value ?? "")}`)
      .join("&");
    return `${ToviSpeechEndpoints.scribeBase()}/v1/speech-to-text/realtime?${query}`;
  }

  /** The first frame of a Soniox session; it carries the token as "api_key". */
  get sonioxConfiguration(): JsonMap {
    return {
      api_key: this.#token,
      model: "stt-rt-v5",
      audio_format: "pcm_s16le",
      sample_rate: 16000,
      num_channels: 1,
      language_hints: ["es"],
      enable_endpoint_detection: false,
      ...(this.keyterms.length > 0 ? { context: { terms: [...this.keyterms] } } : {}),
    };
  }

  toString(): string {
    return `ToviRealtimeTicket(${this.provider})`;
  }

  toJSON(): JsonMap {
    return { provider: this.provider };
  }

  static fromJson(json: JsonMap | unknown): ToviRealtimeTicket {
    const map = isJsonMap(json) ? json : {};
    const token = map["token"];
    if (typeof token !== "string" || token.length < 1 || token.length > 8192)
      throw new FormatError("Invalid STT ticket");
    const provider = map["provider"] ?? "scribe";
    if (provider !== "scribe" && provider !== "soniox") throw new FormatError("Unknown STT provider");
    return new ToviRealtimeTicket(token, keyterms(map["keyterms"]), provider, map["filterBackgroundAudio"] === true);
  }
}
