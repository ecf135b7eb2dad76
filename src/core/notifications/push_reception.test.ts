import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConversationStore } from "../../features/chat/data/conversation_store";
import type { RemotePush } from "../../platform/push_messaging";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import { FakeHttp } from "../../test/fake_http";
import { AppConfig } from "../config/app_config";
import { debugLogLines } from "../debug_log";
import { ApiClient } from "../network/api_client";
import { resetApiClientProcess } from "../network/testing/reset_api_client";
import { BackgroundChatSync } from "./background_chat_sync";
import { ChatDownloadScheduler } from "./chat_download_scheduler";
import type { ChatNotificationData } from "./chat_notification_data";
import { FirebasePushService } from "./firebase_push_service";
import { NativeNotificationService } from "./native_notification_service";
import { _notificationData, shouldDisplayRemotePush } from "./push_background";
import { PlatformFirebasePushService } from "./push_reception";
import { PushTrace } from "./push_trace";
import { PlatformNativeNotificationService } from "./system_notifications";
import { loadProcess, storeTestSession, testServer, testToken, testUserId, textPush } from "./testing/push_processes";

let device: TestPlatform;
let http: FakeHttp;
let service: PlatformFirebasePushService;
const previous = { native: NativeNotificationService.instance };

const pushHistoryFiles = () => device.fileSystem.filePaths().filter((path) => path.includes("push_history_"));
const traceOf = async () => (await PushTrace.pending()).map((entry) => [entry["step"], entry["detail"], entry["id"]]);

beforeEach(async () => {
  device = installTestPlatform();
  device.host.answer("velmora/chat_sync", "schedule", true);
  resetApiClientProcess();
  ConversationStore.clearShared();
  AppConfig.runtimeBaseUrl = testServer;
  ApiClient.setCurrentUser({ id: testUserId });
  ApiClient.setAuthToken(testToken);
  BackgroundChatSync._running.clear();
  http = new FakeHttp().install();
  NativeNotificationService.instance = new PlatformNativeNotificationService();
  FirebasePushService.isViewingChat = null;
  service = new PlatformFirebasePushService();
  await storeTestSession(device);
});

afterEach(() => {
  service._dispose();
  http.uninstall();
  NativeNotificationService.instance = previous.native;
  FirebasePushService.isViewingChat = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Resolves after the record's second emission. */
function emissions(target: PlatformFirebasePushService, count = 2): Promise<ChatNotificationData[]> {
  const seen: ChatNotificationData[] = [];
  return new Promise((resolve) => {
    target.onMessageReceived.subscribe((record) => {
      seen.push(record);
      if (seen.length === count) resolve(seen);
    });
  });
}

describe("the record of a push", () => {
  it.each([
    ["the data's own id", { data: { id: "n1" }, messageId: "svc" }, { id: "n1", title: "Velmora CRM", body: "" }],
    ["the service's id", { data: {}, messageId: "svc" }, { id: "fcm_svc" }],
    [
      "the block's texts behind blank data",
      { data: { title: "  ", body: "" }, notification: { title: " Ana ", body: "Hola" } },
      { title: " Ana ", body: "Hola" },
    ],
    ["defaults", { data: {} }, { platform: "whatsapp", kind: "message", chatId: undefined }],
    [
      "values of any kind as text",
      { data: { id: 7, chatId: "c1", timestamp: 1700000000, accountId: null } },
      { id: "7", chatId: "c1", timestamp: "1700000000", accountId: undefined },
    ],
    [
      "a voice note's label from its copy",
      { data: { body: "Audio", chatMessage: JSON.stringify({ id: "m", mediaType: "audio", durationSeconds: 12 }) } },
      { body: "Mensaje de voz (0:12)" },
    ],
  ] as const)("%s", (_label, push, expected) => {
    expect(_notificationData(push as RemotePush)).toMatchObject(expected);
  });

  it("ids a push without any id by the time", () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    expect(_notificationData({ data: {} }).id).toBe("fcm_1700000000123");
  });
});

describe("shouldDisplayRemotePush", () => {
  it.each([
    [{ body: "Hola" }, null, true],
    [{ title: "", body: "Hola" }, null, true],
    [{ title: "Velmora CRM" }, null, false],
    [{ title: "Ana" }, null, true],
    [{}, { title: "Ana" }, true],
    [{ body: "  " }, { body: "Hola" }, true],
    [{ body: "Hola", kind: "HEARTBEAT" }, null, false],
    [{ body: "Hola", kind: "Sync" }, null, false],
    [{ body: "Hola", kind: "receipt" }, null, false],
    [{}, null, false],
  ])("%j with block %j → %s", (data, notification, expected) => {
    expect(shouldDisplayRemotePush({ data, notification })).toBe(expected);
  });
});

describe("the foreground road", () => {
  it("records, emits, keeps, completes and shows, then emits again", async () => {
    const log: string[] = [];
    const addTrace = PushTrace.add;
    vi.spyOn(PushTrace, "add").mockImplementation((step, detail, id) => {
      log.push(`trace ${step} ${detail} ${id}`);
      return addTrace(step, detail, id);
    });
    vi.spyOn(ConversationStore.prototype, "receive").mockImplementation(() => log.push("store.receive"));
    const stage = BackgroundChatSync.stage;
    vi.spyOn(BackgroundChatSync, "stage").mockImplementation(async (record, options) => {
      log.push(`stage restore=${options?.restoreSession}`);
      return stage(record, options);
    });
    vi.spyOn(BackgroundChatSync, "receive").mockImplementation(async (_record, options) => {
      log.push(`receive restore=${options?.restoreSession}`);
    });
    vi.spyOn(service, "showRemoteMessage").mockImplementation(async () => {
      log.push("display");
    });
    service.onMessageReceived.subscribe(() => log.push("emit"));
    const done = emissions(service);
    service._receiveForegroundPush(textPush());
    await done;
    // Staging leaves its own step in the trace.
    expect(log.filter((line) => !line.startsWith("trace stage:"))).toEqual([
      "trace fg whatsapp m1",
      "store.receive",
      "emit",
      "stage restore=false",
      "receive restore=false",
      "display",
      "emit",
    ]);
  });

  it("traces a failed staging and still emits the record again", async () => {
    vi.spyOn(BackgroundChatSync, "stage").mockRejectedValue(new Error("disco lleno"));
    await (async () => {
      const done = emissions(service);
      service._receiveForegroundPush(textPush());
      await done;
    })();
    await vi.waitFor(async () => expect(await traceOf()).toContainEqual(["fg:pendiente", "Error", "m1"]));
    expect(device.localNotifications.shown).toEqual([]);
  });

  it("passes a heartbeat along without keeping or showing it", async () => {
    const received = vi.spyOn(ConversationStore.prototype, "receive");
    const done = emissions(service);
    service._receiveForegroundPush(textPush("h1", "latido", { kind: "HEARTBEAT" }));
    expect((await done).map((record) => record.kind)).toEqual(["HEARTBEAT", "HEARTBEAT"]);
    expect(received).toHaveBeenCalledTimes(1);
    expect(await traceOf()).toContainEqual(["fg", "whatsapp", "h1"]);
    expect(pushHistoryFiles()).toEqual([]);
    expect(device.localNotifications.shown).toEqual([]);
  });

  it("keeps but does not show a push of the conversation the user is looking at", async () => {
    FirebasePushService.isViewingChat = (record) => record.chatId === "5491155550142@s.whatsapp.net";
    const done = emissions(service);
    service._receiveForegroundPush(textPush());
    await done;
    expect(pushHistoryFiles().some((path) => path.endsWith(".ready"))).toBe(true);
    expect(device.localNotifications.shown).toEqual([]);
    FirebasePushService.isViewingChat = () => false;
    const again = emissions(service);
    service._receiveForegroundPush(textPush("m2", "¿Y?"));
    await again;
    expect(device.localNotifications.shown.map((shown) => shown.body)).toEqual(["¿Y?"]);
  });
});

describe("the background road", () => {
  it("traces first, restores the stored session, bridges twice and shows a data-only push", async () => {
    await storeTestSession(device);
    const app = await loadProcess(device);
    app.signIn();
    const reception = new app.reception.PlatformFirebasePushService();
    await reception.initialize();
    const bridged = vi.spyOn(app.ConversationStore.prototype, "receive");
    const worker = await loadProcess(device);
    const log: string[] = [];
    const addTrace = worker.PushTrace.add;
    vi.spyOn(worker.PushTrace, "add").mockImplementation(async (step, detail, id) => {
      await addTrace(step, detail, id);
      log.push(`traced ${step}`);
    });
    const stage = worker.BackgroundChatSync.stage;
    vi.spyOn(worker.BackgroundChatSync, "stage").mockImplementation((record, options) => {
      log.push("stage");
      return stage(record, options);
    });
    const seen = emissions(reception);

    await worker.background.firebaseMessagingBackgroundHandler(textPush("m1", "Hola", { id: null }));
    const records = await seen;
    expect(log.slice(0, 2)).toEqual(["traced bg", "stage"]);
    expect(worker.ApiClient.authToken).toBe(testToken);
    expect(device.messagePorts.sent).toHaveLength(2);
    expect(records.map((record) => record.id)).toEqual([
      expect.stringMatching(/^fcm_\d+$/),
      expect.stringMatching(/^fcm_\d+$/),
    ]);
    expect(bridged).toHaveBeenCalledTimes(2);
    expect(device.localNotifications.shown).toHaveLength(1);
    expect(pushHistoryFiles().some((path) => path.endsWith(".ready"))).toBe(true);
  });

  it("leaves a push with its own block to the system", async () => {
    await storeTestSession(device);
    const worker = await loadProcess(device);
    await worker.background.firebaseMessagingBackgroundHandler({
      ...textPush(),
      notification: { title: "Julieta Romero", body: "Hola" },
    });
    expect(device.localNotifications.shown).toEqual([]);
    expect(pushHistoryFiles().some((path) => path.endsWith(".ready"))).toBe(true);
  });

  it("logs and traces a failure by its type only", async () => {
    await storeTestSession(device);
    const worker = await loadProcess(device);
    vi.spyOn(worker.BackgroundChatSync, "stage").mockRejectedValue(new Error("datos del cliente"));
    await worker.background.firebaseMessagingBackgroundHandler(textPush());
    expect(worker.debugLines()).toContain("Background chat sync: Error");
    expect(worker.debugLines().join("\n")).not.toContain("datos del cliente");
    const steps = (await worker.PushTrace.pending()).map((entry) => [entry["step"], entry["detail"], entry["id"]]);
    expect(steps).toEqual([
      ["bg", "whatsapp", "m1"],
      ["bg:error", "Error", "m1"],
    ]);
  });
});

describe("a push bridged from the worker", () => {
  it("reaches the store and the listeners once, unless it is no map or the stream has closed", () => {
    const received = vi.spyOn(ConversationStore.prototype, "receive");
    const seen: ChatNotificationData[] = [];
    service.onMessageReceived.subscribe((record) => seen.push(record));
    service._onBridgeMessage(["not", "a", "map"]);
    service._onBridgeMessage(textPush().data);
    service.onMessageReceived.close();
    service._onBridgeMessage(textPush("m2").data);
    expect(seen.map((record) => record.messageId)).toEqual(["m1"]);
    expect(received).toHaveBeenCalledTimes(1);
    expect(pushHistoryFiles()).toEqual([]);
  });
});

describe("start-up", () => {
  it("shares one run between callers and attaches its listeners once, also after a failed run", async () => {
    device.pushMessaging.failNext("initializeApp");
    const first = service.initialize();
    expect(service.initialize()).toBe(first);
    await first;
    expect(service.ready).toBe(false);
    expect(debugLogLines()).toContain("Push start-up failed: Error");
    await service.initialize();
    expect(service.ready).toBe(true);
    expect(device.pushMessaging.callsOf("initializeApp")).toHaveLength(2);
    expect(device.pushMessaging.listenerCounts).toEqual({ messages: 1, opened: 1, refreshes: 1 });
    expect(device.messagePorts.callsOf("register")).toHaveLength(1);
    expect(device.pushMessaging.backgroundHandler).not.toBeNull();
    expect(device.pushMessaging.foregroundPresentation).toEqual({ alert: false, badge: false, sound: false });
  });

  it("hands foreground pushes to listeners that subscribed before the reception's code loaded", async () => {
    const app = await loadProcess(device);
    app.signIn();
    // The process's own service, as start-up finds it.
    const facade = app.FirebasePushService.instance;
    const seen: string[] = [];
    facade.onMessageReceived.subscribe((record) => seen.push(record.id));
    await facade.initialize();
    device.pushMessaging.deliverForeground(textPush());
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(new Set(seen)).toEqual(new Set([textPush().data["id"]]));
  });

  it("opens the push that launched the app once, as a pending tap", async () => {
    device.pushMessaging.initialMessage = textPush();
    device.pushMessaging.failNext("getToken");
    await service.initialize();
    await service.initialize();
    expect(NativeNotificationService.instance.pendingTap?.id).toBe(textPush().data["id"]);
    expect(device.pushMessaging.callsOf("getInitialMessage")).toHaveLength(1);
  });

  it("finishes stored pushes on a connection and on resume, asking the host for what is left", async () => {
    const retry = vi.spyOn(BackgroundChatSync, "retryPending").mockResolvedValue(false);
    const schedule = vi.spyOn(ChatDownloadScheduler, "schedule");
    await service.initialize();
    device.connectivity.set(["none"]);
    expect(retry).not.toHaveBeenCalled();
    device.connectivity.set(["wifi"]);
    expect(retry).toHaveBeenCalledWith({ restoreSession: false });
    await vi.waitFor(() => expect(schedule).toHaveBeenCalledTimes(1));
    device.app.setState("paused");
    device.app.setState("resumed");
    expect(retry).toHaveBeenCalledTimes(2);
  });
});

describe("registration", () => {
  const registrations = () => http.requestsTo("POST", "/api/mobile/push-devices");

  beforeEach(() => {
    http.on("POST", "/api/mobile/push-devices", { status: 200, body: { ok: true } });
    vi.spyOn(BackgroundChatSync, "retryPending").mockResolvedValue(true);
  });

  it("registers the token with the app's version", async () => {
    await service.syncWithCurrentSession();
    expect(registrations().map((request) => request.body)).toEqual([
      { token: "push-token-1", platform: "android", appVersion: await ApiClient.appVersion() },
    ]);
  });

  it("registers nothing when notifications are denied", async () => {
    device.pushMessaging.permission = "denied";
    await service.syncWithCurrentSession();
    expect(registrations()).toEqual([]);
  });

  it("retries five times, 2 s apart, while signed in and without a token", async () => {
    vi.useFakeTimers();
    device.pushMessaging.token = null;
    await service.syncWithCurrentSession();
    for (let n = 0; n < 7; n++) await vi.advanceTimersByTimeAsync(2_000);
    expect(device.pushMessaging.callsOf("requestPermission")).toHaveLength(6);
    expect(registrations()).toEqual([]);
  });

  it("does not retry signed out", async () => {
    vi.useFakeTimers();
    device.pushMessaging.token = null;
    ApiClient.setAuthToken(null);
    await service.syncWithCurrentSession();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(device.pushMessaging.callsOf("requestPermission")).toHaveLength(1);
  });

  it("registers once the token comes, and again with a refreshed one", async () => {
    vi.useFakeTimers();
    device.pushMessaging.token = null;
    await service.syncWithCurrentSession();
    await vi.advanceTimersByTimeAsync(4_000);
    device.pushMessaging.token = "late-token";
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(registrations().map((request) => (request.body as { token: string }).token)).toEqual(["late-token"]);
    expect(device.pushMessaging.callsOf("requestPermission")).toHaveLength(4);
    device.pushMessaging.refreshToken("new-token");
    await vi.waitFor(() => expect(registrations()).toHaveLength(2));
    expect(registrations()[1]?.body).toMatchObject({ token: "new-token" });
  });

  it("removes the token at sign-out, passing a transport failure on and keeping the token", async () => {
    await service.syncWithCurrentSession();
    http.on("DELETE", "/api/mobile/push-devices", { status: 0, failure: "connectionRefused" });
    await expect(service.unregisterCurrentDevice()).rejects.toThrow();
    http.on("DELETE", "/api/mobile/push-devices", { status: 200, body: {} });
    await service.unregisterCurrentDevice();
    expect(http.requestsTo("DELETE", "/api/mobile/push-devices").map((request) => request.body)).toEqual([
      { token: "push-token-1" },
      { token: "push-token-1" },
    ]);
    expect(service.token).toBe("push-token-1");
  });
});
