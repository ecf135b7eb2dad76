import { useLayoutEffect } from "react";
import { scheduleFirstTaskAfterFrame } from "./after_frame";

/** Performance marks that start-up benchmarks read from the page. */
export const firstPaintMarks = {
  signIn: "velmora:first-paint:sign-in",
  /** The inbox list, once it has drawn its first conversation rows. */
  inbox: "velmora:first-paint:inbox",
} as const;

const marked = new Set<string>();

/**
 * Sets the performance mark `name` once per page life, after the first frame painted while the
 * caller is on screen and `shown`. It costs one call, so it stays in production builds.
 */
export function useFirstPaintMark(name: string, shown = true): void {
  // Scheduled before the browser paints this commit, so the mark follows that very frame; a
  // passive effect can run after the paint and would wait for the next one. The mark is the first
  // task after that frame: the commit's own effects, queued before it, are not part of the paint.
  useLayoutEffect(() => {
    if (!shown || marked.has(name)) return;
    return scheduleFirstTaskAfterFrame(() => {
      if (marked.has(name)) return;
      marked.add(name);
      performance.mark(name);
    });
  }, [name, shown]);
}
