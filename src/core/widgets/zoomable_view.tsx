// A view its content can be pinched, wheeled and panned in; a fresh key starts it unzoomed.
import { useGesture } from "@use-gesture/react";
import { type ReactNode, useRef, useState } from "react";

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

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function ZoomableView({ minScale, maxScale = 4, children }: ZoomableViewProps) {
  const [view, setView] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  const box = useRef<HTMLDivElement | null>(null);
  const zoomTo = (scale: number) =>
    setView((current) => {
      const next = clamp(scale, minScale, maxScale);
      // Back at its natural size or smaller, the content sits centred again.
      return next <= 1 ? { scale: next, x: 0, y: 0 } : { ...current, scale: next };
    });
  useGesture(
    {
      onPinch: ({ offset: [scale] }) => zoomTo(scale),
      onWheel: ({ delta: [, dy], event }) => {
        event.preventDefault();
        setView((current) => {
          const scale = clamp(current.scale * Math.exp(-dy / 300), minScale, maxScale);
          return scale <= 1 ? { scale, x: 0, y: 0 } : { ...current, scale };
        });
      },
      onDrag: ({ delta: [dx, dy], pinching }) => {
        if (pinching) return;
        setView((current) => (current.scale <= 1 ? current : { ...current, x: current.x + dx, y: current.y + dy }));
      },
    },
    {
      target: box,
      eventOptions: { passive: false },
      pinch: { scaleBounds: { min: minScale, max: maxScale }, from: () => [view.scale, 0] },
    },
  );
  return (
    <div
      ref={box}
      data-testid="zoomable-view"
      data-scale={view.scale}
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
