// Capped memories of the chat screen: insertion-ordered, the oldest entries leave first.
import { dropOldest } from "../../domain/live_message_timeline";

/** Adds `value`; while more than `cap` remain, the oldest entries leave. */
export function boundedSetAdd<T>(set: Set<T>, value: T, cap: number): void {
  set.add(value);
  dropOldest(set, cap);
}

/** Sets `key`; an overwritten key keeps its place in the order. */
export function boundedMapSet<K, V>(map: Map<K, V>, key: K, value: V, cap: number): void {
  map.set(key, value);
  dropOldest(map, cap);
}
