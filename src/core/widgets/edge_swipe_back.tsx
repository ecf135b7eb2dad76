import { type ReactNode, useRef, useState } from "react";
import { useDrag } from "./drag_gesture";
import styles from "./edge_swipe_back.module.css";

const settleFullMs = 180;
const backFraction = 0.33;
const backVelocity = 700;

/** The width a drag is measured against: an unusable width counts as 1. */
export function edgeSwipeWidth(width: number): number {
  return Number.isFinite(width) && width > 0 ? width : 1;
}

/** The shift (0..1 of the width) after a move of `deltaPx` since the last update. */
export function edgeSwipeUpdate(offset: number, deltaPx: number, width: number): number {
  const next = offset + (Number.isFinite(deltaPx) ? deltaPx : 0) / edgeSwipeWidth(width);
  // Rounded so that the noise of many small additions never decides a release at the threshold.
  return Math.min(1, Math.max(0, Math.round(next * 1e9) / 1e9));
}

/** The slide home takes 180 ms for the whole width, scaled by the distance still to go. */
export function edgeSwipeSettleMs(offset: number): number {
  return offset > 0 ? settleFullMs * offset : 0;
}

/** What a released drag does: go back, or slide home in a time proportional to the distance left. */
export function edgeSwipeRelease(offset: number, velocityPxPerSecond: number): { back: boolean; settleMs: number } {
  if (offset > backFraction || velocityPxPerSecond > backVelocity) return { back: true, settleMs: 0 };
  return { back: false, settleMs: edgeSwipeSettleMs(offset) };
}

export interface EdgeSwipeBackProps {
  onBack: () => void;
  children: ReactNode;
  /** Width of the strip along the left edge where the drag may start. */
  edgeWidth?: number;
}

/** A drag from the left edge moves the view with the finger and, released far or fast enough, goes back. */
export function EdgeSwipeBack({ onBack, children, edgeWidth = 20 }: EdgeSwipeBackProps) {
  const container = useRef<HTMLDivElement>(null);
  const [shift, setShift] = useState({ offset: 0, transitionMs: 0 });
  const width = useRef(1);
  const offset = useRef(0);
  const tracking = useRef(false);
  const latestBack = useRef(onBack);
  latestBack.current = onBack;

  const bind = useDrag(
    ({ first, last, canceled, initial: [x0], delta: [dx], velocity: [vx], direction: [dirX], cancel }) => {
      if (first) {
        const box = container.current?.getBoundingClientRect();
        tracking.current = x0 - (box?.left ?? 0) < edgeWidth;
        if (!tracking.current) {
          cancel();
          return;
        }
        width.current = edgeSwipeWidth(box?.width ?? 0);
      }
      if (!tracking.current) return;
      if (canceled) {
        tracking.current = false;
        // A cancelled drag always settles back, however far it went.
        const settleMs = edgeSwipeSettleMs(offset.current);
        offset.current = 0;
        setShift({ offset: 0, transitionMs: settleMs });
        return;
      }
      offset.current = edgeSwipeUpdate(offset.current, dx, width.current);
      if (!last) {
        setShift({ offset: offset.current, transitionMs: 0 });
        return;
      }
      tracking.current = false;
      // The library reports speed in px/ms as a magnitude with a separate direction.
      const velocity = vx * 1000 * (dirX < 0 ? -1 : 1);
      const release = edgeSwipeRelease(offset.current, velocity);
      const from = offset.current;
      offset.current = 0;
      if (release.back) {
        setShift({ offset: 0, transitionMs: 0 });
        latestBack.current();
      } else {
        setShift({ offset: 0, transitionMs: from > 0 ? release.settleMs : 0 });
      }
    },
    { axis: "x", filterTaps: true },
  );

  return (
    <div ref={container} className={styles.container} {...bind()}>
      <div
        className={styles.child}
        data-testid="edge-swipe-child"
        data-offset={shift.offset}
        style={{
          transform: `translateX(${shift.offset * width.current}px)`,
          transitionDuration: `${shift.transitionMs}ms`,
        }}
      >
        {children}
      </div>
      <div className={styles.strip} data-key="edge-swipe-back" style={{ width: edgeWidth }} aria-hidden="true" />
    </div>
  );
}
