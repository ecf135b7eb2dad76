import { Emitter, type Unsubscribe } from "../../platform/emitter";
import { loadOnce } from "../../platform/load_once";
import type { ChatNotificationData } from "./native_notification_service";

/** The pushes that reach the UI thread, of every kind; listeners filter. */
export interface PushMessageStream {
  subscribe(listener: (data: ChatNotificationData) => void): Unsubscribe;
}

/** Push messaging. */
export interface FirebasePushService {
  /** Shared while it runs; never fails towards the caller. */
  initialize(): Promise<void>;
  syncWithCurrentSession(): Promise<void>;
  unregisterCurrentDevice(): Promise<void>;
  readonly onMessageReceived: PushMessageStream;
}

/** A broadcast of received pushes; the in-memory service only ever carries what tests emit. */
export class PushMessageBroadcast implements PushMessageStream {
  private readonly emitter = new Emitter<ChatNotificationData>();
  private _closed = false;

  subscribe(listener: (data: ChatNotificationData) => void): Unsubscribe {
    return this.emitter.listen(listener);
  }

  /** Nothing once closed. */
  emit(data: ChatNotificationData): void {
    if (!this._closed) this.emitter.emit(data);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Ends the stream: later pushes reach no listener (tests end a process with it). */
  close(): void {
    this._closed = true;
  }

  get listenerCount(): number {
    return this.emitter.size;
  }
}

/** Test double that records its calls; tests can make the session calls fail and emit pushes. */
export class InMemoryFirebasePushService implements FirebasePushService {
  readonly calls: string[] = [];
  readonly onMessageReceived = new PushMessageBroadcast();
  ready = false;
  syncFailure: Error | null = null;
  unregisterFailure: Error | null = null;
  private initializing: Promise<void> | null = null;

  initialize(): Promise<void> {
    this.calls.push("initialize");
    this.initializing ??= (async () => {
      this.ready = true;
    })().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  async syncWithCurrentSession(): Promise<void> {
    this.calls.push("syncWithCurrentSession");
    if (this.syncFailure) throw this.syncFailure;
  }

  async unregisterCurrentDevice(): Promise<void> {
    this.calls.push("unregisterCurrentDevice");
    if (this.unregisterFailure) throw this.unregisterFailure;
  }

  /** Hands a push to the app's listeners, as a received one would be. */
  emit(data: ChatNotificationData): void {
    this.onMessageReceived.emit(data);
  }
}

/**
 * The process's service: listeners attach at once, and the reception's code loads with the
 * first call that needs it (after the first frame at start-up).
 */
export class DeferredFirebasePushService implements FirebasePushService {
  readonly onMessageReceived = new PushMessageBroadcast();
  /** The loaded service. */
  readonly service = loadOnce(() =>
    import("./push_reception").then(
      ({ PlatformFirebasePushService }) => new PlatformFirebasePushService(this.onMessageReceived),
    ),
  );

  async initialize(): Promise<void> {
    await (await this.service()).initialize();
  }

  async syncWithCurrentSession(): Promise<void> {
    await (await this.service()).syncWithCurrentSession();
  }

  async unregisterCurrentDevice(): Promise<void> {
    await (await this.service()).unregisterCurrentDevice();
  }
}

export const FirebasePushService = {
  instance: new DeferredFirebasePushService() as FirebasePushService,
  /** Set by the shell while it exists: true hides the system notification for that push. */
  isViewingChat: null as ((data: ChatNotificationData) => boolean) | null,
};
