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

/** The browser's prioritised task queue, where it has one. */
interface PrioritisedTasks {
  postTask(callback: () => void, options: { priority: "user-blocking"; signal: AbortSignal }): Promise<unknown>;
}

function prioritisedTasks(): PrioritisedTasks | null {
  const tasks = (globalThis as { scheduler?: Partial<PrioritisedTasks> }).scheduler;
  return typeof tasks?.postTask === "function" ? (tasks as PrioritisedTasks) : null;
}

/**
 * Runs `callback` as the first task after the next painted frame, ahead of the tasks queued
 * before that frame (a commit's effects among them), so it tells when the frame was drawn rather
 * than when the work behind it ended. Without a prioritised task queue it is
 * `scheduleAfterFrame`. Returns a cancel.
 */
export function scheduleFirstTaskAfterFrame(callback: () => void): () => void {
  const tasks = prioritisedTasks();
  if (tasks === null || typeof globalThis.requestAnimationFrame !== "function") return scheduleAfterFrame(callback);
  const abort = new AbortController();
  const frame = globalThis.requestAnimationFrame(() => {
    tasks.postTask(callback, { priority: "user-blocking", signal: abort.signal }).catch(() => undefined);
  });
  return () => {
    globalThis.cancelAnimationFrame?.(frame);
    abort.abort();
  };
}

/** Resolves after the next painted frame; at once where nothing paints (no display). */
export function nextPaint(): Promise<void> {
  if (typeof globalThis.requestAnimationFrame !== "function") return Promise.resolve();
  return new Promise((resolve) => scheduleAfterFrame(resolve));
}

/**
 * Resolves after the frame that draws what is rendered next, and after its first effects: the
 * browser may paint a frame before a render already asked for runs, so this waits for the frame
 * after the next one. At once where nothing paints (no display).
 */
export async function afterRenderedFrame(): Promise<void> {
  await nextPaint();
  await nextPaint();
}

/**
 * Resolves once the screen's pending work is done: the next frame painted and the thread idle
 * after it. At once where nothing paints (no display), so code that only waits for the screen
 * does not wait there.
 */
export async function afterScreenWork(): Promise<void> {
  if (typeof globalThis.requestAnimationFrame !== "function") return;
  await nextPaint();
  await new Promise<void>((resolve) => scheduleWhenIdle(resolve));
}

/**
 * Runs `callback` once the main thread has nothing else to do, or after `timeoutMs` at the
 * latest. Returns a cancel.
 */
export function scheduleWhenIdle(callback: () => void, timeoutMs = 2_000): () => void {
  if (typeof globalThis.requestIdleCallback === "function") {
    const handle = globalThis.requestIdleCallback(() => callback(), { timeout: timeoutMs });
    return () => globalThis.cancelIdleCallback(handle);
  }
  // No idle callbacks (Safari): the next task.
  const timer = setTimeout(callback, 1);
  return () => clearTimeout(timer);
}
