// The moves, release and cancel of one pressed pointer, wherever it goes. The composer swaps the
// pressed microphone button for the recording row as soon as a recording prepares, so the
// listeners sit on the window, never on the element that saw the press.

export type RoutedPointerType = "move" | "up" | "cancel";

export interface RoutedPointerEvent {
  type: RoutedPointerType;
  pointerId: number;
  /** Viewport coordinates. */
  x: number;
  y: number;
}

export interface PointerRouting {
  /** Hands the pointer's events to `handler` until the answer is called (more calls do nothing). */
  route(pointerId: number, handler: (event: RoutedPointerEvent) => void): () => void;
}

const domTypes: ReadonlyArray<[string, RoutedPointerType]> = [
  ["pointermove", "move"],
  ["pointerup", "up"],
  ["pointercancel", "cancel"],
];

/** The browser's and the WebView's routing: capture-phase listeners on `target`. */
export function windowPointerRouting(target: Pick<Window, "addEventListener" | "removeEventListener"> = window) {
  return {
    route(pointerId: number, handler: (event: RoutedPointerEvent) => void): () => void {
      const listeners = domTypes.map(([domType, type]) => {
        const listener = (event: Event) => {
          const pointer = event as PointerEvent;
          if (pointer.pointerId !== pointerId) return;
          handler({ type, pointerId, x: pointer.clientX, y: pointer.clientY });
        };
        target.addEventListener(domType, listener, { capture: true });
        return [domType, listener] as const;
      });
      let routed = true;
      return () => {
        if (!routed) return;
        routed = false;
        for (const [domType, listener] of listeners) target.removeEventListener(domType, listener, { capture: true });
      };
    },
  } satisfies PointerRouting;
}
