import type { ChatNotificationData } from "./native_notification_service";

/** Push messaging. */
export interface FirebasePushService {
  /** Shared while it runs; never fails towards the caller. */
  initialize(): Promise<void>;
  syncWithCurrentSession(): Promise<void>;
  unregisterCurrentDevice(): Promise<void>;
}

/** Stand-in that records its calls; tests can make the session calls fail. */
export class InMemoryFirebasePushService implements FirebasePushService {
  readonly calls: string[] = [];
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
}

export const FirebasePushService = {
  instance: new InMemoryFirebasePushService() as FirebasePushService,
  /** Set by the shell while it exists: true hides the system notification for that push. */
  isViewingChat: null as ((data: ChatNotificationData) => boolean) | null,
};
