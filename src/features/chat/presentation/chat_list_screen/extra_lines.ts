// The chats of the user's extra WhatsApp lines, kept beside the inbox store and bound to the
// session and user that read them; and the CRM's names and photos joined to the inbox.
import { AppConfig } from "../../../../core/config/app_config";
import { ApiClient } from "../../../../core/network/api_client";
import { chatAvatarsByPhoneProvider } from "../../data/chat_selection_state";
import { matchClientForChat } from "../../domain/chat_client_matching";
import { textOrEmpty } from "../../domain/chat_values";
import { sameInboxChat } from "../../domain/inbox_identity";
import type { InboxRow } from "../../domain/inbox_row";
import { signedInUserId } from "./accessors";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import { crmClientName } from "./inbox_merge";

const linesUnavailable = "No se pudieron consultar las líneas adicionales de WhatsApp.";

/** Loads the extra lines, or hands back the load already running for this session and user. */
export function refreshAdditionalLines(state: _ChatListScreenState): Promise<void> {
  const userId = signedInUserId();
  if (userId === "" || !ApiClient.authToken) return Promise.resolve();
  const revision = ApiClient.sessionRevision;
  if (revision !== state._additionalRevision || userId !== state._additionalUserId) {
    state._additionalRows = [];
    state._additionalLineNames = new Map();
    state._additionalError = null;
    state._additionalLoad = null;
    state._additionalRevision = revision;
    state._additionalUserId = userId;
  }
  if (state._additionalLoad) return state._additionalLoad;
  const load = state._readAdditionalLines(userId, revision);
  state._additionalLoad = load;
  return load;
}

/** One load of the extra lines; its result applies only to the session and user that started it. */
export async function readAdditionalLines(
  state: _ChatListScreenState,
  userId: string,
  revision: number,
): Promise<void> {
  let rows: InboxRow[] = [];
  let names = new Map<string, string>();
  let error: string | null = null;
  try {
    const loaded = await state.deps.loadAdditionalWhatsAppChats(state._apiClient, userId);
    rows = loaded.chats.map((row) => ({ ...row, time: state._formatTimestamp(row["timestamp"]) }));
    names = new Map(loaded.lines);
    if (loaded.failedLines.length > 0) {
      error = `No se pudieron cargar los chats de ${loaded.failedLines.join(", ")}.`;
    }
  } catch {
    rows = [];
    names = new Map();
    error = linesUnavailable;
  }
  if (state._additionalRevision === revision && state._additionalUserId === userId) state._additionalLoad = null;
  if (!state.mounted || ApiClient.sessionRevision !== revision || signedInUserId() !== userId) return;
  state.setState(() => {
    state._additionalRows = rows;
    state._additionalLineNames = names;
    state._additionalError = error;
  });
}

/** CRM names and photos on the stored rows (restored from disk, or when the client list changes). */
export function mergeCrmIntoChats(state: _ChatListScreenState): void {
  const clients = state._crmClients();
  const rows = state._userChats;
  if (clients.length === 0 || rows.length === 0) return;
  let changed = false;
  rows.forEach((row, position) => {
    const client = matchClientForChat(clients, row);
    if (!client) return;
    const copy: InboxRow = { ...row };
    let rowChanged = false;
    const name = crmClientName(client);
    if (name !== "" && name !== textOrEmpty(row["name"])) {
      copy["name"] = name;
      rowChanged = true;
    }
    const showsCrmPhoto = textOrEmpty(row["avatarUrl"]) !== "" && row["avatarSource"] === "crm";
    const photo = AppConfig.resolveMediaUrl(client.avatarUrl) ?? "";
    // A client's photo takes the place of a WhatsApp or provider photo.
    if (!showsCrmPhoto && photo !== "") {
      copy["avatarUrl"] = photo;
      copy["avatarSource"] = "crm";
      rowChanged = true;
    }
    if (!rowChanged) return;
    rows[position] = copy;
    if (state._openChat !== null && sameInboxChat(state._openChat, row)) state._openChat = copy;
    changed = true;
  });
  if (changed && state.mounted) state.setState();
}

/** Publishes the inbox's photos by phone for the rest of the app; one notification, only on change. */
export function publishAvatarsToCrm(state: _ChatListScreenState, rows: readonly InboxRow[]): void {
  if (!state.mounted) return;
  const current = state.deps.store.get(chatAvatarsByPhoneProvider);
  const next = new Map(current);
  for (const row of rows) {
    const url = textOrEmpty(row["avatarUrl"]);
    if (url === "") continue;
    const key = AppConfig.phoneIdentity(textOrEmpty(row["phone"])) || AppConfig.phoneIdentity(textOrEmpty(row["id"]));
    if (key !== "") next.set(key, url);
  }
  let changed = next.size !== current.size;
  for (const [key, url] of next) if (!changed && current.get(key) !== url) changed = true;
  if (changed) state.deps.store.set(chatAvatarsByPhoneProvider, next);
}
