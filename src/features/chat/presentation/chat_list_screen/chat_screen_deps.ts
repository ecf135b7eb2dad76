// The chat screen's one injection seam: every service it reaches, with the app's own as default.
import { appStore } from "../../../../app_store";
import { ChatAudioController } from "../../../../core/audio/chat_audio_controller";
import { ApiClient } from "../../../../core/network/api_client";
import { BackgroundChatSync } from "../../../../core/notifications/background_chat_sync";
import { FirebasePushService, type PushMessageStream } from "../../../../core/notifications/firebase_push_service";
import { IncomingAudioPrefetch } from "../../../../core/notifications/incoming_audio_prefetch";
import { PushTrace } from "../../../../core/notifications/push_trace";
import type { Store } from "../../../../core/state/notifier_provider";
import { globalTimers, type Timers } from "../../../../core/time/timers";
import { scheduleAfterFrame } from "../../../../core/widgets/after_frame";
import { loadAdditionalWhatsAppChats } from "../../data/additional_whatsapp_chats";
import { ConversationStore } from "../../data/conversation_store";
import { ProfileTranslationLanguages } from "../../data/profile_translation_languages";

/** The timers of the state object. */
export type ChatScreenTimers = Timers;

export interface ChatScreenDeps {
  store: Store;
  /** Milliseconds since the epoch. */
  now: () => number;
  createApiClient: () => ApiClient;
  conversationStoreForSession: () => ConversationStore;
  loadAdditionalWhatsAppChats: typeof loadAdditionalWhatsAppChats;
  pushTrace: Pick<typeof PushTrace, "pending" | "drop">;
  profileTranslationLanguages: Pick<typeof ProfileTranslationLanguages, "sync">;
  chatAudio: () => Pick<ChatAudioController, "bindConversation" | "unbindConversation">;
  afterFrame: (callback: () => void) => () => void;
  timers: ChatScreenTimers;
  /** The pushes handed to the UI thread. */
  pushMessages: PushMessageStream;
  backgroundChatSync: Pick<typeof BackgroundChatSync, "load" | "discard">;
  incomingAudioPrefetch: Pick<typeof IncomingAudioPrefetch, "run">;
}

// Read at subscription, so the push service installed by then is the one heard.
const sessionPushMessages: PushMessageStream = {
  subscribe: (listener) => FirebasePushService.instance.onMessageReceived.subscribe(listener),
};

/** The app's services, with any of them replaced. */
export function chatScreenDeps(overrides: Partial<ChatScreenDeps> = {}): ChatScreenDeps {
  return {
    store: appStore,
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
    ...overrides,
  };
}
