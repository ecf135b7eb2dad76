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

/** The short-lived credential for one realtime transcription session. */
export class ToviRealtimeTicket {
  constructor(
    readonly token: string,
    readonly keyterms: readonly string[],
    readonly provider: ToviSttProvider,
    readonly filterBackgroundAudio: boolean,
  ) {
    Object.freeze(this.keyterms);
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
