import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OfflineSnapshotStore } from "../../../../core/io/offline_snapshot_store";
import { ApiClient } from "../../../../core/network/api_client";
import { unreadChatConversationCountProvider } from "../../data/chat_selection_state";
import type { InboxRow } from "../../domain/inbox_row";
import { type ChatScreenHarness, chatScreenHarness, mainLine, relayed, userId } from "./chat_screen_test_support";

let h: ChatScreenHarness;

beforeEach(async () => {
  h = await chatScreenHarness();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("rows and lines", () => {
  it.each<[string, InboxRow, string | null, boolean]>([
    ["an extra line's chat", mainLine("1@s.whatsapp.net", { accountId: "u1.2" }), "u1.2", false],
    ["a relayed row with an account", relayed("c1", { accountId: "acc", platform: "instagram" }), null, false],
    ["a main-line chat", mainLine("1@s.whatsapp.net"), null, false],
    ["a relayed row without platform", { id: "c2", channel: "zernio", accountId: "acc" }, null, true],
    ["a relayed WhatsApp Cloud row", relayed("c3", { platform: "WhatsApp" }), null, true],
  ])("%s: line %j, Cloud API %j", (_case, row, line, cloud) => {
    expect(h.state._lineOf(row)).toBe(line);
    expect(h.state._isCloudWhatsApp(row)).toBe(cloud);
  });

  it.each<[InboxRow, string]>([
    [{ id: "c9", channel: "zernio", accountId: "a1" }, "zernio|a1|c9"],
    [{ id: "54911@s.whatsapp.net" }, "whatsapp||54911@s.whatsapp.net"],
    [{ channel: "zernio" }, "zernio||"],
    [{ id: 12, channel: "whatsapp", accountId: "u1.3" }, "whatsapp|u1.3|12"],
  ])("the conversation key of %j is %j", (row, key) => {
    expect(h.state._inboxRowKey(row)).toBe(key);
  });

  it("serves each extra line by one client of its own, and the rest by the main client", () => {
    const line = mainLine("1@s.whatsapp.net", { accountId: "u1.2" });
    const first = h.state._apiFor(line);
    expect(h.state._apiFor({ ...line, id: "2@s.whatsapp.net" })).toBe(first);
    expect(h.api.lineClients.get("u1.2")).toBe(first);
    expect(h.state._apiFor(relayed("c1"))).toBe(h.state._apiClient);
    expect(h.state._apiFor(mainLine("3@s.whatsapp.net"))).toBe(h.state._apiClient);
  });

  it("shows the extra lines' rows only for the session and user that read them", () => {
    const rows = [mainLine("1@s.whatsapp.net", { accountId: "u1.2" })];
    Object.assign(h.state, {
      _additionalRows: rows,
      _additionalRevision: ApiClient.sessionRevision,
      _additionalUserId: userId,
    });
    expect(h.state._currentAdditionalRows).toBe(rows);
    ApiClient.sessionRevision += 1;
    expect(h.state._currentAdditionalRows).toEqual([]);
    h.state._additionalRevision = ApiClient.sessionRevision;
    ApiClient.currentUser = { id: "otro" };
    expect(h.state._currentAdditionalRows).toEqual([]);
  });
});

describe("the inbox error", () => {
  it.each([
    ["X", "X", "X"],
    ["X", "Y", "X Y"],
    ["X", null, "X"],
    [null, "", null],
  ])("%j and %j read %j", (social, whatsApp, expected) => {
    Object.assign(h.state, { _socialInboxError: social, _whatsAppInboxError: whatsApp });
    expect(h.state._inboxError).toBe(expected);
  });

  it("stays hidden for 8 s after a resume", () => {
    vi.useFakeTimers();
    h.state._socialInboxError = "X";
    h.state._resumedAt = Date.now();
    vi.advanceTimersByTime(7_000);
    expect(h.state._inboxError).toBeNull();
    vi.advanceTimersByTime(1_000);
    expect(h.state._inboxError).toBe("X");
  });
});

describe("saving and counting", () => {
  it("saves nothing without a signed-in user", async () => {
    h = await chatScreenHarness({ signedIn: false });
    const save = vi.spyOn(OfflineSnapshotStore, "saveList");
    await h.state._saveInbox([mainLine("1@s.whatsapp.net")]);
    expect(h.state._inboxCacheName).toBeNull();
    expect(save).not.toHaveBeenCalled();
  });

  it("saves the rows under the session's inbox snapshot", async () => {
    await h.state._saveInbox([mainLine("1@s.whatsapp.net", { name: "Ana" })]);
    expect(h.state._inboxCacheName).toBe(h.conversationStore.cacheName);
    const stored = await OfflineSnapshotStore.loadList(h.conversationStore.cacheName);
    expect(stored.map((row) => row["name"])).toEqual(["Ana"]);
  });

  it("tells the unread count's listeners only when the count changes", () => {
    const listener = vi.fn();
    h.store.sub(unreadChatConversationCountProvider, listener);
    const rows = [mainLine("1@s.whatsapp.net", { unread: 3 }), relayed("c1", { unread: 1 })];
    h.state._publishUnreadConversationCount(rows);
    h.state._publishUnreadConversationCount(rows);
    expect(h.store.get(unreadChatConversationCountProvider)).toBe(2);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
