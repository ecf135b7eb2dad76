import { type ReactNode, useSyncExternalStore } from "react";
import { useAppTheme } from "../theme/app_theme_scope";
import styles from "./app_snack_bar.module.css";
import { useDrag } from "./drag_gesture";

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

/** "success" shows the bar teal with white text; without a tone it keeps the theme's look. */
export type SnackBarTone = "success";

export interface SnackBarOptions {
  /** How long it stays; null keeps it until the user acts or swipes it away. */
  durationMs?: number | null;
  action?: SnackBarAction;
  tone?: SnackBarTone;
  /** Shown before the message, in the bar's text colour. */
  icon?: ReactNode;
}

interface SnackBarState {
  id: number;
  message: string;
  action?: SnackBarAction;
  tone?: SnackBarTone;
  icon?: ReactNode;
}

const successColors = { background: "#0D9488", text: "#FFFFFF" };

export interface SnackBarHandle {
  close(): void;
}

// One host for the whole app, so code outside views (the session expiry handler) can show a bar.
let current: SnackBarState | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function setCurrent(next: SnackBarState | null): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

function closeIf(id: number): void {
  if (current?.id !== id) return;
  clearTimeout(timer);
  timer = undefined;
  setCurrent(null);
}

/** Shows a floating bar at the bottom, replacing the one shown (a new message never waits). */
export function showSnackBar(message: string, options: SnackBarOptions = {}): SnackBarHandle {
  const { durationMs = 4000, action, tone, icon } = options;
  clearTimeout(timer);
  timer = undefined;
  const state: SnackBarState = { id: nextId++, message, action, tone, icon };
  setCurrent(state);
  if (durationMs !== null) timer = setTimeout(() => closeIf(state.id), durationMs);
  return { close: () => closeIf(state.id) };
}

/** Removes the bar shown, if any. */
export function hideSnackBar(): void {
  if (current) closeIf(current.id);
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const snapshot = () => current;

/** Where snack bars appear: once, at the root, inside the theme scope. */
export function AppSnackBarHost() {
  const bar = useSyncExternalStore(subscribe, snapshot, snapshot);
  const theme = useAppTheme();
  const snack = theme.components.snackBar;
  const bind = useDrag(
    ({ last, movement: [mx], velocity: [vx], event }) => {
      if (!bar) return;
      const target = event.currentTarget as HTMLElement | null;
      if (!last) {
        if (target) target.style.transform = `translateX(${mx}px)`;
        return;
      }
      if (Math.abs(mx) > 80 || vx > 0.5) closeIf(bar.id);
      else if (target) target.style.transform = "";
    },
    { axis: "x", filterTaps: true },
  );
  if (!bar) return null;
  const success = bar.tone === "success";
  return (
    <div className={styles.host}>
      <div
        key={bar.id}
        {...bind()}
        className={styles.bar}
        role="status"
        data-tone={bar.tone}
        style={{
          background: success ? successColors.background : snack.background,
          color: success ? successColors.text : snack.textColor,
          borderRadius: snack.radius,
          fontSize: snack.textSize,
          fontWeight: snack.textWeight,
        }}
      >
        {bar.icon !== undefined && (
          <span className={styles.icon} aria-hidden="true">
            {bar.icon}
          </span>
        )}
        <span className={styles.message}>{bar.message}</span>
        {bar.action && (
          <button
            type="button"
            className={styles.action}
            onClick={() => {
              closeIf(bar.id);
              bar.action?.onPressed();
            }}
          >
            {bar.action.label}
          </button>
        )}
      </div>
    </div>
  );
}
