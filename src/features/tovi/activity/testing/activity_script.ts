// Scripted loaders for the activity pages' tests: every call waits until the test settles it,
// in whatever order, so stale answers can be delivered late on purpose.
import type { JsonMap } from "../../../../core/json/json_read";
import { type Deferred, deferred } from "../../../../test/deferred";

export interface ScriptedCall<Q> {
  query: Q;
  answer: Deferred<JsonMap>;
}

export interface ScriptedLoader<Q> {
  (query: Q): Promise<JsonMap>;
  calls: ScriptedCall<Q>[];
  /** The last call; fails when there is none. */
  last(): ScriptedCall<Q>;
}

export function scriptedLoader<Q>(): ScriptedLoader<Q> {
  const calls: ScriptedCall<Q>[] = [];
  const loader = (query: Q) => {
    const answer = deferred<JsonMap>();
    calls.push({ query, answer });
    return answer.promise;
  };
  return Object.assign(loader, {
    calls,
    last() {
      const call = calls.at(-1);
      if (!call) throw new Error("nothing was loaded");
      return call;
    },
  });
}

/** One log item as the server sends it; the n-th is n minutes older than the first. */
export function activityItemJson(index: number, fields: JsonMap = {}): JsonMap {
  const minute = 59 - (index % 60);
  const hour = 23 - Math.floor(index / 60);
  return {
    id: `req-${index}`,
    source: index % 2 === 0 ? "voice" : "panel",
    title: `Pedido ${index}`,
    status: index % 4 === 0 ? "pending" : "completed",
    statusLabel: index % 4 === 0 ? "Pendiente" : "Realizado",
    action: "crear tarea",
    resultSummary: `Resultado ${index}`,
    updatedAt: `2026-03-05T${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}:00Z`,
    ...fields,
  };
}

/** A page of `count` items starting at `first`, with a cursor when `next` is given. */
export function activityPage(first: number, count: number, next?: string): JsonMap {
  const items = Array.from({ length: count }, (_, offset) => activityItemJson(first + offset));
  return next === undefined ? { items } : { items, nextCursor: next };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
}
