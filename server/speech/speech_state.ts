import { asInt, asString } from "../../src/core/json/json_read";
import { jsonBody, type StandInServices } from "../context";
import { featureState, type StandInState } from "../state";
import { type SpeechProvider, SpeechTicketRegistry } from "./tickets";

/** How the next session of either fake service behaves. */
export const speechModes = [
  "ok",
  "slow-ready",
  "no-ready",
  "service-error",
  "rate-limited",
  "early-finish",
  "drop",
  "silent",
  "huge-message",
  "huge-transcript",
] as const;
export type SpeechMode = (typeof speechModes)[number];

export interface SpeechScript {
  mode: SpeechMode;
  transcript: string;
  delayMs: number;
}

/** One session as the fake services saw it; never holds a token. */
export interface SpeechSessionRecord {
  provider: SpeechProvider;
  queryKeys: string[];
  keyterms: string[];
  filterBackgroundAudio: boolean;
  configKeys: string[];
  ticketAccepted: boolean;
  audioBytes: number;
  audioFrames: number;
  committed: boolean;
  closedBy: "client" | "server" | null;
}

export const defaultTranscript = "mostrame las tareas de hoy";

export interface SpeechStore {
  tickets: SpeechTicketRegistry;
  sessions: SpeechSessionRecord[];
  next: SpeechScript | null;
}

export function speechOf(state: StandInState): SpeechStore {
  return featureState(state, "speech", () => ({ tickets: new SpeechTicketRegistry(), sessions: [], next: null }));
}

/** The script of a session starting now: the one set by the control, once, else the default. */
export function takeSpeechScript(store: SpeechStore): SpeechScript {
  const script = store.next ?? { mode: "ok", transcript: defaultTranscript, delayMs: 0 };
  store.next = null;
  return script;
}

export function newSessionRecord(provider: SpeechProvider): SpeechSessionRecord {
  return {
    provider,
    queryKeys: [],
    keyterms: [],
    filterBackgroundAudio: false,
    configKeys: [],
    ticketAccepted: false,
    audioBytes: 0,
    audioFrames: 0,
    committed: false,
    closedBy: null,
  };
}

export function registerSpeechControls(services: StandInServices): void {
  services.control("POST", "speech", async (c) => {
    const body = await jsonBody(c);
    const mode = asString(body.mode, "ok");
    if (!(speechModes as readonly string[]).includes(mode)) return c.json({ error: "Modo desconocido." }, 400);
    speechOf(services.state()).next = {
      mode: mode as SpeechMode,
      transcript: typeof body.transcript === "string" ? body.transcript : defaultTranscript,
      delayMs: Math.max(0, asInt(body.delayMs)),
    };
    return c.json({ ok: true });
  });
  services.control("GET", "speech-sessions", (c) => c.json({ sessions: speechOf(services.state()).sessions }));
}
