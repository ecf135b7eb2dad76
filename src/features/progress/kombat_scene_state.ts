// The arena page's loading, failure and retry. Each load has its own generation: whatever an
// older load reports later (a message, an error, a rejected load) changes nothing.
import { debugLog } from "../../core/debug_log";
import { globalTimers, type Timers } from "../../core/time/timers";
import { scheduleAfterFrame } from "../../core/widgets/after_frame";
import { ViewState } from "../../core/widgets/owned_state";
import { platform } from "../../platform/platform";
import type { WebViewFacility, WebViewHost } from "../../platform/web_view";
import type { KombatSceneController } from "./kombat_scene_controller";
import {
  isKombatNavigationAllowed,
  kombatArenaBackground,
  kombatArenaPageUrl,
  kombatArenaSandbox,
  kombatChannelName,
  kombatLoadDeadlineMs,
  readKombatPageMessage,
} from "./kombat_scene_rules";

export interface KombatSceneOptions {
  controller: KombatSceneController;
  /** The fought villain's id. */
  villain: string;
  reducedMotion: boolean;
  /** Once per load that the page reported ready. */
  onReady(): void;
  /** Once per load that failed. */
  onError(): void;
}

export interface KombatSceneDependencies {
  webViews?: () => WebViewFacility;
  timers?: Timers;
  afterFrame?: (callback: () => void) => () => void;
  log?: (line: string) => void;
  /** The app's own origin, where the page is packaged. */
  pageOrigin?: () => string;
}

export class _KombatSceneState extends ViewState {
  /** The web view of the current load. */
  _controller: WebViewHost | null = null;
  _loadTimer: ReturnType<typeof setTimeout> | null = null;
  _ready = false;
  _failed = false;
  _generation = 0;
  villain: string;
  reducedMotion: boolean;
  private readonly controller: KombatSceneController;
  private container: HTMLElement | null = null;
  private cancelFrame: (() => void) | null = null;
  private readonly deps: Required<KombatSceneDependencies>;

  constructor(
    private readonly options: KombatSceneOptions,
    dependencies: KombatSceneDependencies = {},
  ) {
    super();
    this.controller = options.controller;
    this.villain = options.villain;
    this.reducedMotion = options.reducedMotion;
    // Platform facilities are read at use: tests install theirs after the modules load.
    this.deps = {
      webViews: () => platform.webView,
      timers: globalTimers,
      afterFrame: scheduleAfterFrame,
      log: debugLog,
      pageOrigin: () => globalThis.location?.origin ?? "http://localhost",
      ...dependencies,
    };
  }

  /** Starts the first load, its frame shown inside `container`. */
  start(container: HTMLElement | null): void {
    if (this.disposed || this._generation > 0) return;
    this.container = container;
    this._load();
  }

  _load(): void {
    const generation = ++this._generation;
    const current = () => !this.disposed && generation === this._generation;
    try {
      const host = this.deps.webViews().create({
        pageOrigin: this.deps.pageOrigin(),
        javaScript: "unrestricted",
        background: kombatArenaBackground,
        sandbox: kombatArenaSandbox,
        accessible: false,
        channelName: kombatChannelName,
        onChannelMessage: (text) => {
          if (current()) this._onMessage(text);
        },
        onNavigationRequest: isKombatNavigationAllowed,
        onMainFrameError: () => {
          if (current()) this._fail();
        },
      });
      this._controller = host;
      this.controller.attach(host);
      if (this.container) host.attach(this.container);
      host.loadUrl(kombatArenaPageUrl(this.deps.pageOrigin())).catch(() => {
        if (current()) this._fail();
      });
      this._loadTimer = this.deps.timers.setTimeout(() => {
        this._loadTimer = null;
        if (current()) this._fail();
      }, kombatLoadDeadlineMs);
    } catch {
      // Failing inside the set-up would redraw the view while it is still being laid out.
      this.cancelFrame = this.deps.afterFrame(() => {
        this.cancelFrame = null;
        if (current()) this._fail();
      });
    }
    this.changed();
  }

  /** A text the current load's page posted. */
  _onMessage(text: string): void {
    if (this.disposed) return;
    const message = readKombatPageMessage(text);
    if (message === null) return;
    switch (message.kind) {
      case "ready":
        if (this._ready || this._failed) return;
        this.cancelDeadline();
        this.controller.send("configure", { villain: this.villain, reducedMotion: this.reducedMotion });
        this._ready = true;
        this.changed();
        this.options.onReady();
        return;
      case "motion":
        this.deps.log(`[Kombat3D] ${message.text}`);
        return;
      case "error":
        this._fail();
        return;
    }
  }

  /** Once per load: the page is told to pause and the failure cover shows. */
  _fail(): void {
    if (this.disposed || this._failed) return;
    this.cancelDeadline();
    this.controller.send("pause", { paused: true });
    this._failed = true;
    this._ready = false;
    this.changed();
    this.options.onError();
  }

  /** "Reintentar": the old page goes with its frame, and a new one loads. */
  _retry(): void {
    if (this.disposed) return;
    this.cancelDeadline();
    this.dropHost();
    this._failed = false;
    this._ready = false;
    this._load();
  }

  /** The screen drew the scene again; a change reaches a ready page at once, else with "ready". */
  didUpdate(villain: string, reducedMotion: boolean): void {
    if (this.disposed || (villain === this.villain && reducedMotion === this.reducedMotion)) return;
    this.villain = villain;
    this.reducedMotion = reducedMotion;
    if (this._ready) this.controller.send("configure", { villain, reducedMotion });
  }

  override dispose(): void {
    if (this.disposed) return;
    this.cancelDeadline();
    this.dropHost();
    this.container = null;
    super.dispose();
  }

  private cancelDeadline(): void {
    if (this._loadTimer !== null) this.deps.timers.clearTimeout(this._loadTimer);
    this._loadTimer = null;
    this.cancelFrame?.();
    this.cancelFrame = null;
  }

  /** Tells the current page to let go, then lets go of its web view. */
  private dropHost(): void {
    const host = this._controller;
    if (!host) return;
    this.controller.send("dispose");
    this.controller.detach(host);
    this._controller = null;
    try {
      host.dispose();
    } catch {
      // Already gone.
    }
  }
}
