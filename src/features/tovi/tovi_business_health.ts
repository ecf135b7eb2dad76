// The business-health reading: a mood only when the server proves it with a current, verifiable
// goal of this tenant and user; anything else is neutral with a Spanish reason. Pure: the time
// comes in as an argument and nothing throws on data.
import { isJsonMap, type JsonMap } from "../../core/json/json_read";
import { parseIsoDateTime } from "../../core/time/iso_date_time";

/** Member names travel to the character page as they are. */
export type ToviBusinessMood = "neutral" | "focused" | "calm" | "happy" | "proud";
export type ToviHealthConfidence = "verified" | "missing" | "stale" | "invalid";

/** Bands and limits of the reading and of its debounce. */
export interface ToviHealthPolicy {
  /** A deviation from the expected pace beyond this changes the mood. */
  readonly band: number;
  /** A held mood survives while the deviation stays beyond band − hysteresis. */
  readonly hysteresis: number;
  readonly stalenessMs: number;
  readonly debounceMs: number;
}

/**
 * Shares its name with the interface, which works because TypeScript keeps types and values apart.
 * The band is a share of the target, so 0.1 means ten percentage points. hysteresis has to stay
 * below band, or a held focused would survive even slightly ahead of pace.
 */
export const ToviHealthPolicy: ToviHealthPolicy = Object.freeze({
  band: 0.1,
  hysteresis: 0.03,
  stalenessMs: 900_000,
  debounceMs: 30_000,
});

interface ReadingFields {
  readonly mood: ToviBusinessMood;
  readonly confidence: ToviHealthConfidence;
  readonly explanation: string;
  readonly scope?: string;
  readonly label?: string;
  readonly unit?: string;
  readonly observedAt?: number | null;
  readonly expiresAt?: number | null;
  readonly actual?: number | null;
  readonly target?: number | null;
  readonly expectedFraction?: number | null;
}

export class ToviHealthReading {
  readonly mood: ToviBusinessMood;
  readonly confidence: ToviHealthConfidence;
  readonly explanation: string;
  /** The guiding goal's identity; empty unless verified. */
  readonly scope: string;
  readonly label: string;
  readonly unit: string;
  /** Milliseconds since the epoch. */
  readonly observedAt: number | null;
  readonly expiresAt: number | null;
  readonly actual: number | null;
  readonly target: number | null;
  readonly expectedFraction: number | null;

  constructor(fields: ReadingFields) {
    this.mood = fields.mood;
    this.confidence = fields.confidence;
    this.explanation = fields.explanation;
    this.scope = fields.scope ?? "";
    this.label = fields.label ?? "";
    this.unit = fields.unit ?? "";
    this.observedAt = fields.observedAt ?? null;
    this.expiresAt = fields.expiresAt ?? null;
    this.actual = fields.actual ?? null;
    this.target = fields.target ?? null;
    this.expectedFraction = fields.expectedFraction ?? null;
    // Instances such as noGoals are handed out again and again, so a write through one reference
    // would change the reading for all holders; freezing rules that out.
    Object.freeze(this);
  }

  /** The reading before any data and after every reset. */
  static readonly noGoals = new ToviHealthReading({
    mood: "neutral",
    confidence: "missing",
    explanation: "Sin objetivos comerciales verificables. Tovi permanece neutral.",
  });

  withMood(mood: ToviBusinessMood): ToviHealthReading {
    // The spread copies the figures, scope and expiry; mood has to follow it, since the later key
    // wins.
    return new ToviHealthReading({ ...this, mood });
  }

  /** The form the character page takes. */
  toBridge(): JsonMap {
    // Amounts, label and unit have no members here and appear only within the explanation text. A
    // null expiry is kept apart because Math.floor(null) would give 0, a moment long past.
    return {
      version: 1,
      scope: this.scope,
      mood: this.mood,
      explanation: this.explanation,
      confidence: this.confidence,
      expiresAt: this.expiresAt === null ? null : Math.floor(this.expiresAt),
    };
  }
}

const invalidText = "No se pudo verificar el objetivo, su período o su origen. Tovi permanece neutral.";
const invalid = new ToviHealthReading({ mood: "neutral", confidence: "invalid", explanation: invalidText });

/**
 * Keyed by the block's reason. A code added here changes just the text: the reader gives "missing"
 * to goal_missing and "invalid" to the others.
 */
const reasonTexts: Readonly<Record<string, string>> = {
  goal_missing: "No hay una meta mensual configurada para esta empresa y este período. Tovi permanece neutral.",
  scope_restricted: "La meta de empresa requiere acceso al consolidado comercial. Tovi permanece neutral.",
  closure_history_partial:
    "El registro verificable de cierres no cubre todo el mes. Tovi permanece neutral hasta contar con un período completo.",
  closure_dates_unknown:
    "Hay cierres sin fecha comprobada para este período. No se puede calcular el avance completo; Tovi permanece neutral.",
  closure_tracking_unavailable:
    "El registro de primeros cierres no está disponible. Esto no indica un mal resultado comercial.",
  source_unavailable:
    "No se pudo consultar la fuente comercial. Es un problema de disponibilidad, no una caída de ventas.",
};

const metrics = new Set(["sales", "collections", "profit"]);

/** A finite number, else null (booleans and numeric texts are not numbers). */
export function _finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

// Stricter than the shared reader: "T", seconds optional, and a zone of "Z" or ±hh:mm only.
const zonedInstant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * The UTC instant (ms) of an extended ISO-8601 date and time that names its zone ("Z" or
 * ±hh:mm); null for anything else, out-of-range fields included. Fractions beyond the
 * millisecond are truncated.
 */
export function _instant(value: unknown): number | null {
  if (typeof value !== "string" || !zonedInstant.test(value)) return null;
  // The pattern has checked only the shape, so "2026-13-01T00:00:00Z" gets this far and is refused
  // by the parser. Thanks to ??, an instant of 0 isn't mistaken for a failure.
  return parseIsoDateTime(value)?.epochMs ?? null;
}

const currency = /^[A-Z]{3}$/;
/**
 * "120" and "184500.50" pass, while a sign, a comma, an exponent or a bare ".5" do not.
 */
const amount = /^\d+(\.\d+)?$/;
const collectionsClosing =
  " No incluye cobros fuera del checkout ni representa ganancia. Atrasos no evaluables: falta una fuente de obligaciones con vencimiento.";

/** The sentence about checkout collections that closes a verified explanation ("" without any). */
export function _collectionsExplanation(value: unknown): string {
  if (value === undefined) return "";
  if (
    !isJsonMap(value) ||
    value["status"] !== "available" ||
    value["source"] !== "catalog_checkout" ||
    !Array.isArray(value["totals"])
  ) {
    return "Cobros complementarios no disponibles. No se infieren pagos atrasados.";
  }
  const seen = new Set<string>();
  const entries: string[] = [];
  // One bad entry drops the whole list, so a partial set of totals isn't presented as complete.
  for (const entry of value["totals"] as unknown[]) {
    const code = isJsonMap(entry) ? entry["currency"] : undefined;
    const total = isJsonMap(entry) ? entry["amount"] : undefined;
    const payments = isJsonMap(entry) ? entry["payments"] : undefined;
    if (
      typeof code !== "string" ||
      !currency.test(code) ||
      seen.has(code) ||
      typeof total !== "string" ||
      !amount.test(total) ||
      typeof payments !== "number" ||
      !Number.isInteger(payments) ||
      payments < 0
    ) {
      return "Cobros complementarios no verificables. No se infieren pagos atrasados.";
    }
    seen.add(code);
    // The amount stays text and is not parsed, so no digit is lost to rounding; currencies are
    // listed side by side and not added up.
    entries.push(`${code} ${total} (${payments} pagos)`);
  }
  const sentence =
    entries.length > 0
      ? `Cobros brutos del checkout: ${entries.join("; ")}.`
      : "Sin cobros acreditados en el checkout durante el período.";
  return sentence + collectionsClosing;
}

interface Goal {
  id: string;
  priority: number;
  /**
   * The texts go as received into the scope and the explanation; the parsed instants below serve
   * for comparing.
   */
  startText: string;
  endText: string;
  start: number;
  end: number;
  actual: number;
  target: number;
  label: string;
  unit: string;
  metric: string;
}

/**
 * Returns null at the first failed rule. It only reads ids: the caller adds the id after success,
 * so the set holds the goals accepted so far.
 */
function goalOf(value: unknown, ids: Set<string>): Goal | null {
  if (!isJsonMap(value)) return null;
  const { id, priority, start, end, label, unit, metric } = value;
  if (typeof id !== "string" || id === "" || ids.has(id)) return null;
  if (typeof priority !== "number" || !Number.isInteger(priority)) return null;
  const startAt = _instant(start);
  const endAt = _instant(end);
  const actual = _finite(value["actual"]);
  const target = _finite(value["target"]);
  if (startAt === null || endAt === null || actual === null || target === null) return null;
  // Start before end gives the pace a period longer than zero. The quotient is tested because
  // finite numbers can still overflow when divided. An actual below 0 is accepted.
  if (startAt >= endAt || target <= 0 || !Number.isFinite(actual / target)) return null;
  if (typeof label !== "string" || typeof unit !== "string" || unit === "") return null;
  // Linear is the only pace accepted, as the reader compares progress with the plain share of time
  // elapsed.
  if (typeof metric !== "string" || !metrics.has(metric) || value["pace"] !== "linear") return null;
  return {
    id,
    priority,
    startText: start as string,
    endText: end as string,
    start: startAt,
    end: endAt,
    actual,
    target,
    label,
    unit,
    metric,
  };
}

/** The double's decimal text as the scope spells it: an integral value keeps ".0". */
function doubleText(value: number): string {
  // 5000000 becomes "5000000.0". From 1e21 on the text has an exponent, as in "1e+21", to which
  // ".0" can't be added.
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}

function moodOf(goal: Goal, delta: number, scope: string, previous: ToviHealthReading | null): ToviBusinessMood {
  // Reaching the target wins over the pace. Proud has no hold of its own: once the actual is below
  // the target again, the pace decides.
  if (goal.actual >= goal.target) return "proud";
  const { band, hysteresis } = ToviHealthPolicy;
  const mood: ToviBusinessMood = delta < -band ? "focused" : delta > band ? "happy" : "calm";
  if (previous && previous.scope === scope && previous.confidence === "verified") {
    // Here 0.1 − 0.03 = 0.07. At −0.08 a goal shown as focused stays so and one shown as calm
    // stays calm, so small swings around −0.1 don't flip the mood back and forth.
    const held = band - hysteresis;
    if (previous.mood === "focused" && delta < -held) return "focused";
    if (previous.mood === "happy" && delta > held) return "happy";
  }
  return mood;
}

/**
 * Reads the "businessHealth" block of the assistant metrics for this tenant and user at `now`
 * (ms). `previous` is only used to hold a mood near a band's edge for the same goal.
 */
export function readToviBusinessHealth(
  metricsMap: JsonMap | null | undefined,
  now: number,
  previous: ToviHealthReading | null,
  tenantId: string,
  userId: string,
): ToviHealthReading {
  const block = metricsMap?.["businessHealth"];
  if (metricsMap === null || metricsMap === undefined || block === undefined || block === null) {
    return ToviHealthReading.noGoals;
  }
  if (!isJsonMap(block)) return invalid;
  // Empty ids are refused before the comparison below, otherwise a block with an empty tenantId
  // would match an empty argument.
  if (block["version"] !== 1 || tenantId === "" || userId === "") return invalid;
  if (block["tenantId"] !== tenantId || block["userId"] !== userId) return invalid;
  // Handled before the time and goal checks, so an incomplete block can give its reason without a
  // valid observedAt or goals. Only the boolean false enters here.
  if (block["complete"] === false) {
    const reason = block["reason"];
    const known = typeof reason === "string" && Object.hasOwn(reasonTexts, reason);
    return new ToviHealthReading({
      mood: "neutral",
      confidence: reason === "goal_missing" ? "missing" : "invalid",
      explanation: known ? (reasonTexts[reason] ?? invalidText) : invalidText,
    });
  }
  if (block["complete"] !== true) return invalid;
  const timezone = block["timezone"];
  if (typeof timezone !== "string" || timezone === "") return invalid;
  const observedText = block["observedAt"];
  const observedAt = _instant(observedText);
  // A future observation is refused without tolerance, so the age computed next is never negative.
  if (observedAt === null || observedAt > now) return invalid;
  if (now - observedAt >= ToviHealthPolicy.stalenessMs) {
    return new ToviHealthReading({
      mood: "neutral",
      confidence: "stale",
      explanation: `Datos desactualizados (${String(observedText)}). Tovi permanece neutral hasta actualizar.`,
      observedAt,
    });
  }
  const goals = block["goals"];
  if (!Array.isArray(goals)) return invalid;
  if (goals.length === 0) return ToviHealthReading.noGoals;
  const ids = new Set<string>();
  const kept: Goal[] = [];
  // Expired goals are checked as strictly as current ones, and a single failure refuses the block.
  for (const value of goals as unknown[]) {
    const goal = goalOf(value, ids);
    if (!goal) return invalid;
    ids.add(goal.id);
    // The end is exclusive, so when one goal ends at the instant the next begins, only the later
    // one is current.
    if (goal.start <= now && now < goal.end) kept.push(goal);
  }
  if (kept.length === 0) {
    return new ToviHealthReading({
      mood: "neutral",
      confidence: "missing",
      explanation: "No hay objetivos comerciales vigentes para este período. Tovi permanece neutral.",
    });
  }
  kept.sort((a, b) => a.priority - b.priority);
  const [goal, second] = kept as [Goal, ...Goal[]];
  // After sorting, the first two are enough: priorities 1, 2, 2 are accepted, as only a tie for
  // the lead leaves the choice open.
  if (second && second.priority === goal.priority) {
    return new ToviHealthReading({
      mood: "neutral",
      confidence: "invalid",
      explanation: "Hay objetivos con la misma prioridad. Definí cuál guía el ánimo de Tovi.",
    });
  }
  // Kept goals satisfy start <= now < end, so the result runs from 0 to just below 1. Halfway
  // through June it is 1296000000 / 2592000000 = 0.5.
  const expectedFraction = Math.trunc(now - goal.start) / Math.trunc(goal.end - goal.start);
  const progress = goal.actual / goal.target;
  const delta = progress - expectedFraction;
  // This identity decides whether a mood can be held or debounced. Actual and label are left out,
  // so new sales keep the scope, while a changed target, period or priority makes it another goal
  // whose mood starts afresh.
  const scope = [
    tenantId,
    userId,
    goal.id,
    goal.startText,
    goal.endText,
    goal.metric,
    goal.unit,
    doubleText(goal.target),
    String(goal.priority),
  ].join("|");
  const explanation =
    `${goal.label}: ${goal.actual.toFixed(2)} / ${goal.target.toFixed(2)} ${goal.unit} ` +
    `(${(progress * 100).toFixed(1)}%). Ritmo lineal esperado: ${(expectedFraction * 100).toFixed(1)}%. ` +
    `Período ${goal.startText} a ${goal.endText} (${timezone}). ` +
    `Prioridad ${goal.priority}; actualizado ${String(observedText)}. ` +
    _collectionsExplanation(block["collections"]);
  return new ToviHealthReading({
    mood: moodOf(goal, delta, scope, previous),
    confidence: "verified",
    explanation,
    scope,
    label: goal.label,
    unit: goal.unit,
    observedAt,
    expiresAt: Math.min(observedAt + ToviHealthPolicy.stalenessMs, goal.end),
    actual: goal.actual,
    target: goal.target,
    expectedFraction,
  });
}

/** Keeps the last reading and holds a new mood for the same goal back until it has lasted 30 s. */
export class ToviHealthEngine {
  readonly policy: ToviHealthPolicy = ToviHealthPolicy;
  current: ToviHealthReading = ToviHealthReading.noGoals;
  /**
   * Set and cleared together with pendingSince; both are null while no change is waiting.
   */
  pendingMood: ToviBusinessMood | null = null;
  pendingSince: number | null = null;

  update(metricsMap: JsonMap | null | undefined, now: number, tenantId: string, userId: string): ToviHealthReading {
    // The previous reading passed in is the one shown, so hysteresis is measured from the mood on
    // display, not from the pending one.
    const reading = readToviBusinessHealth(metricsMap, now, this.current, tenantId, userId);
    const current = this.current;
    // Only a change of mood between two verified readings of one goal has to wait. A lost
    // verification or another goal skips this block, so an outdated mood doesn't linger.
    if (
      reading.confidence === "verified" &&
      current.confidence === "verified" &&
      reading.scope === current.scope &&
      reading.mood !== current.mood
    ) {
      // Another pending mood starts a new count. With calm shown, happy at 0 s and proud from 20 s
      // on, proud appears at 50 s at the earliest.
      if (reading.mood !== this.pendingMood) {
        this.pendingMood = reading.mood;
        this.pendingSince = now;
      }
      // At exactly 30 s the mood goes through. No timer runs here, so the change shows only when
      // update is called after the wait.
      if (now - (this.pendingSince ?? now) < this.policy.debounceMs) {
        // Fresh figures, explanation and expiry go out at once; only the mood is held back.
        this.current = reading.withMood(current.mood);
        return this.current;
      }
    }
    // Also reached when the mood equals the shown one, so a brief swing that returns cancels its
    // wait.
    this.pendingMood = null;
    this.pendingSince = null;
    this.current = reading;
    return reading;
  }

  /**
   * Afterwards current is not verified, so the next reading is shown without a wait.
   */
  reset(): void {
    this.current = ToviHealthReading.noGoals;
    this.pendingMood = null;
    this.pendingSince = null;
  }
}
