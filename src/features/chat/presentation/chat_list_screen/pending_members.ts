// Inert stand-ins for members of parts of the chat screen still to come: the conversation, live
// sync, sending and voice notes. Each does only what the inbox needs of it today; its owner
// replaces it in place and keeps the call sites.
import { createElement, type ReactNode } from "react";
import { AppIcons } from "../../../../core/widgets/app_icons";
import { IconButton } from "../../../../core/widgets/primitives/icon_button";
import { PlaceholderBody } from "../../../shell/placeholder_page";
import { activeConversationKeyProvider, chatConversationOpenProvider } from "../../data/chat_selection_state";
import { textOrEmpty } from "../../domain/chat_values";
import { isOpenableChat } from "../../domain/inbox_identity";
import type { InboxRow } from "../../domain/inbox_row";
import { LiveMessageTimeline } from "../../domain/live_message_timeline";
import type { _ChatListScreenState } from "./chat_list_screen_state";

const done = (): Promise<void> => Promise.resolve();

// ── Conversation: opening, loading, page and composer ──

export function loadComposerLayout(_state: _ChatListScreenState): Promise<void> {
  return done();
}

export function openConversation(state: _ChatListScreenState, row: InboxRow): void {
  if (!isOpenableChat(row)) return;
  state.setState(() => {
    state._openChat = row;
    state._conversationOpen = true;
  });
  state.deps.store.set(chatConversationOpenProvider, true);
  state.deps.store.set(activeConversationKeyProvider, state._inboxRowKey(row));
}

export function closeConversation(state: _ChatListScreenState, _options: { returnToOrigin?: boolean } = {}): void {
  state.deps.store.set(activeConversationKeyProvider, null);
  state.setState(() => {
    state._conversationOpen = false;
  });
  state.deps.store.set(chatConversationOpenProvider, false);
}

export function buildActiveChatCard(state: _ChatListScreenState): ReactNode {
  const name = textOrEmpty(state._openChat?.["name"]).trim();
  return createElement(PlaceholderBody, {
    title: name === "" ? "Conversación" : name,
    before: createElement(IconButton, {
      icon: createElement(AppIcons.back, { size: 22 }),
      tooltip: "Volver a chats",
      onClick: () => state._closeConversation(),
    }),
  });
}

/** The conversation's timeline, made empty on first use. */
export function timelineFor(state: _ChatListScreenState, row: InboxRow): LiveMessageTimeline {
  const key = state._inboxRowKey(row);
  let timeline = state._timelines.get(key);
  if (!timeline) {
    timeline = new LiveMessageTimeline();
    state._timelines.set(key, timeline);
  }
  return timeline;
}

export function renderTimeline(_state: _ChatListScreenState, _row: InboxRow): void {}

export function startMessagePolling(_state: _ChatListScreenState, _chatId: string): void {}

export function stopMessagePolling(_state: _ChatListScreenState): void {}

export function markConversationRead(
  _state: _ChatListScreenState,
  _row: InboxRow,
  _options: { forceRemote?: boolean } = {},
): Promise<void> {
  return done();
}

export function loadMessagesForChat(_state: _ChatListScreenState, _chatId: string): Promise<void> {
  return done();
}

export function refreshMessagesSilently(_state: _ChatListScreenState, _chatId: string): Promise<void> {
  return done();
}

export function saveMessages(_state: _ChatListScreenState, _row: InboxRow): Promise<void> {
  return done();
}

export function messageCacheName(_state: _ChatListScreenState, _row: InboxRow): string | null {
  return null;
}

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

/** Exact until pushes are replayed: only that replay sets the flag this reads. */
export function groupPushOutsideInbox(_state: _ChatListScreenState, _chatId: string, _aliases: readonly string[]) {
  return false;
}

// ── Sending through the outbox ──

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
