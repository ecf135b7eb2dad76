import { createContext, type ReactNode, useContext, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { platform } from "../../platform/platform";
import { scheduleAfterFrame } from "./after_frame";
import styles from "./app_navigator.module.css";
import { AppOverlay, OverlayContext, OverlayController, type OverlayHandle, RootOverlayContext } from "./app_overlay";

export type RouteKind = "page" | "dialog" | "sheet" | "drawer";

/** A route's visible phase: drawn at its start look, then shown, then leaving. */
export type RoutePhase = "entering" | "shown" | "exiting";

export interface RouteRenderProps {
  phase: RoutePhase;
  /** True for the top route of its navigator. */
  isCurrent: boolean;
  /** Pops this route (when it is still on top). */
  pop: (result?: unknown) => void;
  /** Transition time in effect (0 under reduced motion). */
  transitionMs: number;
}

export interface AppRoute<T = unknown> {
  readonly kind: RouteKind;
  readonly name?: string;
  /** Time of the enter and exit transitions. */
  readonly transitionMs: number;
  readonly render: (props: RouteRenderProps) => ReactNode;
  /** The result when the back action (or a sheet's barrier or drag) pops the route; none by default. */
  readonly dismissResult?: () => T | undefined;
  /** Type of the value the route pops with (never set). */
  readonly resultType?: T;
}

export interface RouteObserver {
  didPush?(route: AppRoute, previous: AppRoute | null): void;
  didPop?(route: AppRoute, previous: AppRoute | null): void;
  didRemove?(route: AppRoute, previous: AppRoute | null): void;
  didReplace?(route: AppRoute, old: AppRoute): void;
}

/** Asked before a back action pops its page; answering false keeps the page. */
export type PopGuard = () => boolean | Promise<boolean>;

/** Asked when the back action reaches the first route; answering true consumes it. */
export type BackAtRootHandler = () => boolean;

export interface AppNavigatorState {
  push<T>(route: AppRoute<T>): Promise<T | undefined>;
  pop(result?: unknown): void;
  /** The back action: asks the top page's guard, then pops; false when nothing was popped. */
  maybePop(): Promise<boolean>;
  popUntilFirst(): void;
  pushAndRemoveAll<T>(route: AppRoute<T>): Promise<T | undefined>;
  pushReplacement<T>(route: AppRoute<T>, result?: unknown): Promise<T | undefined>;
  canPop(): boolean;
  addObserver(observer: RouteObserver): () => void;
  /**
   * Registers a handler asked, latest first, when the back action reaches the first route; the
   * app is left only when none answers true. Returns the unsubscribe.
   */
  onBackAtRoot(handler: BackAtRootHandler): () => void;
  readonly overlay: OverlayHandle;
  /** The routes on the stack, bottom first. */
  readonly routes: readonly AppRoute[];
}

export interface NavigatorKey {
  current: AppNavigatorState | null;
}

export function createNavigatorKey(): NavigatorKey {
  return { current: null };
}

interface Entry {
  id: number;
  route: AppRoute;
  phase: RoutePhase;
  settle: (value: unknown) => void;
  guards: Set<PopGuard>;
}

/** The stack behind one `AppNavigator`: routes stay mounted while covered. */
class NavigatorController implements AppNavigatorState {
  readonly overlay = new OverlayController();
  private entries: readonly Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly observers = new Set<RouteObserver>();
  private readonly rootHandlers: BackAtRootHandler[] = [];
  private readonly timers = new Set<() => void>();
  private nextId = 1;
  reducedMotion = false;

  constructor(initial: AppRoute) {
    this.entries = [this.entry(initial, "shown", () => undefined)];
  }

  get routes(): readonly AppRoute[] {
    return this.entries.filter((e) => e.phase !== "exiting").map((e) => e.route);
  }

  private live(): Entry[] {
    return this.entries.filter((e) => e.phase !== "exiting");
  }

  private entry(route: AppRoute, phase: RoutePhase, settle: (value: unknown) => void): Entry {
    return { id: this.nextId++, route, phase, settle, guards: new Set() };
  }

  transitionMs(route: AppRoute): number {
    return this.reducedMotion ? 0 : route.transitionMs;
  }

  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const previous = this.live().at(-1)?.route ?? null;
      const entry = this.entry(route as AppRoute, "entering", resolve as (value: unknown) => void);
      this.entries = [...this.entries, entry];
      this.notify();
      this.later(() => this.setPhase(entry, "shown"), "frame");
      for (const o of [...this.observers]) o.didPush?.(route as AppRoute, previous);
    });
  }

  canPop(): boolean {
    return this.live().length > 1;
  }

  pop(result?: unknown): void {
    const live = this.live();
    const top = live.at(-1);
    if (!top || live.length < 2) return;
    this.leave(top, result);
    const previous = live.at(-2)?.route ?? null;
    for (const o of [...this.observers]) o.didPop?.(top.route, previous);
  }

  /** Pops `entry` when it is the top route (a route closing itself). */
  popEntry(entryId: number, result?: unknown): void {
    if (this.live().at(-1)?.id === entryId) this.pop(result);
  }

  async maybePop(): Promise<boolean> {
    const top = this.live().at(-1);
    if (!top || !this.canPop()) return false;
    for (const guard of [...top.guards]) {
      if (!(await guard())) return false;
    }
    if (this.live().at(-1) !== top) return false;
    this.pop(top.route.dismissResult?.());
    return true;
  }

  popUntilFirst(): void {
    while (this.canPop()) this.pop();
  }

  pushAndRemoveAll<T>(route: AppRoute<T>): Promise<T | undefined> {
    const old = this.live();
    const pushed = this.push(route);
    for (const entry of old) {
      this.leave(entry, undefined, true);
      for (const o of [...this.observers]) o.didRemove?.(entry.route, null);
    }
    return pushed;
  }

  pushReplacement<T>(route: AppRoute<T>, result?: unknown): Promise<T | undefined> {
    const old = this.live().at(-1);
    const pushed = this.push(route);
    if (old) {
      // The replaced page stays drawn under the new one until it has slid in.
      this.leave(old, result, false, this.transitionMs(route as AppRoute));
      for (const o of [...this.observers]) o.didReplace?.(route as AppRoute, old.route);
    }
    return pushed;
  }

  addObserver(observer: RouteObserver): () => void {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  onBackAtRoot(handler: BackAtRootHandler): () => void {
    // Wrapped so one function registered twice is two registrations.
    const registered: BackAtRootHandler = () => handler();
    this.rootHandlers.push(registered);
    return () => {
      const index = this.rootHandlers.indexOf(registered);
      if (index >= 0) this.rootHandlers.splice(index, 1);
    };
  }

  /** The back action at the first route: true when a handler consumed it. */
  backAtRoot(): boolean {
    for (const handler of [...this.rootHandlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  }

  /** True once the entry is leaving the stack or has left it. */
  isLeaving(entryId: number): boolean {
    const entry = this.entries.find((e) => e.id === entryId);
    return entry === undefined || entry.phase === "exiting";
  }

  addGuard(entryId: number, guard: PopGuard): () => void {
    const entry = this.entries.find((e) => e.id === entryId);
    entry?.guards.add(guard);
    return () => {
      entry?.guards.delete(guard);
    };
  }

  private leave(entry: Entry, result: unknown, instantly = false, delayMs?: number): void {
    entry.settle(result);
    const time = instantly ? 0 : (delayMs ?? this.transitionMs(entry.route));
    if (time === 0 && instantly) {
      this.entries = this.entries.filter((e) => e !== entry);
      this.notify();
      return;
    }
    this.setPhase(entry, "exiting");
    this.later(() => {
      this.entries = this.entries.filter((e) => e !== entry);
      this.notify();
    }, time);
  }

  private setPhase(entry: Entry, phase: RoutePhase): void {
    if (!this.entries.includes(entry) || entry.phase === phase || entry.phase === "exiting") return;
    entry.phase = phase;
    this.entries = [...this.entries];
    this.notify();
  }

  private later(callback: () => void, delay: number | "frame"): void {
    let cancel: () => void = () => undefined;
    const run = () => {
      this.timers.delete(cancel);
      callback();
    };
    if (delay === "frame") {
      cancel = scheduleAfterFrame(run);
    } else {
      const timer = setTimeout(run, delay);
      cancel = () => clearTimeout(timer);
    }
    this.timers.add(cancel);
  }

  dispose(): void {
    for (const cancel of [...this.timers]) cancel();
    this.timers.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  snapshot = (): readonly Entry[] => this.entries;

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const NavigatorContext = createContext<AppNavigatorState | null>(null);
export const RootNavigatorContext = createContext<AppNavigatorState | null>(null);

interface RouteScope {
  entryId: number;
  navigator: NavigatorController;
}
const RouteContext = createContext<RouteScope | null>(null);

export interface AppNavigatorProps {
  /** The first route, or a page built from `home`. */
  initialRoute?: AppRoute;
  home?: ReactNode;
  navigatorKey?: NavigatorKey;
  observers?: readonly RouteObserver[];
}

/**
 * A stack of routes with an overlay above them. The root navigator (the outermost one)
 * answers the device's back action: it pops the top route, or at the first route hands
 * the action back to the platform.
 */
export function AppNavigator({ initialRoute, home, navigatorKey, observers }: AppNavigatorProps) {
  const parent = useContext(NavigatorContext);
  const root = useContext(RootNavigatorContext);
  const rootOverlay = useContext(RootOverlayContext);
  const [controller] = useState(() => new NavigatorController(initialRoute ?? pageRoute(() => home, { name: "/" })));
  const entries = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  const reduced = useReducedMotionFlag();
  controller.reducedMotion = reduced;
  const isRoot = parent === null;

  useEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.current = controller;
    return () => {
      if (navigatorKey.current === controller) navigatorKey.current = null;
    };
  }, [navigatorKey, controller]);

  useEffect(() => {
    const list = observers ?? [];
    const stops = list.map((o) => controller.addObserver(o));
    // Observers given here also see the routes already on the stack, the first one included.
    const present = controller.routes;
    for (const o of list) {
      for (const [i, route] of present.entries()) o.didPush?.(route, present[i - 1] ?? null);
    }
    return () => {
      for (const stop of stops) stop();
      const routes = controller.routes;
      for (const o of list) {
        for (let i = routes.length - 1; i >= 0; i--) o.didRemove?.(routes[i]!, routes[i - 1] ?? null);
      }
    };
  }, [observers, controller]);

  useEffect(() => {
    if (!isRoot) return;
    return platform.backButton.listen(() => {
      if (controller.canPop()) void controller.maybePop();
      else if (!controller.backAtRoot()) platform.backButton.leaveApp();
    });
  }, [isRoot, controller]);

  useEffect(() => () => controller.dispose(), [controller]);

  const live = entries.filter((e) => e.phase !== "exiting");
  const topId = live.at(-1)?.id;
  const body = (
    <div className={styles.navigator} data-navigator={isRoot ? "root" : "nested"}>
      {entries.map((entry) => {
        const isCurrent = entry.id === topId;
        return (
          <RouteContext.Provider key={entry.id} value={{ entryId: entry.id, navigator: controller }}>
            <div
              className={styles.route}
              data-route-kind={entry.route.kind}
              inert={!isCurrent || entry.phase === "exiting"}
              aria-hidden={!isCurrent || undefined}
            >
              {entry.route.render({
                phase: entry.phase,
                isCurrent,
                pop: (result) => controller.popEntry(entry.id, result),
                transitionMs: controller.transitionMs(entry.route),
              })}
            </div>
          </RouteContext.Provider>
        );
      })}
      <AppOverlay controller={controller.overlay} />
    </div>
  );
  return (
    <NavigatorContext.Provider value={controller}>
      <OverlayContext.Provider value={controller.overlay}>
        {isRoot ? (
          <RootNavigatorContext.Provider value={controller}>
            <RootOverlayContext.Provider value={controller.overlay}>{body}</RootOverlayContext.Provider>
          </RootNavigatorContext.Provider>
        ) : (
          <RootNavigatorContext.Provider value={root}>
            <RootOverlayContext.Provider value={rootOverlay}>{body}</RootOverlayContext.Provider>
          </RootNavigatorContext.Provider>
        )}
      </OverlayContext.Provider>
    </NavigatorContext.Provider>
  );
}

/** Registers a guard asked before a back action pops the page this view is in. */
export function usePopGuard(guard: PopGuard): void {
  const scope = useContext(RouteContext);
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (!scope) return;
    return scope.navigator.addGuard(scope.entryId, () => latest.current());
  }, [scope]);
}

/**
 * While `enabled`, asks `handler` when the back action reaches the root navigator's first route;
 * answering true keeps the app open. Routes above the first still pop first.
 */
export function useBackAtRoot(handler: BackAtRootHandler, enabled = true): void {
  const root = useContext(RootNavigatorContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!root || !enabled) return;
    return root.onBackAtRoot(() => latest.current());
  }, [root, enabled]);
}

const noRoute = () => () => undefined;

/**
 * True once the route this view is in has been popped or removed, while its exit transition
 * still shows it: work that must not outlive the route stops here, not at unmount.
 */
export function useRouteLeaving(): boolean {
  const scope = useContext(RouteContext);
  const read = () => (scope ? scope.navigator.isLeaving(scope.entryId) : false);
  return useSyncExternalStore(scope ? scope.navigator.subscribe : noRoute, read, read);
}

/** Follows the platform's reduced-motion setting. */
export function useReducedMotionFlag(): boolean {
  return useSyncExternalStore(
    (listener) => platform.reducedMotion.onChange(listener),
    () => platform.reducedMotion.current(),
    () => false,
  );
}

const pageTransitionMs = 300;

/**
 * A full-screen page that slides in from the right over the page below it; a full-screen dialog
 * (a task the user finishes or closes, led by a close icon) rises from the bottom instead.
 */
export function pageRoute<T = unknown>(
  build: () => ReactNode,
  options: { name?: string; fullscreenDialog?: boolean } = {},
): AppRoute<T> {
  return {
    kind: "page",
    name: options.name,
    transitionMs: pageTransitionMs,
    render: ({ phase, transitionMs }) => (
      <div
        className={styles.page}
        data-phase={phase}
        data-fullscreen-dialog={options.fullscreenDialog || undefined}
        style={{ transitionDuration: `${transitionMs}ms` }}
      >
        {build()}
      </div>
    ),
  };
}

/** A side drawer over a barrier, sliding from the left; a barrier tap or the back action pops it. */
export function drawerRoute<T = unknown>(
  build: () => ReactNode,
  options: { name?: string; width?: string; label?: string } = {},
): AppRoute<T> {
  return {
    kind: "drawer",
    name: options.name,
    transitionMs: 250,
    render: ({ phase, transitionMs, pop }) => (
      <div className={styles.modal} data-phase={phase} style={{ transitionDuration: `${transitionMs}ms` }}>
        <div className={styles.barrier} onClick={() => pop()} aria-hidden="true" />
        <div
          className={styles.drawer}
          role="dialog"
          aria-modal="true"
          aria-label={options.label}
          style={{ width: options.width ?? "80%", transitionDuration: `${transitionMs}ms` }}
        >
          {build()}
        </div>
      </div>
    ),
  };
}
