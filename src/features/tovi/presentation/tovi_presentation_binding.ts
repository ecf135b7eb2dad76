// Stands in for the full presentation host until it is built: gives the coordinator its owner, the
// app's foreground state, the current view and the one-second tick. No audio hooks, no busy state.
import type { Store } from "../../../core/state/notifier_provider";
import { globalTimers, type Timers } from "../../../core/time/timers";
import type { AppFacility } from "../../../platform/facilities";
import { platform } from "../../../platform/platform";
import { currentUserProvider } from "../../auth/session_user";
import { mainTabNavigationProvider } from "../../chat/data/chat_selection_state";
import { presentationOwnerKey } from "../tovi_owner_keys";
import type { ToviPresentationCoordinator } from "../tovi_presentation_coordinator";
import { toviPresentationProvider } from "../tovi_presentation_provider";
import { type ToviPresentationRouteObserver, toviPresentationRoutes } from "./tovi_presentation_routes";

const tickMs = 1_000;

export interface ToviPresentationBindingDependencies {
  app?: AppFacility;
  routes?: ToviPresentationRouteObserver;
  timers?: Timers;
}

export class ToviPresentationBinding {
  private readonly coordinator: ToviPresentationCoordinator;
  private readonly stops: (() => void)[] = [];
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  private readonly app: AppFacility;
  private readonly routes: ToviPresentationRouteObserver;
  private readonly timers: Timers;

  constructor(
    private readonly store: Store,
    dependencies: ToviPresentationBindingDependencies = {},
  ) {
    this.coordinator = store.get(toviPresentationProvider);
    this.app = dependencies.app ?? platform.app;
    this.routes = dependencies.routes ?? toviPresentationRoutes;
    this.timers = dependencies.timers ?? globalTimers;
  }

  start(): void {
    const { store } = this;
    this.stops.push(store.sub(currentUserProvider, () => void this.syncOwner()));
    this.stops.push(
      this.app.onStateChange((state) => this.coordinator.setContext({ foreground: state === "resumed" })),
    );
    this.stops.push(this.routes.subscribe(() => this.syncView()));
    this.stops.push(store.sub(mainTabNavigationProvider, () => this.syncView()));
    const state = this.app.state();
    if (state !== null) this.coordinator.setContext({ foreground: state === "resumed" });
    this.syncView();
    void this.syncOwner();
    this.tickTimer = this.timers.setInterval(() => this.coordinator.tick(), tickMs);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
    if (this.tickTimer !== null) this.timers.clearInterval(this.tickTimer);
    this.tickTimer = null;
  }

  private async syncOwner(): Promise<void> {
    if (this.disposed) return;
    const key = presentationOwnerKey(this.store.get(currentUserProvider));
    this.coordinator.pendingOwner = key;
    await this.coordinator.setOwner(key);
  }

  private syncView(): void {
    if (this.disposed) return;
    const view = this.routes.depth.value >= 2 ? "detail" : this.store.get(mainTabNavigationProvider);
    this.coordinator.setContext({ view });
  }
}
