// The content size of an element, for layout rules that change with the space a view gets.
// Tests fix the width, or the whole size: happy-dom does no layout.
import { type RefObject, useLayoutEffect, useState, useSyncExternalStore } from "react";

/** What tests fixed: a width alone keeps the measured height. */
interface FixedSize {
  readonly width: number;
  readonly height: number | null;
}

let fixed: FixedSize | null = null;
const fixedListeners = new Set<() => void>();

function setFixed(next: FixedSize | null): void {
  fixed = next;
  for (const listener of [...fixedListeners]) listener();
}

/** Makes every hook answer `width` (null: measure again). For tests. */
export function setFixedElementWidth(width: number | null): void {
  setFixed(width === null ? null : { width, height: null });
}

/** Makes every hook answer `size` (null: measure again). For tests. */
export function setFixedElementSize(size: ElementSize | null): void {
  setFixed(size);
}

function subscribeFixed(listener: () => void): () => void {
  fixedListeners.add(listener);
  return () => fixedListeners.delete(listener);
}

const fixedSnapshot = () => fixed;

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
  const fixedSize = useSyncExternalStore(subscribeFixed, fixedSnapshot, fixedSnapshot);
  // The element the ref holds after each commit: a view may drop it and draw a new one later, and
  // an element that left the page reads 0 × 0, which is no measurement of the one on screen.
  const [element, setElement] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => setElement(ref.current));
  const [measured, setMeasured] = useState<{ element: HTMLElement; size: ElementSize } | null>(null);
  useLayoutEffect(() => {
    if (!element || fixedSize !== null) return;
    const update = (size: ElementSize) =>
      setMeasured((current) =>
        current?.element === element && current.size.width === size.width && current.size.height === size.height
          ? current
          : { element, size },
      );
    update(contentSize(element));
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) update({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, fixedSize]);
  const size = measured !== null && measured.element === element ? measured.size : null;
  if (fixedSize === null) return size;
  return { width: fixedSize.width, height: fixedSize.height ?? size?.height ?? 0 };
}

/** The element's content width in CSS pixels, following its changes; null before the first measurement. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number | null {
  return useElementSize(ref)?.width ?? null;
}
