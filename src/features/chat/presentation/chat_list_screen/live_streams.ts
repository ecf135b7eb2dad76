// The live side of the chat screen: what an event stream does to the open conversation.
import { copyJsonValue, isJsonMap, type JsonMap, textOrEmpty } from "../../domain/chat_values";
import { sameInboxChat } from "../../domain/inbox_identity";
import type { InboxRow } from "../../domain/inbox_row";
import { LiveMessageTimeline } from "../../domain/live_message_timeline";
import type { _ChatListScreenState } from "./chat_list_screen_state";

function ignore(): void {}

/** A live signal for the open conversation: one refresh now, then two short catch-ups. */
export function requestLiveMessages(state: _ChatListScreenState, row: InboxRow): void {
  const open = state._openChat;
  if (!state._conversationOpen || open === null || !sameInboxChat(open, row)) return;
  if (state._catchUpTimer !== null) state.deps.timers.clearTimeout(state._catchUpTimer);
  state._catchUpTimer = null;
  state._catchUpsLeft = 2;
  state._refreshMessagesSilently(textOrEmpty(row["id"])).catch(ignore);
}

/** Puts the message of a "waMessage" event into the open conversation, once. */
export function applyLiveWhatsAppMessage(state: _ChatListScreenState, openRow: InboxRow, event: JsonMap): void {
  const message = event["message"];
  if (!isJsonMap(message) || textOrEmpty(message["id"]) === "") return;
  const openId = textOrEmpty(openRow["id"]);
  const aliases = Array.isArray(event["aliases"]) ? event["aliases"] : [];
  const chatIds = [event["chatId"], ...aliases].map((value) => textOrEmpty(value));
  if (openId === "" || !chatIds.includes(openId)) return;
  const timeline = state._timelineFor(openRow);
  const ids = LiveMessageTimeline.ids(message);
  for (const held of timeline._server) {
    for (const id of LiveMessageTimeline.ids(held)) if (ids.has(id)) return;
  }
  const near = state._isNearMessagesBottom;
  timeline.replace([copyJsonValue(message)]);
  state._renderTimeline(openRow);
  if (near) state._scrollToBottom();
}
