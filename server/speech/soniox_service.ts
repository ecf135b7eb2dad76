// The fake Soniox service: a configuration frame carrying the ticket, raw audio as binary
// frames, and an empty text frame that asks for the final tokens.
import type { WebSocket } from "ws";
import { isJsonMap, type JsonMap } from "../../src/core/json/json_read";
import { FakeSpeechSession, frameBytes, frameText, jsonFrame } from "./fake_session";
import type { SpeechScript, SpeechSessionRecord } from "./speech_state";
import type { SpeechTicketRegistry } from "./tickets";

export const sonioxPath = "/__speech/soniox/transcribe-websocket";

const configKeys = [
  "api_key",
  "model",
  "audio_format",
  "sample_rate",
  "num_channels",
  "language_hints",
  "enable_endpoint_detection",
];
const closeAfterFinishMs = 1_000;

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/** The key terms of a configuration with the app's keys, order and values; null for anything else. */
function readConfiguration(config: JsonMap): string[] | null {
  const keys = Object.keys(config);
  const withContext = keys.length === configKeys.length + 1;
  if (!sameList(keys, withContext ? [...configKeys, "context"] : configKeys)) return null;
  const fixed =
    typeof config.api_key === "string" &&
    config.model === "stt-rt-v5" &&
    config.audio_format === "pcm_s16le" &&
    config.sample_rate === 16000 &&
    config.num_channels === 1 &&
    Array.isArray(config.language_hints) &&
    sameList(config.language_hints, ["es"]) &&
    config.enable_endpoint_detection === false;
  if (!fixed) return null;
  if (!withContext) return [];
  const context = config.context;
  if (!isJsonMap(context) || !sameList(Object.keys(context), ["terms"]) || !Array.isArray(context.terms)) return null;
  return context.terms.every((term) => typeof term === "string") ? (context.terms as string[]) : null;
}

export function runSonioxSession(
  socket: WebSocket,
  record: SpeechSessionRecord,
  script: SpeechScript,
  tickets: SpeechTicketRegistry,
): void {
  const session = new FakeSpeechSession(socket, record, script);
  let configured = false;
  let closeTimer: ReturnType<typeof setTimeout> | null = null;
  socket.on("close", () => {
    if (closeTimer) clearTimeout(closeTimer);
  });

  const refuse = () => {
    session.send({ error_code: 401, error_message: "Credencial inválida." });
    session.close();
  };

  socket.on("message", (data, isBinary) => {
    if (!configured) {
      configured = true;
      const config = jsonFrame(data, isBinary);
      if (!config) return refuse();
      record.configKeys = Object.keys(config);
      const terms = readConfiguration(config);
      if (terms === null) return refuse();
      record.keyterms = terms;
      if (!tickets.take(String(config.api_key), "soniox")) return refuse();
      record.ticketAccepted = true;
      return;
    }
    if (isBinary) {
      session.audio(
        frameBytes(data),
        (n) => {
          const word = session.words[(n - 1) % Math.max(1, session.words.length)] ?? "";
          session.send({ tokens: [{ text: n === 1 ? word : ` ${word}`, is_final: false }] });
        },
        () => {
          if (script.mode === "service-error") session.send({ error_code: 503, error_type: "unavailable" });
          else if (script.mode === "rate-limited") session.send({ error_code: 429, error_type: "rate_limited" });
          else if (script.mode === "early-finish") session.send({ finished: true });
          else if (script.mode === "drop") session.close();
        },
      );
      return;
    }
    if (frameText(data) !== "") {
      session.send({ error_code: 400, error_message: "Mensaje inválido." });
      return;
    }
    finish();
  });

  function finish(): void {
    record.committed = true;
    if (script.mode === "silent") return;
    if (script.mode === "huge-message") {
      session.send(FakeSpeechSession.padded({ tokens: [], note: "" }, "note", 100_001));
      return;
    }
    const words = record.audioBytes > 0 ? session.words : [];
    const finals =
      script.mode === "huge-transcript"
        ? [{ text: "x".repeat(16_001), is_final: true }]
        : words.map((word, index) => ({ text: index === 0 ? word : ` ${word}`, is_final: true }));
    session.send({ tokens: [...finals, { text: "<fin>", is_final: true }] });
    session.send({ tokens: [], finished: true });
    closeTimer = setTimeout(() => session.close(), closeAfterFinishMs);
  }
}
