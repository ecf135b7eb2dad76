// One realtime transcription session with either speech service, from connection to the final
// Spanish transcript. The ticket's token travels in the connection address (Scribe) or in the
// first frame (Soniox), so neither is ever logged, traced or put in a failure: debug lines name
// the provider, the stage and the failure text only, and trace events carry numbers only.

import { withTimeLimit } from "../../core/async/time_limit";
import { debugLog } from "../../core/debug_log";
import { bytesToBase64 } from "../../core/encoding/base64";
import { FormatError } from "../../core/errors";
import { isJsonMap, type JsonMap } from "../../core/json/json_read";
import type { ToviRealtimeTicket } from "../../core/network/tovi_realtime_ticket";
import { platform } from "../../platform/platform";
import type { WebSocketConnection } from "../../platform/web_socket";
import type { ToviTraceCallback } from "./tovi_turn_trace";

/** What a session needs of the server client. */
export interface ToviTicketSource {
  toviRealtimeTicket(): Promise<ToviRealtimeTicket>;
}

export const sttLimitReached = "Se alcanzó el límite de escucha.";
export const sttServiceFailed = "No pude transcribir el audio.";
export const sttEndedEarly = "La transcripción terminó antes del cierre.";
export const sttCutOff = "La transcripción se cortó.";

const connectMs = 6_000;
const readyMs = 6_000;
const finishMs = 8_000;
const sessionMs = 75_000;
const closeMs = 1_000;
const maxAudioBytes = 2_016_000;
const pieceBytes = 16_000;
const maxMessageLength = 100_000;
const maxSonioxTranscript = 16_000;

/** A one-shot completion; its promise never counts as an unhandled rejection. */
class Signal<T> {
  readonly promise: Promise<T>;
  settled = false;
  private resolveWith!: (value: T) => void;
  private rejectWith!: (error: Error) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveWith = resolve;
      this.rejectWith = reject;
    });
    this.promise.catch(() => undefined);
  }

  complete(value: T): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveWith(value);
  }

  fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectWith(error);
  }
}

/** Fails with a `TimeoutError` naming the wait ("connect", "ready", "finish"). */
function withTimeout<T>(promise: Promise<T>, ms: number, wait: string): Promise<T> {
  return withTimeLimit(promise, ms, `STT ${wait} timed out`);
}

function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class ToviScribeSession {
  private socket: WebSocketConnection | null = null;
  private readonly ready = new Signal<void>();
  private final: Signal<string> | null = null;
  private finalResult: Promise<string> | null = null;
  private transcript = "";
  private closing = false;
  private failure: Error | null = null;
  private firstPartialSeen = false;
  private limitTimer: ReturnType<typeof setTimeout> | null = null;
  private bytesSent = 0;

  private constructor(
    private readonly trace: ToviTraceCallback | undefined,
    private readonly soniox: boolean,
  ) {}

  /** A session ready for audio; without a ticket it asks the server for one. */
  static async open(
    api: ToviTicketSource,
    trace?: ToviTraceCallback,
    ticket?: ToviRealtimeTicket | null,
  ): Promise<ToviScribeSession> {
    ToviScribeSession.traceWith(trace, "stt.token_requested");
    const issued = ticket ?? (await api.toviRealtimeTicket());
    const session = new ToviScribeSession(trace, issued.provider === "soniox");
    const address = issued.connectionUri;
    session.stage("stt.connect_requested");
    const socket = platform.webSocket.connect(address, {
      onMessage: (data) => session.onMessage(data),
      onError: (error) => session.fail(error),
      onClose: () => session.onEnd(),
    });
    session.socket = socket;
    try {
      await withTimeout(socket.opened, connectMs, "connect");
      session.limitTimer = setTimeout(() => {
        session.fail(new Error(sttLimitReached));
        void session.close();
      }, sessionMs);
      if (session.soniox) {
        socket.sendText(JSON.stringify(issued.sonioxConfiguration));
        session.ready.complete();
        session.stage("stt.config_sent");
      }
      await withTimeout(session.ready.promise, readyMs, "ready");
    } catch (error) {
      const failure = errorOf(error);
      session.fail(failure);
      await session.close();
      throw failure;
    }
    return session;
  }

  /** Sends a chunk at once, in pieces of at most 16,000 bytes; ignored once failed or closing. */
  addPcm(bytes: Uint8Array): void {
    if (bytes.length === 0 || this.failure || this.closing) return;
    this.bytesSent += bytes.length;
    if (this.bytesSent > maxAudioBytes) {
      this.fail(new Error(sttLimitReached));
      void this.close();
      return;
    }
    const socket = this.socket;
    if (!socket) return;
    for (let offset = 0; offset < bytes.length; offset += pieceBytes) {
      const piece = bytes.subarray(offset, offset + pieceBytes);
      if (this.soniox) socket.sendBinary(piece);
      else {
        socket.sendText(
          JSON.stringify({
            message_type: "input_audio_chunk",
            audio_base_64: bytesToBase64(piece),
            sample_rate: 16000,
          }),
        );
      }
    }
  }

  /** Ends the audio and gives the final transcript (at most 8 s); a kept failure wins. */
  finish(): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.finalResult) return this.finalResult;
    this.closing = true;
    const final = new Signal<string>();
    this.final = final;
    this.stage("stt.commit_sent");
    if (this.soniox) this.socket?.sendText("");
    else {
      this.socket?.sendText(
        JSON.stringify({ message_type: "input_audio_chunk", audio_base_64: "", sample_rate: 16000, commit: true }),
      );
    }
    this.finalResult = withTimeout(final.promise, finishMs, "finish");
    return this.finalResult;
  }

  /** Ends the session, waiting at most 1 s for the socket; never fails, may be called twice. */
  async close(): Promise<void> {
    if (this.limitTimer !== null) clearTimeout(this.limitTimer);
    this.limitTimer = null;
    this.closing = true;
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      await Promise.race([
        socket.close(),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, closeMs);
        }),
      ]);
    } catch {
      // Closing is best effort.
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  private onMessage(data: string | Uint8Array): void {
    if (typeof data !== "string") return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      this.fail(new FormatError("Invalid STT response"));
      return;
    }
    if (!isJsonMap(message)) return;
    if (data.length > maxMessageLength) {
      this.fail(new FormatError("STT response too large"));
      return;
    }
    if (this.soniox) this.onSonioxMessage(message);
    else this.onScribeMessage(message);
  }

  private onSonioxMessage(message: JsonMap): void {
    if (message["error_code"] != null || message["error_type"] != null) {
      this.fail(new Error(sttServiceFailed));
      return;
    }
    const tokens = Array.isArray(message["tokens"]) ? message["tokens"] : [];
    for (const token of tokens) {
      if (!isJsonMap(token)) continue;
      const text = token["text"];
      if (typeof text !== "string" || text === "<end>" || text === "<fin>") continue;
      if (text.trim() !== "") this.firstPartial();
      // Soniox tokens carry their own spacing.
      if (token["is_final"] === true) this.transcript += text;
    }
    if (this.transcript.length > maxSonioxTranscript) {
      this.fail(new FormatError("STT transcript too large"));
      return;
    }
    if (message["finished"] !== true) return;
    const final = this.final;
    if (!this.closing || !final) {
      this.fail(new Error(sttEndedEarly));
      return;
    }
    if (!final.settled) {
      this.stage("stt.final");
      final.complete(this.transcript.trim());
    }
  }

  private onScribeMessage(message: JsonMap): void {
    const type = typeof message["message_type"] === "string" ? message["message_type"] : "";
    if (type === "session_started") {
      this.stage("stt.ready");
      this.ready.complete();
      return;
    }
    if (type === "committed_transcript") {
      const text = typeof message["text"] === "string" ? message["text"].trim() : "";
      if (text !== "") this.transcript = this.transcript === "" ? text : `${this.transcript} ${text}`;
      const final = this.final;
      if (this.closing && final && !final.settled) {
        this.stage("stt.final");
        final.complete(this.transcript);
      }
      return;
    }
    if (message["error"] != null || type.includes("error") || type === "rate_limited") {
      this.fail(new Error(sttServiceFailed));
      return;
    }
    if (type === "partial_transcript" && typeof message["text"] === "string" && message["text"] !== "") {
      this.firstPartial();
    }
  }

  private onEnd(): void {
    if (this.closing && this.final?.settled) return;
    this.fail(new Error(sttCutOff));
  }

  /** Keeps the first failure and hands it to whoever waits; the socket stays as it is. */
  private fail(error: Error): void {
    // One failure often brings more (an error, then the end): the first is the cause.
    if (!this.failure) {
      this.failure = error;
      this.stage("stt.error");
      debugLog(`[tovi-stt] provider=${this.provider} failed: ${error.message}`);
    }
    this.ready.fail(this.failure);
    this.final?.fail(this.failure);
  }

  private firstPartial(): void {
    if (this.firstPartialSeen) return;
    this.firstPartialSeen = true;
    this.stage("stt.first_partial");
  }

  private get provider(): string {
    return this.soniox ? "soniox" : "scribe";
  }

  private stage(stage: string): void {
    ToviScribeSession.traceWith(this.trace, stage);
  }

  // A failing trace never breaks the session.
  private static traceWith(trace: ToviTraceCallback | undefined, stage: string): void {
    try {
      trace?.(stage);
    } catch {
      // Tracing is best effort.
    }
  }
}
