/*
 * Checks that a chat text reaches the server and is stored exactly once when the line is down, the
 * app restarts, the server refuses, the phone is offline or the answer is cut. Each scenario signs
 * in, opens a conversation, sets up the trouble and sends a text of its own. It then compares
 * three views: the bubble's mark, the sends the server logged and the number of stored copies. The
 * key read by `keyOf` ties them together, since a repeated send must carry the first one's key to
 * stay a single message.
 */
import {
  julietaIgKey,
  keyOf,
  markOf,
  openFromInbox,
  outboxIds,
  ownBubbles,
  sendsTo,
  sendText,
  storedCount,
  waitForMark,
  waitForSnack,
} from "../chat_sending_page";
import { expect, type Scenario, waitUntil } from "../harness";

const julietaId = "5491155550142@s.whatsapp.net";
/**
 * Inbox key of the WhatsApp chat, with an empty middle part between channel and chat id. The
 * stored count takes the bare id instead.
 */
const julietaKey = `whatsapp||${julietaId}`;
const mainSend = "/api/mobile/whatsapp/send";
const socialSend = "/api/social/inbox/messages";
const instagram = { accountId: "acc_ig_soldelplata", conversationId: "conv_ig_julieta" };

/** A text no other scenario sends, so the stand-in's copy can be counted. */
const unique = (words: string) => `${words} ${Date.now().toString(36)}`;

export const scenarios: Scenario[] = [
  {
    name: "a message is never lost or sent twice: the line is down twice, then it goes out",
    expectedConsoleErrors: [/503/],
    async run({ page, baseUrl, control, signInAsDemo, screenshot }) {
      const { token } = await signInAsDemo();
      await openFromInbox(page, julietaKey, "Julieta Romero");
      const body = { success: false, error: "La línea de WhatsApp no está conectada.", retryable: true };
      // Scripted before the text is sent: the first two posts get this 503, and the third reaches
      // the normal answer.
      await control.next({ method: "POST", path: mainSend, status: 503, body, times: 2 });
      const text = unique("¿Te paso la cotización?");
      await sendText(page, text);
      const bubble = ownBubbles(page, text);
      await bubble.waitFor({ timeout: 2_000 });
      await waitForMark(bubble, ["queued"]);
      await waitForSnack(page, "La línea de WhatsApp no está conectada.");
      await screenshot("a queued message");

      // Holds the moment each send was noticed, in milliseconds since polling began. That start
      // lies after the first attempt, so the first entry is near zero.
      const seen: number[] = [];
      const started = Date.now();
      await waitUntil(
        async () => {
          const count = (await sendsTo(control, mainSend)).length;
          // A loop and not an `if`, so that two sends noticed in one poll still give two entries.
          while (seen.length < count) seen.push(Date.now() - started);
          return count >= 3;
        },
        "three sends",
        20_000,
      );
      // With `seen` at 5, 1900 and 5950 the second attempt is at 1900 ms and the third 4050 ms
      // after it, so both checks pass. A missing entry becomes 0 and fails its lower bound.
      const [, second = 0, third = 0] = seen;
      expect(second > 1_000 && second < 5_000, `the second attempt about 2 s later (${second} ms)`);
      expect(third - second > 2_500 && third - second < 8_000, `the third about 4 s after it (${third - second} ms)`);
      const sends = await sendsTo(control, mainSend);
      expect(sends.length === 3 && new Set(sends.map(keyOf)).size === 1, "three sends with one client message id");
      // Delivery marks may move on between two looks, so any state from "sent" onwards is
      // accepted.
      await waitForMark(bubble, ["sent", "delivered", "read"]);
      expect((await storedCount(baseUrl, token, { whatsAppChatId: julietaId }, text)) === 1, "stored once");

      await openFromInbox(page, julietaKey, "Julieta Romero");
      await ownBubbles(page, text).waitFor({ timeout: 8_000 });
      expect((await ownBubbles(page, text).count()) === 1, "one bubble after a reload");
    },
  },
  {
    name: "a message is never lost or sent twice: the app restarts while the server holds its answer",
    async run({ page, baseUrl, control, signInAsDemo }) {
      const { token } = await signInAsDemo();
      await openFromInbox(page, julietaKey, "Julieta Romero");
      // The final answer is held for 20 s, which leaves the first send unconfirmed when the app is
      // loaded again below. The script has to be in place before the text goes out.
      await control.post("send-script", { path: mainSend, mode: "done", holdFinalMs: 20_000 });
      const text = unique("Mañana paso por el local");
      await sendText(page, text);
      const bubble = ownBubbles(page, text);
      // Accepted early, or already the server's own copy, which the line's live stream brings.
      await waitForMark(bubble, ["sent"]);

      // Opening the inbox again loads the app afresh, as a restart does.
      await openFromInbox(page, julietaKey, "Julieta Romero");
      // The first send is already in the log, so a count of two means that the reloaded app sent
      // the message again by itself.
      await waitUntil(async () => (await sendsTo(control, mainSend)).length === 2, "the first flush's send");
      const sends = await sendsTo(control, mainSend);
      expect(keyOf(sends[0]!) === keyOf(sends[1]!), "the replay carries the same client message id");
      await waitForMark(ownBubbles(page, text), ["sent", "delivered", "read"]);
      expect((await ownBubbles(page, text).count()) === 1, "one bubble after the restart");
      expect((await storedCount(baseUrl, token, { whatsAppChatId: julietaId }, text)) === 1, "stored once");
      // The server's own copy may mark the bubble sent before the replay's answer has cleared
      // the record: the app is left only once it has.
      await waitUntil(
        async () => (await outboxIds(page)).length === 0,
        "the replay's confirmation clearing the outbox",
      );

      await page.goto("/dev/chat");
      // The heading is awaited first because a list of zero items would also be found before the
      // page has rendered.
      await page.getByText("Bandeja de salida").waitFor();
      await waitUntil(
        async () => (await page.getByTestId("outbox-list").locator("li").count()) === 0,
        "an empty outbox",
      );
    },
  },
  {
    name: "a message is never lost or sent twice: a refusal waits for the user's tap",
    expectedConsoleErrors: [/422/],
    async run({ page, baseUrl, control, signInAsDemo, screenshot }) {
      const { token } = await signInAsDemo();
      await openFromInbox(page, julietaKey, "Julieta Romero");
      const error = "El número no puede recibir mensajes de esta línea.";
      // Unlike the 503 body this one has no `retryable` flag, and only one answer is scripted, so
      // the send after the tap succeeds.
      await control.next({ method: "POST", path: mainSend, status: 422, body: { success: false, error } });
      const text = unique("Te confirmo el horario");
      await sendText(page, text);
      const bubble = ownBubbles(page, text);
      await waitForMark(bubble, ["error"]);
      await waitForSnack(page, error);
      await screenshot("a refused message");
      // Automatic retries come about 2 s and then 4 s apart, as the first scenario measures. Eight
      // seconds would therefore show one if the refusal were retried.
      await page.waitForTimeout(8_000);
      expect((await sendsTo(control, mainSend)).length === 1, "no retry without a tap");

      // Opening the inbox again loads the app afresh, as a restart does.
      await openFromInbox(page, julietaKey, "Julieta Romero");
      const restored = ownBubbles(page, text);
      // The error mark after a reload shows that the refusal was kept on the device and not just
      // in the page's memory.
      await waitForMark(restored, ["error"]);
      await restored.locator('[data-delivery-state="error"]').click();
      await waitForMark(restored, ["sent", "delivered", "read"]);
      await screenshot("a sent message");
      const sends = await sendsTo(control, mainSend);
      expect(sends.length === 2 && keyOf(sends[0]!) === keyOf(sends[1]!), "one more send under the same id");
      expect((await ownBubbles(page, text).count()) === 1, "one bubble");
      expect((await storedCount(baseUrl, token, { whatsAppChatId: julietaId }, text)) === 1, "stored once");
    },
  },
  {
    name: "a message is never lost or sent twice: the phone goes offline and back",
    expectedConsoleErrors: [/ERR_INTERNET_DISCONNECTED/],
    async run({ page, context, baseUrl, control, signInAsDemo }) {
      const { token } = await signInAsDemo();
      await openFromInbox(page, julietaKey, "Julieta Romero");
      // The conversation is opened first, since loading the app needs the connection.
      await context.setOffline(true);
      const text = unique("Sin señal en la obra");
      await sendText(page, text);
      const bubble = ownBubbles(page, text);
      await waitForMark(bubble, ["queued"]);
      // Long enough to cover the retry made at about 2 s, which must fail without reaching the
      // server.
      await page.waitForTimeout(3_000);
      expect((await sendsTo(control, mainSend)).length === 0, "nothing reached the server while offline");
      await context.setOffline(false);
      const online = Date.now();
      // The connection returns about 3 s after sending and the next scheduled attempt is due at
      // about 6 s, so a send well before that was set off by the reconnection.
      await waitUntil(async () => (await sendsTo(control, mainSend)).length === 1, "the send once online", 5_000);
      const after = Date.now() - online;
      // The next scheduled attempt would come 4 s after the one made offline at 2 s.
      expect(after < 2_500, `sent as the connection came back (${after} ms), before the next scheduled retry`);
      await waitForMark(bubble, ["sent", "delivered", "read"]);
      expect((await storedCount(baseUrl, token, { whatsAppChatId: julietaId }, text)) === 1, "stored once");
      await openFromInbox(page, julietaKey, "Julieta Romero");
      await ownBubbles(page, text).waitFor({ timeout: 8_000 });
      expect((await ownBubbles(page, text).count()) === 1, "one bubble after a reload");
    },
  },
  {
    name: "a message is never lost or sent twice: an Instagram answer cut after its acceptance",
    async run({ page, baseUrl, control, signInAsDemo }) {
      const { token } = await signInAsDemo();
      await openFromInbox(page, julietaIgKey, "Julieta Pérez");
      // The server accepts and stores the message, but the app loses the connection before the
      // final answer and cannot know the outcome.
      await control.post("send-script", { path: socialSend, mode: "cut-after-accepted" });
      const text = unique("¿Te sirve el viernes?");
      await sendText(page, text);
      const bubble = ownBubbles(page, text);
      // A lost connection, worded for a server on this computer.
      await waitForSnack(page, "No se pudo conectar al servidor");
      const snack = page.getByRole("status").filter({ hasText: "No se pudo conectar al servidor" }).first();
      expect((await snack.innerText()).includes(").\n\nEn el celular"), "the snack keeps the message's lines");
      // Queued for the retry, unless the live stream already brought the server's copy it stored.
      const mark = await markOf(bubble);
      expect(mark === "queued" || mark === "sent" || mark === "delivered", `the bubble waits queued: ${mark}`);
      // No tap is made here: unlike the refusal, a lost connection is retried automatically.
      await waitUntil(async () => (await sendsTo(control, socialSend)).length === 2, "the retry");
      const sends = await sendsTo(control, socialSend);
      expect(keyOf(sends[0]!) === keyOf(sends[1]!), "the retry carries the same request id");
      await waitForMark(bubble, ["sent", "delivered", "read"]);
      // Two sends reached the server but one message is stored, because the retry repeated the
      // request id.
      expect((await storedCount(baseUrl, token, instagram, text)) === 1, "stored once, answered with the same id");
      await openFromInbox(page, julietaIgKey, "Julieta Pérez");
      await ownBubbles(page, text).waitFor({ timeout: 8_000 });
      expect((await ownBubbles(page, text).count()) === 1, "one bubble after a reload");
    },
  },
];
