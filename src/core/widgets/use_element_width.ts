// The content size of an element, for layout rules that change with the space a view gets.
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

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

/** The size inside the element's padding, in CSS pixels. */
function contentSize(element: HTMLElement): ElementSize {
  const style = getComputedStyle(element);
  const across = (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0);
  const down = (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
  return { width: Math.max(0, element.clientWidth - across), height: Math.max(0, element.clientHeight - down) };
}

/** The element's content size in CSS pixels, following its changes; null before the first measurement. */
export function useElementSize(ref: RefObject<HTMLElement | null>): ElementSize | null {
  const fixed = useSyncExternalStore(subscribeFixed, fixedSnapshot, fixedSnapshot);
  const [measured, setMeasured] = useState<ElementSize | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || fixed !== null) return;
    const update = (next: ElementSize) =>
      setMeasured((current) => (current?.width === next.width && current.height === next.height ? current : next));
    update(contentSize(element));
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) update({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, fixed]);
  return fixed === null ? measured : { width: fixed, height: measured?.height ?? 0 };
}

/** The element's content width in CSS pixels, following its changes; null before the first measurement. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number | null {
  return useElementSize(ref)?.width ?? null;
}
