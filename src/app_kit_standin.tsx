// UI-KIT STAND-IN. Minimal local versions of the kit's `createNavigatorKey`, `AppNavigator`,
// `AppThemeScope` and `themeModeProvider`, so the root view runs before the kit lands. At merge
// the imports of this file (app.tsx, notification_router.ts, dev pages) move to the kit and
// this file goes.
import { atom } from "jotai";
import { type ReactNode, useEffect } from "react";
import type { RouteObserver } from "./features/tovi/presentation/tovi_presentation_routes";

export type ThemeMode = "light" | "dark" | "system";

export const themeModeProvider = atom<ThemeMode>("light");

export interface NavigatorState {
  readonly depth: number;
}

export interface NavigatorKey {
  current: NavigatorState | null;
}

export function createNavigatorKey(): NavigatorKey {
  return { current: null };
}

export function AppNavigator({
  navigatorKey,
  observers = [],
  initialPage,
}: {
  navigatorKey: NavigatorKey;
  observers?: readonly RouteObserver[];
  initialPage: ReactNode;
}) {
  useEffect(() => {
    const route = { name: "/" };
    navigatorKey.current = { depth: 1 };
    for (const observer of observers) observer.didPush(route, null);
    return () => {
      for (const observer of observers) observer.didRemove?.(route, null);
      navigatorKey.current = null;
    };
  }, [navigatorKey, observers]);
  return (
    <div data-navigator="root" style={{ height: "100%" }}>
      {initialPage}
    </div>
  );
}

function prefersDark(): boolean {
  return typeof window !== "undefined" && window.matchMedia?.("(prefers-color-scheme: dark)").matches === true;
}

export function AppThemeScope({
  mode,
  transitionMs = 0,
  children,
}: {
  mode: ThemeMode;
  transitionMs?: number;
  children: ReactNode;
}) {
  const brightness = mode === "system" ? (prefersDark() ? "dark" : "light") : mode;
  return (
    <div
      data-theme={brightness}
      style={{
        height: "100%",
        colorScheme: brightness,
        background: brightness === "dark" ? "#0F172A" : "#F7F9FF",
        color: brightness === "dark" ? "#F1F5F9" : "#0F172A",
        transition: `background-color ${transitionMs}ms, color ${transitionMs}ms`,
      }}
    >
      {children}
    </div>
  );
}
