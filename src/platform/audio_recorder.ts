// Microphone recording to a file. The WebView and a desktop browser share this implementation:
// getUserMedia + MediaRecorder, with Chromium's WebM/Opus remuxed into a real Ogg/Opus file.
import { openAndCloseMicrophone } from "./microphone_permission";
import { remuxWebmOpusToOgg } from "./ogg_opus_remux";

export type AudioEncoder = "opus" | "aacLc";

export interface RecordSettings {
  encoder: AudioEncoder;
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface AudioRecorder {
  /** Asks for the microphone when needed; true only when granted. */
  hasPermission(): Promise<boolean>;
  /** Whether a recording can end as a real Ogg/Opus file. */
  supportsOpus(): Promise<boolean>;
  /** Whether a recording can be written as AAC-LC in an MP4 file. */
  supportsAac(): Promise<boolean>;
  start(settings: RecordSettings, path: string): Promise<void>;
  /** Ends the recording and writes it at its path; the path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Ends the recording and drops it. */
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}

export interface AudioRecorderFacility {
  create(): AudioRecorder;
}

export type WriteFile = (path: string, bytes: Uint8Array) => Promise<void>;

const oggOpus = "audio/ogg;codecs=opus";
const webmOpus = "audio/webm;codecs=opus";
const aacLc = "audio/mp4;codecs=mp4a.40.2";

function typeSupported(type: string): boolean {
  try {
    return typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(type);
  } catch {
    return false;
  }
}

/** The recorder's container for the chosen encoder, and whether its bytes need the Ogg remux. */
function containerFor(encoder: AudioEncoder): { mimeType: string; remux: boolean } | null {
  if (encoder === "opus") {
    if (typeSupported(oggOpus)) return { mimeType: oggOpus, remux: false };
    if (typeSupported(webmOpus)) return { mimeType: webmOpus, remux: true };
    return null;
  }
  return typeSupported(aacLc) ? { mimeType: aacLc, remux: false } : null;
}

interface Session {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  path: string;
  remux: boolean;
  pausedByMute: boolean;
  stopped: Promise<void>;
}

class MediaStreamRecorder implements AudioRecorder {
  private session: Session | null = null;

  constructor(private readonly writeFile: WriteFile) {}

  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const status = await navigator.permissions?.query({ name: "microphone" as PermissionName });
      if (status?.state === "granted") return true;
      if (status?.state === "denied") return false;
    } catch {
      // Not every WebView answers the query; asking for the microphone tells.
    }
    return openAndCloseMicrophone();
  }

  async supportsOpus(): Promise<boolean> {
    return containerFor("opus") !== null;
  }

  async supportsAac(): Promise<boolean> {
    return containerFor("aacLc") !== null;
  }

  async start(settings: RecordSettings, path: string): Promise<void> {
    if (this.session) throw new Error("Ya hay una grabación en curso");
    const container = containerFor(settings.encoder);
    if (!container) throw new Error("Este dispositivo no puede grabar audio en un formato compatible");
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: settings.numChannels,
        sampleRate: { ideal: settings.sampleRate },
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
      },
    });
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, { mimeType: container.mimeType, audioBitsPerSecond: settings.bitRate });
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
    const chunks: Blob[] = [];
    recorder.addEventListener("dataavailable", (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    const stopped = new Promise<void>((resolve) => recorder.addEventListener("stop", () => resolve(), { once: true }));
    const session: Session = { recorder, stream, chunks, path, remux: container.remux, pausedByMute: false, stopped };
    // A call takes the microphone: the track reports muted and the recording waits for it.
    for (const track of stream.getAudioTracks()) {
      track.addEventListener("mute", () => {
        if (recorder.state === "recording") {
          recorder.pause();
          session.pausedByMute = true;
        }
      });
      track.addEventListener("unmute", () => {
        if (session.pausedByMute && recorder.state === "paused") recorder.resume();
        session.pausedByMute = false;
      });
    }
    recorder.start(1000);
    this.session = session;
  }

  async stop(): Promise<string | null> {
    const session = this.end();
    if (!session) return null;
    await session.stopped;
    const blob = new Blob(session.chunks, { type: session.recorder.mimeType });
    if (blob.size === 0) return null;
    const raw = new Uint8Array(await blob.arrayBuffer());
    const bytes = session.remux ? remuxWebmOpusToOgg(raw) : raw;
    await this.writeFile(session.path, bytes);
    return session.path;
  }

  async cancel(): Promise<void> {
    const session = this.end();
    if (!session) return;
    await session.stopped;
    session.chunks.length = 0;
  }

  async dispose(): Promise<void> {
    await this.cancel();
  }

  private end(): Session | null {
    const session = this.session;
    this.session = null;
    if (!session) return null;
    // A recorder that already ended on its own sends no further "stop" event.
    if (session.recorder.state === "inactive") session.stopped = Promise.resolve();
    else session.recorder.stop();
    for (const track of session.stream.getTracks()) track.stop();
    return session;
  }
}

export function mediaStreamRecorders(writeFile: WriteFile): AudioRecorderFacility {
  return { create: () => new MediaStreamRecorder(writeFile) };
}
