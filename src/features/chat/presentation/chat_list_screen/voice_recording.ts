// Recording a voice note in the open conversation and sending it: one session at a time, held by
// a pointer (released to send, slid left to cancel) or hands-free; sent as recorded through the
// outbox, or translated by the server first. Every step after a wait checks again that the
// session may still capture, so a cancel, a conversation switch, a tab change or a call wins.
import { debugLog } from "../../../../core/debug_log";
import { ApiClient } from "../../../../core/network/api_client";
import { AuthenticatedMedia } from "../../../../core/network/authenticated_media";
import { showSnackBar } from "../../../../core/widgets/app_snack_bar";
import { FileSystemError, isFileSystemError } from "../../../../platform/file_system";
import { platform } from "../../../../platform/platform";
import type { RoutedPointerEvent } from "../../../../platform/pointer_routing";
import { VoiceTranslationStore } from "../../data/voice_translation_store";
import { type JsonMap, textOrEmpty } from "../../domain/chat_values";
import { sameInboxChat } from "../../domain/inbox_identity";
import { voiceMessageLabel } from "../../domain/inbox_preview";
import type { InboxRow } from "../../domain/inbox_row";
import type { RecordPress } from "../hold_to_record_button";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import { markMessageFailed, mediaRecord, outboxBase, quotedReplyOf } from "./outbox_records";
import { _quoteId } from "./quote_ids";
import {
  isOpusRecording,
  preparingVoiceMime,
  recordedVoiceFile,
  recordedVoiceSend,
  recordingFormat,
  translatedVoiceSend,
  translationFormat,
  type VoiceNoteFile,
} from "./voice_note_rules";

/** A pressed pointer must not go further left than this before the recording is dropped. */
const cancelSlidePx = 80;
/** A shorter capture is a tap, not a voice note. */
const minimumCaptureMs = 350;
const permissionDenied = "Permiso de micrófono denegado. Habilitalo e intentá de nuevo.";
const callInProgress = "Hay una llamada en curso.";
const emptyRecording = "La grabación quedó vacía. Intentá de nuevo.";

function ignore(): void {}

function detach(work: Promise<unknown>): void {
  work.catch(ignore);
}

/** Elapsed milliseconds on the screen's monotonic clock. */
export class Stopwatch {
  private startedAt: number | null = null;
  private stoppedAt: number | null = null;

  constructor(private readonly now: () => number) {}

  start(): void {
    this.startedAt = this.now();
    this.stoppedAt = null;
  }

  stop(): void {
    if (this.startedAt !== null && this.stoppedAt === null) this.stoppedAt = this.now();
  }

  get elapsedMs(): number {
    if (this.startedAt === null) return 0;
    return (this.stoppedAt ?? this.now()) - this.startedAt;
  }
}

export interface _VoiceRecordingSession {
  /** Copies taken at the press: the conversation and the message replied to. */
  readonly row: InboxRow;
  readonly quote: JsonMap | null;
  readonly translate: boolean;
  readonly translatedLanguage: string;
  /** The pointer holding the button; null for a hands-free recording. */
  readonly pointer: number | null;
  readonly pointerStart: { x: number; y: number } | null;
  readonly preparationClock: Stopwatch;
  readonly captureClock: Stopwatch;
  cancelled: boolean;
  /** Capture runs; set once, never cleared. */
  started: boolean;
  stopping: boolean;
  pointerRouted: boolean;
  /** The recorder was asked to start. */
  recorderStarted: boolean;
  path: string | null;
  stopOperation: Promise<string | null> | null;
  cancelOperation: Promise<void> | null;
  unroute: (() => void) | null;
}

export function startRecording(
  state: _ChatListScreenState,
  { pointer = null, translate = false }: { pointer?: RecordPress | null; translate?: boolean } = {},
): Promise<void> {
  if (pointer !== null && pointer.buttons !== 1) return Promise.resolve();
  const row = state._openChat;
  if (state._recordingSession !== null || row === null || !state.mounted) return Promise.resolve();
  if (!state.widget.active || !state._conversationOpen) return Promise.resolve();
  const preparationClock = new Stopwatch(state.deps.monotonicNow);
  preparationClock.start();
  const session: _VoiceRecordingSession = {
    row: { ...row },
    quote: state._replyTarget === null ? null : { ...state._replyTarget },
    translate,
    translatedLanguage: state._outgoingVoiceLanguage,
    pointer: pointer?.pointerId ?? null,
    pointerStart: pointer === null ? null : { x: pointer.x, y: pointer.y },
    preparationClock,
    captureClock: new Stopwatch(state.deps.monotonicNow),
    cancelled: false,
    started: false,
    stopping: false,
    pointerRouted: false,
    recorderStarted: false,
    path: null,
    stopOperation: null,
    cancelOperation: null,
    unroute: null,
  };
  state._recordingSession = session;
  if (pointer !== null) {
    session.unroute = platform.pointerRouting.route(pointer.pointerId, (event) => state._recordingPointer(event));
    session.pointerRouted = true;
  }
  state.setState(() => {
    state._preparingRecording = true;
    state._recordingTranslated = translate;
  });
  state._recordingActivityRelease = state.deps.acquireActivity("chat-recording");
  const preparation = state._prepareRecording(session);
  state._recordingPreparation = preparation;
  return preparation;
}

export async function prepareRecording(state: _ChatListScreenState, session: _VoiceRecordingSession): Promise<void> {
  const { deps } = state;
  // Each step's time, in the order the steps ended.
  const times: Array<[string, number]> = [];
  let firstFailure: { error: unknown } | null = null;
  const timed = <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const started = deps.monotonicNow();
    const done = () => times.push([key, Math.round(deps.monotonicNow() - started)]);
    return Promise.resolve()
      .then(work)
      .then(
        (value) => {
          done();
          return value;
        },
        (error: unknown) => {
          done();
          firstFailure ??= { error };
          throw error;
        },
      );
  };
  const settled = <T>(work: Promise<T>): Promise<T | null> => work.catch(() => null);
  try {
    const steps = [
      settled(timed("playbackPauseMs", () => deps.chatAudio().pause())),
      settled(timed("audioFocusMs", () => deps.crmActivity().prepareAudio())),
      settled(timed("permissionMs", () => state._recorder.hasPermission())),
      settled(timed("directoryMs", () => state._getRecordingDirectory())),
      settled(
        timed("codecMs", () =>
          state._prefersOpusRecording(session.row) ? state._getRecordingOpus() : Promise.resolve(false),
        ),
      ),
    ] as const;
    const [, , granted, directory, opus] = await Promise.all(steps);
    const failure = firstFailure as { error: unknown } | null;
    if (failure !== null) throw failure.error;
    if (!state._canCapture(session)) return;
    if (granted !== true) throw new Error(permissionDenied);
    if (deps.crmActivity().value.inCall) throw new Error(callInProgress);
    const { settings, extension } = recordingFormat(opus === true);
    const path = `${directory}/wa_voice_${ApiClient._requestId()}.${extension}`;
    session.path = path;
    session.recorderStarted = true;
    await timed("nativeStartMs", () => state._recorder.start(settings, path));
    if (!state._canCapture(session)) {
      await state._cancelRecorderSafely().catch(ignore);
      removeRecordingFile(path);
      return;
    }
    session.started = true;
    session.captureClock.start();
    debugLog(
      `[chat-voice-start] ${JSON.stringify({
        readyMs: Math.round(session.preparationClock.elapsedMs),
        translated: session.translate,
        codec: opus === true ? "opus" : "aac",
        ...Object.fromEntries(times),
      })}`,
    );
    state._stopRecordTimer();
    state.setState(() => {
      state._preparingRecording = false;
      state._recording = true;
      state._recordSeconds = 0;
    });
    state._recordTimer = deps.timers.setInterval(() => {
      if (!state.mounted || state._recordingSession !== session) return;
      state.setState(() => {
        state._recordSeconds = Math.trunc(session.captureClock.elapsedMs / 1000);
      });
    }, 1000);
    detach(platform.haptics.impact("medium"));
  } catch (error) {
    if (session.recorderStarted) {
      await state._cancelRecorderSafely().catch(ignore);
      removeRecordingFile(session.path);
    }
    if (state.mounted && !session.cancelled) showSnackBar(ApiClient.friendlyError(error));
  } finally {
    if (!session.started) state._resetRecordingSession(session);
  }
}

/** Warms the folder and codec lookups, so the first press records at once. */
export async function primeRecordingResources(state: _ChatListScreenState): Promise<void> {
  await Promise.allSettled([state._getRecordingDirectory(), state._getRecordingOpus()]);
}

export function getRecordingDirectory(state: _ChatListScreenState): Promise<string> {
  if (state._recordingDirectoryLookup === null) {
    const lookup = platform.fileSystem.tempDir().then((folder) => {
      if (folder === null) throw new FileSystemError("unavailable", "No temporary folder");
      return folder;
    });
    state._recordingDirectoryLookup = lookup;
    // A failed lookup is forgotten, so the next press asks again.
    lookup.catch(() => {
      if (state._recordingDirectoryLookup === lookup) state._recordingDirectoryLookup = null;
    });
  }
  return state._recordingDirectoryLookup;
}

export function getRecordingOpus(state: _ChatListScreenState): Promise<boolean> {
  if (state._opusSupportLookup === null) {
    const lookup = state._recorder.supportsOpus();
    state._opusSupportLookup = lookup;
    lookup.catch(() => {
      if (state._opusSupportLookup === lookup) state._opusSupportLookup = null;
    });
  }
  return state._opusSupportLookup;
}

export function canCapture(state: _ChatListScreenState, session: _VoiceRecordingSession): boolean {
  const open = state._openChat;
  return (
    state.mounted &&
    state._recordingSession === session &&
    !session.cancelled &&
    !state.deps.crmActivity().value.inCall &&
    state.widget.active &&
    state._conversationOpen &&
    open !== null &&
    sameInboxChat(open, session.row)
  );
}

export function recordingPointer(state: _ChatListScreenState, event: RoutedPointerEvent): void {
  const session = state._recordingSession;
  if (session === null || event.pointerId !== session.pointer || session.stopping) return;
  switch (event.type) {
    case "cancel":
      detach(state._cancelRecording());
      return;
    case "move":
      if (session.pointerStart !== null && event.x < session.pointerStart.x - cancelSlidePx) {
        detach(state._cancelRecording());
      }
      return;
    case "up":
      state._detachRecordingPointer(session);
      if (session.started && session.captureClock.elapsedMs >= minimumCaptureMs) detach(state._stopAndSendRecording());
      else detach(state._cancelRecording());
  }
}

export function detachRecordingPointer(_state: _ChatListScreenState, session: _VoiceRecordingSession): void {
  if (!session.pointerRouted) return;
  session.unroute?.();
  session.unroute = null;
  session.pointerRouted = false;
}

export async function cancelRecording(state: _ChatListScreenState): Promise<void> {
  const session = state._recordingSession;
  if (session === null) return;
  session.cancelled = true;
  state._detachRecordingPointer(session);
  if (!session.started) {
    if (!session.recorderStarted) state._finishRecordingActivity();
    // The preparation sees the cancel, stops the recorder if it started it, and resets.
    await state._recordingPreparation?.catch(ignore);
    return;
  }
  if (session.stopping) {
    await Promise.allSettled([session.stopOperation, session.cancelOperation]);
    return;
  }
  session.stopping = true;
  state._stopRecordTimer();
  session.cancelOperation = state._cancelRecorderSafely();
  await session.cancelOperation.catch(ignore);
  removeRecordingFile(session.path);
  state._resetRecordingSession(session);
}

/** Cancels the recorder; one that cannot cancel is replaced, and the codec is asked again. */
export async function cancelRecorderSafely(state: _ChatListScreenState): Promise<void> {
  try {
    await state._recorder.cancel();
    return;
  } catch {
    // Replaced below.
  }
  const broken = state._recorder;
  let disposeFailure: { error: unknown } | null = null;
  try {
    await broken.dispose();
  } catch (error) {
    disposeFailure = { error };
  }
  state._recorder = state.deps.createRecorder();
  state._opusSupportLookup = null;
  if (disposeFailure !== null) throw disposeFailure.error;
}

export async function stopRecorderSafely(state: _ChatListScreenState): Promise<string | null> {
  try {
    return await state._recorder.stop();
  } catch (error) {
    await state._cancelRecorderSafely().catch(ignore);
    throw error;
  }
}

export function resetRecordingSession(state: _ChatListScreenState, session: _VoiceRecordingSession): void {
  state._detachRecordingPointer(session);
  if (state._recordingSession !== session) return;
  state._stopRecordTimer();
  state._recordingSession = null;
  state._recordingPreparation = null;
  state._finishRecordingActivity();
  const clear = () => {
    state._recording = false;
    state._preparingRecording = false;
    state._sendingRecording = false;
    state._recordingTranslated = false;
    state._recordSeconds = 0;
  };
  if (state.mounted) state.setState(clear);
  else clear();
}

export function finishRecordingActivity(state: _ChatListScreenState): void {
  const release = state._recordingActivityRelease;
  state._recordingActivityRelease = null;
  release?.();
}

export function stopRecordTimer(state: _ChatListScreenState): void {
  if (state._recordTimer !== null) state.deps.timers.clearInterval(state._recordTimer);
  state._recordTimer = null;
}

/** The audio of a recording that is not sent is private and read by nothing again. */
function removeRecordingFile(path: string | null): void {
  if (path !== null) detach(platform.fileSystem.remove(path));
}

export async function stopAndSendRecording(state: _ChatListScreenState): Promise<void> {
  const session = state._recordingSession;
  if (session === null || !session.started || session.stopping || !state._canCapture(session)) return;
  session.stopping = true;
  session.captureClock.stop();
  state._detachRecordingPointer(session);
  state.setState(() => {
    state._sendingRecording = true;
  });
  state._stopRecordTimer();
  const stopOperation = state._stopRecorderSafely();
  session.stopOperation = stopOperation;
  let path: string | null;
  try {
    path = (await stopOperation) ?? session.path;
  } catch (error) {
    removeRecordingFile(session.path);
    state._resetRecordingSession(session);
    if (state.mounted) showSnackBar(ApiClient.friendlyError(error));
    return;
  }
  const stillCapturing = state._canCapture(session);
  const note: RecordedNote = {
    row: session.row,
    quote: session.quote,
    path: path ?? "",
    translate: session.translate,
    language: session.translatedLanguage,
    seconds: Math.trunc(session.captureClock.elapsedMs / 1000),
  };
  state._resetRecordingSession(session);
  if (!stillCapturing || path === null || textOrEmpty(note.row["id"]) === "") {
    removeRecordingFile(path);
    return;
  }
  await sendVoiceNote(state, note);
}

/** A stopped recording on its way out, with the bubble on screen and the bar gone. */
interface RecordedNote {
  row: InboxRow;
  quote: JsonMap | null;
  path: string;
  translate: boolean;
  language: string;
  /** Whole seconds of capture. */
  seconds: number;
}

async function recordedBytes(state: _ChatListScreenState, path: string): Promise<Uint8Array> {
  try {
    return await state.deps.readFileBytes(path);
  } catch (error) {
    // A recorder that wrote nothing leaves no file.
    if (isFileSystemError(error, "not_found")) return new Uint8Array();
    throw error;
  }
}

async function sendVoiceNote(state: _ChatListScreenState, note: RecordedNote): Promise<void> {
  const { deps } = state;
  const { row, path, translate, language } = note;
  const release = deps.acquireActivity("chat-send");
  const id = ApiClient._requestId();
  const chatId = textOrEmpty(row["id"]);
  const zernio = state._isZernio(row);
  const scope = AuthenticatedMedia.cacheScope;
  let message: JsonMap | null = null;
  let bytesSaved = false;
  let recordWritten = false;
  let translated = false;
  try {
    const attempt = deps.homeReplyJourney().attemptFor(row);
    const bytes = await recordedBytes(state, path);
    if (bytes.length === 0) throw new Error(emptyRecording);
    const timeline = state._timelineFor(row);
    const quoteId = _quoteId(row, note.quote);
    const opus = isOpusRecording(path);
    const recorded = recordedVoiceFile(opus);
    const extras: JsonMap = { mediaType: "audio", clientMessageId: id };
    if (translate) {
      extras["voicePhase"] = "uploading";
      extras["translatedLanguage"] = language;
      extras["attachments"] = [
        {
          kind: "voice",
          mimeType: preparingVoiceMime(opus),
          fileName: recorded.fileName,
          durationSeconds: note.seconds,
          preparing: true,
        },
      ];
    } else {
      extras["outboxId"] = id;
    }
    const quoted = quotedReplyOf(note.quote, quoteId, row);
    if (quoted !== null) extras["quotedReply"] = quoted;
    const sent: JsonMap = timeline.addOutgoing("🎤 Nota de voz", extras, { now: new Date(deps.now()) });
    message = sent;
    let file: VoiceNoteFile = recordedVoiceSend(opus, zernio);
    let payload = bytes;
    if (!translate) await state._attachLocalMedia(sent, bytes, file.fileName, "voice", file.mimeType);
    if (state.mounted) {
      const open = state._openChat;
      if (open !== null && sameInboxChat(open, row) && state._quoteId(state._replyTarget) === quoteId) {
        state._replyTarget = null;
      }
      state._renderTimeline(row);
      const preview = translate
        ? `Audio · ${VoiceTranslationStore.voiceLanguageLabel(language)}`
        : voiceMessageLabel(note.seconds);
      state._updateChatPreview(row, preview, Math.trunc(deps.now() / 1000), { optimistic: true });
      state._scrollToBottom();
      detach(platform.haptics.impact("light"));
    }

    if (translate) {
      const format = translationFormat(state._prefersOpusRecording(row), row["platform"]);
      const answer = await state._apiClient.translateVoiceAudio(
        bytes,
        recorded.mimeType,
        recorded.fileName,
        format,
        language,
        {
          channel: zernio ? "zernio" : "whatsapp",
          conversationId: zernio ? chatId : null,
          accountId: zernio ? textOrEmpty(row["accountId"]) : null,
          chatId: !zernio && state._lineOf(row) === null ? chatId : null,
          onProgress: (value) => {
            if (value >= 1) sent["voicePhase"] = "translating";
            state._setUploadProgress(row, sent, value);
          },
        },
      );
      translated = true;
      sent["voicePhase"] = "sending";
      delete sent["uploadProgress"];
      file = translatedVoiceSend(format, language, answer.mimeType);
      payload = answer.audioBytes;
      if (scope !== null) {
        await VoiceTranslationStore.saveSent(
          scope,
          [state._voiceId(row, id)],
          bytes,
          recorded.mimeType,
          payload,
          language,
          answer.mimeType,
        ).catch(ignore);
      }
      await state._attachLocalMedia(sent, payload, file.fileName, "voice", answer.mimeType);
      if (state.mounted) state._renderTimeline(row);
    } else {
      // Written down before the network is touched; the replay leaves an id in flight alone.
      state._outboxInFlight.add(id);
      await deps.outbox.saveBytes(id, bytes);
      bytesSaved = true;
      await deps.outbox.enqueue(
        mediaRecord(outboxBase(row, id, zernio, attempt), quoteId, file.fileName, recorded.mimeType, file.voiceNote),
      );
      recordWritten = true;
    }

    const onAccepted = () => state._markServerAccepted(row, sent);
    const onProgress = translate ? null : (fraction: number) => state._setUploadProgress(row, sent, fraction);
    let serverId: string | null;
    if (zernio) {
      const answer = await state._apiClient.sendSocialAttachmentDetailed(
        textOrEmpty(row["accountId"]),
        payload,
        file.mimeType,
        chatId,
        file.fileName,
        quoteId,
        id,
        file.voiceNote,
        { onAccepted, onProgress },
      );
      serverId = answer.messageId;
      await state._seedSentMedia(payload, file.fileName, "voice", [answer.uploadMediaUrl]);
    } else {
      const client = state._apiFor(row);
      serverId = await client.sendWhatsAppMedia(
        payload,
        chatId,
        id,
        file.fileName,
        file.mimeType,
        file.voiceNote,
        quoteId,
        {
          onAccepted,
          onProgress,
        },
      );
      if (serverId !== null)
        await state._seedSentMedia(payload, file.fileName, "voice", [client.whatsAppMediaUrl(serverId)]);
    }
    if (translate && serverId !== null && scope !== null) {
      await VoiceTranslationStore.alias(scope, state._voiceId(row, id), state._voiceId(row, serverId)).catch(ignore);
    }
    if (state.mounted) {
      delete sent["voicePhase"];
      timeline.accept(sent, serverId);
      state._renderTimeline(row);
      state._afterSendAck(row, { homeReplyAttempt: attempt });
    }
    if (!translate) detach(deps.outbox.remove(id));
  } catch (error) {
    let retryable = false;
    if (recordWritten) {
      await deps.outbox.markFailure(id, error).catch(ignore);
      retryable = deps.outbox.isRetryableError(error);
      if (retryable) state._scheduleOutboxRetry();
    } else if (bytesSaved) {
      // No record will ever replay these bytes.
      detach(deps.outbox.remove(id));
    }
    removeRecordingFile(path);
    if (state.mounted) {
      if (message !== null) {
        markMessageFailed(message, recordWritten && retryable);
        if (translate) message[translated ? "translatedSendFailed" : "translationFailed"] = true;
        delete message["voicePhase"];
        state._renderTimeline(row);
      }
      showSnackBar(ApiClient.friendlyError(error));
    }
  } finally {
    state._outboxInFlight.delete(id);
    release();
  }
}
