// Pages the app shows inside itself (the assistant's stage, the campaigns module, the fight arena).
// One facility: a same-origin <iframe> for pages of the app's own origin, a native child web view
// over the host channel for pages of another origin on the device.

/** A file the user picked for a page's file input. */
export interface WebViewChosenFile {
  name: string;
  size: number;
  /** A "file:" URI on the device; null in a browser. */
  path: string | null;
  /** The picked file in a browser; null on the device. */
  blob: Blob | null;
}

/** The flags of a frame for the campaigns module: no top navigation, no popups of its own. */
export const defaultWebViewSandbox = "allow-scripts allow-same-origin allow-forms allow-modals allow-downloads";

export interface WebViewOptions {
  /** The origin of the pages it will show. */
  pageOrigin: string;
  /** A CSS colour, or "transparent" so the frame and the document show what is behind them. */
  background?: string;
  javaScript?: "unrestricted" | "disabled";
  /** Frame sandbox flags; `defaultWebViewSandbox` unless given. */
  sandbox?: string;
  /** False hides the frame from accessibility services and from focus. */
  accessible?: boolean;
  /** The name of the page-to-app channel object on the page's window. */
  channelName: string;
  onChannelMessage?(text: string): void;
  /** Asked for every page the frame would show; only an allowed page gets the channel. */
  onNavigationRequest?(url: string): boolean | Promise<boolean>;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onMainFrameError?(description: string): void;
  onFileChooser?(request: { multiple: boolean }): Promise<readonly WebViewChosenFile[]>;
  onGeolocationPrompt?(origin: string): Promise<boolean>;
  onGeolocationPromptHidden?(): void;
}

export interface WebViewAttachResult {
  /** The document survived the move into the container (false: the page loads again). */
  kept: boolean;
}

export interface WebViewHost {
  /** Shows the view inside `container`, filling it. */
  attach(container: HTMLElement): WebViewAttachResult;
  /** Takes the view out of its container before the container goes, keeping the page for a later `attach`. */
  detach(): void;
  /** A plain GET with no extra headers; rejects when the load cannot even start. */
  loadUrl(url: string): Promise<void>;
  /** Shows a document made from markup; an app-initiated load the navigation filter does not see. */
  loadHtml(html: string): Promise<void>;
  /** Runs the script in the page; resolves with its completion value as JSON text ("null" for undefined). */
  runScript(text: string): Promise<string>;
  /** The page's address, or null when it cannot be read. */
  currentUrl(): Promise<string | null>;
  setVisible(shown: boolean): void;
  dispose(): void;
}

export interface WebViewFacility {
  /** Throws when the platform cannot host pages of that origin. */
  create(options: WebViewOptions): WebViewHost;
}

/** A script's completion value in the form device web views answer with. */
export function completionText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "null";
  } catch {
    return "null";
  }
}

/**
 * A facility whose implementation is fetched the first time one of its views is asked to load or
 * run something. The view it hands out at once keeps what it is told until then (its container,
 * its visibility) and passes it on. A failed fetch fails the calls that waited for it, and the
 * next call fetches again.
 */
export function deferredWebViews(load: () => Promise<WebViewFacility>): WebViewFacility {
  let facility: Promise<WebViewFacility> | null = null;
  const loaded = () => {
    facility ??= load().catch((error: unknown) => {
      facility = null;
      throw error;
    });
    return facility;
  };
  return {
    create(options) {
      let real: WebViewHost | null = null;
      let arriving: Promise<WebViewHost> | null = null;
      let disposed = false;
      let container: HTMLElement | null = null;
      let visible: boolean | null = null;
      const host = () => {
        arriving ??= loaded().then(
          (implementation) => {
            if (disposed) throw new Error("The web view is disposed");
            const made = implementation.create(options);
            real = made;
            if (visible !== null) made.setVisible(visible);
            if (container) made.attach(container);
            return made;
          },
          (error: unknown) => {
            arriving = null;
            throw error;
          },
        );
        return arriving;
      };
      return {
        attach(target) {
          if (real) return real.attach(target);
          container = target;
          // Nothing has loaded yet, so nothing has to load again.
          return { kept: true };
        },
        detach() {
          if (real) real.detach();
          else container = null;
        },
        loadUrl: async (url) => (await host()).loadUrl(url),
        loadHtml: async (html) => (await host()).loadHtml(html),
        runScript: async (text) => (await host()).runScript(text),
        currentUrl: async () => (real ? real.currentUrl() : null),
        setVisible(shown) {
          if (real) real.setVisible(shown);
          else visible = shown;
        },
        dispose() {
          disposed = true;
          real?.dispose();
          real = null;
        },
      };
    },
  };
}

/**
 * Pages of the app's own origin in a frame, everywhere; other origins through `other` (the native
 * view on the device), or refused.
 */
export function dispatchingWebViews(
  ownOrigin: () => string,
  sameOrigin: WebViewFacility,
  other: WebViewFacility | null,
): WebViewFacility {
  return {
    create(options) {
      if (options.pageOrigin === ownOrigin()) return sameOrigin.create(options);
      if (other) return other.create(options);
      throw new Error("Pages of another origin cannot be shown here");
    },
  };
}
