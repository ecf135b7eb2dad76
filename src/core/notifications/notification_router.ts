import { createElement } from "react";
import { currentUserId, currentUserProvider } from "../../features/auth/session_user";
import { mainTabNavigationProvider, openExactChatInMainTab } from "../../features/chat/data/chat_selection_state";
import { isWhatsAppGroupOrChannelId } from "../../features/chat/domain/inbox_identity";
import { crmClientsProvider } from "../../features/crm/data/crm_provider";
import { ClientDetailPage, NotificationCenterPage } from "../../features/navigation/lazy_pages";
import { whatsAppPersonalJidDomain } from "../config/whatsapp_domains";
import { sessionOwnerKey } from "../network/session_owner_key";
import type { Store } from "../state/notifier_provider";
import { createNavigatorKey, pageRoute } from "../widgets/app_navigator";
import type { ChatNotificationData } from "./chat_notification_data";

// biome-ignore lint/complexity/noStaticOnlyClass: notification navigation adds its statics here.
export class NotificationRouter {
  /** The root navigator's key, shared with the in-app banner and notification navigation. */
  static readonly navigatorKey = createNavigatorKey();
}

const escapedPersonalDomain = whatsAppPersonalJidDomain.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const whatsAppUserId = new RegExp(`^\\d+(?::\\d+)?@(${escapedPersonalDomain}|lid)$`);
const phoneLike = /^\+?[\d\s().-]+$/;
const tabTargets: ReadonlySet<string> = new Set(["chat", "tasks", "kanban", "campaigns", "reports"]);

function present(text: string | undefined): text is string {
  return text !== undefined && text !== "";
}

/**
 * Opens where a tapped notification leads: its exact conversation, a main tab, a client's page or
 * the notification centre. False, doing nothing, without a signed-in user or for another owner.
 */
export function handleNotificationNavigation(ref: Store, data: ChatNotificationData): boolean {
  if (currentUserId(ref.get(currentUserProvider)) === null) return false;
  const ownerKey = sessionOwnerKey();
  if (ownerKey === null) return false;
  if (present(data.ownerKey) && data.ownerKey !== ownerKey) return false;
  const navigator = NotificationRouter.navigatorKey.current;
  navigator?.popUntilFirst();
  const ours = data.ownerKey === ownerKey;

  if (present(data.chatId)) {
    const chatId = data.chatId;
    const accountId = data.accountId ?? "";
    const channel = present(data.channel) ? data.channel : accountId !== "" ? "zernio" : "whatsapp";
    const groupLike = channel === "whatsapp" && isWhatsAppGroupOrChannelId(chatId);
    // Only a record of this very session may open a conversation.
    const openable =
      ours &&
      ((channel === "zernio" && accountId !== "") ||
        (channel === "whatsapp" && (groupLike || whatsAppUserId.test(chatId) || phoneLike.test(chatId))));
    if (!openable) {
      ref.set(mainTabNavigationProvider, "chat");
      return true;
    }
    let phone: string | null;
    if (channel === "whatsapp" && (groupLike || chatId.endsWith("@lid"))) phone = "";
    else if (present(data.phone)) phone = data.phone;
    else if (channel === "whatsapp") phone = chatId.includes("@") ? chatId.slice(0, chatId.indexOf("@")) : chatId;
    else phone = null;
    openExactChatInMainTab(ref, accountId === "" ? null : accountId, channel, chatId, data.title, {
      phone,
      platform: data.platform,
      avatarUrl: data.avatarUrl ?? null,
      conversationAliases: data.aliases,
    });
    return true;
  }

  if (present(data.targetView) && tabTargets.has(data.targetView)) {
    ref.set(mainTabNavigationProvider, data.targetView);
    return true;
  }

  if (present(data.relatedId) && ours) {
    const client = crmClientsProvider.notifier(ref).state.find((c) => c.id === data.relatedId);
    if (!client) {
      ref.set(mainTabNavigationProvider, "contacts");
      return true;
    }
    void navigator?.push(pageRoute(() => createElement(ClientDetailPage, { client }), { name: "client" }));
    return true;
  }

  void navigator?.push(pageRoute(() => createElement(NotificationCenterPage), { name: "notifications" }));
  return true;
}
