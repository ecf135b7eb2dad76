// Decides when the assistant character shows up by itself (a daily greeting, a closed sale, an
// overdue task), where and for how long: priorities, expiry, daily quotas, a sale cool-down and a
// two-write commit before anything shows, with per-owner state in secure storage so quotas and
// consumed events survive restarts. No view or platform code here: the provider supplies the store.
import { debugLog } from "../../core/debug_log";
import { isJsonMap, type JsonMap } from "../../core/json/json_read";
import { Listenable } from "../../core/state/listenable";
import { formatIsoDateTime, isoDateTimeAt, parseIsoDateTime } from "../../core/time/iso_date_time";
import type { PresentationOwnerKey } from "./tovi_owner_keys";

export const ToviPresentationEventKind = Object.freeze({
  welcome: "welcome",
  sale: "sale",
  task: "task",
} as const);
export type ToviPresentationEventKind = (typeof ToviPresentationEventKind)[keyof typeof ToviPresentationEventKind];

const kinds: readonly ToviPresentationEventKind[] = ["welcome", "sale", "task"];

/** Higher shows first. */
export const toviPresentationPriority: Readonly<Record<ToviPresentationEventKind, number>> = Object.freeze({
  welcome: 5,
  sale: 30,
  task: 10,
});

/** Events of a kind shown per local day at most. */
const dailyQuota: Readonly<Record<ToviPresentationEventKind, number>> = { welcome: 1, sale: 3, task: 3 };

export const ToviPresentationMode = Object.freeze({
  welcome: "welcome",
  companion: "companion",
  hero: "hero",
  entrance: "entrance",
} as const);
export type ToviPresentationMode = (typeof ToviPresentationMode)[keyof typeof ToviPresentationMode];

const minuteMs = 60_000;
const expiryMs = 10 * minuteMs;
const saleCooldownMs = 30 * minuteMs;
const reservedSaleCooldownMs = 40 * minuteMs;
const shownWindowMs = 48 * 60 * minuteMs;
const entranceMs = 3_000;
const showingMs = 6_000;

export const toviPresentationReadError = "No se pudieron recuperar las preferencias de Tovi.";
export const toviPresentationWriteError =
  "No se pudo guardar el estado de Tovi. Los avisos temporales quedan pausados.";

export class ToviPresentationEvent {
  constructor(
    /** Unique per occurrence; the key of the consumed record. */
    readonly id: string,
    readonly title: string,
    readonly body: string,
    readonly kind: ToviPresentationEventKind,
    /** Milliseconds since the epoch. */
    readonly createdAt: number,
  ) {
    Object.freeze(this);
  }
}

/** Year, month and day of the local date, without zero padding: 7 March 2025 is "2025-3-7". */
export function toviLocalDayKey(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

export function toviWelcomeEvent(now: Date | number): ToviPresentationEvent {
  const at = +now;
  return new ToviPresentationEvent(
    `welcome:${toviLocalDayKey(at)}`,
    "¡Buen día!",
    "Tus próximos pasos, en un vistazo.",
    "welcome",
    at,
  );
}

export function toviSaleEvent(client: { id: string; name: string }, now: Date | number): ToviPresentationEvent {
  return new ToviPresentationEvent(
    `closed-lead:${client.id}`,
    "¡Un cierre registrado!",
    `${client.name} pasó a Cerrados.`,
    "sale",
    +now,
  );
}

export function toviTaskEvent(
  task: { id: string; title: string; due: Date },
  now: Date | number,
): ToviPresentationEvent {
  return new ToviPresentationEvent(
    `task:${task.id}:${task.due.toISOString()}`,
    "Un próximo paso pendiente",
    task.title.trim() === "" ? "Tarea pendiente" : task.title,
    "task",
    +now,
  );
}

export interface ToviPresentationPreferencesFields {
  readonly welcome: boolean;
  readonly companion: boolean;
  readonly hero: boolean;
  readonly entrance: boolean;
  readonly reducedMotion: boolean;
  readonly muteTemporary: boolean;
}

/** Which appearances the user allows. */
export class ToviPresentationPreferences implements ToviPresentationPreferencesFields {
  static readonly defaults = new ToviPresentationPreferences({});

  readonly welcome: boolean;
  readonly companion: boolean;
  readonly hero: boolean;
  readonly entrance: boolean;
  readonly reducedMotion: boolean;
  readonly muteTemporary: boolean;

  constructor(fields: Partial<ToviPresentationPreferencesFields>) {
    this.welcome = fields.welcome ?? true;
    this.companion = fields.companion ?? true;
    this.hero = fields.hero ?? true;
    this.entrance = fields.entrance ?? true;
    this.reducedMotion = fields.reducedMotion ?? false;
    this.muteTemporary = fields.muteTemporary ?? false;
    Object.freeze(this);
  }

  /** The first four are on unless exactly false; the last two only when exactly true. */
  static fromJson(json: JsonMap): ToviPresentationPreferences {
    return new ToviPresentationPreferences({
      welcome: json["welcome"] !== false,
      companion: json["companion"] !== false,
      hero: json["hero"] !== false,
      entrance: json["entrance"] !== false,
      reducedMotion: json["reducedMotion"] === true,
      muteTemporary: json["muteTemporary"] === true,
    });
  }

  toJson(): JsonMap {
    return {
      welcome: this.welcome,
      companion: this.companion,
      hero: this.hero,
      entrance: this.entrance,
      reducedMotion: this.reducedMotion,
      muteTemporary: this.muteTemporary,
    };
  }

  copyWith(changes: Partial<ToviPresentationPreferencesFields>): ToviPresentationPreferences {
    return new ToviPresentationPreferences({ ...this, ...changes });
  }
}

/** The event chosen to show next, while its commit is written. */
export interface _ToviReservation {
  readonly event: ToviPresentationEvent;
  readonly generation: number;
  readonly previousCooldownUntil: number | null;
  slotAt: number;
  persisted: boolean;
  confirmed: boolean;
}

/** The part of secure storage the coordinator uses. */
export interface ToviPresentationStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export interface ToviPresentationContext {
  view?: string;
  foreground?: boolean;
  busy?: boolean;
  manualOpen?: boolean;
}

export interface ToviPresentationDependencies {
  store: ToviPresentationStore;
  now?: () => number;
  log?: (line: string) => void;
}

class StoredStateError extends Error {}

function localIso(at: number): string {
  return formatIsoDateTime(isoDateTimeAt(at));
}

function parseInstant(value: unknown): number | null {
  return typeof value === "string" ? (parseIsoDateTime(value)?.epochMs ?? null) : null;
}

function emptyShown(): Record<ToviPresentationEventKind, number[]> {
  return { welcome: [], sale: [], task: [] };
}

export class ToviPresentationCoordinator extends Listenable {
  readonly store: ToviPresentationStore;
  preferences = ToviPresentationPreferences.defaults;
  owner = "";
  /** The owner the host is switching to; set before the load starts. */
  pendingOwner = "";
  generation = 0;
  loaded = false;
  view = "dashboard";
  foreground = true;
  busy = false;
  manualOpen = false;
  activeEvent: ToviPresentationEvent | null = null;
  activeMode: ToviPresentationMode | null = null;
  activeUntil: number | null = null;
  reservation: _ToviReservation | null = null;
  queue: ToviPresentationEvent[] = [];
  readonly seen = new Map<string, string>();
  shown = emptyShown();
  lastShown: Partial<Record<ToviPresentationEventKind, number>> = {};
  cooldownUntil: Partial<Record<ToviPresentationEventKind, number>> = {};
  private persistChain: Promise<unknown> = Promise.resolve();
  storageError: string | null = null;

  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(dependencies: ToviPresentationDependencies) {
    super();
    this.store = dependencies.store;
    this.now = dependencies.now ?? Date.now;
    this.log = dependencies.log ?? debugLog;
  }

  /** Switches to the owner's stored state; a result of an earlier owner arriving later is dropped. */
  async setOwner(owner: PresentationOwnerKey | string): Promise<void> {
    if (this.disposed || (owner === this.owner && this.loaded)) return;
    const generation = ++this.generation;
    this.owner = owner;
    this.pendingOwner = owner;
    this.loaded = false;
    this.clearShowing();
    this.reservation = null;
    this.queue = [];
    this.seen.clear();
    this.shown = emptyShown();
    this.lastShown = {};
    this.cooldownUntil = {};
    this.storageError = null;
    this.preferences = ToviPresentationPreferences.defaults;
    this.notifyListeners();
    if (owner === "") return;
    const stale = () => this.disposed || this.generation !== generation;
    try {
      // The previous owner's writes land first.
      await this.flush();
      if (stale()) return;
      const text = await this.store.read(this._key);
      if (stale()) return;
      if (text !== null) this.restore(text);
    } catch {
      if (stale()) return;
      this.log("[ToviPresentation] estado no legible");
      this.storageError = toviPresentationReadError;
      this.notifyListeners();
      return;
    }
    this.loaded = true;
    this._welcomeToday();
    this.tick();
  }

  /** Names the owner being switched to, before its state is read; observers hear only a change. */
  setPendingOwner(owner: PresentationOwnerKey | string): void {
    if (this.disposed || owner === this.pendingOwner) return;
    this.pendingOwner = owner;
    this.notifyListeners();
  }

  setContext(context: ToviPresentationContext): void {
    if (this.disposed) return;
    const previousView = this.view;
    const previousForeground = this.foreground;
    if (context.view !== undefined) this.view = context.view;
    if (context.foreground !== undefined) this.foreground = context.foreground;
    if (context.busy !== undefined) this.busy = context.busy;
    if (context.manualOpen !== undefined) this.manualOpen = context.manualOpen;
    // An interrupted showing stays consumed; it never comes back.
    if (
      this.activeEvent &&
      (!this.loaded || !this.foreground || this.busy || this.manualOpen || this.view !== previousView)
    ) {
      this.clearShowing();
    }
    if (!previousForeground && this.foreground && this.loaded) this._welcomeToday();
    this.tick();
  }

  /** True when the event was queued. */
  enqueue(event: ToviPresentationEvent): boolean {
    if (this.disposed || !this.loaded || event.id === "" || this.seen.has(event.id)) return false;
    if (
      this.activeEvent?.id === event.id ||
      this.reservation?.event.id === event.id ||
      this.queue.some((queued) => queued.id === event.id)
    ) {
      return false;
    }
    if (this._disabled(event)) {
      this.consume(event);
      void this._persist();
      return false;
    }
    this.queue.push(event);
    this.queue.sort(
      (a, b) => toviPresentationPriority[b.kind] - toviPresentationPriority[a.kind] || a.createdAt - b.createdAt,
    );
    this.tick();
    return true;
  }

  /** Advances the schedule; the host calls it every second, and every change calls it too. */
  tick(): void {
    if (this.disposed) return;
    const now = this.now();
    if (this.activeEvent && this.activeUntil !== null && now >= this.activeUntil) this.clearShowing();

    let removed = false;
    this.queue = this.queue.filter((event) => {
      if (!this._expired(event, now) && !this._disabled(event)) return true;
      this.consume(event);
      removed = true;
      return false;
    });
    const reserved = this.reservation;
    if (reserved && (this._expired(reserved.event, now) || this._disabled(reserved.event))) {
      this._discardReservation();
      removed = true;
    }
    if (removed) void this._persist();

    if (this.loaded && this.foreground && !this.busy && !this.manualOpen && !this.activeEvent) {
      this.advanceReservation(now);
      if (!this.activeEvent && !this.reservation) this.reserveNext(now);
    }
    this.notifyListeners();
  }

  /** What the views draw now. */
  get visibleMode(): ToviPresentationMode | null {
    if (!this.loaded || !this.foreground || this.busy || this.manualOpen) return null;
    if (this.activeEvent && this.activeMode) return this.activeMode;
    if (this.view === "dashboard") return this.preferences.hero ? "hero" : null;
    return this.preferences.companion ? "companion" : null;
  }

  /** Whether the dashboard keeps its hero card while nothing else shows there. */
  get keepsHomeHero(): boolean {
    if (!this.loaded && this.pendingOwner === "") return false;
    if (this.storageError !== null || this.manualOpen || !this.preferences.hero) return false;
    return this.view === "dashboard" || this.activeEvent === null;
  }

  /** Ends the current showing (close, "Omitir", …). */
  dismiss(): void {
    if (this.disposed) return;
    this.clearShowing();
    this._discardReservation();
    void this._persist();
    this.tick();
  }

  async updatePreferences(preferences: ToviPresentationPreferences): Promise<void> {
    if (this.disposed) return;
    this.preferences = preferences;
    if (this.activeEvent && (preferences.muteTemporary || !this.modeAllowed(this.activeMode))) this.clearShowing();
    if (this.reservation && this._disabled(this.reservation.event)) this._discardReservation();
    this.queue = this.queue.filter((event) => {
      if (!this._disabled(event)) return true;
      this.consume(event);
      return false;
    });
    void this._persist();
    this.tick();
    await this.flush();
  }

  /** Completes once the chain of storage writes has stopped growing. */
  async flush(): Promise<void> {
    let chain: Promise<unknown>;
    do {
      chain = this.persistChain;
      await chain;
    } while (chain !== this.persistChain);
  }

  // ---- rules ----

  _mode(event: ToviPresentationEvent): ToviPresentationMode | null {
    const { preferences } = this;
    const onDashboard = this.view === "dashboard";
    switch (event.kind) {
      case "welcome":
        return onDashboard && preferences.welcome ? "welcome" : null;
      case "sale":
        if (onDashboard && preferences.entrance) return "entrance";
        return preferences.companion ? "companion" : null;
      case "task":
        return preferences.companion ? "companion" : null;
    }
  }

  _disabled(event: ToviPresentationEvent): boolean {
    const { preferences } = this;
    if (preferences.muteTemporary) return true;
    switch (event.kind) {
      case "welcome":
        return !preferences.welcome;
      case "task":
        return !preferences.companion;
      case "sale":
        return !preferences.companion && !preferences.entrance;
    }
  }

  _expired(event: ToviPresentationEvent, now: number): boolean {
    return now - event.createdAt >= expiryMs;
  }

  _day(time: number): string {
    return toviLocalDayKey(time);
  }

  _welcomeToday(): void {
    this.enqueue(toviWelcomeEvent(this.now()));
  }

  get _key(): string {
    return `tovi.presentations.v1.${encodeURIComponent(this.owner)}`;
  }

  /** Queues a write of the whole state; a failure pauses temporary appearances for the session. */
  _persist(): Promise<boolean> {
    if (this.owner === "") return Promise.resolve(false);
    const cutoff = this.now() - shownWindowMs;
    for (const kind of kinds) this.shown[kind] = this.shown[kind].filter((at) => at >= cutoff);
    const key = this._key;
    const generation = this.generation;
    const text = JSON.stringify(this.storedState());
    const write = this.persistChain.then(async () => {
      try {
        await this.store.write(key, text);
        return true;
      } catch {
        if (!this.disposed && this.generation === generation && this._key === key) {
          this.log("[ToviPresentation] no se pudo guardar");
          this.storageError = toviPresentationWriteError;
          this.preferences = this.preferences.copyWith({ muteTemporary: true });
          this.clearShowing();
          this.reservation = null;
          this.queue = [];
          this.notifyListeners();
        }
        return false;
      }
    });
    this.persistChain = write;
    return write;
  }

  /** Writes the reservation; once it landed (and still holds), the next tick moves it on. */
  _commitReservation(
    reservation: _ToviReservation,
    { finalFrequency = false }: { finalFrequency?: boolean } = {},
  ): void {
    const written = this._persist();
    this.persistChain = written.then((ok) => {
      if (this.disposed || this.reservation !== reservation || reservation.generation !== this.generation || !ok) {
        return;
      }
      if (finalFrequency) reservation.confirmed = true;
      reservation.persisted = true;
      this.tick();
    });
  }

  _discardReservation(): void {
    const reservation = this.reservation;
    if (!reservation) return;
    const { kind } = reservation.event;
    this._removeFrequencySlot(reservation);
    if (reservation.previousCooldownUntil === null) delete this.cooldownUntil[kind];
    else this.cooldownUntil[kind] = reservation.previousCooldownUntil;
    this.consume(reservation.event);
    this.reservation = null;
  }

  _removeFrequencySlot(reservation: _ToviReservation): void {
    const slots = this.shown[reservation.event.kind];
    const index = slots.lastIndexOf(reservation.slotAt);
    if (index >= 0) slots.splice(index, 1);
  }

  // ---- inside ----

  private advanceReservation(now: number): void {
    const reservation = this.reservation;
    if (!reservation) return;
    const mode = this._mode(reservation.event);
    if (mode === null) {
      // A reserved greeting waits for the dashboard until it expires.
      if (reservation.event.kind !== "welcome") {
        this._discardReservation();
        void this._persist();
      }
      return;
    }
    if (!reservation.persisted) return;
    if (!reservation.confirmed) {
      if (reservation.slotAt === now) {
        reservation.confirmed = true;
      } else {
        // The slot moves to the real display time, written before the showing starts.
        this._removeFrequencySlot(reservation);
        reservation.slotAt = now;
        this.shown[reservation.event.kind].push(now);
        reservation.persisted = false;
        this._commitReservation(reservation, { finalFrequency: true });
        return;
      }
    }
    const { kind } = reservation.event;
    this.activeEvent = reservation.event;
    this.activeMode = mode;
    this.lastShown[kind] = now;
    this.activeUntil = now + (mode === "entrance" ? entranceMs : showingMs);
    this.reservation = null;
    if (kind === "sale") {
      this.cooldownUntil.sale = now + saleCooldownMs;
      void this._persist();
    }
  }

  private reserveNext(now: number): void {
    const today = this._day(now);
    for (const event of [...this.queue]) {
      const { kind } = event;
      if (this._mode(event) === null) {
        if (kind !== "welcome" || !this.preferences.welcome) this.drop(event);
        continue;
      }
      const todayCount = this.shown[kind].filter((at) => this._day(at) === today).length;
      if (todayCount >= dailyQuota[kind]) {
        this.drop(event);
        continue;
      }
      const last = this.lastShown[kind] ?? this.shown[kind].at(-1) ?? null;
      const until = this.cooldownUntil[kind] ?? (last === null ? null : last + (kind === "sale" ? saleCooldownMs : 0));
      if (until !== null && now < until) continue;
      this.queue = this.queue.filter((queued) => queued !== event);
      const reservation: _ToviReservation = {
        event,
        generation: this.generation,
        previousCooldownUntil: this.cooldownUntil[kind] ?? null,
        slotAt: now,
        persisted: false,
        confirmed: false,
      };
      this.reservation = reservation;
      this.consume(event);
      this.shown[kind].push(now);
      if (kind === "sale") this.cooldownUntil.sale = event.createdAt + reservedSaleCooldownMs;
      this._commitReservation(reservation);
      return;
    }
  }

  /** Out of the queue, consumed unseen. */
  private drop(event: ToviPresentationEvent): void {
    this.queue = this.queue.filter((queued) => queued !== event);
    this.consume(event);
    void this._persist();
  }

  private consume(event: ToviPresentationEvent): void {
    this.seen.set(event.id, localIso(this.now()));
  }

  private clearShowing(): void {
    this.activeEvent = null;
    this.activeMode = null;
    this.activeUntil = null;
  }

  private modeAllowed(mode: ToviPresentationMode | null): boolean {
    return mode === null || this.preferences[mode];
  }

  private storedState(): JsonMap {
    const cooldownUntil: JsonMap = {};
    for (const kind of kinds) {
      const until = this.cooldownUntil[kind];
      if (until !== undefined) cooldownUntil[kind] = localIso(until);
    }
    const shown: JsonMap = {};
    for (const kind of kinds) shown[kind] = this.shown[kind].map(localIso);
    return {
      preferences: this.preferences.toJson(),
      seen: Object.fromEntries(this.seen),
      cooldownUntil,
      shown,
    };
  }

  /** Reads a stored state; anything of the wrong shape fails the read as a whole. */
  private restore(text: string): void {
    const value: unknown = JSON.parse(text);
    if (!isJsonMap(value)) throw new StoredStateError("not an object");
    const section = (name: string): JsonMap | null => {
      if (!(name in value)) return null;
      const part = value[name];
      if (!isJsonMap(part)) throw new StoredStateError(`${name} is not an object`);
      return part;
    };
    const preferences = section("preferences");
    const seen = section("seen");
    const cooldownUntil = section("cooldownUntil");
    const shown = section("shown");
    const seenEntries = Object.entries(seen ?? {});
    if (seenEntries.some(([, at]) => typeof at !== "string")) throw new StoredStateError("seen holds a non-text");
    const shownLists = kinds.map((kind) => shown?.[kind]);
    if (shownLists.some((list) => list !== undefined && !Array.isArray(list))) {
      throw new StoredStateError("shown holds a non-list");
    }
    this.preferences = ToviPresentationPreferences.fromJson(preferences ?? {});
    for (const [id, at] of seenEntries) this.seen.set(id, at as string);
    kinds.forEach((kind, index) => {
      const list = (shownLists[index] as unknown[] | undefined) ?? [];
      this.shown[kind] = list.map(parseInstant).filter((at): at is number => at !== null);
      const until = parseInstant(cooldownUntil?.[kind]);
      if (until !== null) this.cooldownUntil[kind] = until;
    });
  }
}
