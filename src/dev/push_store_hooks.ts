// Browser scenarios reach the pushed chat store through `window.__velmoraTest`: they hand it a
// push as the stand-in builds one and read back what was stored. Development builds only.
import { isJsonMap, type JsonMap } from "../core/json/json_read";
import { sessionOwnerKey } from "../core/network/session_owner_key";
import { BackgroundChatSync } from "../core/notifications/background_chat_sync";
import { ChatNotificationData } from "../core/notifications/chat_notification_data";
import { PushTrace } from "../core/notifications/push_trace";

declare global {
  interface Window {
    /** Members added by the development hooks; each feature adds its own. */
    __velmoraTest?: Record<string, unknown>;
  }
}

/** One stored event as a scenario checks it. */
export interface StoredPushSummary {
  id: string;
  phase: unknown;
  ready: boolean;
  messageIds: string[];
}

function summary(event: JsonMap): StoredPushSummary {
  const notification = isJsonMap(event["notification"]) ? event["notification"] : {};
  const messages = Array.isArray(event["messages"]) ? event["messages"].filter(isJsonMap) : [];
  return {
    id: String(notification["id"] ?? ""),
    phase: event["phase"],
    ready: event["ready"] === true,
    messageIds: messages.map((message) => String(message["id"] ?? "")),
  };
}

export function installPushStoreHooks(): void {
  window.__velmoraTest ??= {};
  Object.assign(window.__velmoraTest, {
    sessionOwnerKey: () => sessionOwnerKey(),
    /** Stages and completes a push as the background worker does, restoring the stored session; the failure's message or null. */
    stagePush: async (push: { data?: unknown }): Promise<string | null> => {
      const record = ChatNotificationData.fromJson(isJsonMap(push.data) ? push.data : {});
      try {
        await BackgroundChatSync.stage(record);
        await BackgroundChatSync.receive(record);
        return null;
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    pushStore: async (): Promise<StoredPushSummary[]> => {
      const owner = sessionOwnerKey();
      return owner ? (await BackgroundChatSync.load(owner)).map(summary) : [];
    },
    discardPushes: async (ids: string[]): Promise<void> => {
      const owner = sessionOwnerKey();
      if (owner) await BackgroundChatSync.discard(owner, ids);
    },
    pushTrace: () => PushTrace.pending(),
  });
}
