import { ObservableValue } from "../../../core/state/observable_value";
import { scheduleAfterFrame } from "../../../core/widgets/after_frame";
import type { AppRoute, RouteObserver } from "../../../core/widgets/app_navigator";

/**
 * The root navigator's routes as the presentation coordinator sees them: two or more mean a detail
 * page is open. The depth settles at the end of the frame, so a replace that is a pop and a push
 * in one frame never flickers.
 */
export class ToviPresentationRouteObserver implements RouteObserver {
  readonly routes: AppRoute[] = [];
  readonly depth = new ObservableValue(0);
  /** Routes pushed so far. */
  pushes = 0;
  private cancelFrame: (() => void) | null = null;

  constructor(private readonly afterFrame: (callback: () => void) => () => void = scheduleAfterFrame) {}

  didPush(route: AppRoute): void {
    // A page's drawer belongs to that page: opening it opens no detail page.
    if (route.kind === "drawer") return;
    this.pushes += 1;
    this.routes.push(route);
    this.changed();
  }

  didPop(route: AppRoute): void {
    this.take(route);
  }

  didRemove(route: AppRoute): void {
    this.take(route);
  }

  didReplace(route: AppRoute, old: AppRoute): void {
    const index = this.routes.indexOf(old);
    if (index < 0) return;
    // A push that replaces is told as the push and then the replace: the new route is already
    // listed, so the old one only leaves, or the page under it would count twice.
    if (this.routes.includes(route)) this.routes.splice(index, 1);
    else this.routes[index] = route;
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    return this.depth.subscribe(listener);
  }

  private take(route: AppRoute): void {
    const index = this.routes.lastIndexOf(route);
    if (index < 0) return;
    this.routes.splice(index, 1);
    this.changed();
  }

  private changed(): void {
    this.cancelFrame?.();
    this.cancelFrame = this.afterFrame(() => {
      this.cancelFrame = null;
      this.depth.set(this.routes.length);
    });
  }
}

/** The one observer the root navigator is given. */
export const toviPresentationRoutes = new ToviPresentationRouteObserver();
