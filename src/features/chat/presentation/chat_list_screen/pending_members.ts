// Inert stand-ins for members of the chat screen's voice notes, still to come. Each does only what
// the inbox needs of it today; its owner replaces it in place and keeps the call sites.
import type { ReactNode } from "react";
import type { JsonMap } from "../../domain/chat_values";
import type { InboxRow } from "../../domain/inbox_row";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import type { VoiceFace } from "./chat_screen_types";
import type { ChatDisplayRow } from "./message_display_rows";

const done = (): Promise<void> => Promise.resolve();

// ── Voice notes ──

/** No translated faces yet: every voice note shows as it came. */
export function voiceFace(
  _state: _ChatListScreenState,
  _message: ChatDisplayRow,
  _attachments: JsonMap[],
): VoiceFace | null {
  return null;
}

export function voiceLabel(_state: _ChatListScreenState, _face: VoiceFace): ReactNode {
  return null;
}

export function voiceFileLoader(_state: _ChatListScreenState, _uri: string): Promise<string | null> {
  return Promise.resolve(null);
}

export function revealVoiceLabel(_state: _ChatListScreenState, _message: ChatDisplayRow): void {}

export function toggleVoiceTranslation(_state: _ChatListScreenState, _message: ChatDisplayRow): Promise<void> {
  return done();
}

export function pickVoiceLanguage(_state: _ChatListScreenState, _message: ChatDisplayRow): Promise<void> {
  return done();
}

export function cancelRecording(_state: _ChatListScreenState): Promise<void> {
  return done();
}

export function stopRecordTimer(_state: _ChatListScreenState): void {}

export function startRecording(
  _state: _ChatListScreenState,
  _options: { translate?: boolean; pointer?: number } = {},
): Promise<void> {
  return done();
}

export function primeRecordingResources(_state: _ChatListScreenState): Promise<void> {
  return done();
}

export function stopAndSendRecording(_state: _ChatListScreenState): Promise<void> {
  return done();
}

export function refreshCallingAvailability(_state: _ChatListScreenState, _row: InboxRow): Promise<void> {
  return done();
}

export function showCallSheet(_state: _ChatListScreenState): Promise<void> {
  return done();
}
