// Test support: the app's processes (the UI and the push worker) as separate module instances
// over one set of device fakes, as on a phone where they share only storage, files and ports.
import { vi } from "vitest";
import type { TestPlatform } from "../../../platform/testing";

export const testServer = "https://api.example.com";
export const testUserId = "42";
export const testToken = "tok-1";
export const testOwner = `${testServer}|${testUserId}`;

/** One process: its own copy of every module, with the shared fakes installed in its registry. */
export async function loadProcess(device: TestPlatform) {
  vi.resetModules();
  const { installPlatform } = await import("../../../platform/platform");
  installPlatform({ ...device, host: device.host.facility });
  const [reception, background, system, pushFacade, nativeFacade, api, config, conversations, chatSync, trace, debug] =
    await Promise.all([
      import("../push_reception"),
      import("../push_background"),
      import("../system_notifications"),
      import("../firebase_push_service"),
      import("../native_notification_service"),
      import("../../network/api_client"),
      import("../../config/app_config"),
      import("../../../features/chat/data/conversation_store"),
      import("../background_chat_sync"),
      import("../push_trace"),
      import("../../debug_log"),
    ]);
  config.AppConfig.runtimeBaseUrl = testServer;
  const notifications = new system.PlatformNativeNotificationService();
  nativeFacade.NativeNotificationService.instance = notifications;
  return {
    reception,
    background,
    system,
    notifications,
    FirebasePushService: pushFacade.FirebasePushService,
    ApiClient: api.ApiClient,
    ConversationStore: conversations.ConversationStore,
    BackgroundChatSync: chatSync.BackgroundChatSync,
    PushTrace: trace.PushTrace,
    debugLines: debug.debugLogLines,
    /** Signs this process in, as the UI process is after a sign-in. */
    signIn() {
      api.ApiClient.setCurrentUser({ id: testUserId });
      api.ApiClient.setAuthToken(testToken);
    },
  };
}

export type TestProcess = Awaited<ReturnType<typeof loadProcess>>;

/** The stored session a worker restores: server, user and token in secure storage. */
export async function storeTestSession(device: TestPlatform): Promise<void> {
  await device.secureStorage.write("velmora_api_base_url", testServer);
  await device.secureStorage.write("velmora_session_user", JSON.stringify({ id: testUserId, name: "Vendedora" }));
  await device.secureStorage.write("velmora_session_token", testToken);
}

const chatId = "5491155550142@s.whatsapp.net";
const seconds = 1_700_000_000;

/** A WhatsApp push of Julieta carrying a usable copy of its message (so completing it needs no server). */
export function textPush(
  messageId = "m1",
  body = "Hola",
  fields: Record<string, string | null> = {},
): { data: Record<string, string>; messageId?: string; notification?: { title?: string; body?: string } } {
  const data: Record<string, string> = {
    id: `wa-${chatId}-${messageId}`,
    title: "Julieta Romero",
    body,
    chatId,
    phone: "5491155550142",
    platform: "whatsapp",
    channel: "whatsapp",
    kind: "message",
    timestamp: String(seconds),
    messageId,
    ownerKey: testOwner,
    chatMessage: JSON.stringify({ id: messageId, conversationId: chatId, fromMe: false, timestamp: seconds, body }),
  };
  for (const [key, value] of Object.entries(fields)) {
    if (value === null) delete data[key];
    else data[key] = value;
  }
  return { data };
}

export const julietaThread = `${testOwner}|whatsapp|null|${chatId}`;
