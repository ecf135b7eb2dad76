// The part of live sync every start loads: the fetch of the rest (the cursor sync, the event
// streams and the pushes, declared with the on-demand code so the first screen does not wait for
// them), the cursor's snapshot name, and the two signals an open conversation needs at once.
import { OfflineSnapshotStore } from "../../../../core/io/offline_snapshot_store";
import { cursorSyncCode, liveStreamsCode, pushFallbackCode } from "../../../navigation/lazy_pages";
import { copyJsonValue, isJsonMap, type JsonMap, textOrEmpty } from "../../domain/chat_values";
import { sameInboxChat } from "../../domain/inbox_identity";
import type { InboxRow } from "../../domain/inbox_row";
import { LiveMessageTimeline } from "../../domain/live_message_timeline";
import type { _ChatListScreenState } from "./chat_list_screen_state";

/** Fetches the live sync's code (the cursor sync, the streams, the pushes) once; a failed fetch is tried again. */
export async function loadLiveSync(): Promise<void> {
  await Promise.all([cursorSyncCode(), liveStreamsCode(), pushFallbackCode()]);
}

function ignore(): void {}

/** The since-cursor's snapshot, per server and user; null without an inbox snapshot (memory only). */
export function syncCursorCacheName(state: _ChatListScreenState): string | null {
  const inbox = state._inboxCacheName;
  return inbox === null ? null : OfflineSnapshotStore.scopedName("inbox_sync_cursor", [inbox]);
}

/** A live signal for the open conversation: one refresh now, then two short catch-ups. */
export function requestLiveMessages(state: _ChatListScreenState, row: InboxRow): void {
  const open = state._openChat;
  if (!state._conversationOpen || open === null || !sameInboxChat(open, row)) return;
  if (state._catchUpTimer !== null) state.deps.timers.clearTimeout(state._catchUpTimer);
  state._catchUpTimer = null;
  state._catchUpsLeft = 2;
  state._refreshMessagesSilently(textOrEmpty(row["id"])).catch(ignore);
}

/** Merges one message into the open conversation unless it shows already; follows the end if near. */
export function mergeIntoOpenTimeline(state: _ChatListScreenState, open: InboxRow, message: JsonMap): void {
  const timeline = state._timelineFor(open);
  const ids = LiveMessageTimeline.ids(message);
  for (const held of timeline._server) {
    for (const id of LiveMessageTimeline.ids(held)) if (ids.has(id)) return;
  }
  const near = state._isNearMessagesBottom;
  timeline.replace([message]);
  state._renderTimeline(open);
  if (near) state._scrollToBottom();
}

/** Puts the message of a "waMessage" event into the open conversation, once. */
export function applyLiveWhatsAppMessage(state: _ChatListScreenState, openRow: InboxRow, event: JsonMap): void {
  const message = event["message"];
  if (!isJsonMap(message) || textOrEmpty(message["id"]) === "") return;
  const openId = textOrEmpty(openRow["id"]);
  const aliases = Array.isArray(event["aliases"]) ? event["aliases"] : [];
  const chatIds = [event["chatId"], ...aliases].map((value) => textOrEmpty(value));
  if (openId === "" || !chatIds.includes(openId)) return;
  mergeIntoOpenTimeline(state, openRow, copyJsonValue(message));
}
