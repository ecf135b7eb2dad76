// The fight screen's state: the fight clock, the engine, the page's readiness and the app's
// lifecycle, the controls and the result. Every engine event goes to the page as it happens.
import { globalTimers, type Timers } from "../../core/time/timers";
import { ViewState } from "../../core/widgets/owned_state";
import type { AppFacility, HapticImpact, Haptics } from "../../platform/facilities";
import { platform } from "../../platform/platform";
import { KombatEngine, type KombatEventType, type KombatMove, type KombatPayload } from "./kombat_engine";
import { KombatSceneController } from "./kombat_scene_controller";
import type { KombatVillain } from "./kombat_villains";
import type { KombatDirection } from "./tovi_kombat_arena_rules";

/** The fight clock's period. */
export const kombatTickMs = 50;
/** A stall never advances the fight by more than this per tick. */
const maxTickSeconds = 0.1;
/** The result shows this long after the knockout. */
export const kombatResultDelayMs = 1_500;

export interface ToviKombatArenaScreenProps {
  /** The villain fought first. */
  villain: KombatVillain;
  /** The villain's defence is complete: more energy at the start and full damage. */
  fullPower: boolean;
}

export interface ToviKombatArenaDependencies {
  haptics?: Haptics;
  app?: AppFacility;
  timers?: Timers;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  /** The page's reduced motion as it stands now. */
  reducedMotion?: () => boolean;
  /** Closes the screen with its result. */
  close?: (result?: boolean) => void;
}

export class _ToviKombatArenaScreenState extends ViewState {
  _villain: KombatVillain;
  readonly _scene = new KombatSceneController();
  readonly _game: KombatEngine;
  _ticker: ReturnType<typeof setInterval> | null = null;
  _resultTimer: ReturnType<typeof setTimeout> | null = null;
  _showResult = false;
  private lastReading: number;
  private readonly stopLifecycle: () => void;
  private readonly stopEngine: () => void;
  private readonly deps: Required<ToviKombatArenaDependencies>;

  constructor(props: ToviKombatArenaScreenProps, dependencies: ToviKombatArenaDependencies = {}) {
    super();
    this.deps = {
      haptics: platform.haptics,
      app: platform.app,
      timers: globalTimers,
      now: () => performance.now(),
      reducedMotion: () => platform.reducedMotion.current(),
      close: () => undefined,
      ...dependencies,
    };
    this._villain = props.villain;
    this.stopLifecycle = this.deps.app.onStateChange((state) => this._onLifecycle(state));
    this._game = new KombatEngine(props.fullPower, (type, payload) => this._onEvent(type, payload));
    this.stopEngine = this._game.subscribe(() => this.changed());
    this.lastReading = this.deps.now();
    this._ticker = this.deps.timers.setInterval(() => this._tick(), kombatTickMs);
  }

  /**
   * One period of the fight clock. The clock is read on every tick, running or not, so a pause
   * never turns into a jump, and a stalled thread advances the fight by at most 0.1 s per tick.
   */
  _tick(): void {
    const reading = this.deps.now();
    const dt = Math.min(maxTickSeconds, Math.max(0, (reading - this.lastReading) / 1_000));
    this.lastReading = reading;
    const game = this._game;
    if (game.ready && !game.paused && !game.finished) game.tick(dt);
  }

  /** Synchronous, in the engine's order: the page first, then the feel of it. */
  _onEvent(type: KombatEventType, payload: KombatPayload): void {
    this._scene.send(type, payload);
    if (type === "villainHit" || type === "toviHit") this.impact("light");
    else if (type === "parry") this.impact("medium");
    if (type === "ko") {
      this.cancelResultTimer();
      this._resultTimer = this.deps.timers.setTimeout(() => {
        this._resultTimer = null;
        if (this.disposed) return;
        this._showResult = true;
        this.changed();
      }, kombatResultDelayMs);
    }
  }

  /** The page is up: the clock may run, and the page learns whether the fight is paused. */
  _onReady(): void {
    if (this.disposed) return;
    this._game.setReady(true);
    this._scene.send("pause", { paused: this._game.paused });
  }

  /** The page failed: the fight waits where it stopped until a page is ready again. */
  _onError(): void {
    if (this.disposed) return;
    this._game.setReady(false);
  }

  /** Anything but the foreground pauses the fight. */
  _onLifecycle(state: string): void {
    if (this.disposed) return;
    this._game.setPaused(state !== "resumed");
  }

  _move(move: KombatMove): void {
    if (this.disposed) return;
    if (this._game.attack(move)) this.selectionClick();
  }

  _reposition(direction: KombatDirection): void {
    if (this.disposed) return;
    this._game.reposition(direction);
  }

  /** A new fight, against `villain` when given; the page's readiness and the pause carry over. */
  _reset(villain?: KombatVillain): void {
    if (this.disposed) return;
    this.cancelResultTimer();
    this._showResult = false;
    if (villain) this._villain = villain;
    this._game.reset();
    this._scene.send("configure", { villain: this._villain.id, reducedMotion: this.deps.reducedMotion() });
    this.changed();
  }

  /** "Reclamar Victoria": the only way the screen closes with true. */
  _claimVictory(): void {
    if (this.disposed || !this._showResult || !this._game.won) return;
    this.deps.close(true);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.stopLifecycle();
    if (this._ticker !== null) this.deps.timers.clearInterval(this._ticker);
    this._ticker = null;
    this.cancelResultTimer();
    this.stopEngine();
    this._game.dispose();
    super.dispose();
  }

  private cancelResultTimer(): void {
    if (this._resultTimer !== null) this.deps.timers.clearTimeout(this._resultTimer);
    this._resultTimer = null;
  }

  private impact(style: HapticImpact): void {
    this.deps.haptics.impact(style).catch(() => undefined);
  }

  private selectionClick(): void {
    this.deps.haptics.selectionClick().catch(() => undefined);
  }
}
