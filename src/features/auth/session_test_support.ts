// Test support: a fresh process-wide session state and fresh notification stand-ins.
import { ApiClient } from "../../core/network/api_client";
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
import { _resetSessionExpiry } from "./session_expiry";

export interface SessionFakes extends TestPlatform {
  push: InMemoryFirebasePushService;
  banner: InMemoryInAppNotificationManager;
  system: InMemoryNativeNotificationService;
}

export function resetSessionProcess(): SessionFakes {
  ApiClient.authToken = null;
  ApiClient.currentUser = null;
  ApiClient.sessionRevision = 0;
  ApiClient.handledRevision = null;
  ApiClient.unauthorizedHandler = null;
  ApiClient.pendingProbe = null;
  ApiClient.pendingRefresh = null;
  _resetSessionExpiry();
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
