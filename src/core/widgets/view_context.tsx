import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { platform } from "../../platform/platform";
import type { AppThemeData, Brightness } from "../theme/app_theme";
import { useAppTheme } from "../theme/app_theme_scope";
import { type AppNavigatorState, NavigatorContext, RootNavigatorContext, useReducedMotionFlag } from "./app_navigator";
import { OverlayContext, type OverlayHandle, RootOverlayContext } from "./app_overlay";

export interface ScreenSize {
  width: number;
  height: number;
}

/** What a view knows of where it stands: its navigators, overlays, theme, screen and scopes. */
export interface ViewContext {
  readonly navigator: AppNavigatorState | null;
  readonly rootNavigator: AppNavigatorState | null;
  readonly overlay: OverlayHandle | null;
  readonly rootOverlay: OverlayHandle | null;
  readonly theme: AppThemeData;
  readonly brightness: Brightness;
  readonly screenSize: ScreenSize;
  readonly textScale: number;
  readonly reducedMotion: boolean;
  /** False once the view has left the screen; read it after every wait. */
  readonly mounted: boolean;
  /** Values that views above placed for the views below (see `ViewScope`). */
  readonly scopes: ReadonlyMap<unknown, unknown>;
}

const ScopesContext = createContext<ReadonlyMap<unknown, unknown>>(new Map());

/** Places `value` under `scopeKey` for every view below; a new map only when the value changes. */
export function ViewScope({ scopeKey, value, children }: { scopeKey: unknown; value: unknown; children?: ReactNode }) {
  const above = useContext(ScopesContext);
  const scopes = useMemo(() => new Map([...above, [scopeKey, value]]), [above, scopeKey, value]);
  return <ScopesContext.Provider value={scopes}>{children}</ScopesContext.Provider>;
}

let sizeSnapshot: ScreenSize = { width: 0, height: 0 };
function readScreenSize(): ScreenSize {
  const width = typeof window === "undefined" ? 0 : window.innerWidth;
  const height = typeof window === "undefined" ? 0 : window.innerHeight;
  if (width !== sizeSnapshot.width || height !== sizeSnapshot.height) sizeSnapshot = { width, height };
  return sizeSnapshot;
}
function subscribeScreenSize(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribeScreenSize, readScreenSize, readScreenSize);
}

export function useTextScale(): number {
  return useSyncExternalStore(
    (listener) => platform.textScale.onChange(listener),
    () => platform.textScale.current(),
    () => 1,
  );
}

export function useReducedMotion(): boolean {
  return useReducedMotionFlag();
}

/** False once the calling view has unmounted. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

type MutableViewContext = { -readonly [K in keyof ViewContext]: ViewContext[K] };

/** The calling view's context: one object for the view's life, its fields current as of the last render. */
export function useViewContext(): ViewContext {
  const mounted = useMountedRef();
  const fields = {
    navigator: useContext(NavigatorContext),
    rootNavigator: useContext(RootNavigatorContext),
    overlay: useContext(OverlayContext),
    rootOverlay: useContext(RootOverlayContext),
    theme: useAppTheme(),
    screenSize: useScreenSize(),
    textScale: useTextScale(),
    reducedMotion: useReducedMotionFlag(),
    scopes: useContext(ScopesContext),
  };
  const context = useRef<MutableViewContext | null>(null);
  if (context.current === null) {
    const created = { ...fields, brightness: fields.theme.brightness } as MutableViewContext;
    Object.defineProperty(created, "mounted", { get: () => mounted.current, enumerable: true });
    context.current = created;
  } else {
    Object.assign(context.current, fields, { brightness: fields.theme.brightness });
  }
  return context.current;
}
