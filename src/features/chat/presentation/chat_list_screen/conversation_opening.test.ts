/*
 * Drives the screen state, with no components rendered, through opening and closing a
 * conversation, keeping drafts, polling and marking as read. harness() builds the state and swaps
 * the notification centre's calls for records in centre, while snack bars are collected in snacks.
 * Tests that need a clock build the harness first, then fake the timers and open the conversation
 * last, so that the poll timers belong to the fake clock. Shared variables are rebuilt or emptied
 * between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../../core/json/json_read";
import type { EventSink } from "../../../../core/network/event_stream";
import {
  ChatNotificationData,
  InMemoryNativeNotificationService,
  NativeNotificationService,
} from "../../../../core/notifications/native_notification_service";
import { deferred } from "../../../../test/deferred";
import { notificationsProvider } from "../../../notifications/notifications_provider";
import {
  activeConversationKeyProvider,
  chatConversationOpenProvider,
  mainTabNavigationProvider,
} from "../../data/chat_selection_state";
import { homeReplyJourneyProvider } from "../../data/home_reply_journey";
import type { InboxRow } from "../../domain/inbox_row";
import {
  base,
  type ChatScreenHarness,
  chatScreenHarness,
  flush,
  mainLine,
  relayed,
  userId,
} from "./chat_screen_test_support";

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be hoisted as well to
 * exist by then.
 */
const snacks = vi.hoisted(() => [] as Array<{ message: string; durationMs: unknown }>);
vi.mock("../../../../core/widgets/app_snack_bar", () => ({
  showSnackBar: (message: string, options: { durationMs?: number } = {}) => {
    snacks.push({ message, durationMs: options.durationMs });
    return { close: () => undefined };
  },
}));

const anaId = "5491100000001@s.whatsapp.net";
const beaId = "5491100000002@s.whatsapp.net";

let h: ChatScreenHarness;
/**
 * One test replaces the static instance, so the original is kept here and put back after each
 * test.
 */
const notificationService = NativeNotificationService.instance;
/** What the chat asked of the notification centre. */
let centre: { conversationsRead: unknown[][]; refreshes: number };

/**
 * The widget is made active because _markConversationRead does nothing while the tab is not shown.
 * The two spies stand in for the notifier's methods, so a test can see what was asked of the
 * centre without running them.
 */
async function harness(stored: InboxRow[] = []) {
  h = await chatScreenHarness({ stored });
  h.state.widget = { active: true, onWhatsAppRefresh: () => undefined };
  await h.conversationStore.hydrate();
  const notifier = notificationsProvider.notifier(h.store);
  centre = { conversationsRead: [], refreshes: 0 };
  vi.spyOn(notifier, "markConversationRead").mockImplementation((...args) => {
    centre.conversationsRead.push(args);
  });
  vi.spyOn(notifier, "refresh").mockImplementation(async () => {
    centre.refreshes += 1;
  });
  return h;
}

beforeEach(() => {
  // Emptied in place, because the mocked showSnackBar holds on to this same array.
  snacks.length = 0;
});

afterEach(() => {
  // Disposed while a fake clock may still be installed, so that timers are cleared on the clock
  // that created them.
  h?.state.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  NativeNotificationService.instance = notificationService;
});

describe("opening a conversation", () => {
  it("ignores a row that cannot be opened", async () => {
    await harness();
    // The empty id is what makes this row impossible to open. The untouched version shows that not
    // even an update was announced.
    h.state._openConversation({ id: "", channel: "whatsapp" });
    expect(h.state.version).toBe(0);
    expect(h.state._openChat).toBeNull();
    expect(h.platform.haptics.calls).toEqual([]);
  });

  it("shows what the timeline holds in one update and tells the app which conversation is open", async () => {
    await harness([mainLine(anaId, { unread: 0 })]);
    const row = h.state._userChats[0] as InboxRow;
    // The timeline is filled before opening, so the message can be shown at once while the request
    // for newer ones is still running.
    h.state._timelineFor(row).replace([{ id: "m1", body: "Hola", timestamp: 1_767_000_000 }]);
    const seen: Array<Record<string, unknown>> = [];
    // Takes a snapshot at each update. Checking the first one proves that the open flag, the row,
    // the loading flag and the messages change together, with no update in between that shows a
    // conversation without its messages.
    h.state.subscribe(() =>
      seen.push({
        open: h.state._conversationOpen,
        chat: h.state._openChat?.["id"],
        loading: h.state._loadingMessages,
        rows: h.state._renderedMessages.filter((r) => !r["isDateHeader"]).map((r) => r["text"]),
      }),
    );
    h.state._openConversation(row);
    expect(seen[0]).toEqual({ open: true, chat: anaId, loading: true, rows: ["Hola"] });
    expect(h.store.get(chatConversationOpenProvider)).toBe(true);
    // The key is channel, account and id joined by bars. A main-line row has no account here,
    // hence the two bars in a row; the relayed row below gives zernio|acc|conv1.
    expect(h.store.get(activeConversationKeyProvider)).toBe(`whatsapp||${anaId}`);
    expect(h.bound).toEqual([`whatsapp||${anaId}`]);
    expect(h.platform.haptics.callsOf("selectionClick")).toHaveLength(1);
    await flush();
    // Nothing unread: read here and in the notification centre, the server not asked.
    expect(h.api.requests.filter((r) => r.startsWith("read"))).toEqual([]);
    expect(centre.conversationsRead).toEqual([["", "whatsapp", anaId]]);
  });

  it("keys a relayed conversation by its account and asks the server once for unread messages", async () => {
    await harness();
    h.state._openConversation(relayed("conv1", { unread: 2 }));
    expect(h.store.get(activeConversationKeyProvider)).toBe("zernio|acc|conv1");
    await flush();
    expect(h.api.requests.filter((r) => r.includes("read"))).toEqual(["social read acc|conv1"]);
  });
});

describe("a just-tapped notification", () => {
  // The owner key is the base and the user id joined by a bar. A key of another user or an empty
  // one must add no preview.
  it.each([
    ["of this session", `${base}|${userId}`, 1],
    ["of another session", `${base}|usr_2`, 0],
    ["without an owner", "", 0],
  ])("puts the pushed message in only when it is %s", async (_label, ownerKey, previews) => {
    await harness([mainLine(anaId)]);
    const row = h.state._userChats[0] as InboxRow;
    const service = new InMemoryNativeNotificationService();
    NativeNotificationService.instance = service;
    service.open(
      new ChatNotificationData({ id: "n1", title: "Ana", body: "Hola", kind: "chat", chatId: anaId, ownerKey }),
    );
    const added: unknown[] = [];
    // The lookup is stubbed to find the row in every case, so the owner key alone decides whether
    // the preview is added.
    h.state._chatForPush = () => row;
    h.state._addPushPreview = (_row, record) => {
      added.push(record);
      return true;
    };
    h.state._openConversation(row);
    expect(added).toHaveLength(previews);
    // The tapped notification is used up even when its message was refused, so it cannot be
    // applied on a later opening.
    expect(service.recentlyOpened).toBeNull();
  });
});

describe("composer drafts", () => {
  it("puts a conversation's unsent input away and brings it back", async () => {
    await harness([mainLine(anaId), mainLine(beaId)]);
    const [ana, bea] = h.state._userChats as [InboxRow, InboxRow];
    const composer = h.state._composerController;
    h.state._openConversation(ana);
    // The caret sits in the middle of the text, so restoring it at the end by default would fail
    // the test.
    composer.editingValue = { text: "Hola", selection: { start: 2, end: 2 } };
    h.state._replyTarget = { id: "q", text: "¿Tienen stock?" };
    h.state._pendingProduct = { id: "p1" };
    h.state._pendingPayment = true;
    // Opening another conversation is what puts the first one's input away: text, caret, reply
    // target, product and payment flag all have to leave the composer together.
    h.state._openConversation(bea);
    expect(composer.editingValue).toEqual({ text: "", selection: null });
    expect([h.state._replyTarget, h.state._pendingProduct, h.state._pendingPayment]).toEqual([null, null, false]);
    h.state._openConversation(ana);
    expect(composer.editingValue).toEqual({ text: "Hola", selection: { start: 2, end: 2 } });
    expect(h.state._replyTarget).toEqual({ id: "q", text: "¿Tienen stock?" });
    expect([h.state._pendingProduct, h.state._pendingPayment]).toEqual([{ id: "p1" }, true]);
    // B's composer was empty, so it kept nothing.
    expect([...h.state._composerDrafts.keys()]).toEqual([]);

    composer.value = "Hola de nuevo";
    // Opening the conversation that is already open must not replace the text being typed with an
    // older or empty draft. Closing and opening it again must bring the same text back.
    h.state._openConversation(ana);
    expect(composer.value).toBe("Hola de nuevo");
    h.state._closeConversation();
    h.state._openConversation(ana);
    expect(composer.value).toBe("Hola de nuevo");
  });
});

describe("closing a conversation", () => {
  it("hands the shell back, stops polling and drops a late answer, keeping the row", async () => {
    await harness([mainLine(anaId)]);
    const row = h.state._userChats[0] as InboxRow;
    const page = deferred<{ hasMore: boolean; messages: JsonMap[] }>();
    h.api.whatsAppMessages = () => page.promise;
    h.state._openConversation(row);
    // Lets the request for messages start before the conversation is closed, so that its answer
    // arrives late.
    await flush();
    h.state._closeConversation();
    expect(h.store.get(chatConversationOpenProvider)).toBe(false);
    expect(h.store.get(activeConversationKeyProvider)).toBeNull();
    expect(h.platform.haptics.callsOf("impact").map((call) => call.args)).toEqual([["light"]]);
    expect(h.state._messagePollTimer).toBeNull();
    page.resolve({ hasMore: true, messages: [{ id: "late", body: "tarde", timestamp: 1_767_000_000 }] });
    await flush();
    expect(h.state._renderedMessages).toEqual([]);
    expect([h.state._loadingMessages, h.state._hasOlderMessages]).toEqual([false, false]);
    // Closing clears the open flag but keeps the row; ChatTabView needs both to show a
    // conversation, so the flag alone hides it.
    expect(h.state._openChat?.["id"]).toBe(anaId);
  });

  // The columns are the tab at the time of closing, returnToOrigin, the tab expected afterwards
  // and the messages shown. Going home needs both the chat tab and returnToOrigin; in all three
  // cases the return attempt ends up cleared.
  it.each([
    ["from the chat tab", "chat", true, "dashboard", ["Volviste a tus pendientes"]],
    ["by leaving the tab", "chat", false, "chat", []],
    ["after the tab changed", "tasks", true, "tasks", []],
  ])("goes back home only when closed %s", async (_label, tab, returnToOrigin, after, shown) => {
    await harness([mainLine(anaId, { unread: 1 })]);
    const row = h.state._userChats[0] as InboxRow;
    const journey = h.store.get(homeReplyJourneyProvider);
    journey.begin(row, new Date(), false);
    h.store.set(mainTabNavigationProvider, "chat");
    h.state._openConversation(row);
    h.store.set(mainTabNavigationProvider, tab);
    h.state._closeConversation({ returnToOrigin });
    expect(h.store.get(mainTabNavigationProvider)).toBe(after);
    expect(snacks.map((snack) => snack.message)).toEqual(shown);
    if (shown.length > 0) expect(snacks[0]?.durationMs).toBe(4000);
    expect(journey.state.returnAttempt).toBeNull();
  });
});

describe("polling", () => {
  const refreshesOf = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.length;

  // The first load is stubbed to do nothing, so the counted refreshes come from polling. The given
  // row is the fallback when _userChats has no first row.
  async function openPolled(row: InboxRow) {
    await harness([row]);
    vi.useFakeTimers();
    const refresh = vi.fn(async () => undefined);
    h.state._refreshMessagesSilently = refresh;
    h.state._loadMessagesForChat = async () => undefined;
    h.state._openConversation(h.state._userChats[0] ?? row);
    return refresh;
  }

  // Counts are running totals after 8, 16, 24 and 32 seconds. Without a matching stream every tick
  // refreshes; with one, the first three are skipped and the fourth refreshes as a fallback. A
  // stream of the other kind does not count.
  it.each([
    ["a main-line chat without its stream", mainLine(anaId), null, [1, 2, 3, 4]],
    ["a main-line chat under the WhatsApp stream", mainLine(anaId), "whatsapp", [0, 0, 0, 1]],
    ["a relayed chat under the social stream", relayed("conv1"), "social", [0, 0, 0, 1]],
    ["a relayed chat without it", relayed("conv1"), "whatsapp", [1, 2, 3, 4]],
  ])("refreshes %s on the 8 s ticks %j", async (_label, row, stream, counts) => {
    const refresh = await openPolled(row);
    const live = { cancel: () => undefined };
    if (stream === "whatsapp") h.state._whatsAppEventsSubscription = live;
    if (stream === "social") h.state._socialEventsSubscription = live;
    const seen: number[] = [];
    for (let tick = 0; tick < 4; tick++) {
      await vi.advanceTimersByTimeAsync(8_000);
      seen.push(refreshesOf(refresh));
    }
    expect(seen).toEqual(counts);
    h.state._closeConversation();
    // Forty seconds hold five more ticks, and one of them would refresh even under a stream, so an
    // unchanged total shows that polling has stopped.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(refreshesOf(refresh)).toBe(counts[3]);
  });

  it("starts nothing while the app is in the background", async () => {
    await harness([mainLine(anaId)]);
    vi.useFakeTimers();
    h.platform.app.setState("paused");
    const refresh = vi.fn(async () => undefined);
    h.state._refreshMessagesSilently = refresh;
    h.state._openConversation(h.state._userChats[0] as InboxRow);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(refresh).not.toHaveBeenCalled();
    expect(h.state._messagePollTimer).toBeNull();
  });

  describe("an additional line's stream", () => {
    // The account id makes this an additional line, with its own client in lineClients instead of
    // the main one.
    const lineRow = mainLine(anaId, { accountId: "usr_demo.2" });

    // Advancing by zero runs the pending promises without reaching a poll tick. sink is a function
    // so that it returns the newest stream at the time of the call.
    async function openLine() {
      await harness();
      vi.useFakeTimers();
      h.state._openConversation(lineRow);
      await vi.advanceTimersByTimeAsync(0);
      const line = h.api.lineClients.get("usr_demo.2");
      if (!line) throw new Error("no line client");
      const messageRequests = () => line.requests.filter((r) => r.startsWith("messages")).length;
      return { line, messageRequests, sink: () => line.eventStreams.at(-1) as EventSink<JsonMap> };
    }

    it("covers the conversation while open, and is opened again after it ends", async () => {
      const { line, messageRequests, sink } = await openLine();
      expect(line.requests.filter((r) => r.startsWith("events"))).toEqual(["events channelOwner=usr_demo.2"]);
      const loaded = messageRequests();
      await vi.advanceTimersByTimeAsync(24_000);
      expect(messageRequests()).toBe(loaded);
      await vi.advanceTimersByTimeAsync(8_000);
      expect(messageRequests()).toBe(loaded + 1);
      // Ending the stream does not reopen it at once; the next 8 s tick does, which gives the
      // second events request.
      sink().done();
      await vi.advanceTimersByTimeAsync(8_000);
      expect(line.requests.filter((r) => r.startsWith("events"))).toHaveLength(2);
    });

    // The last column is the total after 1200 ms. An accepted event gives 1 refresh at once, 2
    // after 600 ms and 3 after 1200 ms; an ignored one stays at 0 throughout.
    it.each([
      ["a chat update about its messages", { _event: "chatUpdate", reason: "messages" }, 0],
      ["another chat update", { _event: "chatUpdate", reason: "reaction" }, 3],
      ["a message of the chat", { _event: "message", key: { remoteJid: anaId } }, 3],
      ["a message of another chat", { _event: "message", key: { remoteJid: beaId } }, 0],
    ])("refreshes on %s now and twice more 600 ms apart", async (_label, event, refreshes) => {
      const { messageRequests, sink } = await openLine();
      const loaded = messageRequests();
      sink().event(event);
      await vi.advanceTimersByTimeAsync(0);
      const now = messageRequests() - loaded;
      await vi.advanceTimersByTimeAsync(600);
      const first = messageRequests() - loaded;
      await vi.advanceTimersByTimeAsync(600);
      expect([now, first, messageRequests() - loaded]).toEqual(refreshes === 0 ? [0, 0, 0] : [1, 2, refreshes]);
    });

    it("ignores the events of a stream it stopped", async () => {
      const { messageRequests, sink } = await openLine();
      // The sink is taken before closing, so the event is sent through the stopped stream. Two
      // seconds is longer than the whole burst of refreshes, so a late one would be noticed too.
      const stream = sink();
      h.state._closeConversation();
      const before = messageRequests();
      stream.event({ _event: "chatUpdate", reason: "reaction" });
      await vi.advanceTimersByTimeAsync(2_000);
      expect(messageRequests()).toBe(before);
    });
  });
});

describe("read receipts", () => {
  it("sends and keeps nothing for a relayed row without an account", async () => {
    await harness();
    // Without an account the receipt is neither sent nor kept for later, even with unread messages
    // and forceRemote.
    await h.state._markConversationRead(relayed("conv1", { accountId: "", unread: 3 }), { forceRemote: true });
    expect(h.api.requests.filter((r) => r.includes("read"))).toEqual([]);
    expect(h.state._pendingReadReceipts.size).toBe(0);
  });

  it("keeps a failed receipt silently and forgets it once one goes through", async () => {
    await harness([mainLine(anaId, { unread: 2 })]);
    const row = h.state._userChats[0] as InboxRow;
    h.api.markRead = async () => {
      throw new Error("sin red");
    };
    await h.state._markConversationRead(row);
    expect([...h.state._pendingReadReceipts.keys()]).toEqual([`whatsapp||${anaId}`]);
    expect(snacks).toEqual([]);
    // The local count drops to zero although the request failed; the pending receipt is what
    // remembers that the server has not been told.
    expect(h.state._userChats[0]?.["unread"]).toBe(0);
    const refreshes = centre.refreshes;
    h.api.markRead = async () => undefined;
    // forceRemote asks for the request even though the row in _userChats already shows nothing
    // unread. Success removes the pending receipt and refreshes the notification centre once.
    await h.state._markConversationRead(row, { forceRemote: true });
    expect(h.state._pendingReadReceipts.size).toBe(0);
    expect(centre.refreshes).toBe(refreshes + 1);
  });

  it("does nothing at all while the chat tab is not shown", async () => {
    await harness([mainLine(anaId, { unread: 2 })]);
    // Overrides the active widget set by harness(). With the tab hidden, forceRemote must not get
    // past the check: no request, no local change and nothing told to the centre.
    h.state.widget = { active: false, onWhatsAppRefresh: () => undefined };
    await h.state._markConversationRead(h.state._userChats[0] as InboxRow, { forceRemote: true });
    expect(h.api.requests).toEqual([]);
    expect(h.state._userChats[0]?.["unread"]).toBe(2);
    expect(centre.conversationsRead).toEqual([]);
  });
});
