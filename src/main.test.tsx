import { screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "./core/config/app_config";
import { clearDebugLog, debugLogLines } from "./core/debug_log";
import { FirebasePushService, PushMessageBroadcast } from "./core/notifications/firebase_push_service";
import {
  InMemoryNativeNotificationService,
  NativeNotificationService,
} from "./core/notifications/native_notification_service";
import { InMemoryNotificationService, NotificationService } from "./core/notifications/notification_service";
import { main } from "./main";
import { installTestPlatform } from "./platform/testing";

const log: string[] = [];
const original = {
  push: FirebasePushService.instance,
  native: NativeNotificationService.instance,
  reminders: NotificationService.instance,
};

function later(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 5));
}

beforeEach(() => {
  log.length = 0;
  clearDebugLog();
  vi.spyOn(AppConfig, "loadPersistedBaseUrl").mockImplementation(async () => {
    await later();
    log.push("loadPersistedBaseUrl");
  });
  const reminders = new InMemoryNotificationService();
  reminders.initialize = async () => {
    await later();
    log.push("NotificationService.initialize");
  };
  NotificationService.instance = reminders;
  FirebasePushService.instance = {
    initialize: () => {
      log.push("FirebasePushService.initialize");
      return new Promise(() => undefined); // never settles
    },
    syncWithCurrentSession: async () => undefined,
    unregisterCurrentDevice: async () => undefined,
    onMessageReceived: new PushMessageBroadcast(),
  };
  const native = new InMemoryNativeNotificationService();
  native.initializeFailure = new Error("sin canal");
  const initialize = native.initialize.bind(native);
  native.initialize = () => {
    log.push("NativeNotificationService.initialize");
    return initialize();
  };
  NativeNotificationService.instance = native;
});

afterEach(() => {
  vi.restoreAllMocks();
  FirebasePushService.instance = original.push;
  NativeNotificationService.instance = original.native;
  NotificationService.instance = original.reminders;
  document.body.innerHTML = "";
});

describe("main", () => {
  it("binds the platform, loads the address and the reminders, renders, then starts notifications", async () => {
    await main({
      bindPlatform: () => {
        installTestPlatform();
        log.push("bind");
      },
      render: () => {
        log.push("render");
      },
    });
    expect(log).toEqual([
      "bind",
      "loadPersistedBaseUrl",
      "NotificationService.initialize",
      "render",
      "FirebasePushService.initialize",
      "NativeNotificationService.initialize",
    ]);
    await later();
    expect(debugLogLines()).toContain("No se pudo inicializar el servicio de avisos locales.");
  });

  it("still renders the app when the system notifications fail", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    await main({ bindPlatform: () => void installTestPlatform() });
    // No session stored: the sign-in screen.
    expect(await screen.findByText("Iniciar Sesión")).toBeTruthy();
    await later();
    expect(debugLogLines()).toContain("No se pudo inicializar el servicio de avisos locales.");
  });
});
