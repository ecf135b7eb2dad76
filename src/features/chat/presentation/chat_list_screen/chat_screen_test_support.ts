// Test support for the chat screen's state object: a scripted server client whose reads can be
// held, failed or cancelled, the inbox store on the fake file system, and recording doubles.
import { createStore } from "jotai";
import { AppConfig } from "../../../../core/config/app_config";
import { OfflineSnapshotStore } from "../../../../core/io/offline_snapshot_store";
import type { JsonMap } from "../../../../core/json/json_read";
import { lineMediaUrl, whatsAppMediaUrl } from "../../../../core/network/api/conversation_action_endpoints";
import type {
  InboxChanges,
  SocialMessagePage,
  WhatsAppMessagePage,
} from "../../../../core/network/api/inbox_endpoints";
import { ApiClient } from "../../../../core/network/api_client";
import { type EventSink, EventStream } from "../../../../core/network/event_stream";
import { makeHttpFailure } from "../../../../core/network/http_failure";
import { resetApiClientProcess } from "../../../../core/network/testing/reset_api_client";
import type { Store } from "../../../../core/state/notifier_provider";
import { installTestPlatform, type TestPlatform } from "../../../../platform/testing";
import { crmClientsProvider } from "../../../crm/data/crm_provider";
import { CRMClient, type CRMClientFields } from "../../../crm/domain/client_model";
import type { AdditionalWhatsAppChats } from "../../data/additional_whatsapp_chats";
import { ConversationStore } from "../../data/conversation_store";
import type { InboxRow } from "../../domain/inbox_row";
import { _ChatListScreenState } from "./chat_list_screen_state";
import { type ChatScreenDeps, chatScreenDeps } from "./chat_screen_deps";

export const base = "https://crm.example.com";
export const userId = "usr_1";

/** The server client as the chat screen uses it. Reads follow the scripts; a cancel rejects the waiting ones. */
export class FakeInboxApi {
  readonly requests: string[] = [];
  social: (fresh: boolean) => Promise<JsonMap[]> = async () => [];
  whatsApp: () => Promise<unknown[]> = async () => [];
  pushTrace: (entries: readonly unknown[]) => Promise<void> = async () => undefined;
  avatars: (jids: readonly string[]) => Promise<Record<string, string | null>> = async () => ({});
  /** Message search of a line (null: the main line); line clients answer through their parent's script. */
  search: (query: string, line: string | null) => Promise<JsonMap[]> = async () => [];
  socialSearch: (query: string) => Promise<JsonMap[]> = async () => [];
  whatsAppMessages: (chatId: string, options: MessagePagePoint) => Promise<WhatsAppMessagePage> = async () => ({
    hasMore: false,
    messages: [],
  });
  socialMessages: (accountId: string, conversationId: string, cursor: string | null) => Promise<SocialMessagePage> =
    async () => ({ messages: [], nextCursor: null });
  markRead: (request: string) => Promise<void> = async () => undefined;
  /** The changes since a cursor; by default the given cursor and nothing new. */
  sync: (cursor: string | null) => Promise<InboxChanges> = async (cursor) => ({ cursor: cursor ?? "", events: [] });
  /** The sinks of the WhatsApp event streams opened on this client, oldest first. */
  readonly eventStreams: Array<EventSink<JsonMap>> = [];
  /** The sinks of the social event streams opened on this client, oldest first. */
  readonly socialStreams: Array<EventSink<JsonMap>> = [];
  readonly lineClients = new Map<string, FakeInboxApi>();
  cancels = 0;
  /** What the media address rules read of a client. */
  readonly http = { defaults: { baseURL: base } };
  private readonly waiting = new Set<(error: unknown) => void>();

  constructor(
    readonly whatsAppLine: string | null = null,
    private readonly parent: FakeInboxApi | null = null,
  ) {}

  getSocialConversations(fresh = false): Promise<JsonMap[]> {
    this.requests.push(fresh ? "social fresh" : "social");
    return this.read(this.social(fresh));
  }

  getWhatsAppChats(): Promise<unknown[]> {
    this.requests.push("whatsapp");
    return this.read(this.whatsApp());
  }

  sendPushTrace(entries: readonly unknown[]): Promise<void> {
    this.requests.push("push-trace");
    return this.pushTrace(entries);
  }

  getWhatsAppAvatars(jids: readonly string[]): Promise<Record<string, string | null>> {
    this.requests.push(`avatars ${jids.join(",")}`);
    return this.avatars(jids);
  }

  searchWhatsAppMessages(query: string): Promise<JsonMap[]> {
    const root = this.parent ?? this;
    root.requests.push(`search ${query}${this.whatsAppLine === null ? "" : ` ${this.whatsAppLine}`}`);
    return root.search(query, this.whatsAppLine);
  }

  searchSocialConversations(query: string): Promise<JsonMap[]> {
    this.requests.push(`social search ${query}`);
    return this.socialSearch(query);
  }

  getWhatsAppMessages(chatId: string, options: MessagePagePoint = {}): Promise<WhatsAppMessagePage> {
    const query = [options.before, options.beforeId].some((value) => value !== undefined && value !== null);
    this.requests.push(
      query ? `messages ${chatId} before ${options.before}|${options.beforeId}` : `messages ${chatId}`,
    );
    return this.read(this.whatsAppMessages(chatId, options));
  }

  getSocialMessagePage(
    accountId: string,
    conversationId: string,
    options: { cursor?: string | null } = {},
  ): Promise<SocialMessagePage> {
    const cursor = options.cursor ?? null;
    this.requests.push(`social messages ${accountId}|${conversationId}${cursor === null ? "" : ` cursor ${cursor}`}`);
    return this.read(this.socialMessages(accountId, conversationId, cursor));
  }

  markWhatsAppConversationRead(chatId: string): Promise<void> {
    const request = `read ${chatId}`;
    this.requests.push(request);
    return this.markRead(request);
  }

  markSocialConversationRead(accountId: string, conversationId: string): Promise<void> {
    const request = `social read ${accountId}|${conversationId}`;
    this.requests.push(request);
    return this.markRead(request);
  }

  syncInboxSince(cursor: string | null): Promise<InboxChanges> {
    this.requests.push(cursor === null || cursor === "" ? "sync" : `sync since ${cursor}`);
    return this.read(this.sync(cursor));
  }

  /** A stream the test drives through `socialStreams`. */
  watchSocialEvents(): EventStream<JsonMap> {
    this.requests.push("social events");
    return new EventStream<JsonMap>((sink) => {
      this.socialStreams.push(sink);
      return undefined;
    });
  }

  /** A stream the test drives through `eventStreams`. */
  watchWhatsAppEvents(): EventStream<JsonMap> {
    this.requests.push(this.whatsAppLine === null ? "events" : `events channelOwner=${this.whatsAppLine}`);
    return new EventStream<JsonMap>((sink) => {
      this.eventStreams.push(sink);
      return undefined;
    });
  }

  whatsAppMediaUrl(id: string, options: { thumb?: boolean } = {}): string {
    return whatsAppMediaUrl(this.asClient(), id, options);
  }

  lineMediaUrl(address: string): string {
    return lineMediaUrl(this.asClient(), address);
  }

  forWhatsAppLine(lineId: string): FakeInboxApi {
    const client = new FakeInboxApi(lineId, this);
    this.lineClients.set(lineId, client);
    return client;
  }

  cancelPendingReads(): void {
    this.cancels += 1;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const reject of waiting) reject(makeHttpFailure("cancel", { message: "Pantalla suspendida" }));
  }

  asClient(): ApiClient {
    return this as unknown as ApiClient;
  }

  private read<T>(answer: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.add(reject);
      answer.then(
        (value) => {
          this.waiting.delete(reject);
          resolve(value);
        },
        (error: unknown) => {
          this.waiting.delete(reject);
          reject(error);
        },
      );
    });
  }
}

export interface MessagePagePoint {
  before?: string | number | null;
  beforeId?: string | null;
}

export interface ChatScreenHarness {
  state: _ChatListScreenState;
  api: FakeInboxApi;
  store: Store;
  platform: TestPlatform;
  conversationStore: ConversationStore;
  /** Frame callbacks waiting; run them with `runFrames`. */
  frames: Array<() => void>;
  unbound: string[];
  /** Conversation keys the voice-note player was bound to, in order. */
  bound: string[];
  translationSyncs: string[];
  traces: { pending: JsonMap[]; dropped: JsonMap[][] };
}

export interface HarnessOptions {
  /** Rows already in the session's stored inbox. */
  stored?: InboxRow[];
  signedIn?: boolean;
  deps?: Partial<ChatScreenDeps>;
}

/** A fresh process, fakes and store, and a state object over them (not started). */
export async function chatScreenHarness(options: HarnessOptions = {}): Promise<ChatScreenHarness> {
  resetApiClientProcess();
  const platform = installTestPlatform();
  platform.host.answer("velmora/tovi_voice", "setToken", null);
  platform.host.answer("velmora/tovi_voice", "setOwnerName", null);
  AppConfig.runtimeBaseUrl = base;
  if (options.signedIn !== false) {
    ApiClient.authToken = "token-1";
    ApiClient.currentUser = { id: userId };
  }
  ConversationStore.clearShared();
  const conversationStore = ConversationStore.forSession();
  if (options.stored) await OfflineSnapshotStore.saveList(conversationStore.cacheName, options.stored);
  const store = createStore();
  const api = new FakeInboxApi();
  const frames: Array<() => void> = [];
  const unbound: string[] = [];
  const bound: string[] = [];
  const translationSyncs: string[] = [];
  const traces = { pending: [] as JsonMap[], dropped: [] as JsonMap[][] };
  const deps = chatScreenDeps({
    store,
    createApiClient: () => api.asClient(),
    conversationStoreForSession: () => conversationStore,
    loadAdditionalWhatsAppChats: async () => ({ chats: [], failedLines: [], lines: new Map() }),
    pushTrace: {
      pending: async () => [...traces.pending],
      drop: async (entries) => {
        traces.dropped.push([...entries]);
      },
    },
    profileTranslationLanguages: {
      sync: async (scope) => {
        translationSyncs.push(scope);
      },
    },
    chatAudio: () => ({
      bindConversation: (key: string) => void bound.push(key),
      unbindConversation: (key: string) => void unbound.push(key),
      pause: async () => undefined,
    }),
    afterFrame: (callback) => {
      frames.push(callback);
      return () => undefined;
    },
    ...options.deps,
  });
  const state = new _ChatListScreenState(deps);
  return { state, api, store, platform, conversationStore, frames, unbound, bound, translationSyncs, traces };
}

export function runFrames(harness: ChatScreenHarness): void {
  const due = harness.frames.splice(0);
  for (const frame of due) frame();
}

export function setClients(store: Store, clients: Array<Partial<CRMClientFields>>): void {
  const notifier = crmClientsProvider.notifier(store);
  (notifier as unknown as { setState(list: readonly CRMClient[]): void }).setState(
    clients.map((fields, i) => new CRMClient({ id: `c${i}`, name: `Cliente ${i}`, ...fields })),
  );
}

/** Lets promise chains settle (several turns of the microtask queue). */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export function additional(chats: InboxRow[], failedLines: string[] = []): AdditionalWhatsAppChats {
  return { chats, failedLines, lines: new Map(chats.map((row) => [String(row["accountId"]), "Línea"])) };
}

/** A relayed row as the inbox keeps it. */
export function relayed(id: string, fields: InboxRow = {}): InboxRow {
  return { id, channel: "zernio", accountId: "acc", platform: "instagram", name: id, lastMsg: "", ...fields };
}

/** A main-line WhatsApp row as the inbox keeps it. */
export function mainLine(id: string, fields: InboxRow = {}): InboxRow {
  return { id, channel: "whatsapp", name: id, lastMsg: "", ...fields };
}
