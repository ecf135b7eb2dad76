import { type ReactNode, useRef, useState } from "react";
import { useAppTheme } from "../theme/app_theme_scope";
import styles from "./app_bottom_sheet.module.css";
import type { AppRoute, RoutePhase } from "./app_navigator";
import { useDrag } from "./drag_gesture";
import { useKeyboardInset } from "./use_keyboard_inset";
import type { ViewContext } from "./view_context";

export interface AppBottomSheetOptions {
  showDragHandle?: boolean;
  /** Lets the sheet take the full height (otherwise at most 9/16 of it). */
  scrollControlled?: boolean;
  topRadius?: number;
  background?: string;
  label?: string;
  /** A fixed height, as a fraction of the screen's height inside the safe area. */
  height?: number;
  /** With `height`: the fraction a drag upward on the handle grows the sheet to. */
  expandedHeight?: number;
  /** Keeps the sheet clear of the system bars (implied by `height`). */
  safeArea?: boolean;
  /** At most this fraction of the screen's height; the content decides below it. */
  maxHeight?: number;
}

/**
 * The CSS height of a sheet that takes `fraction` of the screen's safe area, with the bottom inset
 * below it. The screen, not the space the sheet opens in: a call banner or a docked companion may
 * take some of it (the sheet's maximum keeps it inside that space).
 */
function fixedSheetHeight(fraction: number): string {
  const safe = "(100dvh - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px))";
  return `calc(${safe} * ${Math.min(1, Math.max(0, fraction))} + env(safe-area-inset-bottom, 0px))`;
}

/** How far a drag on the handle must travel upward to grow the sheet, or downward to shrink it back. */
const resizeDragPx = 24;

/** Whether a released drag closes the sheet: past a third of its height, or a fast downward fling. */
export function sheetDragCloses(offsetPx: number, heightPx: number, velocityPxPerMs: number): boolean {
  return offsetPx > heightPx / 3 || velocityPxPerMs > 0.7;
}

function SheetFrame({
  phase,
  transitionMs,
  close,
  options,
  children,
}: {
  phase: RoutePhase;
  transitionMs: number;
  close: () => void;
  options: AppBottomSheetOptions;
  children: ReactNode;
}) {
  const { kit } = useAppTheme();
  const panel = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState(0);
  const [expanded, setExpanded] = useState(false);
  const keyboard = useKeyboardInset();
  const growable = options.height !== undefined && options.expandedHeight !== undefined;
  const bind = useDrag(
    ({ last, movement: [, my], velocity: [, vy], direction: [, dy], tap }) => {
      if (tap) return;
      const offset = Math.max(0, my);
      if (!last) {
        setDrag(offset);
        return;
      }
      const height = panel.current?.getBoundingClientRect().height ?? 0;
      if (sheetDragCloses(offset, height, dy > 0 ? vy : 0)) close();
      else if (growable && my < -resizeDragPx) setExpanded(true);
      else if (growable && my > resizeDragPx) setExpanded(false);
      // A refused close leaves the sheet where it was.
      setDrag(0);
    },
    { axis: "y", filterTaps: true },
  );
  const fraction = expanded && options.expandedHeight !== undefined ? options.expandedHeight : options.height;
  const radius = options.topRadius ?? 28;
  const away = phase !== "shown";
  return (
    <div className={styles.route} data-phase={phase} style={{ transitionDuration: `${transitionMs}ms` }}>
      <div className={styles.barrier} onClick={close} aria-hidden="true" data-testid="sheet-barrier" />
      <div
        ref={panel}
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        data-full={options.scrollControlled || undefined}
        data-fixed-height={fraction !== undefined || undefined}
        data-safe={options.safeArea || undefined}
        data-expanded={growable ? expanded : undefined}
        style={{
          height: fraction === undefined ? undefined : fixedSheetHeight(fraction),
          maxHeight:
            options.maxHeight === undefined ? undefined : `${Math.min(1, Math.max(0, options.maxHeight)) * 100}%`,
          background: options.background ?? kit.surface,
          // A transparent sheet frames panels of its own; its edge casts no shadow.
          boxShadow: options.background === "transparent" ? "none" : undefined,
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
          bottom: keyboard,
          transform: away ? "translateY(100%)" : `translateY(${drag}px)`,
          transitionDuration: drag > 0 ? "0ms" : `${transitionMs}ms`,
        }}
      >
        {options.showDragHandle && (
          <button type="button" className={styles.handleArea} aria-label="Cerrar" onClick={close} {...bind()}>
            <span className={styles.handle} style={{ background: kit.textTertiary }} />
          </button>
        )}
        <div className={styles.body}>{children}</div>
      </div>
    </div>
  );
}

/**
 * Opens a modal sheet on the root navigator; it closes on a barrier tap, a drag down,
 * the back action or `close`. The first three ask the sheet's pop guards, as the back action
 * does, and settle with `dismissResult()` when it is given; `close` does not ask. Settles with
 * the result once it has closed; so does the `closed` the builder receives, for content that
 * must stop acting once it is gone.
 */
export function showAppBottomSheet<T = unknown>(
  context: ViewContext,
  build: (close: (result?: T) => void, closed: Promise<void>) => ReactNode,
  options: AppBottomSheetOptions & { dismissResult?: () => T | undefined } = {},
): Promise<T | undefined> {
  const navigator = context.rootNavigator ?? context.navigator;
  if (!navigator) return Promise.resolve(undefined);
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  const route: AppRoute<T> = {
    kind: "sheet",
    transitionMs: 250,
    dismissResult: options.dismissResult,
    render: ({ phase, transitionMs, pop, isCurrent }) => (
      <SheetFrame
        phase={phase}
        transitionMs={transitionMs}
        close={() => {
          if (isCurrent) void navigator.maybePop();
        }}
        options={options}
      >
        {build((result) => pop(result), closed)}
      </SheetFrame>
    ),
  };
  return navigator.push(route).finally(markClosed);
}
