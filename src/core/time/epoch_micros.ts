/** Microseconds since the epoch, for names that must differ between two writes in one millisecond. */
export function epochMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}
