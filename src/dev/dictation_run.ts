// What the "Dictado" section of /dev/assistant runs: the end-of-speech detector and a realtime
// transcription session over the generated speech fixture, as the panel drives them.
import { ApiClient } from "../core/network/api_client";
import { ToviCaptureBoundary, type ToviCaptureEnd } from "../features/tovi/tovi_capture_boundary";
import { ToviScribeSession, type ToviTicketSource } from "../features/tovi/tovi_scribe_session";
import { ToviSpeechGate } from "../features/tovi/tovi_speech_gate";
import { ToviTurnTrace } from "../features/tovi/tovi_turn_trace";
import { pcmChunks, pcmSpeechFixture } from "./pcm_fixtures";

const chunkMs = 20;

/** The fixture in 20 ms chunks, polled after each as hands-free listening does. */
export function runDetectorCheck(): string {
  const boundary = new ToviCaptureBoundary(new ToviSpeechGate());
  let firstHeard: number | null = null;
  let end: ToviCaptureEnd | null = null;
  let endedAt: number | null = null;
  for (const [index, chunk] of pcmChunks(pcmSpeechFixture(), 640).entries()) {
    const elapsed = (index + 1) * chunkMs;
    if (boundary.feed(chunk, elapsed) && firstHeard === null) firstHeard = elapsed;
    end = boundary.poll(elapsed, true);
    if (end !== null) {
      endedAt = elapsed;
      break;
    }
  }
  const shown = (value: number | null) => (value === null ? "—" : String(value));
  return `Habla desde ${shown(firstHeard)} ms · fin ${end ?? "—"} · habla hasta ${shown(boundary.estimatedSpeechEndMs)} ms · cierre a ${shown(endedAt)} ms`;
}

export interface TranscriptionCheck {
  line: string;
  stages: string[];
}

/** One session over the fixture in 3,200-byte chunks; the line is the transcript or the failure. */
export async function runTranscriptionCheck(api: ToviTicketSource = new ApiClient()): Promise<TranscriptionCheck> {
  const trace = new ToviTurnTrace();
  const stages: string[] = [];
  const traced = (stage: string, fields?: Readonly<Record<string, number>>) => {
    stages.push(stage);
    trace.event(stage, fields);
  };
  let session: ToviScribeSession | null = null;
  try {
    session = await ToviScribeSession.open(api, traced);
    for (const chunk of pcmChunks(pcmSpeechFixture(), 3_200)) session.addPcm(chunk);
    return { line: `Transcripción: ${await session.finish()}`, stages };
  } catch (error) {
    return { line: `Falló: ${ApiClient.friendlyError(error)}`, stages };
  } finally {
    await session?.close();
  }
}
