// Listening: dictation into the composer, hands-free conversation, the spoken reply and barge-in.
// Two generation counters make every late step of an abandoned capture or reply do nothing.
import type { BytesPlayerState } from "../../../core/audio/bytes_audio_player";
import type { ToviRealtimeTicket } from "../../../core/network/tovi_realtime_ticket";
import { speechPcmConfig } from "../../../platform/pcm_recorder";
import type { ToviSheetScribe } from "./sheet_deps";
import { _send } from "./sheet_turns";
import type { _ToviSheetState as State } from "./tovi_sheet_state";

export const listeningTexts = Object.freeze({
  noMicrophone: "Sin micrófono no te puedo escuchar.",
  recordFailed: "No pude grabar el audio. Probá de nuevo.",
  limit: "El pedido llegó al límite de un minuto. No lo ejecuté. Repetilo en partes más cortas.",
  noSpeech: "No te escuché. Tocá el micrófono para repetir.",
  emptyTranscript: "No te escuché bien. Probá de nuevo.",
  transcribeFailed: "No pude transcribir el audio. Probá de nuevo.",
  replyFailed:
    "No pude reproducir la respuesta completa. Revisá el texto antes de confirmar. Podés volver a activar la conversación.",
});

const pollMs = 20;
/**
 * Turns the gate's frame count into audio time for the trace: 50 frames are 1,000 ms.
 */
const frameMs = 20;
const ticketLifeSeconds = 30;
/**
 * Inclusive: a reply of 4,000 characters is spoken, one of 4,001 ends the conversation with the
 * notice.
 */
const maxSpokenCharacters = 4000;
const synthesisMs = 45_000;
/**
 * How long a started clip may go without reporting its end before the reply counts as failed.
 */
const playbackWatchdogMs = 300_000;
const playerStopMs = 3_000;

const ignore = () => undefined;

function inCall(s: State): boolean {
  return s.deps.crmActivity.value.inCall;
}

function inFront(s: State): boolean {
  return s.deps.coordinator().foreground;
}

/**
 * The field is emptied before the release runs, so a repeated call finds null and cannot release
 * the same hold twice.
 */
function releaseRecording(s: State): void {
  const release = s._recordingRelease;
  s._recordingRelease = null;
  release?.();
}

function releasePlayback(s: State): void {
  const release = s._playbackRelease;
  s._playbackRelease = null;
  release?.();
}

function cancelSilence(s: State): void {
  if (s._silenceTimer !== null) s.deps.timers.clearInterval(s._silenceTimer);
  s._silenceTimer = null;
}

/**
 * Safe to call with no timer pending. Clearing the field matters as much as clearing the timer,
 * since null is what marks that none is running.
 */
export function cancelWatchdog(s: State): void {
  if (s._playbackWatchdog !== null) s.deps.timers.clearTimeout(s._playbackWatchdog);
  s._playbackWatchdog = null;
}

function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const all = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  return all;
}

/** Settles with the promise, or fails once `ms` passed. */
function within<T>(s: State, promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = s.deps.timers.setTimeout(() => reject(new Error("La voz tardó demasiado.")), ms);
    // The promise is not cancelled at the limit; its late result only finds the outer one settled.
    // Clearing the timer on both outcomes leaves none pending.
    promise.then(
      (value) => {
        s.deps.timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        s.deps.timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The microphone button: interrupts a spoken reply, ends a capture, or starts one. */
export async function _onMic(s: State): Promise<void> {
  // Moving the speech generation on outdates the reply under way, and clearing the playback flag
  // makes a late completion do nothing. Both happen before the first await. Control then falls
  // through to start a capture.
  if (s._speaking) {
    s._speechGeneration += 1;
    s._awaitingPlayback = false;
    await s._player.stop().catch(ignore);
    if (s.mounted) s.setState(() => (s._speaking = false));
  } else if (s._recording) {
    await _finishRecording(s);
    if (s.mounted) s.setState(() => (s._recording = false));
    return;
  }
  await _startListening(s, s._conversing);
}

export async function _startListening(s: State, handsFree: boolean): Promise<void> {
  // Only one activity at a time: a capture does not start over a send, an action, a reply or
  // another capture. Callers must clear those flags first.
  if (s._sending || s._acting || s._speaking || s._starting || s._recording) return;
  if (inCall(s) || !inFront(s)) return;
  // This capture's number. Each step after an await compares it with the current one, and a
  // difference means the capture was abandoned meanwhile.
  const generation = s._captureGeneration + 1;
  s._captureGeneration = generation;
  s._speechGeneration += 1;
  // Keeps a hold that is already there; taking a second would overwrite the only reference able to
  // release the first.
  s._recordingRelease ??= s.deps.crmActivity.acquire("tovi-recording");
  // Set before the first await, so a second tap during the preparation is turned away by the guard
  // above.
  s.setState(() => {
    s._notice = "";
    s._starting = true;
  });
  // Waiting for permission or for the recorder leaves room for a call, a switch to another app or
  // a cancel, so all of them are looked at again.
  const stillWanted = () => s.mounted && s._captureGeneration === generation && !inCall(s) && inFront(s);
  try {
    await s.deps.crmActivity.prepareAudio();
    if (!s.mounted || s._captureGeneration !== generation) {
      await _cancelRecording(s);
      return;
    }
    const granted = await s.deps.microphonePermission.request();
    if (!stillWanted()) {
      await _cancelRecording(s);
      return;
    }
    if (!granted) {
      // No recorder has been started yet, so giving back the hold is enough and the full cancel is
      // not needed.
      releaseRecording(s);
      s.setState(() => {
        s._notice = listeningTexts.noMicrophone;
        s._starting = false;
      });
      return;
    }
    // What was typed is fixed now and put before the transcript later: "  hola " becomes "hola ",
    // and blank text gives no prefix.
    const typed = s._text.value.trim();
    s._dictationPrefix = typed === "" ? "" : `${typed} `;
    s._handsFree = handsFree;
    s.deps.voice.closeCue();
    const trace = s.deps.newTrace();
    s._trace = trace;
    // Only a turn that will be sent by itself gets a cue. The same trace id arms it in
    // _finishRecording.
    if (handsFree && s._conversing) s.deps.voice.prepareCue(trace.id);
    trace.event("capture.begin");
    const buffer: Uint8Array[] = [];
    const stream = await s._recorder.start(speechPcmConfig);
    if (!stillWanted()) {
      await _cancelRecording(s);
      return;
    }
    s.setState(() => {
      s._recording = true;
      s._starting = false;
    });
    s._estimatedSpeechEndMs = null;
    const boundary = s.deps.newBoundary();
    s._boundary = boundary;
    _armSilence(s, generation, handsFree);
    // Remembers whether the previous chunk was speech, so events mark only the changes:
    // "speech.active" on the first speech chunk, the end estimate on the first quiet one after it.
    let speaking = false;
    s._pcmSubscription = stream.listen((chunk) => {
      // Kept whole for the session still opening; the one-minute limit bounds it.
      buffer.push(chunk);
      s._scribe?.addPcm(chunk);
      const heard = boundary.feed(chunk, trace.elapsedMs);
      if (heard) {
        // Updated only while speech is heard, so the last estimate survives the silence and is
        // there when the capture closes.
        s._estimatedSpeechEndMs = boundary.estimatedSpeechEndMs;
        if (!speaking) trace.event("speech.active", { sampleMs: boundary.gate.framesProcessed * frameMs });
        speaking = true;
      } else if (speaking) {
        speaking = false;
        trace.event("speech.end_estimate", { estimatedSpeechEndMs: s._estimatedSpeechEndMs ?? -1 });
      }
    }, ignore);
    // Not awaited, so recording goes on while the session opens; _finishRecording waits for this
    // promise instead.
    s._scribeOpening = _openScribe(s, generation, buffer);
  } catch {
    // Reached when audio preparation, permission or the recorder throws. The cancel gives back the
    // hold and resets the flags before the notice appears.
    await _cancelRecording(s);
    if (s.mounted) s.setState(() => (s._notice = listeningTexts.recordFailed));
  }
}

/** The 20 ms look at the boundary; only hands-free captures end by themselves before the limit. */
export function _armSilence(s: State, generation: number, handsFree: boolean): void {
  cancelSilence(s);
  s._silenceTimer = s.deps.timers.setInterval(() => {
    // A tick left over from an earlier capture must not close the current one.
    if (!s.mounted || s._captureGeneration !== generation || !s._recording) return;
    const boundary = s._boundary;
    const trace = s._trace;
    if (!boundary || !trace) return;
    const end = boundary.poll(trace.elapsedMs, handsFree);
    if (end === "silence") {
      trace.event("capture.closed_silence", { estimatedSpeechEndMs: s._estimatedSpeechEndMs ?? -1 });
      // Clears _recording before its first await, so the next tick cannot finish the same capture
      // again.
      void _finishRecording(s);
    } else if (end === "noSpeech" || end === "limit") {
      if (end === "limit") trace.event("capture.closed_limit");
      // Both endings drop the audio: nothing is transcribed, and the composer keeps what it had.
      void _cancelRecording(s);
      s.setState(() => {
        s._conversing = false;
        s._notice = end === "limit" ? listeningTexts.limit : listeningTexts.noSpeech;
      });
    }
  }, pollMs);
}

/** Opens transcription for a capture and hands it what was captured while it opened. */
export async function _openScribe(s: State, generation: number, buffer: Uint8Array[]): Promise<ToviSheetScribe | null> {
  // Taken before anything is awaited, so the ticket is used up by this capture even if its opening
  // fails.
  const ticket = _takeToken(s);
  let session: ToviSheetScribe | null = null;
  try {
    session = await s.deps.openScribe(s._api, s._trace?.event, ticket ? await ticket : null);
  } catch {
    session = null;
  }
  // Abandoned while opening: _cancelRecording could not see this session, so it has to be closed
  // here.
  if (!s.mounted || s._captureGeneration !== generation) {
    await session?.close();
    return null;
  }
  if (!session) return null;
  // No await may come between joining the buffer and setting _scribe. A chunk arriving in between
  // would be in neither the joined piece nor the direct feed, and would be lost.
  const captured = joined(buffer);
  if (captured.length > 0) session.addPcm(captured);
  s._scribe = session;
  return session;
}

/** Fetches a transcription ticket ahead, for the capture after a spoken reply. */
export function _prefetchToken(s: State): void {
  // Age counts from the request and not from the arrival, so a slow answer uses up part of the
  // ticket's life.
  s._ticketAt = s.deps.now();
  // A failed fetch becomes null, so a ticket that nobody takes leaves no unhandled rejection and
  // one that is awaited cannot throw.
  s._ticket = s._api.toviRealtimeTicket().catch(() => null);
}

/** The ticket fetched ahead, while fewer than 30 whole seconds old; taken either way. */
export function _takeToken(s: State): Promise<ToviRealtimeTicket | null> | null {
  const ticket = s._ticket;
  const at = s._ticketAt;
  s._ticket = null;
  s._ticketAt = null;
  if (ticket === null || at === null) return null;
  return Math.floor((s.deps.now() - at) / 1000) < ticketLifeSeconds ? ticket : null;
}

export async function _finishRecording(s: State): Promise<void> {
  if (!s._recording || s._starting) return;
  const generation = s._captureGeneration;
  const current = () => s.mounted && s._captureGeneration === generation;
  // The capture stops counting as recording but stays busy through _starting, which blocks both a
  // second finish and a new start during transcription.
  s.setState(() => {
    s._recording = false;
    s._starting = true;
  });
  // Only noted here; the sending waits until the hold is released and _starting is off again.
  let send = false;
  try {
    cancelSilence(s);
    s._boundary?.cancel();
    // Unsubscribed before the recorder stops, so chunks emitted during the stop are not added.
    s._pcmSubscription?.();
    s._pcmSubscription = null;
    const opening = s._scribeOpening;
    s._scribeOpening = null;
    const trace = s._trace;
    const stopAt = trace?.elapsedMs ?? 0;
    await s._recorder.stop();
    trace?.event("recorder.stopped", { stopMs: (trace?.elapsedMs ?? 0) - stopAt });
    if (!current()) return;
    if (s._handsFree && s._conversing && trace) s.deps.voice.armCue(trace.id);
    // Speech can end before the session has opened. Waiting for it lets _openScribe hand over the
    // buffered audio first.
    const session = opening ? await opening : null;
    s._scribe = null;
    // A session that never opened is treated like a failed transcription, through the catch below.
    if (!session) throw new Error("Sin transcripción.");
    let transcript: string;
    try {
      transcript = (await session.finish()).trim();
    } finally {
      await session.close();
    }
    if (!current()) return;
    if (transcript !== "") {
      const text = `${s._dictationPrefix}${transcript}`.trim();
      s.setState(() => {
        s._text.editingValue = { text, selection: { start: text.length, end: text.length } };
      });
      // A dictation leaves its text in the composer; only a hands-free capture with conversation
      // still on is sent.
      send = s._handsFree && s._conversing;
    } else {
      s.deps.voice.closeCue();
      s.setState(() => {
        s._notice = listeningTexts.emptyTranscript;
        s._conversing = false;
      });
    }
  } catch {
    s.deps.voice.closeCue();
    if (current()) {
      s.setState(() => {
        s._notice = listeningTexts.transcribeFailed;
        s._conversing = false;
      });
    }
  } finally {
    // Whoever moved the generation on released the hold already, and may hold a new one.
    if (current()) {
      releaseRecording(s);
      s.setState(() => (s._starting = false));
    }
  }
  // Checked once more, because a capture outdated since then must not send its text.
  if (send && current()) await _send(s);
}

export async function _cancelRecording(s: State): Promise<void> {
  s._trace?.event("capture.cancel");
  s._boundary?.cancel();
  s.deps.voice.closeCue();
  // Moved on before the first await, so everything still pending for this capture is outdated at
  // once, including a session that is still opening.
  s._captureGeneration += 1;
  cancelSilence(s);
  s._pcmSubscription?.();
  s._pcmSubscription = null;
  s._scribeOpening = null;
  const scribe = s._scribe;
  s._scribe = null;
  await scribe?.close();
  s._estimatedSpeechEndMs = null;
  // A recorder that fails to cancel is ignored so that the hold below is still released.
  await s._recorder.cancel().catch(ignore);
  releaseRecording(s);
  if (s.mounted) {
    s.setState(() => {
      s._recording = false;
      s._starting = false;
    });
  }
}

export async function _setConversing(s: State, on: boolean): Promise<void> {
  if (on) {
    if (s._conversing) return;
    // Set before listening starts, as _startListening reads it to decide on the cue.
    s.setState(() => (s._conversing = true));
    await _startListening(s, true);
    // A call, a refused permission or a failed recorder leaves no capture, so conversation does
    // not stay on with nobody listening.
    if (s.mounted && !s._recording) s.setState(() => (s._conversing = false));
    return;
  }
  // Done before any await, so a reply being fetched or played can no longer continue the
  // conversation.
  s._speechGeneration += 1;
  s._awaitingPlayback = false;
  s.deps.voice.closeCue();
  cancelWatchdog(s);
  if (s.mounted) {
    s.setState(() => {
      s._conversing = false;
      s._speaking = false;
    });
  }
  // A player that never answers delays the release of the speaker by 3 s at most.
  await within(s, s._player.stop(), playerStopMs).catch(ignore);
  releasePlayback(s);
  await _cancelRecording(s);
  if (s.mounted) {
    s.setState(() => {
      s._conversing = false;
      s._speaking = false;
      s._recording = false;
    });
  }
}

/** Speaks a reply in conversation and, once it has been heard, listens again. */
export async function _speakAndContinue(s: State, text: string): Promise<void> {
  if (!s._conversing || inCall(s) || !inFront(s)) return;
  const generation = s._speechGeneration + 1;
  s._speechGeneration = generation;
  const current = () => s.mounted && s._speechGeneration === generation && s._conversing && !inCall(s) && inFront(s);
  // Requested now to be ready when the reply ends. If 30 s or more pass before the next capture,
  // _takeToken drops it and that capture opens without one.
  _prefetchToken(s);
  // Covers synthesis and the start of playback. The playback hold is taken before this one is
  // released, so there is no gap between them.
  const release = s.deps.crmActivity.acquire("tovi-request");
  try {
    if (text.trim() === "" || text.length > maxSpokenCharacters) {
      await _replyFailed(s);
      return;
    }
    const audio = await within(s, s._api.speakTovi(text), synthesisMs);
    if (!current()) return;
    if (!audio || audio.length === 0) {
      await _replyFailed(s);
      return;
    }
    await s.deps.voice.settleCue();
    if (!current()) return;
    await s.deps.crmActivity.prepareAudio();
    if (!current()) return;
    s._playbackRelease ??= s.deps.crmActivity.acquire("tovi-playback");
    // Set before play, because _onPlayerCompletion ignores an end that nobody is waiting for.
    s._awaitingPlayback = true;
    s.setState(() => (s._speaking = true));
    cancelWatchdog(s);
    s._playbackWatchdog = s.deps.timers.setTimeout(() => {
      s._playbackWatchdog = null;
      if (current() && s._awaitingPlayback) void _replyFailed(s);
    }, playbackWatchdogMs);
    await s._player.play(audio, "audio/mpeg");
    // Turned off while the clip was starting: the player is stopped here, since the earlier stop
    // may have come before there was anything to stop.
    if (!current()) {
      await s._player.stop().catch(ignore);
      releasePlayback(s);
    }
  } catch {
    if (!current()) return;
    s.deps.voice.closeCue();
    releasePlayback(s);
    await _replyFailed(s);
  } finally {
    release();
  }
}

/** The player's end of a clip: the conversation goes on, or ends when the clip failed. */
export function _onPlayerCompletion(s: State, error: Error | null): void {
  // After a tap or after conversation is turned off the flag is down, so the end of the
  // interrupted clip does not open a new capture.
  if (!s.mounted || !s._awaitingPlayback) return;
  if (error) {
    void _replyFailed(s);
    return;
  }
  s._awaitingPlayback = false;
  cancelWatchdog(s);
  releasePlayback(s);
  // Must come before listening again, which is refused while _speaking is true.
  s.setState(() => (s._speaking = false));
  if (s._conversing) void _startListening(s, true);
}

/** Anything but playing lets the speaker go. */
export function _onPlayerState(s: State, state: BytesPlayerState): void {
  if (state !== "playing") releasePlayback(s);
}

export async function _replyFailed(s: State): Promise<void> {
  // Conversation being off means the reply was already given up, so a second failure adds no
  // notice.
  if (!s.mounted || !s._conversing) return;
  await _setConversing(s, false);
  if (s.mounted) s.setState(() => (s._notice = listeningTexts.replyFailed));
}
