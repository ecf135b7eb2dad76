import { vi } from "vitest";

/**
 * Replaces the display's animation frames with ones the test runs by hand, each at the
 * time it names. Undone by `vi.unstubAllGlobals()`.
 */
export function installFakeFrames() {
  const queue = new Map<number, FrameRequestCallback>();
  let nextId = 1;
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    const id = nextId++;
    queue.set(id, callback);
    return id;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => {
    queue.delete(id);
  });
  return {
    /** Runs the callbacks waiting for the next frame, at `timeMs`. */
    frame(timeMs: number) {
      const due = [...queue.values()];
      queue.clear();
      for (const callback of due) callback(timeMs);
    },
  };
}
