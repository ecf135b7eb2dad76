/*
 * Checks when a callback scheduled past a frame runs, using arrays and fake timers in place of the
 * browser's queues. Nothing moves until a test drains a queue, so the sequence of `drawFrame`,
 * `runPrioritisedTasks` and timer calls in each test decides what can run, and `order` records
 * what did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scheduleFirstTaskAfterFrame } from "./after_frame";

// A browser's frame and task queues, run by hand: frames when `drawFrame` is called, timers
// by the fake clock, prioritised tasks in priority order before any timer.
let frames: Array<() => void>;
let prioritised: Array<{ run: () => void; priority: string; signal: AbortSignal }>;
const order: string[] = [];

function drawFrame(): void {
  // The queue is swapped out before it runs, so a frame requested from inside a callback waits for
  // the next draw.
  const due = frames;
  frames = [];
  for (const run of due) run();
}

function runPrioritisedTasks(): void {
  const due = prioritised;
  prioritised = [];
  // The signal is read when the task's turn comes, so an abort made after posting still stops it.
  for (const task of due) if (!task.signal.aborted) task.run();
}

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  prioritised = [];
  order.length = 0;
  // `push` returns the new length, so the first id is 1 and cancelling uses `id - 1`. A cancelled
  // entry becomes a no-op instead of being removed, which keeps the later ids pointing at their
  // own callbacks.
  vi.stubGlobal("requestAnimationFrame", (run: () => void) => frames.push(run));
  vi.stubGlobal("cancelAnimationFrame", (id: number) => {
    frames[id - 1] = () => undefined;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("scheduleFirstTaskAfterFrame", () => {
  it("runs after the frame at the highest priority, ahead of a timer queued before the frame", () => {
    vi.stubGlobal("scheduler", {
      postTask: (run: () => void, options: { priority: string; signal: AbortSignal }) => {
        prioritised.push({ run, ...options });
        return Promise.resolve();
      },
    });
    setTimeout(() => order.push("effects queued before the frame"), 0);
    scheduleFirstTaskAfterFrame(() => order.push("mark"));
    // Posting has to wait for the frame; a task posted now could run before anything is painted.
    expect(prioritised).toEqual([]);
    drawFrame();
    expect(prioritised.map((task) => task.priority)).toEqual(["user-blocking"]);
    runPrioritisedTasks();
    vi.runAllTimers();
    expect(order).toEqual(["mark", "effects queued before the frame"]);
  });

  it("is cancelled before the frame and after it, while its task waits", () => {
    vi.stubGlobal("scheduler", {
      postTask: (run: () => void, options: { priority: string; signal: AbortSignal }) => {
        prioritised.push({ run, ...options });
        return Promise.resolve();
      },
    });
    // The trailing call cancels at once, so this frame callback never posts a task.
    scheduleFirstTaskAfterFrame(() => order.push("before"))();
    const cancelLater = scheduleFirstTaskAfterFrame(() => order.push("after"));
    drawFrame();
    // The frame has already run, so only the abort signal can still stop the posted task.
    cancelLater();
    runPrioritisedTasks();
    expect(order).toEqual([]);
  });

  it("without a prioritised queue, runs in a task after the frame", () => {
    scheduleFirstTaskAfterFrame(() => order.push("mark"));
    vi.runAllTimers();
    // The fallback sets its timer inside the frame callback, so running the timers first finds
    // nothing of its own to run.
    expect(order).toEqual([]);
    drawFrame();
    vi.runAllTimers();
    expect(order).toEqual(["mark"]);
  });
});
