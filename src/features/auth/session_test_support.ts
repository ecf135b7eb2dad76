// Test support: a fresh process-wide session state and fresh notification stand-ins.
import { resetApiClientProcess } from "../../core/network/testing/reset_api_client";
import { FirebasePushService, InMemoryFirebasePushService } from "../../core/notifications/firebase_push_service";
import {
  InAppNotificationManager,
  InMemoryInAppNotificationManager,
} from "../../core/notifications/in_app_notification_manager";
import {
  InMemoryNativeNotificationService,
  NativeNotificationService,
} from "../../core/notifications/native_notification_service";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import { ConversationStore } from "../chat/data/conversation_store";
import { _resetSessionExpiry } from "./session_expiry";

export interface SessionFakes extends TestPlatform {
  push: InMemoryFirebasePushService;
  banner: InMemoryInAppNotificationManager;
  system: InMemoryNativeNotificationService;
}

export function resetSessionProcess(): SessionFakes {
  resetApiClientProcess();
  _resetSessionExpiry();
  ConversationStore.clearShared();
  const platform = installTestPlatform();
  platform.host.answer("velmora/tovi_voice", "setToken", null);
  platform.host.answer("velmora/tovi_voice", "setOwnerName", null);
  const push = new InMemoryFirebasePushService();
  const banner = new InMemoryInAppNotificationManager();
  const system = new InMemoryNativeNotificationService();
  FirebasePushService.instance = push;
  InAppNotificationManager.instance = banner;
  NativeNotificationService.instance = system;
  return { ...platform, push, banner, system };
}

/** A three-part token whose payload says it expires `secondsLeft` from now. */
export function tokenExpiringIn(secondsLeft: number, nowMs = Date.now()): string {
  const part = (value: unknown) =>
    btoa(JSON.stringify(value)).replace(/=+$/, "").replace(/\+/g, "-").replace(/\//g, "_");
  return `${part({ alg: "HS256" })}.${part({ sub: "7", exp: Math.floor(nowMs / 1000) + secondsLeft })}.sig`;
}
