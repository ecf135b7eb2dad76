// The live inbox against the stand-in server over real HTTP on loopback: its two event streams,
// the since-cursor sync, and a stream cut by the server.
import { createStore } from "jotai";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { julietaRomeroChatId } from "../../../../../server/fixtures/chat_whatsapp";
import { StandInSession } from "../../../../core/network/testing/stand_in_session";
import { unreadValue } from "../../data/chat_selection_state";
import { ConversationStore } from "../../data/conversation_store";
import type { InboxRow } from "../../domain/inbox_row";
import { _ChatListScreenState } from "./chat_list_screen_state";
import { chatScreenDeps } from "./chat_screen_deps";

const standIn = new StandInSession();
beforeAll(() => standIn.start());
afterAll(() => standIn.stop());

let state: _ChatListScreenState;

// Each test gets its own state, built only once the sign-in is done and the shared conversations
// are cleared. The widget is set by hand because no component is mounted here.
beforeEach(async () => {
  await standIn.signIn();
  ConversationStore.clearShared();
  state = new _ChatListScreenState(chatScreenDeps({ store: createStore(), afterFrame: () => () => undefined }));
  state.widget = { active: true, onWhatsAppRefresh: () => undefined };
});

afterEach(() => state.dispose());

/**
 * Asks the server how many streams of each kind it holds open, so a wait on this sees what the
 * server has registered and not what the client believes.
 */
const streams = async () => (await standIn.control("streams", {}, "GET")) as { whatsapp: number; social: number };
/**
 * Looks the row up afresh on each call, so a poll sees the list as it is at that moment. The
 * result is undefined while no row has the id.
 */
const row = (id: string) => state._userChats.find((candidate) => candidate["id"] === id) as InboxRow | undefined;
const within = { timeout: 8_000, interval: 50 };

/**
 * Starts the inbox and returns once one poll finds the row, one stream of each kind and a cursor
 * together. The tests inject or cut only after that, and the second one needs the cursor to be
 * set.
 */
async function liveInbox(): Promise<void> {
  await state._initializeInbox();
  await vi.waitFor(async () => {
    expect(row(julietaRomeroChatId)).toBeDefined();
    expect(await streams()).toMatchObject({ whatsapp: 1, social: 1 });
    expect(state._syncCursor).not.toBeNull();
  }, within);
}

describe("the live inbox on the stand-in", () => {
  it("puts injected messages on their rows and adds a conversation the inbox lacked", async () => {
    await liveInbox();
    // Read before the injection, so the check below is relative: whatever count the fixture starts
    // with, one message must raise it by exactly one.
    const unread = unreadValue(row(julietaRomeroChatId) as InboxRow);
    await standIn.control("inject-message", {
      channel: "whatsapp",
      chatId: julietaRomeroChatId,
      text: "¿Tienen stock?",
    });
    await vi.waitFor(() => {
      expect(state._userChats[0]).toMatchObject({ id: julietaRomeroChatId, lastMsg: "¿Tienen stock?" });
      expect(unreadValue(state._userChats[0] as InboxRow)).toBe(unread + 1);
    }, within);

    await standIn.control("inject-message", {
      channel: "zernio",
      accountId: "acc_ig_soldelplata",
      conversationId: "conv_ig_rocio",
      participantName: "Rocío Benítez",
      text: "¿Hacen envíos a Mendoza?",
    });
    await vi.waitFor(() => {
      expect(state._userChats[0]).toMatchObject({ id: "conv_ig_rocio", name: "Rocío Benítez" });
    }, within);
    // The conversation missing from the inbox also asks for the server's list.
    await vi.waitFor(async () => {
      // Only list requests with fresh=1 count. The bound is a minimum, so further refreshes do not
      // fail the test.
      const lists = await standIn.requests("/api/social/inbox/conversations");
      expect(lists.filter((request) => request.query?.["fresh"] === "1").length).toBeGreaterThanOrEqual(2);
    }, within);
  });

  it("comes back after the server cuts its streams and catches up from the cursor", async () => {
    await liveInbox();
    // Kept from before the cut, since later syncs may move the state's cursor on. The last check
    // looks for a sync request that asked from exactly this value.
    const cursor = state._syncCursor;
    await standIn.control("cut-streams", {});
    // Missed while cut: stored and logged, never written on a stream.
    await standIn.control("inject-message", {
      channel: "zernio",
      accountId: "acc_ig_soldelplata",
      conversationId: "conv_ig_tomas",
      text: "¿Siguen ahí?",
      silent: true,
    });
    await vi.waitFor(async () => expect(await streams()).toMatchObject({ whatsapp: 1, social: 1 }), within);
    // The silent message went out on no stream, so its text can reach the row only through a fetch
    // after the cut.
    await vi.waitFor(() => expect(row("conv_ig_tomas")?.["lastMsg"]).toBe("¿Siguen ahí?"), within);
    const syncs = await standIn.requests("/api/social/inbox/sync");
    expect(syncs.some((request) => request.query?.["since"] === cursor)).toBe(true);
  });
});
