import { useCallback, useEffect, useRef, useState } from "react";

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

const none: BoxSize = { width: 0, height: 0 };

/** The size of the element given to the returned ref, followed as it changes. */
export function useBoxSize(): [(element: HTMLElement | null) => void, BoxSize] {
  const [size, setSize] = useState<BoxSize>(none);
  const observer = useRef<ResizeObserver | null>(null);
  useEffect(() => () => observer.current?.disconnect(), []);
  const attach = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    const update = (width: number, height: number) =>
      setSize((current) => (current.width === width && current.height === height ? current : { width, height }));
    const box = element.getBoundingClientRect();
    update(box.width, box.height);
    if (typeof ResizeObserver === "undefined") return;
    observer.current = new ResizeObserver((entries) => {
      const rect = entries[0]?.contentRect;
      if (rect) update(rect.width, rect.height);
    });
    observer.current.observe(element);
  }, []);
  return [attach, size];
}
