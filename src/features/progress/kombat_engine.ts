import { Listenable } from "../../core/state/listenable";

export const kombatMoves = Object.freeze(["jab", "heavy", "kick", "roundhouse", "guard", "special"] as const);
export type KombatMove = (typeof kombatMoves)[number];
/** The moves that land a blow (all but the guard). */
export type KombatStrike = Exclude<KombatMove, "guard">;

export interface KombatStrikeSpec {
  /** Seconds before `Tovi` takes a new action. */
  readonly busy: number;
  /** Seconds from the start to the contact. */
  readonly contact: number;
  /** Fraction of a full health bar. */
  readonly damage: number;
  /** Special energy gained when it lands (none for the special, which spends it all). */
  readonly energyGain: number;
  readonly heavy: boolean;
}

// The busy and contact times go to the arena page as they stand, every digit included.
export const kombatStrikes: Readonly<Record<KombatStrike, KombatStrikeSpec>> = Object.freeze({
  jab: Object.freeze({ busy: 0.62, contact: 0.26666666666666666, damage: 0.12, energyGain: 0.16, heavy: false }),
  heavy: Object.freeze({ busy: 0.65, contact: 0.25, damage: 0.22, energyGain: 0.24, heavy: true }),
  kick: Object.freeze({
    busy: 1.3433333333333333,
    contact: 0.6333333333333333,
    damage: 0.18,
    energyGain: 0.2,
    heavy: false,
  }),
  roundhouse: Object.freeze({
    busy: 1.2766666666666666,
    contact: 0.6166666666666667,
    damage: 0.24,
    energyGain: 0.28,
    heavy: true,
  }),
  special: Object.freeze({ busy: 0.81, contact: 0.43, damage: 0.48, energyGain: 0, heavy: true }),
});

export const kombatGuard = Object.freeze({ busy: 0.4, window: 0.85 });

export type KombatVillainAttack = "jab" | "kick" | "heavy" | "roundhouse";
export const kombatVillainAttackCycle: readonly KombatVillainAttack[] = Object.freeze([
  "jab",
  "kick",
  "heavy",
  "roundhouse",
]);
/** The villain's animation length per attack, sent with its announcement. */
export const kombatVillainAttackDuration: Readonly<Record<KombatVillainAttack, number>> = Object.freeze({
  jab: 1.5,
  kick: 1.76,
  heavy: 1.5,
  roundhouse: 1.71,
});
/** Seconds from the villain's announcement to its contact. */
export const kombatVillainContact = 1.05;

export const kombatFightSeconds = 99;
const maxStep = 0.05;
const leftoverDropped = 0.00001;
const contactTolerance = 0.000001;
const trailFallPerSecond = 0.45;
const firstAttackAt = 1.8;
const attackPauseAfterContact = 1.65;
const heavyInterruptPause = 1.8;
const heavyStun = 0.9;
const parryStun = 1.1;
const stunnedDamageFactor = 1.2;
const weakDamageFactor = 0.8;
const comboWindow = 2.4;
const bufferWindow = 0.24;
const reachLimit = -1.9;
const stepLength = 0.45;
const backLimit = -2.7;
const frontLimit = -0.9;
const jumpAirborne = 0.75;
const jumpBusy = 0.85;
const stepBusy = 0.25;
/** A jump dodges only while less than this is left of it (from 0.15 s after the take-off). */
const jumpDodgeWindow = 0.6;
const perfectBlockWindow = 0.32;
const perfectBlockDamage = 0.02;
const blockDamage = 0.055;
const cleanHitDamage = 0.16;
const parryEnergy = 0.24;
const finisherHealth = 0.22;

/** The villain is nearly beaten: the special is the finisher. */
export function kombatFinisherOpen(villainHealth: number): boolean {
  return villainHealth > 0 && villainHealth <= finisherHealth;
}
/** From this energy on the special is charged. */
export const kombatChargedEnergy = 0.99;

export type KombatEventType =
  | "pause"
  | "reset"
  | "guard"
  | KombatStrike
  | "jump"
  | "move"
  | "villainHit"
  | "miss"
  | "toviHit"
  | "parry"
  | "dodge"
  | "enemyAttack"
  | "ko";

/** An event's payload; its keys keep their order, since the page reads it as JSON. */
export type KombatPayload = Readonly<Record<string, boolean | number | string>>;
export type KombatEventHandler = (type: KombatEventType, payload: KombatPayload) => void;

export const kombatOpeningCallout = "ROUND 1 · ¡PELEEN!";

/** Every field that `reset` puts back. */
interface KombatFields {
  toviHealth: number;
  villainHealth: number;
  toviTrail: number;
  villainTrail: number;
  energy: number;
  clock: number;
  nextEnemyAttackAt: number;
  villainStunnedUntil: number;
  guardUntil: number;
  guardStartedAt: number;
  busyUntil: number;
  enemyContactAt: number;
  toviContactAt: number;
  lastHitAt: number;
  toviX: number;
  airborneUntil: number;
  pendingMove: KombatStrike | null;
  currentMove: KombatMove | null;
  queuedMove: KombatMove | null;
  strikeCount: number;
  enemyAttackCount: number;
  finished: boolean;
  won: boolean;
  draw: boolean;
  incoming: boolean;
  combo: number;
  callout: string;
}

function initialFields(fullPower: boolean): KombatFields {
  return {
    toviHealth: 1,
    villainHealth: 1,
    toviTrail: 1,
    villainTrail: 1,
    energy: fullPower ? 0.5 : 0.15,
    clock: 0,
    nextEnemyAttackAt: firstAttackAt,
    villainStunnedUntil: 0,
    guardUntil: 0,
    guardStartedAt: -10,
    busyUntil: 0,
    enemyContactAt: -1,
    toviContactAt: -1,
    lastHitAt: -10,
    toviX: -1.35,
    airborneUntil: 0,
    pendingMove: null,
    currentMove: null,
    queuedMove: null,
    strikeCount: 0,
    enemyAttackCount: 0,
    finished: false,
    won: false,
    draw: false,
    incoming: false,
    combo: 0,
    callout: kombatOpeningCallout,
  };
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
/** Damage as an integer percent; `Math.round` rounds halves away from zero for these non-negative values. */
const percent = (damage: number) => Math.round(damage * 100);

/** The special may be used: fully charged, or the villain nearly beaten. */
export function kombatSpecialReady(state: {
  readonly finished: boolean;
  readonly energy: number;
  readonly villainHealth: number;
}): boolean {
  if (state.finished) return false;
  return state.energy >= kombatChargedEnergy || kombatFinisherOpen(state.villainHealth);
}

/** What decides whether a move press is taken now or buffered. */
export interface KombatInputState {
  readonly ready: boolean;
  readonly paused: boolean;
  readonly finished: boolean;
  readonly specialReady: boolean;
  readonly clock: number;
  readonly busyUntil: number;
  readonly currentMove: KombatMove | null;
  readonly queuedMove: KombatMove | null;
}

export function kombatAcceptsInput(state: KombatInputState, move: KombatMove): boolean {
  if (!state.ready || state.paused || state.finished) return false;
  if (move === "special" && !state.specialReady) return false;
  if (state.clock >= state.busyUntil) return true;
  // Near the end of a strike one more strike may wait for its turn.
  return (
    state.busyUntil - state.clock <= bufferWindow &&
    state.currentMove !== "guard" &&
    move !== "guard" &&
    move !== "special" &&
    state.queuedMove === null
  );
}

/**
 * The rules of one fight between `Tovi` and a villain: a deterministic state machine whose
 * only clock is `tick(dt)`. Every visible change is reported through `onEvent`, synchronously
 * and in order; listeners are told after each change.
 */
export class KombatEngine extends Listenable {
  private state: KombatFields;
  private _ready = false;
  private _paused = false;

  constructor(
    readonly fullPower: boolean,
    readonly onEvent: KombatEventHandler,
  ) {
    super();
    this.state = initialFields(fullPower);
  }

  get toviHealth(): number {
    return this.state.toviHealth;
  }
  get villainHealth(): number {
    return this.state.villainHealth;
  }
  get toviTrail(): number {
    return this.state.toviTrail;
  }
  get villainTrail(): number {
    return this.state.villainTrail;
  }
  get energy(): number {
    return this.state.energy;
  }
  get clock(): number {
    return this.state.clock;
  }
  get nextEnemyAttackAt(): number {
    return this.state.nextEnemyAttackAt;
  }
  get villainStunnedUntil(): number {
    return this.state.villainStunnedUntil;
  }
  get guardUntil(): number {
    return this.state.guardUntil;
  }
  get guardStartedAt(): number {
    return this.state.guardStartedAt;
  }
  get busyUntil(): number {
    return this.state.busyUntil;
  }
  get enemyContactAt(): number {
    return this.state.enemyContactAt;
  }
  get toviContactAt(): number {
    return this.state.toviContactAt;
  }
  get lastHitAt(): number {
    return this.state.lastHitAt;
  }
  get toviX(): number {
    return this.state.toviX;
  }
  get airborneUntil(): number {
    return this.state.airborneUntil;
  }
  get pendingMove(): KombatStrike | null {
    return this.state.pendingMove;
  }
  get currentMove(): KombatMove | null {
    return this.state.currentMove;
  }
  get queuedMove(): KombatMove | null {
    return this.state.queuedMove;
  }
  get strikeCount(): number {
    return this.state.strikeCount;
  }
  get enemyAttackCount(): number {
    return this.state.enemyAttackCount;
  }
  get ready(): boolean {
    return this._ready;
  }
  get paused(): boolean {
    return this._paused;
  }
  get finished(): boolean {
    return this.state.finished;
  }
  get won(): boolean {
    return this.state.won;
  }
  get draw(): boolean {
    return this.state.draw;
  }
  get incoming(): boolean {
    return this.state.incoming;
  }
  get combo(): number {
    return this.state.combo;
  }
  get callout(): string {
    return this.state.callout;
  }

  get specialReady(): boolean {
    return kombatSpecialReady(this.state);
  }

  acceptsInput(move: KombatMove): boolean {
    return kombatAcceptsInput(
      { ...this.state, ready: this._ready, paused: this._paused, specialReady: this.specialReady },
      move,
    );
  }

  /** A press of a move control: true when it started now or was buffered. */
  attack(move: KombatMove): boolean {
    if (!this.acceptsInput(move)) return false;
    if (this.state.clock < this.state.busyUntil) this.state.queuedMove = move;
    else this._start(move);
    this.notifyListeners();
    return true;
  }

  /** A press of a movement control: "jump", "forward", or anything else for a step back. */
  reposition(direction: string): boolean {
    const f = this.state;
    if (!this._fighting() || f.clock < f.busyUntil) return false;
    if (direction === "jump") {
      f.airborneUntil = f.clock + jumpAirborne;
      f.busyUntil = f.clock + jumpBusy;
      this._emit("jump", { duration: jumpBusy });
    } else {
      f.toviX = clamp(f.toviX + (direction === "forward" ? stepLength : -stepLength), backLimit, frontLimit);
      f.busyUntil = f.clock + stepBusy;
      this._emit("move", { x: f.toviX });
    }
    this.notifyListeners();
    return true;
  }

  /** Advances the fight by `dt` seconds, in sub-steps of at most 0.05 s. */
  tick(dt: number): void {
    if (!this._fighting() || !(dt > 0)) return;
    let remaining = dt;
    while (remaining > leftoverDropped && !this.state.finished) {
      const step = Math.min(maxStep, remaining);
      remaining -= step;
      this._subStep(step);
    }
    this.notifyListeners();
  }

  setPaused(paused: boolean): void {
    if (paused === this._paused) return;
    this._paused = paused;
    this._emit("pause", { paused });
    this.notifyListeners();
  }

  setReady(ready: boolean): void {
    this._ready = ready;
    this.notifyListeners();
  }

  /** A new fight: everything but readiness and pause back to the start. */
  reset(): void {
    this.state = initialFields(this.fullPower);
    this._emit("reset", {});
    this.notifyListeners();
  }

  private _emit(type: KombatEventType, payload: Record<string, boolean | number | string>): void {
    this.onEvent(type, Object.freeze(payload));
  }

  private _fighting(): boolean {
    return this._ready && !this._paused && !this.state.finished;
  }

  private _start(move: KombatMove): void {
    const f = this.state;
    f.currentMove = move;
    if (move === "guard") {
      f.guardStartedAt = f.clock;
      f.guardUntil = f.clock + kombatGuard.window;
      f.busyUntil = f.clock + kombatGuard.busy;
      f.callout = "GUARDIA";
      this._emit("guard", { duration: kombatGuard.window });
      return;
    }
    const spec = kombatStrikes[move];
    f.busyUntil = f.clock + spec.busy;
    f.toviContactAt = f.clock + spec.contact;
    f.pendingMove = move;
    if (move === "special") f.energy = 0;
    this._emit(move, { duration: spec.busy, contact: spec.contact, hand: f.strikeCount % 2 === 0 ? "L" : "R" });
    f.strikeCount += 1;
  }

  private _subStep(step: number): void {
    const f = this.state;
    f.clock += step;
    f.toviTrail = Math.max(f.toviHealth, f.toviTrail - step * trailFallPerSecond);
    f.villainTrail = Math.max(f.villainHealth, f.villainTrail - step * trailFallPerSecond);
    // Tovi's blow resolves first, so a knockout in this sub-step beats the villain's contact.
    if (f.toviContactAt >= 0 && f.toviContactAt <= f.clock + contactTolerance) {
      f.toviContactAt = -1;
      const move = f.pendingMove;
      f.pendingMove = null;
      if (move) this._hitVillain(move);
    }
    if (f.finished) return;
    if (f.enemyContactAt >= 0 && f.enemyContactAt <= f.clock + contactTolerance) {
      f.enemyContactAt = -1;
      f.incoming = false;
      this._hitTovi();
      f.nextEnemyAttackAt = f.clock + attackPauseAfterContact;
    }
    if (!f.finished && f.clock >= f.busyUntil && f.queuedMove !== null) {
      const queued = f.queuedMove;
      f.queuedMove = null;
      this._start(queued);
    }
    if (!f.finished && f.enemyContactAt < 0 && f.clock >= f.nextEnemyAttackAt && f.clock >= f.villainStunnedUntil) {
      this._announceAttack();
    }
    if (!f.finished && f.clock >= kombatFightSeconds) this._finish();
  }

  private _announceAttack(): void {
    const f = this.state;
    const attack = kombatVillainAttackCycle[f.enemyAttackCount % kombatVillainAttackCycle.length]!;
    const hand = f.enemyAttackCount % 2 === 0 ? "R" : "L";
    f.incoming = true;
    f.enemyContactAt = f.clock + kombatVillainContact;
    f.callout = "¡PREPARÁ LA GUARDIA!";
    f.enemyAttackCount += 1;
    this._emit("enemyAttack", {
      duration: kombatVillainAttackDuration[attack],
      contact: kombatVillainContact,
      move: attack,
      hand,
    });
  }

  private _hitVillain(move: KombatStrike): void {
    const f = this.state;
    if (move !== "special" && f.toviX < reachLimit) {
      f.combo = 0;
      f.callout = "FUERA DE ALCANCE";
      this._emit("miss", {});
      return;
    }
    const spec = kombatStrikes[move];
    // The stun is read before this blow sets a new one.
    const damage =
      spec.damage *
      (this.fullPower ? 1 : weakDamageFactor) *
      (f.clock < f.villainStunnedUntil ? stunnedDamageFactor : 1);
    f.villainHealth = clamp(f.villainHealth - damage, 0, 1);
    f.combo = f.clock - f.lastHitAt < comboWindow ? f.combo + 1 : 1;
    f.lastHitAt = f.clock;
    if (move !== "special") f.energy = clamp(f.energy + spec.energyGain, 0, 1);
    if (spec.heavy) {
      f.enemyContactAt = -1;
      f.incoming = false;
      f.villainStunnedUntil = f.clock + heavyStun;
      f.nextEnemyAttackAt = f.clock + heavyInterruptPause;
    }
    if (kombatFinisherOpen(f.villainHealth)) f.callout = "¡TERMINALO!";
    else f.callout = f.combo < 2 ? "¡IMPACTO!" : `COMBO ×${f.combo}`;
    this._emit("villainHit", { heavy: spec.heavy, damage: percent(damage) });
    if (f.villainHealth <= 0) this._finish();
  }

  private _hitTovi(): void {
    const f = this.state;
    const lateInJump = f.clock < f.airborneUntil && f.airborneUntil - f.clock < jumpDodgeWindow;
    if (f.toviX < reachLimit || lateInJump) {
      f.callout = "¡ESQUIVADO!";
      this._emit("dodge", {});
      return;
    }
    const guarding = f.clock < f.guardUntil;
    const perfect = guarding && f.clock - f.guardStartedAt <= perfectBlockWindow;
    const damage = perfect ? perfectBlockDamage : guarding ? blockDamage : cleanHitDamage;
    f.toviHealth = clamp(f.toviHealth - damage, 0, 1);
    f.combo = 0;
    if (perfect) {
      f.energy = clamp(f.energy + parryEnergy, 0, 1);
      f.villainStunnedUntil = f.clock + parryStun;
      f.callout = "¡BLOQUEO PERFECTO!";
      this._emit("parry", {});
    } else {
      f.callout = guarding ? "BLOQUEADO" : "¡CONTRAATACÁ!";
      this._emit("toviHit", { blocked: guarding, damage: percent(damage) });
    }
    if (f.toviHealth <= 0) this._finish();
  }

  private _finish(): void {
    const f = this.state;
    f.finished = true;
    f.queuedMove = null;
    f.draw = f.toviHealth === f.villainHealth;
    f.won = f.toviHealth > f.villainHealth;
    f.incoming = false;
    f.callout = f.draw ? "EMPATE" : f.won ? "¡K.O.! · TOVI GANA" : "K.O. · REVANCHA";
    this._emit("ko", { won: f.won, draw: f.draw });
  }
}
