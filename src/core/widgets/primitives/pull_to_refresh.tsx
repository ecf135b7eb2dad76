import { type ReactNode, type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import { AppIcons } from "../app_icons";
import styles from "./pull_to_refresh.module.css";
import { Spinner } from "./spinner";

/** How far a pull must travel, from the top of the content, to refresh. */
export const pullToRefreshTriggerPx = 64;
const restingPx = 16;
const indicatorPx = 40;

export interface PullToRefreshProps {
  /** Runs on a completed pull; the spinner stays until its promise settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Classes of the scroll container (padding, gaps). */
  className?: string;
  /** The scroll container itself, for a virtualised list that scrolls inside it. */
  scrollerRef?: Ref<HTMLDivElement>;
}

/**
 * A scroll container that refreshes when pulled down from its top, by touch or by a mouse drag.
 * A pull while a refresh runs does nothing.
 */
export function PullToRefresh({ onRefresh, children, className, scrollerRef }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  useImperativeHandle(scrollerRef, () => scroller.current as HTMLDivElement, []);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let alive = true;
    let busy = false;
    let startY: number | null = null;
    let distance = 0;

    const refresh = () => {
      busy = true;
      setRefreshing(true);
      let running: Promise<unknown>;
      try {
        running = Promise.resolve(latest.current());
      } catch (error) {
        running = Promise.reject(error);
      }
      // The caller reports its own failures; a failed refresh only ends the spinner.
      void running
        .catch(() => undefined)
        .finally(() => {
          busy = false;
          if (alive) setRefreshing(false);
        });
    };

    const begin = (y: number) => {
      startY = busy || element.scrollTop > 0 ? null : y;
      distance = 0;
    };
    const move = (y: number, event: Event) => {
      if (startY === null) return;
      const travel = y - startY;
      if (element.scrollTop > 0) {
        startY = null;
      } else if (travel > 0) {
        // Held here so the page neither scrolls nor bounces while the indicator follows.
        if (event.cancelable) event.preventDefault();
        distance = travel;
        setPull(travel);
        return;
      }
      if (distance !== 0) setPull(0);
      distance = 0;
    };
    const end = (): number => {
      if (startY === null) return 0;
      const pulled = distance;
      startY = null;
      distance = 0;
      setPull(0);
      if (pulled > pullToRefreshTriggerPx && !busy) refresh();
      return pulled;
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0]!.clientY);
      else startY = null;
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch) move(touch.clientY, event);
    };
    const onTouchEnd = () => void end();

    const swallowClick = (event: MouseEvent) => {
      event.stopPropagation();
      event.preventDefault();
    };
    const onMouseMove = (event: MouseEvent) => move(event.clientY, event);
    const onMouseUp = () => {
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
      // A drag that ends over a button is a pull, not a press of that button.
      if (end() > 8) {
        window.addEventListener("click", swallowClick, { capture: true, once: true });
        setTimeout(() => window.removeEventListener("click", swallowClick, { capture: true }), 0);
      }
    };
    const onMouseDown = (event: MouseEvent) => {
      if (event.button !== 0) return;
      begin(event.clientY);
      if (startY === null) return;
      window.addEventListener("mousemove", onMouseMove);
      window.addEventListener("mouseup", onMouseUp);
    };

    element.addEventListener("touchstart", onTouchStart, { passive: true });
    element.addEventListener("touchmove", onTouchMove, { passive: false });
    element.addEventListener("touchend", onTouchEnd);
    element.addEventListener("touchcancel", onTouchEnd);
    element.addEventListener("mousedown", onMouseDown);
    return () => {
      alive = false;
      element.removeEventListener("touchstart", onTouchStart);
      element.removeEventListener("touchmove", onTouchMove);
      element.removeEventListener("touchend", onTouchEnd);
      element.removeEventListener("touchcancel", onTouchEnd);
      element.removeEventListener("mousedown", onMouseDown);
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
      window.removeEventListener("click", swallowClick, { capture: true });
    };
  }, []);

  const progress = Math.min(pull / pullToRefreshTriggerPx, 1);
  // The indicator follows the pull at half speed and rests just below the top while refreshing.
  const offset = refreshing ? restingPx : Math.min(pull * 0.5, pullToRefreshTriggerPx) - indicatorPx;
  const visible = refreshing || pull > 0;
  return (
    <div className={styles.root}>
      <div
        className={styles.indicator}
        data-pulling={pull > 0 && !refreshing}
        style={{ transform: `translate(-50%, ${offset}px)`, opacity: visible ? 1 : 0 }}
        {...(refreshing ? { role: "progressbar", "aria-label": "Actualizando" } : { "aria-hidden": true })}
      >
        {refreshing ? (
          <Spinner size={22} stroke={2.5} color="var(--vm-color-primary)" />
        ) : (
          <span style={{ transform: `rotate(${progress * 270}deg)`, opacity: 0.4 + progress * 0.6 }}>
            <AppIcons.refresh size={20} color="var(--vm-color-primary)" aria-hidden />
          </span>
        )}
      </div>
      <div ref={scroller} className={`${styles.scroll}${className ? ` ${className}` : ""}`} data-pulling={pull > 0}>
        {children}
      </div>
    </div>
  );
}
