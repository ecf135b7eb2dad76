/*
 * Drives the chat screen's live updates through fake social, WhatsApp and push sources and checks
 * the rows, bubbles, delivery marks, snacks and refreshes that follow. Most tests call started(),
 * which builds the screen from stored rows, puts a refresh recorder in place and opens the
 * streams; they then feed events to the newest stream, move the clock and read the recorder's log.
 * The harness, the push service and the snack list are shared module variables, renewed or emptied
 * between tests. Fake timers must be on before started() runs, or the delays under test would
 * belong to the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FirebasePushService, InMemoryFirebasePushService } from "../../../../core/notifications/firebase_push_service";
import { unreadValue } from "../../data/chat_selection_state";
import type { JsonMap } from "../../domain/chat_values";
import type { InboxRow } from "../../domain/inbox_row";
import { type ChatScreenHarness, flush, mainLine, relayed } from "./chat_screen_test_support";
import { bulkInboxRefreshWait, rememberLiveMessageKey } from "./live_streams";
import {
  elapse,
  ids,
  liveHarness,
  type RefreshLog,
  recordRefreshes,
  rowOf,
  showConversation,
  socialMessageEvent,
  socialStatusEvent,
  t0,
  waMessageEvent,
} from "./live_sync_test_support";

/**
 * Vitest lifts vi.mock above the imports, so the array its factory uses has to be created in
 * vi.hoisted, which runs earlier still.
 */
const snacks = vi.hoisted(
  () => [] as Array<{ message: string; durationMs: unknown; action?: { label: string; onPressed(): void } }>,
);
vi.mock("../../../../core/widgets/app_snack_bar", () => ({
  // Undefined and null durations are kept apart on purpose: undefined means the caller named none
  // and gets the usual one, while null is passed for a snack that stays.
  showSnackBar: (message: string, options: { durationMs?: unknown; action?: never } = {}) => {
    snacks.push({ message, durationMs: options.durationMs, action: options.action });
    return { close: () => undefined };
  },
}));

const ana = "5491100000001@s.whatsapp.net";
let h: ChatScreenHarness;
let push: InMemoryFirebasePushService;
let previousPush: typeof FirebasePushService.instance;

beforeEach(() => {
  // Emptied in place, because the mocked showSnackBar holds on to this same array.
  snacks.length = 0;
  previousPush = FirebasePushService.instance;
  push = new InMemoryFirebasePushService();
  // The static instance is shared by everything in this test module, so the earlier one is kept
  // above and put back after each test.
  FirebasePushService.instance = push;
});

afterEach(() => {
  // The pure-rule tests run before any harness exists, hence the optional call. Disposal comes
  // before the real timers return, so that the screen clears its timers on the clock that created
  // them. Tests that already disposed the screen lose nothing, since a second dispose finds it
  // unmounted and returns.
  h?.state.dispose();
  FirebasePushService.instance = previousPush;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The "message" frame that follows a WhatsApp message, naming its chat by JID. */
const message = (jid: string | null, chatId?: string): JsonMap => ({
  _event: "message",
  ...(jid === null ? {} : { key: { remoteJid: jid } }),
  ...(chatId === undefined ? {} : { chatId }),
});

/**
 * The default index -1 picks the newest stream, so after a reconnect the same call reaches the
 * replacement. A test that needs the old stream must hold its own reference.
 */
const socialStream = (index = -1) => h.api.socialStreams.at(index);
const whatsAppStream = (index = -1) => h.api.eventStreams.at(index);

/**
 * The recorder goes in before the streams open, so a refresh asked during the start would show up
 * in the log too. Tests that expect an empty log right after this call depend on the start asking
 * for none.
 */
async function started(stored: InboxRow[] = []): Promise<RefreshLog> {
  h = await liveHarness(stored);
  const log = recordRefreshes(h);
  await h.state._startSocialInboxSync();
  return log;
}

describe("the pure rules", () => {
  // The expected values follow one rule: 2 ms of spacing per row, held between 2,000 and 10,000
  // ms, less the time since the last bulk refresh. For 3,000 rows refreshed 3,000 ms ago that is
  // 6,000 - 3,000 = 3,000; for 1,001 rows just refreshed it is 2,002. Below 400 rows, or with no
  // earlier refresh, the wait is 0. Past the spacing the result goes negative instead of stopping
  // at 0, so callers must accept that.
  it.each([
    ["no bulk refresh yet", 3_000, null, 0, 0],
    ["fewer than 400 rows", 399, 0, 100, 0],
    ["400 rows just refreshed", 400, 0, 0, 2_000],
    ["1,000 rows, 500 ms later", 1_000, 0, 500, 1_500],
    ["1,001 rows", 1_001, 0, 0, 2_002],
    ["3,000 rows, 3 s later", 3_000, 0, 3_000, 3_000],
    ["5,000 rows", 5_000, 0, 0, 10_000],
    ["20,000 rows", 20_000, 0, 0, 10_000],
    ["past the spacing", 3_000, 0, 8_000, -2_000],
  ])("waits for a bulk refresh: %s", (_label, rows, last, now, wait) => {
    expect(bulkInboxRefreshWait(rows, last, now)).toBe(wait);
  });

  // The set works as a queue in insertion order. Seeing k0 again returns false without moving it
  // to the end, so k512 still pushes out k0. Adding k0 back then counts as new and pushes out k1,
  // the oldest by that time.
  it("keeps 512 live keys, forgets the oldest first, and keeps a repeated key's place", () => {
    const keys = new Set<string>();
    for (let i = 0; i < 512; i++) expect(rememberLiveMessageKey(keys, `k${i}`)).toBe(true);
    expect(rememberLiveMessageKey(keys, "k0")).toBe(false);
    expect(rememberLiveMessageKey(keys, "k512")).toBe(true);
    expect([keys.size, keys.has("k0"), keys.has("k1")]).toEqual([512, false, true]);
    expect(rememberLiveMessageKey(keys, "k0")).toBe(true);
    expect(keys.has("k1")).toBe(false);
  });
});

describe("the streams", () => {
  // Installed before each started(), so the reconnect delay, the 20 s tick and Date.now() all run
  // on the clock that elapse moves.
  beforeEach(() => vi.useFakeTimers());

  it("opens one social and one WhatsApp stream and listens to pushes once", async () => {
    await started();
    // The second start must find the streams and the push listener in place and add none;
    // otherwise each message would be handled twice.
    await h.state._startSocialInboxSync();
    expect([h.api.socialStreams.length, h.api.eventStreams.length, push.onMessageReceived.listenerCount]).toEqual([
      1, 1, 1,
    ]);
    h.state.dispose();
    expect(push.onMessageReceived.listenerCount).toBe(0);
  });

  // An error and a normal end are treated alike. One millisecond short of 5 s nothing has
  // happened; at 5 s a second social stream opens, with one full refresh and one sync for the
  // events missed in between. The healthy WhatsApp stream is left alone, so its count stays at 1.
  it.each([
    ["fails", (sink: { error(e: unknown): void }) => sink.error(new Error("Actualización en vivo no disponible."))],
    ["ends", (sink: { done(): void }) => sink.done()],
  ])("comes back 5 s after the social stream %s and fetches what was missed once", async (_label, lose) => {
    const log = await started();
    lose(socialStream() as never);
    await elapse(4_999);
    expect([h.api.socialStreams.length, log.kinds()]).toEqual([1, []]);
    await elapse(1);
    expect([h.api.socialStreams.length, h.api.eventStreams.length, log.kinds()]).toEqual([2, 1, ["all fresh", "sync"]]);
  });

  it("brings a failed WhatsApp stream back after 5 s without a refresh", async () => {
    const log = await started();
    whatsAppStream()?.error(new Error("Stream de eventos sin actividad"));
    await elapse(5_000);
    expect([h.api.eventStreams.length, h.api.socialStreams.length, log.kinds()]).toEqual([2, 1, []]);
  });

  // The WhatsApp stream gets no retry of its own while the app is paused, and going back to
  // "resumed" does not open it by itself here. It returns when the social stream ends and
  // reconnects 5 s later, since that connect also opens a missing WhatsApp stream.
  it("reconnects nothing while paused and brings both back with the next social connect", async () => {
    const log = await started();
    h.platform.app.setState("paused");
    whatsAppStream()?.error(new Error("sin red"));
    await elapse(10_000);
    expect(h.api.eventStreams.length).toBe(1);
    h.platform.app.setState("resumed");
    socialStream()?.done();
    await elapse(5_000);
    expect([h.api.socialStreams.length, h.api.eventStreams.length, log.kinds()]).toEqual([2, 2, ["all fresh", "sync"]]);
  });

  it("closes both streams on a pause; their late events change nothing", async () => {
    await started([relayed("c1", { timestamp: t0 - 100 })]);
    // Both references are taken before the pause, as the screen drops its subscriptions and a late
    // event has to be sent through the old stream.
    const [social, whatsapp] = [socialStream(), whatsAppStream()];
    h.platform.app.setState("paused");
    h.state.didChangeAppLifecycleState("paused");
    expect([social?.closed, whatsapp?.closed]).toEqual([true, true]);
    expect([h.state._socialEventsSubscription, h.state._whatsAppEventsSubscription]).toEqual([null, null]);
    social?.event(socialMessageEvent("c1", { text: "Tarde", seconds: t0 }));
    // Twice the 5 s reconnect delay, so a retry left over from the closing would have fired by
    // now.
    await elapse(10_000);
    expect(rowOf(h, "c1")?.["lastMsg"]).toBe("");
    expect([h.api.socialStreams.length, h.api.eventStreams.length]).toEqual([1, 1]);
  });

  // Refreshing at time 0 makes a healthy screen skip the ticks at 20 s and 40 s and refresh at 60
  // s. An inbox error or a missing social stream lifts that restraint, so the first tick at 20 s
  // already refreshes.
  it.each([
    ["healthy and refreshed just now", {}, 60_000],
    ["showing an inbox error", { error: true }, 20_000],
    ["without the social stream", { disconnected: true }, 20_000],
  ])("refreshes the whole inbox on the 20 s tick unless %s", async (_label, condition, firstAt) => {
    const log = await started();
    // Without this mark the last refresh time might be unset, and the healthy case could not show
    // that a recent refresh makes ticks pass.
    h.state._lastInboxRefreshAt = Date.now();
    if ("error" in condition) h.state._socialInboxError = "No se pudo cargar el inbox.";
    if ("disconnected" in condition) {
      // Gone without a reconnect: the app is not in the foreground when it ends.
      h.platform.app.setState("paused");
      socialStream()?.done();
      h.platform.app.setState("resumed");
    }
    await elapse(firstAt - 1);
    expect(log.kinds()).toEqual([]);
    await elapse(1);
    expect(log.kinds()).toEqual(["all"]);
  });
});

describe("social events", () => {
  beforeEach(() => vi.useFakeTimers());

  // A function, so that every test builds its own row objects, as rows are written to during a
  // test. They stand newest first: the main-line chat at t0 - 10, c2 at t0 - 50, c1 at t0 - 100.
  const stored = () => [
    mainLine(ana, { timestamp: t0 - 10, lastMsg: "Dale" }),
    relayed("c2", { timestamp: t0 - 50, lastMsg: "Gracias" }),
    relayed("c1", { timestamp: t0 - 100, lastMsg: "Viejo", time: "antes" }),
  ];

  // Each case gives the event, the resulting order, the fields to match on one row and the
  // refreshes asked. A conversation missing from the inbox also asks for a fresh social list,
  // because the event alone cannot fill a whole row; a known one needs just the sync. The message
  // at t0 - 200 is older than c1's t0 - 100, so it adds an unread but leaves preview, time and
  // place. At t0 - 10, c2 ties with the first row and goes above it.
  it.each([
    {
      label: "a new message on a known row moves it to the top with one more unread",
      event: socialMessageEvent("c1", { id: "m1", text: "¿Tienen stock?", seconds: t0 }),
      order: ["c1", ana, "c2"],
      row: { id: "c1", lastMsg: "¿Tienen stock?", timestamp: t0, unread: 1 },
      refreshes: ["sync"],
    },
    {
      label: "a conversation the inbox lacks enters at the top under its participant's name",
      event: socialMessageEvent(
        "nueva",
        { id: "m1", text: "Hola", seconds: t0, senderName: "R. B." },
        {
          participantName: "Rocío Benítez",
          participantPicture: "https://cdn.example/rocio.jpg",
        },
      ),
      order: ["nueva", ana, "c2", "c1"],
      row: { id: "nueva", name: "Rocío Benítez", avatarUrl: "https://cdn.example/rocio.jpg", unread: 1 },
      refreshes: ["social fresh", "sync"],
    },
    {
      label: "a new conversation without a participant takes the sender's name",
      event: socialMessageEvent("nueva", { id: "m1", seconds: t0, senderName: "R. B." }),
      order: ["nueva", ana, "c2", "c1"],
      row: { id: "nueva", name: "R. B." },
      refreshes: ["social fresh", "sync"],
    },
    {
      label: "a new conversation without any name is a Contacto",
      event: socialMessageEvent("nueva", { id: "m1", seconds: t0 }),
      order: ["nueva", ana, "c2", "c1"],
      row: { id: "nueva", name: "Contacto" },
      refreshes: ["social fresh", "sync"],
    },
    {
      label: "an older message changes only the unread bookkeeping",
      event: socialMessageEvent("c1", { id: "m0", text: "Antiguo", seconds: t0 - 200 }),
      order: [ana, "c2", "c1"],
      row: { id: "c1", lastMsg: "Viejo", time: "antes", timestamp: t0 - 100, unread: 1 },
      refreshes: ["sync"],
    },
    {
      label: "a message as new as another row goes above it",
      event: socialMessageEvent("c2", { id: "m2", text: "Empate", seconds: t0 - 10 }),
      order: ["c2", ana, "c1"],
      row: { id: "c2", lastMsg: "Empate" },
      refreshes: ["sync"],
    },
    {
      label: "a delivery changes no row and asks for nothing",
      event: socialStatusEvent("c1", "out-1", "delivered"),
      order: [ana, "c2", "c1"],
      row: { id: "c1", lastMsg: "Viejo", unread: 0 },
      refreshes: [],
    },
  ])("$label", async ({ event, order, row, refreshes }) => {
    const log = await started(stored());
    socialStream()?.event(event);
    // Checked before the clock moves: the row changes at once, while the refreshes are gathered
    // and go out at 400 ms.
    expect(ids(h)).toEqual(order);
    expect(rowOf(h, row.id)).toMatchObject(row);
    await elapse(399);
    expect(log.kinds()).toEqual([]);
    await elapse(1);
    expect(log.kinds()).toEqual(refreshes);
  });

  it("shows the time label of the new message on the row", async () => {
    await started(stored());
    socialStream()?.event(socialMessageEvent("c1", { seconds: t0 }));
    expect(rowOf(h, "c1")?.["time"]).toBe(h.state._formatTimestamp(t0));
  });

  it("moves the row and counts the message once when the stream and then the sync bring it", async () => {
    await started(stored());
    h.state._syncCursor = "c0";
    const event = socialMessageEvent("c1", { id: "m1", text: "Una vez", seconds: t0 });
    // Brings back the real sync in place of the recorder's substitute, so the same event truly
    // arrives a second time through the API.
    vi.mocked(h.state._syncMessagesSince).mockRestore();
    h.api.sync = async () => ({ cursor: "c1", events: [event] });
    socialStream()?.event(event);
    await h.state._syncMessagesSince();
    expect(ids(h)[0]).toBe("c1");
    expect(unreadValue(rowOf(h, "c1") as InboxRow)).toBe(1);
    expect(h.state._timelineFor(rowOf(h, "c1") as InboxRow)._server).toHaveLength(1);
  });

  // The first key plus 511 others fill the 512 places, so the first replay is recognised and
  // "Otro" stays. Message m511 pushes the first key out; the next replay is then handled as live
  // and writes "Primero" again. The unread count still stays at 1, so it does not rest on the live
  // keys alone.
  it("after 513 other live keys moves a repeated message's row again, its unread count kept", async () => {
    await started(stored());
    const first = socialMessageEvent("c1", { id: "m-first", text: "Primero", seconds: t0 });
    socialStream()?.event(first);
    const c1 = () => rowOf(h, "c1") as InboxRow;
    // A later answer wrote another preview at the same time.
    c1()["lastMsg"] = "Otro";
    // At t0 - 20 these messages stay older than c1's t0, so they fill the key set without touching
    // c1.
    for (let i = 0; i < 511; i++) socialStream()?.event(socialMessageEvent("c2", { id: `m${i}`, seconds: t0 - 20 }));
    socialStream()?.event(first);
    expect([c1()["lastMsg"], unreadValue(c1())]).toEqual(["Otro", 1]);
    socialStream()?.event(socialMessageEvent("c2", { id: "m511", seconds: t0 - 20 }));
    socialStream()?.event(first);
    expect([c1()["lastMsg"], unreadValue(c1())]).toEqual(["Primero", 1]);
  });

  describe("with a relayed conversation open", () => {
    // The last two columns are the ids added to the open timeline and the number of silent
    // refreshes. A sent text is complete in its event and needs no catch-up, while a sent
    // attachment does. The connected frame adds nothing but asks for one, since events may have
    // passed before it. The same conversation id under another account must neither add a bubble
    // nor refresh.
    it.each([
      ["a received message", socialMessageEvent("c1", { id: "in-1" }), ["in-1"], 1],
      ["a sent text", socialMessageEvent("c1", { id: "out-2" }, { type: "message.sent" }), ["out-2"], 0],
      [
        "a sent attachment",
        socialMessageEvent(
          "c1",
          { id: "out-3", attachments: [{ kind: "image", mediaUrl: "/api/social/inbox/media?id=1" }] },
          { type: "message.sent" },
        ),
        ["out-3"],
        1,
      ],
      ["a delivery", socialStatusEvent("c1", "out-1", "delivered"), [], 1],
      ["the connected frame", { type: "connected" }, [], 1],
      ["an event of another account", socialMessageEvent("c1", { id: "in-9", accountId: "acc2" }), [], 0],
    ])("%s: the bubbles it adds and the catch-ups it asks", async (_label, event, added, catchUps) => {
      await started(stored());
      const open = rowOf(h, "c1") as InboxRow;
      showConversation(h, open);
      const refresh = vi.spyOn(h.state, "_refreshMessagesSilently").mockResolvedValue();
      socialStream()?.event(event as JsonMap);
      expect(h.state._timelineFor(open)._server.map((message) => message["id"])).toEqual(added);
      // Rendered rows without an id are left out of the count, so that just the messages
      // themselves are compared.
      expect(h.state._renderedMessages.filter((row) => row["id"] !== undefined).length).toBe(added.length);
      expect(refresh).toHaveBeenCalledTimes(catchUps);
    });
  });
});

describe("WhatsApp events", () => {
  beforeEach(() => vi.useFakeTimers());

  const other = "5491100000009@s.whatsapp.net";

  // A message event asks for a chat refresh when its chat is missing from the inbox or when it has
  // no key to tell; for a known chat the message has already updated the row. Groups are passed
  // over entirely. A chat update counts unless its reason is "messages". The message of the
  // unknown chat adds no row by itself, so the refresh has to bring it.
  it.each([
    {
      label: "a message on a known chat updates its row; its message event asks no chat refresh",
      events: [waMessageEvent(ana, "w1", { body: "¿Y en rojo?" }), message(ana, ana)],
      order: [ana],
      refreshes: ["sync"],
    },
    {
      label: "a message of a chat the inbox lacks adds nothing; its message event asks for that chat",
      events: [waMessageEvent(other, "w2"), message(other, other)],
      order: [ana],
      refreshes: ["whatsapp", "sync"],
    },
    {
      label: "a group's message event asks nothing",
      events: [message("120363012345678901@g.us")],
      order: [ana],
      refreshes: [],
    },
    {
      label: "a message event without a key asks for the chats",
      events: [message(null)],
      order: [ana],
      refreshes: ["whatsapp", "sync"],
    },
    {
      label: "a chat update about messages is ignored",
      events: [{ _event: "chatUpdate", reason: "messages", chatId: ana }],
      order: [ana],
      refreshes: [],
    },
    {
      label: "another chat update asks for the chats",
      events: [{ _event: "chatUpdate", reason: "status", chatId: ana }],
      order: [ana],
      refreshes: ["whatsapp", "sync"],
    },
    {
      label: "other event names are ignored",
      events: [{ _event: "presence", chatId: ana }],
      order: [ana],
      refreshes: [],
    },
  ])("$label", async ({ events, order, refreshes }) => {
    const log = await started([mainLine(ana, { timestamp: t0 - 100, lastMsg: "Dale" })]);
    for (const event of events) whatsAppStream()?.event(event);
    expect(ids(h)).toEqual(order);
    await elapse(400);
    expect(log.kinds()).toEqual(refreshes);
  });

  it("moves a known chat's row with the new message", async () => {
    await started([relayed("c1", { timestamp: t0 - 50 }), mainLine(ana, { timestamp: t0 - 100, unread: 1 })]);
    whatsAppStream()?.event(waMessageEvent(ana, "w1", { body: "¿Y en rojo?", timestamp: t0 }));
    expect(ids(h)).toEqual([ana, "c1"]);
    expect(rowOf(h, ana)).toMatchObject({ lastMsg: "¿Y en rojo?", timestamp: t0, unread: 2 });
  });

  it("with a main-line conversation open adds its message once and catches up on its other events", async () => {
    await started([mainLine(ana, { timestamp: t0 - 100 })]);
    const open = rowOf(h, ana) as InboxRow;
    showConversation(h, open);
    const refresh = vi.spyOn(h.state, "_refreshMessagesSilently").mockResolvedValue();
    whatsAppStream()?.event(waMessageEvent(ana, "w1", { body: "¿Y en rojo?" }));
    // The same message id twice, as a stream may repeat itself; the second must not add another
    // bubble or start a catch-up.
    whatsAppStream()?.event(waMessageEvent(ana, "w1", { body: "¿Y en rojo?" }));
    expect(h.state._renderedMessages.filter((row) => row["text"] === "¿Y en rojo?")).toHaveLength(1);
    expect(refresh).not.toHaveBeenCalled();
    whatsAppStream()?.event(message(ana, ana));
    whatsAppStream()?.event({ _event: "chatUpdate", reason: "status" });
    // Of these three events two count: the one naming the open chat and the one naming no chat,
    // which could concern it. The update of another chat does not.
    whatsAppStream()?.event({ _event: "chatUpdate", reason: "status", chatId: other });
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe("the coalesced refresh", () => {
  beforeEach(() => vi.useFakeTimers());

  function manyRows(count: number): InboxRow[] {
    // The padded index gives each row its own JID, and the falling timestamps keep the list newest
    // first.
    return Array.from({ length: count }, (_, i) =>
      mainLine(`549110${String(i).padStart(7, "0")}@s.whatsapp.net`, { timestamp: t0 - i }),
    );
  }

  const update = { _event: "chatUpdate", reason: "status" };

  // The first request fixes the moment and later ones join it without pushing it back: requests at
  // 0 and 300 ms share the fire at 400, and the one at 1,000 fires at 1,400.
  it("runs every WhatsApp refresh 400 ms after its first request below 400 rows", async () => {
    const log = await started(manyRows(399));
    whatsAppStream()?.event(update);
    await elapse(300);
    whatsAppStream()?.event(update);
    await elapse(700);
    whatsAppStream()?.event(update);
    await elapse(1_000);
    expect(log.calls.filter((call) => call.what === "whatsapp").map((call) => call.at)).toEqual([400, 1_400]);
  });

  // With 3,000 rows bulk refreshes lie 6,000 ms apart. The first goes at 400, so the one asked at
  // 3,000 waits until 6,400. The social request made at 4,000 still goes at 4,400, and the waiting
  // bulk request must neither travel with it nor be lost.
  it("spaces bulk refreshes of a large inbox, while social and per-chat requests go after 400 ms", async () => {
    const log = await started(manyRows(3_000));
    whatsAppStream()?.event(update);
    await elapse(3_000);
    whatsAppStream()?.event(update);
    await elapse(1_000);
    h.state._scheduleLiveInboxRefresh({ social: true });
    await elapse(3_000);
    expect(log.calls.filter((call) => call.what !== "sync")).toEqual([
      { what: "whatsapp", at: 400 },
      { what: "social fresh", at: 4_400 },
      { what: "whatsapp", at: 6_400 },
    ]);
    // 600 ms after the last bulk refresh, a chat the inbox lacks is fetched without waiting its turn.
    log.clear();
    whatsAppStream()?.event(update);
    await elapse(100);
    whatsAppStream()?.event(message("5491100000009@s.whatsapp.net"));
    await elapse(300);
    // The bulk request at 7,000 would have to wait until 12,400. The request for a missing chat at
    // 7,100 joins the fire already set for 7,400 and goes out there. Clearing the log does not
    // restart its clock, so times still count from the start.
    expect(log.calls.filter((call) => call.what === "whatsapp").map((call) => call.at)).toEqual([7_400]);
  });

  it("keeps the requests of a fire while the app is paused for the next one", async () => {
    const log = await started();
    h.state._scheduleLiveInboxRefresh({ social: true });
    h.platform.app.setState("paused");
    await elapse(1_000);
    expect(log.kinds()).toEqual([]);
    h.platform.app.setState("resumed");
    // This call asks for nothing itself, so the social refresh that follows can come just from the
    // request kept since the paused fire.
    h.state._scheduleLiveInboxRefresh({});
    await elapse(400);
    expect(log.kinds()).toEqual(["social fresh", "sync"]);
  });
});

describe("delivery statuses", () => {
  beforeEach(() => vi.useFakeTimers());

  // Opens c1 with one sent message at the given status. The timeline is filled before it is
  // rendered, since shownStatus reads the rendered rows and not the timeline.
  async function openWithSent(status = "sent") {
    await started([relayed("c1", { timestamp: t0 })]);
    const open = rowOf(h, "c1") as InboxRow;
    h.state
      ._timelineFor(open)
      .replace([{ id: "out-1", body: "Te paso el precio", fromMe: true, timestamp: t0, deliveryStatus: status }]);
    showConversation(h, open);
    h.state._renderTimeline(open);
    return open;
  }

  const shownStatus = () => h.state._renderedMessages.find((row) => row["id"] === "out-1")?.["deliveryStatus"];

  it("moves the open conversation's marks forward and drops statuses of conversations never loaded", async () => {
    await openWithSent();
    socialStream()?.event(socialStatusEvent("c1", "out-1", "delivered"));
    expect(shownStatus()).toBe("delivered");
    socialStream()?.event(socialStatusEvent("c1", "out-1", "read"));
    expect(shownStatus()).toBe("read");
    socialStream()?.event(socialStatusEvent("c9", "out-9", "read"));
    // A status for a conversation without a timeline must not create one, or marks would pile up
    // for chats that were not opened.
    expect(h.state._timelines.has("zernio|acc|c9")).toBe(false);
  });

  // Either sign is enough to recognise the closed window: the error code, or the 24-hour wording
  // when no code is given.
  it.each([
    [{ errorCode: "META_REPLY_WINDOW_CLOSED" }],
    [{ errorMessage: "Pasaron más de 24 horas desde el último mensaje del cliente." }],
  ])("explains a closed reply window with a lasting snack that leads to the templates: %j", async (error) => {
    await openWithSent();
    const templates = vi.spyOn(h.state, "_openTemplatesModal").mockImplementation(() => undefined);
    socialStream()?.event(socialStatusEvent("c1", "out-1", "failed", error));
    expect(snacks.map((snack) => [snack.message, snack.durationMs, snack.action?.label])).toEqual([
      ["WhatsApp no entregó el mensaje: pasaron más de 24 h desde que te escribió el cliente.", null, "Plantillas"],
    ]);
    snacks[0]?.action?.onPressed();
    expect(templates).toHaveBeenCalledTimes(1);
  });

  it("announces another failure once, with the usual duration, and none over a delivery", async () => {
    await openWithSent();
    socialStream()?.event(socialStatusEvent("c1", "out-1", "failed", { errorMessage: "Número inválido" }));
    socialStream()?.event(socialStatusEvent("c1", "out-1", "failed", { errorMessage: "Número inválido" }));
    expect(snacks.map((snack) => [snack.message, snack.durationMs, snack.action])).toEqual([
      ["El mensaje no se pudo entregar.", undefined, undefined],
    ]);
    expect(shownStatus()).toBe("failed");
    snacks.length = 0;
    // The first screen is disposed by hand because openWithSent replaces h, and afterEach releases
    // just the current one.
    h.state.dispose();
    await openWithSent("delivered");
    // "delivered" outranks a late failure: the mark stays, and even the closed-window code brings
    // no snack.
    socialStream()?.event(socialStatusEvent("c1", "out-1", "failed", { errorCode: "META_REPLY_WINDOW_CLOSED" }));
    expect([snacks, shownStatus()]).toEqual([[], "delivered"]);
  });
});

describe("after dispose", () => {
  it("leaves no stream, timer or push subscription", async () => {
    vi.useFakeTimers();
    await started();
    // Leaves a coalesced refresh waiting, so disposal has a one-shot timer to clear besides the
    // periodic tick.
    h.state._scheduleLiveInboxRefresh({ social: true });
    h.state.dispose();
    // Part of the release, such as cancelling the recording and then disposing the recorder, runs
    // in promise callbacks that must finish before the counts are read.
    await flush();
    expect([socialStream()?.closed, whatsAppStream()?.closed, push.onMessageReceived.listenerCount]).toEqual([
      true,
      true,
      0,
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
