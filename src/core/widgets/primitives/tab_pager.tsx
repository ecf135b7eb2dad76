// Pages side by side that a horizontal swipe or a tab tap moves between. Every page stays mounted
// while hidden, so what it holds survives a switch. `index` follows the movement (for the tab
// indicator); `settledIndex` changes only once the movement has stopped on a page.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { Listenable } from "../../state/listenable";
import { useReducedMotionFlag } from "../app_navigator";
import styles from "./tab_pager.module.css";

/** Without `scrollend`, a movement counts as stopped after this long without a scroll event. */
const quietMs = 120;

export class TabPagerController extends Listenable {
  private current: number;
  private settled: number;
  /** A tab tap's scroll runs: the positions it passes do not move `index`. */
  private animating = false;
  /** Set by the pager view: moves it to a page. */
  scrollToPage: ((index: number) => void) | null = null;

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    super();
    this.current = this.clamp(initialIndex);
    this.settled = this.current;
  }

  get index(): number {
    return this.current;
  }

  get settledIndex(): number {
    return this.settled;
  }

  private clamp(index: number): number {
    return Math.min(this.length - 1, Math.max(0, Math.round(index)));
  }

  /** A tab tap: `index` moves at once, `settledIndex` once the pager stops there. */
  animateTo(index: number): void {
    if (this.disposed) return;
    const target = this.clamp(index);
    if (target === this.current && target === this.settled) return;
    this.current = target;
    this.animating = true;
    this.notifyListeners();
    this.scrollToPage?.(target);
  }

  /** A position passed during a swipe. */
  follow(index: number): void {
    const target = this.clamp(index);
    if (this.disposed || this.animating || target === this.current) return;
    this.current = target;
    this.notifyListeners();
  }

  /** The movement has stopped, on `index` (the current page when not told). */
  settle(index: number = this.current): void {
    if (this.disposed) return;
    const target = this.clamp(index);
    this.animating = false;
    if (target === this.current && target === this.settled) return;
    this.current = target;
    this.settled = target;
    this.notifyListeners();
  }
}

export interface TabPagerProps {
  controller: TabPagerController;
  /** One element per page, in order. */
  children: readonly ReactNode[];
  dataKey?: string;
}

export function TabPager({ controller, children, dataKey }: TabPagerProps) {
  const track = useRef<HTMLDivElement>(null);
  useSyncExternalStore(controller.subscribe, () => controller.revision);
  const reducedMotion = useReducedMotionFlag();
  const reduced = useRef(reducedMotion);
  reduced.current = reducedMotion;

  // Opens on the controller's page, with no movement to watch.
  useLayoutEffect(() => {
    const element = track.current;
    if (element) element.scrollLeft = controller.index * element.clientWidth;
  }, [controller]);

  useEffect(() => {
    const element = track.current;
    if (!element) return;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const pageAt = () => (element.clientWidth > 0 ? element.scrollLeft / element.clientWidth : controller.index);
    const settle = () => {
      clearTimeout(quiet);
      quiet = undefined;
      controller.settle(element.clientWidth > 0 ? pageAt() : controller.index);
    };
    const hasScrollEnd = "onscrollend" in window;
    const onScroll = () => {
      controller.follow(pageAt());
      clearTimeout(quiet);
      quiet = hasScrollEnd ? undefined : setTimeout(settle, quietMs);
    };
    controller.scrollToPage = (index) => {
      const left = index * element.clientWidth;
      if (reduced.current) {
        element.scrollTo?.({ left, behavior: "instant" });
        settle();
        return;
      }
      element.scrollTo?.({ left, behavior: "smooth" });
      // A scroll that has nowhere to go sends no events; the quiet time settles it then.
      clearTimeout(quiet);
      quiet = setTimeout(settle, quietMs);
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    element.addEventListener("scrollend", settle);
    return () => {
      clearTimeout(quiet);
      controller.scrollToPage = null;
      element.removeEventListener("scroll", onScroll);
      element.removeEventListener("scrollend", settle);
    };
  }, [controller]);

  return (
    <div ref={track} className={styles.track} data-key={dataKey}>
      {children.map((page, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: pages are positional
        <div key={index} className={styles.page} inert={index !== controller.index}>
          {page}
        </div>
      ))}
    </div>
  );
}
