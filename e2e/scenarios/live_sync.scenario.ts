/*
 * Checks that the inbox follows the server live, and that it recovers when its event streams are
 * cut, refused or closed in the background. The tests inject messages, status changes and outages
 * through the control API, then poll both the page and the server's log of requests and open
 * streams. Baselines such as unread badges and request counts are read before the event that
 * should change them, because the checks compare against them. The time limits carry meaning too:
 * short ones go with delivery by stream, longer ones with polling or reconnecting.
 */
import type { Page } from "playwright-core";
import type { LoggedRequest } from "../../server/control";
import { type Control, expect, type Scenario, waitUntil } from "../harness";
import { conversationPage, inboxRow, openChatTab, searchField } from "../inbox_page";

const julietaId = "5491155550142@s.whatsapp.net";
/**
 * Chat keys have the form channel|account|conversation. The account part is empty for this
 * WhatsApp line, hence the double bar, while the Instagram keys below fill it in.
 */
const julietaKey = `whatsapp||${julietaId}`;
const instagramAccount = "acc_ig_soldelplata";
const conversationsPath = "/api/social/inbox/conversations";
const windowClosedText = "WhatsApp no entregó el mensaje: pasaron más de 24 h desde que te escribió el cliente.";

interface OpenStreams {
  whatsapp: number;
  social: number;
  streams: Array<{ kind: string; lineId: string | null }>;
}

const openStreams = async (control: Control) => (await control.get("streams")) as OpenStreams;

/** One stream of the user's main WhatsApp line and one social stream. */
async function bothStreamsOpen(control: Control): Promise<boolean> {
  // The counts must be exactly 1, so a reconnect that leaves a second stream open keeps this false
  // as surely as a missing one.
  const open = await openStreams(control);
  return (
    open.social === 1 &&
    open.whatsapp === 1 &&
    open.streams.some((stream) => stream.kind === "whatsapp" && stream.lineId === "usr_demo")
  );
}

async function noStreamOpen(control: Control): Promise<boolean> {
  const open = await openStreams(control);
  return open.social === 0 && open.whatsapp === 0;
}

/** The key and text of the row at the top of the conversation list; reading never waits for it. */
async function topRow(page: Page): Promise<{ key: string; text: string }> {
  const top = page.locator(
    '[data-screen="chat"] section[aria-label="Conversaciones"] [data-index="0"] [data-chat-key]',
  );
  // evaluateAll and allTextContents return an empty array when no row matches, so both parts fall
  // back to "". Key and text are two separate reads and the list may move between them; the
  // callers poll, so a mixed result is tried again.
  const [key = ""] = await top.evaluateAll((rows) => rows.map((row) => row.getAttribute("data-chat-key") ?? ""));
  const [text = ""] = await top.allTextContents();
  return { key, text };
}

/** A row's text, or "" while it is outside the shown part of the list. */
async function rowText(page: Page, key: string): Promise<string> {
  return (await inboxRow(page, key).allTextContents())[0] ?? "";
}

async function unreadBadge(page: Page, key: string): Promise<number> {
  // No badge reads as 0, but so does a row that is not rendered. Wait for the row before trusting
  // a 0.
  const [text = "0"] = await inboxRow(page, key).locator("[data-unread]").allTextContents();
  return Number(text);
}

const bubbles = (page: Page, text: string) =>
  conversationPage(page).getByRole("log", { name: "Mensajes" }).locator("[data-bubble]", { hasText: text });

/** The newest bubble of the open conversation. */
async function newestBubble(page: Page): Promise<string> {
  // Takes the last bubble in document order, so it relies on the log being laid out from oldest to
  // newest. An empty log gives "". Callers compare with startsWith, which allows a bubble to hold
  // more text after the message.
  const all = await conversationPage(page)
    .getByRole("log", { name: "Mensajes" })
    .locator("[data-bubble]")
    .allTextContents();
  return all.at(-1) ?? "";
}

/** An Instagram conversation of the fixture, read from the server. */
async function instagramConversation(baseUrl: string, token: string): Promise<{ id: string; unreadCount: number }> {
  // Sent from the test process, so it needs the session's token. It carries no fresh=1, so it
  // cannot raise the number that freshLists counts for the page's own requests.
  const response = await fetch(`${baseUrl}${conversationsPath}`, { headers: { authorization: `Bearer ${token}` } });
  const body = (await response.json()) as {
    conversations: Array<{ id: string; accountId: string; unreadCount: number }>;
  };
  const found = body.conversations.find((row) => row.accountId === instagramAccount && row.id !== "conv_ig_julieta");
  expect(found, "the fixture has an Instagram conversation");
  return found;
}

async function openInbox(page: Page, control: Control): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "Abrir menú principal" }).waitFor();
  await openChatTab(page);
  await inboxRow(page, julietaKey).getByText("Julieta Romero").waitFor({ timeout: 5_000 });
  // Comes last so that a message injected right after this call finds both streams listening.
  await waitUntil(() => bothStreamsOpen(control), "one main-line WhatsApp stream and one social stream");
}

/**
 * Counts the list requests that carry fresh=1, leaving out the others.
 */
const freshLists = (requests: LoggedRequest[]) => requests.filter((request) => request.query["fresh"] === "1").length;

export const scenarios: Scenario[] = [
  {
    name: "live messages reach the inbox and the open conversation",
    async run({ page, baseUrl, control, signInAsDemo, backgroundAndForeground, screenshot }) {
      const session = await signInAsDemo();
      await openInbox(page, control);
      // A value on window is lost on a page load, so finding it at the end proves that the updates
      // came without one.
      await page.evaluate(() => {
        (window as unknown as { liveMark?: string }).liveMark = "sin recarga";
      });

      // Read before the injection: a badge of 2 must become 3.
      const julietaUnread = await unreadBadge(page, julietaKey);
      await control.post("inject-message", {
        channel: "whatsapp",
        chatId: julietaId,
        text: "¿Tienen stock del modelo azul?",
      });
      await waitUntil(
        async () => {
          // Order, preview and badge are tested in the same attempt, so they must hold together
          // and not merely one after another.
          const top = await topRow(page);
          return (
            top.key === julietaKey &&
            top.text.includes("¿Tienen stock del modelo azul?") &&
            (await unreadBadge(page, julietaKey)) === julietaUnread + 1
          );
        },
        "Julieta's row first with the new preview and one more unread",
        3_000,
      );

      // The starting count comes from the server because this row may be outside the rendered part
      // of the list, where its badge would read as 0.
      const instagram = await instagramConversation(baseUrl, session.token);
      const instagramKey = `zernio|${instagramAccount}|${instagram.id}`;
      await control.post("inject-message", {
        channel: "zernio",
        accountId: instagramAccount,
        conversationId: instagram.id,
        text: "¿Hacen instalaciones los sábados?",
      });
      await waitUntil(
        async () => {
          const top = await topRow(page);
          return (
            top.key === instagramKey &&
            top.text.includes("¿Hacen instalaciones los sábados?") &&
            (await unreadBadge(page, instagramKey)) === instagram.unreadCount + 1
          );
        },
        "the Instagram row first with the new preview and one more unread",
        3_000,
      );

      // Taken before the injection below, whose conversation id is new to the list; the page is
      // expected to answer it with another fresh read.
      const listsBefore = freshLists(await control.requests(conversationsPath));
      await control.post("inject-message", {
        channel: "zernio",
        accountId: instagramAccount,
        conversationId: "conv_ig_rocio",
        participantName: "Rocío Benítez",
        text: "¿Tienen kits para departamentos?",
      });
      await waitUntil(
        async () => (await topRow(page)).text.includes("Rocío Benítez"),
        "a new row for Rocío Benítez at the top",
        3_000,
      );
      await waitUntil(
        async () => freshLists(await control.requests(conversationsPath)) > listsBefore,
        "a fresh list of conversations after the new one",
      );
      await screenshot("live messages in the inbox");

      await inboxRow(page, julietaKey).click();
      await conversationPage(page).getByText("¿Tienen stock del modelo azul?").first().waitFor({ timeout: 5_000 });
      // Injected while the conversation is open, so it has to show up as a bubble without
      // reopening the chat.
      await control.post("inject-message", { channel: "whatsapp", chatId: julietaId, text: "¿Y en rojo?" });
      await waitUntil(
        async () => (await newestBubble(page)).startsWith("¿Y en rojo?"),
        "the new message as the newest bubble",
        3_000,
      );
      // The stream's copy and the catch-ups' server copy are one bubble.
      await page.waitForTimeout(2_000);
      expect((await bubbles(page, "¿Y en rojo?").count()) === 1, "the new message shows once");
      await screenshot("live message in the open conversation");

      await conversationPage(page).getByRole("button", { name: "Volver a chats" }).click();
      // The unread check does not wait, and a row still missing would pass it as 0.
      await inboxRow(page, julietaKey).waitFor();
      expect((await unreadBadge(page, julietaKey)) === 0, "Julieta's row has no unread badge after reading");
      // Back from the background the whole inbox is read again.
      const chatLists = (await control.requests("/api/mobile/whatsapp/chats")).length;
      await backgroundAndForeground();
      await waitUntil(
        async () => (await control.requests("/api/mobile/whatsapp/chats")).length > chatLists,
        "the next inbox refresh",
      );
      // The log shows that the request reached the server, not that the page has drawn the answer;
      // the pause covers that gap.
      await page.waitForTimeout(500);
      expect((await unreadBadge(page, julietaKey)) === 0, "still no unread badge after the next refresh");

      // Searching brings the conversation into the rendered part of the list, where it can be
      // clicked.
      await searchField(page).fill("Ezequiel");
      await inboxRow(page, "zernio|acc_wa_cloud|conv_wa_ezequiel").click();
      await conversationPage(page).getByText("¿Pudiste hablar con el estudio?").waitFor({ timeout: 5_000 });
      await control.post("inject-status", {
        messageId: "cloud-closed-out-1",
        deliveryStatus: "failed",
        errorCode: "META_REPLY_WINDOW_CLOSED",
      });
      const snack = page.getByRole("status").filter({ hasText: windowClosedText });
      await snack.waitFor({ timeout: 3_000 });
      await snack.getByRole("button", { name: "Plantillas" }).waitFor();
      // Six seconds is long enough to tell a notice that stays from a toast that leaves by itself
      // after a few seconds.
      await page.waitForTimeout(6_000);
      expect(await snack.isVisible(), "the reply-window notice is still shown 6 s later");
      await screenshot("reply window closed notice");
      const mark = await page.evaluate(() => (window as unknown as { liveMark?: string }).liveMark);
      expect(mark === "sin recarga", "the page never reloaded");
    },
  },
  {
    name: "event streams come back after a cut and an outage",
    expectedConsoleErrors: [/status of 503/],
    async run({ page, baseUrl, control, signInAsDemo, backgroundAndForeground, screenshot }) {
      const session = await signInAsDemo();
      await openInbox(page, control);
      const instagram = await instagramConversation(baseUrl, session.token);
      const instagramKey = `zernio|${instagramAccount}|${instagram.id}`;

      const listsBefore = freshLists(await control.requests(conversationsPath));
      const syncsBefore = (await control.requests("/api/social/inbox/sync")).length;
      // Taken before the cut is requested, so the measured time includes the request itself.
      const cutAt = Date.now();
      await control.post("cut-streams", {});
      // The closing has to be seen first; otherwise the next wait could be satisfied by the old
      // streams.
      await waitUntil(() => noStreamOpen(control), "both streams ended by the server", 2_000);
      await waitUntil(() => bothStreamsOpen(control), "both streams open again", 8_000);
      const back = Date.now() - cutAt;
      // The lower bound leaves 500 ms of slack under the 5 s wait, and the 8 s limit above bounds
      // the other side. A client that reconnected after 1 s would fail here.
      expect(back >= 4_500, `the streams came back after the 5 s wait, not in ${back} ms`);
      await waitUntil(async () => {
        // slice drops the syncs logged before the cut. One of the new ones must carry a non-empty
        // since, which shows a catch-up from a known position and not from the start.
        const syncs = (await control.requests("/api/social/inbox/sync")).slice(syncsBefore);
        return (
          freshLists(await control.requests(conversationsPath)) > listsBefore &&
          syncs.some((request) => (request.query["since"] ?? "") !== "")
        );
      }, "a fresh inbox and a sync since the cursor after the cut");

      await control.post("stream-outage", { down: true });
      await waitUntil(() => noStreamOpen(control), "no stream open during the outage", 2_000);
      await control.post("inject-message", {
        channel: "zernio",
        accountId: instagramAccount,
        conversationId: instagram.id,
        text: "¿Me llaman cuando puedan?",
      });
      await waitUntil(
        async () => (await rowText(page, instagramKey)).includes("¿Me llaman cuando puedan?"),
        "the Instagram message in the inbox without a stream",
        8_000,
      );
      // Checked after the message has arrived, to confirm that no stream had come back in the
      // meantime and delivered it.
      expect(await noStreamOpen(control), "still no stream open");

      await inboxRow(page, julietaKey).click();
      // Waits until the conversation has loaded its messages, so the one injected next has to
      // arrive by a later poll and not with the first load.
      await conversationPage(page).getByRole("log", { name: "Mensajes" }).locator("[data-bubble]").first().waitFor();
      await control.post("inject-message", { channel: "whatsapp", chatId: julietaId, text: "¿Siguen abiertos?" });
      await waitUntil(
        async () => (await newestBubble(page)).startsWith("¿Siguen abiertos?"),
        "the message in the open conversation through polling",
        20_000,
      );

      await control.post("stream-outage", { down: false });
      // Without this wait the message below could still arrive by polling and prove nothing about
      // the stream.
      await waitUntil(() => bothStreamsOpen(control), "both streams open after the outage", 8_000);
      await control.post("inject-message", { channel: "whatsapp", chatId: julietaId, text: "¡Volvió la conexión!" });
      await waitUntil(
        async () => (await newestBubble(page)).startsWith("¡Volvió la conexión!"),
        "the message in the open conversation through its stream",
        3_000,
      );
      await screenshot("streams back after the outage");

      let closedWhilePaused = false;
      // Left without await on purpose: the streams have to be watched while the app is in the
      // background, and awaiting here would return after it had come back.
      const trip = backgroundAndForeground(4_000);
      const pausedAt = Date.now();
      // Asks the server about every 100 ms and stops at the first sight of no open stream, or
      // after 2 s, which is half of the 4 s trip.
      while (Date.now() - pausedAt < 2_000 && !closedWhilePaused) {
        closedWhilePaused = await noStreamOpen(control);
        if (!closedWhilePaused) await page.waitForTimeout(100);
      }
      expect(closedWhilePaused, "both streams closed within 2 s of going to the background");
      // The trip must end before the reopening is checked, as the streams are expected back once
      // the app is in the foreground.
      await trip;
      await waitUntil(() => bothStreamsOpen(control), "both streams open again after coming back", 3_000);
    },
  },
];
