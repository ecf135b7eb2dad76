// The one state object of the chat tab: the inbox and the open conversation. Fields live here;
// every member delegates in one line to the module that owns it, so each part of the screen
// keeps its code in its own file and tests can replace any member on the instance.
import { createElement, type ReactNode } from "react";
import type { ChatAudioOrigin, ChatAudioTrack } from "../../../../core/audio/chat_audio_controller";
import type { OutboxRecord } from "../../../../core/io/outbox_store";
import { ApiClient } from "../../../../core/network/api_client";
import type { EventStreamSubscription } from "../../../../core/network/event_stream";
import type { StoredPushEvent } from "../../../../core/notifications/background_chat_sync";
import {
  type ChatNotificationData,
  notificationMessageId,
} from "../../../../core/notifications/chat_notification_data";
import type { AppIcon } from "../../../../core/widgets/app_icons";
import { showSnackBar } from "../../../../core/widgets/app_snack_bar";
import type { LazyCode } from "../../../../core/widgets/lazy_page";
import { TextController } from "../../../../core/widgets/text_controller";
import type { ViewContext } from "../../../../core/widgets/view_context";
import type { AudioRecorder } from "../../../../platform/audio_recorder";
import type { Unsubscribe } from "../../../../platform/emitter";
import type { ConnectivityKind } from "../../../../platform/facilities";
import type { RoutedPointerEvent } from "../../../../platform/pointer_routing";
import type { CRMClient } from "../../../crm/domain/client_model";
import {
  attachmentMenuCode,
  attachmentsCode,
  catalogSendingCode,
  cursorSyncCode,
  deliveryFailureCode,
  interactiveMenuCode,
  liveStreamsCode,
  messageActionsCode,
  newPhoneChatCode,
  outboxCode,
  productSheetsCode,
  pushFallbackCode,
  templatesSheetCode,
  VoiceLabelView,
  voiceCallsCode,
  voiceRecordingCode,
  voiceTranslationCode,
} from "../../../navigation/lazy_pages";
import type { ChatTarget } from "../../data/chat_selection_state";
import type { ConversationStore } from "../../data/conversation_store";
import type { VoiceTranslationSide } from "../../data/voice_translation_store";
import { VoiceTranslationStore } from "../../data/voice_translation_store";
import type { JsonMap } from "../../domain/chat_values";
import type { InboxRow } from "../../domain/inbox_row";
import type { LiveMessageTimeline } from "../../domain/live_message_timeline";
import type { RecordPress } from "../hold_to_record_button";
import {
  apiClient,
  apiFor,
  conversationStore,
  conversationVisible,
  crmClients,
  currentAdditionalRows,
  inboxCacheName,
  inboxError,
  inboxRowKey,
  isCloudWhatsApp,
  isZernio,
  lineOf,
  outgoingVoiceLanguage,
  prefersOpusRecording,
  publishUnreadConversationCount,
  saveInbox,
  setUserChats,
  userChats,
  voiceId,
} from "./accessors";
import { _audioOriginOf, _isAudioAttachment } from "./bubble_rules";
import type { ChatScreenDeps } from "./chat_screen_deps";
import type {
  ChatDisplayRow,
  ChatLifecycleState,
  ChatListScreenWidget,
  ChatSearchHitKey,
  ChatTimer,
  ComposerDraft,
  InboxSource,
  VoiceFace,
  VoiceRecordingSession,
  VoiceSideFile,
} from "./chat_screen_types";
import { buildChatSearchBar } from "./chat_search_bar";
import { chooseComposerLayout, loadComposerLayout } from "./composer_layout";
import {
  closeConversation,
  isNearMessagesBottom,
  markConversationRead,
  openConversation,
  renderTimeline,
  restoreConversationComposer,
  scrollToBottom,
  startMessagePolling,
  stopLineEvents,
  stopMessagePolling,
  timelineFor,
  watchLineThread,
} from "./conversation_opening";
import {
  buildActionPill,
  buildActiveChatCard,
  buildAudioToviQuickActions,
  openClientContext,
} from "./conversation_page";
import { _digitsPhone, _headerSubtitle, _platformLabelOf } from "./conversation_page_rules";
import { mergeCrmIntoChats, publishAvatarsToCrm, readAdditionalLines, refreshAdditionalLines } from "./extra_lines";
import {
  _chatSearchMatches,
  _closeChatSearch,
  _currentChatSearchHit,
  _moveChatSearch,
  _revealChatSearchHit,
} from "./in_chat_search";
import {
  foldSocialAlias,
  inboxIdentityIndex,
  inboxIdentityKeys,
  indexedInboxRow,
  listedSocialAlias,
  rememberSocialConversation,
  socialConversationId,
  whatsAppChatId,
} from "./inbox_identity";
import { InboxList } from "./inbox_list";
import { _isHiddenInboxRow as isHiddenInboxRow } from "./inbox_list_rules";
import { chatTimestamp, type IdentityIndex, preserveNewerPreview, socialRows, sortInbox } from "./inbox_merge";
import {
  deferInboxError,
  hydrateFromDisk,
  performSocialInboxRefresh,
  performWhatsAppSessionChats,
  refreshSocialInbox,
  refreshWhatsAppSessionChats,
  resetInboxFailures,
  sendPushTrace,
  updateChatPreview,
  withinResumeGrace,
} from "./inbox_refresh";
import { formatTimestamp, visibleInboxRows } from "./inbox_rows";
import {
  type MessageSearchResult,
  onInboxSearchChanged,
  openMessageSearchResult,
  searchMessageContent,
} from "./inbox_search";
import {
  didChangeAppLifecycleState,
  didUpdateWidget,
  dispose,
  initializeInbox,
  initState,
  onConversationsChanged,
  onNetworkChanged,
  refreshAllInboxes,
  restoreCachedChats,
  restoreSyncCursor,
  resumeFromBackground,
} from "./lifecycle";
import { applyLiveWhatsAppMessage, requestLiveMessages, syncCursorCacheName } from "./live_sync";
import {
  attachmentsOf,
  beginReply,
  buildChatBubble,
  deliveryIcon,
  nextAudioAfter,
  openAudioOrigin,
  withUploadRing,
} from "./message_bubble_members";
import {
  _deduplicateRawMessages,
  _formatDateHeader,
  _latestActualMessage,
  _mapApiMessages,
  _messageFingerprint,
  _rawMessageDedupKey,
  _sameMessages,
} from "./message_display_rows";
import { type MessagesScroll, MessagesScrollController } from "./message_list_scroll";
import {
  applyHistory,
  isCurrentMessageRequest,
  loadMessagesForChat,
  loadOlderMessages,
  messageCacheName,
  performMessagesRefresh,
  refreshMessagesSilently,
  retryActiveMessages,
  saveMessages,
  scheduleMessageCatchUp,
} from "./message_loading";
import { MessageSearchResults } from "./message_search_results";
import { _copyableText } from "./message_text_rules";
import { buildMessagesErrorBanner, buildMessagesErrorState } from "./messages_error_views";
import type { CloudConversationRef } from "./phone_whatsapp_rules";
import { quickReplies } from "./quick_replies";
import { _quoteId, _replyId } from "./quote_ids";
import { selectOrAddTargetChat, watchChatTargets } from "./requested_chat";

function ignore(): void {}

/** Runs code fetched on demand; a fetch that fails is told to the user, and tried again next time. */
function onDemand<M>(code: () => Promise<M>, use: (module: M) => void): void {
  code()
    .then(use)
    .catch((error: unknown) => showSnackBar(ApiClient.friendlyError(error)));
}

/** Runs code fetched on demand and waits for it; a fetch that fails is told to the user. */
function whenFetched<M>(code: () => Promise<M>, use: (module: M) => Promise<void>): Promise<void> {
  return code().then(use, (error: unknown) => {
    showSnackBar(ApiClient.friendlyError(error));
  });
}

/** Runs at once when the code is here (it always is on the send road that calls it), else once it arrives. */
function whenLoaded<M>(code: LazyCode<M>, use: (module: M) => void): void {
  const module = code.loaded();
  if (module === null) onDemand(code, use);
  else use(module);
}

/** Code that only its own already-loaded module calls. */
function loadedCode<M>(code: LazyCode<M>): M {
  const module = code.loaded();
  if (module === null) throw new Error("The voice note code is not loaded");
  return module;
}

export class _ChatListScreenState {
  // ── View plumbing ──
  widget: ChatListScreenWidget = { active: false, onWhatsAppRefresh: () => undefined };
  _viewContext: ViewContext | null = null;
  /** The view is still shown; false from `dispose` on. */
  mounted = true;
  /** Raised by one at every view update. */
  version = 0;
  private readonly listeners = new Set<() => void>();

  // Subscriptions the screen holds as a listener: lifecycle, inbox store and two providers.
  _lifecycleSubscription: Unsubscribe | null = null;
  _conversationStoreSubscription: Unsubscribe | null = null;
  _crmClientsSubscription: Unsubscribe | null = null;
  _mainTabSubscription: Unsubscribe | null = null;

  // ── Fields: chat screen state and lifecycle ──
  _conversationStoreValue: ConversationStore | null = null;
  /** The store's revision when the screen last drew it; a later one at start means a missed change. */
  _drawnConversationRevision = 0;
  _apiClientValue: ApiClient | null = null;
  _lineClients = new Map<string, ApiClient>();
  /** Undefined until first read. */
  _inboxCacheNameValue: string | null | undefined = undefined;
  _connectivitySubscription: Unsubscribe | null = null;
  _networkTimer: ChatTimer | null = null;
  _networkSignature: string | null = null;
  _lastInboxRefreshAt: number | null = null;
  _resumedAt: number | null = null;

  // ── Fields: inbox refresh and merge ──
  _diskHydrations = new Map<string, Promise<void>>();
  _socialRefreshRunning = false;
  _socialRefreshQueued = false;
  _whatsAppRefreshRunning = false;
  _whatsAppRefreshQueued = false;
  _resolveMissingAvatarsQueued = false;
  _emptySocialLists = 0;
  _inboxLoading = true;
  _socialInboxError: string | null = null;
  _whatsAppInboxError: string | null = null;
  _socialRefreshFresh = false;
  _inboxFailures = new Map<InboxSource, number>();
  _inboxRetryTimers = new Map<InboxSource, ChatTimer>();
  _lastPushTraceAt: number | null = null;

  // ── Fields: conversation identity and aliases ──
  _socialAliases = new Map<string, string>();

  // ── Fields: extra WhatsApp lines and CRM ──
  _additionalLineNames = new Map<string, string>();
  _additionalRows: InboxRow[] = [];
  _additionalRevision: number | null = null;
  _additionalUserId: string | null = null;
  _additionalError: string | null = null;
  _additionalLoad: Promise<void> | null = null;

  // ── Fields: inbox page, list, search and new chats ──
  _searchText = "";
  _filter = "Todos";
  _searchDebounce: ChatTimer | null = null;
  _messageSearchGeneration = 0;
  _messageSearchLoading = false;
  _messageSearchResults: MessageSearchResult[] = [];
  _handledTargetRequest: number | null = null;
  /** Request numbers waiting for their frame, so each is scheduled once. */
  _scheduledTargetRequests = new Set<number>();
  _chatTargetSubscription: Unsubscribe | null = null;

  // ── Fields: live sync (cursor, event streams, pushes) ──
  _syncCursor: string | null = null;
  _liveRefreshTimer: ChatTimer | null = null;
  _liveRefreshSocial = false;
  _liveRefreshWhatsApp = false;
  _liveRefreshChats = new Set<string>();
  _liveAppliedChats = new Set<string>();
  _lastBulkWhatsAppRefreshAt: number | null = null;
  _liveRefreshSpacing = false;
  _cursorSync: Promise<void> | null = null;
  _backgroundRestore: Promise<void> | null = null;
  /** The pass that follows the running replay for callers that came while it ran. */
  _backgroundRestoreAgain: Promise<void> | null = null;
  _inboxRefreshTimer: ChatTimer | null = null;
  _socialEventsSubscription: EventStreamSubscription | null = null;
  _whatsAppEventsSubscription: EventStreamSubscription | null = null;
  _socialEventsLive = false;
  _whatsAppEventsLive = false;
  _whatsAppEventsRetryTimer: ChatTimer | null = null;
  _whatsAppEventsGeneration = 0;
  _pushSubscription: Unsubscribe | null = null;
  _socialEventsReconnectTimer: ChatTimer | null = null;
  _socialEventsGeneration = 0;
  _retryingReadReceipts = false;
  _announcedDeliveryFailures = new Set<string>();
  _replayWithoutGroupRows = false;
  _pendingPreloads = new Map<string, InboxRow>();
  _preloadedPushIds = new Set<string>();
  _preloadTimer: ChatTimer | null = null;
  _preloadsRunning = false;
  _liveMessageKeys = new Set<string>();
  _threadSyncMarks = new Map<string, number>();
  _threadSyncTimer: ChatTimer | null = null;
  _syncingThreads = false;
  _replayedBackgroundKeys = new Set<string>();

  // ── Fields: conversation (opening, loading, page, composer) ──
  _audioToviLayout = false;
  _composerLayoutChosen = false;
  _queuedMessageSaves = new Map<string, InboxRow>();
  _pendingMessageSaves = new Map<string, Promise<boolean>>();
  _composerController = new TextController();
  _messagePollTimer: ChatTimer | null = null;
  _silentRefreshRunning = false;
  _silentRefreshQueued = false;
  _silentRefreshChatId: string | null = null;
  _pendingReadReceipts = new Map<string, InboxRow>();
  _messageGeneration = 0;
  _timelines = new Map<string, LiveMessageTimeline>();
  _catchUpTimer: ChatTimer | null = null;
  _catchUpsLeft = 0;
  _chatSearchOpen = false;
  _chatSearchQuery = "";
  _chatSearchHitId: string | null = null;
  _chatSearchRevealPending = false;
  _chatSearchController = new TextController();
  _chatSearchHitKey: ChatSearchHitKey = "data-chat-search-hit";
  _pendingChatSearchQuery: string | null = null;
  _conversationOpen = false;
  _messagesError: string | null = null;
  _replyTarget: JsonMap | null = null;
  _messagesScroll: MessagesScroll = new MessagesScrollController();
  _composerDrafts = new Map<string, ComposerDraft>();
  _composerKey: string | null = null;
  _lineThreadSubscription: EventStreamSubscription | null = null;
  _lineThreadGeneration = 0;
  _hasOlderMessages = false;
  _loadingOlder = false;
  _olderCursor: string | null = null;
  _olderLoaded = false;
  _olderGeneration = 0;
  _openChat: InboxRow | null = null;
  _quickReplies: Array<Record<"id" | "label" | "text", string>> = quickReplies.map((reply) => ({ ...reply }));
  _renderedMessages: ChatDisplayRow[] = [];
  _loadingMessages = false;

  // ── Fields: sending through the outbox, products and payment links ──
  _flushingOutbox = false;
  _outboxInFlight = new Set<string>();
  _outboxRetryTimer: ChatTimer | null = null;
  _outboxRetryDelay = 2;
  _pendingProduct: JsonMap | null = null;
  _pendingPayment = false;

  // ── Fields: voice notes, translation and calls ──
  _recorder: AudioRecorder;
  _recordTimer: ChatTimer | null = null;
  _recordingActivityRelease: (() => void) | null = null;
  _recording = false;
  _preparingRecording = false;
  _recordingSession: VoiceRecordingSession | null = null;
  _recordingPreparation: Promise<void> | null = null;
  _recordingDirectoryLookup: Promise<string> | null = null;
  _opusSupportLookup: Promise<boolean> | null = null;
  _sendingRecording = false;
  _recordingTranslated = false;
  _voiceFlipped = new Map<string, boolean>();
  _voiceTranslating = new Set<string>();
  _recordSeconds = 0;
  _callingAvailable = false;
  _startingCall = false;
  _callingReason = "Funcionalidad no disponible.";
  _voiceFiles = new Map<string, VoiceSideFile>();
  _voiceLabelsShown = new Set<string>();
  _voiceLabelTimers = new Map<string, ChatTimer>();

  constructor(readonly deps: ChatScreenDeps) {
    this._recorder = deps.createRecorder();
  }

  /** One view update: runs the change, raises `version` and tells the subscribers once. */
  setState(mutate?: () => void): void {
    if (!this.mounted) return;
    mutate?.();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Drops every view subscriber; the disposed state notifies nobody. */
  _clearSubscribers(): void {
    this.listeners.clear();
  }

  // ── Lifecycle ──
  initState(): void {
    initState(this);
  }
  didUpdateWidget(previous: ChatListScreenWidget): void {
    didUpdateWidget(this, previous);
  }
  didChangeAppLifecycleState(state: ChatLifecycleState): void {
    didChangeAppLifecycleState(this, state);
  }
  dispose(): void {
    dispose(this);
  }

  // ── Chat screen state and lifecycle ──
  _initializeInbox(): Promise<void> {
    return initializeInbox(this);
  }
  _restoreCachedChats(): Promise<void> {
    return restoreCachedChats(this);
  }
  _restoreSyncCursor(): Promise<void> {
    return restoreSyncCursor(this);
  }
  _resumeFromBackground(): Promise<void> {
    return resumeFromBackground(this);
  }
  _onNetworkChanged(kinds: readonly ConnectivityKind[]): void {
    onNetworkChanged(this, kinds);
  }
  _onConversationsChanged(): void {
    onConversationsChanged(this);
  }
  _refreshAllInboxes(options: { fresh?: boolean; resolveMissingAvatars?: boolean } = {}): Promise<void> {
    return refreshAllInboxes(this, options);
  }
  get _apiClient(): ApiClient {
    return apiClient(this);
  }
  _apiFor(row: InboxRow | null): ApiClient {
    return apiFor(this, row);
  }
  _lineOf(row: InboxRow | null): string | null {
    return lineOf(this, row);
  }
  _isZernio(row: InboxRow | null): boolean {
    return isZernio(row);
  }
  _isCloudWhatsApp(row: InboxRow | null): boolean {
    return isCloudWhatsApp(this, row);
  }
  _inboxRowKey(row: InboxRow): string {
    return inboxRowKey(row);
  }
  get _conversationVisible(): boolean {
    return conversationVisible(this);
  }
  get _conversationStore(): ConversationStore {
    return conversationStore(this);
  }
  get _inboxCacheName(): string | null {
    return inboxCacheName(this);
  }
  get _userChats(): InboxRow[] {
    return userChats(this);
  }
  set _userChats(rows: readonly InboxRow[]) {
    setUserChats(this, rows);
  }
  get _currentAdditionalRows(): InboxRow[] {
    return currentAdditionalRows(this);
  }
  get _inboxError(): string | null {
    return inboxError(this);
  }
  _saveInbox(rows: readonly InboxRow[], options: { strict?: boolean } = {}): Promise<boolean> {
    return saveInbox(this, rows, options);
  }
  _publishUnreadConversationCount(rows?: readonly InboxRow[]): void {
    publishUnreadConversationCount(this, rows);
  }

  // ── Inbox refresh and merge ──
  _refreshSocialInbox(options: { fresh?: boolean } = {}): Promise<void> {
    return refreshSocialInbox(this, options);
  }
  _refreshWhatsAppSessionChats(options: { resolveMissingAvatars?: boolean } = {}): Promise<void> {
    return refreshWhatsAppSessionChats(this, options);
  }
  _performSocialInboxRefresh(fresh: boolean): Promise<void> {
    return performSocialInboxRefresh(this, fresh);
  }
  _performWhatsAppSessionChats(): Promise<void> {
    return performWhatsAppSessionChats(this);
  }
  _socialRows(conversations: readonly JsonMap[]): InboxRow[] {
    return socialRows(conversations, this._userChats, this._crmClients(), (value) => this._formatTimestamp(value));
  }
  _preserveNewerPreview(serverRow: InboxRow, index: IdentityIndex): InboxRow {
    return preserveNewerPreview(serverRow, index, this._userChats, this.deps.now());
  }
  _sortInbox(rows: InboxRow[]): void {
    sortInbox(rows, this._userChats);
  }
  _chatTimestamp(row: InboxRow): number {
    return chatTimestamp(row);
  }
  _deferInboxError(source: InboxSource): boolean {
    return deferInboxError(this, source);
  }
  _resetInboxFailures(source: InboxSource): void {
    resetInboxFailures(this, source);
  }
  get _withinResumeGrace(): boolean {
    return withinResumeGrace(this);
  }
  _sendPushTrace(): Promise<void> {
    return sendPushTrace(this);
  }
  _updateChatPreview(row: InboxRow, text: string, seconds: number, options: { optimistic?: boolean } = {}): void {
    updateChatPreview(this, row, text, seconds, options);
  }
  _hydrateFromDisk(row: InboxRow): Promise<void> {
    return hydrateFromDisk(this, row);
  }

  // ── Conversation identity and aliases ──
  _socialConversationId(accountId: string, conversationId: string, aliases: readonly string[]): string {
    return socialConversationId(this, accountId, conversationId, aliases);
  }
  _whatsAppChatId(chatId: string, aliases: readonly string[]): string {
    return whatsAppChatId(this, chatId, aliases);
  }
  _rememberSocialConversation(accountId: string, conversationId: string, canonicalId: string): void {
    rememberSocialConversation(this, accountId, conversationId, canonicalId);
  }
  _foldSocialAlias(accountId: string, aliasId: string, canonicalId: string): void {
    foldSocialAlias(this, accountId, aliasId, canonicalId);
  }
  _listedSocialAlias(rows: readonly InboxRow[], row: InboxRow): string | null {
    return listedSocialAlias(this, rows, row);
  }
  _inboxIdentityKeys(row: InboxRow): string[] {
    return inboxIdentityKeys(row);
  }
  _inboxIdentityIndex(rows: readonly InboxRow[]): IdentityIndex {
    return inboxIdentityIndex(rows);
  }
  _indexedInboxRow(index: IdentityIndex, row: InboxRow): number {
    return indexedInboxRow(index, row);
  }

  // ── Extra WhatsApp lines and CRM ──
  _refreshAdditionalLines(): Promise<void> {
    return refreshAdditionalLines(this);
  }
  _readAdditionalLines(userId: string, revision: number): Promise<void> {
    return readAdditionalLines(this, userId, revision);
  }
  _mergeCrmIntoChats(): void {
    mergeCrmIntoChats(this);
  }
  _publishAvatarsToCrm(rows: readonly InboxRow[]): void {
    publishAvatarsToCrm(this, rows);
  }

  // ── Inbox page, list, search and new chats ──
  _formatTimestamp(value: unknown): string {
    return formatTimestamp(value, this.deps.now());
  }
  get _visibleInboxRows(): InboxRow[] {
    return visibleInboxRows(this._userChats, this._currentAdditionalRows);
  }
  /** The store is still loading its snapshot, has no rows of its own yet and shows the snapshot's head. */
  get _previewingInbox(): boolean {
    const store = this._conversationStore;
    return !store.hydrated && store.rows.length === 0 && store.previewRows.length > 0;
  }
  /** What the list draws: the visible rows, or the snapshot's head while the store still loads it. */
  get _drawnInboxRows(): InboxRow[] {
    const store = this._conversationStore;
    return visibleInboxRows(this._previewingInbox ? store.previewRows : store.rows, this._currentAdditionalRows);
  }
  _buildWhatsAppChatsList(): ReactNode {
    return createElement(InboxList, { state: this });
  }
  _isHiddenInboxRow(hidden: ReadonlySet<string>, row: InboxRow): boolean {
    return isHiddenInboxRow(hidden, row);
  }
  /** The pull-to-refresh action. */
  _loadWhatsAppSessionChats(): Promise<void> {
    return this._refreshAllInboxes({ resolveMissingAvatars: true, fresh: true });
  }
  _watchChatTargets(): Unsubscribe {
    return watchChatTargets(this);
  }
  _selectOrAddTargetChat(target: ChatTarget): void {
    selectOrAddTargetChat(this, target);
  }
  _onInboxSearchChanged(text: string): void {
    onInboxSearchChanged(this, text);
  }
  _searchMessageContent(query: string): Promise<void> {
    return searchMessageContent(this, query);
  }
  _buildMessageSearchResults(): ReactNode {
    return createElement(MessageSearchResults, { state: this });
  }
  _openMessageSearchResult(result: MessageSearchResult): void {
    openMessageSearchResult(this, result);
  }
  // The new-chat dialog and sheet are fetched on first use; their own steps run once they are here.
  _showNewPhoneChatDialog(): Promise<void> {
    return newPhoneChatCode().then(
      (code) => code.showNewPhoneChatDialog(this),
      (error: unknown) => void showSnackBar(ApiClient.friendlyError(error)),
    );
  }
  _showPhoneWhatsAppSheet(phone: string): Promise<void> {
    return newPhoneChatCode().then(
      (code) => code.showPhoneWhatsAppSheet(this, phone),
      (error: unknown) => void showSnackBar(ApiClient.friendlyError(error)),
    );
  }
  _findLocalCloudWhatsAppChat(candidates: readonly string[]): InboxRow | null {
    return newPhoneChatCode.loaded()?.findLocalCloudWhatsAppChat(this, candidates) ?? null;
  }
  _openVerifiedCloudChat(ref: CloudConversationRef): void {
    newPhoneChatCode.loaded()?.openVerifiedCloudChat(this, ref);
  }
  _openVerifiedBaileysChat(aliases: readonly string[], jid: string | null, name: string | null, phone: string): void {
    newPhoneChatCode.loaded()?.openVerifiedBaileysChat(this, aliases, jid, name, phone);
  }
  _phonesMatch(a: string, b: string): boolean {
    return newPhoneChatCode.loaded()?.phonesMatch(a, b) ?? false;
  }

  // ── Conversation: opening, loading, page and composer ──
  // Opening and closing.
  _openConversation(row: InboxRow): void {
    openConversation(this, row);
  }
  _restoreConversationComposer(row: InboxRow): void {
    restoreConversationComposer(this, row);
  }
  _closeConversation(options: { returnToOrigin?: boolean } = {}): void {
    closeConversation(this, options);
  }
  _timelineFor(row: InboxRow): LiveMessageTimeline {
    return timelineFor(this, row);
  }
  _renderTimeline(row: InboxRow): void {
    renderTimeline(this, row);
  }
  _scrollToBottom(): void {
    scrollToBottom(this);
  }
  get _isNearMessagesBottom(): boolean {
    return isNearMessagesBottom(this);
  }
  _startMessagePolling(chatId: string): void {
    startMessagePolling(this, chatId);
  }
  _stopMessagePolling(): void {
    stopMessagePolling(this);
  }
  _watchLineThread(): void {
    watchLineThread(this);
  }
  _stopLineEvents(): void {
    stopLineEvents(this);
  }
  _markConversationRead(row: InboxRow, options: { forceRemote?: boolean } = {}): Promise<void> {
    return markConversationRead(this, row, options);
  }
  _requestLiveMessages(row: InboxRow): void {
    requestLiveMessages(this, row);
  }
  _applyLiveWhatsAppMessage(openRow: InboxRow, event: JsonMap): void {
    applyLiveWhatsAppMessage(this, openRow, event);
  }
  // Loading, refresh and merging.
  _loadMessagesForChat(chatId: string): Promise<void> {
    return loadMessagesForChat(this, chatId);
  }
  _refreshMessagesSilently(chatId: string): Promise<void> {
    return refreshMessagesSilently(this, chatId);
  }
  _performMessagesRefresh(chatId: string): Promise<void> {
    return performMessagesRefresh(this, chatId);
  }
  _scheduleMessageCatchUp(): void {
    scheduleMessageCatchUp(this);
  }
  _isCurrentMessageRequest(row: InboxRow, generation: number): boolean {
    return isCurrentMessageRequest(this, row, generation);
  }
  _applyHistory(row: InboxRow, page: readonly JsonMap[]): ChatDisplayRow[] {
    return applyHistory(this, row, page);
  }
  _loadOlderMessages(): Promise<void> {
    return loadOlderMessages(this);
  }
  _saveMessages(row: InboxRow): Promise<boolean> {
    return saveMessages(this, row);
  }
  _messageCacheName(row: InboxRow): string | null {
    return messageCacheName(this, row);
  }
  _retryActiveMessages(): void {
    retryActiveMessages(this);
  }
  _buildMessagesErrorBanner(): ReactNode {
    return buildMessagesErrorBanner(this);
  }
  _buildMessagesErrorState(): ReactNode {
    return buildMessagesErrorState(this);
  }
  // Display rows.
  _mapApiMessages(messages: readonly JsonMap[]): ChatDisplayRow[] {
    return _mapApiMessages(messages, new Date(this.deps.now()));
  }
  _formatDateHeader(dateTime: Date): string {
    return _formatDateHeader(dateTime, new Date(this.deps.now()));
  }
  _deduplicateRawMessages(messages: readonly JsonMap[]): JsonMap[] {
    return _deduplicateRawMessages(messages);
  }
  _rawMessageDedupKey(message: JsonMap): string {
    return _rawMessageDedupKey(message);
  }
  _messageFingerprint(row: ChatDisplayRow): string {
    return _messageFingerprint(row);
  }
  _sameMessages(a: readonly ChatDisplayRow[], b: readonly ChatDisplayRow[]): boolean {
    return _sameMessages(a, b);
  }
  _latestActualMessage(rows: readonly ChatDisplayRow[]): ChatDisplayRow | null {
    return _latestActualMessage(rows);
  }
  // The page and its composer.
  _buildActiveChatCard(): ReactNode {
    return buildActiveChatCard(this);
  }
  _buildAudioToviQuickActions(): ReactNode {
    return buildAudioToviQuickActions(this);
  }
  _buildActionPill(label: string, background: string, foreground: string, icon: ReactNode, onTap: () => void) {
    return buildActionPill(label, background, foreground, icon, onTap);
  }
  _headerSubtitle(): string {
    return this._openChat === null ? "" : _headerSubtitle(this._openChat, this._lineOf(this._openChat));
  }
  _platformLabelOf(row: InboxRow): string {
    return _platformLabelOf(row);
  }
  _digitsPhone(): string {
    return _digitsPhone(this._openChat);
  }
  _openClientContext(): void {
    openClientContext(this);
  }
  _loadComposerLayout(): Promise<void> {
    return loadComposerLayout(this);
  }
  _chooseComposerLayout(audioTovi: boolean): void {
    chooseComposerLayout(this, audioTovi);
  }
  // In-chat search.
  _chatSearchMatches(): number[] {
    return _chatSearchMatches(this);
  }
  _currentChatSearchHit(matches: readonly number[]): number | null {
    return _currentChatSearchHit(this, matches);
  }
  _moveChatSearch(step: -1 | 1): void {
    _moveChatSearch(this, step);
  }
  _revealChatSearchHit(index: number): void {
    _revealChatSearchHit(this, index);
  }
  _closeChatSearch(): void {
    _closeChatSearch(this);
  }
  _buildChatSearchBar(matches: readonly number[], current: number | null): ReactNode {
    return buildChatSearchBar(this, matches, current);
  }

  // ── Message bubbles, attachments and message actions ──
  _buildChatBubble(row: ChatDisplayRow, grouped: boolean): ReactNode {
    return buildChatBubble(this, row, grouped);
  }
  _bubbleAttachments(message: ChatDisplayRow, row: InboxRow | null): JsonMap[] {
    return attachmentsOf(this, message, row);
  }
  _isAudioAttachment(attachment: JsonMap): boolean {
    return _isAudioAttachment(attachment);
  }
  _withUploadRing(message: ChatDisplayRow, content: ReactNode): ReactNode {
    return withUploadRing(message, content);
  }
  _deliveryIcon(message: ChatDisplayRow): ReactNode {
    return deliveryIcon(this, message);
  }
  // The sheets' code arrives with the first message acted on.
  _showDeliveryFailure(message: ChatDisplayRow): Promise<void> {
    return whenFetched(deliveryFailureCode, (code) => code.showDeliveryFailure(this, message));
  }
  _beginReply(message: ChatDisplayRow): void {
    beginReply(this, message);
  }
  _audioOriginOf(row: InboxRow | null): ChatAudioOrigin | null {
    return _audioOriginOf(row);
  }
  _nextAudioAfter(row: InboxRow, trackId: string): ChatAudioTrack | null {
    return nextAudioAfter(this, row, trackId);
  }
  _openAudioOrigin(origin: ChatAudioOrigin): void {
    openAudioOrigin(this, origin);
  }
  _showMessageActions(message: ChatDisplayRow): Promise<void> {
    return whenFetched(messageActionsCode, (code) => code.showMessageActions(this, message));
  }
  _reactToMessage(message: ChatDisplayRow, emoji: string): Promise<void> {
    return whenFetched(messageActionsCode, (code) => code.reactToMessage(this, message, emoji));
  }
  _copyMessage(message: ChatDisplayRow): Promise<void> {
    return whenFetched(messageActionsCode, (code) => code.copyMessage(this, message));
  }
  _copyableText(message: ChatDisplayRow): string {
    return _copyableText(message);
  }

  // ── Live sync: cursor, event streams and push fallback ──
  // Fetched on demand: asynchronous members wait for the modules, synchronous ones are only
  // called from what the loaded modules started, and skip before that.
  // Cursor sync and unread prefetch.
  _syncMessagesSince(): Promise<void> {
    return cursorSyncCode().then((cursor) => cursor.syncMessagesSince(this), ignore);
  }
  _performCursorSync(): Promise<void> {
    return cursorSyncCode().then((cursor) => cursor.performCursorSync(this));
  }
  _persistSyncCursor(cursor: string): Promise<void> {
    return cursorSyncCode().then((code) => code.persistSyncCursor(this, cursor));
  }
  get _syncCursorCacheName(): string | null {
    return syncCursorCacheName(this);
  }
  _scheduleThreadSync(): void {
    cursorSyncCode().then((cursor) => cursor.scheduleThreadSync(this), ignore);
  }
  _syncUnreadThreads(): Promise<void> {
    return cursorSyncCode().then((cursor) => cursor.syncUnreadThreads(this));
  }
  _retryPendingReadReceipts(): Promise<void> {
    return cursorSyncCode().then((cursor) => cursor.retryPendingReadReceipts(this));
  }
  // Event streams.
  _startSocialInboxSync(options?: { fresh?: boolean; refreshNow?: boolean }): Promise<void> {
    return liveStreamsCode().then((streams) => streams.startSocialInboxSync(this, options));
  }
  _onInboxRefreshTick(): void {
    liveStreamsCode.loaded()?.onInboxRefreshTick(this);
  }
  _connectSocialEvents(): void {
    liveStreamsCode.loaded()?.connectSocialEvents(this);
  }
  _connectWhatsAppEvents(): void {
    liveStreamsCode.loaded()?.connectWhatsAppEvents(this);
  }
  _scheduleSocialEventsReconnect(): void {
    liveStreamsCode.loaded()?.scheduleSocialEventsReconnect(this);
  }
  /** Without the modules nothing was connected. */
  _disconnectSocialEvents(): void {
    liveStreamsCode.loaded()?.disconnectSocialEvents(this);
  }
  _onSocialEvent(event: JsonMap, generation: number): void {
    liveStreamsCode.loaded()?.onSocialEvent(this, event, generation);
  }
  _onWhatsAppEvent(event: JsonMap, generation: number): void {
    liveStreamsCode.loaded()?.onWhatsAppEvent(this, event, generation);
  }
  _applyLiveInboxRow(
    row: InboxRow,
    message: JsonMap,
    options: { countUnread?: boolean; persistMessage?: boolean } = {},
  ): void {
    liveStreamsCode.loaded()?.applyLiveInboxRow(this, row, message, options);
  }
  _applySocialStatus(event: JsonMap, openRow: InboxRow | null): void {
    liveStreamsCode.loaded()?.applySocialStatus(this, event, openRow);
  }
  _scheduleLiveInboxRefresh(options: { social?: boolean; whatsapp?: boolean; whatsappChat?: string } = {}): void {
    liveStreamsCode.loaded()?.scheduleLiveInboxRefresh(this, options);
  }
  _fireLiveInboxRefresh(): void {
    liveStreamsCode.loaded()?.fireLiveInboxRefresh(this);
  }
  _bulkInboxRefreshWait(): number {
    const wait = liveStreamsCode.loaded()?.bulkInboxRefreshWait;
    return wait ? wait(this._userChats.length, this._lastBulkWhatsAppRefreshAt, this.deps.now()) : 0;
  }
  // Pushes and the replay of stored ones.
  _listenPushFallback(): void {
    pushFallbackCode.loaded()?.listenPushFallback(this);
  }
  _onPush(record: ChatNotificationData): void {
    pushFallbackCode.loaded()?.onPush(this, record);
  }
  _chatForPush(record: ChatNotificationData): InboxRow | null {
    return pushFallbackCode.loaded()?.chatForPush(this, record) ?? null;
  }
  _addPushPreview(row: InboxRow, record: ChatNotificationData): boolean {
    return pushFallbackCode.loaded()?.addPushPreview(this, row, record) ?? false;
  }
  /** Only a replay sets the flag this reads, so it holds only once the modules are here. */
  _groupPushOutsideInbox(chatId: string, aliases: readonly string[]): boolean {
    return pushFallbackCode.loaded()?.groupPushOutsideInbox(this._replayWithoutGroupRows, chatId, aliases) ?? false;
  }
  _pushMessageId(record: ChatNotificationData): string {
    return notificationMessageId(record);
  }
  _preloadPushInBackground(record: ChatNotificationData): void {
    pushFallbackCode.loaded()?.preloadPushInBackground(this, record);
  }
  _runBackgroundPreloads(): Promise<void> {
    return pushFallbackCode().then((pushes) => pushes.runBackgroundPreloads(this));
  }
  _restoreBackgroundPushes(): Promise<void> {
    return pushFallbackCode().then((pushes) => pushes.restoreBackgroundPushes(this));
  }
  _performBackgroundRestore(): Promise<void> {
    return pushFallbackCode().then((pushes) => pushes.performBackgroundRestore(this));
  }
  /** The streams' code applies the replayed rows: without it their previews would be lost with the entries. */
  _applyBackgroundEntries(entries: readonly StoredPushEvent[], owner: string): Promise<void> {
    return Promise.all([pushFallbackCode(), liveStreamsCode()]).then(([pushes]) =>
      pushes.applyBackgroundEntries(this, entries, owner),
    );
  }
  _applyBackgroundEntry(entry: StoredPushEvent, record: ChatNotificationData, waits: Array<Promise<boolean>>): boolean {
    return pushFallbackCode.loaded()?.applyBackgroundEntry(this, entry, record, waits) ?? false;
  }
  _hasGroupRows(): boolean {
    return pushFallbackCode.loaded()?.hasGroupRows(this) ?? false;
  }

  // ── Sending through the outbox, products and payment links ──
  // The send road's code comes on demand, fetched at start-up by the first flush.
  _sendMessage(): Promise<void> {
    return outboxCode().then((code) => code.sendMessage(this));
  }
  _sendOutboxItem(record: OutboxRecord): Promise<string | null> {
    return outboxCode().then((code) => code.sendOutboxItem(this, record));
  }
  _flushOutbox(): Promise<void> {
    return outboxCode().then((code) => code.flushOutbox(this));
  }
  _hydrateOutbox(): Promise<void> {
    return outboxCode().then((code) => code.hydrateOutbox(this));
  }
  _retryOutbox(id: string): Promise<void> {
    return outboxCode().then((code) => code.retryOutbox(this, id));
  }
  _scheduleOutboxRetry(): void {
    whenLoaded(outboxCode, (code) => code.scheduleOutboxRetry(this));
  }
  _afterSendAck(row: InboxRow, options: { homeReplyAttempt?: string | null } = {}): void {
    whenLoaded(outboxCode, (code) => code.afterSendAck(this, row, options));
  }
  _markServerAccepted(row: InboxRow, message: JsonMap): void {
    whenLoaded(outboxCode, (code) => code.markServerAccepted(this, row, message));
  }
  _confirmHomeReplyOutbox(record: OutboxRecord): void {
    whenLoaded(outboxCode, (code) => code.confirmHomeReplyOutbox(this, record));
  }
  _setUploadProgress(row: InboxRow, message: JsonMap, fraction: number): void {
    whenLoaded(outboxCode, (code) => code.setUploadProgress(this, row, message, fraction));
  }
  _quoteId(target: JsonMap | null): string | null {
    return _quoteId(this._openChat, target);
  }
  _replyId(message: JsonMap): string | null {
    return _replyId(message);
  }
  // Attachments; the pickers' and the sheet's code comes on demand.
  _showAttachmentMenu(): void {
    onDemand(attachmentMenuCode, (code) => code.showAttachmentMenu(this));
  }
  /** Built by the attachment sheet, whose code is here by then. */
  _attachmentOption(color: string, icon: AppIcon, label: string, onTap: () => void): ReactNode {
    return attachmentMenuCode.loaded()?.attachmentOption(color, icon, label, onTap) ?? null;
  }
  _pickAndSendImage(): Promise<void> {
    return attachmentsCode().then((code) => code.pickAndSendImage(this));
  }
  _pickAndSendGallery(): Promise<void> {
    return attachmentsCode().then((code) => code.pickAndSendGallery(this));
  }
  _pickAndSendVideo(): Promise<void> {
    return attachmentsCode().then((code) => code.pickAndSendVideo(this));
  }
  _pickAndSendDocument(): Promise<void> {
    return attachmentsCode().then((code) => code.pickAndSendDocument(this));
  }
  _dispatchAttachment(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
    return attachmentsCode().then((code) => code.dispatchAttachment(this, bytes, fileName, mimeType));
  }
  _dispatchAttachmentWhileBusy(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
    return attachmentsCode().then((code) => code.dispatchAttachmentWhileBusy(this, bytes, fileName, mimeType));
  }
  _attachLocalMedia(message: JsonMap, bytes: Uint8Array, fileName: string, kind: string, mimeType: string) {
    return attachmentsCode().then((code) => code.attachLocalMedia(this, message, bytes, fileName, kind, mimeType));
  }
  _seedSentMedia(bytes: Uint8Array, fileName: string, kind: string, addresses: ReadonlyArray<string | null>) {
    return attachmentsCode().then((code) => code.seedSentMedia(this, bytes, fileName, kind, addresses));
  }
  /** Named on the attachment road, whose code is here by then. */
  _cacheFileName(kind: string, fileName: string): string {
    const code = attachmentsCode.loaded();
    if (code === null) throw new Error("The attachment code is not loaded");
    return code.cacheFileName(kind, fileName);
  }
  // Templates, quick replies and the interactive menu; their sheets' code comes on demand.
  _openTemplatesModal(): void {
    onDemand(templatesSheetCode, (code) => code.openTemplatesModal(this));
  }
  _composeOfficialTemplate(template: JsonMap): Promise<void> {
    return templatesSheetCode().then((code) => code.composeOfficialTemplate(this, template));
  }
  _openInteractiveMenuModal(): void {
    onDemand(interactiveMenuCode, (code) => code.openInteractiveMenuModal(this));
  }
  /** Built by the menu, whose code is here by then. */
  _buildMenuItemOption(title: string, subtitle: string, onTap: () => void): ReactNode {
    return interactiveMenuCode.loaded()?.buildMenuItemOption(title, subtitle, onTap) ?? null;
  }
  // Catalog products and payment links.
  _sendCatalogProduct(
    row: InboxRow,
    product: JsonMap,
    text: string,
    replyTo: string | null,
    requestId: string | null,
  ): Promise<string | null> {
    return catalogSendingCode().then((code) => code.sendCatalogProduct(this, row, product, text, replyTo, requestId));
  }
  _sendPaymentLink(row: InboxRow, product: JsonMap, requestId: string): Promise<void> {
    return catalogSendingCode().then((code) => code.sendPaymentLink(this, row, product, requestId));
  }
  _assignSentProduct(row: InboxRow, product: JsonMap): Promise<void> {
    return catalogSendingCode().then((code) => code.assignSentProduct(this, row, product));
  }
  _openSendProductModal(): void {
    onDemand(productSheetsCode, (code) => code.openSendProductModal(this));
  }
  _openSendPaymentModal(): void {
    onDemand(productSheetsCode, (code) => code.openSendPaymentModal(this));
  }

  // ── Voice notes, translation and calls ──
  // Their code comes on demand (the recording's when a conversation opens); members that only
  // that code calls find it loaded, and the view's reads skip until it is.
  // Recording and sending.
  _startRecording(options: { pointer?: RecordPress | null; translate?: boolean } = {}): Promise<void> {
    return whenFetched(voiceRecordingCode, (code) => code.startRecording(this, options));
  }
  _prepareRecording(session: VoiceRecordingSession): Promise<void> {
    return loadedCode(voiceRecordingCode).prepareRecording(this, session);
  }
  _primeRecordingResources(): Promise<void> {
    return voiceRecordingCode().then((code) => code.primeRecordingResources(this), ignore);
  }
  _getRecordingDirectory(): Promise<string> {
    return loadedCode(voiceRecordingCode).getRecordingDirectory(this);
  }
  _getRecordingOpus(): Promise<boolean> {
    return loadedCode(voiceRecordingCode).getRecordingOpus(this);
  }
  _canCapture(session: VoiceRecordingSession): boolean {
    return loadedCode(voiceRecordingCode).canCapture(this, session);
  }
  _recordingPointer(event: RoutedPointerEvent): void {
    loadedCode(voiceRecordingCode).recordingPointer(this, event);
  }
  _detachRecordingPointer(session: VoiceRecordingSession): void {
    loadedCode(voiceRecordingCode).detachRecordingPointer(this, session);
  }
  /** Without the code no recording was ever started. */
  _cancelRecording(): Promise<void> {
    return voiceRecordingCode.loaded()?.cancelRecording(this) ?? Promise.resolve();
  }
  _cancelRecorderSafely(): Promise<void> {
    return loadedCode(voiceRecordingCode).cancelRecorderSafely(this);
  }
  _stopRecorderSafely(): Promise<string | null> {
    return loadedCode(voiceRecordingCode).stopRecorderSafely(this);
  }
  _resetRecordingSession(session: VoiceRecordingSession): void {
    loadedCode(voiceRecordingCode).resetRecordingSession(this, session);
  }
  _finishRecordingActivity(): void {
    loadedCode(voiceRecordingCode).finishRecordingActivity(this);
  }
  _stopAndSendRecording(): Promise<void> {
    return voiceRecordingCode.loaded()?.stopAndSendRecording(this) ?? Promise.resolve();
  }
  _stopRecordTimer(): void {
    voiceRecordingCode.loaded()?.stopRecordTimer(this);
  }
  _prefersOpusRecording(row: InboxRow): boolean {
    return prefersOpusRecording(this, row);
  }
  _voiceId(row: InboxRow | null, id: string): string {
    return voiceId(this, row, id);
  }
  get _outgoingVoiceLanguage(): string {
    return outgoingVoiceLanguage();
  }
  get _outgoingVoiceLabel(): string {
    return VoiceTranslationStore.voiceLanguageLabel(this._outgoingVoiceLanguage).toLowerCase();
  }
  // Faces of translated notes; the first face asked for fetches their code and draws again.
  _voiceIds(message: ChatDisplayRow): string[] {
    return loadedCode(voiceTranslationCode).voiceIds(this, message);
  }
  _voiceKey(message: ChatDisplayRow): string | null {
    return loadedCode(voiceTranslationCode).voiceKey(this, message);
  }
  _voiceFace(message: ChatDisplayRow, attachments: JsonMap[]): VoiceFace | null {
    const code = voiceTranslationCode.loaded();
    if (code === null) {
      voiceTranslationCode().then(() => this.setState(), ignore);
      return null;
    }
    return code.voiceFace(this, message, attachments);
  }
  _voiceSideAttachment(key: string, side: "original" | "translated", stored: VoiceTranslationSide): JsonMap {
    return loadedCode(voiceTranslationCode).voiceSideAttachment(this, key, side, stored);
  }
  _voiceLabel(face: VoiceFace): ReactNode {
    return createElement(VoiceLabelView, { face });
  }
  /** Asked only for addresses of faces, which the loaded code made. */
  _voiceFileLoader(uri: string): Promise<string> {
    return loadedCode(voiceTranslationCode).voiceFileLoader(this, uri);
  }
  _revealVoiceLabel(message: ChatDisplayRow): void {
    voiceTranslationCode.loaded()?.revealVoiceLabel(this, message);
  }
  _toggleVoiceTranslation(message: ChatDisplayRow, options: { language?: string } = {}): Promise<void> {
    return whenFetched(voiceTranslationCode, (code) => code.toggleVoiceTranslation(this, message, options));
  }
  _pickVoiceLanguage(message: ChatDisplayRow): Promise<void> {
    return whenFetched(voiceTranslationCode, (code) => code.pickVoiceLanguage(this, message));
  }
  // Calls.
  _refreshCallingAvailability(row: InboxRow): Promise<void> {
    return voiceCallsCode().then((code) => code.refreshCallingAvailability(this, row), ignore);
  }
  _showCallSheet(): Promise<void> {
    return whenFetched(voiceCallsCode, (code) => code.showCallSheet(this));
  }

  /** The CRM client list as the screen reads it. */
  _crmClients(): readonly CRMClient[] {
    return crmClients(this);
  }
}
