// Pages of the app's own origin in a sandboxed <iframe>. The page-to-app channel is a frozen object
// installed on the frame's own window, so no window `message` event (which any frame could send)
// is involved, and only a document the navigation filter allowed ever gets it.
import {
  completionText,
  defaultWebViewSandbox,
  type WebViewAttachResult,
  type WebViewChosenFile,
  type WebViewFacility,
  type WebViewHost,
  type WebViewOptions,
} from "./web_view";

const parkingId = "velmora-web-view-parking";
const srcdocAddress = "about:srcdoc";
const blankAddress = "about:blank";

/**
 * Where frames that load before they are attached wait: inside the viewport so the page loads and
 * draws, but invisible, inert and behind the app. Never `display: none`, which stops the page; small,
 * so a page that draws every frame costs little until it is shown.
 */
function parkingLot(): HTMLElement {
  const existing = document.getElementById(parkingId);
  if (existing) return existing;
  const lot = document.createElement("div");
  lot.id = parkingId;
  lot.setAttribute("aria-hidden", "true");
  lot.inert = true;
  Object.assign(lot.style, {
    position: "fixed",
    left: "0",
    top: "0",
    width: "48px",
    height: "48px",
    opacity: "0",
    pointerEvents: "none",
    zIndex: "-1",
    overflow: "hidden",
  });
  document.body.appendChild(lot);
  return lot;
}

type MovingParent = Element & { moveBefore?: (node: Node, child: Node | null) => void };

/** Moves the frame keeping its document where the browser can; true when it survived. */
function moveInto(container: HTMLElement, frame: HTMLIFrameElement): boolean {
  if (frame.parentElement === container) return true;
  const target = container as MovingParent;
  if (frame.isConnected && typeof target.moveBefore === "function") {
    try {
      target.moveBefore(frame, null);
      return true;
    } catch {
      // Not movable here (another document, say): fall through.
    }
  }
  container.appendChild(frame);
  return false;
}

type FrameWindow = Window & typeof globalThis;

/** Shown means inherited: an explicit "visible" would draw the frame through a hidden page around it. */
function frameVisibility(shown: boolean): string {
  return shown ? "" : "hidden";
}

function permissionDenied() {
  return { code: 1, message: "User denied Geolocation", PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
}

class IframeWebViewHost implements WebViewHost {
  private frame: HTMLIFrameElement | null = null;
  private container: HTMLElement | null = null;
  private disposed = false;
  private visible = true;
  /** What the app last asked the current frame to show. */
  private requested: "url" | "html" | "blank" | null = null;
  private readonly cleanups = new Set<() => void>();

  constructor(private readonly options: WebViewOptions) {}

  attach(container: HTMLElement): WebViewAttachResult {
    if (this.disposed) return { kept: false };
    this.container = container;
    if (!this.frame) return { kept: true };
    const hadDocument = this.requested !== null;
    const kept = moveInto(container, this.frame);
    return { kept: kept || !hadDocument };
  }

  detach(): void {
    this.container = null;
    if (this.disposed || !this.frame?.isConnected) return;
    moveInto(parkingLot(), this.frame);
  }

  async loadUrl(url: string): Promise<void> {
    if (this.disposed) throw new Error("The web view is disposed");
    const address = new URL(url, window.location.href);
    if (address.protocol !== "http:" && address.protocol !== "https:") throw new Error("Only web addresses load");
    this.replaceFrame("url", (frame) => {
      frame.src = address.href;
    });
    this.options.onPageStarted?.(address.href);
  }

  async loadHtml(html: string): Promise<void> {
    if (this.disposed) throw new Error("The web view is disposed");
    this.replaceFrame("html", (frame) => {
      frame.srcdoc = html;
    });
    this.options.onPageStarted?.(srcdocAddress);
  }

  async runScript(text: string): Promise<string> {
    const win = this.readableWindow();
    if (!win) throw new Error("No readable page");
    // Indirect eval: global scope of the frame's realm, and the script's completion value.
    const evaluate = win.eval;
    return completionText(evaluate(text));
  }

  async currentUrl(): Promise<string | null> {
    try {
      return this.frame?.contentWindow?.location.href ?? null;
    } catch {
      return null;
    }
  }

  setVisible(shown: boolean): void {
    this.visible = shown;
    if (this.frame) this.frame.style.visibility = frameVisibility(shown);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.dropFrame();
    this.container = null;
  }

  private readableWindow(): FrameWindow | null {
    try {
      const win = this.frame?.contentWindow as FrameWindow | null | undefined;
      return win?.document ? win : null;
    } catch {
      return null;
    }
  }

  private makeFrame(): HTMLIFrameElement {
    const frame = document.createElement("iframe");
    const scripts = this.options.javaScript !== "disabled";
    const flags = (this.options.sandbox ?? defaultWebViewSandbox)
      .split(/\s+/)
      .filter((flag) => flag !== "" && (scripts || flag !== "allow-scripts"));
    frame.setAttribute("sandbox", flags.join(" "));
    const transparent = this.options.background === "transparent";
    Object.assign(frame.style, {
      display: "block",
      width: "100%",
      height: "100%",
      border: "0",
      background: this.options.background ?? "#FFFFFF",
      // A frame whose colour scheme differs from its document's gets an opaque backdrop.
      colorScheme: transparent ? "normal" : "",
      visibility: frameVisibility(this.visible),
    });
    if (this.options.accessible === false) {
      frame.setAttribute("aria-hidden", "true");
      frame.tabIndex = -1;
    }
    return frame;
  }

  /**
   * Every app-initiated load gets a fresh frame in the old one's place: a first navigation adds no
   * entry to the app's history, and nothing of the old document can reach the new one.
   */
  private replaceFrame(kind: "url" | "html" | "blank", configure: (frame: HTMLIFrameElement) => void): void {
    const next = this.makeFrame();
    configure(next);
    const onLoad = () => void this.onLoad(next);
    next.addEventListener("load", onLoad);
    const previous = this.frame;
    this.dropFrame(false);
    this.frame = next;
    this.requested = kind;
    if (previous?.isConnected) previous.replaceWith(next);
    else (this.container ?? parkingLot()).appendChild(next);
    this.cleanups.add(() => next.removeEventListener("load", onLoad));
  }

  private dropFrame(remove = true): void {
    for (const cleanup of this.cleanups) cleanup();
    this.cleanups.clear();
    if (remove) this.frame?.remove();
    this.frame = null;
    this.requested = null;
  }

  private current(frame: HTMLIFrameElement, doc: Document): boolean {
    return !this.disposed && this.frame === frame && frame.contentDocument === doc;
  }

  private async onLoad(frame: HTMLIFrameElement): Promise<void> {
    if (this.disposed || this.frame !== frame) return;
    let win: FrameWindow | null = null;
    let doc: Document | null = null;
    let href: string | null = null;
    try {
      win = frame.contentWindow as FrameWindow | null;
      doc = frame.contentDocument;
      href = win?.location.href ?? null;
    } catch {
      href = null;
    }
    if (!win || !doc || href === null) {
      // A network error page or another origin: nothing the app can read.
      this.options.onMainFrameError?.("La página no se pudo cargar.");
      return;
    }
    if (href === srcdocAddress && this.requested === "html") {
      this.options.onPageFinished?.(href);
      return;
    }
    if (href === blankAddress && this.requested === "blank") return;
    const status = responseStatus(win);
    if (status >= 400) {
      this.options.onMainFrameError?.(`HTTP ${status}`);
      return;
    }
    let allowed = false;
    try {
      allowed = this.options.onNavigationRequest ? await this.options.onNavigationRequest(href) : true;
    } catch {
      allowed = false;
    }
    if (!this.current(frame, doc)) return;
    if (!allowed) {
      // A navigation the page made by itself to somewhere not allowed: empty the frame.
      this.replaceFrame("blank", () => undefined);
      return;
    }
    this.installChannel(frame, win, doc);
    this.installGuards(frame, win, doc);
    const pageHide = () => {
      if (this.current(frame, doc)) this.options.onPageStarted?.(href);
    };
    win.addEventListener("pagehide", pageHide);
    this.options.onPageFinished?.(href);
  }

  private installChannel(frame: HTMLIFrameElement, win: FrameWindow, doc: Document): void {
    const deliver = (text: unknown) => {
      if (this.current(frame, doc)) this.options.onChannelMessage?.(String(text));
    };
    const channel = Object.freeze({ postMessage: deliver });
    try {
      Object.defineProperty(win, this.options.channelName, { value: channel, writable: false, configurable: false });
    } catch {
      // The page defined the name first and locked it: no channel for it.
    }
  }

  /** Links, forms and `window.open` ask the filter; file inputs and location ask the app. */
  private installGuards(frame: HTMLIFrameElement, win: FrameWindow, doc: Document): void {
    const { options } = this;
    const decide = (url: string): boolean | Promise<boolean> => {
      try {
        return options.onNavigationRequest ? options.onNavigationRequest(url) : true;
      } catch {
        return false;
      }
    };
    const loadInFrame = (url: string) => {
      if (this.current(frame, doc)) win.location.assign(url);
    };
    doc.addEventListener(
      "click",
      (event) => {
        const target = event.target as Element | null;
        const input = target?.closest?.('input[type="file"]') as HTMLInputElement | null;
        if (input && options.onFileChooser) {
          event.preventDefault();
          void this.chooseFiles(frame, win, doc, input);
          return;
        }
        const link = target?.closest?.("a[href]") as HTMLAnchorElement | null;
        if (!link) return;
        const answer = decide(link.href);
        const elsewhere = link.target !== "" && link.target !== "_self";
        if (answer === true && !elsewhere) return;
        event.preventDefault();
        void Promise.resolve(answer).then(
          (allowed) => allowed && loadInFrame(link.href),
          () => undefined,
        );
      },
      true,
    );
    doc.addEventListener(
      "submit",
      (event) => {
        const form = event.target as HTMLFormElement | null;
        if (!form) return;
        const answer = decide(form.action);
        const elsewhere = form.target !== "" && form.target !== "_self";
        if (answer === true && !elsewhere) return;
        event.preventDefault();
        void Promise.resolve(answer).then(
          (allowed) => {
            if (!allowed || !this.current(frame, doc)) return;
            form.target = "_self";
            win.HTMLFormElement.prototype.submit.call(form);
          },
          () => undefined,
        );
      },
      true,
    );
    win.open = ((url?: string | URL) => {
      if (url !== undefined) {
        const address = new URL(String(url), win.location.href).href;
        void Promise.resolve(decide(address)).then(
          (allowed) => allowed && loadInFrame(address),
          () => undefined,
        );
      }
      return null;
    }) as typeof win.open;
    this.guardGeolocation(frame, win, doc);
  }

  private async chooseFiles(
    frame: HTMLIFrameElement,
    win: FrameWindow,
    doc: Document,
    input: HTMLInputElement,
  ): Promise<void> {
    let files: readonly WebViewChosenFile[] = [];
    try {
      files = (await this.options.onFileChooser?.({ multiple: input.multiple })) ?? [];
    } catch {
      return;
    }
    if (!this.current(frame, doc) || files.length === 0) return;
    const transfer = new win.DataTransfer();
    for (const file of files) {
      if (file.blob) transfer.items.add(new win.File([file.blob], file.name, { type: file.blob.type }));
    }
    input.files = transfer.files;
    input.dispatchEvent(new win.Event("input", { bubbles: true }));
    input.dispatchEvent(new win.Event("change", { bubbles: true }));
  }

  private guardGeolocation(frame: HTMLIFrameElement, win: FrameWindow, doc: Document): void {
    const prompt = this.options.onGeolocationPrompt;
    const geolocation = win.navigator.geolocation as Geolocation | undefined;
    if (!prompt || !geolocation) return;
    const getCurrent = geolocation.getCurrentPosition.bind(geolocation);
    const watch = geolocation.watchPosition.bind(geolocation);
    const clear = geolocation.clearWatch.bind(geolocation);
    const ask = async () => {
      try {
        return (await prompt(win.location.origin)) && this.current(frame, doc);
      } catch {
        return false;
      }
    };
    const watches = new Map<number, number | null>();
    let nextWatch = 1;
    const replace = (name: string, value: unknown) =>
      Object.defineProperty(geolocation, name, { value, configurable: true, writable: true });
    replace(
      "getCurrentPosition",
      (ok: PositionCallback, fail?: PositionErrorCallback | null, opts?: PositionOptions) => {
        void ask().then((granted) => {
          if (granted) getCurrent(ok, fail, opts);
          else fail?.(permissionDenied() as GeolocationPositionError);
        });
      },
    );
    replace("watchPosition", (ok: PositionCallback, fail?: PositionErrorCallback | null, opts?: PositionOptions) => {
      const id = nextWatch++;
      watches.set(id, null);
      void ask().then((granted) => {
        if (!watches.has(id)) return;
        if (granted) watches.set(id, watch(ok, fail, opts));
        else fail?.(permissionDenied() as GeolocationPositionError);
      });
      return id;
    });
    replace("clearWatch", (id: number) => {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== null && real !== undefined) clear(real);
    });
  }
}

/** The HTTP status of the frame's document where the browser reports it; 0 when unknown. */
function responseStatus(win: FrameWindow): number {
  try {
    const [entry] = win.performance.getEntriesByType("navigation") as (PerformanceEntry & {
      responseStatus?: number;
    })[];
    return entry?.responseStatus ?? 0;
  } catch {
    return 0;
  }
}

/** Frames for pages of the app's own origin; `create` refuses any other origin (it could not be scripted). */
export function iframeWebViews(ownOrigin: () => string = () => window.location.origin): WebViewFacility {
  return {
    create(options) {
      if (options.pageOrigin !== ownOrigin()) throw new Error("A frame shows only pages of the app's own origin");
      return new IframeWebViewHost(options);
    },
  };
}
