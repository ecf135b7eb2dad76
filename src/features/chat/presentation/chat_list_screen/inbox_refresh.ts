// Loading the two server lists into the inbox: one runner per source that turns any number of
// requests during a pass into one more pass, short failures hidden and retried, and the small
// row operations the rest of the screen uses (optimistic preview, message caches, push trace).
import { OfflineSnapshotStore } from "../../../../core/io/offline_snapshot_store";
import { ApiClient } from "../../../../core/network/api_client";
import { httpFailureKind } from "../../../../core/network/http_failure";
import { textOrEmpty } from "../../domain/chat_values";
import { sameInboxChat } from "../../domain/inbox_identity";
import { type InboxRow, markInboxRead } from "../../domain/inbox_row";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import type { InboxSource } from "./chat_screen_types";
import { relayedInboxPass, sessionInboxPass } from "./inbox_merge";

const firstRetryMs = 2_000;
const resumeGraceMs = 8_000;
const pushTraceSpacingMs = 120_000;
const optimisticWindowMs = 120_000;

export async function refreshSocialInbox(state: _ChatListScreenState, { fresh = false } = {}): Promise<void> {
  state._socialRefreshQueued = true;
  if (fresh) state._socialRefreshFresh = true;
  if (state._socialRefreshRunning) return;
  state._socialRefreshRunning = true;
  try {
    while (state.mounted && state._socialRefreshQueued) {
      state._socialRefreshQueued = false;
      const passFresh = state._socialRefreshFresh;
      state._socialRefreshFresh = false;
      await state._performSocialInboxRefresh(passFresh);
    }
  } finally {
    state._socialRefreshRunning = false;
  }
}

export async function refreshWhatsAppSessionChats(
  state: _ChatListScreenState,
  { resolveMissingAvatars = false } = {},
): Promise<void> {
  state._whatsAppRefreshQueued = true;
  // Asked for by full refreshes; the session pass behaves the same either way.
  if (resolveMissingAvatars) state._resolveMissingAvatarsQueued = true;
  if (state._whatsAppRefreshRunning) return;
  state._whatsAppRefreshRunning = true;
  try {
    while (state.mounted && state._whatsAppRefreshQueued) {
      state._whatsAppRefreshQueued = false;
      state._resolveMissingAvatarsQueued = false;
      await state._performWhatsAppSessionChats();
    }
  } finally {
    state._whatsAppRefreshRunning = false;
  }
}

/** Rows of the open conversation marked read while the user looks at it. */
function markOpenChatRead(state: _ChatListScreenState, rows: InboxRow[]): InboxRow[] {
  const open = state._openChat;
  if (open === null || !state._conversationVisible) return rows;
  return rows.map((row) => (sameInboxChat(row, open) ? markInboxRead(row) : row));
}

/** The open row after new rows: the first row when none was open, else the same chat's new row. */
function currentRowAfter(open: InboxRow | null, rows: readonly InboxRow[]): InboxRow | null {
  if (open === null) return rows[0] ?? null;
  return rows.find((row) => sameInboxChat(row, open)) ?? open;
}

/**
 * A successful pass's rows become the inbox: the open chat marked read while looked at, sorted,
 * photos published, the store's rows, open row and the source's error set in one view update,
 * then the unread count and the save.
 */
function applyPassRows(state: _ChatListScreenState, source: InboxSource, passRows: InboxRow[]): void {
  const rows = markOpenChatRead(state, passRows);
  state._sortInbox(rows);
  state._publishAvatarsToCrm(rows);
  state.setState(() => {
    state._userChats = rows;
    state._openChat = currentRowAfter(state._openChat, state._userChats);
    state._inboxLoading = false;
    if (source === "social") state._socialInboxError = null;
    else state._whatsAppInboxError = null;
    state._resetInboxFailures(source);
  });
  state._publishUnreadConversationCount(rows);
  void state._saveInbox(rows);
}

/** A failed pass: silent when cancelled, hidden and retried when short, else its text is shown. */
function failPass(state: _ChatListScreenState, source: InboxSource, error: unknown): void {
  if (httpFailureKind(error) === "cancel" || !state.mounted) return;
  if (state._deferInboxError(source)) return;
  const text = ApiClient.friendlyError(error);
  state.setState(() => {
    state._inboxLoading = false;
    if (source === "social") state._socialInboxError = text;
    else state._whatsAppInboxError = text;
  });
}

export async function performSocialInboxRefresh(state: _ChatListScreenState, fresh: boolean): Promise<void> {
  try {
    const conversations = await state._apiClient.getSocialConversations(fresh);
    if (!state.mounted) return;
    const pass = relayedInboxPass({
      conversations,
      storedRows: state._userChats,
      clients: state._crmClients(),
      now: state.deps.now(),
      emptySocialLists: state._emptySocialLists,
      formatTimestamp: (value) => state._formatTimestamp(value),
      rememberedAlias: (accountId, conversationId) => state._socialAliases.get(`${accountId}|${conversationId}`),
    });
    state._emptySocialLists = pass.emptySocialLists;
    for (const alias of pass.remember) {
      state._rememberSocialConversation(alias.accountId, alias.conversationId, alias.canonicalId);
    }
    applyPassRows(state, "social", pass.rows);
    state._scheduleThreadSync();
  } catch (error) {
    failPass(state, "social", error);
  }
}

export async function performWhatsAppSessionChats(state: _ChatListScreenState): Promise<void> {
  try {
    const chats = await state._apiClient.getWhatsAppChats();
    if (!state.mounted) return;
    const merged = sessionInboxPass({
      chats,
      storedRows: state._userChats,
      clients: state._crmClients(),
      now: state.deps.now(),
      formatTimestamp: (value) => state._formatTimestamp(value),
    });
    applyPassRows(state, "whatsapp", merged);
    state.widget.onWhatsAppRefresh();
    state._scheduleThreadSync();
    void state._sendPushTrace();
  } catch (error) {
    failPass(state, "whatsapp", error);
  }
}

/**
 * Counts a failure and hides it when it is the first since a success, or falls within the grace
 * after a resume (a waking network): then the source is retried and true is returned.
 */
export function deferInboxError(state: _ChatListScreenState, source: InboxSource): boolean {
  const count = (state._inboxFailures.get(source) ?? 0) + 1;
  state._inboxFailures.set(source, count);
  const grace = state._withinResumeGrace;
  if (count > 1 && !grace) return false;
  let delay = firstRetryMs;
  if (grace && state._resumedAt !== null) {
    delay = Math.max(firstRetryMs, resumeGraceMs - (state.deps.now() - state._resumedAt));
  }
  const { timers } = state.deps;
  const previous = state._inboxRetryTimers.get(source);
  if (previous !== undefined) timers.clearTimeout(previous);
  const timer = timers.setTimeout(() => {
    if (state._inboxRetryTimers.get(source) === timer) state._inboxRetryTimers.delete(source);
    if (!state.mounted) return;
    if (source === "social") void state._refreshSocialInbox();
    else void state._refreshWhatsAppSessionChats();
  }, delay);
  state._inboxRetryTimers.set(source, timer);
  state.setState(() => {
    state._inboxLoading = false;
  });
  return true;
}

export function resetInboxFailures(state: _ChatListScreenState, source: InboxSource): void {
  state._inboxFailures.delete(source);
  const timer = state._inboxRetryTimers.get(source);
  if (timer === undefined) return;
  state.deps.timers.clearTimeout(timer);
  state._inboxRetryTimers.delete(source);
}

export function withinResumeGrace(state: _ChatListScreenState): boolean {
  return state._resumedAt !== null && state.deps.now() - state._resumedAt < resumeGraceMs;
}

/** Uploads the pending push trace, at most once per 120 s counted from the last attempt. Never fails. */
export async function sendPushTrace(state: _ChatListScreenState): Promise<void> {
  const now = state.deps.now();
  if (state._lastPushTraceAt !== null && now - state._lastPushTraceAt < pushTraceSpacingMs) return;
  state._lastPushTraceAt = now;
  try {
    const entries = await state.deps.pushTrace.pending();
    if (entries.length === 0) return;
    await state._apiClient.sendPushTrace(entries);
    await state.deps.pushTrace.drop(entries);
  } catch {
    // The entries stay for the next attempt.
  }
}

/** Puts a new preview on the chat's row and moves it to the top; the next inbox save writes it. */
export function updateChatPreview(
  state: _ChatListScreenState,
  row: InboxRow,
  text: string,
  seconds: number,
  { optimistic = false } = {},
): void {
  const extraLine = state._lineOf(row) !== null;
  const rows = extraLine ? state._currentAdditionalRows : state._userChats;
  const index = rows.findIndex((candidate) => sameInboxChat(candidate, row));
  const base = index >= 0 ? (rows[index] as InboxRow) : row;
  const updated: InboxRow = {
    ...base,
    lastMsg: text,
    time: state._formatTimestamp(seconds),
    timestamp: seconds,
    unread: 0,
  };
  if (optimistic) {
    updated["_optimisticPreviewAt"] = seconds;
    updated["_optimisticPreviewUntil"] = state.deps.now() + optimisticWindowMs;
  }
  state.setState(() => {
    const target = extraLine ? [...rows] : state._conversationStore.rows;
    if (index >= 0) target.splice(index, 1);
    target.unshift(updated);
    if (extraLine) state._additionalRows = target;
    if (state._openChat !== null && sameInboxChat(state._openChat, row)) state._openChat = updated;
  });
  state._publishUnreadConversationCount();
}

/** Loads a row's message caches (all ids of a WhatsApp chat) into its timeline once per set of caches. */
export function hydrateFromDisk(state: _ChatListScreenState, row: InboxRow): Promise<void> {
  const own = state._messageCacheName(row);
  if (own === null) return Promise.resolve();
  const names = new Set([own]);
  const aliases = row["_aliases"];
  if (!state._isZernio(row) && Array.isArray(aliases)) {
    for (const alias of aliases) {
      const name = state._messageCacheName({ ...row, id: textOrEmpty(alias) });
      if (name !== null) names.add(name);
    }
  }
  const key = [...names].sort().join("|");
  const running = state._diskHydrations.get(key);
  if (running) return running;
  const operation = (async () => {
    try {
      const lists = await Promise.all([...names].map((name) => OfflineSnapshotStore.loadList(name)));
      const timeline = state._timelineFor(row);
      for (const list of lists) if (list.length > 0) timeline.prependOlder(list);
    } catch {
      // Without the cache the conversation loads from the server.
    }
  })();
  state._diskHydrations.set(key, operation);
  return operation;
}
