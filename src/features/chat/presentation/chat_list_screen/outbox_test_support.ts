// Test support for the send road: an outbox whose writes a test can hold and fail, and a server
// client whose sends follow a script and are recorded with their arguments.
import type { OutboxRecord } from "../../../../core/io/outbox_store";
import { ChatOutboxStore } from "../../../../core/io/outbox_store";
import type { JsonMap } from "../../../../core/json/json_read";
import { sessionOwnerKey } from "../../../../core/network/session_owner_key";
import { type Deferred, deferred } from "../../../../test/deferred";
import { outboxCode } from "../../../navigation/lazy_pages";
import { sameInboxChat } from "../../domain/inbox_identity";
import type { InboxRow } from "../../domain/inbox_row";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import type { ChatScreenDeps, ChatScreenOutbox } from "./chat_screen_deps";
import { type ChatScreenHarness, chatScreenHarness, FakeInboxApi } from "./chat_screen_test_support";
import type { ChatDisplayRow } from "./message_display_rows";

type OutboxOp = "load" | "enqueue" | "markFailure" | "remove" | "saveBytes" | "readBytes";

/** The outbox in memory, scoped to the session owner as the real one is. */
export class FakeOutbox implements ChatScreenOutbox {
  records: OutboxRecord[] = [];
  readonly bytes = new Map<string, Uint8Array>();
  readonly calls: Array<{ op: OutboxOp; id?: string }> = [];
  private readonly held: Array<{ op: OutboxOp; id: string | null; gate: Deferred<void> }> = [];
  private readonly failures = new Map<OutboxOp, Error>();

  /** The next call of `op` (for `id` when given) waits until the test resolves the answer. */
  hold(op: OutboxOp, id: string | null = null): Deferred<void> {
    const gate = deferred<void>();
    this.held.push({ op, id, gate });
    return gate;
  }

  failNext(op: OutboxOp, error: Error): void {
    this.failures.set(op, error);
  }

  ids(): string[] {
    return this.records.map((record) => String(record.id));
  }

  private async step(op: OutboxOp, id?: string): Promise<void> {
    this.calls.push(id === undefined ? { op } : { op, id });
    const index = this.held.findIndex((entry) => entry.op === op && (entry.id === null || entry.id === id));
    if (index >= 0) await this.held.splice(index, 1)[0]!.gate.promise;
    const failure = this.failures.get(op);
    if (failure) {
      this.failures.delete(op);
      throw failure;
    }
  }

  async load(): Promise<OutboxRecord[]> {
    await this.step("load");
    const owner = sessionOwnerKey();
    return this.records.filter((record) => record.ownerKey === owner);
  }

  async enqueue(record: OutboxRecord): Promise<void> {
    const owner = sessionOwnerKey();
    if (owner === null) throw new Error("Sesión no disponible");
    await this.step("enqueue", String(record.id));
    this.records = [...this.records.filter((existing) => existing.id !== record.id), { ...record, ownerKey: owner }];
  }

  async markFailure(id: string, error: unknown): Promise<void> {
    await this.step("markFailure", id);
    this.records = this.records.map((record) =>
      record.id === id ? { ...record, fatal: !ChatOutboxStore.isRetryableError(error) } : record,
    );
  }

  async remove(id: string): Promise<void> {
    await this.step("remove", id);
    this.records = this.records.filter((record) => record.id !== id);
    this.bytes.delete(id);
  }

  async hasPending(): Promise<boolean> {
    const owner = sessionOwnerKey();
    return this.records.some((record) => record.ownerKey === owner && record.fatal !== true);
  }

  async saveBytes(id: string, bytes: Uint8Array): Promise<void> {
    await this.step("saveBytes", id);
    this.bytes.set(id, bytes);
  }

  async readBytes(id: string): Promise<Uint8Array | null> {
    await this.step("readBytes", id);
    return this.bytes.get(id) ?? null;
  }

  isRetryableError(error: unknown): boolean {
    return ChatOutboxStore.isRetryableError(error);
  }
}

/** One send the client was asked for: its method, the line client it went through and its arguments. */
export interface RecordedSend {
  call: string;
  line: string | null;
  args: unknown[];
}

type SendCallbacks = { onAccepted?: (() => void) | null; onProgress?: ((fraction: number) => void) | null };

/** The inbox client plus the send, template, catalog and product calls, answered by `answer`. */
export class FakeSendApi extends FakeInboxApi {
  readonly sends: RecordedSend[] = [];
  /** Answers a send: its server id (an upload's too), or a failure. */
  answer: (send: RecordedSend, callbacks: SendCallbacks) => Promise<string | null> = async () =>
    `srv_${this.root.sends.length}`;
  uploadMediaUrl: (messageId: string | null) => string | null = (id) =>
    id ? `/api/social/inbox/media?id=${id}` : null;
  templates: (accountId: string) => Promise<JsonMap[]> = async () => [];
  products: () => Promise<JsonMap[]> = async () => [];
  registered: (clientId: string, productId: string, channel: string | null) => Promise<JsonMap> = async () => ({
    status: "added",
  });

  private get root(): FakeSendApi {
    return ((this as unknown as { parent: FakeSendApi | null }).parent ?? this) as FakeSendApi;
  }

  private send(call: string, args: unknown[], callbacks: SendCallbacks = {}): Promise<string | null> {
    const root = this.root;
    const send = { call, line: this.whatsAppLine, args };
    root.sends.push(send);
    return root.answer(send, callbacks);
  }

  /** The sends of one method, in order. */
  sendsOf(call: string): RecordedSend[] {
    return this.sends.filter((send) => send.call === call);
  }

  sendSocialMessage(
    accountId: string,
    conversationId: string,
    text: string,
    requestId?: string | null,
    options: JsonMap & SendCallbacks = {},
  ): Promise<string | null> {
    const { onAccepted, ...rest } = options;
    return this.send("sendSocialMessage", [accountId, conversationId, text, requestId, rest], { onAccepted });
  }

  sendWhatsAppMessage(
    chatId: string,
    text: string,
    clientMessageId: string | null,
    options: JsonMap & SendCallbacks = {},
  ): Promise<string | null> {
    const { onAccepted, ...rest } = options;
    return this.send("sendWhatsAppMessage", [chatId, text, clientMessageId, rest], { onAccepted });
  }

  sendWhatsAppMedia(
    bytes: Uint8Array,
    chatId: string,
    clientMessageId: string | null,
    fileName: string,
    mimeType: string,
    ptt = false,
    quotedMessageId?: string | null,
    options: JsonMap & SendCallbacks = {},
  ): Promise<string | null> {
    const { onAccepted, onProgress, ...rest } = options;
    return this.send(
      "sendWhatsAppMedia",
      [bytes.length, chatId, clientMessageId, fileName, mimeType, ptt, quotedMessageId, rest, Boolean(onAccepted)],
      { onAccepted, onProgress },
    );
  }

  async sendSocialAttachmentDetailed(
    accountId: string,
    bytes: Uint8Array,
    mimeType: string,
    conversationId: string,
    fileName: string,
    replyTo?: string | null,
    requestId?: string | null,
    voiceNote = false,
    options: JsonMap & SendCallbacks = {},
  ): Promise<{ messageId: string | null; uploadMediaUrl: string | null }> {
    const { onAccepted, onProgress, ...rest } = options;
    const messageId = await this.send(
      "sendSocialAttachmentDetailed",
      [accountId, bytes.length, mimeType, conversationId, fileName, replyTo, requestId, voiceNote, rest],
      { onAccepted, onProgress },
    );
    return { messageId, uploadMediaUrl: this.root.uploadMediaUrl(messageId) };
  }

  getWhatsAppTemplates(accountId: string): Promise<JsonMap[]> {
    this.requests.push(`templates ${accountId}`);
    return this.root.templates(accountId);
  }

  getCatalogProducts(): Promise<JsonMap[]> {
    this.requests.push("products");
    return this.root.products();
  }

  registerSentProduct(clientId: string, productId: string, channel?: string | null): Promise<JsonMap> {
    this.requests.push(`product-sent ${clientId} ${productId} ${channel ?? ""}`);
    return this.root.registered(clientId, productId, channel ?? null);
  }

  override whatsAppMediaUrl(id: string, options: { thumb?: boolean } = {}): string {
    const line = this.whatsAppLine === null ? "" : `&channelOwner=${this.whatsAppLine}`;
    return `https://crm.example.com/api/mobile/whatsapp/media?id=${id}${options.thumb ? "&thumb=2" : ""}${line}`;
  }

  override forWhatsAppLine(lineId: string): FakeSendApi {
    const client = new FakeSendApi(lineId, this);
    this.lineClients.set(lineId, client);
    return client;
  }
}

/** A hold of an activity label, and whether it was released. */
export interface TakenHold {
  label: string;
  released: boolean;
}

export interface SendingHarness extends ChatScreenHarness {
  outbox: FakeOutbox;
  sendApi: FakeSendApi;
  holds: TakenHold[];
  /** The media cache fills asked for: address and cache name. */
  seeds: Array<{ address: string; name: string; bytes: number }>;
  /** Bytes the phone's files hold, by path. */
  files: Map<string, Uint8Array>;
}

/** A chat screen over the fakes of the send road, its inbox store hydrated, the tab active. */
export async function sendingHarness(
  options: { stored?: InboxRow[]; outbox?: FakeOutbox; sendApi?: FakeSendApi; deps?: Partial<ChatScreenDeps> } = {},
): Promise<SendingHarness> {
  const outbox = options.outbox ?? new FakeOutbox();
  const sendApi = options.sendApi ?? new FakeSendApi();
  const holds: TakenHold[] = [];
  const seeds: SendingHarness["seeds"] = [];
  const files = new Map<string, Uint8Array>();
  const harness = await chatScreenHarness({
    stored: options.stored,
    deps: {
      createApiClient: () => sendApi.asClient(),
      outbox,
      acquireActivity: (label) => {
        const hold = { label, released: false };
        holds.push(hold);
        return () => {
          hold.released = true;
        };
      },
      seedMedia: async (address, bytes, name) => {
        seeds.push({ address, name, bytes: bytes.length });
      },
      readFileBytes: async (path) => {
        const bytes = files.get(path);
        if (bytes === undefined) throw new Error("No se pudo leer el archivo.");
        return bytes;
      },
      ...options.deps,
    },
  });
  harness.state.widget = { active: true, onWhatsAppRefresh: () => undefined };
  await harness.conversationStore.hydrate();
  // Here as after start-up, when the first flush has fetched the send road's code.
  await outboxCode();
  return { ...harness, outbox, sendApi, holds, seeds, files };
}

/** Opens a conversation as the page shows it: the listed row when there is one. */
export function openChat(state: _ChatListScreenState, row: InboxRow): InboxRow {
  const listed = [...state._visibleInboxRows].find((candidate) => sameInboxChat(candidate, row)) ?? row;
  state._openChat = listed;
  state._conversationOpen = true;
  return listed;
}

/** The messages of the open conversation as the list shows them, day headers left out. */
export function shownMessages(state: _ChatListScreenState): ChatDisplayRow[] {
  return state._renderedMessages.filter((row) => row["isDateHeader"] !== true);
}
