/*
 * Drives a chat screen against a fake outbox and a fake send API and checks what a send leaves in
 * four places: the bubble, the stored record, the calls made and the retry timer. A direct send
 * writes its record first, then calls the API; success removes the record, while failure marks it
 * fatal or leaves it for `_flushOutbox`. The flush replays stored records through
 * `_sendOutboxItem`, and `_hydrateOutbox` turns them back into bubbles after a restart. One record
 * id runs through bubble, in-flight set and API call, so most assertions compare that id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OutboxRecord } from "../../../../core/io/outbox_store";
import type { JsonMap } from "../../../../core/json/json_read";
import { makeHttpFailure } from "../../../../core/network/http_failure";
import { SendMessageException } from "../../../../core/network/send_message_exception";
import { sessionOwnerKey } from "../../../../core/network/session_owner_key";
import { deferred } from "../../../../test/deferred";
import { homeReplyJourneyProvider } from "../../data/home_reply_journey";
import type { InboxRow } from "../../domain/inbox_row";
import { flush, mainLine, relayed } from "./chat_screen_test_support";
import {
  FakeOutbox,
  openChat,
  type RecordedSend,
  type SendingHarness,
  sendingHarness,
  shownMessages,
} from "./outbox_test_support";

/**
 * `vi.mock` is lifted above the imports, so the array its factory closes over is made with
 * `vi.hoisted`, which is lifted too. Tests read the notices from it in the order they were shown.
 */
const snacks = vi.hoisted(() => [] as string[]);
vi.mock("../../../../core/widgets/app_snack_bar", () => ({
  showSnackBar: (message: string) => {
    snacks.push(message);
    return { close: () => undefined };
  },
}));

/**
 * The four rows take different send roads: the main line and the additional line use the WhatsApp
 * calls, told apart by the client (`line` null or "usr_1.2"), while the two relayed rows go
 * through the social calls under account "acc".
 */
const julieta = mainLine("5491155550142@s.whatsapp.net", { name: "Julieta Romero" });
const carla = relayed("ig_1", { name: "Carla", platform: "instagram" });
const cloud = relayed("wa_1", { name: "Gonzalo", platform: "whatsapp" });
const extraLine = mainLine("5491166660000@s.whatsapp.net", { accountId: "usr_1.2", name: "Norte" });
const product = { id: "p1", title: "Mate de calabaza", category: "Regalería", price: 1500, publicUrl: "https://s/m" };

/**
 * Temporary failure: the body says `retryable: true`, so the record keeps `fatal: false` and a
 * retry is scheduled.
 */
const unavailable = () =>
  SendMessageException.fromResponse(503, {
    success: false,
    error: "La línea de WhatsApp no está conectada.",
    retryable: true,
  });
/**
 * Final failure: a 422 without the `retryable` flag makes the record fatal, and no timer is
 * started for it.
 */
const refused = () =>
  SendMessageException.fromResponse(422, { success: false, error: "El número no puede recibir mensajes." });

/**
 * Replaced by `screen()` in each test and disposed in `afterEach`; `typed` and the tests read it,
 * so `screen()` has to be awaited first.
 */
let h: SendingHarness;

/**
 * Passing `undefined` for the rows keeps the default three while still handing over a prepared
 * outbox. `extraLine` is not among the defaults, so tests that use it work with an unlisted
 * conversation.
 */
async function screen(stored: InboxRow[] = [julieta, carla, cloud], outbox?: FakeOutbox) {
  h = await sendingHarness({ stored, outbox });
  return h;
}

function typed(text: string) {
  h.state._composerController.value = text;
}

/** Records written straight to the outbox, as an earlier run of the app left them. */
async function stored(...records: OutboxRecord[]) {
  // The current session's owner key is spread before the record, so a record that brings its own
  // `ownerKey` keeps it. Without an owner the flush and the restore would have no match for the
  // session.
  const outbox = new FakeOutbox();
  const owner = sessionOwnerKey();
  outbox.records = records.map((record) => ({ ownerKey: owner, ...record }));
  return outbox;
}

/**
 * Builds the same fields a direct text send stores. The request id and client message id both
 * equal `id`, so a test can look for "r1" in the API call and in the bubble alike; `fields` is
 * spread last and can override anything, including `kind`.
 */
function textRecordOf(id: string, row: InboxRow, text: string, fields: OutboxRecord = {}): OutboxRecord {
  const zernio = row["channel"] === "zernio";
  return {
    id,
    kind: "text",
    zernio,
    chatId: row["id"],
    accountId: row["accountId"] ?? "",
    text,
    replyTo: null,
    requestId: id,
    clientMessageId: id,
    ...fields,
  };
}

/**
 * Reads the request id by its position: third in `sendWhatsAppMessage` (chat, text, id), fourth in
 * `sendSocialMessage` (account, chat, text, id). It suits text sends only, because the media calls
 * place the id elsewhere: `sendWhatsAppMedia` third, `sendSocialAttachmentDetailed` seventh.
 */
const sendIds = (sends: RecordedSend[]) =>
  sends.map((send) => (send.call === "sendWhatsAppMessage" ? send.args[2] : send.args[3]));

// Emptied in place, since the mocked `showSnackBar` keeps pushing to this same array; a new array
// would not receive its messages.
beforeEach(() => {
  snacks.length = 0;
});

// `h?.` covers a test that fails before its screen exists. The screen is disposed before the real
// clock returns, so timers it clears are still known to the fake clock that issued them.
afterEach(() => {
  h?.state.dispose();
  vi.useRealTimers();
});

describe("sending the composer's text", () => {
  // Blank text ends the send before anything is consumed: the pending product stays the same
  // object, and neither a bubble, a notice nor a hold appears.
  it("does nothing for spaces, even with a product pending", async () => {
    await screen();
    openChat(h.state, julieta);
    typed("   ");
    h.state._pendingProduct = product;
    await h.state._sendMessage();
    expect(h.state._timelineFor(julieta)._local).toEqual([]);
    expect(snacks).toEqual([]);
    expect(h.state._pendingProduct).toBe(product);
    expect(h.holds).toEqual([]);
  });

  // No `openChat` here, so there is no target; the text has to stay in the composer for the user
  // to send after choosing a chat.
  it("asks for a conversation first and keeps the text", async () => {
    await screen();
    typed("Hola");
    await h.state._sendMessage();
    expect(snacks).toEqual(["Seleccioná un chat antes de enviar."]);
    expect(h.state._composerController.value).toBe("Hola");
    expect(h.outbox.calls).toEqual([]);
  });

  it("shows the bubble, the preview and the scroll before the record is written, and sends after it", async () => {
    await screen();
    const row = openChat(h.state, julieta);
    typed("  Hola Julieta  ");
    // Keeps the outbox write pending until `write.resolve()`, which opens a window to inspect the
    // screen between showing the bubble and storing the record.
    const write = h.outbox.hold("enqueue");
    const framesBefore = h.frames.length;
    // Not awaited yet: the send cannot finish while the write is held, so awaiting it here would
    // hang the test.
    const sending = h.state._sendMessage();
    await flush();

    const [bubble] = shownMessages(h.state);
    expect(bubble).toMatchObject({ text: "Hola Julieta", isSending: true });
    expect(h.state._userChats[0]).toMatchObject({ id: row["id"], lastMsg: "Hola Julieta" });
    expect(h.frames.length).toBeGreaterThan(framesBefore);
    expect(h.state._composerController.value).toBe("");
    // Nothing may go out before the record exists, otherwise a crash between the two would lose
    // track of the message.
    expect(h.sendApi.sends).toEqual([]);
    const id = String(bubble?.["outboxId"]);
    // The id is marked in flight even before the write ends, so a flush that meets the new record
    // leaves it to this direct send.
    expect(h.state._outboxInFlight.has(id)).toBe(true);
    expect(h.holds).toEqual([{ label: "chat-send", released: false }]);

    write.resolve();
    await sending;
    const enqueued = h.sendApi.sends[0];
    expect(enqueued).toMatchObject({ call: "sendWhatsAppMessage", line: null });
    // The spaces around the typed text are gone, and the third argument is the bubble's
    // `outboxId`, which ties the API call to the record.
    expect(enqueued?.args.slice(0, 3)).toEqual([row["id"], "Hola Julieta", id]);
    expect(h.state._outboxInFlight.size).toBe(0);
    expect(h.holds[0]?.released).toBe(true);
  });

  it("writes the record with its keys in order and the owner, and releases the hold after a failure", async () => {
    await screen();
    openChat(h.state, carla);
    typed("Hola");
    const answer = deferred<string | null>();
    h.sendApi.answer = () => answer.promise;
    const sending = h.state._sendMessage();
    await flush();
    // `Object.keys` follows insertion order and `toEqual` compares arrays by position, so moving a
    // key in the record breaks this test; `ownerKey` comes last because the outbox adds it on
    // enqueue.
    expect(Object.keys(h.outbox.records[0] ?? {})).toEqual([
      ...["id", "kind", "zernio", "chatId", "accountId", "text", "replyTo", "requestId", "clientMessageId"],
      "ownerKey",
    ]);
    expect(h.outbox.records[0]).toMatchObject({ kind: "text", zernio: true, chatId: "ig_1", accountId: "acc" });
    // The record is stored by now, yet the hold lasts until the API answers, so it covers the
    // network call as well as the write.
    expect(h.holds[0]?.released).toBe(false);
    // The refusal is handled inside `_sendMessage`: awaiting it resolves normally, and both the
    // hold and the in-flight mark are cleared on this failing path.
    answer.reject(refused());
    await sending;
    expect(h.holds[0]?.released).toBe(true);
    expect(h.state._outboxInFlight.size).toBe(0);
  });

  it.each([
    ["the user's own message", true, "Vos"],
    ["the contact's message", false, "Julieta Romero"],
  ])("quotes %s in a reply on an own line", async (_label, isFromUser, senderName) => {
    await screen();
    openChat(h.state, julieta);
    // A platform id made of a single space counts as missing, so the quote falls back to `id`,
    // "wamid.1".
    h.state._replyTarget = { id: "wamid.1", platformMessageId: " ", text: "¿Precio?", isFromUser };
    typed("1500");
    await h.state._sendMessage();
    expect(h.state._timelineFor(julieta)._local[0]?.["quotedReply"]).toEqual({
      id: "wamid.1",
      text: "¿Precio?",
      senderName,
    });
    expect(h.sendApi.sends[0]?.args[3]).toMatchObject({ quotedMessageId: "wamid.1" });
    expect(h.state._replyTarget).toBeNull();
  });

  // Only the exact lower-case "telegram" threads a quote; "Telegram", "instagram" and a missing
  // network give `replyTo: null`. For the first case " tg_9 " is trimmed to "tg_9" and preferred
  // over the id "m1".
  it.each([
    ["telegram", "tg_9"],
    ["instagram", null],
    ["Telegram", null],
    [undefined, null],
  ])(
    "quotes a relayed %s conversation's message by its trimmed platform id only where it threads",
    async (network, replyTo) => {
      const row = relayed("c_1", { name: "Cliente", platform: network });
      await screen([row]);
      openChat(h.state, row);
      h.state._replyTarget = { id: "m1", platformMessageId: " tg_9 ", text: "Hola" };
      typed("Hola");
      await h.state._sendMessage();
      expect(h.sendApi.sends[0]?.args[4]).toMatchObject({ replyTo });
      // The bubble shows a quote only when one is really sent, so the screen does not promise a
      // reply the contact would receive as a plain message.
      expect(Boolean(h.state._timelineFor(row)._local[0]?.["quotedReply"])).toBe(replyTo !== null);
    },
  );

  // These messages have no id that the other side could resolve: they are unsent, a preview, or
  // carry a local `temp_` id. The reply still goes out, but with `quotedMessageId: null`.
  it.each([
    ["a sending", { isSending: true }],
    ["a failed", { hasError: true }],
    ["a push preview", { isPushPreview: true }],
    ["an optimistic", { id: "temp_1_0", platformMessageId: "temp_2" }],
  ])("quotes nothing for %s message", async (_label, fields) => {
    await screen();
    openChat(h.state, julieta);
    h.state._replyTarget = { id: "wamid.1", text: "Hola", ...fields };
    typed("Hola");
    await h.state._sendMessage();
    expect(h.sendApi.sends[0]?.args[3]).toMatchObject({ quotedMessageId: null });
  });
});

describe("what comes back from a send", () => {
  it("shows an early acceptance, then confirms with the server id, removes the record and confirms the journey", async () => {
    await screen();
    const row = openChat(h.state, carla);
    // A journey has to be open for this conversation before the send; the confirmation then stamps
    // `confirmedAt` on it.
    h.store.get(homeReplyJourneyProvider).begin(row, new Date(), false);
    const final = deferred<string | null>();
    // Calls `onAccepted` at once but leaves the final answer pending, so the two stages of a send
    // can be looked at separately.
    h.sendApi.answer = (_send, { onAccepted }) => {
      onAccepted?.();
      return final.promise;
    };
    const live: InboxRow[] = [];
    h.state._requestLiveMessages = (target) => void live.push(target);
    typed("Hola");
    const sending = h.state._sendMessage();
    await flush();
    expect(shownMessages(h.state)[0]).toMatchObject({ isSending: false, queued: false, locallyAccepted: true });
    // Early acceptance changes only the bubble. The record stays until the final answer, so a stop
    // in between still leaves something to replay.
    expect(h.outbox.records).toHaveLength(1);

    final.resolve("zm_9");
    await sending;
    await flush();
    expect(h.state._timelineFor(row)._local[0]).toMatchObject({ _serverId: "zm_9", locallyAccepted: true });
    expect(h.outbox.records).toEqual([]);
    expect(h.store.get(homeReplyJourneyProvider).state.forChat(row)?.confirmedAt).not.toBeNull();
    expect(live).toHaveLength(1);
  });

  // The last column is the expected number of refreshes. In the first three cases only the
  // conversation's own stream matters, and the other flag is set the opposite way to show that it
  // is ignored. An additional line refreshes even with both streams live.
  it.each([
    ["a relayed conversation while its stream is live", carla, { social: true, whatsApp: false }, 0],
    ["a relayed conversation without its stream", carla, { social: false, whatsApp: true }, 1],
    ["the main line while its stream is live", julieta, { social: false, whatsApp: true }, 0],
    ["an additional line, always", extraLine, { social: true, whatsApp: true }, 1],
  ])("refreshes %s after the confirmation", async (_label, row, streams, refreshes) => {
    await screen();
    h.state._socialEventsLive = streams.social;
    h.state._whatsAppEventsLive = streams.whatsApp;
    const live: InboxRow[] = [];
    h.state._requestLiveMessages = (target) => void live.push(target);
    h.state._afterSendAck(row);
    expect(live).toHaveLength(refreshes);
  });

  it.each([
    ["an unavailable line", unavailable, "La línea de WhatsApp no está conectada."],
    [
      "an answer cut before its confirmation",
      () => makeHttpFailure("connectionError", { message: "Se cortó la conexión antes de confirmar el envío." }),
      "Sin conexión. Revisá Internet o Wi‑Fi y volvé a intentar.",
    ],
  ])("leaves %s queued, with its text, and retries 2 s later", async (_label, failure, text) => {
    // The fake clock goes in before the screen is built, so the retry timer is created on it and
    // can be stepped by milliseconds.
    vi.useFakeTimers();
    await screen();
    openChat(h.state, julieta);
    h.sendApi.answer = async () => {
      throw failure();
    };
    typed("Hola");
    await h.state._sendMessage();
    expect(shownMessages(h.state)[0]).toMatchObject({ hasError: true, queued: true, isSending: false });
    expect(h.outbox.records[0]?.["fatal"]).toBe(false);
    // In the cut-connection case the notice is the general offline text, not the message carried
    // by the failure; the unavailable line shows the server's own words.
    expect(snacks).toEqual([text]);
    expect(h.state._outboxRetryTimer).not.toBeNull();
    // Checks both sides of the boundary: at 1999 ms there is still one send, and one millisecond
    // later, at 2000 ms, the second goes out.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.sendApi.sends).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sendApi.sends).toHaveLength(2);
  });

  it("leaves a refusal failed for good: red, not queued, fatal and never retried", async () => {
    vi.useFakeTimers();
    await screen();
    openChat(h.state, julieta);
    h.sendApi.answer = async () => {
      throw refused();
    };
    typed("Hola");
    await h.state._sendMessage();
    expect(shownMessages(h.state)[0]).toMatchObject({ hasError: true, queued: false });
    expect(h.outbox.records[0]?.["fatal"]).toBe(true);
    // With the record fatal there is nothing left for a timer to do, so none is started; only a
    // tap can send it again.
    expect(h.state._outboxRetryTimer).toBeNull();
    expect(snacks).toEqual(["El número no puede recibir mensajes."]);
  });

  it("sends nothing when no record can be written, and shows the bubble failed", async () => {
    await screen();
    openChat(h.state, carla);
    // Writing the record is a precondition for sending. When it fails the API is not called, and
    // the bubble is not `queued`, because no record stands behind it for a flush to replay.
    h.outbox.failNext("enqueue", new Error("Sesión no disponible"));
    typed("Hola");
    await h.state._sendMessage();
    expect(h.sendApi.sends).toEqual([]);
    expect(shownMessages(h.state)[0]).toMatchObject({ hasError: true, queued: false });
    expect(snacks).toEqual(["Sesión no disponible"]);
    expect(h.state._outboxRetryTimer).toBeNull();
  });
});

describe("a payment link whose answer was cut", () => {
  it("goes out again under its record's id", async () => {
    await screen();
    const row = openChat(h.state, cloud);
    h.sendApi.answer = async () => {
      throw makeHttpFailure("connectionError", { message: "Se cortó la conexión antes de confirmar el envío." });
    };
    // Product and payment flag together make the composer's text a payment send; the text "Pagá"
    // travels with it.
    h.state._pendingProduct = { id: "p1", title: "Mate", price: 1500, publicUrl: "https://s/m" };
    h.state._pendingPayment = true;
    typed("Pagá");
    await h.state._sendMessage();
    expect(h.state._timelineFor(row)._local[0]).toMatchObject({ hasError: true, queued: true });
    h.sendApi.answer = async () => "zm_1";
    // Runs the flush by hand instead of waiting for the 2 s timer.
    await h.state._flushOutbox();
    const [first, replay] = h.sendApi.sends;
    // A cut connection does not tell whether the first attempt arrived. The replay therefore
    // reuses the id in `args[3]`, which is also the bubble's `outboxId`, so both attempts can be
    // recognised as the same message.
    expect(replay?.args[3]).toBe(first?.args[3]);
    expect(replay?.args[3]).toBe(h.state._timelineFor(row)._local[0]?.["outboxId"]);
    expect(h.outbox.records).toEqual([]);
    expect(h.state._timelineFor(row)._local[0]).toMatchObject({ locallyAccepted: true });
  });
});

describe("the retry schedule", () => {
  // The delay doubles after a failed flush and is capped: 32 would become 64, but 60 is used from
  // there on.
  it("tries again after 2, 4, 8, 16, 32, 60 and 60 seconds while the send keeps failing", async () => {
    vi.useFakeTimers();
    const outbox = await stored(textRecordOf("r1", julieta, "Hola"));
    await screen(undefined, outbox);
    const times: number[] = [];
    h.sendApi.answer = async () => {
      times.push(Date.now());
      throw unavailable();
    };
    await h.state._flushOutbox();
    // 182 s is the sum 2+4+8+16+32+60+60, so sends fall at 0, 2, 6, 14, 30, 62, 122 and 182 s.
    // Those eight times give the seven gaps compared below.
    await vi.advanceTimersByTimeAsync(182_000);
    const gaps = times.slice(1).map((time, i) => (time - (times[i] ?? 0)) / 1000);
    expect(gaps).toEqual([2, 4, 8, 16, 32, 60, 60]);
    expect(h.outbox.records[0]?.["fatal"]).toBe(false);
  });

  it("starts again from 2 s after a flush that leaves nothing pending", async () => {
    vi.useFakeTimers();
    const outbox = await stored(textRecordOf("r1", julieta, "Hola"));
    await screen(undefined, outbox);
    // Set by hand as if several flushes had failed; the fake's default answer succeeds, so this
    // flush empties the outbox and the delay drops to 2.
    h.state._outboxRetryDelay = 16;
    await h.state._flushOutbox();
    expect(h.outbox.records).toEqual([]);
    expect(h.state._outboxRetryDelay).toBe(2);
    expect(h.state._outboxRetryTimer).toBeNull();
  });

  it("flushes at once when the connection comes back and starts the delay again", async () => {
    vi.useFakeTimers();
    const outbox = await stored(textRecordOf("r1", julieta, "Hola"));
    await screen(undefined, outbox);
    h.sendApi.answer = async () => {
      throw unavailable();
    };
    h.state._outboxRetryDelay = 32;
    // The first "wifi" only gives a known starting point and "none" takes the connection away; the
    // change under test is the later return to "wifi".
    h.state._onNetworkChanged(["wifi"]);
    h.state._onNetworkChanged(["none"]);
    await flush(30);
    // Sends up to this point are counted instead of assumed, so the test depends only on what the
    // reconnection adds.
    const sent = h.sendApi.sends.length;
    h.state._outboxRetryDelay = 32;
    h.state._onNetworkChanged(["wifi"]);
    // Read right after the call, before the new flush has run and failed, since a failure would
    // raise the delay again. The fake clock is not advanced here, so the one extra send comes from
    // the reconnection and not from a timer.
    expect(h.state._outboxRetryDelay).toBe(2);
    await flush(30);
    expect(h.sendApi.sends.length).toBe(sent + 1);
  });

  it("drops a flush asked for while one runs", async () => {
    const outbox = await stored(textRecordOf("r1", julieta, "Hola"));
    await screen(undefined, outbox);
    const answer = deferred<string | null>();
    h.sendApi.answer = () => answer.promise;
    const first = h.state._flushOutbox();
    await flush();
    // This second flush is awaited while the first still hangs on its answer, so it must return
    // without waiting for it. It is dropped rather than queued: one send remains after the first
    // ends.
    await h.state._flushOutbox();
    answer.resolve("srv_1");
    await first;
    expect(h.sendApi.sends).toHaveLength(1);
  });

  it("skips a record whose direct send is still on its way", async () => {
    await screen();
    openChat(h.state, julieta);
    const answer = deferred<string | null>();
    h.sendApi.answer = () => answer.promise;
    typed("Hola");
    const sending = h.state._sendMessage();
    await flush();
    // The record is already stored, so the flush does find it; the in-flight mark is what stops it
    // from sending the message a second time.
    await h.state._flushOutbox();
    expect(h.sendApi.sends).toHaveLength(1);
    answer.resolve("srv_1");
    await sending;
  });

  it("goes on with the next record after one fails", async () => {
    const outbox = await stored(textRecordOf("r1", julieta, "Uno"), textRecordOf("r2", carla, "Dos"));
    await screen(undefined, outbox);
    h.sendApi.answer = async (send) => {
      // Fails by text, so only the record "r1" is affected. It stays stored while "r2", for
      // another conversation, is still sent and removed in the same flush.
      if (send.args.includes("Uno")) throw unavailable();
      return "srv_2";
    };
    await h.state._flushOutbox();
    expect(h.outbox.ids()).toEqual(["r1"]);
    expect(sendIds(h.sendApi.sends)).toEqual(["r1", "r2"]);
  });

  it("accepts a replayed message in every timeline that holds it, as one bubble under its request id", async () => {
    const outbox = await stored(textRecordOf("r1", carla, "Hola"));
    await screen(undefined, outbox);
    const row = openChat(h.state, carla);
    const other = h.state._timelineFor(relayed("ig_alias", { accountId: "acc" }));
    // Puts a bubble for the same record in a second timeline, as when one conversation is known
    // under two ids. Acceptance is matched by request id, so both copies have to change.
    const copy = other.restoreOutgoing({}, "r1", "Hola");
    await h.state._hydrateOutbox();
    await h.state._flushOutbox();
    const timeline = h.state._timelineFor(row);
    expect(timeline._local).toHaveLength(1);
    expect(timeline._local[0]).toMatchObject({ outboxId: "r1", locallyAccepted: true, _serverId: "srv_1" });
    expect(copy).toMatchObject({ locallyAccepted: true, _serverId: "srv_1" });
    // The server's list now brings the message under "srv_1". It matches the bubble's `_serverId`,
    // so the two merge and one message is visible, not two. The timestamp is in whole seconds, not
    // milliseconds.
    timeline.replace([{ id: "srv_1", body: "Hola", fromMe: true, timestamp: Math.trunc(Date.now() / 1000) }]);
    expect(timeline.visible()).toHaveLength(1);
    expect(sendIds(h.sendApi.sends)).toEqual(["r1"]);
  });
});

describe("after a restart", () => {
  // A restored bubble is both `queued` and `isSending`, unlike one whose direct send has just
  // failed, which is `queued` with `hasError`.
  it("shows a pending text queued in its listed conversation", async () => {
    const outbox = await stored(textRecordOf("r1", julieta, "Hola"));
    await screen(undefined, outbox);
    await h.state._hydrateOutbox();
    expect(h.state._timelineFor(julieta)._local).toEqual([
      expect.objectContaining({ body: "Hola", outboxId: "r1", clientMessageId: "r1", queued: true, isSending: true }),
    ]);
    expect(h.state._inboxLoading).toBe(false);
  });

  // Neither conversation is in the inbox. The relayed one gets a placeholder row so its pending
  // text can be reached; the additional line gets none, though its timeline still holds the
  // bubble.
  it("puts an unlisted conversation's text under a placeholder at the top, but not an additional line's", async () => {
    const unlisted = relayed("ig_new", { accountId: "acc" });
    const outbox = await stored(textRecordOf("r1", unlisted, "Hola"), textRecordOf("r2", extraLine, "Buen día"));
    await screen(undefined, outbox);
    await h.state._hydrateOutbox();
    expect(h.state._userChats[0]).toMatchObject({ id: "ig_new", name: "Enviando…", lastMsg: "Hola", unread: 0 });
    expect(h.state._userChats.filter((row) => row["name"] === "Enviando…")).toHaveLength(1);
    expect(h.state._timelineFor(unlisted)._local[0]).toMatchObject({ body: "Hola", queued: true });
    expect(h.state._timelineFor(extraLine)._local[0]).toMatchObject({ body: "Buen día", queued: true });
  });

  it("shows a file from its stored bytes", async () => {
    const outbox = await stored({
      ...textRecordOf("m1", julieta, ""),
      kind: "media",
      fileName: "foto.png",
      mimeType: "image/png",
    });
    // Bytes are stored under the record id, while the bubble's media address is built from its own
    // local `id`; the restore has to connect the two.
    outbox.bytes.set("m1", new Uint8Array([137, 80, 78, 71]));
    await screen(undefined, outbox);
    await h.state._hydrateOutbox();
    const [bubble] = h.state._timelineFor(julieta)._local;
    const address = `/api/local-media/${bubble?.["id"]}`;
    expect(bubble).toMatchObject({ body: "📎 foto.png", mediaType: "image", mimetype: "image/png" });
    expect(bubble?.["attachments"]).toEqual([{ kind: "image", mediaUrl: address, mimeType: "image/png" }]);
    // The four stored bytes are registered under exactly the address the attachment points to, so
    // the picture can be shown without asking the server.
    expect(h.seeds).toEqual([{ address, name: "image", bytes: 4 }]);
  });

  it("shows a record that failed for good in red, leaves it to the flush, and sends it once on a tap", async () => {
    const outbox = await stored(textRecordOf("r1", julieta, "Hola", { fatal: true }));
    await screen(undefined, outbox);
    await h.state._hydrateOutbox();
    expect(h.state._timelineFor(julieta)._local[0]).toMatchObject({ hasError: true, queued: false, isSending: false });
    // The flush passes over fatal records, so a refused message does not go out again by itself;
    // `_retryOutbox` with the id is the explicit way past that mark.
    await h.state._flushOutbox();
    expect(h.sendApi.sends).toEqual([]);
    await h.state._retryOutbox("r1");
    expect(sendIds(h.sendApi.sends)).toEqual(["r1"]);
    expect(h.outbox.records).toEqual([]);
    expect(h.state._timelineFor(julieta)._local[0]).toMatchObject({ hasError: false, locallyAccepted: true });
  });

  it("neither shows nor sends another user's records, and keeps them", async () => {
    const outbox = await stored();
    // The owner key belongs to another user, so restore and flush both ignore the record. It must
    // not be deleted either, or that user would lose the pending message.
    outbox.records = [{ ...textRecordOf("r9", julieta, "De otro"), ownerKey: "https://crm.example.com|usr_2" }];
    await screen(undefined, outbox);
    await h.state._hydrateOutbox();
    await h.state._flushOutbox();
    expect(h.state._timelineFor(julieta)._local).toEqual([]);
    expect(h.sendApi.sends).toEqual([]);
    expect(h.outbox.ids()).toEqual(["r9"]);
  });

  it("keeps one accepted bubble when the first flush confirms a record while the restore still reads bytes", async () => {
    const outbox = await stored(
      { ...textRecordOf("m1", julieta, ""), kind: "media", fileName: "a.png", mimeType: "image/png" },
      textRecordOf("t1", julieta, "Hola"),
    );
    outbox.bytes.set("m1", new Uint8Array([1, 2, 3]));
    await screen(undefined, outbox);
    // Stops the restore in the middle of "m1", so the flush can send and remove both records
    // before their bubbles are fully restored.
    const reading = outbox.hold("readBytes", "m1");
    const hydration = h.state._hydrateOutbox();
    const replay = h.state._flushOutbox();
    // The flush is awaited to its end before the bytes are released, which fixes the order of the
    // race: confirmation first, restore second.
    await replay;
    reading.resolve();
    await hydration;
    const local = h.state._timelineFor(julieta)._local;
    // The late restore must not add a second bubble or put a confirmed one back to queued; the
    // stored order, "m1" then "t1", is kept too.
    expect(local.map((message) => message["outboxId"])).toEqual(["m1", "t1"]);
    expect(local.every((message) => message["locallyAccepted"] === true)).toBe(true);
    expect(h.outbox.records).toEqual([]);
  });
});

describe("sending one stored record", () => {
  // Four bytes, which is why the expected media calls contain the number 4: the fake API records
  // the length in place of the content.
  const bytes = new Uint8Array([1, 2, 3, 4]);

  // Calls `_sendOutboxItem` directly, without storing the record or flushing, so only the
  // translation from record to API call is tested. Media needs its bytes in the outbox beforehand,
  // under the record id.
  async function replay(record: OutboxRecord, stored: InboxRow[] = [julieta, carla, cloud]) {
    const outbox = new FakeOutbox();
    if (record["kind"] === "media") outbox.bytes.set(String(record.id), bytes);
    await screen(stored, outbox);
    return h.state._sendOutboxItem({ requestId: record.id, clientMessageId: record.id, ...record });
  }

  it.each([
    [
      "a relayed text on the main client",
      textRecordOf("r1", carla, "Hola", { replyTo: "w1" }),
      { call: "sendSocialMessage", line: null, args: ["acc", "ig_1", "Hola", "r1", { replyTo: "w1", buttons: null }] },
    ],
    [
      "an additional line's text on its own client",
      textRecordOf("r1", extraLine, "Hola"),
      {
        call: "sendWhatsAppMessage",
        line: "usr_1.2",
        args: [extraLine["id"], "Hola", "r1", { quotedMessageId: null }],
      },
    ],
    [
      "a relayed file with its name, type, voice flag and quote",
      {
        ...textRecordOf("r1", carla, "", { replyTo: "w1" }),
        kind: "media",
        fileName: "n.ogg",
        mimeType: "audio/ogg",
        voiceNote: true,
      },
      {
        call: "sendSocialAttachmentDetailed",
        args: ["acc", 4, "audio/ogg", "ig_1", "n.ogg", "w1", "r1", true, { caption: null }],
      },
    ],
    [
      "an own-line voice note",
      { ...textRecordOf("r1", julieta, ""), kind: "media", fileName: "n.ogg", mimeType: "audio/ogg", voiceNote: true },
      {
        call: "sendWhatsAppMedia",
        line: null,
        args: [4, julieta["id"], "r1", "n.ogg", "audio/ogg", true, null, { caption: null }, false],
      },
    ],
    [
      "a template with an empty message",
      {
        ...textRecordOf("r1", cloud, ""),
        kind: "template",
        waTemplate: { name: "seguimiento_presupuesto", language: "es", parameters: ["Ana"] },
      },
      {
        call: "sendSocialMessage",
        args: [
          "acc",
          "wa_1",
          "",
          "r1",
          { waTemplate: { name: "seguimiento_presupuesto", language: "es", parameters: ["Ana"] } },
        ],
      },
    ],
  ])("sends %s", async (_label, record, send) => {
    // `objectContaining` compares only the keys named in the case, so `line` is checked just where
    // the table gives it; the outer array still requires exactly one call.
    await replay(record);
    expect(h.sendApi.sends).toEqual([expect.objectContaining(send)]);
  });

  it("fails a file whose bytes are gone, and the flush makes it fatal", async () => {
    const record = { ...textRecordOf("r1", carla, ""), kind: "media", fileName: "a.png", mimeType: "image/png" };
    const outbox = await stored(record);
    await screen(undefined, outbox);
    // The direct call only rejects and leaves the record as it was; turning that failure into
    // `fatal: true` is the flush's work, checked next. Bytes that are missing would fail again, so
    // no retry is scheduled.
    await expect(h.state._sendOutboxItem(record)).rejects.toThrow("El adjunto local todavía no está disponible.");
    await h.state._flushOutbox();
    expect(h.outbox.records[0]?.["fatal"]).toBe(true);
    expect(h.state._outboxRetryTimer).toBeNull();
  });

  it("answers a product's server id, under the record's request id", async () => {
    const id = await replay({ ...textRecordOf("r1", carla, "Mirá"), kind: "product", product });
    // A product returns the server id from the API, here "srv_1", whereas a payment replay further
    // down returns null although its send succeeds too.
    expect(id).toBe("srv_1");
    expect(h.sendApi.sends[0]).toMatchObject({ call: "sendSocialMessage", args: ["acc", "ig_1", "Mirá", "r1", {}] });
  });

  // Leaves out `platform` unless a case adds it, which stands for a record stored without that
  // field.
  const paymentOf = (row: InboxRow, fields: OutboxRecord = {}) => ({
    ...textRecordOf("r1", row, "Pagá"),
    kind: "payment",
    product,
    ...fields,
  });
  const interactive = (send: RecordedSend | undefined) => (send?.args[4] as JsonMap | undefined)?.["interactive"];

  // The record's own `platform` decides the form when present. Without it the listed conversation
  // is consulted, and if that is not listed either, plain text is chosen even for `cloud`, a
  // WhatsApp conversation.
  it.each([
    ["a WhatsApp record as the call-to-action", paymentOf(cloud, { platform: "whatsapp" }), [], true],
    ["an Instagram record as text", paymentOf(carla, { platform: "instagram" }), [], false],
    ["an older record by its listed conversation", paymentOf(cloud), [cloud], true],
    ["an older Instagram record by its listed conversation", paymentOf(carla), [carla], false],
    ["an older record of an unlisted conversation as text", paymentOf(cloud), [], false],
  ])("replays %s, under the record id", async (_label, record, rows, asButton) => {
    const id = await replay(record, rows);
    const [send] = h.sendApi.sends;
    expect(id).toBeNull();
    expect(send?.args[3]).toBe("r1");
    expect(Boolean(interactive(send))).toBe(asButton);
    // With the button the text argument is empty, because the content travels in `interactive`;
    // otherwise the payment link is written into the text itself.
    expect(send?.args[2]).toEqual(asButton ? "" : expect.stringContaining("Pagá acá: https://s/m"));
  });
});
