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

/** Discards the inbox asked for while held, kept until released. */
interface HeldDiscards {
  ids: string[];
  run: Array<() => Promise<void>>;
  restore: () => void;
}
let heldDiscards: HeldDiscards | null = null;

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
    /**
     * Holds the inbox's deletion of applied events, so a scenario can read a completed event
     * that a running inbox would otherwise remove at once.
     */
    holdPushDiscards: (): void => {
      if (heldDiscards !== null) return;
      const held: HeldDiscards = { ids: [], run: [], restore: () => undefined };
      held.restore = BackgroundChatSync._installDiscard(async (owner, ids) => {
        held.ids.push(...ids);
        held.run.push(() => BackgroundChatSync.discard(owner, ids));
      });
      heldDiscards = held;
    },
    /** The event ids whose deletion is held. */
    heldPushDiscards: (): string[] => [...(heldDiscards?.ids ?? [])],
    /** Runs the held deletions and lets later ones through. */
    releasePushDiscards: async (): Promise<void> => {
      const held = heldDiscards;
      heldDiscards = null;
      if (held === null) return;
      held.restore();
      for (const run of held.run) await run();
    },
    pushTrace: () => PushTrace.pending(),
  });
}
