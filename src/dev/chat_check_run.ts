// Development page logic: both live streams, and the road of one message without the composer
// (request id, outbox record, send with early acceptance, confirmation or failure).

import { ChatOutboxStore, type OutboxRecord } from "../core/io/outbox_store";
import { asString, isJsonMap, type JsonMap } from "../core/json/json_read";
import type { ServerEvent } from "../core/network/api/event_streams";
import { ApiClient } from "../core/network/api_client";
import type { EventStreamSubscription } from "../core/network/event_stream";
import { applyStoredSession } from "./storage_check_run";

/**
 * The two names double as keys of `ChatCheckState.streams`, so adding a stream means extending the
 * initial state as well as the choice in `listen()`.
 */
export type StreamName = "whatsapp" | "social";

/**
 * `status` is display text: a fixed Spanish phrase or the friendly form of an error. Nothing here
 * branches on it.
 */
export interface StreamView {
  status: string;
  /** The last 20 events, newest last: name or type, then ids. */
  events: string[];
}

/**
 * `session` stays null until `start()` has the answer about the stored session, so a page can tell
 * "not known yet" from "signed out". `sendSteps` is a running log shared by text sends, file sends
 * and lookup errors.
 */
export interface ChatCheckState {
  session: boolean | null;
  streams: Record<StreamName, StreamView>;
  sendSteps: string[];
  outbox: Array<{ id: string; fatal: boolean }>;
  busy: boolean;
  /** The conversations to send to have been looked up (found or not). */
  targetsLoaded: boolean;
}

/**
 * These fields are spread unchanged into the outbox record by `send()`, and `deliver()` reads them
 * back by the same names. Renaming one means changing both ends.
 */
type Target =
  { channel: "whatsapp"; chatId: string } | { channel: "zernio"; accountId: string; conversationId: string };

/**
 * Caps the event list of a stream and also the step log. With 20 entries present, adding one drops
 * the oldest.
 */
const maxEvents = 20;

/**
 * Joins the parts that are not empty, so a missing id leaves no double space. A social event with
 * type "message", conversation "c1" and message "m1" reads "message c1 m1". A `message` or
 * `status` that is not a map becomes `{}`, which keeps the id reads from throwing.
 */
function describeEvent(name: StreamName, event: ServerEvent): string {
  const message = isJsonMap(event.message) ? event.message : {};
  const status = isJsonMap(event.status) ? event.status : {};
  if (name === "whatsapp") {
    return [asString(event._event, "evento"), asString(event.chatId), asString(message.id)].filter(Boolean).join(" ");
  }
  // Status events may carry the id under `status.messageId`; it is used when `message.id` is null
  // or undefined.
  return [asString(event.type, "evento"), asString(event.conversationId), asString(message.id ?? status.messageId)]
    .filter(Boolean)
    .join(" ");
}

/**
 * Holds the page state outside React. Each change replaces the state object and then calls the
 * listeners, so `value` and `subscribe` can feed an external-store hook. `start()` belongs once at
 * the beginning, since a second call would add another pair of subscriptions, and `dispose()` ends
 * the instance for good.
 */
export class ChatCheck {
  private state: ChatCheckState = {
    session: null,
    streams: {
      whatsapp: { status: "conectando…", events: [] },
      social: { status: "conectando…", events: [] },
    },
    sendSteps: [],
    outbox: [],
    busy: false,
    targetsLoaded: false,
  };
  private readonly listeners = new Set<() => void>();
  private readonly subscriptions: EventStreamSubscription[] = [];
  private targets: Partial<Record<"whatsapp" | "zernio", Target>> = {};
  private disposed = false;

  readonly client = new ApiClient();

  get value(): ChatCheckState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Changes must return a new object, because readers detect them by identity. After `dispose()`
   * this does nothing, so requests still in flight can finish without touching the state.
   */
  private update(change: (state: ChatCheckState) => ChatCheckState): void {
    if (this.disposed) return;
    this.state = change(this.state);
    for (const listener of this.listeners) listener();
  }

  private setStream(name: StreamName, change: Partial<StreamView>): void {
    this.update((state) => ({
      ...state,
      streams: { ...state.streams, [name]: { ...state.streams[name], ...change } },
    }));
  }

  /**
   * Without a session it stops before opening streams or asking for conversations, and
   * `targetsLoaded` stays false. With one, the streams start first, so events can arrive while the
   * lookups are still running.
   */
  async start(): Promise<void> {
    const session = await applyStoredSession();
    this.update((state) => ({ ...state, session }));
    if (!session) {
      this.setStream("whatsapp", { status: "sin sesión" });
      this.setStream("social", { status: "sin sesión" });
      return;
    }
    this.listen("whatsapp");
    this.listen("social");
    await this.refreshOutbox();
    try {
      // The first entry of each list becomes the test target. Both lookups share one outcome: if
      // either rejects, neither target is set, and the error goes to the step log. An empty list
      // leaves that channel without a target.
      const [chats, conversations] = await Promise.all([
        this.client.getWhatsAppChats(),
        this.client.getSocialConversations(),
      ]);
      const chat = chats[0];
      const conversation = conversations[0];
      if (chat) this.targets.whatsapp = { channel: "whatsapp", chatId: asString(chat.id) };
      if (conversation) {
        this.targets.zernio = {
          channel: "zernio",
          accountId: asString(conversation.accountId),
          conversationId: asString(conversation.id),
        };
      }
    } catch (error) {
      this.step(ApiClient.friendlyError(error));
    }
    // Runs after a failed lookup too, because the flag means the search is over, not that it found
    // something.
    this.update((state) => ({ ...state, targetsLoaded: true }));
  }

  private listen(name: StreamName): void {
    const stream = name === "whatsapp" ? this.client.watchWhatsAppEvents() : this.client.watchSocialEvents();
    // Keeps the error text on screen: when a stream ends after an error, `onDone` must not replace
    // the reason with "terminado".
    let failed = false;
    this.subscriptions.push(
      stream.listen({
        onEvent: (event) =>
          this.update((state) => ({
            ...state,
            streams: {
              ...state.streams,
              [name]: {
                ...state.streams[name],
                events: [...state.streams[name].events, describeEvent(name, event)].slice(-maxEvents),
              },
            },
          })),
        onError: (error) => {
          failed = true;
          this.setStream(name, { status: ApiClient.friendlyError(error) });
        },
        onDone: () => {
          if (!failed) this.setStream(name, { status: "terminado" });
        },
      }),
    );
    this.setStream(name, { status: "escuchando" });
  }

  private step(text: string): void {
    this.update((state) => ({ ...state, sendSteps: [...state.sendSteps, text].slice(-maxEvents) }));
  }

  /**
   * Reads the whole store again instead of patching the list, so the page shows what was really
   * saved, including a changed `fatal` mark.
   */
  async refreshOutbox(): Promise<void> {
    const records = await ChatOutboxStore.load();
    this.update((state) => ({
      ...state,
      outbox: records.map((record) => ({ id: asString(record.id), fatal: record.fatal === true })),
    }));
  }

  /** One message from a fresh request id, through the outbox. */
  async send(channel: "whatsapp" | "zernio", text: string): Promise<void> {
    const target = this.targets[channel];
    if (!target) {
      this.step("No hay conversación para probar.");
      return;
    }
    // One id serves as the outbox key and as the request id of the send, so a later retry repeats
    // the same request rather than creating a new one.
    const id = ApiClient._requestId();
    const record: OutboxRecord = { id, kind: "text", text, ...target };
    // The record is stored before anything is sent. If the page closes midway, `retryPending()`
    // can still find it.
    await ChatOutboxStore.enqueue(record);
    await this.refreshOutbox();
    await this.deliver(record);
  }

  /** A file of 256 KiB to the first chat, with upload progress (XMLHttpRequest in a browser). */
  async sendFile(): Promise<void> {
    const target = this.targets.whatsapp;
    if (target?.channel !== "whatsapp") {
      this.step("No hay conversación para probar.");
      return;
    }
    // The line is 27 bytes long, and 27 × 9,710 = 262,170, just over 256 KiB (262,144). One
    // repetition fewer would end a byte short.
    const bytes = new TextEncoder().encode("Presupuesto del kit solar.\n".repeat(9_710));
    let reported = -1;
    this.step("subiendo");
    try {
      const messageId = await this.client.sendWhatsAppMedia(
        bytes,
        target.chatId,
        ApiClient._requestId(),
        "presupuesto.txt",
        "text/plain; charset=utf-8",
        false,
        null,
        {
          onAccepted: () => this.step("archivo aceptado"),
          onProgress: (fraction) => {
            // Rounding can reach 100 before the fraction is 1. Fractions 0.5, 0.996 and 1 give 50,
            // 100 and 100, and comparing with `reported` logs the end of the upload once for them.
            const percent = Math.round(fraction * 100);
            if (percent === 100 && reported !== 100) this.step("subido 100 %");
            reported = percent;
          },
        },
      );
      this.step(`archivo confirmado ${messageId ?? ""}`.trim());
    } catch (error) {
      this.step(ApiClient.friendlyError(error));
    }
  }

  /** Sends every record that is not fatal again, under its own id. */
  async retryPending(): Promise<void> {
    this.update((state) => ({ ...state, busy: true }));
    try {
      // The list is read once, and the records go out one after another. `deliver()` turns a
      // failed send into a log entry and a mark on the record, so the loop moves on to the next
      // one.
      for (const record of await ChatOutboxStore.load()) {
        if (record.fatal !== true) await this.deliver(record);
      }
    } finally {
      this.update((state) => ({ ...state, busy: false }));
    }
  }

  private async deliver(record: JsonMap): Promise<void> {
    const id = asString(record.id);
    const text = asString(record.text);
    const onAccepted = () => this.step("aceptado");
    this.step("enviando");
    try {
      const messageId =
        record.channel === "whatsapp"
          ? await this.client.sendWhatsAppMessage(asString(record.chatId), text, id, { onAccepted })
          : await this.client.sendSocialMessage(asString(record.accountId), asString(record.conversationId), text, id, {
              onAccepted,
            });
      this.step(`confirmado ${messageId ?? ""}`.trim());
      // The record leaves the outbox after confirmation, not at early acceptance, so a send that
      // was accepted but then failed is still there to retry.
      await ChatOutboxStore.remove(id);
    } catch (error) {
      this.step(ApiClient.friendlyError(error));
      await ChatOutboxStore.markFailure(id, error);
    }
    await this.refreshOutbox();
  }

  dispose(): void {
    // `splice(0)` empties the list while handing over its entries, so calling `dispose()` again
    // cancels nothing twice.
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    this.listeners.clear();
    this.disposed = true;
  }
}
