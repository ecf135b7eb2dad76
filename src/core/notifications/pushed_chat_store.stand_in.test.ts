// Completing pushed messages against the stand-in server over real HTTP on loopback: the chat's
// paging and its media route.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { julietaRomeroChatId } from "../../../server/fixtures/chat_whatsapp";
import { SessionStore } from "../../features/auth/session_store";
import type { FakeFileSystem } from "../../platform/fakes/file_system_fake";
import type { JsonMap } from "../json/json_read";
import { ApiClient } from "../network/api_client";
import { StandInSession } from "../network/testing/stand_in_session";
import { BackgroundChatSync } from "./background_chat_sync";
import { ChatNotificationData } from "./chat_notification_data";

const standIn = new StandInSession();
beforeAll(() => standIn.start());
afterAll(() => standIn.stop());

let fs: FakeFileSystem;
let owner = "";

beforeEach(async () => {
  await standIn.signIn();
  const fakes = standIn.fakes!;
  fs = fakes.fileSystem;
  // Completions compare against the session in secure storage, not only the one in memory, so the
  // token has to be written there too.
  await fakes.secureStorage.write(SessionStore.tokenKey, standIn.token);
  // An owner key is the server address and the user id joined by a bar. It must equal the owner
  // the push carries, or the push is ignored.
  owner = `${standIn.url}|usr_demo`;
});

async function pushFor(body: JsonMap): Promise<ChatNotificationData> {
  const answer = await standIn.control("push-payload", {
    channel: "whatsapp",
    chatId: julietaRomeroChatId,
    baseUrl: standIn.url,
    ...body,
  });
  return ChatNotificationData.fromJson((answer["push"] as { data: JsonMap }).data);
}

const ready = (record: ChatNotificationData) =>
  fs.textOf(`/support/${BackgroundChatSync.eventName(owner, record.id)}.ready`);

describe("completing pushed messages against the stand-in", () => {
  it("downloads a voice note of the latest page with the session's token", async () => {
    const record = await pushFor({ kind: "voice" });
    // With no copy in the push, the completion has to find the message through the chat's pages
    // before it can download the audio.
    expect(record.chatMessage).toBeUndefined();
    await BackgroundChatSync.receive(record, { restoreSession: false });
    expect(ready(record)).toBe("1");
    const downloads = await standIn.requests("/api/mobile/whatsapp/media");
    expect(downloads.map((request) => [request.query["id"], request.hasAuthorization])).toEqual([
      [record.messageId, true],
    ]);
    const [event] = await BackgroundChatSync.load(owner);
    expect(event).toMatchObject({ phase: "history", ready: true });
  });

  it("finds an older message in the page that ends at its own time", async () => {
    const client = new ApiClient();
    const latest = (await client.getWhatsAppMessages(julietaRomeroChatId)).messages;
    // Pages run from oldest to newest, so the first message of the latest page is the cursor for
    // the page before it.
    const oldestShown = latest[0] ?? {};
    const older = (
      await client.getWhatsAppMessages(julietaRomeroChatId, {
        before: oldestShown["timestamp"] as number,
        beforeId: String(oldestShown["id"]),
      })
    ).messages;
    // The newest message of the older page is certain to be missing from the latest page, which
    // forces the second lookup.
    const target = older.at(-1) ?? {};
    const record = await pushFor({
      store: false,
      data: {
        id: `wa-${julietaRomeroChatId}-${target["id"]}`,
        messageId: target["id"],
        timestamp: target["timestamp"],
      },
    });
    await BackgroundChatSync.receive(record, { restoreSession: false });
    const pages = await standIn.requests("/api/mobile/whatsapp/messages");
    expect(pages.slice(-2).map((request) => request.query)).toEqual([
      { chatId: julietaRomeroChatId, limit: "40" },
      {
        chatId: julietaRomeroChatId,
        limit: "40",
        before: String(target["timestamp"]),
        beforeId: `${target["id"]}\uFFFF`,
      },
    ]);
    const [event] = await BackgroundChatSync.load(owner);
    expect(event).toMatchObject({
      phase: "history",
      ready: true,
      messages: [expect.objectContaining({ id: target["id"] })],
    });
  });
});
