// What both push roads share, and the background road itself: the handler that runs where no
// UI runs (the push worker), keeps the push on disk, hands it to a running UI and shows it.

import { pushNotificationBody } from "../../features/chat/domain/inbox_preview";
import { platform } from "../../platform/platform";
import type { RemotePush } from "../../platform/push_messaging";
import { debugLog } from "../debug_log";
import { valueText } from "../network/value_text";
import { BackgroundChatSync } from "./background_chat_sync";
import { ChatNotificationData, type ChatNotificationFields, optionalNotificationKeys } from "./chat_notification_data";
import { failureTypeName } from "./failure_kind";
import { FirebasePushService } from "./firebase_push_service";
import { deliverChatNotification, NativeNotificationService } from "./native_notification_service";
import { PushTrace } from "./push_trace";

/** The UI process's port for pushes the worker received. */
export const pushBridgeName = "velmora_push_bridge";

const appTitle = "Velmora CRM";
const silentKinds = new Set(["sync", "invalidate", "invalidation", "receipt", "status", "heartbeat"]);

/** The data value's text form; undefined when the key is absent. */
export function dataText(push: RemotePush, key: string): string | undefined {
  const value = push.data[key];
  return value === undefined || value === null ? undefined : valueText(value);
}

function firstNonBlank(...values: Array<string | null | undefined>): string | undefined {
  return values.find((value): value is string => typeof value === "string" && value.trim() !== "");
}

function pushTitle(push: RemotePush): string | undefined {
  return firstNonBlank(dataText(push, "title"), push.notification?.title);
}

function pushBody(push: RemotePush): string | undefined {
  return firstNonBlank(dataText(push, "body"), push.notification?.body);
}

/** The record of a push: its data as text, with the service's id and the block as fallbacks. */
export function _notificationData(push: RemotePush): ChatNotificationData {
  const messageId = push.messageId ?? undefined;
  const fields: Partial<ChatNotificationFields> = {
    id: dataText(push, "id") ?? `fcm_${messageId ?? Date.now()}`,
    title: pushTitle(push) ?? appTitle,
    body: pushNotificationBody(pushBody(push) ?? "", dataText(push, "chatMessage")),
    platform: dataText(push, "platform") ?? "whatsapp",
    kind: dataText(push, "kind") ?? "message",
  };
  for (const key of optionalNotificationKeys) fields[key] = dataText(push, key);
  return new ChatNotificationData(fields);
}

/** False for silent kinds and for pushes with nothing to show but the app's own name. */
export function shouldDisplayRemotePush(push: RemotePush): boolean {
  if (silentKinds.has((dataText(push, "kind") ?? "").toLowerCase())) return false;
  if ((pushBody(push) ?? "").trim() !== "") return true;
  const title = (pushTitle(push) ?? "").trim();
  return title !== "" && title !== appTitle;
}

/** Shows the push's system notification unless the user is looking at its conversation; never fails. */
export async function showRemoteMessage(push: RemotePush): Promise<void> {
  try {
    if (!shouldDisplayRemotePush(push)) return;
    const record = _notificationData(push);
    if (FirebasePushService.isViewingChat?.(record) === true) return;
    await NativeNotificationService.instance.showChatNotification(record, { playSound: true });
  } catch {
    // A notification that could not be shown is not the push's failure.
  }
}

/** The push's data with every value as text: what travels to the UI process. */
function bridgeMessage(push: RemotePush): Record<string, string> {
  const message: Record<string, string> = {};
  for (const [key, value] of Object.entries(push.data)) {
    if (value !== undefined && value !== null) message[key] = valueText(value);
  }
  return message;
}

/** Hands the push to a running UI process; nothing when none holds the bridge. Never fails. */
export function forwardPushToApp(push: RemotePush): void {
  void (async () => {
    try {
      const port = await platform.messagePorts.lookup(pushBridgeName);
      port?.send(bridgeMessage(push));
    } catch {
      // The UI learns of the push from the disk when it resumes.
    }
  })();
}

/** Sets up the push service's app object once per process. */
export async function initializePushFirebase(): Promise<void> {
  if (!platform.pushMessaging.isInitialized()) await platform.pushMessaging.initializeApp();
}

/** The background road: traced first, kept on disk, handed to a running UI, completed and shown. */
export async function firebaseMessagingBackgroundHandler(push: RemotePush): Promise<void> {
  const messageId = dataText(push, "messageId");
  await PushTrace.add("bg", dataText(push, "channel"), messageId);
  try {
    await initializePushFirebase();
    const record = _notificationData(push);
    await BackgroundChatSync.stage(record);
    forwardPushToApp(push);
    await deliverChatNotification(
      // A push with its own block was shown by the system already.
      async () => {
        if (push.notification === undefined || push.notification === null) await showRemoteMessage(push);
      },
      () => BackgroundChatSync.receive(record),
    );
    forwardPushToApp(push);
  } catch (error) {
    const type = failureTypeName(error);
    debugLog(`Background chat sync: ${type}`);
    await PushTrace.add("bg:error", type, messageId);
  }
}
