// A view its content can be pinched, wheeled and panned in; a fresh key starts it unzoomed.
// Plain pointer events: the gesture library's pinch would ship in every page's first load.
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";

export interface ZoomableViewProps {
  minScale: number;
  maxScale?: number;
  children: ReactNode;
}

interface Transform {
  scale: number;
  x: number;
  y: number;
}

/**
 * A value of 5 between 1 and 4 gives 4, and 0.5 gives 1.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Back at its natural size or smaller, the content sits centred again. */
function settled(view: Transform): Transform {
  // A pan is dropped here: scale 0.8 with x 40 becomes scale 0.8 with x 0.
  return view.scale <= 1 ? { scale: view.scale, x: 0, y: 0 } : view;
}

export function ZoomableView({ minScale, maxScale = 4, children }: ZoomableViewProps) {
  const [view, setView] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  const box = useRef<HTMLDivElement | null>(null);
  // The last position of each pointer that is down, by pointer id. It lives in a ref because moves
  // must read it at once and a change alone needs no render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // A wheel zooms instead of scrolling the page behind.
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      // The exponential makes equal wheel turns equal ratios: a deltaY of -300 multiplies the
      // scale by about 2.72 and +300 divides it by the same, so they cancel unless a limit is hit.
      setView((current) =>
        settled({ ...current, scale: clamp(current.scale * Math.exp(-event.deltaY / 300), minScale, maxScale) }),
      );
    };
    // React registers its own wheel listeners as passive, where preventDefault has no effect, so
    // this one is added by hand.
    element.addEventListener("wheel", wheel, { passive: false });
    return () => element.removeEventListener("wheel", wheel);
  }, [minScale, maxScale]);

  const spread = () => {
    // A map keeps insertion order even when a position is updated, so these are the two oldest
    // pointers; with fewer than two the distance is 0.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const down = (event: PointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    event.currentTarget.setPointerCapture?.(event.pointerId);
    if (pointers.current.size === 2) pinch.current = { distance: spread(), scale: view.scale };
  };

  const move = (event: PointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    if (!last) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinch.current;
    if (start && start.distance > 0) {
      // The scale is worked out from the pinch's start, not from the previous move: fingers 100 px
      // apart at scale 1.5 that spread to 200 px give 3.
      const scale = clamp((start.scale * spread()) / start.distance, minScale, maxScale);
      setView((current) => settled({ ...current, scale }));
      return;
    }
    const dx = event.clientX - last.x;
    const dy = event.clientY - last.y;
    // The translation is applied outside the scale, so the content follows the pointer pixel for
    // pixel at any zoom.
    setView((current) => (current.scale <= 1 ? current : { ...current, x: current.x + dx, y: current.y + dy }));
  };

  const up = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    // The finger that stays down goes on as a pan from its own last stored position, so the
    // content doesn't jump.
    if (pointers.current.size < 2) pinch.current = null;
  };

  return (
    <div
      ref={box}
      data-testid="zoomable-view"
      data-scale={view.scale}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      style={{ flex: 1, minHeight: 0, overflow: "hidden", touchAction: "none", position: "relative" }}
    >
      <div
        style={{
          width: "100%",
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: "center",
        }}
      >
        {children}
      </div>
    </div>
  );
}
