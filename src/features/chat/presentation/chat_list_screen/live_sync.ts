// The part of live sync every start loads: the loader of the rest (the cursor sync, the event
// streams and the pushes, fetched on demand so the first screen does not wait for them), the
// cursor's snapshot name, and the two signals an open conversation needs at once.
import { OfflineSnapshotStore } from "../../../../core/io/offline_snapshot_store";
import { copyJsonValue, isJsonMap, type JsonMap, textOrEmpty } from "../../domain/chat_values";
import { sameInboxChat } from "../../domain/inbox_identity";
import type { InboxRow } from "../../domain/inbox_row";
import { LiveMessageTimeline } from "../../domain/live_message_timeline";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import type * as CursorSync from "./cursor_sync";
import type * as LiveStreams from "./live_streams";
import type * as PushFallback from "./push_fallback";

export interface LiveSync {
  cursor: typeof CursorSync;
  streams: typeof LiveStreams;
  pushes: typeof PushFallback;
}

let loaded: LiveSync | null = null;
let loading: Promise<LiveSync> | null = null;

/** The live sync modules, fetched once; a failed fetch is tried again by the next caller. */
export function loadLiveSync(): Promise<LiveSync> {
  loading ??= Promise.all([import("./cursor_sync"), import("./live_streams"), import("./push_fallback")]).then(
    ([cursor, streams, pushes]) => {
      loaded = { cursor, streams, pushes };
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The live sync modules once fetched; before that nothing live runs, so callers skip. */
export function liveSync(): LiveSync | null {
  return loaded;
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
