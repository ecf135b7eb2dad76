import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../../../core/network/api_client";
import { sessionOwnerKey } from "../../../../core/network/session_owner_key";
import type { StoredPushEvent } from "../../../../core/notifications/background_chat_sync";
import {
  ChatNotificationData,
  type ChatNotificationFields,
} from "../../../../core/notifications/chat_notification_data";
import { FirebasePushService, InMemoryFirebasePushService } from "../../../../core/notifications/firebase_push_service";
import {
  InMemoryNativeNotificationService,
  NativeNotificationService,
} from "../../../../core/notifications/native_notification_service";
import {
  type FakeBackgroundChatSync,
  installFakeBackgroundChatSync,
} from "../../../../core/notifications/testing/push_fakes";
import { globalTimers } from "../../../../core/time/timers";
import { unreadValue } from "../../data/chat_selection_state";
import type { JsonMap } from "../../domain/chat_values";
import type { InboxRow } from "../../domain/inbox_row";
import { type ChatScreenHarness, flush, mainLine, relayed } from "./chat_screen_test_support";
import {
  elapse,
  ids,
  liveHarness,
  type RefreshLog,
  recordRefreshes,
  rowOf,
  showConversation,
  t0,
} from "./live_sync_test_support";
import { groupPushOutsideInbox, pushIdPrefix } from "./push_fallback";

const ana = "5491100000001@s.whatsapp.net";
const group = "120363012345678901@g.us";
let h: ChatScreenHarness;
let push: InMemoryFirebasePushService;
let previous: { push: typeof FirebasePushService.instance; native: typeof NativeNotificationService.instance };
let sync: FakeBackgroundChatSync;

beforeEach(() => {
  previous = { push: FirebasePushService.instance, native: NativeNotificationService.instance };
  push = new InMemoryFirebasePushService();
  FirebasePushService.instance = push;
  sync = installFakeBackgroundChatSync();
});

afterEach(() => {
  h?.state.dispose();
  sync.uninstall();
  FirebasePushService.instance = previous.push;
  NativeNotificationService.instance = previous.native;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function owner(): string {
  return sessionOwnerKey() ?? "";
}

/** A WhatsApp chat push of this session; `snapshot` adds the message's full copy. */
function waPush(id: string, fields: Partial<ChatNotificationFields> = {}, snapshot = false): ChatNotificationData {
  const chatId = fields.chatId ?? ana;
  return new ChatNotificationData({
    id: `wa-${chatId}-${id}`,
    title: "Ana",
    body: "¿Tienen stock?",
    kind: "message",
    channel: "whatsapp",
    platform: "whatsapp",
    chatId,
    messageId: id,
    timestamp: String(t0),
    ownerKey: owner(),
    ...(snapshot
      ? {
          chatMessage: JSON.stringify({
            id,
            conversationId: chatId,
            chatId,
            body: fields.body ?? "¿Tienen stock?",
            fromMe: false,
            timestamp: t0,
          }),
        }
      : {}),
    ...fields,
  });
}

function socialPush(id: string, fields: Partial<ChatNotificationFields> = {}, snapshot = false): ChatNotificationData {
  return new ChatNotificationData({
    id: `zernio-acc-c1-${id}`,
    title: "Julieta",
    body: "¿Me pasás el precio?",
    kind: "message",
    channel: "zernio",
    platform: "instagram",
    chatId: "c1",
    accountId: "acc",
    messageId: id,
    timestamp: String(t0),
    ownerKey: owner(),
    ...(snapshot
      ? {
          chatMessage: JSON.stringify({
            provider: "zernio",
            id,
            accountId: "acc",
            conversationId: "c1",
            direction: "incoming",
            createdAt: new Date(t0 * 1000).toISOString(),
            text: "¿Me pasás el precio?",
          }),
        }
      : {}),
    ...fields,
  });
}

const stored = () => [
  relayed("c1", { timestamp: t0 - 50, lastMsg: "Hola", unread: 0 }),
  mainLine(ana, { timestamp: t0 - 100, lastMsg: "Dale", unread: 0 }),
];

async function listening(rows: InboxRow[] = stored()): Promise<RefreshLog> {
  h = await liveHarness(rows);
  const log = recordRefreshes(h);
  vi.spyOn(h.state, "_restoreBackgroundPushes").mockResolvedValue();
  h.state._listenPushFallback();
  return log;
}

const bubbles = () => h.state._renderedMessages.filter((row) => row["id"] !== undefined);

describe("the pure rules", () => {
  it.each([
    ["outside a replay", false, group, [], false],
    ["a personal chat", true, ana, [], false],
    ["a group with no aliases", true, group, [], true],
    ["a group whose aliases are groups or empty", true, group, ["120363000000000002@g.us", " "], true],
    ["a channel", true, "120363000000000003@newsletter", [], true],
    ["a broadcast", true, "status@broadcast", [], false],
    ["a group also known by a phone", true, group, [ana], false],
    ["a group also known by a phone with its device part", true, group, ["5491100000001:12@s.whatsapp.net"], false],
  ])("tells a group push outside the inbox: %s", (_label, replay, chatId, aliases, outside) => {
    expect(groupPushOutsideInbox(replay, chatId, aliases)).toBe(outside);
  });

  it.each([
    ["a relayed push", true, socialPush("m1"), "zernio-acc-c1-", "m1"],
    ["a WhatsApp push", false, waPush("m1"), `wa-${ana}-`, "m1"],
    [
      "a relayed push without message id",
      true,
      socialPush("x", { messageId: undefined, id: "zernio-acc-c1-m7" }),
      "zernio-acc-c1-",
      "m7",
    ],
    [
      "a WhatsApp push without message id",
      false,
      waPush("x", { messageId: undefined, id: `wa-${ana}-ABC` }),
      `wa-${ana}-`,
      "ABC",
    ],
    ["a foreign notification id", false, waPush("x", { messageId: undefined, id: "n-42" }), `wa-${ana}-`, "n-42"],
  ])("reads the prefix and message id of %s", async (_label, relayedPush, record, prefix, messageId) => {
    h = await liveHarness();
    expect(pushIdPrefix(relayedPush, record)).toBe(prefix);
    expect(h.state._pushMessageId(record)).toBe(messageId);
  });
});

describe("a push in the foreground", () => {
  beforeEach(() => vi.useFakeTimers());

  it.each([
    ["while the user is elsewhere", false, 1],
    ["while the user views that conversation", true, 0],
  ])(
    "with its message's copy moves the row to the top %s and shows the full message",
    async (_label, viewing, unread) => {
      const log = await listening();
      if (viewing) showConversation(h, rowOf(h, ana) as InboxRow);
      push.emit(waPush("m1", {}, true));
      expect(ids(h)).toEqual([ana, "c1"]);
      expect(rowOf(h, ana)).toMatchObject({ lastMsg: "¿Tienen stock?", timestamp: t0 });
      expect(unreadValue(rowOf(h, ana) as InboxRow)).toBe(unread);
      if (viewing) expect(bubbles().map((row) => [row["id"], row["isPushPreview"] ?? false])).toEqual([["m1", false]]);
      await elapse(400);
      expect(log.kinds()).toEqual(["sync"]);
    },
  );

  it.each([
    ["WhatsApp", () => waPush("m1"), ana, "whatsapp"],
    ["relayed", () => socialPush("m1"), "c1", "social fresh"],
  ])(
    "of %s without a copy leaves the row, shows a preview bubble and refreshes that inbox",
    async (_l, make, id, refresh) => {
      const log = await listening();
      const before = structuredClone(h.state._userChats);
      const open = rowOf(h, id) as InboxRow;
      showConversation(h, open);
      const catchUp = vi.spyOn(h.state, "_refreshMessagesSilently").mockResolvedValue();
      push.emit(make());
      expect(h.state._userChats).toEqual(before);
      expect(bubbles().map((row) => row["isPushPreview"])).toEqual([true]);
      expect(catchUp).toHaveBeenCalledTimes(1);
      // The server's copy takes the preview's place.
      h.state._timelineFor(open).replace([{ id: "m1", body: "¿Tienen stock?", fromMe: false, timestamp: t0 }]);
      h.state._renderTimeline(open);
      expect(bubbles().map((row) => [row["id"], row["isPushPreview"] ?? false])).toEqual([["m1", false]]);
      await elapse(400);
      expect(log.kinds()).toEqual([refresh, "sync"]);
    },
  );

  it("without an owner key changes no row or timeline and only asks for that inbox", async () => {
    const log = await listening();
    const before = structuredClone(h.state._userChats);
    showConversation(h, rowOf(h, ana) as InboxRow);
    push.emit(waPush("m1", { ownerKey: undefined }, true));
    push.emit(socialPush("m2", { ownerKey: "" }));
    expect(h.state._userChats).toEqual(before);
    expect(bubbles()).toEqual([]);
    expect(h.state._timelines.size).toBe(0);
    await elapse(400);
    expect(log.kinds()).toEqual(["social fresh", "whatsapp", "sync"]);
  });

  it.each([
    ["of another owner", () => waPush("m1", { ownerKey: "https://crm.example.com|usr_2" }, true)],
    ["of a task", () => waPush("m1", { kind: "task" }, true)],
    ["of another channel", () => waPush("m1", { channel: "sms" }, true)],
    ["of a WhatsApp group", () => waPush("m1", { chatId: group }, true)],
  ])("changes nothing and asks nothing when it is %s", async (_label, record) => {
    const log = await listening();
    const before = structuredClone(h.state._userChats);
    push.emit(record());
    expect(h.state._userChats).toEqual(before);
    await elapse(1_000);
    expect(log.kinds()).toEqual([]);
  });

  it("replays the stored pushes with each accepted push", async () => {
    await listening();
    push.emit(waPush("m1", { kind: "task" }));
    push.emit(waPush("m2"));
    expect(h.state._restoreBackgroundPushes).toHaveBeenCalledTimes(1);
  });
});

describe("a push while the app is in the background", () => {
  beforeEach(() => vi.useFakeTimers());

  it("shows its text and count, then preloads the newest page and refreshes that inbox once", async () => {
    const log = await listening();
    const open = rowOf(h, ana) as InboxRow;
    showConversation(h, open);
    h.platform.app.setState("paused");
    h.api.whatsAppMessages = async () => ({
      hasMore: false,
      messages: [{ id: "m2", body: "¿Y en rojo?", fromMe: false, timestamp: t0 + 5 }],
    });
    push.emit(waPush("m1"));
    await elapse(300);
    push.emit(waPush("m2", { body: "¿Y en rojo?", timestamp: String(t0 + 5) }));
    expect(rowOf(h, ana)).toMatchObject({ lastMsg: "¿Y en rojo?", timestamp: t0 + 5 });
    expect(unreadValue(rowOf(h, ana) as InboxRow)).toBe(2);
    const timeline = h.state._timelineFor(open);
    expect(timeline.visible().map((message) => message["isPushPreview"])).toEqual([true, true]);
    await elapse(499);
    expect(h.api.requests.filter((request) => request.startsWith("messages"))).toEqual([]);
    await elapse(1);
    expect(h.api.requests.filter((request) => request.startsWith("messages"))).toEqual([`messages ${ana}`]);
    expect(log.kinds()).toEqual(["whatsapp"]);
    expect(bubbles().map((row) => [row["id"], row["isPushPreview"] ?? false])).toEqual([
      ["preview_wa-5491100000001@s.whatsapp.net-m1", true],
      ["m2", false],
    ]);
  });

  it("handles a notification id once, forgetting the oldest past 256", async () => {
    await listening();
    h.platform.app.setState("paused");
    const preload = vi.spyOn(h.state, "_runBackgroundPreloads").mockResolvedValue();
    const first = waPush("m0");
    push.emit(first);
    push.emit(first);
    expect(h.state._pendingPreloads.size).toBe(1);
    for (let i = 1; i <= 256; i++) push.emit(waPush(`m${i}`));
    expect([h.state._preloadedPushIds.size, h.state._preloadedPushIds.has(first.id)]).toEqual([256, false]);
    await elapse(500);
    expect(preload).toHaveBeenCalledTimes(1);
  });
});

/** Timers whose zero-length waits (the replay's pauses) end only when the test calls them. */
function pausingTimers() {
  const pauses: Array<() => void> = [];
  const timers = {
    ...globalTimers,
    setTimeout: (callback: () => void, ms: number) => {
      if (ms !== 0) return globalTimers.setTimeout(callback, ms);
      pauses.push(callback);
      return 0 as unknown as ReturnType<typeof setTimeout>;
    },
  };
  return { pauses, timers };
}

describe("the replay of stored pushes", () => {
  function entry(record: ChatNotificationData, fields: Partial<StoredPushEvent> = {}): StoredPushEvent {
    return {
      notification: record.toJson(),
      messages: [{ id: record.messageId, body: record.body, fromMe: false, timestamp: Number(record.timestamp) }],
      savedAt: 1_000,
      phase: "history",
      ready: true,
      ...fields,
    };
  }

  /** Entries are made once the session is set up, so they carry its owner key. */
  async function replaying(entries: () => StoredPushEvent[], rows: InboxRow[] = stored()) {
    h = await liveHarness(rows);
    sync.events.set(owner(), entries());
  }

  const discarded = () => sync.discards.flatMap((call) => call.ids);

  it("applies a large backlog forty at a time, saves the inbox once and deletes what is ready", async () => {
    const { pauses, timers } = pausingTimers();
    h = await liveHarness(stored(), { deps: { timers } });
    sync.events.set(
      owner(),
      Array.from({ length: 100 }, (_, i) =>
        entry(waPush(`m${i}`, { timestamp: String(t0 + i) }), { savedAt: 1_000 + i }),
      ),
    );
    const applied = vi.spyOn(h.state, "_applyBackgroundEntry");
    const saves = vi.spyOn(h.state, "_saveInbox");
    const replay = h.state._restoreBackgroundPushes();
    const counts: number[] = [];
    for (let pause = 0; pause < 2; pause++) {
      await vi.waitFor(() => expect(pauses).toHaveLength(pause + 1));
      counts.push(applied.mock.calls.length);
      pauses[pause]?.();
    }
    await replay;
    counts.push(applied.mock.calls.length);
    expect([counts, pauses.length]).toEqual([[40, 80, 100], 2]);
    expect(saves.mock.calls.filter(([, options]) => options?.strict === true)).toHaveLength(1);
    await vi.waitFor(() => expect(discarded()).toHaveLength(100));
    expect(rowOf(h, ana)).toMatchObject({ timestamp: t0 + 99 });
    expect(unreadValue(rowOf(h, ana) as InboxRow)).toBe(100);
    expect(sync.events.get(owner())).toEqual([]);
  });

  it("skips entries of another owner or none and never deletes them", async () => {
    await replaying(() => [
      entry(waPush("m1", { ownerKey: "https://crm.example.com|usr_2" })),
      entry(waPush("m2", { ownerKey: undefined })),
      entry(waPush("m3")),
    ]);
    await h.state._restoreBackgroundPushes();
    await vi.waitFor(() => expect(sync.discards).toHaveLength(1));
    expect(discarded()).toEqual([`wa-${ana}-m3`]);
    expect(rowOf(h, ana)?.["_seenIncomingIds"]).toEqual(["m3"]);
  });

  it("applies an entry again once completed, deleting it then, and never deletes a ready one without messages", async () => {
    await replaying(() => [
      entry(waPush("m1"), { phase: "received", ready: false, messages: [] }),
      entry(socialPush("m2"), { messages: [] }),
    ]);
    const record = waPush("m1");
    const applied = vi.spyOn(h.state, "_applyBackgroundEntry");
    await h.state._restoreBackgroundPushes();
    sync.events.set(owner(), [entry(record, { phase: "history", savedAt: 2_000 })]);
    await h.state._restoreBackgroundPushes();
    await vi.waitFor(() => expect(sync.discards).toHaveLength(1));
    expect(applied).toHaveBeenCalledTimes(3);
    expect(discarded()).toEqual([record.id]);
    expect(h.state._timelineFor(rowOf(h, ana) as InboxRow)._server.map((message) => message["id"])).toEqual(["m1"]);
  });

  it.each([
    [
      "a message cache",
      (harness: ChatScreenHarness) => harness.state._messageCacheName(rowOf(harness, ana) as InboxRow),
    ],
    ["the inbox", (harness: ChatScreenHarness) => harness.conversationStore.cacheName],
  ])("deletes nothing when writing %s fails, and the next replay deletes without applying again", async (_l, file) => {
    await replaying(() => [entry(waPush("m1"))]);
    const record = waPush("m1");
    const failing = file(h) as string;
    const fs = h.platform.fileSystem;
    const write = fs.writeText.bind(fs);
    let failures = true;
    vi.spyOn(fs, "writeText").mockImplementation(async (path, text) => {
      if (failures && path.includes(failing)) throw new Error("Disco lleno");
      return write(path, text);
    });
    await h.state._restoreBackgroundPushes();
    await flush(50);
    expect(sync.discards).toEqual([]);
    failures = false;
    const applied = vi.spyOn(h.state, "_applyBackgroundEntry");
    await h.state._restoreBackgroundPushes();
    await vi.waitFor(() => expect(discarded()).toEqual([record.id]));
    expect(applied).not.toHaveBeenCalled();
  });

  it("stops at the next pause of a large backlog when another user signs in", async () => {
    const { pauses, timers } = pausingTimers();
    h = await liveHarness(stored(), { deps: { timers } });
    sync.events.set(
      owner(),
      Array.from({ length: 60 }, (_, i) => entry(waPush(`m${i}`), { savedAt: i })),
    );
    const applied = vi.spyOn(h.state, "_applyBackgroundEntry");
    const saves = vi.spyOn(h.state, "_saveInbox");
    const replay = h.state._restoreBackgroundPushes();
    await vi.waitFor(() => expect(pauses).toHaveLength(1));
    ApiClient.currentUser = { id: "usr_2" };
    pauses[0]?.();
    await replay;
    await flush(30);
    expect(applied).toHaveBeenCalledTimes(40);
    expect(saves.mock.calls.filter(([, options]) => options?.strict === true)).toEqual([]);
    expect(sync.discards).toEqual([]);
  });

  it("runs one more shared pass for callers that come while a replay runs, so an entry completed meanwhile is taken", async () => {
    await replaying(() => [entry(waPush("m1"), { ready: false, phase: "received", messages: [] })]);
    const record = waPush("m1");
    sync.calls.length = 0;
    const held = sync.holdNext();
    const first = h.state._restoreBackgroundPushes();
    await held.reached;
    // The worker completes the event while the first pass holds what it read before.
    sync.events.set(owner(), [entry(record, { savedAt: 2_000 })]);
    const second = h.state._restoreBackgroundPushes();
    const third = h.state._restoreBackgroundPushes();
    let finished = 0;
    for (const caller of [first, second, third]) void caller.then(() => finished++);
    await flush();
    expect([finished, sync.calls.length]).toEqual([0, 1]);
    held.release();
    await Promise.all([first, second, third]);
    await vi.waitFor(() => expect(discarded()).toEqual([record.id]));
    expect([sync.calls, finished]).toEqual([[owner(), owner()], 3]);
    expect([h.state._backgroundRestore, h.state._backgroundRestoreAgain]).toEqual([null, null]);
  });
});

describe("opening a conversation from a notification", () => {
  beforeEach(() => vi.useFakeTimers());

  async function openFromNotification(record: ChatNotificationData, secondsAgo: number) {
    h = await liveHarness(stored());
    h.api.whatsAppMessages = async () => ({
      hasMore: false,
      messages: [{ id: "m0", body: "Dale", fromMe: true, timestamp: t0 - 100 }],
    });
    const service = new InMemoryNativeNotificationService();
    NativeNotificationService.instance = service;
    service.open(record);
    vi.setSystemTime(Date.now() + secondsAgo * 1000);
    h.state._openConversation(rowOf(h, ana) as InboxRow);
    return bubbles().map((row) => [row["id"], row["isPushPreview"] ?? false]);
  }

  const loads = () => h.api.requests.filter((request) => request === `messages ${ana}`).length;

  it("shows a just-opened push as a preview, then loads, refreshes once and catches up twice", async () => {
    expect(await openFromNotification(waPush("m1"), 60)).toEqual([[`preview_wa-${ana}-m1`, true]]);
    await elapse(0);
    expect(loads()).toBe(2);
    await elapse(599);
    expect(loads()).toBe(2);
    await elapse(1);
    expect(loads()).toBe(3);
    await elapse(600);
    expect(loads()).toBe(4);
    await elapse(5_000);
    expect(loads()).toBe(4);
  });

  it("shows the full message of a push that carries it, without catch-ups", async () => {
    expect(await openFromNotification(waPush("m1", {}, true), 60)).toEqual([["m1", false]]);
    await elapse(5_000);
    expect(loads()).toBe(1);
  });

  it.each([
    ["of another owner", { ownerKey: "https://crm.example.com|usr_2" }, 60],
    ["without an owner", { ownerKey: undefined }, 60],
    ["opened 121 s ago", {}, 121],
  ])("shows nothing extra for a notification %s", async (_label, fields, secondsAgo) => {
    expect(await openFromNotification(waPush("m1", fields), secondsAgo)).toEqual([]);
  });
});

describe("an open conversation's row", () => {
  it("is the row a push finds, under an alias too", async () => {
    h = await liveHarness([mainLine(ana, { _aliases: ["123456789@lid"] })]);
    expect(h.state._chatForPush(waPush("m1", { chatId: "123456789@lid" }))?.["id"]).toBe(ana);
    expect(h.state._chatForPush(socialPush("m1", { accountId: "" }))).toBeNull();
    expect(h.state._chatForPush(waPush("m1", { chatId: "" }))).toBeNull();
    const unknown = h.state._chatForPush(socialPush("m1", { chatId: "c9", id: "zernio-acc-c9-m1" })) as JsonMap;
    expect(unknown).toEqual({ id: "c9", channel: "zernio", accountId: "acc" });
  });
});
