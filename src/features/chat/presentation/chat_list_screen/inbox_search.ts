// The inbox search beyond the list's own filter: message content on every WhatsApp line of the
// user and the relayed conversations, 350 ms after the last keystroke, newest first.
import { AppConfig } from "../../../../core/config/app_config";
import { openExactChatInMainTab } from "../../data/chat_selection_state";
import { isPresent, type JsonMap, textOrEmpty } from "../../domain/chat_values";
import type { InboxRow } from "../../domain/inbox_row";
import { LiveMessageTimeline } from "../../domain/live_message_timeline";
import type { _ChatListScreenState } from "./chat_list_screen_state";

/** One server hit: a message on a WhatsApp line ("whatsapp") or a relayed conversation ("zernio"). */
export type MessageSearchResult = JsonMap;

const debounceMs = 350;

function copied(into: JsonMap, from: JsonMap, keys: readonly string[]): JsonMap {
  for (const key of keys) if (key in from) into[key] = from[key];
  return into;
}

/** The results of one line's hits; an extra line adds its id and name. */
export function whatsAppSearchResults(
  hits: readonly JsonMap[],
  line: { id: string; name: string } | null,
): MessageSearchResult[] {
  return hits.map((hit) => {
    const result: MessageSearchResult = { channel: "whatsapp" };
    if (line !== null) {
      result["accountId"] = line.id;
      result["lineLabel"] = line.name;
    }
    copied(result, hit, ["chatId", "phone", "name", "fromMe", "timestamp"]);
    result["snippet"] = hit["body"];
    return result;
  });
}

/** The results of the relayed search, one per conversation. */
export function socialSearchResults(conversations: readonly JsonMap[]): MessageSearchResult[] {
  return conversations.map((conversation) => {
    const result: MessageSearchResult = { channel: "zernio", chatId: conversation["id"] };
    copied(result, conversation, ["accountId", "platform", "name", "timestamp"]);
    result["snippet"] = conversation["lastMessage"];
    result["avatarUrl"] = conversation["participantPicture"];
    return result;
  });
}

/** Newest first; results without a usable time last. */
export function sortSearchResults(results: readonly MessageSearchResult[]): MessageSearchResult[] {
  return results
    .map((result) => ({ result, seconds: LiveMessageTimeline.seconds(result["timestamp"]) }))
    .sort((a, b) => b.seconds - a.seconds)
    .map(({ result }) => result);
}

function textOrNull(value: unknown): string | null {
  return isPresent(value) ? textOrEmpty(value) : null;
}

/**
 * The inbox's id for a WhatsApp hit: the first listed own-line row of the hit's line whose id is
 * the hit's, or shares the hit phone's key; else the hit's own id.
 */
export function searchResultChatId(
  rows: readonly InboxRow[],
  result: MessageSearchResult,
  chatId: string,
  lineOf: (row: InboxRow) => string | null,
): string {
  const phoneKey = AppConfig.phoneKey(textOrNull(result["phone"]));
  const line = textOrNull(result["accountId"]);
  const row = rows.find(
    (candidate) =>
      candidate["channel"] !== "zernio" &&
      lineOf(candidate) === line &&
      (textOrEmpty(candidate["id"]) === chatId ||
        (phoneKey !== "" && AppConfig.phoneKey(textOrEmpty(candidate["id"])) === phoneKey)),
  );
  return row === undefined ? chatId : textOrEmpty(row["id"]);
}

export function onInboxSearchChanged(state: _ChatListScreenState, text: string): void {
  const { timers } = state.deps;
  state.setState(() => {
    state._searchText = text;
  });
  if (state._searchDebounce !== null) timers.clearTimeout(state._searchDebounce);
  state._searchDebounce = null;
  const query = text.trim();
  if (query.length >= 2) {
    state._searchDebounce = timers.setTimeout(() => {
      state._searchDebounce = null;
      void state._searchMessageContent(query);
    }, debounceMs);
    return;
  }
  // A running search is not stopped: the generation drops its answer.
  state._messageSearchGeneration += 1;
  if (state._messageSearchResults.length > 0 || state._messageSearchLoading) {
    state.setState(() => {
      state._messageSearchResults = [];
      state._messageSearchLoading = false;
    });
  }
}

export async function searchMessageContent(state: _ChatListScreenState, query: string): Promise<void> {
  state._messageSearchGeneration += 1;
  const generation = state._messageSearchGeneration;
  state.setState(() => {
    state._messageSearchLoading = true;
  });
  const results: MessageSearchResult[] = [];
  const searches: Promise<void>[] = [
    state._apiClient.searchWhatsAppMessages(query).then((hits) => {
      results.push(...whatsAppSearchResults(hits, null));
    }),
  ];
  for (const [id, name] of state._additionalLineNames) {
    // The same client the line's rows use, made and kept on first use.
    const client = state._apiFor({ id: "", channel: "whatsapp", accountId: id });
    searches.push(
      client.searchWhatsAppMessages(query).then((hits) => {
        results.push(...whatsAppSearchResults(hits, { id, name }));
      }),
    );
  }
  searches.push(
    state._apiClient.searchSocialConversations(query).then((conversations) => {
      results.push(...socialSearchResults(conversations));
    }),
  );
  // A failing source adds nothing and does not stop the others.
  await Promise.allSettled(searches);
  if (!state.mounted || state._messageSearchGeneration !== generation) return;
  state.setState(() => {
    state._messageSearchResults = sortSearchResults(results);
    state._messageSearchLoading = false;
  });
}

export function openMessageSearchResult(state: _ChatListScreenState, result: MessageSearchResult): void {
  const channel = textOrNull(result["channel"]) ?? "whatsapp";
  let chatId = textOrEmpty(result["chatId"]);
  if (chatId === "") return;
  if (channel === "whatsapp") {
    chatId = searchResultChatId(state._visibleInboxRows, result, chatId, (row) => state._lineOf(row));
  }
  state._pendingChatSearchQuery = state._searchText.trim();
  openExactChatInMainTab(
    state.deps.store,
    textOrNull(result["accountId"]),
    channel,
    chatId,
    textOrEmpty(result["name"]) || "Conversación",
    {
      lineLabel: textOrNull(result["lineLabel"]),
      platform: textOrNull(result["platform"]) ?? "whatsapp",
      avatarUrl: textOrNull(result["avatarUrl"]),
      phone: textOrNull(result["phone"]),
    },
  );
}
