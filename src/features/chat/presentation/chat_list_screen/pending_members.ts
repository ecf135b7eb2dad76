// Inert stand-ins for members of parts of the chat screen still to come: message bubbles,
// sending and voice notes. Each does only what the inbox needs of it today; its owner
// replaces it in place and keeps the call sites.
import { createElement, type ReactNode } from "react";
import type { ChatAudioOrigin, ChatAudioTrack } from "../../../../core/audio/chat_audio_controller";
import { openExactChatInMainTab } from "../../data/chat_selection_state";
import { textOrEmpty } from "../../domain/chat_values";
import type { InboxRow } from "../../domain/inbox_row";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import { _InteractiveChatText } from "./interactive_chat_text";
import type { ChatDisplayRow } from "./message_display_rows";

const done = (): Promise<void> => Promise.resolve();

// ── Message bubbles ──

/** A plain bubble: own messages on the right, the text with its links and numbers, the time. */
export function buildChatBubble(state: _ChatListScreenState, row: ChatDisplayRow, grouped: boolean): ReactNode {
  const own = row["isFromUser"] === true;
  return createElement(
    "div",
    { style: { display: "flex", justifyContent: own ? "flex-end" : "flex-start", paddingTop: grouped ? 2 : 8 } },
    createElement(
      "div",
      {
        "data-bubble": own ? "own" : "incoming",
        style: {
          maxWidth: "78%",
          padding: "7px 11px 5px",
          borderRadius: 16,
          background: own ? "#D9E8FF" : "#FFFFFF",
          boxShadow: "0 1px 1.5px rgba(15, 23, 42, 0.12)",
          overflowWrap: "anywhere",
          whiteSpace: "pre-wrap",
        },
      },
      createElement(_InteractiveChatText, {
        text: textOrEmpty(row["text"]),
        style: { fontSize: 14.5, lineHeight: 1.35 },
        onPhoneTap: (phone: string) => void state._showPhoneWhatsAppSheet(phone),
      }),
      createElement(
        "div",
        { style: { fontSize: 11, color: "#64748B", textAlign: "right", marginTop: 2 } },
        textOrEmpty(row["time"]),
      ),
    ),
  );
}

export function nextAudioAfter(_state: _ChatListScreenState, _row: InboxRow, _trackId: string): ChatAudioTrack | null {
  return null;
}

/** The mini player's way back to the conversation of the voice note it plays. */
export function openAudioOrigin(state: _ChatListScreenState, origin: ChatAudioOrigin): void {
  openExactChatInMainTab(state.deps.store, origin.accountId ?? null, origin.channel, origin.chatId, origin.name, {
    platform: origin.platform,
    avatarUrl: origin.avatarUrl ?? null,
  });
}

// ── Sending through the outbox ──

export function sendMessage(_state: _ChatListScreenState): Promise<void> {
  return done();
}

export function showAttachmentMenu(_state: _ChatListScreenState): void {}

export function openTemplatesModal(_state: _ChatListScreenState): void {}

export function openSendProductModal(_state: _ChatListScreenState): void {}

export function openInteractiveMenuModal(_state: _ChatListScreenState): void {}

export function hydrateOutbox(_state: _ChatListScreenState): Promise<void> {
  return done();
}

export function flushOutbox(_state: _ChatListScreenState): Promise<void> {
  return done();
}

// ── Voice notes ──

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
