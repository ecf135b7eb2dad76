// The chat screen's one injection seam: every service it reaches, with the app's own as default.
import { appStore } from "../../../../app_store";
import { ChatAudioController } from "../../../../core/audio/chat_audio_controller";
import { CrmActivity, type CrmActivityLabel } from "../../../../core/interaction/crm_activity";
import type { ChatOutboxStore } from "../../../../core/io/outbox_store";
import { readFileBytes } from "../../../../core/io/read_bytes_io";
import { ApiClient } from "../../../../core/network/api_client";
import { AuthenticatedMedia } from "../../../../core/network/authenticated_media";
import { BackgroundChatSync } from "../../../../core/notifications/background_chat_sync";
import { FirebasePushService, type PushMessageStream } from "../../../../core/notifications/firebase_push_service";
import { IncomingAudioPrefetch } from "../../../../core/notifications/incoming_audio_prefetch";
import { PushTrace } from "../../../../core/notifications/push_trace";
import type { Store } from "../../../../core/state/notifier_provider";
import { globalTimers, type Timers } from "../../../../core/time/timers";
import { scheduleAfterFrame } from "../../../../core/widgets/after_frame";
import type { AudioRecorder } from "../../../../platform/audio_recorder";
import { platform } from "../../../../platform/platform";
import { type CRMNotifier, crmClientsProvider } from "../../../crm/data/crm_provider";
import { outboxStoreCode } from "../../../navigation/lazy_pages";
import { loadAdditionalWhatsAppChats } from "../../data/additional_whatsapp_chats";
import { ConversationStore } from "../../data/conversation_store";
import { type HomeReplyJourneyNotifier, homeReplyJourneyProvider } from "../../data/home_reply_journey";
import { ProfileTranslationLanguages } from "../../data/profile_translation_languages";
import { matchClientForChat } from "../../domain/chat_client_matching";

/** The timers of the state object. */
export type ChatScreenTimers = Timers;

/** The durable outbox as the composer uses it. */
export type ChatScreenOutbox = Pick<
  typeof ChatOutboxStore,
  "load" | "enqueue" | "markFailure" | "remove" | "hasPending" | "saveBytes" | "readBytes" | "isRetryableError"
>;

export interface ChatScreenDeps {
  store: Store;
  /** Milliseconds since the epoch. */
  now: () => number;
  createApiClient: () => ApiClient;
  conversationStoreForSession: () => ConversationStore;
  loadAdditionalWhatsAppChats: typeof loadAdditionalWhatsAppChats;
  pushTrace: Pick<typeof PushTrace, "pending" | "drop">;
  profileTranslationLanguages: Pick<typeof ProfileTranslationLanguages, "sync">;
  chatAudio: () => Pick<ChatAudioController, "bindConversation" | "unbindConversation" | "pause">;
  afterFrame: (callback: () => void) => () => void;
  timers: ChatScreenTimers;
  /** The pushes handed to the UI thread. */
  pushMessages: PushMessageStream;
  backgroundChatSync: Pick<typeof BackgroundChatSync, "load" | "discard">;
  incomingAudioPrefetch: Pick<typeof IncomingAudioPrefetch, "run">;
  outbox: ChatScreenOutbox;
  /** Takes an activity hold; the answer releases it. */
  acquireActivity: (label: CrmActivityLabel) => () => void;
  seedMedia: typeof AuthenticatedMedia.seed;
  readFileBytes: (path: string) => Promise<Uint8Array>;
  homeReplyJourney: () => Pick<HomeReplyJourneyNotifier, "attemptFor" | "confirmed">;
  matchClientForChat: typeof matchClientForChat;
  crmNotifier: () => Pick<CRMNotifier, "updateCommercialPreferences">;
  /** A recorder for voice notes. */
  createRecorder: () => AudioRecorder;
  /** The app-wide holds and call mode. */
  crmActivity: () => Pick<CrmActivity, "value" | "beginCall" | "endCall" | "prepareAudio">;
  /** Milliseconds on a clock that never jumps, for the recording stopwatches. */
  monotonicNow: () => number;
  /** A media file of this session, downloaded when not cached. */
  mediaFile: typeof AuthenticatedMedia.file;
}

// Read at subscription, so the push service installed by then is the one heard.
const sessionPushMessages: PushMessageStream = {
  subscribe: (listener) => FirebasePushService.instance.onMessageReceived.subscribe(listener),
};

/** The app's outbox, its code fetched with the send road's on first use. */
const appOutbox: ChatScreenOutbox = {
  load: () => outboxStoreCode().then(({ ChatOutboxStore: store }) => store.load()),
  enqueue: (record) => outboxStoreCode().then(({ ChatOutboxStore: store }) => store.enqueue(record)),
  markFailure: (id, error) => outboxStoreCode().then(({ ChatOutboxStore: store }) => store.markFailure(id, error)),
  remove: (id) => outboxStoreCode().then(({ ChatOutboxStore: store }) => store.remove(id)),
  hasPending: () => outboxStoreCode().then(({ ChatOutboxStore: store }) => store.hasPending()),
  saveBytes: (id, bytes) => outboxStoreCode().then(({ ChatOutboxStore: store }) => store.saveBytes(id, bytes)),
  readBytes: (id) => outboxStoreCode().then(({ ChatOutboxStore: store }) => store.readBytes(id)),
  // Asked only after a failed send or flush, which loaded the store to write or read its record.
  isRetryableError: (error) => outboxStoreCode.loaded()?.ChatOutboxStore.isRetryableError(error) ?? false,
};

/** The app's services, with any of them replaced. */
export function chatScreenDeps(overrides: Partial<ChatScreenDeps> = {}): ChatScreenDeps {
  const store = overrides.store ?? appStore;
  return {
    store,
    now: () => Date.now(),
    createApiClient: () => new ApiClient(),
    conversationStoreForSession: () => ConversationStore.forSession(),
    loadAdditionalWhatsAppChats,
    pushTrace: PushTrace,
    profileTranslationLanguages: ProfileTranslationLanguages,
    chatAudio: () => ChatAudioController.shared,
    afterFrame: scheduleAfterFrame,
    timers: globalTimers,
    pushMessages: sessionPushMessages,
    backgroundChatSync: BackgroundChatSync,
    incomingAudioPrefetch: IncomingAudioPrefetch,
    outbox: appOutbox,
    acquireActivity: (label) => CrmActivity.instance.acquire(label),
    seedMedia: (address, content, fileName) => AuthenticatedMedia.seed(address, content, fileName),
    readFileBytes,
    homeReplyJourney: () => store.get(homeReplyJourneyProvider),
    matchClientForChat,
    crmNotifier: () => crmClientsProvider.notifier(store),
    createRecorder: () => platform.audioRecorder.create(),
    crmActivity: () => CrmActivity.instance,
    monotonicNow: () => performance.now(),
    mediaFile: (address, fileName, options) => AuthenticatedMedia.file(address, fileName, options),
    ...overrides,
  };
}
