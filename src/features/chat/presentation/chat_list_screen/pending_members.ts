// Inert stand-ins for members of parts of the chat screen still to come: live sync and voice
// notes. Each does only what the inbox needs of it today; its owner replaces it in place
// and keeps the call sites.
import type { ReactNode } from "react";
import type { ChatNotificationData } from "../../../../core/notifications/chat_notification_data";
import type { JsonMap } from "../../domain/chat_values";
import type { InboxRow } from "../../domain/inbox_row";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import type { VoiceFace } from "./chat_screen_types";
import type { ChatDisplayRow } from "./message_display_rows";

const done = (): Promise<void> => Promise.resolve();

// ── Live sync: cursor, event streams and push fallback ──

/** Only the immediate refresh: no periodic timer, stream or push subscription yet. */
export function startSocialInboxSync(
  state: _ChatListScreenState,
  { fresh = false, refreshNow = false }: { fresh?: boolean; refreshNow?: boolean } = {},
): Promise<void> {
  if (refreshNow) void state._refreshAllInboxes({ fresh });
  return done();
}

export function disconnectSocialEvents(_state: _ChatListScreenState): void {}

export function scheduleThreadSync(_state: _ChatListScreenState): void {}

export function syncMessagesSince(_state: _ChatListScreenState): Promise<void> {
  return done();
}

export function syncCursorCacheName(_state: _ChatListScreenState): string | null {
  return null;
}

export function retryPendingReadReceipts(_state: _ChatListScreenState): Promise<void> {
  return done();
}

export function restoreBackgroundPushes(_state: _ChatListScreenState): Promise<void> {
  return done();
}

/** No push resolves to a row yet, so a just-tapped notification adds nothing on opening. */
export function chatForPush(_state: _ChatListScreenState, _record: ChatNotificationData): InboxRow | null {
  return null;
}

export function addPushPreview(_state: _ChatListScreenState, _row: InboxRow, _record: ChatNotificationData): boolean {
  return false;
}

/** Exact until pushes are replayed: only that replay sets the flag this reads. */
export function groupPushOutsideInbox(_state: _ChatListScreenState, _chatId: string, _aliases: readonly string[]) {
  return false;
}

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
