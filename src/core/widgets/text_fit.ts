// Whether a text fits on one line of an element. Browsers measure with a canvas in the
// element's own font and follow its width; tests install a fixed-width measurer.
import { type RefObject, useLayoutEffect, useState } from "react";

export interface TextFitMeasurer {
  /** Width in px of `text` set in `element`'s font. */
  measure(text: string, element: HTMLElement): number;
  /** Reports the element's width now and whenever it changes; returns the stop. */
  observeWidth(element: HTMLElement, onWidth: (width: number) => void): () => void;
}

let canvasContext: CanvasRenderingContext2D | null | undefined;

export const canvasTextFitMeasurer: TextFitMeasurer = {
  measure(text, element) {
    canvasContext ??= document.createElement("canvas").getContext("2d");
    if (!canvasContext) return 0;
    const style = getComputedStyle(element);
    canvasContext.font =
      style.font || `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`.trim();
    return canvasContext.measureText(text).width;
  },
  observeWidth(element, onWidth) {
    onWidth(element.clientWidth);
    if (typeof ResizeObserver === "undefined") return () => undefined;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) onWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  },
};

/** A measurer for tests: every character is `charWidth` wide and every element `width` wide. */
export function fixedWidthTextFitMeasurer(width: number, charWidth = 7): TextFitMeasurer {
  return {
    measure: (text) => Array.from(text).length * charWidth,
    observeWidth: (_element, onWidth) => {
      onWidth(width);
      return () => undefined;
    },
  };
}

let current: TextFitMeasurer = canvasTextFitMeasurer;

export function setTextFitMeasurer(measurer: TextFitMeasurer | null): void {
  current = measurer ?? canvasTextFitMeasurer;
}

/** The element's width as the measurer reports it; null before the first report. */
export function useObservedWidth(ref: RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    return current.observeWidth(element, setWidth);
  }, [ref]);
  return width;
}

/** True while `text` fits on one line of the element (also before the first measurement). */
export function useFitsOneLine(ref: RefObject<HTMLElement | null>, text: string): boolean {
  const width = useObservedWidth(ref);
  const element = ref.current;
  if (width === null || !element || width <= 0) return true;
  return current.measure(text, element) <= width;
}

/**
 * The scale (at most 1) at which `text`, set in the element's font, fits on one line of it, for
 * text that shrinks rather than wraps; 1 before the first measurement. `letterSpacing` (px per
 * character) is added, as a canvas measures without it.
 */
export function useFitScale(ref: RefObject<HTMLElement | null>, text: string, letterSpacing = 0): number {
  const width = useObservedWidth(ref);
  const element = ref.current;
  if (width === null || !element || width <= 0) return 1;
  const needed = current.measure(text, element) + letterSpacing * Array.from(text).length;
  return needed <= width ? 1 : width / needed;
}
