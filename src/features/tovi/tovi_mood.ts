// The business mood every view of the character reads: today's counts, the day state and the
// business-health reading, from the assistant metrics. A failed or empty fetch never shows a
// bad mood.
import type { JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { StateNotifier } from "../../core/state/notifier_provider";
import { ToviHealthEngine, ToviHealthReading } from "./tovi_business_health";
import { type TenantScope, tenantScope } from "./tovi_owner_keys";

/** How today compares with the goal. Only the first three are set from the health reading. */
export type ToviDayState = "unknown" | "good" | "bad" | "angry";

/** The character's portrait mood; views map the day state to it member for member. */
export type ToviMood = "neutral" | "happy" | "worried" | "angry";

export type ToviPollingTag = "presentations" | "sheet";

export class ToviPerformanceReading {
  static readonly unknown = new ToviPerformanceReading("unknown", 0, 0, 0);

  constructor(
    readonly dayState: ToviDayState,
    readonly leadsPerDay: number,
    readonly conversion: number,
    readonly quotesPerDay: number,
  ) {
    Object.freeze(this);
  }
}

export class ToviMoodData {
  constructor(
    readonly performance: ToviPerformanceReading,
    /** The line of today's counts ("Hoy: …"); null until metrics arrive. */
    readonly todayText: string | null,
    /** True from a reset until the first fetch ends. */
    readonly loading: boolean,
    readonly health: ToviHealthReading,
    readonly metrics: JsonMap | null,
  ) {
    Object.freeze(this);
  }

  /** Before any fetch and after every reset. */
  static readonly initial = new ToviMoodData(
    ToviPerformanceReading.unknown,
    null,
    true,
    ToviHealthReading.noGoals,
    null,
  );

  /** The fetch brought no metrics. */
  static readonly noData = new ToviMoodData(
    ToviPerformanceReading.unknown,
    null,
    false,
    ToviHealthReading.noGoals,
    null,
  );

  /** The fetch failed: neutral, and saying that this is no bad result. */
  static readonly failed = new ToviMoodData(
    ToviPerformanceReading.unknown,
    null,
    false,
    new ToviHealthReading({
      mood: "neutral",
      confidence: "missing",
      explanation: "No se pudieron actualizar los datos. Esto no indica un mal resultado comercial.",
    }),
    null,
  );
}

const decimal = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A number as it is; anything else read from its text as a decimal number; otherwise 0. */
export function _num(metrics: JsonMap, key: string): number {
  const value = metrics[key];
  if (typeof value === "number") return value;
  if (value === undefined || value === null) return 0;
  // Text first: Number(true) would be 1.
  const text = String(value);
  return decimal.test(text) ? Number(text) : 0;
}

export function _plural(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

/** "Hoy: 1 lead, 0 ventas y 2 cotizaciones." */
export function describeToviToday(metrics: JsonMap): string {
  const count = (key: string) => Math.trunc(_num(metrics, key)) || 0;
  return (
    `Hoy: ${_plural(count("leadsToday"), "lead", "leads")}, ` +
    `${_plural(count("salesToday"), "venta", "ventas")} y ` +
    `${_plural(count("quotesToday"), "cotización", "cotizaciones")}.`
  );
}

/** The three ratios; the day state is left to the health reading. */
export function readToviPerformance(metrics: JsonMap, _now: number): ToviPerformanceReading {
  const days = Math.max(1, _num(metrics, "daysActive"));
  const totalLeads = _num(metrics, "totalLeads");
  return new ToviPerformanceReading(
    "unknown",
    totalLeads / days,
    totalLeads > 0 ? _num(metrics, "closedLeads") / totalLeads : 0,
    _num(metrics, "quotesSent") / days,
  );
}

function dayStateOf(reading: ToviHealthReading): ToviDayState {
  if (reading.mood === "happy" || reading.mood === "proud") return "good";
  if (reading.mood === "focused") return "bad";
  return "unknown";
}

export type ToviMetricsSource = () => Promise<JsonMap | null>;

export interface ToviMoodTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: ToviMoodTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const evaluationPeriodMs = 15_000;
const refreshPeriodMs = 180_000;

export class ToviMoodNotifier extends StateNotifier<ToviMoodData> {
  private readonly engine = new ToviHealthEngine();
  private readonly tags = new Set<ToviPollingTag>();
  private evaluationTimer: unknown = null;
  private refreshTimer: unknown = null;
  private organizationId = "";
  private userId = "";
  private generation = 0;
  private refreshingGeneration: number | null = null;

  // No effects here: the provider builds one throwaway instance to learn the initial state.
  constructor(
    private readonly source: ToviMetricsSource = () => new ApiClient().getToviMetrics(),
    private readonly timers: ToviMoodTimers = globalTimers,
    private readonly now: () => number = Date.now,
  ) {
    super(ToviMoodData.initial);
  }

  /** The tenant and user the mood is read for. */
  get scope(): TenantScope {
    return tenantScope(this.organizationId, this.userId);
  }

  get polling(): boolean {
    return this.evaluationTimer !== null;
  }

  /** Binds the mood to a tenant and user; a change starts over from the initial state. */
  setScope(organizationId: string, userId: string): void {
    if (organizationId === this.organizationId && userId === this.userId) return;
    this.organizationId = organizationId;
    this.userId = userId;
    this.reset();
  }

  /** Back to the initial state; a fetch still in flight is dropped when it ends. */
  reset(): void {
    this.generation += 1;
    this.engine.reset();
    this.setState(ToviMoodData.initial);
  }

  /** Fetches the metrics once per generation at a time. Never rejects. */
  async refresh(): Promise<void> {
    const generation = this.generation;
    if (this.refreshingGeneration === generation) return;
    this.refreshingGeneration = generation;
    const current = () => !this.disposed && this.generation === generation;
    try {
      const metrics = await this.source();
      if (!current()) return;
      if (!metrics) {
        this.engine.reset();
        this.setState(ToviMoodData.noData);
        return;
      }
      this.setState(
        new ToviMoodData(
          ToviPerformanceReading.unknown,
          describeToviToday(metrics),
          false,
          ToviHealthReading.noGoals,
          metrics,
        ),
      );
      this.evaluate();
    } catch {
      if (!current()) return;
      this.engine.reset();
      this.setState(ToviMoodData.failed);
    } finally {
      if (this.refreshingGeneration === generation) this.refreshingGeneration = null;
    }
  }

  /** Re-reads the kept metrics, so the debounce, staleness and goal periods follow the clock. */
  private evaluate(): void {
    const state = this.state;
    if (this.disposed || !state.metrics) return;
    const reading = this.engine.update(state.metrics, this.now(), this.organizationId, this.userId);
    const ratios = readToviPerformance(state.metrics, this.now());
    const performance = new ToviPerformanceReading(
      dayStateOf(reading),
      ratios.leadsPerDay,
      ratios.conversion,
      ratios.quotesPerDay,
    );
    this.setState(new ToviMoodData(performance, state.todayText, false, reading, state.metrics));
  }

  /** Evaluates at once and keeps both timers running while any tag asks; never fetches by itself. */
  startPolling(tag: ToviPollingTag): void {
    if (this.disposed) return;
    this.tags.add(tag);
    this.evaluate();
    this.evaluationTimer ??= this.timers.setInterval(() => this.evaluate(), evaluationPeriodMs);
    this.refreshTimer ??= this.timers.setInterval(() => void this.refresh(), refreshPeriodMs);
  }

  stopPolling(tag: ToviPollingTag = "sheet"): void {
    this.tags.delete(tag);
    if (this.tags.size === 0) this.stopTimers();
  }

  private stopTimers(): void {
    if (this.evaluationTimer !== null) this.timers.clearInterval(this.evaluationTimer);
    if (this.refreshTimer !== null) this.timers.clearInterval(this.refreshTimer);
    this.evaluationTimer = null;
    this.refreshTimer = null;
  }

  protected override onDispose(): void {
    this.tags.clear();
    this.stopTimers();
  }
}
