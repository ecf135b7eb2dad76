// The "businessHealth" block of the assistant metrics: the month's sales goal of the user's
// organization, built at request time, and a control that bends it for tests.
import { asDouble, asString } from "../../src/core/json/json_read";
import { toviOf } from "../business_state";
import { jsonBody, type StandInServices } from "../context";
import { checkoutCollections, monthSalesArs } from "../fixtures/business";
import type { FixtureUser } from "../fixtures/organization";
import { argentinaMonth } from "../rights";
import type { StandInState } from "../state";

const variants = new Set([
  "live",
  "ahead",
  "on-pace",
  "behind",
  "reached",
  "stale",
  "future",
  "goal-missing",
  "source-unavailable",
  "other-user",
  "same-priority",
  "absent",
  "not-object",
]);

const timezone = "America/Argentina/Buenos_Aires";
const argentinaOffsetMs = 3 * 3_600_000;
const dayMs = 86_400_000;
/** The goal scripted variants judge by when the month has none saved. */
const scriptedTarget = 5_000_000;

/** An instant written in Argentina time with its offset, as the server writes goal periods. */
function argentinaIso(ms: number): string {
  return `${new Date(ms - argentinaOffsetMs).toISOString().slice(0, 19)}-03:00`;
}

function monthBounds(now: number): { month: string; start: number; end: number } {
  const month = argentinaMonth(now);
  const [year, index] = month.split("-").map(Number) as [number, number];
  return {
    month,
    start: Date.UTC(year, index - 1, 1) + argentinaOffsetMs,
    end: Date.UTC(year, index, 1) + argentinaOffsetMs,
  };
}

/** The month's saved target, or null when there is none (0 and null alike). */
export function salesTarget(state: StandInState, organizationId: string, month: string): number | null {
  const target = toviOf(state).goals.get(organizationId)?.targets.get(month) ?? null;
  return target === null || target <= 0 ? null : target;
}

function goal(id: string, start: number, end: number, actual: number, target: number): Record<string, unknown> {
  return {
    id,
    priority: 1,
    start: argentinaIso(start),
    end: argentinaIso(end),
    actual,
    target,
    label: "Ventas del mes",
    unit: "ARS",
    metric: "sales",
    pace: "linear",
  };
}

/** The block for a user at `now`, or undefined when the control says it is absent. */
export function businessHealthBlock(state: StandInState, user: FixtureUser, now: number): unknown {
  const { variant, actual: actualOverride } = toviOf(state).health.get(user.id) ?? { variant: "live", actual: null };
  if (variant === "absent") return undefined;
  if (variant === "not-object") return "x";
  const otherUser = state.users.find((candidate) => candidate.id !== user.id)?.id ?? "usr_otro";
  const head = {
    version: 1,
    tenantId: user.organizationId,
    userId: variant === "other-user" ? otherUser : user.id,
  };
  const observedAt = now + (variant === "stale" ? -20 * 60_000 : variant === "future" ? 60_000 : 0);
  const time = { timezone, observedAt: new Date(observedAt).toISOString() };
  if (variant === "goal-missing" || variant === "source-unavailable") {
    return {
      ...head,
      complete: false,
      reason: variant === "goal-missing" ? "goal_missing" : "source_unavailable",
      ...time,
    };
  }
  const { month, start, end } = monthBounds(now);
  const saved = salesTarget(state, user.organizationId, month);
  if (saved === null && variant === "live") return { ...head, complete: false, reason: "goal_missing", ...time };
  const target = saved ?? scriptedTarget;
  const id = `ventas-${month}`;
  let goals: Array<Record<string, unknown>>;
  if (variant === "ahead" || variant === "on-pace" || variant === "behind") {
    // Judged over a window centred on now, so the mood does not depend on the day of the month:
    // at a month's end no figure below the target is ahead of pace.
    const windowStart = now - 15 * dayMs;
    const windowEnd = now + 15 * dayMs;
    const elapsed = (now - windowStart) / (windowEnd - windowStart);
    const share = variant === "ahead" ? elapsed + 0.25 : variant === "on-pace" ? elapsed : elapsed - 0.25;
    goals = [goal(id, windowStart, windowEnd, Math.max(0, target * share), target)];
  } else {
    const actual = variant === "reached" ? target : (actualOverride ?? monthSalesArs(user.organizationId));
    goals = [goal(id, start, end, actual, target)];
    if (variant === "same-priority")
      goals.push({ ...goal(`cobros-${month}`, start, end, actual, target), metric: "collections" });
  }
  return { ...head, complete: true, ...time, goals, collections: structuredClone(checkoutCollections) };
}

export function registerToviHealthControl(services: StandInServices): void {
  services.control("POST", "tovi-health", async (c) => {
    const body = await jsonBody(c);
    const variant = asString(body.variant, "live");
    if (!variants.has(variant)) return c.json({ error: "unknown variant" }, 400);
    const userId = asString(body.userId, "usr_demo");
    const actual = body.actual === undefined || body.actual === null ? null : asDouble(body.actual, 0);
    toviOf(services.state()).health.set(userId, { variant, actual });
    return c.json({ ok: true });
  });
}
