import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeImageComposer } from "../../platform/fakes/fake_notifications";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import { AppConfig } from "../config/app_config";
import { ApiClient } from "../network/api_client";
import { AuthenticatedMedia } from "../network/authenticated_media";
import { resetApiClientProcess } from "../network/testing/reset_api_client";
import { ChatNotificationData } from "./chat_notification_data";
import { stableId } from "./native_notification_service";
import { NotificationAvatarStore } from "./notification_avatar_store";
import { NotificationReceiptStore } from "./notification_receipt_store";
import { notificationReceiptKey, PlatformNativeNotificationService } from "./system_notifications";
import {
  julietaThread,
  loadProcess,
  storeTestSession,
  testOwner,
  testServer,
  textPush,
} from "./testing/push_processes";

let device: TestPlatform;
let service: PlatformNativeNotificationService;

const julieta = "5491155550142@s.whatsapp.net";
const martin = "5491144218790@s.whatsapp.net";

function chatRecord(fields: Record<string, string> = {}): ChatNotificationData {
  return ChatNotificationData.fromJson({
    id: "wa-1",
    title: "Julieta Romero",
    body: "Hola",
    chatId: julieta,
    channel: "whatsapp",
    ownerKey: testOwner,
    timestamp: "1700000000",
    ...fields,
  });
}

const receiptFiles = () => device.fileSystem.filePaths().filter((path) => path.includes("notification_receipts_v1/"));
const tray = () => device.localNotifications;
const lastShow = (id: number) => tray().showsOf(id).at(-1);
const julietaId = stableId(julietaThread);
const summaryId = stableId(`${testOwner}|velmora_messages`);

beforeEach(() => {
  device = installTestPlatform();
  device.host.answer("velmora/chat_sync", "schedule", true);
  resetApiClientProcess();
  AppConfig.runtimeBaseUrl = testServer;
  service = new PlatformNativeNotificationService();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("showing a push once", () => {
  it("shows one notification when the worker and the app both receive the push", async () => {
    await storeTestSession(device);
    const worker = await loadProcess(device);
    const app = await loadProcess(device);
    app.signIn();
    const reception = new app.reception.PlatformFirebasePushService();
    let emissions = 0;
    const received = new Promise<void>((resolve) => {
      reception.onMessageReceived.subscribe(() => {
        emissions += 1;
        if (emissions === 2) resolve();
      });
    });
    const push = textPush();
    const background = worker.background.firebaseMessagingBackgroundHandler(push);
    reception._receiveForegroundPush(push);
    await Promise.all([background, received]);

    expect(tray().shown.map((shown) => shown.id)).toEqual([julietaId]);
    expect(device.fileSystem.callsOf("createExclusive")).toHaveLength(2);
    expect(receiptFiles()).toHaveLength(1);
    const key = notificationReceiptKey(app.background._notificationData(push));
    expect(await NotificationReceiptStore.claim(key)).toBe(false);
  });

  it("releases the receipt of a failed show, so the same push shows later", async () => {
    tray().failNext("show", new Error("bandeja caída"));
    await expect(service.showChatNotification(chatRecord())).rejects.toThrow("bandeja caída");
    expect(receiptFiles()).toEqual([]);
    await service.showChatNotification(chatRecord());
    expect(tray().shown).toHaveLength(1);
    await service.showChatNotification(chatRecord());
    expect(tray().shown).toHaveLength(1);
  });

  it("fails with the Spanish reason while notifications are disabled, releasing the receipt", async () => {
    tray().enabled = false;
    await expect(service.showChatNotification(chatRecord())).rejects.toThrow(
      "Las notificaciones están deshabilitadas en Android.",
    );
    expect(receiptFiles()).toEqual([]);
    expect(tray().shown).toEqual([]);
  });

  it("keeps the receipts on cancelAll: a push shown before sign-out is not shown again", async () => {
    await service.showChatNotification(chatRecord());
    await service.cancelAll();
    expect(tray().active.size).toBe(0);
    await service.showChatNotification(chatRecord());
    expect(tray().shown).toHaveLength(1);
  });
});

describe("conversations in the tray", () => {
  it("keeps one notification per conversation with its last five lines", async () => {
    for (let n = 1; n <= 6; n++)
      await service.showChatNotification(chatRecord({ id: `wa-${n}`, body: `Mensaje ${n}` }));
    expect(new Set(tray().shown.map((shown) => shown.id))).toEqual(new Set([julietaId]));
    const style = lastShow(julietaId)?.details.style;
    expect(style).toMatchObject({ kind: "messaging", user: "Vos", groupConversation: false });
    const lines = style?.kind === "messaging" ? style.lines : [];
    expect(lines.map((line) => line.text)).toEqual(["Mensaje 2", "Mensaje 3", "Mensaje 4", "Mensaje 5", "Mensaje 6"]);
    expect(new Set(lines.map((line) => line.person.name))).toEqual(new Set(["Julieta Romero"]));
    expect(lastShow(julietaId)?.body).toBe("Mensaje 6");
  });

  it("groups two conversations of one owner under a summary that a cancel removes", async () => {
    await service.showChatNotification(chatRecord({ id: "wa-1", timestamp: "1700000100" }));
    expect(tray().showsOf(summaryId)).toEqual([]);
    const older = chatRecord({
      id: "wa-2",
      chatId: martin,
      title: "Martín",
      body: "Buen día",
      timestamp: "1700000000",
    });
    await service.showChatNotification(older);
    const summary = lastShow(summaryId);
    expect(summary).toMatchObject({ title: "Velmora CRM", body: "2 conversaciones" });
    expect(summary?.details).toMatchObject({
      channel: { id: "velmora_messages_silent_v3", name: "Mensajes sin sonido" },
      groupKey: `${testOwner}|velmora_messages`,
      groupSummary: true,
      groupAlertBehavior: "children",
      silent: true,
      subText: "Mensajes",
      style: { kind: "inbox", lines: ["Julieta Romero: Hola", "Martín: Buen día"], summaryText: "2 conversaciones" },
    });
    expect(JSON.parse(summary?.payload ?? "null")).toMatchObject({ id: "wa-1", chatId: julieta });

    await service.cancelData(older);
    expect(tray().active.has(summaryId)).toBe(false);
    expect(tray().active.has(stableId(`${testOwner}|whatsapp|null|${martin}`))).toBe(false);
    expect(tray().active.has(julietaId)).toBe(true);
  });

  it.each([
    [
      "a task",
      { kind: "task", chatId: "", id: "task-7" },
      true,
      "velmora_tasks_sound_v3",
      "bigText",
      "Pendiente",
      "reminder",
      null,
    ],
    [
      "an alert with a chat id",
      { kind: "alert" },
      true,
      "velmora_messages_sound_v3",
      "messaging",
      "Mensaje",
      "message",
      `${testOwner}|velmora_messages`,
    ],
    [
      "a quiet message",
      {},
      false,
      "velmora_messages_silent_v3",
      "messaging",
      "Mensaje",
      "message",
      `${testOwner}|velmora_messages`,
    ],
    [
      "an alert",
      { kind: "alert", chatId: "", id: "alert-1" },
      false,
      "velmora_alerts_silent_v3",
      "bigText",
      "Alerta",
      "reminder",
      null,
    ],
  ] as const)(
    "shows %s on its channel and in its style",
    async (_label, fields, playSound, channel, style, subText, category, group) => {
      await service.showChatNotification(chatRecord(fields), { playSound });
      const [shown] = tray().shown;
      expect(shown?.details).toMatchObject({
        channel: { id: channel },
        style: { kind: style },
        subText,
        category,
        groupKey: group,
      });
      if (style === "bigText") {
        expect(shown?.details.style).toMatchObject({ bigText: "Hola", contentTitle: "Julieta Romero" });
      }
      expect(shown?.details.sound).toBe(playSound && style === "messaging" ? "message_notification" : null);
    },
  );

  it("shows nothing without words of its own, and the title alone when only that is given", async () => {
    await service.showChatNotification(chatRecord({ body: "  ", title: "Velmora CRM" }));
    expect(tray().shown).toEqual([]);
    await service.showChatNotification(chatRecord({ body: "", title: "Ana" }));
    expect(tray().shown.map((shown) => [shown.title, shown.body])).toEqual([["Ana", ""]]);
  });

  it("creates the six channels once where the tray has channels, skipping one that fails", async () => {
    tray().failNext("createChannel");
    await service.initialize();
    await service.initialize();
    expect([...tray().channels.keys()].sort()).toEqual([
      "velmora_alerts_silent_v3",
      "velmora_alerts_sound_v3",
      "velmora_messages_silent_v3",
      "velmora_tasks_silent_v3",
      "velmora_tasks_sound_v3",
    ]);
    expect(tray().channels.get("velmora_messages_silent_v3")).toMatchObject({
      name: "Mensajes sin sonido",
      sound: null,
    });
  });

  it("opens the tapped notification's record, and the one that launched the app", async () => {
    tray().launch = JSON.stringify(chatRecord({ id: "launch" }).toJson());
    await service.initialize();
    expect(service.pendingTap?.id).toBe("launch");
    await service.showChatNotification(chatRecord());
    const taps: string[] = [];
    service.onChatTapped((data) => taps.push(data.id));
    tray().tap(julietaId);
    expect(taps).toEqual(["wa-1"]);
    service._receive("no es JSON");
    expect(service.pendingTap?.id).toBe("wa-1");
  });
});

describe("contact pictures", () => {
  const picture = new Uint8Array([137, 80, 78, 71, 1]);

  function delayedBytes(ms: number) {
    return vi
      .spyOn(AuthenticatedMedia, "bytes")
      .mockImplementation(
        () => new Promise((resolve) => setTimeout(() => resolve(FakeImageComposer.picture(200, 100)), ms)),
      );
  }

  it("puts a kept picture on the first show", async () => {
    await NotificationAvatarStore.write(julietaThread, picture);
    const fetched = vi.spyOn(AuthenticatedMedia, "bytes");
    await service.showChatNotification(chatRecord({ avatarUrl: "https://cdn.example.com/julieta.png" }));
    expect(tray().shown[0]?.details.largeIcon).toEqual(picture);
    expect(fetched).not.toHaveBeenCalled();
  });

  it("shows without a picture after 300 ms of reading, then adds the drawn one quietly", async () => {
    vi.useFakeTimers();
    vi.spyOn(NotificationAvatarStore, "read").mockReturnValue(new Promise(() => undefined));
    delayedBytes(2_000);
    const showing = service.showChatNotification(chatRecord({ avatarUrl: "https://cdn.example.com/julieta.png" }));
    await vi.advanceTimersByTimeAsync(300);
    await showing;
    expect(tray().shown.map((shown) => shown.details.largeIcon)).toEqual([null]);
    await vi.advanceTimersByTimeAsync(2_000);
    const [, again] = tray().shown;
    expect(again?.id).toBe(julietaId);
    expect(again?.details).toMatchObject({ silent: true, onlyAlertOnce: true, playSound: false, vibration: false });
    expect(again?.details.largeIcon).not.toBeNull();
    const lines = again?.details.style.kind === "messaging" ? again.details.style.lines : [];
    expect(lines.map((line) => line.person.icon)).toEqual([again?.details.largeIcon]);
  });

  it.each([
    ["everything was cancelled", (s: PlatformNativeNotificationService) => s.cancelAll()],
    ["the notification left the tray", () => tray().cancel(julietaId)],
  ])("adds no picture when %s meanwhile", async (_label, meanwhile) => {
    vi.useFakeTimers();
    delayedBytes(2_000);
    await service.showChatNotification(chatRecord({ avatarUrl: "https://cdn.example.com/julieta.png" }));
    await meanwhile(service);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(tray().shown).toHaveLength(1);
  });

  it("gives up a picture that takes more than 5 s", async () => {
    vi.useFakeTimers();
    delayedBytes(6_000);
    await service.showChatNotification(chatRecord({ avatarUrl: "https://cdn.example.com/julieta.png" }));
    await vi.advanceTimersByTimeAsync(6_000);
    expect(tray().shown).toHaveLength(1);
    expect(await NotificationAvatarStore.read(julietaThread)).toBeNull();
  });
});

describe("the picture's address", () => {
  it.each([
    ["javascript:alert(1)", 0],
    ["ftp://x.example/a.png", 0],
    ["assets/brand/mark.png", 0],
  ])("%s makes no request", async (avatarUrl, requests) => {
    const fetching = vi.fn();
    vi.stubGlobal("fetch", fetching);
    expect(await service._avatar(chatRecord({ avatarUrl }))).toBeNull();
    expect(fetching).toHaveBeenCalledTimes(requests);
  });

  it("fetches a picture of another origin without the session's token", async () => {
    ApiClient.setAuthToken("tok-1");
    ApiClient.setCurrentUser({ id: "42" });
    const headers: Array<Record<string, string>> = [];
    vi.stubGlobal("fetch", async (_url: string, init: { headers: Record<string, string> }) => {
      headers.push(init.headers);
      return new Response(FakeImageComposer.picture(64, 64) as Uint8Array<ArrayBuffer>, { status: 200 });
    });
    expect(await service._avatar(chatRecord({ avatarUrl: "https://cdn.other.example/a.png" }))).not.toBeNull();
    expect(
      await service._avatar(chatRecord({ avatarUrl: `${testServer}/api/mobile/whatsapp/media?id=a` })),
    ).not.toBeNull();
    expect(headers.map((sent) => Object.keys(sent).some((key) => key.toLowerCase() === "authorization"))).toEqual([
      false,
      true,
    ]);
  });
});
