import type { PointerRouting, RoutedPointerEvent, RoutedPointerType } from "../pointer_routing";

/** Routes kept in memory; a test delivers a pointer's events with `emit`. */
export class FakePointerRouting implements PointerRouting {
  private readonly routes = new Map<object, { pointerId: number; handler: (event: RoutedPointerEvent) => void }>();

  route(pointerId: number, handler: (event: RoutedPointerEvent) => void): () => void {
    const token = {};
    this.routes.set(token, { pointerId, handler });
    return () => {
      this.routes.delete(token);
    };
  }

  /** Delivers one event to the handlers routed for that pointer only. */
  emit(pointerId: number, type: RoutedPointerType, x = 0, y = 0): void {
    for (const route of [...this.routes.values()]) {
      if (route.pointerId === pointerId) route.handler({ type, pointerId, x, y });
    }
  }

  /** The pointers with a live route. */
  routedIds(): number[] {
    return [...this.routes.values()].map((route) => route.pointerId);
  }
}
