// The send road over the real outbox in a real folder: a message and a photo that could not go
// out survive a restart (a fresh screen and fresh module state over the same folder) and are sent
// once, under their ids, by the first flush.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { ChatOutboxStore } from "../../../../core/io/outbox_store";
import { SendMessageException } from "../../../../core/network/send_message_exception";
import { useNodeFileSystem as installNodeFileSystem } from "../../../../platform/file_system_node";
import { mainLine } from "./chat_screen_test_support";
import { openChat, type SendingHarness, sendingHarness } from "./outbox_test_support";

vi.mock("../../../../core/widgets/app_snack_bar", () => ({ showSnackBar: () => ({ close: () => undefined }) }));

const julieta = mainLine("5491155550142@s.whatsapp.net", { name: "Julieta Romero" });
const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
let root: string;
let h: SendingHarness;

/** A screen over the real outbox in `root`, with the module state of a fresh start. */
async function startApp(): Promise<SendingHarness> {
  ChatOutboxStore._memory = [];
  ChatOutboxStore._revision = 0;
  ChatOutboxStore._mutation = Promise.resolve();
  h = await sendingHarness({ stored: [julieta], deps: { outbox: ChatOutboxStore } });
  installNodeFileSystem(root);
  return h;
}

afterEach(() => {
  h?.state.dispose();
  rmSync(root, { recursive: true, force: true });
});

it("keeps what could not be sent through a restart and sends it once", async () => {
  root = mkdtempSync(join(tmpdir(), "outbox-road-"));
  await startApp();
  openChat(h.state, julieta);
  h.sendApi.answer = async () => {
    throw SendMessageException.fromResponse(503, { error: "La línea de WhatsApp no está conectada.", retryable: true });
  };
  h.state._composerController.value = "¿Seguimos mañana?";
  await h.state._sendMessage();
  await h.state._dispatchAttachment(png, "presupuesto.png", "image/png");
  const ids = h.state._timelineFor(julieta)._local.map((message) => message["outboxId"]);
  expect((await ChatOutboxStore.load()).map((record) => [record.id, record.kind, record.fatal])).toEqual([
    [ids[0], "text", false],
    [ids[1], "media", false],
  ]);
  h.state.dispose();
  expect(storedFiles()).toHaveLength(1);

  await startApp();
  await h.state._hydrateOutbox();
  const restored = h.state._timelineFor(julieta)._local;
  expect(restored.map((message) => [message["body"], message["queued"]])).toEqual([
    ["¿Seguimos mañana?", true],
    ["📎 presupuesto.png", true],
  ]);
  expect(restored[1]?.["attachments"]).toEqual([
    { kind: "image", mediaUrl: `/api/local-media/${restored[1]?.["id"]}`, mimeType: "image/png" },
  ]);

  await h.state._flushOutbox();
  expect(h.sendApi.sends.map((send) => [send.call, send.args[2]])).toEqual([
    ["sendWhatsAppMessage", ids[0]],
    ["sendWhatsAppMedia", ids[1]],
  ]);
  expect(h.sendApi.sends[1]?.args[0]).toBe(png.length);
  expect(restored.every((message) => message["locallyAccepted"] === true)).toBe(true);
  expect(await ChatOutboxStore.load()).toEqual([]);
  expect(storedFiles()).toEqual([]);
});

function storedFiles(): string[] {
  return readdirSync(root, { recursive: true, encoding: "utf8" }).filter((path) => path.endsWith(".bin"));
}
