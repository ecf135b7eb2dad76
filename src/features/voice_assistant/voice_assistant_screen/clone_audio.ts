// Recording samples and playing previews. Every step captures a generation and checks it after
// each wait; an interruption (leaving the tab or the app, a call, a section change, closing)
// raises it, so nothing keeps recording or playing once the screen is not in front of the user.

import type { BytesPlayerState } from "../../../core/audio/bytes_audio_player";
import { base64ToBytes } from "../../../core/encoding/base64";
import type { CrmActivityState } from "../../../core/interaction/crm_activity";
import { asString, type JsonMap } from "../../../core/json/json_read";
import type { AppLifecycleState } from "../../../platform/facilities";
import type { _VoiceAssistantScreenState as State } from "../voice_assistant_screen_state";
import {
  candidateMinimumSeconds,
  candidateSlotOf,
  cloneRecordingFormat,
  recordingFileName,
  recordingLimitSeconds,
} from "./clone_rules";

/**
 * Shown when a step is overtaken or the screen is not in front; a call beginning during a step
 * also ends here, because it raises the generation.
 */
const interrupted = "La reproducción o grabación fue interrumpida.";
const inCall = "Hay una llamada en curso.";

/**
 * Serves both as a swallowing catch handler and as a setState callback that changes no field and
 * just requests a redraw.
 */
const ignore = () => undefined;

/**
 * Takes a new generation before checking, so an older step fails at its next check even when this
 * one is refused. If the counter goes from 4 to 5, a step still holding 4 throws after its current
 * wait.
 */
export function _beginAudio(s: State): number {
  s._audioGeneration += 1;
  const generation = s._audioGeneration;
  _checkAudio(s, generation);
  return generation;
}

/**
 * Throws unless the step may go on. The call is tested last, so its own message appears for a step
 * begun during a call, where the generation still matches.
 */
export function _checkAudio(s: State, generation: number): void {
  if (!s.mounted || !s.widget.active || generation !== s._audioGeneration || !s._foreground) {
    throw new Error(interrupted);
  }
  if (s._inCall) throw new Error(inCall);
}

/** Clears the way for new audio: the last clean-up, the voice notes, our own player, the assistant. */
export async function _prepareAudio(s: State, generation: number): Promise<void> {
  _checkAudio(s, generation);
  // A clean-up may still be stopping the recorder or player; starting before it ends would let its
  // late stop hit the new audio. A promise that has already settled costs next to nothing here.
  if (s._interruption) await s._interruption;
  _checkAudio(s, generation);
  await s.deps.chatAudio.pause();
  _checkAudio(s, generation);
  // A hold without a playing state means a clip may still be loading, so that case is stopped too.
  if (s._playbackRelease !== null || s._player.state === "playing" || s._player.state === "paused") {
    await s._player.stop();
    _checkAudio(s, generation);
  }
  await s.deps.crmActivity.prepareAudio();
  _checkAudio(s, generation);
}

/**
 * Nulling both handles makes a repeated call harmless, which matters because stopping,
 * interrupting and disposing all come through here.
 */
export function cancelAudioTimers(s: State): void {
  if (s._stopTimer !== null) s.deps.timers.clearTimeout(s._stopTimer);
  if (s._tickTimer !== null) s.deps.timers.clearInterval(s._tickTimer);
  s._stopTimer = null;
  s._tickTimer = null;
}

/** Deletes the recording's file, which holds the user's voice, whatever the recorder left there. */
async function discardRecordingFile(s: State): Promise<void> {
  const path = s._recordingPath;
  // Cleared before the wait, so a second caller finds null and does not delete again, and a path
  // stored by a later recording is not wiped afterwards.
  s._recordingPath = null;
  if (path !== null) await s.deps.fileSystem.remove(path).catch(ignore);
}

async function cancelRecorder(s: State): Promise<void> {
  // A failed cancel is swallowed so that the file is still deleted.
  await s._recorder.cancel().catch(ignore);
  await discardRecordingFile(s);
}

/** Stops everything at once; the holds are let go only once the stops have finished. */
export function _interruptAudio(s: State): void {
  s._audioGeneration += 1;
  cancelAudioTimers(s);
  // The holds move into locals and the fields are emptied at once. A later step can then store its
  // own holds without this clean-up releasing them, and a second interruption finds nothing to
  // stop twice.
  const recordingRelease = s._recordingRelease;
  const playbackRelease = s._playbackRelease;
  const recorderWasActive = s._recorderActive;
  s._recorderActive = false;
  s._recordingRelease = null;
  s._playbackRelease = null;
  if (s.mounted) {
    s.setState(() => {
      s._recordingTarget = null;
    });
  }
  const cleanUp: Promise<unknown>[] = [];
  if (playbackRelease !== null) cleanUp.push(s._player.stop().catch(ignore));
  if (recorderWasActive) cleanUp.push(cancelRecorder(s));
  const releaseAll = () => {
    recordingRelease?.();
    playbackRelease?.();
  };
  // Reached, for example, while a recording is still being prepared: it has a hold but the
  // recorder was not asked to start, so the hold can go immediately.
  if (cleanUp.length === 0) {
    releaseAll();
    return;
  }
  // A new step waits for this clean-up and for any earlier one still running.
  const earlier = s._interruption;
  // Promise.all accepts the null of a first interruption. The clean-ups swallow their own
  // rejections, so releaseAll is reached even when a stop fails.
  s._interruption = Promise.all([earlier, ...cleanUp]).then(releaseAll);
}

/** Starts a recording of `target`, or stops the one in progress. */
export function _record(s: State, target: string): Promise<void> {
  // While a recording runs, `target` is ignored: the stop works on the target stored in the state.
  return s._recordingTarget !== null ? stopRecording(s) : startRecording(s, target);
}

async function startRecording(s: State, target: string): Promise<void> {
  const generation = _beginAudio(s);
  // Taken before the first wait, so an interruption during preparation finds the hold and releases
  // it.
  s._recordingRelease = s.deps.crmActivity.acquire("voice-clone-recording");
  // Tells the catch block whether the recorder was asked to start; an earlier failure, such as a
  // denied permission, leaves nothing to cancel.
  let startRequested = false;
  try {
    await _prepareAudio(s, generation);
    const permitted = await s._recorder.hasPermission();
    _checkAudio(s, generation);
    if (!permitted) throw new Error("Habilitá el micrófono para grabar tu voz.");
    const folder = await s.deps.fileSystem.tempDir();
    _checkAudio(s, generation);
    if (folder === null) throw new Error("No se pudo preparar la grabación.");
    const format = cloneRecordingFormat(await s._recorder.supportsAac());
    _checkAudio(s, generation);
    // The path and the active flag are set before start, so a failure or interruption during that
    // wait can still cancel the recorder and delete a partial file.
    s._recordingPath = `${folder}/${recordingFileName(s.deps.epochMicros(), format.extension)}`;
    s._recorderActive = true;
    startRequested = true;
    await s._recorder.start(format.settings, s._recordingPath);
    _checkAudio(s, generation);
  } catch (error) {
    if (startRequested) await cancelRecorder(s);
    s._recorderActive = false;
    s._recordingRelease?.();
    s._recordingRelease = null;
    throw error;
  }

  // A "sample" gets 25 s with "gemini" even if _sampleSeconds is 120; with "elevenlabs" it gets
  // the full 120. Candidates get 40 s.
  const limit = recordingLimitSeconds(target, s._provider, s._sampleSeconds);
  const startedAt = s.deps.monotonicNow();
  s.setState(() => {
    s._limitSeconds = limit;
    s._elapsedSeconds = 0;
    s._recordingTarget = target;
    // The previous consent or sample is dropped as soon as the new recording runs. A candidate
    // slot is left alone, which the too-short message in stopRecording relies on.
    if (target === "consent") s._consentBytes = null;
    if (target === "sample") s._sampleBytes = null;
  });
  const recording = () => s.mounted && s._recordingTarget !== null;
  s._tickTimer = s.deps.timers.setInterval(() => {
    if (!recording()) return;
    const seconds = Math.floor((s.deps.monotonicNow() - startedAt) / 1000);
    s.setState(() => {
      // Clamped because a tick can come late: with a limit of 25, a tick at 26,000 ms computes 26
      // and shows 25.
      s._elapsedSeconds = Math.min(limit, Math.max(0, seconds));
    });
  }, 1000);
  s._stopTimer = s.deps.timers.setTimeout(() => {
    // Goes through _record, which takes the stop branch as long as the target is still set.
    if (recording()) void s._run(() => s._record(target));
  }, limit * 1000);
}

async function stopRecording(s: State): Promise<void> {
  // Reads the generation instead of raising it: stopping belongs to the running recording, and a
  // change during the waits below means an interruption has taken over.
  const generation = s._audioGeneration;
  cancelAudioTimers(s);
  const target = s._recordingTarget as string;
  // Whatever arrives after an interruption is dropped without a word.
  const current = () => generation === s._audioGeneration;
  // Stricter than current(): storing also needs the screen mounted, in the foreground and free of
  // a call, while current() decides who cleans up.
  const storable = () => s.mounted && current() && s._foreground && !s._inCall;
  try {
    const path = await s._recorder.stop();
    if (path === null || !storable()) {
      if (path !== null) await s.deps.fileSystem.remove(path).catch(ignore);
      // After an interruption the stored path is left to its clean-up, since it may already belong
      // to another recording.
      if (current()) await discardRecordingFile(s);
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = await s.deps.readFileBytes(path);
    } finally {
      // Runs whether or not the read succeeded, so a failed read does not leave the voice on disk.
      await s.deps.fileSystem.remove(path).catch(ignore);
      if (s._recordingPath === path) s._recordingPath = null;
    }
    const slot = candidateSlotOf(target);
    if (!storable()) return;
    // Uses the whole seconds last written by the tick: 9 is refused, 10 is stored. The sample and
    // the consent have a null slot and no minimum.
    if (slot !== null && s._elapsedSeconds < candidateMinimumSeconds) {
      throw new Error("Grabá al menos 10 segundos. Tu muestra anterior se conserva.");
    }
    // The format follows the path the recorder returned: ".m4a" gives audio/mp4, another ending
    // gives audio/ogg.
    storeRecording(s, target, slot, bytes, cloneRecordingFormat(path.endsWith(".m4a")));
  } catch (error) {
    if (current()) throw error;
  } finally {
    // After an interruption the interruption has already let go of the recorder and its hold.
    if (current()) {
      s._recorderActive = false;
      s._recordingRelease?.();
      s._recordingRelease = null;
      if (s.mounted) {
        s.setState(() => {
          s._recordingTarget = null;
        });
      }
    }
  }
}

function storeRecording(
  s: State,
  target: string,
  slot: number | null,
  bytes: Uint8Array,
  format: ReturnType<typeof cloneRecordingFormat>,
): void {
  s.setState(() => {
    if (target === "sample") {
      s._sampleBytes = bytes;
      s._sampleName = format.sampleName;
      s._sampleMime = format.mime;
    } else if (target === "consent") {
      s._consentBytes = bytes;
      s._consentName = format.consentName;
      s._consentMime = format.mime;
    } else if (slot !== null) {
      // The list is copied so the state gets a new array and the other slots keep their samples.
      // Slot 2 is stored at index 2 but named "muestra-3".
      const samples = [...s._candidateSamples];
      samples[slot] = { bytes, name: format.candidateName(slot), mime: format.mime };
      s._candidateSamples = samples;
    }
  });
}

/**
 * Raw bytes win over base64 text; text that decodes to nothing is an error rather than a silent
 * clip.
 */
function previewBytes(preview: JsonMap): Uint8Array {
  const sample = preview["sampleBytes"];
  if (sample instanceof Uint8Array) return sample;
  const decoded = base64ToBytes(asString(preview["audioBase64"]));
  if (decoded === null || decoded.length === 0) throw new Error("No se pudo reproducir la prueba de voz.");
  return decoded;
}

/** Plays a preview map; the playback hold lives until the player leaves "playing". */
export async function _playClone(s: State, preview: JsonMap, { generation }: { generation?: number } = {}) {
  // Refused before _beginAudio, because raising the generation here would make the running
  // recording look interrupted and its result would be dropped.
  if (s._recordingTarget !== null) throw new Error("Terminá la grabación para escuchar la prueba.");
  const g = generation ?? _beginAudio(s);
  _checkAudio(s, g);
  // Covers the stretch before the playback hold exists and is released once play has settled, so a
  // successful start has no moment without a hold.
  const releasePreparation = s.deps.crmActivity.acquire("voice-clone-playback-preparation");
  try {
    await _prepareAudio(s, g);
    // _onPlayerState may take this same hold, so ??= keeps a single one to release.
    s._playbackRelease ??= s.deps.crmActivity.acquire("voice-clone-playback");
    await s._player.play(previewBytes(preview), asString(preview["mime"]));
    _checkAudio(s, g);
  } catch (error) {
    await s._player.stop().catch(ignore);
    s._playbackRelease?.();
    s._playbackRelease = null;
    throw error;
  } finally {
    releasePreparation();
  }
}

/** Fetches a server preview of the chosen provider and plays it, unless the user moved on meanwhile. */
export function _previewVoice(s: State): Promise<void> {
  return s._run(async () => {
    // Taken before the request, so an interruption or newer step while the server answers makes
    // the reply obsolete; it is then dropped quietly instead of raising an error.
    const generation = _beginAudio(s);
    // Captured now, so the reply is filed under the provider it was requested for even if the
    // choice changes meanwhile.
    const provider = s._provider;
    const reply = await s._api.voiceAssistant({ method: "POST", body: { action: "preview", provider } });
    if (!s.mounted || generation !== s._audioGeneration || !s.widget.active) return;
    s.setState(() => {
      s._previews = new Map(s._previews).set(provider, reply);
    });
    await _playClone(s, reply, { generation });
  });
}

/** "Detener reproducción": only the player stops. */
export function _stopPlayback(s: State): Promise<void> {
  return s._player.stop().catch(ignore);
}

/**
 * Keeps the playback hold in step with the player: "playing" takes it, "paused" keeps it, and
 * other states release it. A clip that starts when the screen may not play is stopped instead.
 */
export function _onPlayerState(s: State, state: BytesPlayerState): void {
  if (state === "playing") {
    if (s.mounted && s.widget.active && s._foreground && !s._inCall) {
      s._playbackRelease ??= s.deps.crmActivity.acquire("voice-clone-playback");
    } else {
      void s._player.stop().catch(ignore);
    }
  } else if (state !== "paused") {
    s._playbackRelease?.();
    s._playbackRelease = null;
  }
  // "Detener reproducción" follows the player.
  if (s.mounted) s.setState(ignore);
}

export function _onActivity(s: State, state: CrmActivityState): void {
  const wasInCall = s._inCall;
  s._inCall = state.inCall;
  // Reacts to the start of a call, not to repeated reports of it. When the call ends the flag
  // clears, but nothing resumes.
  if (!wasInCall && state.inCall) _interruptAudio(s);
}

export function didChangeAppLifecycleState(s: State, state: AppLifecycleState): void {
  const wasForeground = s._foreground;
  // States other than "resumed" count as background, so moving between two of them interrupts just
  // once.
  s._foreground = state === "resumed";
  if (wasForeground && !s._foreground) _interruptAudio(s);
}

export function didUpdateActive(s: State, previousActive: boolean): void {
  if (previousActive && !s.widget.active) _interruptAudio(s);
}

/** The audio part of the disposal: holds and devices are let go after the last clean-up, unawaited. */
export function disposeAudio(s: State): void {
  s._audioGeneration += 1;
  s._lifecycleSubscription?.();
  s._activitySubscription?.();
  s._lifecycleSubscription = null;
  s._activitySubscription = null;
  cancelAudioTimers(s);
  const recordingRelease = s._recordingRelease;
  const playbackRelease = s._playbackRelease;
  s._recordingRelease = null;
  s._playbackRelease = null;
  // Unsubscribed before the player stops, so its last state no longer reaches _onPlayerState; the
  // captured holds are released below instead.
  s._playerStateSubscription?.();
  s._playerStateSubscription = null;
  void (async () => {
    if (s._interruption) await s._interruption;
    // Both devices are stopped before the holds go and disposed after that; the file is deleted
    // last, when the recorder is done with it.
    await Promise.all([s._recorder.cancel().catch(ignore), s._player.stop().catch(ignore)]);
    recordingRelease?.();
    playbackRelease?.();
    await Promise.all([s._recorder.dispose().catch(ignore), s._player.dispose().catch(ignore)]);
    await discardRecordingFile(s);
  })();
}
