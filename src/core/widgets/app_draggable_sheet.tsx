import { type ReactNode, useMemo, useRef } from "react";
import { sheetDragCloses } from "./app_bottom_sheet";
import styles from "./app_draggable_sheet.module.css";
import { useDrag } from "./drag_gesture";
import { useReducedMotion } from "./view_context";

const settleMs = 200;
// How far a released scroll keeps going, in ms of its release speed.
const momentumMs = 400;

/** Where the sheet stands: its size, its content's scroll and a pull past its smallest size. */
export interface DraggableSheetExtent {
  /** The sheet's height as a fraction of the available height. */
  readonly fraction: number;
  /** How far the content is scrolled, px. */
  readonly scrollTop: number;
  /** How far the sheet is pulled down below `minFraction`, px: the close gesture. */
  readonly overdragPx: number;
}

export interface DraggableSheetLimits {
  readonly minFraction: number;
  readonly maxFraction: number;
  /** The height the fractions are of, px; an unusable value counts as 1. */
  readonly availablePx: number;
  /** How far the content can scroll, px. */
  readonly scrollMax: number;
}

function usable(px: number): number {
  return Number.isFinite(px) && px > 0 ? px : 1;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The extent after the finger moved `deltaPx` (positive: down). Up, it first takes back a pull
 * past the smallest size, then grows the sheet to `maxFraction`, and only then scrolls the
 * content. Down, it first scrolls the content back to its top, then shrinks the sheet to
 * `minFraction`, and pulls the rest as the close gesture.
 */
export function draggableSheetMove(
  extent: DraggableSheetExtent,
  deltaPx: number,
  limits: DraggableSheetLimits,
): DraggableSheetExtent {
  if (!Number.isFinite(deltaPx) || deltaPx === 0) return extent;
  const available = usable(limits.availablePx);
  let { fraction, scrollTop, overdragPx } = extent;
  if (deltaPx < 0) {
    let rest = -deltaPx;
    const back = Math.min(overdragPx, rest);
    overdragPx -= back;
    rest -= back;
    const grow = Math.min(Math.max(0, limits.maxFraction - fraction) * available, rest);
    fraction += grow / available;
    rest -= grow;
    scrollTop = Math.min(Math.max(0, limits.scrollMax), scrollTop + rest);
  } else {
    let rest = deltaPx;
    const scroll = Math.min(scrollTop, rest);
    scrollTop -= scroll;
    rest -= scroll;
    const shrink = Math.min(Math.max(0, fraction - limits.minFraction) * available, rest);
    fraction -= shrink / available;
    rest -= shrink;
    overdragPx += rest;
  }
  // Rounded so that the noise of many small moves never leaves the sheet a hair off its bounds.
  const rounded = clamp(Math.round(fraction * 1e9) / 1e9, limits.minFraction, limits.maxFraction);
  return { fraction: rounded, scrollTop, overdragPx };
}

/** Whether a released drag closes the sheet: only once pulled below its smallest size, by the kit sheet's rule. */
export function draggableSheetCloses(
  extent: DraggableSheetExtent,
  limits: DraggableSheetLimits,
  velocityDownPxPerMs: number,
): boolean {
  if (extent.overdragPx <= 0) return false;
  return sheetDragCloses(extent.overdragPx, extent.fraction * usable(limits.availablePx), velocityDownPxPerMs);
}

/** Ties the sheet's scrolling content to its drags: give `attach` to the content's scroll element as its `ref`. */
export class DraggableScrollController {
  private element: HTMLElement | null = null;

  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
  };

  get scrollElement(): HTMLElement | null {
    return this.element;
  }
}

export interface AppDraggableSheetProps {
  initialFraction: number;
  minFraction: number;
  maxFraction: number;
  /** Fill the whole available height instead of the fraction's (for a host that places the sheet itself). */
  expand?: boolean;
  /** Closes the sheet: the `close` the bottom sheet hands its builder. */
  close: () => void;
  children: (scrollController: DraggableScrollController) => ReactNode;
}

function sheetHeight(fraction: number, overdragPx: number): string {
  const available = "(100dvh - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px))";
  return `calc(${available} * ${fraction} + env(safe-area-inset-bottom, 0px) - ${overdragPx}px)`;
}

/**
 * A sheet whose height follows vertical drags between `minFraction` and `maxFraction` of the
 * available height, sharing them with its scrolling content; pulled down past its smallest
 * size it closes by the kit sheet's own rule. Put it inside `showAppBottomSheet`, which draws
 * nothing on the content, so that every drag starting on it arrives here.
 */
export function AppDraggableSheet({
  initialFraction,
  minFraction,
  maxFraction,
  expand = false,
  close,
  children,
}: AppDraggableSheetProps) {
  const root = useRef<HTMLDivElement>(null);
  const controller = useMemo(() => new DraggableScrollController(), []);
  const initial = useRef<DraggableSheetExtent>({
    fraction: clamp(initialFraction, minFraction, maxFraction),
    scrollTop: 0,
    overdragPx: 0,
  });
  // The extent lives outside React: a drag rewrites one element's height, not the sheet's content.
  const extent = useRef(initial.current);
  const limits = useRef<DraggableSheetLimits>({ minFraction, maxFraction, availablePx: 1, scrollMax: 0 });
  const reducedMotion = useReducedMotion();
  const latestClose = useRef(close);
  latestClose.current = close;

  const show = (next: DraggableSheetExtent, transitionMs: number) => {
    extent.current = next;
    const element = root.current;
    if (!element) return;
    if (!expand) element.style.height = sheetHeight(next.fraction, next.overdragPx);
    element.style.transitionDuration = `${transitionMs}ms`;
    element.dataset.fraction = String(next.fraction);
  };

  const measure = (): DraggableSheetLimits => {
    const element = root.current;
    const scroller = controller.scrollElement;
    const { fraction, overdragPx } = extent.current;
    const height = element?.getBoundingClientRect().height ?? 0;
    const availablePx = height > 0 ? (height + overdragPx) / fraction : window.innerHeight;
    const scrollMax = scroller ? Math.max(0, scroller.scrollHeight - scroller.clientHeight) : 0;
    return { minFraction, maxFraction, availablePx, scrollMax };
  };

  const bind = useDrag(
    ({ first, last, tap, delta: [, dy], velocity: [, vy], direction: [, dirY] }) => {
      if (tap) return;
      const scroller = controller.scrollElement;
      if (first) {
        limits.current = measure();
        extent.current = { ...extent.current, scrollTop: scroller?.scrollTop ?? 0 };
        root.current?.setAttribute("data-dragging", "");
      }
      const next = draggableSheetMove(extent.current, dy, limits.current);
      if (scroller && scroller.scrollTop !== next.scrollTop) scroller.scrollTop = next.scrollTop;
      show(next, 0);
      if (!last) return;
      root.current?.removeAttribute("data-dragging");
      // A drag that ends over a button moved the sheet; it is not a press of that button.
      swallowNextClick();
      if (draggableSheetCloses(next, limits.current, dirY > 0 ? vy : 0)) {
        latestClose.current();
        return;
      }
      if (next.overdragPx > 0) {
        show({ ...next, overdragPx: 0 }, reducedMotion ? 0 : settleMs);
        return;
      }
      const scrolling = dirY < 0 ? next.fraction >= maxFraction : next.scrollTop > 0;
      if (scrolling && scroller && !reducedMotion && vy > 0) {
        scroller.scrollBy({ top: -dirY * vy * momentumMs, behavior: "smooth" });
      }
    },
    { axis: "y", filterTaps: true, pointer: { capture: false, keys: false } },
  );

  const { fraction } = initial.current;
  return (
    <div
      ref={root}
      className={styles.sheet}
      data-fraction={fraction}
      data-expand={expand || undefined}
      style={expand ? undefined : { height: sheetHeight(fraction, 0) }}
      {...bind()}
    >
      {children(controller)}
    </div>
  );
}

function swallowNextClick(): void {
  const swallow = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
  };
  window.addEventListener("click", swallow, { capture: true, once: true });
  setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), 0);
}
