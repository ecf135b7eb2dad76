/*
 * Follows a pushed voice note from delivery in the background to the opened conversation, then a
 * pushed text while that conversation is in front. The control server makes each payload, the push
 * helpers deliver it, and the results are read from the notifications, the server's request log,
 * the trace and the page's test hooks. Order matters in the first half: the worker and hooks must
 * be ready, and discards must be held, before the push goes out, or the stored event could vanish
 * before it is read.
 */
import type { Page } from "playwright-core";
import { stableId } from "../../src/core/notifications/native_notification_service";
import { expect, type Scenario, waitUntil } from "../harness";
import { conversationPage, conversationTitle } from "../inbox_page";
import {
  deliverPush,
  pushTraceSteps,
  pushWorkerReady,
  type ScenarioPush,
  shownNotifications,
  tapNotification,
} from "../push_page";
import { menuButton } from "../shell_page";

/**
 * The same id goes into the payload, the expected notification tag and the history request, so
 * those checks all follow one conversation.
 */
const julietaChatId = "5491155550142@s.whatsapp.net";

type Hooks = {
  sessionOwnerKey(): string | null;
  pushStore(): Promise<Array<{ id: string; phase: string; ready: boolean; messageIds: string[] }>>;
  holdPushDiscards(): void;
  heldPushDiscards(): string[];
  releasePushDiscards(): Promise<void>;
};

/**
 * The hook's name selects the result type, but the cast is unchecked: nothing verifies at run time
 * that the page's function matches `Hooks`. `evaluate` awaits a promise returned in the page,
 * hence `Awaited`. A hook that is not installed yet makes the call throw.
 */
function hook<K extends keyof Hooks>(page: Page, name: K) {
  return page.evaluate(
    (member) => (window as unknown as { __velmoraTest: Record<string, () => unknown> }).__velmoraTest[member]!(),
    name,
  ) as Promise<Awaited<ReturnType<Hooks[K]>>>;
}

/** The open conversation's last line of text, times left out. */
/** The first line of the newest bubble: its text, or the title of a voice note's player. */
async function newestMessageText(page: Page): Promise<string> {
  const bubbles = conversationPage(page).getByRole("log", { name: "Mensajes" }).locator("[data-bubble]");
  // An empty conversation gives "" at once; `innerText()` on a missing bubble would wait for one
  // until it timed out.
  if ((await bubbles.count()) === 0) return "";
  const text = await bubbles.last().innerText();
  const lines = text.split("\n").map((line) => line.trim());
  // Blank lines and lines that start with a time are passed over: "0:07", "Nota de voz", "14:05"
  // gives "Nota de voz".
  return lines.find((line) => line !== "" && !/^\d{1,2}:\d{2}/.test(line)) ?? "";
}

export const scenarios: Scenario[] = [
  {
    name: "a voice note arrives while the app is in the background",
    async run({ page, context, baseUrl, control, signInAsDemo, sendToBackground, bringToForeground, screenshot }) {
      await context.grantPermissions(["notifications"], { origin: baseUrl });
      await signInAsDemo();
      await page.goto("/");
      await menuButton(page).waitFor();
      await pushWorkerReady(page);
      // The hooks appear only once the app has installed them, and the calls below would throw
      // before that.
      await page.waitForFunction(() => typeof window.__velmoraTest?.["pushStore"] === "function");
      const owner = (await hook(page, "sessionOwnerKey")) ?? "";
      expect(owner.endsWith("|usr_demo"), `the app is signed in as the demo user: ${owner}`);
      // Cuts the user off the owner key, so "BASE|usr_demo" gives "BASE". Searching from the end
      // keeps a "|" inside the base intact.
      const ownerBase = owner.slice(0, owner.lastIndexOf("|"));

      // The running inbox applies a completed event and deletes it; held here so it can be read.
      await hook(page, "holdPushDiscards");
      await sendToBackground();
      // With `copy: false` the scenario expects the message to come from the server: the
      // "sin_mensaje" trace, the request for the chat's messages and the "history" phase below all
      // rest on it.
      const voice = (await control.post("push-payload", {
        channel: "whatsapp",
        chatId: julietaChatId,
        kind: "voice",
        copy: false,
        baseUrl: ownerBase,
      })) as { messageId: string; push: ScenarioPush };
      // Taken before delivery, so that the later `slice` leaves out requests the inbox had already
      // made by itself.
      const requestsBefore = (await control.requests("/api/mobile/whatsapp/messages")).length;
      await deliverPush(page, voice.push);

      // Rebuilds the tag with the app's own `stableId` from owner, channel, a literal "null" and
      // chat id. A change to that key's parts or their order in the app has to be made here too.
      const tag = String(stableId(`${owner}|whatsapp|null|${julietaChatId}`));
      await waitUntil(async () => (await shownNotifications(page)).length === 1, "one notification to show", 10_000);
      const [shown] = await shownNotifications(page);
      expect(
        shown?.title === "Julieta Romero" && shown.body === "Mensaje de voz" && shown.tag === tag,
        `Julieta's voice note is shown on her conversation's notification: ${JSON.stringify(shown)} (tag ${tag})`,
      );
      await waitUntil(
        async () => (await hook(page, "pushStore")).some((entry) => entry.ready),
        "the event to be ready",
      );
      const pages = (await control.requests("/api/mobile/whatsapp/messages")).slice(requestsBefore);
      expect(
        pages.some((request) => request.query["chatId"] === julietaChatId && request.hasAuthorization),
        `the worker asked for the chat's messages with the session: ${JSON.stringify(pages.map((r) => r.query))}`,
      );
      const downloads = await control.requests("/api/mobile/whatsapp/media");
      expect(
        downloads.some((request) => request.query["id"] === voice.messageId),
        `the voice note was downloaded: ${JSON.stringify(downloads.map((r) => r.query))}`,
      );
      const trace = await pushTraceSteps(page, control);
      // Step, detail and message id must match in one and the same entry, so traces left by other
      // messages cannot satisfy the check.
      const traced = (step: string, detail: string) =>
        trace.some((entry) => entry["step"] === step && entry["detail"] === detail && entry["id"] === voice.messageId);
      expect(traced("bg", "whatsapp"), `the worker traced the push: ${JSON.stringify(trace)}`);
      expect(traced("stage:guardado", "sin_mensaje"), `staging is traced: ${JSON.stringify(trace)}`);
      expect(traced("audio", "1/1"), `the cached voice note is traced: ${JSON.stringify(trace)}`);
      const stored = await hook(page, "pushStore");
      // The store is keyed by the event id from the push's data, whereas downloads and traces go
      // by `messageId`.
      expect(
        stored.some((entry) => entry.id === voice.push.data["id"] && entry.ready && entry.phase === "history"),
        `the event is stored complete and ready: ${JSON.stringify(stored)}`,
      );
      // The id among the held discards shows that the inbox has finished with the event. Releasing
      // comes after that, once the stored entry has been read.
      await waitUntil(
        async () => (await hook(page, "heldPushDiscards")).includes(voice.push.data["id"] ?? ""),
        "the running inbox to take the completed event",
      );
      await hook(page, "releasePushDiscards");
      await screenshot("push notification of a voice note in the background");

      // The same push again: still one notification.
      await deliverPush(page, voice.push);
      // Nothing signals that a second notification will not come, so a fixed pause gives it time
      // to appear.
      await page.waitForTimeout(3_000);
      const again = await shownNotifications(page);
      expect(
        again.length === 1 && again.filter((notification) => notification.title === "Julieta Romero").length === 1,
        `the push is not shown twice: ${JSON.stringify(again)}`,
      );

      // The tap happens while the app is still in the background; only then is it brought forward,
      // as on a phone.
      expect(await tapNotification(context, tag), "the notification was there to tap");
      await waitUntil(async () => (await shownNotifications(page)).length === 0, "the tapped notification to go");
      await bringToForeground();
      await conversationTitle(page, "Julieta Romero").waitFor({ timeout: 10_000 });
      await waitUntil(
        async () => (await newestMessageText(page)).includes("Nota de voz"),
        "the voice note to be the conversation's newest message",
      );
      await screenshot("conversation opened from the notification");

      const text = (await control.post("push-payload", {
        channel: "whatsapp",
        chatId: julietaChatId,
        text: "¿Llegó el audio?",
        copy: true,
        baseUrl: ownerBase,
      })) as { messageId: string; push: ScenarioPush };
      await deliverPush(page, text.push);
      await waitUntil(
        async () => (await newestMessageText(page)) === "¿Llegó el audio?",
        "the text to reach the open conversation",
      );
      await page.waitForTimeout(3_000);
      const steps = await pushTraceSteps(page, control);
      // The "fg" step is the counterpart of the "bg" step seen earlier and shows which side
      // handled this push. Without it, the missing notification below could also mean that the
      // push never arrived.
      expect(
        steps.some((entry) => entry["step"] === "fg" && entry["id"] === text.messageId),
        `the app in front took the push itself: ${JSON.stringify(steps)}`,
      );
      const whileOpen = await shownNotifications(page);
      expect(whileOpen.length === 0, `no notification for the conversation in front: ${JSON.stringify(whileOpen)}`);
      await screenshot("a push for the open conversation");
    },
  },
];
