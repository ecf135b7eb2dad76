// The loading side of one stage view: it binds the shared stage, watches the page until its
// bridge answers, gives up to a still image after 15 s (retrying every 20 s), and watches for the
// first drawn frame.
import { Listenable } from "../../../core/state/listenable";
import { globalTimers, type Timers } from "../../../core/time/timers";
import type { WebViewHost } from "../../../platform/web_view";
import type { ToviStageAttachedView, ToviStageController } from "./tovi_stage_controller";
import { type ToviEmbedMessage, toviBlankPageMarkup } from "./tovi_stage_rules";
import { toviDrawHookScript } from "./tovi_stage_scripts";

const probePeriodMs = 2_000;
const giveUpMs = 15_000;
const retryPeriodMs = 20_000;
const firstDrawPeriodMs = 250;
const firstDrawAttempts = 32;

export class _ToviStageViewState extends Listenable implements ToviStageAttachedView {
  /** The stage gave up: the still image shows instead. */
  fallback = false;
  /** A load is being watched. */
  loading = false;
  private probeTimer: ReturnType<typeof setInterval> | null = null;
  private giveUpTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setInterval> | null = null;
  private firstDrawTimer: ReturnType<typeof setInterval> | null = null;
  private web: WebViewHost | null = null;
  private probing = false;

  constructor(
    private readonly controller: ToviStageController,
    private readonly onReady: () => void,
    private readonly timers: Timers = globalTimers,
  ) {
    super();
  }

  /** The view exists and still shows the stage. */
  private get shown(): boolean {
    return !this.disposed && this.controller._isAttached(this);
  }

  /** Binds the stage and shows its web view in `container`. */
  initState(container: HTMLElement): void {
    const binding = this.controller._attachView(this);
    if (!binding) {
      this.showFallback();
      return;
    }
    this.web = binding.web;
    const { kept } = binding.web.attach(container);
    if (binding.handover) {
      if (!this.controller.ready) this._watchLoading();
      return;
    }
    if (!binding.prewarmed) {
      this._attempt();
      return;
    }
    if (!kept) {
      // The page loads again after the move; whatever it said before no longer holds.
      this.controller.earlyReady = false;
      this._watchLoading();
      return;
    }
    this._watchLoading();
    if (this.controller.earlyReady) {
      this.controller.earlyReady = false;
      void this._onReady();
    }
  }

  /** Loads the stage page (again) unless it is ready or already loading. */
  _attempt(): void {
    if (!this.shown || !this.web || this.controller.ready || this.loading) return;
    this._watchLoading();
    this.web.loadUrl(this.controller.stagePageUrl).catch(() => this._onLoadError());
  }

  _watchLoading(): void {
    this.loading = true;
    this.clearInterval("probeTimer");
    this.clearTimeout("giveUpTimer");
    this.probeTimer = this.timers.setInterval(() => void this.probeTick(), probePeriodMs);
    this.giveUpTimer = this.timers.setTimeout(() => {
      this.giveUpTimer = null;
      this._sleep();
    }, giveUpMs);
  }

  /** One tick at a time: a slow page never piles up probes. */
  private async probeTick(): Promise<void> {
    if (!this.shown || !this.loading || this.probing) return;
    this.probing = true;
    try {
      if (!this.controller.ready && !(await this.controller.probeBridge())) return;
      if (this.shown && this.loading) await this._onReady();
    } finally {
      this.probing = false;
    }
  }

  /** The page answered: the stage is live for this view. */
  async _onReady(): Promise<void> {
    if (!this.shown) return;
    if (!(await this.controller.probeBridge())) {
      this._sleep();
      return;
    }
    if (!this.shown) return;
    const wasReady = this.controller.ready;
    this.loading = false;
    this.clearTimeout("giveUpTimer");
    this.clearInterval("probeTimer");
    this.clearInterval("retryTimer");
    this.controller._markReady();
    if (!wasReady) this.onReady();
    if (this.fallback) {
      this.fallback = false;
      this.notifyListeners();
    }
    if (!wasReady) void this.controller._traceFirstReady();
    this._watchFirstDraw();
  }

  /** Gives up on the page for now: blank page, still image, a retry every 20 s. */
  _sleep(): void {
    if (!this.shown || this.controller.ready) return;
    this.loading = false;
    this.clearTimeout("giveUpTimer");
    this.clearInterval("probeTimer");
    this.web?.loadHtml(toviBlankPageMarkup).catch(() => undefined);
    this.controller._markImage();
    this.showFallback();
    this.retryTimer ??= this.timers.setInterval(() => this._attempt(), retryPeriodMs);
  }

  _watchFirstDraw(): void {
    this.clearInterval("firstDrawTimer");
    if (this.controller.drawn.value) return;
    let attempts = 0;
    let running = false;
    this.firstDrawTimer = this.timers.setInterval(async () => {
      if (!this.shown || this.controller.drawn.value) {
        this.clearInterval("firstDrawTimer");
        return;
      }
      if (running || !this.web) return;
      running = true;
      attempts += 1;
      let count = 0;
      try {
        count = Number(await this.web.runScript(toviDrawHookScript)) || 0;
      } catch {
        count = 0;
      }
      running = false;
      if (!this.shown || this.controller.drawn.value) return;
      if (count <= 0 && attempts < firstDrawAttempts) return;
      this.clearInterval("firstDrawTimer");
      this.controller.drawn.set(true);
      this.controller._traceOnce(count > 0 ? "primer dibujo" : "sin dibujo (respaldo)");
      if (count > 0) this.controller._scheduleSnapshot();
    }, firstDrawPeriodMs);
  }

  _onLoadError(): void {
    if (!this.controller.ready && this.loading) this._sleep();
  }

  _onMessage(message: ToviEmbedMessage): void {
    if (message.type === "ready") void this._onReady();
    else if (message.type === "poke") this.controller.recordPoke();
  }

  override dispose(): void {
    if (this.disposed) return;
    const attached = this.controller._isAttached(this);
    super.dispose();
    for (const name of ["probeTimer", "retryTimer", "firstDrawTimer"] as const) this.clearInterval(name);
    this.clearTimeout("giveUpTimer");
    this.loading = false;
    if (attached) {
      // Out of the container before it goes, so a view that takes over within this frame keeps the page.
      this.web?.detach();
      this.controller._detachView(this);
    }
  }

  private showFallback(): void {
    if (this.fallback) return;
    this.fallback = true;
    this.notifyListeners();
  }

  private clearInterval(name: "probeTimer" | "retryTimer" | "firstDrawTimer"): void {
    if (this[name] !== null) this.timers.clearInterval(this[name]);
    this[name] = null;
  }

  private clearTimeout(name: "giveUpTimer"): void {
    if (this[name] !== null) this.timers.clearTimeout(this[name]);
    this[name] = null;
  }
}
