// The one character stage of the app: a web view with the stage page, shared by every view that
// shows the character. Commands wait for the page to be ready; the state that matters (health,
// interaction, pause) is replayed when it is; a poster of the first frame is kept on disk so the
// character shows at once on the next start.
import { atom } from "jotai";
import { appStore } from "../../../app_store";
import { debugLog } from "../../../core/debug_log";
import { OfflineSnapshotStore } from "../../../core/io/offline_snapshot_store";
import type { JsonMap } from "../../../core/json/json_read";
import type { Store } from "../../../core/state/notifier_provider";
import { ObservableValue } from "../../../core/state/observable_value";
import { globalTimers, type Timers } from "../../../core/time/timers";
import { scheduleAfterFrame } from "../../../core/widgets/after_frame";
import type { FileSystem } from "../../../platform/file_system";
import { platform } from "../../../platform/platform";
import type { WebViewFacility, WebViewHost } from "../../../platform/web_view";
import { cutText } from "../../chat/domain/chat_values";
import {
  decodeToviPoster,
  isToviPosterWorthSaving,
  isToviPosterWorthShowing,
  isToviStageNavigationAllowed,
  parseToviEmbedMessage,
  toviIdleClips,
  toviPosterFileName,
  toviPosterTempFileName,
  toviStagePageUrl,
} from "./tovi_stage_rules";
import {
  toviBusyScript,
  toviHealthScript,
  toviInteractionScript,
  toviPauseScript,
  toviPlayScript,
  toviProbeScript,
  toviRestScript,
  toviShotClearScript,
  toviShotReadScript,
  toviShotWantedScript,
  toviTimingsScript,
} from "./tovi_stage_scripts";

export const ToviStageStatus = Object.freeze({
  connecting: "connecting",
  live: "live",
  image: "image",
} as const);
export type ToviStageStatus = (typeof ToviStageStatus)[keyof typeof ToviStageStatus];

/** What the controller needs of a view showing the stage. */
export interface ToviStageAttachedView {
  _onMessage(message: { type: string; text: string | null }): void;
  _onLoadError(): void;
}

/** What `attach` hands a view: the web view to show, and how it came. */
export interface ToviStageBinding {
  web: WebViewHost;
  /** The page was loading since a prewarm. */
  prewarmed: boolean;
  /** The same bound page, taken over from a view that left within this frame. */
  handover: boolean;
}

export interface ToviStageDependencies {
  webViews?: () => WebViewFacility;
  fileSystem?: () => FileSystem;
  supportDir?: () => Promise<string | null>;
  /** Wall clock, for the time since the last clip. */
  now?: () => number;
  /** Monotonic clock, for the load stopwatch. */
  stopwatch?: () => number;
  timers?: Timers;
  afterFrame?: (callback: () => void) => () => void;
  log?: (line: string) => void;
  pageOrigin?: () => string;
}

const maxPendingScripts = 20;
const maxPresentedIds = 256;
const replyTextLimit = 4_000;
const firstIdleMs = 2_200;
const idlePeriodMs = 8_000;
const shotDelayMs = 3_000;
const shotReadDelayMs = 700;

export class ToviStageController {
  /** Shared by every stage view: at most one shows the stage at a time. */
  readonly viewKey = Symbol("tovi-stage-view");
  private boundWeb: WebViewHost | null = null;
  private _ready = false;
  private lastHealth: JsonMap | null = null;
  private _interaction = "idle";
  private readonly presentedIds = new Set<string>();
  private pendingScripts: string[] = [];
  readonly status = new ObservableValue<ToviStageStatus>(ToviStageStatus.connecting);
  readonly pokes = new ObservableValue(0);
  readonly clip = new ObservableValue("idle");
  private idleTimer: ReturnType<typeof setInterval> | null = null;
  private firstIdleTimer: ReturnType<typeof setTimeout> | null = null;
  private idleCounter = 0;
  private lastClipTime = 0;
  readonly drawn = new ObservableValue(false);
  private attachedView: ToviStageAttachedView | null = null;
  private prewarmedWeb: WebViewHost | null = null;
  /** The prewarmed page said "ready" before any view was attached. */
  earlyReady = false;
  readonly snapshot = new ObservableValue<Uint8Array | null>(null);
  private snapshotLoad: Promise<void> | null = null;
  private snapshotSaved = false;
  private loadStartedAt = 0;
  private readonly tracedLabels = new Set<string>();
  private _paused = false;

  private snapshotScheduled = false;
  private readonly snapshotTimers = new Set<ReturnType<typeof setTimeout>>();
  private detaching: ToviStageAttachedView | null = null;
  private cancelDetach: (() => void) | null = null;
  private cancelBindFrame: (() => void) | null = null;
  private disposed = false;
  private readonly deps: Required<ToviStageDependencies>;

  constructor(dependencies: ToviStageDependencies = {}) {
    // Platform facilities are read at use: tests install theirs after the modules load.
    this.deps = {
      webViews: () => platform.webView,
      fileSystem: () => platform.fileSystem,
      supportDir: () => OfflineSnapshotStore.resolveRoot(),
      now: Date.now,
      stopwatch: () => performance.now(),
      timers: globalTimers,
      afterFrame: scheduleAfterFrame,
      log: debugLog,
      pageOrigin: () => globalThis.location?.origin ?? "http://localhost",
      ...dependencies,
    };
    this.loadStartedAt = this.deps.stopwatch();
  }

  get ready(): boolean {
    return this._ready;
  }

  get interaction(): string {
    return this._interaction;
  }

  get paused(): boolean {
    return this._paused;
  }

  /** The web view the showing view uses, if any. */
  get boundWebView(): WebViewHost | null {
    return this.boundWeb;
  }

  get stagePageUrl(): string {
    return toviStagePageUrl(this.deps.pageOrigin());
  }

  /** Starts loading the page before any view asks, so it is ready sooner. */
  prewarm(): void {
    if (this.disposed || this.prewarmedWeb || this.boundWeb) return;
    try {
      void this.loadSnapshot();
      this.restartStopwatch();
      const web = this._createWeb();
      web.loadUrl(this.stagePageUrl).catch(() => undefined);
      this.prewarmedWeb = web;
      this._trace("precalentado");
    } catch {
      // No stage then; the first view tries again.
    }
  }

  /** A clip with a reply text and a mood. */
  play(clip: string, text?: string | null, mood?: string | null): void {
    this.clip.set(clip);
    this.lastClipTime = this.deps.now();
    this._call(toviPlayScript(clip, cutText((text ?? "").trim(), replyTextLimit), mood ?? ""));
  }

  /** A clip without text; idle clips (`isMicro`) leave the last clip time alone. */
  playClip(clip: string, mood: string, isMicro = false): void {
    this.clip.set(clip);
    if (!isMicro) this.lastClipTime = this.deps.now();
    this._call(toviPlayScript(clip, "", mood === "" ? "neutral" : mood));
  }

  busy(phone = false): void {
    this._call(toviBusyScript(phone));
  }

  rest(): void {
    this._call(toviRestScript);
  }

  /** The panel's state; sent at once when ready, else at readiness. */
  setInteraction(state: string, force = false): void {
    if (!force && state === this._interaction) return;
    this._interaction = state;
    if (this._ready) this.runNow(toviInteractionScript(state));
  }

  sendHealth(reading: JsonMap): void {
    this.lastHealth = reading;
    if (this._ready) this.runNow(toviHealthScript(reading));
  }

  /** Celebrates an appearance once per id; nothing (and nothing recorded) before readiness. */
  playPresentation(id: string): void {
    if (!this._ready || this.presentedIds.has(id)) return;
    this.presentedIds.add(id);
    if (this.presentedIds.size > maxPresentedIds) {
      const oldest = this.presentedIds.values().next().value;
      if (oldest !== undefined) this.presentedIds.delete(oldest);
    }
    this.play("celebrate");
  }

  setPaused(paused: boolean): void {
    if (paused === this._paused) return;
    this._paused = paused;
    if (this._ready) this.runNow(toviPauseScript(paused));
  }

  recordPoke(): void {
    this.pokes.set(this.pokes.value + 1);
  }

  /** Whether the bound page's bridge is up; any failure answers false. */
  async probeBridge(): Promise<boolean> {
    const web = this.boundWeb;
    if (!web) return false;
    try {
      return (await web.runScript(toviProbeScript)).trim() === "1";
    } catch {
      return false;
    }
  }

  /** Reads the stored poster once per controller. */
  loadSnapshot(): Promise<void> {
    this.snapshotLoad ??= this.readSnapshot();
    return this.snapshotLoad;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopIdleTimers();
    for (const timer of this.snapshotTimers) this.deps.timers.clearTimeout(timer);
    this.snapshotTimers.clear();
    this.cancelDetach?.();
    this.cancelBindFrame?.();
    this.boundWeb?.dispose();
    this.prewarmedWeb?.dispose();
    this.boundWeb = null;
    this.prewarmedWeb = null;
    this.attachedView = null;
    this._ready = false;
    this.pendingScripts = [];
  }

  // ---- what the stage views call ----

  /**
   * Binds a view that comes on screen. A view that left within this frame hands its bound page
   * over; otherwise the view takes the prewarmed page or a new one, and an earlier view's page goes.
   */
  _attachView(view: ToviStageAttachedView): ToviStageBinding | null {
    if (this.disposed) return null;
    if (this.detaching && this.attachedView === this.detaching && this.boundWeb) {
      this.cancelDetach?.();
      this.cancelDetach = null;
      this.detaching = null;
      this.attachedView = view;
      return { web: this.boundWeb, prewarmed: false, handover: true };
    }
    const prewarmed = this.prewarmedWeb;
    this.prewarmedWeb = null;
    if (!prewarmed) this.restartStopwatch();
    void this.loadSnapshot();
    this._traceOnce(prewarmed ? "recuadro montado (precalentada)" : "recuadro montado");
    let web: WebViewHost;
    try {
      web = prewarmed ?? this._createWeb();
    } catch {
      return null;
    }
    const earlier = this.boundWeb;
    this.bind(web);
    this.attachedView = view;
    this.cancelDetach?.();
    this.cancelDetach = null;
    this.detaching = null;
    if (earlier && earlier !== web) earlier.dispose();
    return { web, prewarmed: prewarmed !== null, handover: false };
  }

  /** A view left; the page goes at the end of the frame unless another view takes it over first. */
  _detachView(view: ToviStageAttachedView): void {
    if (this.attachedView !== view || this.disposed) return;
    this.detaching = view;
    this.cancelDetach?.();
    this.cancelDetach = this.deps.afterFrame(() => {
      this.cancelDetach = null;
      if (this.detaching !== view) return;
      this.detaching = null;
      if (this.attachedView !== view) return;
      this.attachedView = null;
      this.boundWeb?.dispose();
      this.boundWeb = null;
      this._ready = false;
      this.pendingScripts = [];
    });
  }

  _isAttached(view: ToviStageAttachedView): boolean {
    return !this.disposed && this.attachedView === view;
  }

  /** The bound page is ready: replay what waited, in order, then the state that matters. */
  _markReady(): void {
    if (this._ready || this.disposed) return;
    this._ready = true;
    this.status.set(ToviStageStatus.live);
    const web = this.boundWeb;
    if (!web) return;
    const waiting = this.pendingScripts;
    this.pendingScripts = [];
    for (const script of waiting) this.runOn(web, script);
    if (this.lastHealth) this.runOn(web, toviHealthScript(this.lastHealth));
    this.runOn(web, toviInteractionScript(this._interaction));
    if (this._paused) this.runOn(web, toviPauseScript(true));
    this.startIdleTimers();
  }

  /** The stage gave up before it was ready: a still image, and nothing waits any more. */
  _markImage(): void {
    if (this._ready) return;
    this.status.set(ToviStageStatus.image);
    this.pendingScripts = [];
  }

  /** Diagnostics of the first readiness: once "ready", then the page's own timings. */
  async _traceFirstReady(): Promise<void> {
    if (this.tracedLabels.has("ready")) return;
    this._traceOnce("ready");
    const web = this.boundWeb;
    if (!web) return;
    try {
      this._trace(`página ${await web.runScript(toviTimingsScript)}`);
    } catch {
      // Diagnostics only.
    }
  }

  /** The poster is captured at most once per controller, a few seconds after a real first draw. */
  _scheduleSnapshot(): void {
    if (this.snapshotSaved || this.snapshotScheduled || this.disposed) return;
    this.snapshotScheduled = true;
    void this.captureSnapshot().catch(() => undefined);
  }

  _trace(label: string): void {
    this.deps.log(`[ToviStage] ${label} · ${Math.round(this.deps.stopwatch() - this.loadStartedAt)} ms`);
  }

  _traceOnce(label: string): void {
    if (this.tracedLabels.has(label)) return;
    this.tracedLabels.add(label);
    this._trace(label);
  }

  /** Sends a command: at once when ready, else queued (the oldest dropped beyond 20). */
  _call(script: string): void {
    if (this._ready && this.boundWeb) {
      this.runOn(this.boundWeb, script);
      return;
    }
    this.pendingScripts.push(script);
    if (this.pendingScripts.length > maxPendingScripts) this.pendingScripts.shift();
  }

  _createWeb(): WebViewHost {
    const stagePage = this.stagePageUrl;
    let created: WebViewHost | null = null;
    const web = this.deps.webViews().create({
      pageOrigin: this.deps.pageOrigin(),
      javaScript: "unrestricted",
      background: "transparent",
      sandbox: "allow-scripts allow-same-origin",
      channelName: "ToviApp",
      onChannelMessage: (text) => {
        if (created) this.onChannelMessage(created, text);
      },
      onNavigationRequest: (url) => isToviStageNavigationAllowed(url, stagePage),
      onMainFrameError: () => {
        if (created && created === this.boundWeb) this.attachedView?._onLoadError();
      },
    });
    created = web;
    return web;
  }

  // ---- inside ----

  private onChannelMessage(web: WebViewHost, text: string): void {
    // Only the page this controller holds may speak to it.
    if (this.disposed || (web !== this.boundWeb && web !== this.prewarmedWeb)) return;
    const message = parseToviEmbedMessage(text);
    if (!message) return;
    if (!this.attachedView) {
      if (message.type === "ready" && web === this.prewarmedWeb) this.earlyReady = true;
      return;
    }
    if (web === this.boundWeb) this.attachedView._onMessage(message);
  }

  private bind(web: WebViewHost): void {
    this._ready = false;
    this.pendingScripts = [];
    this.boundWeb = web;
    this.cancelBindFrame?.();
    this.cancelBindFrame = this.deps.afterFrame(() => {
      this.cancelBindFrame = null;
      if (this.boundWeb !== web || this._ready) return;
      this.status.set(ToviStageStatus.connecting);
      this.drawn.set(false);
    });
  }

  private runNow(script: string): void {
    if (this.boundWeb) this.runOn(this.boundWeb, script);
  }

  private runOn(web: WebViewHost, script: string): void {
    try {
      web.runScript(script).catch(() => undefined);
    } catch {
      // A page that refuses a command keeps the rest running.
    }
  }

  private restartStopwatch(): void {
    this.loadStartedAt = this.deps.stopwatch();
  }

  private startIdleTimers(): void {
    this.stopIdleTimers();
    const { timers } = this.deps;
    this.firstIdleTimer = timers.setTimeout(() => {
      this.firstIdleTimer = null;
      this.idleTick(3);
    }, firstIdleMs);
    this.idleTimer = timers.setInterval(() => this.idleTick(6), idlePeriodMs);
  }

  private stopIdleTimers(): void {
    const { timers } = this.deps;
    if (this.firstIdleTimer !== null) timers.clearTimeout(this.firstIdleTimer);
    if (this.idleTimer !== null) timers.clearInterval(this.idleTimer);
    this.firstIdleTimer = null;
    this.idleTimer = null;
  }

  /** The next idle clip, only while nothing else happens: ready, not paused, idle, and quiet long enough. */
  private idleTick(quietSeconds: number): void {
    if (!this._ready || this._paused || this._interaction !== "idle") return;
    if (Math.floor((this.deps.now() - this.lastClipTime) / 1000) < quietSeconds) return;
    const [clip, mood] = toviIdleClips[this.idleCounter % toviIdleClips.length]!;
    this.idleCounter += 1;
    this.playClip(clip, mood, true);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.deps.timers.setTimeout(() => {
        this.snapshotTimers.delete(timer);
        resolve();
      }, ms);
      this.snapshotTimers.add(timer);
    });
  }

  private async captureSnapshot(): Promise<void> {
    await this.wait(shotDelayMs);
    const web = this.boundWeb;
    if (this.disposed || !web || this.snapshotSaved || this._paused) return;
    await web.runScript(toviShotWantedScript);
    await this.wait(shotReadDelayMs);
    if (this.disposed) return;
    const bytes = decodeToviPoster(await web.runScript(toviShotReadScript));
    if (!bytes || !isToviPosterWorthSaving(bytes.length)) return;
    const root = await this.deps.supportDir();
    if (!root || this.disposed) return;
    const files = this.deps.fileSystem();
    const temp = `${root}/${toviPosterTempFileName}`;
    const poster = `${root}/${toviPosterFileName}`;
    await files.writeBytes(temp, bytes);
    if (await files.exists(poster)) await files.remove(poster);
    await files.rename(temp, poster);
    this.snapshotSaved = true;
    this._trace(`snapshot guardada (${bytes.length} bytes)`);
    this.runOn(web, toviShotClearScript);
  }

  private async readSnapshot(): Promise<void> {
    try {
      const root = await this.deps.supportDir();
      if (!root) return;
      const files = this.deps.fileSystem();
      const path = `${root}/${toviPosterFileName}`;
      const stat = await files.stat(path);
      if (stat?.kind !== "file" || !isToviPosterWorthShowing(stat.size)) return;
      const bytes = await files.readBytes(path);
      if (!isToviPosterWorthShowing(bytes.length) || this.snapshot.value !== null || this.disposed) return;
      this.snapshot.set(bytes);
      this._trace(`snapshot cargada (${bytes.length} bytes)`);
    } catch {
      // No poster then: the placed portrait covers the loading page.
    }
  }
}

const stageEpoch = atom(0);

/** One stage controller per store, made on first read; `reset` disposes it. */
export const toviSharedStageProvider = Object.assign(
  atom((get) => {
    get(stageEpoch);
    return new ToviStageController();
  }),
  {
    reset(store: Store = appStore): void {
      store.get(toviSharedStageProvider).dispose();
      store.set(stageEpoch, (epoch) => epoch + 1);
    },
  },
);
