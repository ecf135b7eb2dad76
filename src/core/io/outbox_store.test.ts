import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FakeFileSystem } from "../../platform/fakes/file_system_fake";
import { useNodeFileSystem } from "../../platform/file_system_node";
import { installTestPlatform } from "../../platform/testing";
import { AppConfig } from "../config/app_config";
import { ApiClient } from "../network/api_client";
import { makeHttpFailure } from "../network/http_failure";
import { SendMessageException } from "../network/send_message_exception";
import { ChatOutboxStore, type OutboxRecord } from "./outbox_store";

let fs: FakeFileSystem;
const outboxFile = "/support/chat_outbox.json";

/** Fresh module state, as after a restart of the app. */
function restart(): void {
  ChatOutboxStore._memory = [];
  ChatOutboxStore._revision = 0;
  ChatOutboxStore._mutation = Promise.resolve();
}

function signInAs(userId: string | null): void {
  ApiClient.currentUser = userId === null ? null : { id: userId };
}

function stored(): OutboxRecord[] {
  const text = fs.textOf(outboxFile);
  return text === null ? [] : (JSON.parse(text) as OutboxRecord[]);
}

const ids = (records: OutboxRecord[]) => records.map((record) => record.id);

beforeEach(() => {
  fs = installTestPlatform().fileSystem;
  AppConfig.runtimeBaseUrl = "https://crm.example";
  signInAs("usr_a");
  restart();
});
afterEach(() => signInAs(null));

describe("outbox records", () => {
  it("replaces a record of the same id and moves it to the end", async () => {
    await ChatOutboxStore.enqueue({ id: "a", text: "uno" });
    await ChatOutboxStore.enqueue({ id: "b", text: "dos" });
    await ChatOutboxStore.enqueue({ id: "a", text: "uno otra vez" });
    const records = await ChatOutboxStore.load();
    expect(records.map((record) => [record.id, record.text])).toEqual([
      ["b", "dos"],
      ["a", "uno otra vez"],
    ]);
    expect(ids(stored())).toEqual(["b", "a"]);
  });

  it("marks a refused failure fatal and a transient one not, and writes nothing for an unknown id", async () => {
    await ChatOutboxStore.enqueue({ id: "a" });
    await ChatOutboxStore.enqueue({ id: "b" });
    const writes = fs.callsOf("writeText").length;
    await ChatOutboxStore.markFailure("zzz", new Error("boom"));
    expect(fs.callsOf("writeText").length).toBe(writes);
    await ChatOutboxStore.markFailure("a", SendMessageException.fromResponse(422, {}));
    await ChatOutboxStore.markFailure("b", SendMessageException.fromResponse(503, {}));
    expect(stored().map((record) => [record.id, record.fatal])).toEqual([
      ["a", true],
      ["b", false],
    ]);
  });

  it("removes a known record with its bytes and leaves the list alone for an unknown one", async () => {
    await ChatOutboxStore.enqueue({ id: "a" });
    await ChatOutboxStore.saveBytes("a", new Uint8Array([1, 2]));
    expect(await ChatOutboxStore.readBytes("a")).toEqual(new Uint8Array([1, 2]));
    await ChatOutboxStore.remove("zzz");
    expect(ids(await ChatOutboxStore.load())).toEqual(["a"]);
    await ChatOutboxStore.remove("a");
    expect(await ChatOutboxStore.load()).toEqual([]);
    expect(fs.filePaths()).not.toContain("/support/chat_outbox_files/a.bin");
    expect(await ChatOutboxStore.readBytes("a")).toBeNull();
  });

  it("keeps attachment files inside their folder whatever the id", async () => {
    await ChatOutboxStore.saveBytes("../chat_outbox", new Uint8Array([7]));
    expect(fs.filePaths().filter((path) => path.endsWith(".bin"))).toEqual([
      "/support/chat_outbox_files/..%2Fchat_outbox.bin",
    ]);
  });

  it("has nothing pending when empty or when every record is fatal", async () => {
    expect(await ChatOutboxStore.hasPending()).toBe(false);
    await ChatOutboxStore.enqueue({ id: "a" });
    expect(await ChatOutboxStore.hasPending()).toBe(true);
    await ChatOutboxStore.markFailure("a", new Error("HTTP 404"));
    expect(await ChatOutboxStore.hasPending()).toBe(false);
  });

  it("keeps every change of mutations started together, in call order", async () => {
    const originalWrite = fs.writeText.bind(fs);
    const releases: Array<() => void> = [];
    // Every write waits until the test lets it go.
    fs.writeText = (path, text) =>
      new Promise<void>((resolve, reject) => {
        releases.push(() => originalWrite(path, text).then(resolve, reject));
      });
    const all = Promise.all([
      ChatOutboxStore.enqueue({ id: "a" }),
      ChatOutboxStore.enqueue({ id: "b" }),
      ChatOutboxStore.markFailure("a", SendMessageException.fromResponse(422, {})),
    ]);
    for (let round = 0; round < 20 && releases.length < 3; round += 1) {
      while (releases.length > 0) releases.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    while (releases.length > 0) releases.shift()?.();
    await all;
    expect(stored().map((record) => [record.id, record.fatal])).toEqual([
      ["a", true],
      ["b", undefined],
    ]);
  });

  it("does not let a failed mutation block the next one, and its caller sees the failure", async () => {
    const originalSave = ChatOutboxStore.save;
    // Only the first save fails.
    ChatOutboxStore.save = async () => {
      ChatOutboxStore.save = originalSave;
      throw new Error("disco lleno");
    };
    const failed = ChatOutboxStore.enqueue({ id: "a" });
    const next = ChatOutboxStore.enqueue({ id: "b" });
    await expect(failed).rejects.toThrow("disco lleno");
    await next;
    expect(ids(await ChatOutboxStore.load())).toEqual(["b"]);
  });

  it("serves from memory without a support folder, and refuses to keep bytes there", async () => {
    fs.hasSupportDir = false;
    await ChatOutboxStore.enqueue({ id: "a" });
    expect(ids(await ChatOutboxStore.load())).toEqual(["a"]);
    await expect(ChatOutboxStore.saveBytes("a", new Uint8Array([1]))).rejects.toThrow(
      "No se pudo persistir el adjunto local.",
    );
    expect(await ChatOutboxStore.readBytes("a")).toBeNull();
  });

  it("answers the stored records after a restart", async () => {
    await ChatOutboxStore.enqueue({ id: "a", text: "hola" });
    restart();
    expect(await ChatOutboxStore.load()).toEqual([{ id: "a", text: "hola", ownerKey: "https://crm.example|usr_a" }]);
  });
});

describe("outbox owners", () => {
  it("answers only the signed-in owner's records and keeps the others untouched", async () => {
    await ChatOutboxStore.enqueue({ id: "a1", text: "de A" });
    signInAs("usr_b");
    expect(await ChatOutboxStore.load()).toEqual([]);
    expect(await ChatOutboxStore.hasPending()).toBe(false);
    await ChatOutboxStore.enqueue({ id: "b1" });
    expect(stored()).toEqual([
      { id: "a1", text: "de A", ownerKey: "https://crm.example|usr_a" },
      { id: "b1", ownerKey: "https://crm.example|usr_b" },
    ]);
    signInAs("usr_a");
    expect(ids(await ChatOutboxStore.load())).toEqual(["a1"]);
  });

  it("keeps records of another server apart, and one without owner belongs to nobody", async () => {
    await ChatOutboxStore.enqueue({ id: "a1" });
    fs.put(outboxFile, JSON.stringify([...stored(), { id: "legacy" }]));
    AppConfig.runtimeBaseUrl = "https://otro.example";
    expect(await ChatOutboxStore.load()).toEqual([]);
    AppConfig.runtimeBaseUrl = "https://crm.example";
    expect(ids(await ChatOutboxStore.load())).toEqual(["a1"]);
  });

  it("refuses to enqueue without a session owner and writes nothing", async () => {
    signInAs(null);
    await expect(ChatOutboxStore.enqueue({ id: "x" })).rejects.toThrow("Sesión no disponible");
    expect(fs.textOf(outboxFile)).toBeNull();
  });

  it("removes another owner's record, so a late confirmation still clears it", async () => {
    await ChatOutboxStore.enqueue({ id: "a1" });
    signInAs("usr_b");
    await ChatOutboxStore.remove("a1");
    expect(stored()).toEqual([]);
  });
});

describe("outbox on a real folder", () => {
  let root = "";
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("stores records and bytes that a restart reads back", async () => {
    root = mkdtempSync(join(tmpdir(), "outbox-"));
    useNodeFileSystem(root);
    await ChatOutboxStore.enqueue({ id: "a", kind: "media" });
    await ChatOutboxStore.saveBytes("a", new Uint8Array([4, 5, 6]));
    restart();
    expect(ids(await ChatOutboxStore.load())).toEqual(["a"]);
    expect(await ChatOutboxStore.readBytes("a")).toEqual(new Uint8Array([4, 5, 6]));
  });
});

describe("retry rule", () => {
  const timeout = makeHttpFailure("connectTimeout");
  const receive = makeHttpFailure("receiveTimeout");
  const connection = makeHttpFailure("connectionError");
  const socket = Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" });

  it.each<[string, unknown, boolean]>([
    ["a connect time-out", timeout, true],
    ["a receive time-out", receive, true],
    ["a connection failure", connection, true],
    ["a refusal of 429", SendMessageException.fromResponse(429, {}), true],
    ["a fetch TypeError", new TypeError("fetch failed"), true],
    ["a platform time-out", new DOMException("The operation timed out.", "TimeoutError"), true],
    ["Node's ECONNRESET", socket, true],
    ["a text with econnreset", new Error("socket hang up: econnreset"), true],
    ["a text with sin conexión", new Error("Estás sin conexión"), true],
    ["a text with 404", new Error("HTTP 404"), false],
    ["a text with no es válida", new Error("La dirección no es válida"), false],
    ["a text with idempotency", new Error("idempotency conflict"), false],
    ["a refusal marked not retryable", SendMessageException.fromResponse(503, { retryable: false }), false],
    ["a text with both 500 and 400", new Error("500 then 400"), false],
    ["an HTTP failure with 503", makeHttpFailure("badResponse", { response: { status: 503, data: {} } }), true],
    ["an HTTP failure with 422", makeHttpFailure("badResponse", { response: { status: 422, data: {} } }), false],
    ["a cancellation", makeHttpFailure("cancel", { message: "Pantalla suspendida" }), false],
    ["a programming TypeError", new TypeError("x is not a function"), false],
    ["boom", new Error("boom"), false],
  ])("%s → %s", (_name, error, expected) => {
    expect(ChatOutboxStore.isRetryableError(error)).toBe(expected);
  });
});
