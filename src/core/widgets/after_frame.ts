/**
 * Runs `callback` after the next painted frame: the animation-frame callback runs
 * before paint, so the work is deferred one more task past it. Returns a cancel.
 * Callbacks scheduled in one frame run in the order they were scheduled.
 */
export function scheduleAfterFrame(callback: () => void): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const afterPaint = () => {
    timer = setTimeout(() => {
      if (!cancelled) callback();
    }, 0);
  };
  let frame: number | undefined;
  if (typeof globalThis.requestAnimationFrame === "function") {
    frame = globalThis.requestAnimationFrame(afterPaint);
  } else {
    // No display (node): one frame at 60 Hz.
    timer = setTimeout(() => {
      if (!cancelled) callback();
    }, 16);
  }
  return () => {
    cancelled = true;
    if (frame !== undefined) globalThis.cancelAnimationFrame?.(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
