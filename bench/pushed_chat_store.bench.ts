// Loading one owner's stored pushes on Node's real file system in a temporary folder, against
// listing the folder and parsing the same files with the same parallelism: what the store's
// filtering, one-per-event folding and sorting add to the reads themselves.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { boundedMap } from "../src/core/async/bounded_map";
import { BackgroundChatSync } from "../src/core/notifications/background_chat_sync";
import { ChatNotificationData } from "../src/core/notifications/chat_notification_data";
import { PushedChatStore } from "../src/core/notifications/pushed_chat_store";
import { NodeFileSystem } from "../src/platform/file_system_node";
import { installPlatform } from "../src/platform/platform";
import { installTestPlatform } from "../src/platform/testing";
import type { Benchmark } from "./bench";

const root = mkdtempSync(join(tmpdir(), "velmora-bench-push-"));
process.on("exit", () => rmSync(root, { recursive: true, force: true }));
installTestPlatform();
const fileSystem = new NodeFileSystem(root);
installPlatform({ fileSystem });
const support = (await fileSystem.supportDir()) ?? "";

const server = "https://crm.example";
const owner = `${server}|usr_demo`;
const events = 1000;

function message(chatId: string, index: number): Record<string, unknown> {
  return {
    id: `wam_in_${index.toString(36)}`,
    chatId,
    conversationId: chatId,
    fromMe: false,
    timestamp: 1_773_154_800 + index,
    body: `Hola, ¿me pasás el precio del kit solar para el techo? Consulta número ${index}.`,
    mediaType: index % 4 === 0 ? "audio" : null,
    mediaUrl: index % 4 === 0 ? `/api/mobile/whatsapp/media?id=wam_in_${index.toString(36)}` : null,
    previewUrl: null,
    mimetype: index % 4 === 0 ? "audio/ogg; codecs=opus" : null,
    fileName: null,
    status: "received",
    senderName: "Julieta Romero",
  };
}

function entryText(ownerKey: string, index: number, phase: "received" | "history"): string {
  const chatId = `54911555${String(index % 400).padStart(5, "0")}@s.whatsapp.net`;
  const copy = message(chatId, index);
  const record = new ChatNotificationData({
    id: `wa-${chatId}-${copy["id"]}`,
    title: "Julieta Romero",
    body: String(copy["body"]),
    chatId,
    phone: chatId.split("@")[0],
    platform: "whatsapp",
    channel: "whatsapp",
    kind: "message",
    avatarJid: chatId,
    timestamp: String(copy["timestamp"]),
    messageId: String(copy["id"]),
    ownerKey,
    chatMessage: JSON.stringify(copy),
  });
  const messages = phase === "history" ? [{ ...copy, _messageAliases: [copy["id"]] }] : [copy];
  return JSON.stringify([{ notification: record.toJson(), messages, savedAt: 1_773_154_800_000 + index, phase }]);
}

/** Writes one event's two phase files (and its marker for every other event); answers the JSON paths. */
function writeEvent(ownerKey: string, index: number, ready: boolean): string[] {
  const record = ChatNotificationData.fromJson(JSON.parse(entryText(ownerKey, index, "received"))[0].notification);
  const name = join(support, BackgroundChatSync.eventName(ownerKey, record.id));
  writeFileSync(`${name}.json`, entryText(ownerKey, index, "received"));
  writeFileSync(`${name}_full.json`, entryText(ownerKey, index, "history"));
  if (ready) writeFileSync(`${name}.ready`, "1");
  return [`${name}.json`, `${name}_full.json`];
}

const ownPaths: string[] = [];
for (let index = 0; index < events; index += 1) ownPaths.push(...writeEvent(owner, index, index % 2 === 0));
// Beside them: another owner's events and the app's other snapshots.
for (let index = 0; index < 500; index += 1) writeEvent(`${server}|usr_tomas`, index, false);
for (let index = 0; index < 1000; index += 1) {
  writeFileSync(join(support, `inbox_snapshot_${index}.json`), entryText(owner, index, "received"));
}

export const benchmarks: Benchmark<unknown, unknown>[] = [
  {
    name: "pushed chat store load: 1,000 events of one owner among 4,000 files",
    budget: 2,
    repetitions: 1,
    prepareSubject: () => null,
    runSubject: () => BackgroundChatSync.load(owner),
    prepareBaseline: () => null,
    async runBaseline() {
      await fileSystem.list(support, { recursive: false });
      return boundedMap(ownPaths, PushedChatStore.parallelReads, async (path) =>
        JSON.parse(await fileSystem.readText(path)),
      );
    },
  },
];
