// Where the realtime transcription services live. Builds that run against the stand-in point
// them at its fake services, as paths on the server's own origin.
import { FormatError } from "../errors";
import { _isPrivateOrLocalHost, AppConfig } from "./app_config";

export type ToviSpeechService = "scribe" | "soniox";

/** The providers' realtime hosts, used when a build names no other. */
export const productSpeechBases: Readonly<Record<ToviSpeechService, string>> = {
  scribe: "wss://api.elevenlabs.io",
  soniox: "wss://stt-rt.soniox.com",
};

const buildSettings: Readonly<Record<ToviSpeechService, string | undefined>> = {
  scribe: import.meta.env?.VITE_TOVI_SCRIBE_BASE,
  soniox: import.meta.env?.VITE_TOVI_SONIOX_BASE,
};

const invalidEndpoint = () => new FormatError("Invalid STT endpoint");

/**
 * A base address as a WebSocket address without a trailing "/": a path is taken on the origin
 * of `apiBaseUrl` (http as ws, https as wss). Only wss is accepted, or ws on a local or private
 * host, as plain http is for the server address.
 */
export function resolveSpeechBase(value: string, apiBaseUrl: string): string {
  let text = value.trim().replace(/\/+$/, "");
  if (text.startsWith("/")) {
    let server: URL;
    try {
      server = new URL(apiBaseUrl);
    } catch {
      throw invalidEndpoint();
    }
    const scheme = server.protocol === "https:" ? "wss:" : server.protocol === "http:" ? "ws:" : null;
    if (!scheme) throw invalidEndpoint();
    text = `${scheme}//${server.host}${text}`;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalidEndpoint();
  }
  const secure = url.protocol === "wss:";
  const localPlain = url.protocol === "ws:" && _isPrivateOrLocalHost(url.hostname);
  if (!secure && !localPlain) throw invalidEndpoint();
  return text;
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers name these as members of one settings holder.
export class ToviSpeechEndpoints {
  /** The one reading of the two settings; tests replace it instead of the build. */
  static readSetting: (service: ToviSpeechService) => string | undefined = (service) => buildSettings[service];

  static scribeBase(): string {
    return ToviSpeechEndpoints.resolve("scribe");
  }

  static sonioxBase(): string {
    return ToviSpeechEndpoints.resolve("soniox");
  }

  // Resolved at every use: the server address can change at sign-in.
  private static resolve(service: ToviSpeechService): string {
    const setting = (ToviSpeechEndpoints.readSetting(service) ?? "").trim();
    return resolveSpeechBase(setting === "" ? productSpeechBases[service] : setting, AppConfig.apiBaseUrl);
  }
}
