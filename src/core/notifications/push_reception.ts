// Push reception in the UI process: registration of the device's token for the session, the
// foreground road, pushes bridged from the worker, and the completion of stored pushes.
import { ConversationStore } from "../../features/chat/data/conversation_store";
import type { Unsubscribe } from "../../platform/emitter";
import type { AppLifecycleState } from "../../platform/facilities";
import { platform } from "../../platform/platform";
import type { RemotePush } from "../../platform/push_messaging";
import { debugLog } from "../debug_log";
import { isJsonMap } from "../json/json_read";
import { ApiClient } from "../network/api_client";
import { BackgroundChatSync } from "./background_chat_sync";
import { ChatDownloadScheduler } from "./chat_download_scheduler";
import { failureTypeName } from "./failure_kind";
import type { FirebasePushService } from "./firebase_push_service";
import { PushMessageBroadcast } from "./firebase_push_service";
import { deliverChatNotification, NativeNotificationService } from "./native_notification_service";
import {
  _notificationData,
  dataText,
  firebaseMessagingBackgroundHandler,
  initializePushFirebase,
  pushBridgeName,
  showRemoteMessage,
} from "./push_background";
import { PushTrace } from "./push_trace";

const maxRegistrationRetries = 5;
const registrationRetryMs = 2_000;

export class PlatformFirebasePushService implements FirebasePushService {
  ready = false;
  private listenersAttached = false;
  private launchPushChecked = false;
  private running: Promise<void> | null = null;
  /** The device's push token, once known; kept after sign-out. */
  token: string | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryCount = 0;
  private retrying: Promise<void> | null = null;
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(readonly onMessageReceived: PushMessageBroadcast = new PushMessageBroadcast()) {}

  /** One run at a time; a failed run leaves the service not ready, and the next call runs again. */
  initialize(): Promise<void> {
    this.running ??= this._initialize().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async _initialize(): Promise<void> {
    if (this.ready) return;
    const messaging = platform.pushMessaging;
    try {
      await initializePushFirebase();
      await messaging.setForegroundPresentation({ alert: false, badge: false, sound: false });
      if (!this.listenersAttached) {
        this.listenersAttached = true;
        this.subscriptions.push(
          platform.app.onStateChange((state) => this.didChangeAppLifecycleState(state)),
          platform.connectivity.onChange((kinds) => {
            if (kinds.some((kind) => kind !== "none")) this.retryDownloads();
          }),
        );
        // A later UI process takes the name over from an earlier one.
        platform.messagePorts.remove(pushBridgeName);
        platform.messagePorts.register(pushBridgeName, (message) => this._onBridgeMessage(message));
        messaging.setBackgroundHandler(firebaseMessagingBackgroundHandler);
        this.subscriptions.push(
          messaging.onMessage((push) => this._receiveForegroundPush(push)),
          messaging.onMessageOpenedApp((push) => this.openRemoteMessage(push)),
          messaging.onTokenRefresh((token) => {
            this.token = token;
            void this._sync(token);
          }),
        );
      }
      if (!this.launchPushChecked) {
        const launch = await messaging.getInitialMessage();
        this.launchPushChecked = true;
        if (launch !== null) this.openRemoteMessage(launch);
      }
      this.token = await messaging.getToken();
      this.ready = true;
    } catch (error) {
      this.ready = false;
      debugLog(`Push start-up failed: ${failureTypeName(error)}`);
    }
  }

  /** Asks for permission and keeps the token registered for the session; retries while no token comes. */
  async syncWithCurrentSession(): Promise<void> {
    this.retryDownloads();
    await this.initialize();
    if (!this.ready) return;
    const permission = await platform.pushMessaging.requestPermission();
    if (permission !== "authorized" && permission !== "provisional") return;
    this.token ??= await platform.pushMessaging.getToken();
    const token = this.token;
    if (token !== null && token !== "") {
      this._cancelRetry();
      await this._sync(token);
      return;
    }
    if (ApiClient.authToken === null || ApiClient.authToken === "") return;
    const taken = this.retryCount;
    this.retryCount += 1;
    if (taken < maxRegistrationRetries) {
      if (this.retryTimer !== null) clearTimeout(this.retryTimer);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.syncWithCurrentSession().catch(() => undefined);
      }, registrationRetryMs);
    }
  }

  private _cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryCount = 0;
  }

  private async _sync(token: string): Promise<void> {
    if (ApiClient.authToken === null || ApiClient.authToken === "") return;
    try {
      await new ApiClient().registerPushDevice(token, "android");
    } catch {
      // The next sign-in, restore or token refresh registers again.
    }
  }

  /** Stops retrying and removes the token from the server; the token stays held. */
  async unregisterCurrentDevice(): Promise<void> {
    this._cancelRetry();
    if (this.token !== null) await new ApiClient().unregisterPushDevice(this.token);
  }

  /** Finishes stored pushes, once at a time; asks the host's job for what is left. */
  retryDownloads(): void {
    if (this.retrying !== null) return;
    this.retrying = (async () => {
      try {
        if (!(await BackgroundChatSync.retryPending({ restoreSession: false }))) await ChatDownloadScheduler.schedule();
      } catch {
        // The next resume or connection tries again.
      }
    })().finally(() => {
      this.retrying = null;
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") this.retryDownloads();
  }

  showRemoteMessage(push: RemotePush): Promise<void> {
    return showRemoteMessage(push);
  }

  openRemoteMessage(push: RemotePush): void {
    NativeNotificationService.instance.open(_notificationData(push));
  }

  /** The foreground road: the inbox learns at once; the disk and the tray follow. */
  _receiveForegroundPush(push: RemotePush): void {
    void PushTrace.add("fg", dataText(push, "channel"), dataText(push, "messageId"));
    const record = _notificationData(push);
    ConversationStore.forSession().receive(record);
    this.onMessageReceived.emit(record);
    void this._receiveForeground(push);
  }

  private async _receiveForeground(push: RemotePush): Promise<void> {
    const record = _notificationData(push);
    try {
      await BackgroundChatSync.stage(record, { restoreSession: false });
      await deliverChatNotification(
        () => this.showRemoteMessage(push),
        () => BackgroundChatSync.receive(record, { restoreSession: false }),
      );
    } catch (error) {
      void PushTrace.add("fg:pendiente", failureTypeName(error), record.messageId);
    }
    this.onMessageReceived.emit(record);
  }

  /** A push the worker received: the worker kept, traced and showed it; the inbox only learns of it. */
  _onBridgeMessage(message: unknown): void {
    if (!isJsonMap(message) || this.onMessageReceived.closed) return;
    const record = _notificationData({ data: { ...message } });
    ConversationStore.forSession().receive(record);
    this.onMessageReceived.emit(record);
  }

  /** Detaches every listener (tests end a process with it). */
  _dispose(): void {
    this._cancelRetry();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }
}
