import { afterEach, describe, expect, it, vi } from "vitest";
import { OfflineSnapshotStore } from "../../../../core/io/offline_snapshot_store";
import type { SocialMessagePage, WhatsAppMessagePage } from "../../../../core/network/api/inbox_endpoints";
import { ApiClient } from "../../../../core/network/api_client";
import { makeHttpFailure } from "../../../../core/network/http_failure";
import { deferred } from "../../../../test/deferred";
import type { JsonMap } from "../../domain/chat_values";
import type { InboxRow } from "../../domain/inbox_row";
import {
  type ChatScreenHarness,
  chatScreenHarness,
  flush,
  mainLine,
  relayed,
  runFrames,
} from "./chat_screen_test_support";
import { FakeMessagesScroll } from "./message_list_scroll";

const chatId = "5491100000001@s.whatsapp.net";
const t0 = 1_767_000_000;

const message = (id: string, seconds: number, fields: JsonMap = {}): JsonMap => ({
  id,
  body: `mensaje ${id}`,
  fromMe: false,
  timestamp: seconds,
  ...fields,
});
const page = (messages: JsonMap[], hasMore = false): WhatsAppMessagePage => ({ hasMore, messages });
const texts = (h: ChatScreenHarness) =>
  h.state._renderedMessages.filter((row) => row["isDateHeader"] !== true).map((row) => row["id"]);
const messageRequests = (h: ChatScreenHarness) => h.api.requests.filter((r) => r.startsWith("messages"));

let h: ChatScreenHarness;

async function harness(options: { signedIn?: boolean } = {}) {
  h = await chatScreenHarness({ stored: [mainLine(chatId, { unread: 0 })], ...options });
  h.state.widget = { active: true, onWhatsAppRefresh: () => undefined };
  await h.conversationStore.hydrate();
  const scroll = new FakeMessagesScroll();
  h.state._messagesScroll = scroll;
  return { row: h.state._userChats[0] as InboxRow, scroll };
}

afterEach(() => {
  h?.state.dispose();
  vi.useRealTimers();
});

describe("the first load", () => {
  it("shows the phone's copy before the page, then merges the page without repeats and writes it back", async () => {
    const { row } = await harness();
    const name = h.state._messageCacheName(row) as string;
    await OfflineSnapshotStore.saveList(name, [message("m1", t0), message("m2", t0 + 60)]);
    const answer = deferred<WhatsAppMessagePage>();
    h.api.whatsAppMessages = () => answer.promise;
    h.state._openConversation(row);
    await flush();
    expect(texts(h)).toEqual(["m1", "m2"]);
    expect(h.state._loadingMessages).toBe(true);
    answer.resolve(page([message("m2", t0 + 60), message("m3", t0 + 120)], true));
    await flush(30);
    expect(texts(h)).toEqual(["m1", "m2", "m3"]);
    expect([h.state._loadingMessages, h.state._hasOlderMessages]).toEqual([false, true]);
    const stored = await OfflineSnapshotStore.loadList(name);
    expect(stored.map((entry) => entry["id"])).toEqual(["m1", "m2", "m3"]);
  });

  it.each([
    [
      "a network failure",
      makeHttpFailure("connectionError"),
      ApiClient.friendlyError(makeHttpFailure("connectionError")),
    ],
    [
      "an expired session",
      new Error("Sesión vencida. Volvé a iniciar sesión."),
      "Sesión vencida. Volvé a iniciar sesión.",
    ],
  ])("reports %s and loads whole again on retry", async (_label, failure, text) => {
    const { row } = await harness();
    h.api.whatsAppMessages = async () => {
      throw failure;
    };
    h.state._openConversation(row);
    await flush(30);
    expect([h.state._loadingMessages, h.state._messagesError]).toEqual([false, text]);
    h.api.whatsAppMessages = async () => page([message("m1", t0)]);
    h.state._retryActiveMessages();
    await flush(30);
    expect([texts(h), h.state._messagesError]).toEqual([["m1"], null]);
  });

  it("drops the answer of a conversation the user left, and loads anew on reopening", async () => {
    const { row } = await harness();
    const answer = deferred<WhatsAppMessagePage>();
    h.api.whatsAppMessages = () => answer.promise;
    h.state._openConversation(row);
    await flush();
    h.state._closeConversation();
    answer.resolve(page([message("m1", t0)]));
    await flush(30);
    expect(texts(h)).toEqual([]);
    h.api.whatsAppMessages = async () => page([message("m2", t0)]);
    h.state._openConversation(row);
    await flush(30);
    expect(messageRequests(h)).toHaveLength(2);
    expect(texts(h)).toEqual(["m2"]);
  });
});

describe("refreshes", () => {
  async function opened(first: JsonMap[]) {
    const setup = await harness();
    h.api.whatsAppMessages = async () => page(first);
    h.state._openConversation(setup.row);
    await flush(30);
    runFrames(h);
    setup.scroll.jumps.length = 0;
    h.api.requests.length = 0;
    return setup;
  }

  it("never empties the conversation with an empty page, and clears a shown error", async () => {
    await opened([message("m1", t0)]);
    h.state._messagesError = "No se pudieron actualizar los mensajes.";
    h.api.whatsAppMessages = async () => page([]);
    await h.state._refreshMessagesSilently(chatId);
    expect([texts(h), h.state._messagesError]).toEqual([["m1"], null]);
  });

  it("keeps the same rows, sends no receipt and does not scroll when nothing changed", async () => {
    const { scroll } = await opened([message("m1", t0)]);
    const rows = h.state._renderedMessages;
    await h.state._refreshMessagesSilently(chatId);
    runFrames(h);
    expect(h.state._renderedMessages).toBe(rows);
    expect(h.api.requests.filter((r) => r.startsWith("read"))).toEqual([]);
    expect(scroll.jumps).toEqual([]);
  });

  it.each([
    ["an incoming message at the newest end", false, 50, ["read 5491100000001@s.whatsapp.net"], [0]],
    ["an incoming message while reading older ones", false, 300, ["read 5491100000001@s.whatsapp.net"], []],
    ["an own message", true, 50, [], [0]],
  ])("follows %s", async (_label, fromMe, offset, receipts, jumps) => {
    const { scroll } = await opened([message("m1", t0)]);
    scroll.offset = offset;
    h.api.whatsAppMessages = async () =>
      page([message("m1", t0), message("m2", t0 + 60, { fromMe, body: "¿Hay envío?" })]);
    await h.state._refreshMessagesSilently(chatId);
    await flush();
    runFrames(h);
    expect(h.state._userChats[0]?.["lastMsg"]).toBe("¿Hay envío?");
    expect(h.state._userChats[0]?.["_optimisticPreviewAt"]).toBeUndefined();
    expect(h.api.requests.filter((r) => r.startsWith("read"))).toEqual(receipts);
    expect(scroll.jumps).toEqual(jumps);
  });

  it("shows nothing for a read cancelled by a pause, and the friendly text for other failures", async () => {
    await opened([message("m1", t0)]);
    h.api.whatsAppMessages = async () => {
      throw makeHttpFailure("cancel", { message: "Pantalla suspendida" });
    };
    await h.state._refreshMessagesSilently(chatId);
    expect(h.state._messagesError).toBeNull();
    h.api.whatsAppMessages = async () => {
      throw new Error("No se pudieron actualizar los mensajes.");
    };
    await h.state._refreshMessagesSilently(chatId);
    expect([texts(h), h.state._messagesError]).toEqual([["m1"], "No se pudieron actualizar los mensajes."]);
  });

  it("turns two live signals during a refresh into one more refresh and two catch-ups 600 ms apart", async () => {
    const { row } = await opened([message("m1", t0)]);
    vi.useFakeTimers();
    const held = deferred<WhatsAppMessagePage>();
    h.api.whatsAppMessages = () => (messageRequests(h).length === 1 ? held.promise : Promise.resolve(page([])));
    const running = h.state._refreshMessagesSilently(chatId);
    h.state._requestLiveMessages(row);
    await vi.advanceTimersByTimeAsync(100);
    h.state._requestLiveMessages(row);
    held.resolve(page([]));
    await running;
    expect(messageRequests(h)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(599);
    expect(messageRequests(h)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(messageRequests(h)).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(600);
    expect(messageRequests(h)).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(messageRequests(h)).toHaveLength(4);

    // In the background a signal still refreshes once, but no catch-ups follow.
    h.platform.app.setState("paused");
    h.state._requestLiveMessages(row);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(messageRequests(h)).toHaveLength(5);
  });
});

describe("older pages", () => {
  it("asks before the oldest stored second, with the id that sorts first in it", async () => {
    const { row } = await harness();
    h.api.whatsAppMessages = async () =>
      page(
        [message("b", t0), message("a", t0), message("c", t0 + 60), message("x", Number.NaN, { timestamp: null })],
        true,
      );
    h.state._openConversation(row);
    await flush(30);
    h.api.whatsAppMessages = async () => page([message("o1", t0 - 60)], true);
    await h.state._loadOlderMessages();
    expect(messageRequests(h).at(-1)).toBe(`messages ${chatId} before ${t0}|a`);
    expect(texts(h).indexOf("o1")).toBeLessThan(texts(h).indexOf("a"));
    // From now on only older pages move the older-history flag.
    h.api.whatsAppMessages = async () => page([message("c", t0 + 60), message("d", t0 + 120)], false);
    await h.state._refreshMessagesSilently(chatId);
    expect([h.state._hasOlderMessages, h.state._olderLoaded]).toEqual([true, true]);
  });

  it("cannot page back a WhatsApp conversation without times", async () => {
    const { row } = await harness();
    h.api.whatsAppMessages = async () => page([message("a", 0)], true);
    h.state._openConversation(row);
    await flush(30);
    const asked = messageRequests(h).length;
    await h.state._loadOlderMessages();
    expect(messageRequests(h)).toHaveLength(asked);
    expect(h.state._loadingOlder).toBe(false);
  });

  it("pages a relayed conversation by its cursor and keeps the cursor through refreshes", async () => {
    await harness();
    const row = relayed("conv1");
    const pages: SocialMessagePage[] = [
      { messages: [message("r2", t0)], nextCursor: "c1" },
      { messages: [message("r1", t0 - 60)], nextCursor: "c2" },
      { messages: [message("r2", t0), message("r3", t0 + 60)], nextCursor: "c9" },
    ];
    h.api.socialMessages = async () => pages.shift() ?? { messages: [], nextCursor: null };
    h.state._openConversation(row);
    await flush(30);
    await h.state._loadOlderMessages();
    expect(h.api.requests.filter((r) => r.startsWith("social messages")).at(-1)).toBe(
      "social messages acc|conv1 cursor c1",
    );
    await h.state._refreshMessagesSilently("conv1");
    expect([h.state._olderCursor, texts(h)]).toEqual(["c2", ["r1", "r2", "r3"]]);
  });

  it("drops a page answered after a pause and reports a failure with the control enabled again", async () => {
    const { row } = await harness();
    h.api.whatsAppMessages = async () => page([message("a", t0)], true);
    h.state._openConversation(row);
    await flush(30);
    const older = deferred<WhatsAppMessagePage>();
    h.api.whatsAppMessages = () => older.promise;
    const loading = h.state._loadOlderMessages();
    await flush();
    expect(h.state._loadingOlder).toBe(true);
    h.platform.app.setState("paused");
    h.state.didChangeAppLifecycleState("paused");
    older.resolve(page([message("o1", t0 - 60)]));
    await loading;
    expect([texts(h), h.state._loadingOlder]).toEqual([["a"], false]);

    h.api.whatsAppMessages = async () => {
      throw new Error("No se pudieron actualizar los mensajes.");
    };
    await h.state._loadOlderMessages();
    expect([h.state._loadingOlder, h.state._hasOlderMessages, h.state._messagesError]).toEqual([
      false,
      true,
      "No se pudieron actualizar los mensajes.",
    ]);
  });
});

describe("the message cache", () => {
  it("joins calls made while a write waits into one more write of the newest timeline", async () => {
    const { row } = await harness();
    const name = h.state._messageCacheName(row) as string;
    const fs = h.platform.fileSystem;
    const gate = deferred<void>();
    const write = fs.writeText.bind(fs);
    let writes = 0;
    fs.writeText = async (path, text) => {
      if (path.includes(name)) {
        writes += 1;
        if (writes === 1) await gate.promise;
      }
      return write(path, text);
    };
    const timeline = h.state._timelineFor(row);
    timeline.replace([message("m1", t0)]);
    const first = h.state._saveMessages(row);
    await flush(20);
    const later = [1, 2, 3].map((n) => {
      timeline.replace([message(`n${n}`, t0 + n)]);
      return h.state._saveMessages(row);
    });
    expect(new Set(later).size).toBe(1);
    gate.resolve();
    expect(await Promise.all([first, ...later])).toEqual([true, true, true, true]);
    expect(writes).toBe(2);
    const stored = await OfflineSnapshotStore.loadList(name);
    expect(stored.map((entry) => entry["id"])).toEqual(["m1", "n1", "n2", "n3"]);
  });

  it("keeps what the cache held, and reports a failed write while the cache keeps its content", async () => {
    const { row } = await harness();
    const name = h.state._messageCacheName(row) as string;
    await OfflineSnapshotStore.saveList(name, [message("old", t0 - 60)]);
    h.state._timelineFor(row).replace([message("new", t0)]);
    expect(await h.state._saveMessages(row)).toBe(true);
    expect((await OfflineSnapshotStore.loadList(name)).map((entry) => entry["id"])).toEqual(["old", "new"]);
    h.state._timelineFor(row).replace([message("newer", t0 + 60)]);
    h.platform.fileSystem.failNext("write");
    expect(await h.state._saveMessages(row)).toBe(false);
    expect((await OfflineSnapshotStore.loadList(name)).map((entry) => entry["id"])).toEqual(["old", "new"]);
  });

  it("reads and writes nothing without a signed-in user", async () => {
    const { row } = await harness({ signedIn: false });
    expect(h.state._messageCacheName(row)).toBeNull();
    h.platform.fileSystem.calls.length = 0;
    expect(await h.state._saveMessages(row)).toBe(true);
    await h.state._hydrateFromDisk(row);
    expect(h.platform.fileSystem.calls).toEqual([]);
  });
});
