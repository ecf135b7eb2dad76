import { asMapList, type JsonMap } from "../../core/json/json_read";
import type { ApiClient } from "../../core/network/api_client";

/** The chats the clone answers: "salesChats" when the server sends that list, else the paused ones. */
export function cloneChatsFrom(payload: JsonMap | null): JsonMap[] {
  if (Array.isArray(payload?.["salesChats"])) return asMapList(payload["salesChats"]);
  return asMapList(payload?.["pausedChats"]).map((chat) => ({ ...chat, paused: true }));
}

/** Stops the clone in one chat, or lets it answer there again; the server's answer map. */
export function setCloneChatPaused(api: ApiClient, threadId: string, paused: boolean): Promise<JsonMap> {
  return api.voiceAssistant({ method: "PATCH", body: { action: paused ? "pause_chat" : "resume_chat", threadId } });
}
