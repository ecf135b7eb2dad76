import { memo, useEffect, useState } from "react";
import { easeInOut, easeOut } from "./easing";

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** How much of the check is drawn at animation time t (0..1): all of it by 75 %. */
export function checkDrawProgress(t: number): number {
  return easeInOut(clamp01(t / 0.75));
}

/** The check's scale for an eased value: 0.6 → 1.08 up to 0.75, then back to 1.0. */
export function checkScaleForEased(eased: number): number {
  if (eased <= 0.75) return 0.6 + (1.08 - 0.6) * (eased / 0.75);
  return 1.08 + (1.0 - 1.08) * ((eased - 0.75) / 0.25);
}

export function checkScale(t: number): number {
  return checkScaleForEased(easeOut(clamp01(t)));
}

export interface CheckGeometry {
  stroke: number;
  circle: { cx: number; cy: number; r: number; start: number; sweep: number } | null;
  /** The tick's points from its start to where the drawing has got. */
  tick: readonly (readonly [number, number])[] | null;
}

/** What the painter draws at draw progress p in a w × h box. */
export function checkGeometry(p: number, w: number, h: number): CheckGeometry {
  const stroke = 0.07 * w;
  const c = clamp01(p / 0.6);
  const circle =
    c > 0 ? { cx: w / 2, cy: h / 2, r: w / 2 - stroke / 2, start: -Math.PI / 2, sweep: c * 2 * Math.PI } : null;
  const k = clamp01((p - 0.6) / 0.4);
  let tick: [number, number][] | null = null;
  if (k > 0) {
    const a: [number, number] = [0.28 * w, 0.52 * h];
    const b: [number, number] = [0.45 * w, 0.68 * h];
    const e: [number, number] = [0.74 * w, 0.34 * h];
    const towards = (from: [number, number], to: [number, number], f: number): [number, number] => [
      from[0] + (to[0] - from[0]) * f,
      from[1] + (to[1] - from[1]) * f,
    ];
    tick = k <= 0.5 ? [a, towards(a, b, k / 0.5)] : [a, b, towards(b, e, (k - 0.5) / 0.5)];
  }
  return { stroke, circle, tick };
}

function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  const point = (angle: number) => `${cx + r * Math.cos(angle)} ${cy + r * Math.sin(angle)}`;
  if (sweep >= 2 * Math.PI - 1e-9) {
    // A full turn is two half arcs (one arc cannot end where it starts).
    return `M ${point(start)} A ${r} ${r} 0 1 1 ${point(start + Math.PI)} A ${r} ${r} 0 1 1 ${point(start)}`;
  }
  return `M ${point(start)} A ${r} ${r} 0 ${sweep > Math.PI ? 1 : 0} 1 ${point(start + sweep)}`;
}

/** Draws the circle and tick at one progress; redrawn only when progress or colour change. */
export const _CheckPainter = memo(function CheckPainter({
  progress,
  color,
  size,
}: {
  progress: number;
  color: string;
  size: number;
}) {
  const g = checkGeometry(progress, size, size);
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      {g.circle && (
        <path
          d={arcPath(g.circle.cx, g.circle.cy, g.circle.r, g.circle.start, g.circle.sweep)}
          fill="none"
          stroke={color}
          strokeWidth={g.stroke}
          strokeLinecap="round"
        />
      )}
      {g.tick && (
        <polyline
          points={g.tick.map(([x, y]) => `${x},${y}`).join(" ")}
          fill="none"
          stroke={color}
          strokeWidth={g.stroke}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </svg>
  );
});

/** Runs 0 → 1 once over `durationMs` from when first shown, one value per frame. */
function useRunOnce(durationMs: number, replayKey: unknown): number {
  const [t, setT] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key replays the run
  useEffect(() => {
    let frame = 0;
    let start: number | null = null;
    setT(0);
    const step = (now: number) => {
      start ??= now;
      const value = durationMs > 0 ? Math.min(1, (now - start) / durationMs) : 1;
      setT(value);
      if (value < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [durationMs, replayKey]);
  return t;
}

export interface AnimatedCheckProps {
  size: number;
  color: string;
  /** Milliseconds. */
  duration: number;
  /** Changing it plays the check again (the gallery's replay). */
  replayKey?: unknown;
}

/** A circle that draws itself, then a tick, with a slight overshoot; plays once when shown. */
export function AnimatedCheck({ size, color, duration, replayKey }: AnimatedCheckProps) {
  const t = useRunOnce(duration, replayKey);
  return (
    <span
      style={{ display: "inline-flex", width: size, height: size, transform: `scale(${checkScale(t)})` }}
      role="img"
      aria-label="Listo"
    >
      <_CheckPainter progress={checkDrawProgress(t)} color={color} size={size} />
    </span>
  );
}
