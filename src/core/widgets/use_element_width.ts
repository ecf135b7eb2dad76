// The content width of an element, for layout rules that change with the space a view gets.
// Tests fix the width: happy-dom does no layout.
import { type RefObject, useLayoutEffect, useState, useSyncExternalStore } from "react";

let fixedWidth: number | null = null;
const fixedListeners = new Set<() => void>();

/** Makes every hook answer `width` (null: measure again). For tests. */
export function setFixedElementWidth(width: number | null): void {
  fixedWidth = width;
  for (const listener of [...fixedListeners]) listener();
}

function subscribeFixed(listener: () => void): () => void {
  fixedListeners.add(listener);
  return () => fixedListeners.delete(listener);
}

const fixedSnapshot = () => fixedWidth;

/** The width inside the element's padding, in CSS pixels. */
function contentWidth(element: HTMLElement): number {
  const style = getComputedStyle(element);
  const padding = (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0);
  return Math.max(0, element.clientWidth - padding);
}

/** The element's content width in CSS pixels, following its changes; null before the first measurement. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number | null {
  const fixed = useSyncExternalStore(subscribeFixed, fixedSnapshot, fixedSnapshot);
  const [measured, setMeasured] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || fixed !== null) return;
    setMeasured(contentWidth(element));
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) setMeasured(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, fixed]);
  return fixed ?? measured;
}
