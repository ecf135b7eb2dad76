/*
 * Stages two pushes through the page's test hooks and checks how each one is completed and stored.
 * The voice note carries a usable copy and stays in phase "received"; the text carries one too
 * long to use and ends in phase "history", filled from the server. Both entries remain in the
 * store together until the last step discards them, so the counts and lookups depend on the order
 * of the steps.
 */
import type { Page } from "playwright-core";
import { expect, type Scenario, waitUntil } from "../harness";
import { pushTraceSteps } from "../push_page";
import { menuButton } from "../shell_page";

const julietaChatId = "5491155550142@s.whatsapp.net";

interface StoredPush {
  id: string;
  /**
   * The two values seen here tell where the content came from: "received" for the push's own copy,
   * "history" for the server's page of messages. `ready` is checked separately in both cases.
   */
  phase: string;
  ready: boolean;
  messageIds: string[];
}

interface Push {
  data: Record<string, string>;
}

type Hooks = {
  sessionOwnerKey(): string | null;
  /**
   * Null means success; a string describes the failure and is printed in the scenario's messages.
   */
  stagePush(push: Push): Promise<string | null>;
  pushStore(): Promise<StoredPush[]>;
  discardPushes(ids: string[]): Promise<void>;
};

/** Calls one of the page's development hooks. */
function hook<K extends keyof Hooks>(page: Page, name: K, ...args: Parameters<Hooks[K]>) {
  // `evaluate` passes a single argument to the page, so name and arguments travel as one tuple.
  // They cross by serialization and therefore have to be plain data.
  return page.evaluate(
    ([member, values]) => {
      const hooks = (window as unknown as { __velmoraTest: Record<string, (...a: unknown[]) => unknown> })
        .__velmoraTest;
      return hooks[member as string]!(...(values as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Hooks[K]>>>;
}

export const scenarios: Scenario[] = [
  {
    name: "a pushed voice note is kept ready",
    async run({ page, control, signInAsDemo, screenshot }) {
      await control.reset();
      await signInAsDemo();
      await page.goto("/");
      await menuButton(page).waitFor();
      // Signing in and showing the menu do not prove that the hooks are installed, and `hook`
      // throws while they are missing.
      await page.waitForFunction(() => typeof window.__velmoraTest?.["stagePush"] === "function");
      // The inbox's first chat refresh is its first trace upload; the next one waits 120 s.
      await waitUntil(
        async () => (await control.requests("/api/mobile/whatsapp/chats")).length > 0,
        "the inbox to load its chats",
      );
      const owner = (await hook(page, "sessionOwnerKey")) ?? "";
      expect(owner.endsWith("|usr_demo"), `the app is signed in as the demo user: ${owner}`);
      // The owner key is the base followed by "|usr_demo"; the payloads need the base alone.
      const baseUrl = owner.slice(0, owner.lastIndexOf("|"));

      const voice = (await control.post("push-payload", {
        channel: "whatsapp",
        chatId: julietaChatId,
        kind: "voice",
        copy: true,
        baseUrl,
      })) as { messageId: string; push: Push };
      const voiceFailure = await hook(page, "stagePush", voice.push);
      expect(voiceFailure === null, `the voice note is staged and completed: ${voiceFailure}`);
      const afterVoice = await hook(page, "pushStore");
      // A length of exactly one also shows that the store held nothing before this push.
      expect(
        afterVoice.length === 1 &&
          afterVoice[0]?.phase === "received" &&
          afterVoice[0].ready &&
          afterVoice[0].messageIds.includes(voice.messageId),
        `one ready entry of the push's own copy: ${JSON.stringify(afterVoice)}`,
      );
      const downloads = await control.requests("/api/mobile/whatsapp/media");
      expect(
        downloads.some((request) => request.query["id"] === voice.messageId && request.hasAuthorization),
        `the voice note was downloaded with the session's token: ${JSON.stringify(downloads.map((r) => r.query))}`,
      );
      // The inbox uploads and drops pending trace steps when it refreshes its chats, so the
      // steps are looked for in what is pending and in what reached the server.
      const trace = await pushTraceSteps(page, control);
      // Matching the message id along with step and detail keeps traces of other messages from
      // counting.
      const traced = (step: string, detail: string) =>
        trace.some((entry) => entry["step"] === step && entry["detail"] === detail && entry["id"] === voice.messageId);
      expect(traced("stage:guardado", "audio"), `staging is traced: ${JSON.stringify(trace)}`);
      expect(traced("audio", "1/1"), `the cached voice note is traced: ${JSON.stringify(trace)}`);

      const text = (await control.post("push-payload", {
        channel: "whatsapp",
        chatId: julietaChatId,
        text: "¿Me pasás el presupuesto final?",
        copy: "oversize",
        baseUrl,
      })) as { messageId: string; push: Push };
      // Checked before staging: with a shorter copy the push might be completed from its own data,
      // and the server path would go untested. A missing copy fails here as well.
      expect(text.push.data["chatMessage"]?.length === 4097, "the text push carries a copy too long to use");
      const textFailure = await hook(page, "stagePush", text.push);
      expect(textFailure === null, `the text push is completed from the server: ${textFailure}`);
      const afterText = await hook(page, "pushStore");
      // The voice note is still stored, so the entry is found by its event id and not by position.
      const completed = afterText.find((entry) => entry.id === text.push.data["id"]);
      expect(
        completed?.phase === "history" && completed.ready && completed.messageIds.includes(text.messageId),
        `the text push is stored in its server form and ready: ${JSON.stringify(afterText)}`,
      );
      const pages = await control.requests("/api/mobile/whatsapp/messages");
      // Query values arrive as strings, so the limit is compared with "40" and not with a number.
      expect(
        pages.some((request) => request.query["chatId"] === julietaChatId && request.query["limit"] === "40"),
        "the chat's latest page was asked for",
      );
      await screenshot("app with two stored pushes");

      // Discarding goes by event id, not message id. Once both are gone the store must be empty,
      // since these two were its only entries.
      await hook(page, "discardPushes", [voice.push.data["id"] ?? "", text.push.data["id"] ?? ""]);
      await waitUntil(async () => (await hook(page, "pushStore")).length === 0, "the discarded pushes to be gone");
    },
  },
];
