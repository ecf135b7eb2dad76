// The chat screen's members behind the bubbles: which attachments a row's message has (through
// the row's own server client), which voice note plays on, starting a reply, and the bubble's
// views, whose code arrives on demand (a plain bubble stands in for the first moments).
import { createElement, type ReactNode } from "react";
import { type ChatAudioOrigin, ChatAudioTrack } from "../../../../core/audio/chat_audio_controller";
import { AuthenticatedMedia } from "../../../../core/network/authenticated_media";
import { platform } from "../../../../platform/platform";
import { ChatBubbleView, DeliveryMarkView, UploadRingView } from "../../../navigation/lazy_pages";
import { openExactChatInMainTab } from "../../data/chat_selection_state";
import type { JsonMap } from "../../domain/chat_values";
import { sameInboxChat } from "../../domain/inbox_identity";
import type { InboxRow } from "../../domain/inbox_row";
import { _isAudioAttachment, bubbleAttachments, nextAudioTrackAfter } from "./bubble_rules";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import type { ChatDisplayRow } from "./message_display_rows";

export function attachmentsOf(state: _ChatListScreenState, message: ChatDisplayRow, row: InboxRow | null): JsonMap[] {
  const api = state._apiFor(row);
  const bound = state._lineOf(row) !== null;
  return bubbleAttachments(message, {
    relayed: state._isZernio(row),
    mediaUrl: (id, thumb) => api.whatsAppMediaUrl(id, { thumb }),
    lineMediaUrl: bound ? (address) => api.lineMediaUrl(address) : null,
  });
}

/** The voice note after the finished one in the row's conversation, or null to stop. */
export function nextAudioAfter(state: _ChatListScreenState, row: InboxRow, trackId: string): ChatAudioTrack | null {
  const open = state._openChat;
  const messages =
    open !== null && sameInboxChat(open, row)
      ? state._renderedMessages
      : state._mapApiMessages(state._timelineFor(row).visible());
  const next = nextAudioTrackAfter(
    messages,
    trackId,
    (message) => state._bubbleAttachments(message, row).filter(_isAudioAttachment),
    (address) => AuthenticatedMedia.identity(address),
    state._audioOriginOf(row),
  );
  return next === null ? null : new ChatAudioTrack(next);
}

export function buildChatBubble(state: _ChatListScreenState, row: ChatDisplayRow, grouped: boolean): ReactNode {
  return createElement(ChatBubbleView, { controller: state, message: row, grouped });
}

export function withUploadRing(message: ChatDisplayRow, content: ReactNode): ReactNode {
  return createElement(UploadRingView, { message, content });
}

export function deliveryIcon(state: _ChatListScreenState, message: ChatDisplayRow): ReactNode {
  return createElement(DeliveryMarkView, { controller: state, message });
}

function ignore(): void {}

/** Starts a reply to the message when it can be quoted here. */
export function beginReply(state: _ChatListScreenState, message: ChatDisplayRow): void {
  if (message["isDeleted"] === true || state._quoteId(message) === null) return;
  platform.haptics.selectionClick().catch(ignore);
  state.setState(() => {
    state._replyTarget = message;
  });
}

/** The mini player's way back to the conversation of the voice note it plays. */
export function openAudioOrigin(state: _ChatListScreenState, origin: ChatAudioOrigin): void {
  openExactChatInMainTab(state.deps.store, origin.accountId ?? null, origin.channel, origin.chatId, origin.name, {
    platform: origin.platform,
    avatarUrl: origin.avatarUrl ?? null,
  });
}
