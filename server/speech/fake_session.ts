import type { RawData, WebSocket } from "ws";
import { isJsonMap, type JsonMap } from "../../src/core/json/json_read";
import type { SpeechScript, SpeechSessionRecord } from "./speech_state";

const partialEveryBytes = 16_000;

export function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

/** A text frame holding a JSON map, or null for anything else. */
export function jsonFrame(data: RawData, isBinary: boolean): JsonMap | null {
  if (isBinary) return null;
  try {
    const value: unknown = JSON.parse(frameText(data));
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

export function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/** What both fake services share: the record, the script, audio counting and who closed. */
export class FakeSpeechSession {
  readonly words: string[];
  private closedByServer = false;
  private firstAudioSeen = false;

  constructor(
    readonly socket: WebSocket,
    readonly record: SpeechSessionRecord,
    readonly script: SpeechScript,
  ) {
    this.words = script.transcript.split(/\s+/).filter(Boolean);
    socket.on("close", () => {
      record.closedBy = this.closedByServer ? "server" : "client";
    });
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(message: unknown): void {
    if (this.open) this.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  close(): void {
    if (!this.open) return;
    this.closedByServer = true;
    this.socket.close();
  }

  /**
   * Counts a piece of audio; `partial(n)` runs once for every 16,000 bytes crossed (n counts
   * them from 1) and `firstAudio` once, for the scripted failures that follow the first audio.
   */
  audio(bytes: number, partial: (n: number) => void, firstAudio: () => void): void {
    const before = this.record.audioBytes;
    this.record.audioBytes += bytes;
    this.record.audioFrames += 1;
    const blocks = Math.floor(this.record.audioBytes / partialEveryBytes);
    for (let n = Math.floor(before / partialEveryBytes) + 1; n <= blocks; n += 1) partial(n);
    if (!this.firstAudioSeen) {
      this.firstAudioSeen = true;
      firstAudio();
    }
  }

  /** A JSON text of exactly `length` characters, padding the given key of the message. */
  static padded(message: Record<string, unknown>, key: string, length: number): string {
    const bare = JSON.stringify({ ...message, [key]: "" });
    return JSON.stringify({ ...message, [key]: "x".repeat(Math.max(0, length - bare.length)) });
  }
}
