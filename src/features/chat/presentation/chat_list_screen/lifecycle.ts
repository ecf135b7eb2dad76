// The chat screen's life: start-up from the phone's copy, the tab becoming active, the app going
// to the background and back, connectivity changes, and the release of everything at the end.
import { OfflineSnapshotStore } from "../../../../core/io/offline_snapshot_store";
import { AuthenticatedMedia } from "../../../../core/network/authenticated_media";
import type { ConnectivityKind } from "../../../../platform/facilities";
import { platform } from "../../../../platform/platform";
import { crmClientsProvider } from "../../../crm/data/crm_provider";
import { chatConversationOpenProvider, mainTabNavigationProvider } from "../../data/chat_selection_state";
import { textOrEmpty } from "../../domain/chat_values";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import type { ChatLifecycleState, ChatListScreenWidget } from "./chat_screen_types";
import { loadLiveSync } from "./live_sync";

const networkRestartDelayMs = 400;

function ignore(): void {}

/** Starts work the caller does not wait for; a failure there is not the caller's. */
function detach(work: Promise<unknown> | unknown): void {
  Promise.resolve(work).catch(ignore);
}

/** The distinct connection kinds without "none", sorted and joined by ","; "" when offline. */
export function networkSignature(kinds: readonly string[]): string {
  return [...new Set(kinds.filter((kind) => kind !== "none"))].sort().join(",");
}

export function initState(state: _ChatListScreenState): void {
  const { store } = state.deps;
  detach(state._loadComposerLayout());
  state._lifecycleSubscription = platform.app.onStateChange((lifecycle) => state.didChangeAppLifecycleState(lifecycle));
  state._conversationStoreSubscription = state._conversationStore.subscribe(() => state._onConversationsChanged());
  // The store may have changed between the first drawing and this subscription.
  if (state._conversationStore.revision !== state._drawnConversationRevision) state._onConversationsChanged();
  state._crmClientsSubscription = store.sub(crmClientsProvider.atom, () => state._mergeCrmIntoChats());
  state._mainTabSubscription = store.sub(mainTabNavigationProvider, () => {
    if (store.get(mainTabNavigationProvider) !== "chat" && state._conversationOpen) {
      state._closeConversation({ returnToOrigin: false });
    }
  });
  state._chatTargetSubscription = state._watchChatTargets();
  state._connectivitySubscription = platform.connectivity.onChange((kinds) => state._onNetworkChanged(kinds));
  // The first frame draws the snapshot's head alone: the inbox's background start (the whole
  // snapshot, the live sync and outbox code, the refreshes, the outbox flush), the first network
  // report (which flushes the outbox too) and the translation languages begin once it is painted.
  state.deps.afterFrame(() => {
    if (!state.mounted) return;
    detach(state._initializeInbox());
    detach(state._flushOutbox());
    // Changes are reported only when they happen: the current kinds count as the first report,
    // unless a real change came first.
    platform.connectivity
      .current()
      .then((kinds) => {
        if (state.mounted && state._networkSignature === null) state._onNetworkChanged(kinds);
      })
      .catch(ignore);
    const scope = AuthenticatedMedia.cacheScope;
    if (scope !== null) {
      state.deps.profileTranslationLanguages
        .sync(scope, state._apiClient)
        .catch(ignore)
        .then(() => state.setState());
    }
  });
}

export async function initializeInbox(state: _ChatListScreenState): Promise<void> {
  // Fetched while the phone's copy loads, so live sync is here when the rows are.
  detach(loadLiveSync());
  await state._restoreCachedChats();
  if (!state.mounted) return;
  detach(state._refreshAllInboxes({ resolveMissingAvatars: true, fresh: true }));
  detach(
    state._restoreSyncCursor().then(() => {
      if (state.mounted) return state._syncMessagesSince();
    }),
  );
  detach(state._hydrateOutbox());
  detach(state._flushOutbox());
  detach(state._startSocialInboxSync());
}

/** The phone's copy on screen, corrected by pushes stored while the app was closed. */
export async function restoreCachedChats(state: _ChatListScreenState): Promise<void> {
  await state._conversationStore.hydrate();
  if (!state.mounted) return;
  try {
    await state._restoreBackgroundPushes();
  } catch {
    // The cached rows are still worth showing.
  }
  if (!state.mounted) return;
  state._mergeCrmIntoChats();
  if (state._userChats.length > 0) {
    state.setState(() => {
      state._inboxLoading = false;
    });
  }
  state._publishUnreadConversationCount();
}

export async function restoreSyncCursor(state: _ChatListScreenState): Promise<void> {
  const name = state._syncCursorCacheName;
  if (name === null) return;
  try {
    const entries = await OfflineSnapshotStore.loadList(name);
    const first = entries[0];
    if (first === undefined) return;
    const cursor = first["cursor"];
    state._syncCursor = cursor === undefined || cursor === null ? null : textOrEmpty(cursor);
  } catch {
    // Without a cursor the next sync starts from the beginning.
  }
}

export function didUpdateWidget(state: _ChatListScreenState, previous: ChatListScreenWidget): void {
  // Leaving the tab stops a recording, on every update while away.
  if (!state.widget.active) detach(state._cancelRecording());
  if (!previous.active && state.widget.active) {
    state.deps.afterFrame(() => {
      const open = state._openChat;
      if (state.mounted && state._conversationVisible && open !== null) {
        detach(state._markConversationRead(open, { forceRemote: true }));
      }
    });
  }
}

export function didChangeAppLifecycleState(state: _ChatListScreenState, lifecycle: ChatLifecycleState): void {
  if (lifecycle !== "resumed") detach(state._cancelRecording());
  if (lifecycle === "resumed") {
    detach(state._resumeFromBackground());
    return;
  }
  if (lifecycle === "paused" || lifecycle === "hidden" || lifecycle === "detached") pauseNetworkWork(state);
}

/** Stops the network work of the background; pushes, connectivity and one-shot timers go on. */
function pauseNetworkWork(state: _ChatListScreenState): void {
  const { timers } = state.deps;
  detach(state._conversationStore.flush());
  if (state._networkTimer !== null) timers.clearTimeout(state._networkTimer);
  state._networkTimer = null;
  for (const timer of state._inboxRetryTimers.values()) timers.clearTimeout(timer);
  state._inboxRetryTimers.clear();
  state._apiClient.cancelPendingReads();
  for (const client of state._lineClients.values()) client.cancelPendingReads();
  if (state._inboxRefreshTimer !== null) timers.clearInterval(state._inboxRefreshTimer);
  state._inboxRefreshTimer = null;
  state._disconnectSocialEvents();
  state._stopMessagePolling();
  state.setState(() => {
    // A running refresh loop ends after its current pass.
    state._socialRefreshQueued = false;
    state._whatsAppRefreshQueued = false;
    state._resolveMissingAvatarsQueued = false;
    // Answers to requests made before the pause are dropped.
    state._messageGeneration += 1;
    state._olderGeneration += 1;
    state._loadingOlder = false;
    state._silentRefreshQueued = false;
    state._silentRefreshChatId = null;
  });
}

/** The open conversation catches up: its cut first load again, else a silent refresh; then polling. */
function resumeOpenConversation(state: _ChatListScreenState): void {
  if (!state._conversationOpen) return;
  const id = textOrEmpty(state._openChat?.["id"]);
  if (id === "") return;
  if (state._loadingMessages) detach(state._loadMessagesForChat(id));
  else detach(state._refreshMessagesSilently(id));
  state._startMessagePolling(id);
}

export async function resumeFromBackground(state: _ChatListScreenState): Promise<void> {
  try {
    await state._restoreBackgroundPushes();
  } catch {
    // Stored pushes come back with the refresh.
  }
  if (!state.mounted) return;
  // Opens the grace during which a waking network's failures are retried quietly.
  state.setState(() => {
    state._resumedAt = state.deps.now();
    state._inboxFailures.clear();
  });
  detach(state._flushOutbox());
  detach(state._startSocialInboxSync({ refreshNow: true, fresh: true }));
  detach(state._syncMessagesSince());
  resumeOpenConversation(state);
}

export function onNetworkChanged(state: _ChatListScreenState, kinds: readonly ConnectivityKind[]): void {
  const signature = networkSignature(kinds);
  const previous = state._networkSignature;
  state._networkSignature = signature;
  if (signature === previous) return;
  const { timers } = state.deps;
  if (state._networkTimer !== null) timers.clearTimeout(state._networkTimer);
  state._networkTimer = null;
  if (signature === "") return;
  state._outboxRetryDelay = 2;
  detach(state._flushOutbox());
  // The first report: start-up is already loading everything unless something failed.
  if (previous === null && !state._inboxError && !state._messagesError) return;
  state._networkTimer = timers.setTimeout(() => {
    state._networkTimer = null;
    if (state.mounted && platform.app.state() === "resumed") restartNetworkWork(state);
  }, networkRestartDelayMs);
}

/** One restart after a connectivity change: reads, streams and the open conversation again. */
function restartNetworkWork(state: _ChatListScreenState): void {
  // The line clients keep their reads: only the main client's may hang on the old network.
  state._apiClient.cancelPendingReads();
  state._disconnectSocialEvents();
  state._messageGeneration += 1;
  state._olderGeneration += 1;
  state._loadingOlder = false;
  state._lastInboxRefreshAt = null;
  detach(state._startSocialInboxSync({ refreshNow: true, fresh: true }));
  detach(state._syncMessagesSince());
  resumeOpenConversation(state);
  detach(state._flushOutbox());
}

export function onConversationsChanged(state: _ChatListScreenState): void {
  if (state.mounted) state.setState();
}

export async function refreshAllInboxes(
  state: _ChatListScreenState,
  { fresh = false, resolveMissingAvatars = false }: { fresh?: boolean; resolveMissingAvatars?: boolean } = {},
): Promise<void> {
  state._lastInboxRefreshAt = state.deps.now();
  await Promise.allSettled([
    state._refreshAdditionalLines(),
    state._refreshSocialInbox({ fresh }),
    state._refreshWhatsAppSessionChats({ resolveMissingAvatars }),
  ]);
  try {
    await state._retryPendingReadReceipts();
  } catch {
    // Retried with the next refresh.
  }
}

export function dispose(state: _ChatListScreenState): void {
  if (!state.mounted) return;
  state.mounted = false;
  const { store, timers } = state.deps;
  // 1. One-shot timers.
  for (const timer of [
    state._liveRefreshTimer,
    state._networkTimer,
    state._outboxRetryTimer,
    state._preloadTimer,
    state._threadSyncTimer,
    ...state._voiceLabelTimers.values(),
    ...state._inboxRetryTimers.values(),
  ]) {
    if (timer !== null) timers.clearTimeout(timer);
  }
  state._liveRefreshTimer = null;
  state._networkTimer = null;
  state._outboxRetryTimer = null;
  state._preloadTimer = null;
  state._threadSyncTimer = null;
  state._voiceLabelTimers.clear();
  state._voiceLabelsShown.clear();
  state._voiceFlipped.clear();
  state._voiceTranslating.clear();
  state._voiceFiles.clear();
  state._inboxRetryTimers.clear();
  // 2-3. Connectivity and pending reads.
  state._connectivitySubscription?.();
  state._connectivitySubscription = null;
  state._apiClientValue?.cancelPendingReads();
  for (const client of state._lineClients.values()) client.cancelPendingReads();
  // 4. The shell shows its chrome again; nothing here may stop the rest of the release.
  try {
    store.set(chatConversationOpenProvider, false);
  } catch {
    // Ignored on purpose.
  }
  // 5. The open conversation.
  state._stopMessagePolling();
  state._messageGeneration += 1;
  state._silentRefreshQueued = false;
  state._silentRefreshChatId = null;
  // 6. Periodic refresh, streams and pushes.
  if (state._inboxRefreshTimer !== null) timers.clearInterval(state._inboxRefreshTimer);
  state._inboxRefreshTimer = null;
  state._disconnectSocialEvents();
  state._pushSubscription?.();
  state._pushSubscription = null;
  // 7. Listeners; the inbox store itself belongs to the session and stays.
  for (const unsubscribe of [
    state._lifecycleSubscription,
    state._conversationStoreSubscription,
    state._crmClientsSubscription,
    state._mainTabSubscription,
    state._chatTargetSubscription,
  ]) {
    unsubscribe?.();
  }
  state._lifecycleSubscription = null;
  state._conversationStoreSubscription = null;
  state._crmClientsSubscription = null;
  state._mainTabSubscription = null;
  state._chatTargetSubscription = null;
  state._clearSubscribers();
  // 8. The voice-note player forgets the open conversation.
  if (state._openChat !== null) state.deps.chatAudio().unbindConversation(state._inboxRowKey(state._openChat));
  // 9. Recording clock, search delay and text fields.
  state._stopRecordTimer();
  if (state._searchDebounce !== null) timers.clearTimeout(state._searchDebounce);
  state._searchDebounce = null;
  state._chatSearchController.dispose();
  state._composerController.dispose();
  // 10. The recorder, once any recording is cancelled (a failed cancel may have replaced it).
  Promise.resolve(state._cancelRecording())
    .catch(ignore)
    .then(() => state._recorder.dispose())
    .catch(ignore);
}
