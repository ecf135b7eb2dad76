// Fakes of the push service, the notification tray, the named ports and the image composer.
// Two module instances of the app (two "processes") can share one of each, as on a device.
import { Emitter } from "../emitter";
import type { ComposerCanvas, ComposerImage, ImageComposer } from "../image_composer";
import type { LocalNotifications, NotificationChannelSpec, NotificationDetails } from "../local_notifications";
import type { MessagePorts, PortMessage, PortSender } from "../message_ports";
import type { BackgroundPushHandler, PushMessaging, PushPermission, RemotePush } from "../push_messaging";
import { FakeControl } from "./call_log";

export class FakePushMessaging
  extends FakeControl<"initializeApp" | "requestPermission" | "getToken">
  implements PushMessaging
{
  initialized = false;
  permission: PushPermission = "authorized";
  token: string | null = "push-token-1";
  initialMessage: RemotePush | null = null;
  backgroundHandler: BackgroundPushHandler | null = null;
  foregroundPresentation: { alert: boolean; badge: boolean; sound: boolean } | null = null;
  private readonly messages = new Emitter<RemotePush>();
  private readonly opened = new Emitter<RemotePush>();
  private readonly refreshes = new Emitter<string>();

  isInitialized(): boolean {
    return this.initialized;
  }

  async initializeApp(): Promise<void> {
    this.record("initializeApp");
    this.takeFailure("initializeApp");
    this.initialized = true;
  }

  async setForegroundPresentation(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void> {
    this.record("setForegroundPresentation", options);
    this.foregroundPresentation = options;
  }

  async requestPermission(): Promise<PushPermission> {
    this.record("requestPermission");
    this.takeFailure("requestPermission");
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    this.record("getToken");
    this.takeFailure("getToken");
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void) {
    return this.refreshes.listen(listener);
  }

  onMessage(listener: (push: RemotePush) => void) {
    return this.messages.listen(listener);
  }

  onMessageOpenedApp(listener: (push: RemotePush) => void) {
    return this.opened.listen(listener);
  }

  async getInitialMessage(): Promise<RemotePush | null> {
    this.record("getInitialMessage");
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  setBackgroundHandler(handler: BackgroundPushHandler): void {
    this.record("setBackgroundHandler");
    this.backgroundHandler = handler;
  }

  // Test drivers.

  deliverForeground(push: RemotePush): void {
    this.messages.emit(push);
  }

  tapOpened(push: RemotePush): void {
    this.opened.emit(push);
  }

  refreshToken(token: string): void {
    this.token = token;
    this.refreshes.emit(token);
  }

  get listenerCounts(): { messages: number; opened: number; refreshes: number } {
    return { messages: this.messages.size, opened: this.opened.size, refreshes: this.refreshes.size };
  }
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string;
}

type TrayOp = "initialize" | "createChannel" | "show" | "cancel" | "activeIds";

export class FakeLocalNotifications extends FakeControl<TrayOp> implements LocalNotifications {
  hasAndroidPart = true;
  enabled = true;
  launch: string | null = null;
  readonly channels = new Map<string, NotificationChannelSpec>();
  /** Every show, in order. */
  readonly shown: ShownNotification[] = [];
  /** What the tray holds now, by id. */
  readonly active = new Map<number, ShownNotification>();
  private onTap: ((payload: string | null) => void) | null = null;

  async initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void> {
    this.record("initialize", options.defaultIcon);
    this.takeFailure("initialize");
    this.onTap = options.onTap;
  }

  async launchPayload(): Promise<string | null> {
    return this.launch;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this.record("createChannel", channel.id);
    this.takeFailure("createChannel");
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async areNotificationsEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void> {
    this.record("show", id);
    this.takeFailure("show");
    const notification = { id, title, body, details, payload };
    this.shown.push(notification);
    this.active.set(id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.record("cancel", id);
    this.takeFailure("cancel");
    this.active.delete(id);
  }

  async cancelAll(): Promise<void> {
    this.record("cancelAll");
    this.active.clear();
  }

  async activeIds(): Promise<number[]> {
    this.record("activeIds");
    this.takeFailure("activeIds");
    return [...this.active.keys()];
  }

  /** The user taps a notification: it leaves the tray and its payload reaches the app. */
  tap(id: number): void {
    const notification = this.active.get(id);
    this.active.delete(id);
    this.onTap?.(notification?.payload ?? null);
  }

  showsOf(id: number): ShownNotification[] {
    return this.shown.filter((notification) => notification.id === id);
  }
}

export class FakeMessagePorts extends FakeControl<"send"> implements MessagePorts {
  readonly registry = new Map<string, (message: unknown) => void>();
  /** Every message sent, by port name. */
  readonly sent: Array<{ name: string; message: PortMessage }> = [];

  register(name: string, receive: (message: unknown) => void): boolean {
    this.record("register", name);
    if (this.registry.has(name)) return false;
    this.registry.set(name, receive);
    return true;
  }

  remove(name: string): void {
    this.record("remove", name);
    this.registry.delete(name);
  }

  async lookup(name: string): Promise<PortSender | null> {
    const receive = this.registry.get(name);
    if (!receive) return null;
    return {
      send: (message) => {
        this.takeFailure("send");
        this.sent.push({ name, message });
        // Another process: the message arrives later, as a copy.
        const copy: unknown = JSON.parse(JSON.stringify(message));
        queueMicrotask(() => receive(copy));
      },
    };
  }
}

export interface FakeCanvasOp {
  op: "drawImage" | "fillCircle" | "drawSvg";
  args: unknown[];
}

/** Pictures are "FAKEIMG w h" in ASCII; anything else fails to decode. */
export class FakeImageComposer extends FakeControl<"decode" | "drawSvg" | "encode"> implements ImageComposer {
  /** Every canvas made, with its drawing steps. */
  readonly canvases: Array<{ width: number; height: number; ops: FakeCanvasOp[]; released: boolean }> = [];
  releasedImages = 0;

  static picture(width: number, height: number): Uint8Array {
    return new TextEncoder().encode(`FAKEIMG ${width} ${height}`);
  }

  async decode(bytes: Uint8Array): Promise<ComposerImage> {
    this.record("decode", bytes.length);
    this.takeFailure("decode");
    const match = /^FAKEIMG (\d+) (\d+)$/.exec(new TextDecoder().decode(bytes));
    if (!match) throw new Error("No se pudo decodificar la imagen");
    const composer = this;
    return {
      width: Number(match[1]),
      height: Number(match[2]),
      release() {
        composer.releasedImages += 1;
      },
    };
  }

  async canvas(width: number, height: number): Promise<ComposerCanvas> {
    const entry = { width, height, ops: [] as FakeCanvasOp[], released: false };
    this.canvases.push(entry);
    const composer = this;
    return {
      drawImage(_image, source, target) {
        entry.ops.push({ op: "drawImage", args: [source, target] });
      },
      fillCircle(x, y, radius, color) {
        entry.ops.push({ op: "fillCircle", args: [x, y, radius, color] });
      },
      async drawSvg(svg, x, y, scale) {
        composer.takeFailure("drawSvg");
        entry.ops.push({ op: "drawSvg", args: [svg, x, y, scale] });
      },
      async encodePng() {
        composer.takeFailure("encode");
        return new TextEncoder().encode(`PNG ${width}x${height} ${entry.ops.map((op) => op.op).join(",")}`);
      },
      release() {
        entry.released = true;
      },
    };
  }
}
