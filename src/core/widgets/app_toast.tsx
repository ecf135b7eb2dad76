/*
 * Shows short notices in an overlay and takes each one away again by timer or upward swipe. `show`
 * inserts an entry that renders `Toast`, and hands it a callback that removes that same entry.
 * Inside `Toast`, the phase and the drag distance together decide opacity, offset and transition
 * length. Both ways out call the same dismiss callback, and unmounting clears whatever timers
 * remain.
 */
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";
import { useAppTheme } from "../theme/app_theme_scope";
import { withOpacity } from "../theme/color";
import { type AppIcon, AppIcons } from "./app_icons";
import type { OverlayEntry } from "./app_overlay";
import styles from "./app_toast.module.css";
import { useReducedMotion, type ViewContext } from "./view_context";

export const AppToastType = Object.freeze({ success: "success", error: "error", info: "info" } as const);
export type AppToastType = (typeof AppToastType)[keyof typeof AppToastType];

/**
 * The `Record` type makes the compiler demand an icon and a colour for every toast type.
 */
const looks: Record<AppToastType, { icon: AppIcon; color: string }> = {
  success: { icon: AppIcons.checkCircleFilled, color: "#10B981" },
  error: { icon: AppIcons.errorFilled, color: "#EF4444" },
  info: { icon: AppIcons.infoFilled, color: "#0EA5E9" },
};

/**
 * Total lifetime, fade-out included: leaving starts at 3200 - 300 = 2900 ms and removal follows at
 * 3200 ms.
 */
const displayMs = 3200;
const animationMs = 300;
const swipeMs = 200;

type Phase = "entering" | "shown" | "leaving" | "swiped";

function Toast({
  title,
  message,
  type,
  onDismiss,
}: {
  title?: string;
  message: string;
  type: AppToastType;
  onDismiss: () => void;
}) {
  const { kit } = useAppTheme();
  const reduced = useReducedMotion();
  const [phase, setPhase] = useState<Phase>("entering");
  const [dragY, setDragY] = useState(0);
  const drag = useRef<{ startY: number; id: number } | null>(null);
  // Refreshed on every render, so the timers below, started by older renders, still call the
  // newest callback.
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  // The empty dependency list starts the clock once per mount; re-renders during a drag do not
  // extend the toast's life.
  useEffect(() => {
    // The first render must use the entering style, so that the change one frame later has a
    // starting point to animate from. The check keeps a phase that has already moved on.
    const frame = requestAnimationFrame(() => setPhase((p) => (p === "entering" ? "shown" : p)));
    // A swiped toast keeps its phase, otherwise it would turn back from -150% to the -40% leaving
    // position.
    const out = setTimeout(() => setPhase((p) => (p === "swiped" ? p : "leaving")), displayMs - animationMs);
    const end = setTimeout(() => dismiss.current(), displayMs);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(out);
      clearTimeout(end);
    };
  }, []);

  // Removal waits for the 200 ms swipe transition. A swipe at 1000 ms removes the toast at 1200
  // ms; one at 3100 ms is overtaken by the 3200 ms timer, whose removal clears this one.
  useEffect(() => {
    if (phase !== "swiped") return;
    const gone = setTimeout(() => dismiss.current(), swipeMs);
    return () => clearTimeout(gone);
  }, [phase]);

  const look = looks[type];
  const Icon = look.icon;
  const hidden = phase === "entering" || phase === "leaving";
  const onPointerUp = (event: ReactPointerEvent) => {
    const start = drag.current;
    drag.current = null;
    if (!start || start.id !== event.pointerId) return;
    // Upward movement is negative. From y 100 to 70 gives -30 and dismisses; to 80 gives -20, so
    // the toast slides back, as it does at exactly -24.
    if (event.clientY - start.startY < -24) setPhase("swiped");
    else setDragY(0);
  };
  return (
    <div className={styles.place}>
      <div
        className={styles.toast}
        role="status"
        data-phase={phase}
        style={{
          background: kit.panel,
          borderColor: kit.border,
          boxShadow: kit.shadowToast,
          opacity: hidden || phase === "swiped" ? 0 : 1,
          transform:
            phase === "swiped"
              ? "translateY(-150%)"
              : hidden
                ? "translateY(-40%)"
                : dragY < 0
                  ? `translateY(${dragY}px)`
                  : undefined,
          transitionDuration: reduced
            ? "0ms"
            : phase === "swiped"
              ? `${swipeMs}ms`
              : dragY
                ? "0ms"
                : `${animationMs}ms`,
        }}
        onPointerDown={(event) => {
          // Moves and releases with another pointer id are ignored, though a later press replaces
          // this record.
          drag.current = { startY: event.clientY, id: event.pointerId };
        }}
        onPointerMove={(event) => {
          const start = drag.current;
          // Clamped at 0, so dragging down does not move the toast.
          if (start && start.id === event.pointerId) setDragY(Math.min(0, event.clientY - start.startY));
        }}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          drag.current = null;
          setDragY(0);
        }}
      >
        <span className={styles.badge} style={{ background: withOpacity(look.color, 0.15) }} data-toast-type={type}>
          <Icon size={20} color={look.color} aria-hidden />
        </span>
        <span className={styles.texts}>
          {title && (
            <span className={styles.title} style={{ color: kit.textPrimary }}>
              {title}
            </span>
          )}
          <span className={styles.message} style={{ color: kit.textSecondary }}>
            {message}
          </span>
        </span>
      </div>
    </div>
  );
}

/** Shows a short notice at the top of the nearest overlay; each call is its own toast, newest on top. */
function show(context: ViewContext, message: string, type: AppToastType, options: { title?: string } = {}): void {
  // With neither overlay present the notice is dropped silently.
  const overlay = context.overlay ?? context.rootOverlay;
  if (!overlay) return;
  // Declared before the insert because the dismiss callback closes over it; it reads the variable
  // only when called, and `?.` covers the time before assignment.
  let entry: OverlayEntry | null = null;
  entry = overlay.insert(() => (
    <Toast title={options.title} message={message} type={type} onDismiss={() => entry?.remove()} />
  ));
}

export const AppToast = { show };
