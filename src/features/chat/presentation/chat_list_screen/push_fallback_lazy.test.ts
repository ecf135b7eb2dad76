// The replay of stored pushes at a start whose event-stream code is still on its way.
import { afterEach, describe, expect, it, vi } from "vitest";
import { sessionOwnerKey } from "../../../../core/network/session_owner_key";
import { ChatNotificationData } from "../../../../core/notifications/chat_notification_data";
import {
  type FakeBackgroundChatSync,
  installFakeBackgroundChatSync,
} from "../../../../core/notifications/testing/push_fakes";
import { unreadValue } from "../../data/chat_selection_state";
import type { InboxRow } from "../../domain/inbox_row";
import { type ChatScreenHarness, chatScreenHarness, flush, mainLine } from "./chat_screen_test_support";

const streamsArrive = vi.hoisted(() => {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { gate, open: () => open() };
});

// The streams' code is fetched on demand; here it arrives only when the test says so.
vi.mock("../../../navigation/lazy_pages", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../../navigation/lazy_pages")>();
  const { lazyCode } = await import("../../../../core/widgets/lazy_page");
  return {
    ...original,
    liveStreamsCode: lazyCode(async () => {
      await streamsArrive.gate;
      return import("./live_streams");
    }),
  };
});

const ana = "5491100000001@s.whatsapp.net";
const t0 = 1_767_000_000;
let h: ChatScreenHarness;
let sync: FakeBackgroundChatSync;

afterEach(() => {
  h?.state.dispose();
  sync.uninstall();
});

describe("the replay of stored pushes", () => {
  it("waits for the event streams' code before it applies rows and deletes entries", async () => {
    sync = installFakeBackgroundChatSync();
    h = await chatScreenHarness({ stored: [mainLine(ana, { timestamp: t0 - 100, lastMsg: "Dale", unread: 0 })] });
    h.state.widget = { active: true, onWhatsAppRefresh: () => undefined };
    await h.conversationStore.hydrate();
    const owner = sessionOwnerKey() ?? "";
    const push = new ChatNotificationData({
      id: `wa-${ana}-m1`,
      title: "Ana",
      body: "¿Tienen stock?",
      kind: "message",
      channel: "whatsapp",
      platform: "whatsapp",
      chatId: ana,
      messageId: "m1",
      timestamp: String(t0),
      ownerKey: owner,
    });
    sync.events.set(owner, [
      {
        notification: push.toJson(),
        messages: [{ id: "m1", body: push.body, fromMe: false, timestamp: t0 }],
        savedAt: 1_000,
        phase: "history",
        ready: true,
      },
    ]);

    let finished = false;
    const replay = h.state._restoreBackgroundPushes().then(() => {
      finished = true;
    });
    await flush(50);
    expect(finished).toBe(false);
    expect(sync.discards).toEqual([]);

    streamsArrive.open();
    await replay;
    const row = h.state._userChats.find((entry) => entry["id"] === ana) as InboxRow;
    expect([row["lastMsg"], row["timestamp"], unreadValue(row)]).toEqual(["¿Tienen stock?", t0, 1]);
    await vi.waitFor(() => expect(sync.discards.flatMap((call) => call.ids)).toEqual([push.id]));
  });
});
