// The fake Scribe service: the query is checked before the upgrade, then audio arrives as
// Base64 in JSON messages and one manual commit asks for the transcript.
import type { WebSocket } from "ws";
import { decodeStrictBase64 } from "../rights";
import { FakeSpeechSession, jsonFrame } from "./fake_session";
import type { SpeechScript, SpeechSessionRecord } from "./speech_state";

export const scribePath = "/__speech/scribe/v1/speech-to-text/realtime";

const fixedQuery: ReadonlyArray<readonly [string, string]> = [
  ["model_id", "scribe_v2_realtime"],
  ["audio_format", "pcm_16000"],
  ["commit_strategy", "manual"],
  ["language_code", "es"],
];

export interface ScribeQuery {
  valid: boolean;
  token: string;
  keyterms: string[];
  filterBackgroundAudio: boolean;
  queryKeys: string[];
}

/** The keys in their one order with the app's values; `valid` false for anything else. */
export function readScribeQuery(params: URLSearchParams): ScribeQuery {
  const entries = [...params.entries()];
  const queryKeys = entries.map(([key]) => key);
  const answer: ScribeQuery = { valid: false, token: "", keyterms: [], filterBackgroundAudio: false, queryKeys };
  let index = 0;
  for (const [key, value] of fixedQuery) {
    const entry = entries[index++];
    if (entry?.[0] !== key || entry[1] !== value) return answer;
  }
  const token = entries[index++];
  if (token?.[0] !== "token" || token[1] === "") return answer;
  answer.token = token[1];
  while (entries[index]?.[0] === "keyterms") answer.keyterms.push(entries[index++]?.[1] ?? "");
  const filter = entries[index];
  if (filter) {
    if (filter[0] !== "filter_background_audio" || filter[1] !== "true") return answer;
    answer.filterBackgroundAudio = true;
    index += 1;
  }
  answer.valid = index === entries.length;
  return answer;
}

export function runScribeSession(socket: WebSocket, record: SpeechSessionRecord, script: SpeechScript): void {
  const session = new FakeSpeechSession(socket, record, script);
  const started = () => session.send({ message_type: "session_started", session_id: crypto.randomUUID() });
  if (script.mode === "slow-ready") setTimeout(started, script.delayMs);
  else if (script.mode !== "no-ready") started();

  const inputError = () => session.send({ message_type: "input_error", error: "Mensaje inválido." });
  socket.on("message", (data, isBinary) => {
    const message = jsonFrame(data, isBinary);
    if (
      message?.message_type !== "input_audio_chunk" ||
      message.sample_rate !== 16000 ||
      typeof message.audio_base_64 !== "string"
    ) {
      return inputError();
    }
    if (message.commit === true) {
      if (message.audio_base_64 !== "") return inputError();
      return commit();
    }
    const bytes = decodeStrictBase64(message.audio_base_64);
    if (!bytes) return inputError();
    session.audio(
      bytes.length,
      (n) => session.send({ message_type: "partial_transcript", text: session.words.slice(0, n).join(" ") }),
      () => {
        if (script.mode === "service-error") session.send({ message_type: "error", error: "Servicio no disponible." });
        else if (script.mode === "rate-limited") session.send({ message_type: "rate_limited" });
        else if (script.mode === "drop") session.close();
      },
    );
  });

  // The socket stays open for the client to close.
  function commit(): void {
    record.committed = true;
    if (script.mode === "silent") return;
    if (script.mode === "huge-message") {
      session.send(FakeSpeechSession.padded({ message_type: "committed_transcript" }, "text", 100_001));
      return;
    }
    session.send({ message_type: "committed_transcript", text: record.audioBytes > 0 ? script.transcript : "" });
  }
}
