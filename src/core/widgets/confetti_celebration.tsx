/*
 * Plays a short confetti animation in an overlay entry and turns its end into a promise. The
 * exported function picks the overlay and inserts the component; when the player's `finished`
 * promise resolves, `finish` removes the entry and then settles the caller's promise.
 */
import { useEffect, useRef } from "react";
import { platform } from "../../platform/platform";
import type { OverlayEntry } from "./app_overlay";
import styles from "./confetti_celebration.module.css";
import type { ViewContext } from "./view_context";

export const confettiAsset = "/assets/lottie/confetti-pop.json";
const celebrationMs = 1800;

function ConfettiCelebrationOverlay({ onEnd }: { onEnd: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  const end = useRef(onEnd);
  end.current = onEnd;
  useEffect(() => {
    const container = box.current;
    if (!container) return;
    let shown = true;
    const player = platform.vectorAnimation.play(container, confettiAsset, { durationMs: celebrationMs });
    void player.finished.then(() => {
      if (shown) end.current();
    });
    return () => {
      // Cleared before the player is destroyed, so a `finished` that resolves after unmounting no
      // longer reaches `end`.
      shown = false;
      player.destroy();
    };
  }, []);
  return <div ref={box} className={styles.confetti} data-testid="confetti" />;
}

export const _ConfettiCelebrationOverlay = ConfettiCelebrationOverlay;

/** A one-off confetti burst over the whole app; settles when it has ended (at once when nothing is shown). */
export function showConfettiCelebration(context: ViewContext): Promise<void> {
  // Either reduced-motion answer, the view's or the platform's, is enough to skip the burst.
  if (!context.mounted || context.reducedMotion || platform.reducedMotion.current()) return Promise.resolve();
  const overlay = context.rootOverlay ?? context.overlay;
  if (!overlay) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let ended = false;
    let entry: OverlayEntry | null = null;
    const finish = () => {
      // Only the first call removes the entry and resolves.
      if (ended) return;
      ended = true;
      if (entry?.mounted) entry.remove();
      resolve();
    };
    entry = overlay.insert(() => <ConfettiCelebrationOverlay onEnd={finish} />);
  });
}
