// Another screen asked the chat tab to open a conversation (a notification, a client, a card):
// find its row, or put a placeholder at the top of the inbox, open it and clear the request.
import { AppConfig } from "../../../../core/config/app_config";
import { phoneIdentity, whatsAppPhoneDigits } from "../../../../core/config/phone_forms";
import type { CRMClient } from "../../../crm/domain/client_model";
import { activeChatTargetProvider, type ChatTarget, clearActiveChatTarget } from "../../data/chat_selection_state";
import { matchClientForChat } from "../../domain/chat_client_matching";
import { textOrEmpty } from "../../domain/chat_values";
import { inboxChatMatcher, isOpenableChat, isWhatsAppGroupOrChannelId } from "../../domain/inbox_identity";
import type { InboxRow } from "../../domain/inbox_row";
import { signedInUserId } from "./accessors";
import type { _ChatListScreenState } from "./chat_list_screen_state";

/** The colours the inbox gives a contact without a photo. */
export const placeholderAvatarColors = { avatarBg: 0xffecfdf5, avatarColor: 0xff0d9488 } as const;

const personalSuffix = "@s.whatsapp.net";

/** "zernio" for a relayed row, else "whatsapp". */
function channelWord(row: InboxRow): string {
  return row["channel"] === "zernio" ? "zernio" : "whatsapp";
}

function samePhone(value: string, digits: string): boolean {
  const identity = phoneIdentity(value);
  return identity !== "" && identity === phoneIdentity(digits);
}

/** The row's "phone" (else its id) or its id is the same phone as `digits`. */
export function matchesPhone(row: InboxRow, digits: string): boolean {
  const id = textOrEmpty(row["id"]);
  const phone = textOrEmpty(row["phone"]);
  return samePhone(phone !== "" ? phone : id, digits) || samePhone(id, digits);
}

/** The row of a request by phone: exactly these eleven keys, the avatar ones only with an avatar. */
export function phoneTargetPlaceholder(target: ChatTarget, avatar: string | null): InboxRow {
  const digits = target.phone.replace(/\D/g, "");
  return {
    id: `${whatsAppPhoneDigits(digits)}${personalSuffix}`,
    name: target.name,
    phone: digits,
    ...(avatar ? { avatarUrl: avatar, avatarSource: "crm" } : {}),
    lastMsg: "Sin mensajes todavía",
    time: "",
    unread: 0,
    online: false,
    ...placeholderAvatarColors,
  };
}

/** A CRM client's display name: first and last name, else the name; null when blank. */
function clientName(client: CRMClient | null): string | null {
  if (client === null) return null;
  const full = `${client.firstName ?? ""} ${client.lastName ?? ""}`.trim();
  const name = full !== "" ? full : (client.name ?? "").trim();
  return name === "" ? null : name;
}

/** The row of a request by id that the inbox does not hold; a CRM client's name wins over the target's. */
export function idTargetRow(target: ChatTarget, id: string, clients: readonly CRMClient[]): InboxRow {
  const row: InboxRow = {
    id,
    accountId: target.accountId,
    ...(target.conversationAliases.length > 0 ? { _aliases: [...target.conversationAliases] } : {}),
    name: target.name,
    phone: isWhatsAppGroupOrChannelId(id) ? "" : target.phone,
    isGroup: id.endsWith("@g.us"),
    channel: target.channel,
    platform: target.platform,
    avatarUrl: target.avatarUrl,
    lastMsg: "",
    time: "",
    unread: 0,
  };
  const name = clientName(matchClientForChat(clients, row));
  if (name !== null) row["name"] = name;
  return row;
}

/** Replaces the store row with the row's id, and the open chat when it is that row. */
function replaceRow(state: _ChatListScreenState, row: InboxRow): void {
  state.setState(() => {
    state._userChats = state._userChats.map((candidate) => (candidate["id"] === row["id"] ? row : candidate));
    if (state._openChat !== null && state._openChat["id"] === row["id"]) state._openChat = row;
  });
}

/** Asks the main line for the row's WhatsApp photo; a photo becomes the row's. Failures are silent. */
async function lookUpAvatar(state: _ChatListScreenState, row: InboxRow): Promise<void> {
  const id = textOrEmpty(row["id"]);
  if (id === "") return;
  try {
    const photo = (await state._apiClient.getWhatsAppAvatars([id]))[id];
    if (!photo || !state.mounted) return;
    replaceRow(state, { ...row, avatarUrl: photo, avatarSource: "whatsapp" });
  } catch {
    // The row keeps its initials.
  }
}

function openByPhone(state: _ChatListScreenState, target: ChatTarget): void {
  const digits = target.phone.replace(/\D/g, "");
  const jid = `${AppConfig.whatsAppPhoneDigits(digits)}${personalSuffix}`;
  const rows = state._userChats;
  const found =
    (target.channel === "zernio"
      ? undefined
      : rows.find((row) => !state._isZernio(row) && textOrEmpty(row["id"]) === jid)) ??
    rows.find((row) => matchesPhone(row, digits) && channelWord(row) === target.channel) ??
    rows.find((row) => matchesPhone(row, digits));
  const avatar = AppConfig.resolveMediaUrl(target.avatarUrl);
  if (found === undefined) {
    const placeholder = phoneTargetPlaceholder(target, avatar);
    state.setState(() => {
      state._userChats = [placeholder, ...state._userChats];
    });
    state._openConversation(placeholder);
    if (!avatar) void lookUpAvatar(state, placeholder);
    return;
  }
  const copy: InboxRow = { ...found };
  if (avatar) {
    copy["avatarUrl"] = avatar;
    copy["avatarSource"] = "crm";
    replaceRow(state, copy);
  } else if (textOrEmpty(copy["avatarUrl"]) === "" && textOrEmpty(copy["id"]) !== "") {
    void lookUpAvatar(state, copy);
  }
  state._openConversation(copy);
}

function openById(state: _ChatListScreenState, target: ChatTarget, id: string): void {
  const { store } = state.deps;
  const account = target.accountId ?? "";
  if (target.channel === "whatsapp" && account !== "" && account !== signedInUserId()) {
    // An extra line's chat opens from that line's rows and never joins the main inbox.
    const probe: InboxRow = { id, accountId: account, channel: "whatsapp", _aliases: [...target.conversationAliases] };
    const matches = inboxChatMatcher(probe);
    const row = state._currentAdditionalRows.find(matches) ?? {
      ...probe,
      name: target.name,
      phone: target.phone,
      avatarUrl: target.avatarUrl,
      lineLabel: target.lineLabel || "WhatsApp",
      isGroup: id.endsWith("@g.us"),
    };
    clearActiveChatTarget(store);
    state._openConversation(row);
    return;
  }
  if (!isOpenableChat({ id, channel: target.channel })) {
    clearActiveChatTarget(store);
    return;
  }
  let resolved = id;
  if (target.channel === "zernio" && account !== "") {
    resolved = state._socialConversationId(account, id, target.conversationAliases);
  } else if (target.channel === "whatsapp") {
    resolved = state._whatsAppChatId(id, target.conversationAliases);
  }
  let row = state._userChats.find(
    (candidate) =>
      textOrEmpty(candidate["id"]) === resolved &&
      channelWord(candidate) === target.channel &&
      (target.channel !== "zernio" || textOrEmpty(candidate["accountId"]) === account),
  );
  if (row === undefined) {
    const added = idTargetRow(target, resolved, state._crmClients());
    state.setState(() => {
      state._userChats = [added, ...state._userChats];
    });
    row = added;
  }
  clearActiveChatTarget(store);
  void state._refreshAllInboxes({ fresh: true }).catch(() => undefined);
  void state._syncMessagesSince().catch(() => undefined);
  state._openConversation(row);
}

/** Turns a request into an open conversation; the request is cleared in every case. */
export function selectOrAddTargetChat(state: _ChatListScreenState, target: ChatTarget): void {
  const id = target.id ?? "";
  if (id === "") {
    openByPhone(state, target);
    clearActiveChatTarget(state.deps.store);
    return;
  }
  openById(state, target, id);
}

/**
 * Watches the requests from the state's start: each request number is handled once, one frame
 * later, whichever page is shown. Returns the unsubscribe.
 */
export function watchChatTargets(state: _ChatListScreenState): () => void {
  const { store } = state.deps;
  const look = () => {
    const target = store.get(activeChatTargetProvider);
    if (target === null || target.requestId === state._handledTargetRequest) return;
    const request = target.requestId;
    if (state._scheduledTargetRequests.has(request)) return;
    state._scheduledTargetRequests.add(request);
    state.deps.afterFrame(() => {
      state._scheduledTargetRequests.delete(request);
      // A second scheduling in one frame must not handle it twice.
      if (state._handledTargetRequest === request) return;
      state._handledTargetRequest = request;
      if (state.mounted) state._selectOrAddTargetChat(target);
    });
  };
  const unsubscribe = store.sub(activeChatTargetProvider, look);
  look();
  return unsubscribe;
}
