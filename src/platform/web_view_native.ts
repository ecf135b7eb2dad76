// Pages of another origin on the device: a native child web view owned by the Android host,
// driven over "velmora/web_view" with its events on "velmora/web_view_events". The native view
// floats above the app's pages, so it follows its container's box and must be hidden by callers
// while something covers it.
import { asBool, asList, asMap, asString } from "../core/json/json_read";
import { hostChannel, hostEventChannel } from "./host_channel";
import type { WebViewAttachResult, WebViewFacility, WebViewHost, WebViewOptions } from "./web_view";

export const webViewChannel = "velmora/web_view";
export const webViewEventsChannel = "velmora/web_view_events";

/**
 * Shared by every facility this module hands out, so two views never get the same id while the
 * module stays loaded. Events are told apart by this id alone.
 */
let nextViewId = 1;

/**
 * Owns one native view. Every command waits for `opened`, so nothing reaches the host before the
 * view exists. Loads, scripts and URL reads pass failures to the caller, while frame, visibility
 * and dispose calls swallow them because nobody awaits them.
 */
class NativeWebViewHost implements WebViewHost {
  /** Resolves once the host made the view; rejects (a missing plugin, say) when it could not. */
  readonly opened: Promise<void>;
  private disposed = false;
  private readonly stopEvents: () => void;
  private resizeObserver: ResizeObserver | null = null;
  private container: HTMLElement | null = null;
  private visible = true;

  constructor(
    private readonly id: number,
    private readonly options: WebViewOptions,
  ) {
    // Listening starts before "create" is sent, so an event raised while the view is being made is
    // not missed.
    this.stopEvents = hostEventChannel(webViewEventsChannel).listen((event) => this.onEvent(event));
    this.opened = this.invoke("create", {
      origin: options.pageOrigin,
      background: options.background ?? "#FFFFFF",
      javaScript: options.javaScript ?? "unrestricted",
      channelName: options.channelName,
      accessible: options.accessible !== false,
    }).then(() => undefined);
    // Marks the rejection as handled, so a caller that never looks at `opened` causes no unhandled
    // rejection. Those who await `opened` still see the error.
    this.opened.catch(() => undefined);
  }

  attach(container: HTMLElement): WebViewAttachResult {
    this.container = container;
    // Needs the container set just above, since visibility is false without one.
    this.sendVisible();
    // Attaching again, perhaps to another container, must stop the old observer or both would keep
    // sending frames.
    this.resizeObserver?.disconnect();
    if (typeof ResizeObserver === "function") {
      this.resizeObserver = new ResizeObserver(() => this.sendFrame());
      this.resizeObserver.observe(container);
    }
    this.sendFrame();
    // The native view keeps its page wherever its box goes.
    return { kept: true };
  }

  /**
   * Hides the view but keeps it and its page alive. The wish stored in `visible` stays untouched,
   * so a later `attach` shows the view again if it was meant to be shown.
   */
  detach(): void {
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    this.container = null;
    this.sendVisible();
  }

  async loadUrl(url: string): Promise<void> {
    await this.opened;
    await this.invoke("load", { url });
  }

  async loadHtml(html: string): Promise<void> {
    await this.opened;
    await this.invoke("load", { html });
  }

  async runScript(text: string): Promise<string> {
    await this.opened;
    return asString(await this.invoke("runScript", { script: text }), "null");
  }

  async currentUrl(): Promise<string | null> {
    await this.opened;
    const url = await this.invoke("currentUrl");
    return typeof url === "string" ? url : null;
  }

  setVisible(shown: boolean): void {
    // Stored apart from what is sent: `setVisible(true)` before `attach` sends false, and `attach`
    // then sends true.
    this.visible = shown;
    this.sendVisible();
  }

  /** A native view without a container would float where its box last was. */
  private sendVisible(): void {
    // Worked out now, not when `opened` resolves, so calls queued during creation replay each
    // state in the order it was asked for.
    const visible = this.visible && this.container !== null;
    void this.opened.then(() => this.invoke("setVisible", { visible })).catch(() => undefined);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopEvents();
    this.resizeObserver?.disconnect();
    this.container = null;
    // Disposing during creation still works: the call waits until the view exists. If creation
    // failed, there is nothing to dispose and the call is skipped.
    void this.opened.then(() => this.invoke("dispose")).catch(() => undefined);
  }

  private invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    // Adds the view's id to each call, so view 3 hiding itself sends `{ id: 3, visible: false }`.
    // Arguments must not carry their own `id`, as the spread would replace it.
    return hostChannel(webViewChannel).invoke(method, { id: this.id, ...args });
  }

  private sendFrame(): void {
    const box = this.container?.getBoundingClientRect();
    // Without a container there is no box to send, and a disposed view must not be moved.
    if (!box || this.disposed) return;
    const frame = { x: box.left, y: box.top, width: box.width, height: box.height };
    void this.opened.then(() => this.invoke("setFrame", frame)).catch(() => undefined);
  }

  private answer(method: string, args: Record<string, unknown>): void {
    // Checked when the reply is ready, because the view may be disposed while a handler is still
    // deciding.
    if (!this.disposed) void this.invoke(method, args).catch(() => undefined);
  }

  private onEvent(raw: unknown): void {
    const event = asMap(raw);
    // All views share one events channel, so each host sees the others' events and must skip them.
    if (this.disposed || event["id"] !== this.id) return;
    const { options } = this;
    const requestId = event["requestId"];
    switch (asString(event["kind"])) {
      case "channelMessage":
        options.onChannelMessage?.(asString(event["text"]));
        return;
      case "pageStarted":
        options.onPageStarted?.(asString(event["url"]));
        return;
      case "pageFinished":
        options.onPageFinished?.(asString(event["url"]));
        return;
      case "mainFrameError":
        options.onMainFrameError?.(asString(event["description"]));
        return;
      case "navigationRequest":
        // Starting from a resolved promise turns a handler's synchronous throw into a rejection,
        // which becomes false. Without a handler navigation is allowed; with one, only an exact
        // `true` allows it.
        void Promise.resolve()
          .then(() => (options.onNavigationRequest ? options.onNavigationRequest(asString(event["url"])) : true))
          .catch(() => false)
          .then((allow) => this.answer("decideNavigation", { requestId, allow: allow === true }));
        return;
      case "fileChooser":
        void Promise.resolve()
          .then(() => options.onFileChooser?.({ multiple: asBool(event["multiple"]) }) ?? [])
          .catch(() => [])
          .then((files) =>
            this.answer("answerFileChooser", {
              requestId,
              uris: asList(files)
                .map((file) => asMap(file)["path"])
                .filter((path): path is string => typeof path === "string" && path.startsWith("file:")),
            }),
          );
        return;
      case "geolocationPrompt":
        // Unlike navigation, a missing handler here means refusal.
        void Promise.resolve()
          .then(() => options.onGeolocationPrompt?.(asString(event["origin"])) ?? false)
          .catch(() => false)
          .then((grant) => this.answer("answerGeolocation", { requestId, grant: grant === true }));
        return;
      case "geolocationPromptHidden":
        options.onGeolocationPromptHidden?.();
        return;
    }
  }
}

/** Native child web views; a host without the plugin shows as the rejection of `opened` and of every load. */
export function nativeWebViews(): WebViewFacility {
  return {
    create(options) {
      return new NativeWebViewHost(nextViewId++, options);
    },
  };
}

export type { NativeWebViewHost };
