/** A route as navigator observers see it. */
export interface ObservedRoute {
  readonly name?: string | null;
}

/** What a navigator tells its observers. */
export interface RouteObserver {
  didPush(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
  didPop(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
  didRemove?(route: ObservedRoute, previousRoute: ObservedRoute | null): void;
  didReplace?(newRoute: ObservedRoute | null, oldRoute: ObservedRoute | null): void;
}

/** Keeps the depth of the root route stack for the assistant's presentation coordinator. */
export class ToviPresentationRoutes implements RouteObserver {
  depth = 0;
  pushes = 0;
  private readonly listeners = new Set<(depth: number) => void>();

  didPush(): void {
    this.pushes += 1;
    this.change(this.depth + 1);
  }

  didPop(): void {
    this.change(Math.max(0, this.depth - 1));
  }

  didRemove(): void {
    this.change(Math.max(0, this.depth - 1));
  }

  didReplace(): void {
    // A replacement keeps the depth.
  }

  subscribe(listener: (depth: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private change(depth: number): void {
    this.depth = depth;
    for (const listener of [...this.listeners]) listener(depth);
  }
}

export const toviPresentationRoutes = new ToviPresentationRoutes();
